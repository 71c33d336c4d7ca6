import type { ApiClient, RequestHeaders } from '../../main/api-client';
import type { Db } from '../../main/db';
import { logger } from '../../main/logger';
import type { AppWindow, Disposable, WindowPort } from '../../platform/ports';
import { defaultAccountDeps, osText, type AccountDeps } from './account-deps';
import { nameCredential } from './credentials';
import { actionBody, firstMessage, logFailure, serverMessage } from '../shared/failures';
import { errorMessage, isRecord } from '../../common/unknown-values';
import { requireDb } from '../shared/prepared';
import { fetchAndCacheProjects, signedInHeaders, storeSignIn } from './sign-in-flow';
import { CreateCurrentUser } from './user-profile';
import type { LoginResult, ServerProfile } from '../../bridge/records';

// Google sign-in through the service's own pages in a window of outside content. The service
// hands the answer over on its callback page ("google-redirect"); only that page, on the
// service's own origin, is trusted with it. Its body is read as data and parsed, never run.
// A token is taken from nowhere but the service: a page elsewhere that hands one over would
// sign the user in under an account of its choosing.

export type GoogleSignInKind = 'login' | 'register';

const WINDOW_WIDTH = 500;
const WINDOW_HEIGHT = 650;
const TITLES: Record<GoogleSignInKind, string> = { login: 'Login with Google', register: 'Register with Google' };
const PAGE_PATHS: Record<GoogleSignInKind, string> = { login: '/auth/google', register: '/auth/google/register' };
const CALLBACK_MARK = 'google-redirect';
const QUERY_TOKEN_KEYS = ['token', 'accessToken', 'access_token', 'auth_token', 'apiToken'];
const FRAGMENT_TOKEN_KEYS = ['token', 'accessToken', 'access_token'];
const TOKEN_COOKIE_NAMES = new Set(['token', 'access_token', 'accessToken', 'jwt']);

const CANCELLED_TEXT = 'User cancelled Google login';
const REFUSED_TEXT = 'Google authentication failed';
const NO_TOKEN_TEXT = 'Authentication failed';
const FALLBACK_TEXT = 'Something went wrong during Google authentication';

const FAILED_ENTRY = 'ipc-login-with-google-failed';

/** The service's Google page with the device id and the system, in this order. */
export function googleSignInAddress(baseURL: string, kind: GoogleSignInKind, deviceId: string, os: string): string {
  return `${baseURL}${PAGE_PATHS[kind]}?${new URLSearchParams({ macAddress: deviceId, os })}`;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Where the service lives: its origin, and the path its addresses start with. */
interface Service {
  origin: string;
  basePath: string;
}

function serviceOf(baseURL: string): Service {
  const base = parse(baseURL);
  if (!base || (base.protocol !== 'https:' && base.protocol !== 'http:')) throw new Error(`Not a service address: ${baseURL}`);
  return { origin: base.origin, basePath: base.pathname.replace(/\/+$/, '') };
}

function onServiceOrigin(address: URL | null, service: Service): boolean {
  return address !== null && address.origin === service.origin;
}

function underBase(address: URL | null, service: Service): boolean {
  if (!onServiceOrigin(address, service)) return false;
  const path = address!.pathname;
  return service.basePath === '' || path === service.basePath || path.startsWith(`${service.basePath}/`);
}

/** The service's callback page: the "google-redirect" path under the service's address, not a query that mentions it. */
function isCallback(address: URL | null, service: Service): boolean {
  return underBase(address, service) && address!.pathname.replace(/\/+$/, '').split('/').at(-1) === CALLBACK_MARK;
}

/** Google's own pages (the identity provider's account pages among them). */
function isGoogleAddress(address: URL | null): boolean {
  const host = address?.hostname ?? '';
  return host === 'google.com' || host.endsWith('.google.com');
}

function firstValue(params: URLSearchParams, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = params.get(key);
    if (value) return value;
  }
  return null;
}

/** A token the service put into an address: its query first, then the part after "#". */
function tokenFromAddress(address: URL): string | null {
  return firstValue(address.searchParams, QUERY_TOKEN_KEYS) ?? firstValue(new URLSearchParams(address.hash.slice(1)), FRAGMENT_TOKEN_KEYS);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name the callback carries: `username` after a login, `user.username` after a registration. */
function nameHint(kind: GoogleSignInKind, data: unknown): string {
  if (!isRecord(data)) return '';
  return kind === 'login' ? text(data.username) : text(isRecord(data.user) ? data.user.username : undefined);
}

/** Runs in the callback page: the text of its body, nothing more. */
function readBodyText(): string {
  return document.body?.innerText ?? '';
}

/** Closes the window; a page's unload handler must not keep it open. */
function shut(window: AppWindow): void {
  if (window.isDestroyed()) return;
  window.close();
  if (!window.isDestroyed()) window.destroy();
}

/**
 * "loginWithGoogle" and "registerWithGoogle": opens the service's Google page in a window of
 * its own and completes the sign-in from the service's callback. Answers once: "success",
 * "error", or "cancelled" when the user closes the window first. Without a usable database
 * it fails before any window opens.
 */
export async function LoginWithGoogle(
  db: Db | null | undefined,
  baseURL: string,
  mainWindow: AppWindow | null | undefined,
  apiClient: ApiClient,
  kind: GoogleSignInKind,
  windows: Pick<WindowPort, 'create'>,
  deps: AccountDeps = defaultAccountDeps,
): Promise<LoginResult> {
  const conn = requireDb(db);
  const deviceId = deps.getOrCreateDeviceId(conn);
  const service = serviceOf(baseURL);
  const window = windows.create({
    content: 'external',
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    title: TITLES[kind],
    parent: mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined,
    modal: false,
    show: false,
  });

  return new Promise<LoginResult>((resolve) => {
    let decided = false;
    let callbackSeen = false;
    let fallbackRan = false;
    const subscriptions: Disposable[] = [];

    const finish = (result: LoginResult): void => {
      for (const subscription of subscriptions) subscription.dispose();
      shut(window);
      resolve(result);
    };

    const fail = (message: string, cause: unknown = message): void => {
      logFailure(FAILED_ENTRY, cause, { report: false, log: { kind } });
      finish({ status: 'error', error: message, data: null });
    };

    /** The window's cookies for the service, as one `Cookie` header; none once the user closed it. */
    const cookieHeader = async (): Promise<RequestHeaders> => {
      if (window.isDestroyed()) return {};
      let cookies: Array<{ name: string; value: string }>;
      try {
        cookies = await window.getCookies(baseURL);
      } catch (error) {
        if (window.isDestroyed()) return {};
        throw error;
      }
      return cookies.length > 0 ? { Cookie: cookies.map(({ name, value }) => `${name}=${value}`).join('; ') } : {};
    };

    // Runs once, after `decided` was set by its caller: later events find the call decided.
    const complete = async (token: string, hint: string): Promise<void> => {
      try {
        const extra = await cookieHeader();
        shut(window);
        storeSignIn(conn, hint, token, deps);
        const headers = signedInHeaders(token, deviceId, deps, extra);
        const profileAnswer = await apiClient.get('/auth/me', { headers });
        const me: unknown = profileAnswer.data?.data;
        if (!isRecord(me)) throw new Error('The service sent no user profile');
        const username = hint || text(me.username) || text(me.email);
        nameCredential(conn, token, username);
        deps.rememberSessionFromDb(conn);
        CreateCurrentUser(conn, me as ServerProfile, deps);
        await fetchAndCacheProjects(conn, apiClient, headers);
        logger('info', actionBody('ipc-login-with-google', { kind }));
        finish({ status: 'success', error: null, data: { username, me: me as ServerProfile } });
      } catch (error) {
        fail(serverMessage(error) ?? (errorMessage(error) || FALLBACK_TEXT), error);
      }
    };

    const readCallback = async (): Promise<void> => {
      if (!callbackSeen || decided) return;
      const address = window.currentURL();
      if (!isCallback(parse(address), service)) return;
      let body: unknown;
      try {
        body = await window.evaluate(readBodyText);
      } catch {
        return;
      }
      // The page may have moved on while its text was read.
      if (decided || window.currentURL() !== address || typeof body !== 'string') return;
      const json = body.trimStart();
      if (!json.startsWith('{')) return;
      let record: unknown;
      try {
        record = JSON.parse(json);
      } catch {
        return;
      }
      if (!isRecord(record)) return;
      decided = true;
      if (record.success === false) return fail(firstMessage(record.message) ?? REFUSED_TEXT);
      const data = isRecord(record.data) ? record.data : {};
      const token = text(data.accessToken);
      if (!token) return fail(REFUSED_TEXT, 'the callback carries no token');
      await complete(token, nameHint(kind, data));
    };

    // The service may instead send the window on to another of its pages with the token in its
    // address, or leave it in a cookie.
    const readFallback = async (url: string): Promise<void> => {
      const address = parse(url);
      if (!callbackSeen || decided || fallbackRan || underBase(address, service) || isGoogleAddress(address)) return;
      fallbackRan = true;
      try {
        if (!address) throw new Error(`Not an address: ${url.split(/[?#]/)[0]}`);
        const token = onServiceOrigin(address, service) ? tokenFromAddress(address) : null;
        logger('info', actionBody('ipc-login-with-google-fallback', {
          address: `${address.origin}${address.pathname}`,
          queryKeys: [...new Set(address.searchParams.keys())],
          tokenFound: token !== null,
        }));
        if (token) {
          decided = true;
          return await complete(token, '');
        }
        const cookies = await window.getCookies(baseURL);
        if (decided) return;
        const cookie = cookies.find(({ name, value }) => TOKEN_COOKIE_NAMES.has(name) && value !== '');
        decided = true;
        if (cookie) return await complete(cookie.value, '');
        fail(NO_TOKEN_TEXT);
      } catch (error) {
        if (decided) return;
        decided = true;
        fail(errorMessage(error) || NO_TOKEN_TEXT, error);
      }
    };

    subscriptions.push(
      window.onClosed(() => {
        if (decided) return;
        decided = true;
        finish({ status: 'cancelled', error: CANCELLED_TEXT, data: null });
      }),
      window.onRedirect(({ url }) => {
        if (isCallback(parse(url), service)) callbackSeen = true;
      }),
      window.onLoadFinished(() => void readCallback()),
      window.onNavigated(({ url }) => void readFallback(url)),
    );

    const address = googleSignInAddress(baseURL, kind, deviceId, osText(deps));
    window.loadURL(address).catch((error: unknown) => {
      // The window stays open on its error page: the user reads it and closes the window.
      if (!decided) logFailure(FAILED_ENTRY, error, { report: false, log: { kind, stage: 'load' } });
    });
    window.show();
  });
}
