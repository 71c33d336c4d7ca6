import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginWithGoogle, type GoogleSignInKind } from '../../../src/ipc/tracking/google-login';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../../fakes/runtime';
import { useTestDb } from './account-db';
import { DEVICE_ID, fakeAccountDeps, loggedEntries, sampleProfile, startScriptedServer, type RecordedRequest, type Reply } from './account-fixtures';
import type { LoginResult } from '../../../src/bridge/records';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();
const PROJECTS = [
  { id: 1, uuid: 'p-b', code: 'B', name: 'Beta' },
  { id: 2, uuid: 'p-a', code: 'A', name: 'Alpha' },
];

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
const routes: Record<string, Route> = {};
const defaultRoutes: Record<string, Route> = {
  'GET /api/projects': () => ({ body: { success: true, message: 'ok', data: { result: PROJECTS } } }),
  'GET /api/auth/me': () => ({ body: { success: true, message: 'ok', data: sampleProfile({ username: 'ana', email: 'ana@example.test' }) } }),
};

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let api: ApiClient;
let origin: string;
beforeAll(async () => {
  server = await startScriptedServer((request) => {
    const key = `${request.method} ${request.url.split('?')[0]}`;
    return (routes[key] ?? (() => ({ status: 404, body: { success: false, message: 'no route' } })))(request);
  });
  origin = new URL(server.baseURL).origin;
});
afterAll(() => server.stop());
beforeEach(() => {
  for (const key of Object.keys(routes)) delete routes[key];
  Object.assign(routes, defaultRoutes);
  server.requests.length = 0;
  api = createApiClient({ baseURL: server.baseURL });
});

interface Run {
  answer: Promise<LoginResult>;
  window: FakeWindow;
  main: FakeWindow;
  runtime: FakeRuntime;
  settled: () => boolean;
}

function start(kind: GoogleSignInKind = 'login', deps = fakeAccountDeps().deps): Run {
  const runtime = createFakeRuntime();
  const main = runtime.windows.create({ content: 'app', width: 340, height: 680 });
  const answer = LoginWithGoogle(store.db, server.baseURL, main, api, kind, runtime.windows, deps);
  let done = false;
  void answer.then(() => (done = true));
  return { answer, window: runtime.windows.created.at(-1)!, main, runtime, settled: () => done };
}

const callbackURL = (at = origin) => `${at}/api/auth/google-redirect?code=c1`;

/** The service redirects to its callback, the page commits and finishes loading with this body. */
function playCallback(window: FakeWindow, body: string, at = origin): void {
  window.evaluateImpl = () => body;
  window.emitRedirect(callbackURL(at));
  window.emitNavigated(callbackURL(at));
  window.emitLoadFinished();
}

const loginBody = (data: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ success: true, message: 'Login successful', data, ...extra });
const table = (name: string, columns = '*') => store.db.prepare(`SELECT ${columns} FROM ${name} ORDER BY id`).all();
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('LoginWithGoogle through the callback page', () => {
  it('opens the service page, stores the sign-in from the callback and answers without the token', async () => {
    const { deps, calls } = fakeAccountDeps();
    const run = start('login', deps);
    const { window } = run;
    expect(window.options).toMatchObject({ content: 'external', width: 500, height: 650, title: 'Login with Google', parent: run.main, modal: false });
    expect(window.loads).toEqual([`url:${server.baseURL}/auth/google?macAddress=${DEVICE_ID}&os=win32+10.0.19045`]);
    expect(window.calls).toContain('show');

    window.cookies.set(server.baseURL, [{ name: 'sid', value: 's1' }, { name: 'lang', value: 'en' }]);
    playCallback(window, loginBody({ accessToken: 'g-token', username: 'ana.google' }));
    const answer = await run.answer;

    expect(answer).toEqual({ status: 'success', error: null, data: { username: 'ana.google', me: expect.objectContaining({ uuid: 'user-uuid-1' }) } });
    expect(JSON.stringify(answer)).not.toContain('g-token');
    expect(table('credentials', 'username, token')).toEqual([{ username: 'ana.google', token: 'g-token' }]);
    expect(table('user', 'uuid')).toEqual([{ uuid: 'user-uuid-1' }]);
    expect(table('projects', 'uuid')).toEqual([{ uuid: 'p-b' }, { uuid: 'p-a' }]);
    expect(calls).toEqual(['remember', 'remember', 'remember']);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/auth/me',
      'GET /api/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name',
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ authorization: 'Bearer g-token', 'x-mac-address': DEVICE_ID, 'x-os': 'win32 10.0.19045', cookie: 'sid=s1; lang=en' });
    }
    expect(window.isDestroyed()).toBe(true);
    expect(window.listenerCounts()).toEqual({ closed: 0, navigated: 0, redirected: 0, loadFinished: 0 });
    expect(JSON.stringify(loggedEntries(logger))).not.toContain('g-token');
  });

  it.each([
    ['register with the name inside user', 'register', { accessToken: 't', user: { username: 'reg.name' } }, {}, 'reg.name'],
    ['register without user: the profile username', 'register', { accessToken: 't' }, {}, 'ana'],
    ['login without a name, profile without username: its email', 'login', { accessToken: 't' }, { username: undefined }, 'ana@example.test'],
    ['no name anywhere', 'login', { accessToken: 't' }, { username: undefined, email: undefined }, ''],
  ] as const)('names the credential: %s', async (_case, kind, data, profile, name) => {
    routes['GET /api/auth/me'] = () => ({ body: { success: true, data: sampleProfile({ username: 'ana', email: 'ana@example.test', ...profile }) } });
    const run = start(kind);
    expect(run.window.options.title).toBe(kind === 'login' ? 'Login with Google' : 'Register with Google');
    playCallback(run.window, loginBody(data));
    expect(await run.answer).toMatchObject({ status: 'success', data: { username: name } });
    expect(table('credentials', 'username')).toEqual([{ username: name }]);
  });

  it('reads a body with leading blanks; ignores one that starts otherwise, does not parse, or comes from elsewhere', async () => {
    const run = start();
    // The mark on another origin: neither the redirect nor the page counts.
    playCallback(run.window, loginBody({ accessToken: 'evil' }), 'http://127.0.0.2:9');
    for (const body of ['<html>{"success":true}', '{not json', '']) {
      playCallback(run.window, body);
      await settle();
    }
    expect(run.settled()).toBe(false);
    expect(run.window.isDestroyed()).toBe(false);

    playCallback(run.window, `  \n\t${loginBody({ accessToken: 'good', username: 'ana' })}`);
    expect(await run.answer).toMatchObject({ status: 'success' });
    expect(table('credentials', 'token')).toEqual([{ token: 'good' }]);
  });

  it('does not trust a callback page reached without the service redirecting to it', async () => {
    const run = start();
    run.window.evaluateImpl = () => loginBody({ accessToken: 't' });
    run.window.emitRedirect('https://accounts.google.com/x?next=google-redirect');
    run.window.emitNavigated(callbackURL());
    run.window.emitLoadFinished();
    await settle();
    expect(run.settled()).toBe(false);
    run.window.close();
    expect(await run.answer).toEqual({ status: 'cancelled', error: 'User cancelled Google login', data: null });
  });

  it.each([
    ['its message', { success: false, message: 'Google account is not registered' }, 'Google account is not registered'],
    ['the first of a list', { success: false, message: ['macAddress should not be empty', 'x'] }, 'macAddress should not be empty'],
    ['no message', { success: false }, 'Google authentication failed'],
    ['success without a token', { success: true, data: { username: 'ana' } }, 'Google authentication failed'],
  ])('a refusing callback answers "error" with %s and stores nothing', async (_case, body, error) => {
    const run = start();
    playCallback(run.window, JSON.stringify(body));
    expect(await run.answer).toEqual({ status: 'error', error, data: null });
    expect(run.window.isDestroyed()).toBe(true);
    expect(table('credentials')).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('LoginWithGoogle after the callback sent the window elsewhere', () => {
  function startPastCallback(): Run {
    const run = start();
    run.window.emitRedirect(callbackURL());
    return run;
  }

  it.each([
    ['the query key accessToken on the service\'s origin outside its API', 'SERVICE/app/done?lang=en&accessToken=q-token', 'q-token'],
    ['the key token after "#"', 'SERVICE/done?lang=en#token=h-token', 'h-token'],
    ['the first key in order', 'SERVICE/done?apiToken=late&access_token=early', 'early'],
  ])('takes the token from %s and logs the address without it', async (_case, address, token) => {
    const run = startPastCallback();
    run.window.emitNavigated(address.replace('SERVICE', origin));
    expect(await run.answer).toMatchObject({ status: 'success', data: { username: 'ana' } });
    expect(table('credentials', 'username, token')).toEqual([{ username: 'ana', token }]);
    const fallback = loggedEntries(logger).find((entry) => entry.actionType === 'ipc-login-with-google-fallback');
    expect(fallback).toMatchObject({ level: 'info', tokenFound: true, address: expect.stringMatching(/\/done$/) });
    expect(JSON.stringify(loggedEntries(logger))).not.toContain(token);
  });

  it("passes over Google's own pages and the service's, then runs once: a token cookie, or \"Authentication failed\"", async () => {
    const run = startPastCallback();
    run.window.emitNavigated('https://accounts.google.com/signin?token=google-thing');
    run.window.emitNavigated(`${server.baseURL}/auth/google/complete?token=service-thing`);
    await settle();
    expect(run.settled()).toBe(false);

    // A page of another origin is no source of a token: only the service's own cookie counts.
    run.window.cookies.set(server.baseURL, [{ name: 'sid', value: 's' }, { name: 'jwt', value: 'cookie-token' }]);
    run.window.emitNavigated('https://dash.example.test/welcome?lang=en&token=foreign');
    run.window.emitNavigated('https://dash.example.test/other?token=second');
    expect(await run.answer).toMatchObject({ status: 'success' });
    expect(table('credentials', 'token')).toEqual([{ token: 'cookie-token' }]);

    const bare = startPastCallback();
    bare.window.emitNavigated('https://dash.example.test/welcome?accessToken=foreign');
    expect(await bare.answer).toEqual({ status: 'error', error: 'Authentication failed', data: null });
    expect(table('credentials', 'token')).toEqual([{ token: 'cookie-token' }]);
    expect(bare.window.isDestroyed()).toBe(true);
  });

  it('a page elsewhere that passes the mark in a query and then hands over a token signs no one in', async () => {
    const run = start();
    run.window.evaluateImpl = () => loginBody({ accessToken: 'fixed-by-page' });
    for (const address of [`${origin}/api/auth/google?from=google-redirect`, `${origin}/api/google-redirect-not/x`, `${origin}/google-redirect`]) {
      run.window.emitRedirect(address);
      run.window.emitNavigated(address);
      run.window.emitLoadFinished();
    }
    run.window.emitNavigated('http://other.example.test/landing?token=fixed-by-page');
    await settle();
    expect(run.settled()).toBe(false);
    run.window.close();
    expect(await run.answer).toMatchObject({ status: 'cancelled' });
    expect(table('credentials')).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('does nothing before the callback was seen', async () => {
    const run = start();
    run.window.emitNavigated('https://dash.example.test/done?token=early');
    await settle();
    expect(run.settled()).toBe(false);
    run.window.close();
    expect(await run.answer).toMatchObject({ status: 'cancelled' });
  });
});

describe('LoginWithGoogle ending', () => {
  it('closing the window during the completion does not change the answer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    routes['GET /api/auth/me'] = async () => {
      await held;
      return defaultRoutes['GET /api/auth/me']!({} as RecordedRequest);
    };
    const run = start();
    playCallback(run.window, loginBody({ accessToken: 't', username: 'ana' }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    run.window.close();
    run.window.emitLoadFinished();
    release();
    expect(await run.answer).toMatchObject({ status: 'success' });
  });

  it.each([
    ['the server\'s message', { status: 500, body: { success: false, message: ['Profile service down'] } }, 'Profile service down'],
    ['the failure\'s message', { status: 502, body: {} }, 'Request failed with status code 502'],
    ['a clear text for an answer without a profile', { status: 200, body: { success: true, data: null } }, 'The service sent no user profile'],
  ])('a failing profile request answers %s and leaves the sign-in pending', async (_case, reply, error) => {
    routes['GET /api/auth/me'] = () => reply;
    const run = start();
    playCallback(run.window, loginBody({ accessToken: 't', username: 'ana' }));
    expect(await run.answer).toEqual({ status: 'error', error, data: null });
    expect(table('credentials', 'token')).toEqual([{ token: 't' }]);
    expect(table('user')).toEqual([]);
    expect(run.window.isDestroyed()).toBe(true);
  });

  it('a failed page load keeps the window open for the user to close', async () => {
    const runtime = createFakeRuntime();
    const realCreate = runtime.windows.create.bind(runtime.windows);
    vi.spyOn(runtime.windows, 'create').mockImplementation((options) => {
      const window = realCreate(options);
      window.loadError = new Error('net::ERR_CONNECTION_REFUSED');
      return window;
    });
    const answer = LoginWithGoogle(store.db, server.baseURL, null, api, 'login', runtime.windows, fakeAccountDeps().deps);
    const window = runtime.windows.created.at(-1)!;
    await settle();
    expect(window.calls).toEqual(['show']);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'error', errorType: 'ipc-login-with-google-failed', stage: 'load' }));
    window.close();
    expect(await answer).toMatchObject({ status: 'cancelled' });
  });

  it('fails before any window opens without a database', async () => {
    const runtime = createFakeRuntime();
    await expect(LoginWithGoogle(undefined, server.baseURL, null, api, 'login', runtime.windows, fakeAccountDeps().deps)).rejects.toThrow(/database/);
    expect(runtime.windows.created).toEqual([]);
  });
});
