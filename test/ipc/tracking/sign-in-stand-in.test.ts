import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../../stand-in/src/index';
import { Login } from '../../../src/ipc/tracking/login';
import { Logout } from '../../../src/ipc/tracking/logout';
import { GetProjects } from '../../../src/ipc/tracking/projects';
import { GetCurrentUser } from '../../../src/ipc/tracking/user-profile';
import { headersWithToken } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { configureSessionStore, readSession } from '../../../src/main/session-store';
import { createFakeRuntime, type FakeWindow } from '../../fakes/runtime';
import { createPlainTestDir, type TestDir } from '../../helpers/db';
import { recordingLogger, TEST_STORE_SETTINGS, TestSafeStorage } from '../../helpers/store';
import { useTestDb } from './account-db';
import { DEVICE_ID, fakeAccountDeps, loggedEntries } from './account-fixtures';
import { useStandIn } from '../../helpers/stand-in';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

// The whole account road against the stand-in of the service, over real HTTP on loopback.
const store = useTestDb();
const service = useStandIn();

const FORM = { username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
const signIn = () => Login(store.db, service.standIn.baseURL, FORM, service.api, fakeAccountDeps().deps);
const storedToken = () => (store.db.prepare('SELECT token FROM credentials').get() as { token: string } | undefined)?.token;

describe('password sign-in against the stand-in', () => {
  it('stores the credential, the profile with the company settings and the projects', async () => {
    service.standIn.control.setCompanySettings({ screenshotPerHour: 6, isBlur: true, idleTimeInSecond: 240, allowTakeScreenshot: true, screenshotQuotaRemaining: 17 });
    const answer = await signIn();

    expect(answer).toMatchObject({ status: 'success', error: null, data: { username: DEMO_ACCOUNT.email } });
    expect(store.db.prepare('SELECT username FROM credentials').all()).toEqual([{ username: DEMO_ACCOUNT.email }]);
    expect(GetCurrentUser(store.db)).toMatchObject({
      status: 'success',
      data: { company: { auto_blur: 1, screenshot_per_hour: 6, idle_time: 240, allow_take_screenshot: 1 }, screenshot_quota_remaining: 17 },
    });

    const served = await service.api.get('/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name', { headers: headersWithToken(storedToken()!) });
    const projects = GetProjects(store.db).data!;
    expect(projects.map((p) => p.uuid)).toEqual(served.data.data.result.map((p: { uuid: string }) => p.uuid));
    expect(projects.length).toBeGreaterThan(0);

    const [post] = service.standIn.control.requests({ method: 'POST', path: '/auth/login' });
    expect(post.headers.authorization).toBe(false);
    expect(post.body).toMatchObject({ username: DEMO_ACCOUNT.email, macAddress: DEVICE_ID, os: 'win32 10.0.19045' });
  });

  it('a project list answering 500 gives "error" with the server\'s message, keeps the credential, and the profile is pending', async () => {
    service.standIn.control.setFault({ endpoint: 'GET /projects', kind: 'status', status: 500 });
    expect(await signIn()).toEqual({ status: 'error', error: 'Internal server error', data: null });
    expect(storedToken()).toEqual(expect.any(String));
    expect(GetCurrentUser(store.db)).toEqual({ status: 'pending', data: null });
    expect(service.standIn.control.requests({ path: '/auth/me' })).toEqual([]);
  });

  it('a time-out runs the whole sign-in once more', async () => {
    service.api.defaults.timeout = 300;
    // Two hits: the first post and the client's own resend of it.
    service.standIn.control.setFault({ endpoint: 'POST /auth/login', kind: 'delay', delayMs: 1000, times: 2 });
    expect(await signIn()).toMatchObject({ status: 'success' });
    expect(service.standIn.control.requests({ method: 'POST', path: '/auth/login' })).toHaveLength(3);
    expect(loggedEntries(logger).filter((e) => e.level === 'info' && e.errorType === 'ipc-login-failed')).toHaveLength(1);
    // The two delayed sign-ins still complete on the server a moment later; each would replace
    // the session of whatever test runs next.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
  });

  it('a wrong password answers the server\'s message and stores nothing', async () => {
    const answer = await Login(store.db, service.standIn.baseURL, { ...FORM, password: 'wrong' }, service.api, fakeAccountDeps().deps);
    expect(answer).toMatchObject({ status: 'error', error: expect.any(String), data: null });
    expect(answer.error).not.toBe('Request failed with status code 401');
    expect(storedToken()).toBeUndefined();
  });
});

describe('logout against the stand-in', () => {
  it('revokes this device, so the old token is refused afterwards', async () => {
    await signIn();
    const token = storedToken()!;
    const mainWindow = createFakeRuntime().windows.create({ content: 'app', width: 340, height: 680 }) as FakeWindow;
    await Logout(store.db, mainWindow, service.api, fakeAccountDeps().deps);

    const [revoke] = service.standIn.control.requests({ method: 'DELETE', path: `/users/revoke/${DEVICE_ID}` });
    expect(revoke).toMatchObject({ status: 200, headers: { authorization: true, xMacAddress: DEVICE_ID, xOs: 'win32 10.0.19045' } });
    await expect(service.api.get('/auth/me', { headers: headersWithToken(token) })).rejects.toMatchObject({ response: { status: 401 } });
    expect(GetCurrentUser(store.db)).toEqual({ status: 'error', data: null });
    expect(mainWindow.loads).toEqual(['route:main/login']);
  });
});

describe('the session files through sign-in and logout', () => {
  let folder: TestDir;
  const options = () => ({
    appDataPath: folder.dir,
    secondaryDir: null,
    safeStorage: new TestSafeStorage(),
    backupPassphrase: TEST_STORE_SETTINGS.sessionBackupPassphrase,
    logger: recordingLogger().log,
  });
  beforeEach(() => {
    folder = createPlainTestDir();
    configureSessionStore(options());
  });
  afterEach(() => {
    configureSessionStore(null);
    folder.cleanup();
  });

  it('a sign-in keeps a copy with the profile; a logout without a database deletes only the copy', async () => {
    await Login(store.db, service.standIn.baseURL, FORM, service.api);
    const copy = readSession(options());
    expect(copy).toMatchObject({ username: DEMO_ACCOUNT.email, token: storedToken(), profile: { username: expect.any(String) } });

    const mainWindow = createFakeRuntime().windows.create({ content: 'app', width: 340, height: 680 }) as FakeWindow;
    service.standIn.control.clearRequests();
    await Logout(undefined, mainWindow, service.api);
    expect(readSession(options())).toBeNull();
    expect(storedToken()).toBe(copy!.token);
    expect(service.standIn.control.requests()).toEqual([]);
    expect(mainWindow.loads).toEqual([]);
  });
});
