import crypto from 'node:crypto';
import { z } from 'zod';
import { escapeHtml, htmlPage } from './html';
import type { Reply, Route, RouteContext } from './routes';
import { API_PREFIX, fail, ok, signedIn } from './routes';
import { passwordMatches } from './seed';
import type { RevokeReason, Session, StandInState, User } from './state';
import { required, validate } from './validation';

// Accounts: password and Google sign-in, the profile with the company's settings, device revoke
// and the prohibited-program list.

/** The 401 text of a token that a sign-in on another device revoked; the app looks for "Another device". */
export const ANOTHER_DEVICE_MESSAGE = 'Another device has signed in with this account';

const REVOKED_MESSAGES: Record<RevokeReason, string> = {
  'another-device': ANOTHER_DEVICE_MESSAGE,
  revoked: 'Token has been revoked',
  'logged-out': 'Token has been revoked',
};

const GOOGLE_CODE_LIFETIME_MS = 5 * 60_000;

/** The session behind an Authorization header, or the 401 answer. */
export function authenticate(state: StandInState, header: string | undefined): { session: Session; user: User } | Reply {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  if (!match) return fail(401, 'Unauthorized');
  const session = state.sessions.get(match[1]);
  const user = session && state.users.get(session.userUuid);
  if (!session || !user) return fail(401, 'Invalid token');
  if (session.revoked) return fail(401, REVOKED_MESSAGES[session.revoked]);
  return { session, user };
}

/** Opens a session; in a single-device company it revokes the user's sessions on other devices. */
export function openSession(state: StandInState, user: User, deviceId: string, os: string, now: number): Session {
  const company = state.companies.get(user.companyUuid);
  if (company?.singleDevice) {
    for (const other of state.sessions.values()) {
      if (other.userUuid === user.uuid && other.deviceId !== deviceId && !other.revoked) other.revoked = 'another-device';
    }
  }
  const session: Session = {
    token: crypto.randomBytes(32).toString('base64url'),
    userUuid: user.uuid,
    deviceId,
    os,
    createdAt: now,
    revoked: null,
  };
  state.sessions.set(session.token, session);
  return session;
}

/** The `ServerProfile` that GET /auth/me answers. */
export function profileOf(state: StandInState, user: User): Record<string, unknown> {
  const company = state.companies.get(user.companyUuid);
  return {
    id: user.id,
    uuid: user.uuid,
    username: user.username,
    name: user.name,
    email: user.email,
    accessLevel: user.accessLevel,
    company: company && {
      uuid: company.uuid,
      name: company.name,
      isBlur: company.isBlur,
      screenshotPerHour: company.screenshotPerHour,
      idleTimeInSecond: company.idleTimeInSecond,
      allowTakeScreenshot: company.allowTakeScreenshot,
    },
    ...(user.screenshotQuotaRemaining === null ? {} : { screenshotQuota: { remaining: user.screenshotQuotaRemaining } }),
  };
}

function findUser(state: StandInState, name: string): User | undefined {
  const key = name.trim().toLowerCase();
  return [...state.users.values()].find((u) => u.email.toLowerCase() === key || u.username.toLowerCase() === key);
}

const LoginBody = z.object({
  username: required(),
  password: required(),
  macAddress: required(),
  os: required(),
});

function login(ctx: RouteContext): Reply {
  const parsed = validate(LoginBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const { username, password, macAddress, os } = parsed.value;
  const user = findUser(ctx.state, username);
  if (!user || !passwordMatches(user, password)) return fail(401, 'Invalid email or password');
  const session = openSession(ctx.state, user, macAddress, os, ctx.now());
  return ok('Login successful', { accessToken: session.token });
}

function revokeDevice(ctx: RouteContext): Reply {
  const { user } = signedIn(ctx);
  const sessions = [...ctx.state.sessions.values()].filter(
    (s) => s.userUuid === user.uuid && s.deviceId === ctx.params.deviceId && !s.revoked,
  );
  if (sessions.length === 0) return fail(404, 'Device not found');
  for (const s of sessions) s.revoked = 'logged-out';
  return ok('Device revoked', { deviceId: ctx.params.deviceId, revoked: sessions.length });
}

// Google sign-in without Google: the sign-in page offers the company's accounts as buttons; the
// switch "auto=1" completes at once (tests), "result=fail" makes the callback refuse. Completing
// redirects to the callback page "google-redirect", whose body is the login answer as JSON, as
// the app reads it. The answer waits under a one-time code so the token never sits in an address.

type GoogleKind = 'login' | 'register';

function googleQuery(ctx: RouteContext, kind: GoogleKind, email: string): string {
  const query = new URLSearchParams({
    kind,
    macAddress: ctx.query.get('macAddress') ?? '',
    os: ctx.query.get('os') ?? '',
    email,
  });
  if (ctx.query.get('result') === 'fail') query.set('result', 'fail');
  return query.toString();
}

function googlePage(kind: GoogleKind) {
  return (ctx: RouteContext): Reply => {
    const accounts = [...ctx.state.users.values()];
    if (ctx.query.get('auto') === '1') {
      const email = ctx.query.get('email') ?? accounts[0]?.email ?? '';
      return { status: 302, headers: { Location: `${API_PREFIX}/auth/google/complete?${googleQuery(ctx, kind, email)}` } };
    }
    const buttons = accounts
      .map((u) => `<p><a class="button" href="${API_PREFIX}/auth/google/complete?${escapeHtml(googleQuery(ctx, kind, u.email))}">` +
        `Continue as ${escapeHtml(u.name)} (${escapeHtml(u.email)})</a></p>`)
      .join('');
    const title = kind === 'login' ? 'Sign in with Google' : 'Register with Google';
    return htmlPage(title, `<h1>${title}</h1><p class="muted">Local stand-in: choose an account.</p>${buttons}`);
  };
}

function completeGoogle(ctx: RouteContext): Reply {
  const kind: GoogleKind = ctx.query.get('kind') === 'register' ? 'register' : 'login';
  const macAddress = ctx.query.get('macAddress') ?? '';
  const user = findUser(ctx.state, ctx.query.get('email') ?? '');
  let answer: unknown;
  if (ctx.query.get('result') === 'fail' || !user) {
    answer = { success: false, message: 'Google account is not registered', data: null };
  } else if (!macAddress) {
    answer = { success: false, message: ['macAddress should not be empty'], data: null };
  } else {
    const session = openSession(ctx.state, user, macAddress, ctx.query.get('os') ?? '', ctx.now());
    answer = kind === 'login'
      ? { success: true, message: 'Login successful', data: { accessToken: session.token, username: user.username } }
      : {
          success: true,
          message: 'Registration successful',
          data: { accessToken: session.token, user: { username: user.username, email: user.email, name: user.name } },
        };
  }
  const code = crypto.randomBytes(16).toString('hex');
  ctx.state.googleCodes.set(code, { answer, expiresAt: ctx.now() + GOOGLE_CODE_LIFETIME_MS });
  return {
    status: 302,
    headers: {
      Location: `${API_PREFIX}/auth/google-redirect?code=${code}`,
      'Set-Cookie': `vardeno_sid=${crypto.randomBytes(16).toString('hex')}; Path=${API_PREFIX}; HttpOnly; SameSite=Lax`,
    },
  };
}

function googleCallback(ctx: RouteContext): Reply {
  const code = ctx.query.get('code') ?? '';
  const entry = ctx.state.googleCodes.get(code);
  ctx.state.googleCodes.delete(code);
  if (!entry || entry.expiresAt < ctx.now()) return fail(400, 'Google sign-in has expired, please try again');
  const success = (entry.answer as { success: boolean }).success;
  return { status: success ? 200 : 401, json: entry.answer };
}

export const authRoutes: Route[] = [
  { method: 'POST', path: '/auth/login', secret: true, handle: login },
  {
    method: 'GET',
    path: '/auth/me',
    auth: true,
    handle: (ctx) => ok('Profile', profileOf(ctx.state, signedIn(ctx).user)),
  },
  { method: 'DELETE', path: '/users/revoke/:deviceId', auth: true, handle: revokeDevice },
  // The list's platforms are "windows", "macos" and "linux"; `data` is the list itself.
  { method: 'GET', path: '/settings/prohibited-apps', auth: true, handle: (ctx) => ok('Prohibited apps', ctx.state.prohibitedApps) },
  { method: 'GET', path: '/auth/google', handle: googlePage('login') },
  { method: 'GET', path: '/auth/google/register', handle: googlePage('register') },
  { method: 'GET', path: '/auth/google/complete', secret: true, handle: completeGoogle },
  { method: 'GET', path: '/auth/google-redirect', secret: true, handle: googleCallback },
];
