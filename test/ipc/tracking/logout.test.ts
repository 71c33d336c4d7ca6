import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_TABLES, Logout } from '../../../src/ipc/tracking/logout';
import { createApiClient } from '../../../src/main/api-client';
import { logger } from '../../../src/main/logger';
import { closeSettingsWindows, openSettingsWindow } from '../../../src/main/settings-window';
import { createFakeRuntime, type FakeWindow } from '../../fakes/runtime';
import { ALL_TABLES, useTestDb } from './account-db';
import { DEVICE_ID, fakeAccountDeps, loggedEntries, startScriptedServer, type Reply } from './account-fixtures';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();
const KEPT_TABLES = ALL_TABLES.filter((table) => !(LOGOUT_TABLES as readonly string[]).includes(table));

/** One row in every table (the settings row is already there), the credential holding `token`. */
function fillEveryTable(token: string | null) {
  store.db.prepare('DELETE FROM configuration').run();
  for (const table of ALL_TABLES) {
    if (table === 'credentials') {
      if (token !== null) store.db.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run('ana', token);
    } else {
      store.db.prepare(`INSERT INTO ${table} DEFAULT VALUES`).run();
    }
  }
}
const counts = (tables: readonly string[]) =>
  Object.fromEntries(tables.map((table) => [table, (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]));
const everyCount = (tables: readonly string[], n: number) => Object.fromEntries(tables.map((table) => [table, n]));

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let runtime: ReturnType<typeof createFakeRuntime>;
let mainWindow: FakeWindow;
beforeEach(() => {
  runtime = createFakeRuntime();
  mainWindow = runtime.windows.create({ content: 'app', width: 340, height: 680 }) as FakeWindow;
});

describe('Logout', () => {
  let reply: () => Reply = () => ({ body: { success: true, message: 'revoked', data: null } });
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    server = await startScriptedServer(() => reply());
  });
  afterAll(() => server.stop());

  it('revokes the device with the platform headers, empties the eleven tables and shows the login page', async () => {
    fillEveryTable('tok');
    const { deps, calls } = fakeAccountDeps();
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), deps);

    expect(calls[0]).toBe('forget');
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'DELETE',
        url: `/api/users/revoke/${DEVICE_ID}`,
        headers: expect.objectContaining({ authorization: 'Bearer tok', 'x-mac-address': DEVICE_ID, 'x-os': 'win32 10.0.19045' }),
      }),
    ]);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));
    expect(counts(KEPT_TABLES)).toEqual(everyCount(KEPT_TABLES, 1));
    expect(mainWindow.calls).toContain('clearStorageData');
    expect(mainWindow.loads).toEqual(['route:main/login']);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'info', actionType: 'logout-success' }));
  });

  it('closes every settings window still open, and only those', async () => {
    fillEveryTable('tok');
    const settings = [1, 2, 3].map(() => openSettingsWindow(runtime.windows, undefined, () => undefined) as FakeWindow);
    settings[1].close();
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), fakeAccountDeps({ closeSettingsWindows }).deps);
    expect(settings.map((window) => window.calls)).toEqual([['show', 'close'], ['show', 'close'], ['show', 'close']]);
    expect(runtime.windows.all()).toEqual([mainWindow]);
    expect(mainWindow.loads).toEqual(['route:main/login']);
  });

  it('sends no revoke when no token is stored, with the same local result', async () => {
    fillEveryTable(null);
    const before = server.requests.length;
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), fakeAccountDeps().deps);
    expect(server.requests).toHaveLength(before);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));
    expect(mainWindow.loads).toEqual(['route:main/login']);
  });

  it('tries the last upload with the sign-in still stored, before anything is deleted; not without a token', async () => {
    fillEveryTable('tok');
    const seen: Array<Record<string, number>> = [];
    const lastUpload = vi.fn(async () => void seen.push(counts(ALL_TABLES)));
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), fakeAccountDeps().deps, { lastUpload });
    expect(seen).toEqual([everyCount(ALL_TABLES, 1)]);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));

    // After a refused token the credential is already gone: nothing is sent with it.
    fillEveryTable(null);
    lastUpload.mockClear();
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), fakeAccountDeps().deps, { lastUpload });
    expect(lastUpload).not.toHaveBeenCalled();
  });

  it('goes on after a refused revoke', async () => {
    fillEveryTable('tok');
    reply = () => ({ status: 401, body: { success: false, message: 'Unauthorized' } });
    await Logout(store.db, mainWindow, createApiClient({ baseURL: server.baseURL }), fakeAccountDeps().deps);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));
    expect(loggedEntries(logger).filter((e) => e.message === 'Offline logout')).toHaveLength(1);
  });
});

describe('Logout offline', () => {
  it('against a dead port empties the eleven tables, keeps the others and warns "Offline logout" once', async () => {
    fillEveryTable('tok');
    const api = createApiClient({ baseURL: `http://127.0.0.1:${await deadPort()}/api` });
    await Logout(store.db, mainWindow, api, fakeAccountDeps().deps);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));
    expect(counts(KEPT_TABLES)).toEqual(everyCount(KEPT_TABLES, 1));
    const warnings = loggedEntries(logger).filter((e) => e.level === 'warn');
    expect(warnings).toEqual([expect.objectContaining({ actionType: 'revoke-token-failed', message: 'Offline logout' })]);
    expect(mainWindow.loads).toEqual(['route:main/login']);
  });
});

describe('Logout without a usable database', () => {
  it('without a connection only forgets the session files', async () => {
    const { deps, calls } = fakeAccountDeps();
    await Logout(undefined, mainWindow, createApiClient({ baseURL: `http://127.0.0.1:${await deadPort()}/api` }), deps);
    expect(calls).toEqual(['forget']);
    expect(loggedEntries(logger)).toEqual([]);
    expect(mainWindow.calls).toEqual([]);
    expect(mainWindow.loads).toEqual([]);
  });

  it('a failure while emptying the tables keeps them whole, leaves the credential gone and still shows the login page', async () => {
    fillEveryTable(null);
    store.db.prepare("INSERT INTO credentials (username, token) VALUES ('ana', '')").run();
    store.db.exec("CREATE TRIGGER refuse BEFORE DELETE ON seconds BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const { deps, calls } = fakeAccountDeps();
    await Logout(store.db, mainWindow, createApiClient({ baseURL: 'http://127.0.0.1:9/api' }), deps);

    expect(counts(['credentials'])).toEqual({ credentials: 0 });
    const emptied = LOGOUT_TABLES.filter((table) => table !== 'credentials');
    expect(counts(emptied)).toEqual(everyCount(emptied, 1));
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ level: 'error', errorType: 'ipc-logout-failed', error: 'disk I/O error' }));
    expect(calls).toContain('close-settings');
    expect(mainWindow.calls).toContain('clearStorageData');
    expect(mainWindow.loads).toEqual(['route:main/login']);
  });

  it('a closed main window is left alone', async () => {
    fillEveryTable(null);
    mainWindow.close();
    await Logout(store.db, mainWindow, createApiClient({ baseURL: 'http://127.0.0.1:9/api' }), fakeAccountDeps().deps);
    expect(counts(LOGOUT_TABLES)).toEqual(everyCount(LOGOUT_TABLES, 0));
    expect(mainWindow.loads).toEqual([]);
  });
});
