import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Login } from '../../../src/ipc/tracking/login';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { useTestDb } from './account-db';
import { DEVICE_ID, fakeAccountDeps, loggedEntries, sampleProfile, startScriptedServer, type RecordedRequest, type Reply } from './account-fixtures';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();
const FORM = { username: 'ana@example.test', password: 'hunter2' };
const PROJECTS = [
  { id: 1, uuid: 'p-b', code: 'B', name: 'Beta', screenshotPerHour: 4, projectType: { name: 'FIXED_HOURS' } },
  { id: 2, uuid: 'p-a', code: 'A', name: 'Alpha', screenshotPerHour: 2 },
];

type Route = (request: RecordedRequest) => Reply;
const routes: Record<string, Route> = {};
const defaultRoutes: Record<string, Route> = {
  'POST /api/auth/login': () => ({ body: { success: true, message: 'ok', data: { accessToken: 'fresh-token' } } }),
  'GET /api/projects': () => ({ body: { success: true, message: 'ok', data: { result: PROJECTS } } }),
  'GET /api/auth/me': () => ({ body: { success: true, message: 'ok', data: sampleProfile() } }),
};

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let api: ApiClient;
beforeAll(async () => {
  server = await startScriptedServer((request) => {
    const key = `${request.method} ${request.url.split('?')[0]}`;
    return (routes[key] ?? (() => ({ status: 404, body: { success: false, message: 'no route' } })))(request);
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  Object.assign(routes, defaultRoutes);
  server.requests.length = 0;
  api = createApiClient({ baseURL: server.baseURL });
});

const table = (name: string, columns = '*') => store.db.prepare(`SELECT ${columns} FROM ${name} ORDER BY id`).all();
const login = (deps = fakeAccountDeps().deps) => Login(store.db, server.baseURL, FORM, api, deps);
const paths = () => server.requests.map((request) => `${request.method} ${request.url}`);

describe('Login', () => {
  it('stores the credential, the projects in order and the profile, and answers without the token', async () => {
    const { deps, calls } = fakeAccountDeps();
    const answer = await login(deps);

    expect(answer).toEqual({ status: 'success', error: null, data: { username: FORM.username, me: sampleProfile() } });
    expect(JSON.stringify(answer)).not.toContain('fresh-token');
    expect(table('credentials', 'username, token')).toEqual([{ username: FORM.username, token: 'fresh-token' }]);
    expect(table('projects', 'uuid, project_type')).toEqual([
      { uuid: 'p-b', project_type: 'FIXED_HOURS' },
      { uuid: 'p-a', project_type: null },
    ]);
    expect(table('user', 'uuid, screenshot_per_hour, idle_time, auto_blur')).toEqual([{ uuid: 'user-uuid-1', screenshot_per_hour: 6, idle_time: 120, auto_blur: 1 }]);
    expect(calls).toEqual(['remember', 'remember']);

    expect(paths()).toEqual([
      'POST /api/auth/login',
      'GET /api/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name',
      'GET /api/auth/me',
    ]);
    const [post, ...followUps] = server.requests;
    expect(post.body).toEqual({ ...FORM, macAddress: DEVICE_ID, os: 'win32 10.0.19045' });
    expect(Object.keys(post.body as object)).toEqual(['username', 'password', 'macAddress', 'os']);
    expect(post.headers.authorization).toBeUndefined();
    for (const request of followUps) {
      expect(request.headers).toMatchObject({ authorization: 'Bearer fresh-token', 'x-mac-address': DEVICE_ID, 'x-os': 'win32 10.0.19045' });
    }
    const logged = JSON.stringify(loggedEntries(logger));
    expect(logged).not.toContain('fresh-token');
    expect(logged).not.toContain('hunter2');
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'info', actionType: 'ipc-login' }));
  });

  it("replaces the previous user's profile: the new user never inherits its company settings", async () => {
    store.db.prepare("INSERT INTO credentials (username, token) VALUES ('bob@example.test', 'old')").run();
    store.db.prepare("INSERT INTO user (uuid, username, screenshot_per_hour, auto_blur, idle_time) VALUES ('bob', 'bob@example.test', 30, 0, 900)").run();
    await login();
    expect(table('credentials', 'username, token')).toEqual([{ username: FORM.username, token: 'fresh-token' }]);
    expect(table('user', 'uuid, username, screenshot_per_hour, auto_blur, idle_time')).toEqual([
      { uuid: 'user-uuid-1', username: 'ana@example.test', screenshot_per_hour: 6, auto_blur: 1, idle_time: 120 },
    ]);
  });

  it.each([
    ['a list of messages', { status: 401, body: { success: false, message: ['Wrong password', 'second'] } }, 'Wrong password'],
    ['one message', { status: 404, body: { success: false, message: 'Unknown account' } }, 'Unknown account'],
    ['HTTP 200 with success false', { status: 200, body: { success: false, message: 'Account suspended' } }, 'Account suspended'],
    ['another 2xx status', { status: 202, body: { success: true, message: 'outer', data: { message: 'Verify your e-mail' } } }, 'Verify your e-mail'],
    ['an error status without a message', { status: 500, body: {} }, 'Request failed with status code 500'],
  ])('a refused sign-in (%s) answers the message and stores nothing', async (_case, reply, message) => {
    store.db.prepare("INSERT INTO credentials (username, token) VALUES ('bob', 'old')").run();
    store.db.prepare("INSERT INTO projects (uuid) VALUES ('kept')").run();
    routes['POST /api/auth/login'] = () => reply as Reply;
    expect(await login()).toEqual({ status: 'error', error: message, data: null });
    expect(table('credentials', 'token')).toEqual([{ token: 'old' }]);
    expect(table('projects', 'uuid')).toEqual([{ uuid: 'kept' }]);
    expect(table('user')).toEqual([]);
    expect(paths()).toEqual(['POST /api/auth/login']);
  });

  it('a project list that cannot be stored keeps the cache and does not fail the sign-in', async () => {
    store.db.prepare("INSERT INTO projects (uuid) VALUES ('kept')").run();
    routes['GET /api/projects'] = () => ({ body: { success: true, data: { result: [PROJECTS[0], 'not a project'] } } });
    expect(await login()).toMatchObject({ status: 'success' });
    expect(table('projects', 'uuid')).toEqual([{ uuid: 'kept' }]);
    expect(table('user', 'uuid')).toEqual([{ uuid: 'user-uuid-1' }]);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'error', errorType: 'ipc-set-project-failed' }));
  });

  it('a project answer other than 200 leaves the cached projects untouched', async () => {
    store.db.prepare("INSERT INTO projects (uuid) VALUES ('kept')").run();
    routes['GET /api/projects'] = () => ({ status: 203, body: { success: true, data: { result: PROJECTS } } });
    expect(await login()).toMatchObject({ status: 'success' });
    expect(table('projects', 'uuid')).toEqual([{ uuid: 'kept' }]);
  });

  it('a profile answer other than 200 answers "error" with null and leaves the sign-in pending', async () => {
    routes['GET /api/auth/me'] = () => ({ status: 204 });
    expect(await login()).toEqual({ status: 'error', error: null, data: null });
    expect(table('credentials', 'token')).toEqual([{ token: 'fresh-token' }]);
    expect(table('user')).toEqual([]);
  });

  it('a time-out on the first attempt runs the whole sign-in once more', async () => {
    api.defaults.timeout = 200;
    let posts = 0;
    routes['POST /api/auth/login'] = () => {
      posts += 1;
      // The client resends a timed-out request once by itself: the first two posts hang.
      if (posts <= 2) return new Promise<Reply>((resolve) => setTimeout(() => resolve({ body: {} }), 400)) as never;
      return defaultRoutes['POST /api/auth/login']!({} as RecordedRequest);
    };
    expect(await login()).toMatchObject({ status: 'success' });
    expect(posts).toBe(3);
    const retries = loggedEntries(logger).filter((entry) => entry.level === 'info' && entry.errorType === 'ipc-login-failed');
    expect(retries).toHaveLength(1);
  });

  it('time-outs on both attempts answer the connection text', async () => {
    api.defaults.timeout = 100;
    routes['POST /api/auth/login'] = () => new Promise<Reply>((resolve) => setTimeout(() => resolve({ body: {} }), 300)) as never;
    expect(await login()).toEqual({ status: 'error', error: 'Connection timeout. Please check your internet connection and try again.', data: null });
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(4);
  });

  it('answers an error without a database and sends nothing', async () => {
    expect(await Login(undefined, server.baseURL, FORM, api, fakeAccountDeps().deps)).toEqual({ status: 'error', error: 'The local database is not open', data: null });
    expect(server.requests).toEqual([]);
  });
});
