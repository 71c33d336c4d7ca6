/*
 * Exercises the database host on real files in temporary folders: opening, health checks, recovery
 * of a sign-in, the device id and the host name query. The setup function builds a host with fake
 * surroundings and returns it with the recorded logs, window events and helpers that lose the
 * database or change the data folder. Tests drive the host through openDatabase and
 * checkAndReinitDB, then inspect the live connection, the files on disk and what was recorded. The
 * session store is module-wide state rather than part of a host, so it is reset after each test,
 * before the temporary folders are removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDatabaseHost,
  createDbDriver,
  getExtraHostnames,
  getOrCreateDeviceId,
  type DatabaseHost,
  type DatabaseHostDeps,
} from '../../src/main/db';
import { configureSessionStore, forgetSession, rememberSession, rememberSessionFromDb } from '../../src/main/session-store';
import type { RunProgram } from '../../src/platform/ports';
import { createPlainTestDir, createTestDb, damageMiddle, randomTestKey } from '../helpers/db';
import { folderDigest, recordingLogger, TEST_STORE_SETTINGS, TestSafeStorage } from '../helpers/store';

const cleanups: Array<() => unknown> = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Without this reset, the next test could still reach the store of a folder that is about to be
  // deleted.
  configureSessionStore(null);
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Each call gives an independent host with its own folder. Environment and home paths point inside
 * that folder, which keeps the user's real directories out of the test.
 */
function setup(overrides: Partial<DatabaseHostDeps> = {}) {
  const root = createPlainTestDir();
  const data = path.join(root.dir, 'data');
  fs.mkdirSync(data);
  const logs = recordingLogger();
  const events: string[] = [];
  const runInitialSync = vi.fn(async () => {});
  // Read through a closure at each call, so setDataDir takes effect on a host that already exists.
  let dataDir: string | undefined = data;
  const deps: DatabaseHostDeps = {
    dataDir: () => dataDir,
    platform: 'linux',
    env: { XDG_DATA_HOME: path.join(root.dir, 'xdg') },
    homedir: path.join(root.dir, 'home'),
    hostname: 'test-host',
    appName: 'Vardeno',
    safeStorage: new TestSafeStorage(),
    settings: TEST_STORE_SETTINGS,
    getMachineId: async () => 'machine-0001',
    runProgram: vi.fn<RunProgram>(async () => ({ code: 0, stdout: '', stderr: '' })),
    hasMainWindow: () => true,
    sendToMainWindow: (event) => events.push(event),
    runInitialSync,
    logger: logs.log,
    retryDelaysMs: [5, 5],
    ...overrides,
  };
  const host = createDatabaseHost(deps);
  // Closing a connection that is already closed does nothing in better-sqlite3, so tests may close
  // it themselves.
  cleanups.push(() => {
    host.current()?.close();
    root.cleanup();
  });
  // The prefix also matches the -wal and -shm companions.
  const dbFiles = () => fs.readdirSync(data).filter((f) => f.startsWith('relan.db'));
  // Removes only the database files. Everything else in the data folder stays, which is what a
  // later open can recover from.
  const loseDatabase = () => {
    host.current()?.close();
    for (const f of dbFiles()) fs.rmSync(path.join(data, f));
  };
  // The runInitialSync returned here is the default spy. A test that overrides it must keep its
  // own reference, because this one is then never called.
  return { host, deps, data, logs, events, runInitialSync, loseDatabase, setDataDir: (d: string | undefined) => (dataDir = d) };
}

function opened(host: DatabaseHost) {
  const db = host.current();
  // current() can hand back a connection that has been closed, so being defined is not enough.
  if (!db?.open) throw new Error('no open connection');
  return db;
}

describe('createDbDriver', () => {
  it('fails a wrong key with SQLITE_NOTADB and closes what it opened', () => {
    const t = createTestDb();
    cleanups.push(t.close);
    t.db.close();
    // Spying on the prototype reaches the connection created inside open(), which the caller never
    // receives when the key is wrong. It starts after the test's own close, so the count is
    // exactly the driver's.
    const close = vi.spyOn(Database.prototype, 'close');
    expect(() => createDbDriver(t.path).open(randomTestKey())).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    expect(close).toHaveBeenCalledTimes(1);
    // The right key still opens the same file, so the failed attempt did it no harm.
    expect(() => createDbDriver(t.path).open(t.key).close()).not.toThrow();
  });
});

describe('openDatabase', () => {
  it('answers false without a data folder, recording and logging nothing', async () => {
    const { host, logs, setDataDir } = setup();
    setDataDir(undefined);
    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('');
    expect(logs.entries).toEqual([]);
  });

  it('opens a new database in WAL mode with the schema, and logs its source', async () => {
    const { host, logs } = setup();
    expect(await host.openDatabase()).toBe(true);
    const db = opened(host);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is SQLite's NORMAL level. Unlike WAL mode, which is stored in the file, this setting and
    // the busy timeout belong to the connection and must be set at each open.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.prepare('SELECT auto_launch, show_notification FROM configuration').all()).toEqual([{ auto_launch: 0, show_notification: 1 }]);
    expect(logs.entries.at(-1)!.body).toEqual({ message: 'DB opened successfully', source: 'new' });
  });

  it('keeps the database and its write-ahead log owner-only, also files an earlier version left readable', async () => {
    const { host, data } = setup();
    // The mask strips the file type bits and leaves the permissions.
    const mode = (name: string) => fs.statSync(path.join(data, name)).mode & 0o777;
    expect(await host.openDatabase()).toBe(true);
    // A write makes sure the log and its shared memory file exist before their modes are read.
    opened(host).prepare("INSERT INTO device (device_id) VALUES ('d')").run();
    expect([mode('relan.db'), mode('relan.db-wal'), mode('relan.db-shm')]).toEqual([0o600, 0o600, 0o600]);
    // Closing the last connection removes the -wal and -shm files. The next open creates them
    // anew, and SQLite gives them the mode of the main file, so that file has to be tightened
    // before they appear.
    host.current()!.close();
    fs.chmodSync(path.join(data, 'relan.db'), 0o644);
    expect(await host.openDatabase()).toBe(true);
    opened(host).prepare("INSERT INTO device (device_id) VALUES ('e')").run();
    expect([mode('relan.db'), mode('relan.db-wal'), mode('relan.db-shm')]).toEqual([0o600, 0o600, 0o600]);
  });

  it('records the unlock reason and keeps it through a later success', async () => {
    const { host, data } = setup();
    // A valid database under a random key of its own, which this host has no way to find.
    const t = createTestDb();
    cleanups.push(t.close);
    t.db.close();
    fs.copyFileSync(t.path, path.join(data, 'relan.db'));
    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('db-key-unknown');
    fs.rmSync(path.join(data, 'relan.db'));
    expect(await host.openDatabase()).toBe(true);
    // A success does not clear the reason, so callers must go by the returned boolean and read
    // this field only after a false.
    expect(host.lastDbOpenError).toBe('db-key-unknown');
  });

  it('closes a connection whose schema failed, so the health check reopens instead of passing it', async () => {
    const { host, logs, events } = setup();
    await host.openDatabase();
    // With the name taken by an index, the next open unlocks the file normally and then fails
    // while creating the schema.
    opened(host).exec('DROP TABLE tasks; CREATE INDEX tasks ON projects (uuid)');
    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('db-open-failed');
    expect(logs.entries.at(-1)!.body).toMatchObject({ errorType: 'db-open-failed', error: expect.stringContaining('index named tasks') });
    // The failed connection stays reachable but closed. Left open, it would answer a simple query
    // and pass the health check without a usable schema.
    expect(host.current()?.open).toBe(false);

    // A closed connection goes straight to reopening, so no health check failure is logged. The
    // reopening meets the same blocked name and fails again.
    await host.checkAndReinitDB();
    expect(logs.messages('error')).not.toContain('db-health-check-failed');
    expect(events).toEqual(['db-reinit-failed']);
  });

  it('fails with "db-key-unsaved" rather than create a database under a key no file holds', async () => {
    const safeStorage = new TestSafeStorage();
    safeStorage.available = false;
    const { host, data } = setup({ safeStorage, settings: { ...TEST_STORE_SETTINGS, keyBackupPassphrase: '' } });
    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('db-key-unsaved');
    // The refusal must come before the file is created, since data encrypted under an unsaved key
    // could not be read after a restart.
    expect(fs.existsSync(path.join(data, 'relan.db'))).toBe(false);
  });

  it('finds damaged pages at the open: "db-unreadable", the file closed and left as it is; the health check tells once', async () => {
    const onUnreadable = vi.fn();
    const { host, data, logs, events } = setup({ onUnreadable });
    await host.openDatabase();
    const insert = opened(host).prepare('INSERT INTO prohibited_apps (appname) VALUES (?)');
    // Enough rows to spread the table over many pages, so damage in the middle lands in content
    // and not in the header that the unlock reads.
    for (let i = 0; i < 3000; i += 1) insert.run(`clicker-${i}.exe`);
    // Closing moves the log into the main file. Otherwise intact copies of pages in the log could
    // hide the damage.
    host.current()!.close();
    const file = path.join(data, 'relan.db');
    damageMiddle(file);
    // Taken after the damage, to show that neither the failed open nor the later checks alter
    // anything in the folder.
    const before = folderDigest(data);

    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('db-unreadable');
    // Depending on which page is hit, SQLite either lists the fault in its check result or throws,
    // so both forms are accepted.
    expect(logs.entries.at(-1)!.body).toMatchObject({ errorType: 'db-open-failed', reason: 'db-unreadable', error: expect.stringMatching(/Tree \d+ page \d+|SQLITE_CORRUPT/) });
    expect(host.current()?.open).toBe(false);
    expect(folderDigest(data)).toEqual(before);

    await host.checkAndReinitDB();
    await host.checkAndReinitDB();
    expect(events).toEqual(['db-reinit-failed', 'db-reinit-failed']);
    // The window hears of each failed check, the callback only of the first, although the file was
    // found unreadable again.
    expect(onUnreadable).toHaveBeenCalledTimes(1);
    expect(folderDigest(data)).toEqual(before);
  });

  it('answers "db-unreadable" at once, never "db-busy", for a folder in place of relan.db', async () => {
    const { host, data } = setup();
    fs.mkdirSync(path.join(data, 'relan.db'));
    expect(await host.openDatabase()).toBe(false);
    expect(host.lastDbOpenError).toBe('db-unreadable');
    // The folder is neither removed nor replaced by a new database.
    expect(fs.statSync(path.join(data, 'relan.db')).isDirectory()).toBe(true);
  });

  it('never leaves two connections open when opens overlap', async () => {
    const { host } = setup();
    // Every connection the open takes gets its journal mode set: record those.
    const pragma = vi.spyOn(Database.prototype, 'pragma');
    const results = await Promise.all([host.openDatabase(), host.openDatabase(), host.openDatabase()]);
    expect(results).toEqual([true, true, true]);
    // Vitest keeps the "this" of each call in contexts, at the same index as its arguments in
    // calls. The filter picks the connections that were switched to WAL, and the set counts each
    // one once.
    const taken = new Set(pragma.mock.contexts.filter((_, i) => pragma.mock.calls[i]![0] === 'journal_mode = WAL'));
    expect(taken.size).toBe(3);
    // Three connections were really made, so overlapping opens are not merged. Each replaced one
    // must be closed, and the survivor has to be the one the host hands out.
    expect([...taken].filter((db) => (db as Database.Database).open)).toEqual([host.current()]);
  });
});

describe('checkAndReinitDB', () => {
  it('does nothing for a healthy connection, or without a main window', async () => {
    const { host, logs, events, runInitialSync } = setup();
    await host.openDatabase();
    const before = logs.entries.length;
    await host.checkAndReinitDB();
    expect(logs.entries.length).toBe(before);
    expect(events).toEqual([]);

    const noWindow = setup({ hasMainWindow: () => false });
    await noWindow.host.checkAndReinitDB();
    // Without a window the check does not even try to open a database.
    expect(noWindow.host.current()).toBeUndefined();
    expect(runInitialSync).not.toHaveBeenCalled();
  });

  it('folds the write-ahead log into the file on a healthy check, and goes on when that fails', async () => {
    const { host, logs } = setup();
    await host.openDatabase();
    const db = opened(host);
    // A fresh page a statement: the log holds frames the file does not have yet.
    db.transaction(() => {
      // 200 rows of 2000 characters make at least 400,000 bytes, about 100 pages of 4096 bytes.
      // That is below SQLite's default automatic checkpoint at 1000 pages, so the data waits in
      // the log until the health check.
      for (let i = 0; i < 200; i++) db.prepare('INSERT INTO activities (window_title) VALUES (?)').run('x'.repeat(2000));
    })();
    const file = path.join(path.dirname(db.name), 'relan.db');
    const before = fs.statSync(file).size;
    await host.checkAndReinitDB();
    expect(fs.statSync(file).size).toBeGreaterThan(before + 200 * 2000);

    const pragma = db.pragma.bind(db);
    vi.spyOn(db, 'pragma').mockImplementation((source, options) => {
      if (String(source).startsWith('wal_checkpoint')) throw new Error('disk I/O error');
      return pragma(source, options);
    });
    await host.checkAndReinitDB();
    // A failed checkpoint is no reason to reopen: the same connection stays in use and no error is
    // logged.
    expect(host.current()).toBe(db);
    expect(logs.messages('error')).toEqual([]);
  });

  it('reopens a closed connection, tells the window and reruns the initial sync', async () => {
    const { host, logs, events, runInitialSync } = setup();
    await host.openDatabase();
    // Stands for a connection lost while the program runs; the host has not been told.
    opened(host).close();
    await host.checkAndReinitDB();
    expect(host.current()?.open).toBe(true);
    expect(logs.messages('error')).toEqual([]);
    expect(logs.messages('info')).toContain('DB reinitialized successfully');
    expect(events).toEqual(['db-reinitialized']);
    expect(runInitialSync).toHaveBeenCalledTimes(1);
  });

  it('reopens a connection that stopped answering', async () => {
    const { host, logs, events } = setup();
    await host.openDatabase();
    const dead = opened(host);
    // The spy sits on this one object, so the connection that replaces it has a working prepare.
    vi.spyOn(dead, 'prepare').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await host.checkAndReinitDB();
    expect(logs.entries.find((e) => e.body.errorType === 'db-health-check-failed')?.body).toMatchObject({
      message: 'DB not responding, reinitializing...',
    });
    // Compares identity, because an open connection alone could still be the dead one.
    expect(host.current()).not.toBe(dead);
    expect(events).toEqual(['db-reinitialized']);
  });

  it('runs one check at a time and logs a failing initial sync', async () => {
    let finish!: () => void;
    // The sync stays pending until finish() is called, which holds the first check in progress.
    const runInitialSync = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { host, logs } = setup({ runInitialSync });
    const first = host.checkAndReinitDB();
    const second = host.checkAndReinitDB();
    // The second check must return while the first is still running. If it queued behind it
    // instead, this line would wait until the test timed out.
    await second;
    // The first check opens the database before it reaches the sync, so the call has to be
    // awaited. A count of one also shows that the second check started no sync.
    await vi.waitFor(() => expect(runInitialSync).toHaveBeenCalledTimes(1));
    finish();
    await first;

    runInitialSync.mockImplementation(async () => {});
    // The one-time rejection is used before the default set above, so only the next sync fails.
    runInitialSync.mockRejectedValueOnce(new Error('sync broke'));
    opened(host).close();
    await host.checkAndReinitDB();
    expect(logs.entries.at(-1)!.body).toMatchObject({ errorType: 'db-reinit-exception', error: 'sync broke' });
    opened(host).close();
    await host.checkAndReinitDB();
    // One held, one rejected and one normal sync make three. The last proves that a failed sync
    // does not leave the one-at-a-time guard locked.
    expect(runInitialSync).toHaveBeenCalledTimes(3);
  });
});

describe('sign-in across a lost database', () => {
  const record = { username: 'ana@example.test', token: 'tok-ana' };

  it('survives the loss of the database; after a logout a new database stays signed out', async () => {
    const { host, loseDatabase } = setup();
    await host.openDatabase();
    const db = opened(host);
    const deviceId = getOrCreateDeviceId(db);
    db.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run(record.username, record.token);
    db.prepare('INSERT INTO user (user_id, name) VALUES (?, ?)').run(42, 'Ana');
    // Copies credentials, device id and profile out of the database into the session store, which
    // outlives the files deleted next.
    rememberSessionFromDb(db);

    loseDatabase();
    expect(await host.openDatabase()).toBe(true);
    const restored = opened(host);
    expect(restored.prepare('SELECT username, token FROM credentials').all()).toEqual([record]);
    // The same id must return: getOrCreateDeviceId would make a different one if the restore had
    // skipped it.
    expect(getOrCreateDeviceId(restored)).toBe(deviceId);
    expect(restored.prepare('SELECT user_id, name FROM user').all()).toEqual([{ user_id: 42, name: 'Ana' }]);

    // A logout has to clear both places. With the stored session left behind, the next new
    // database would be signed in again.
    forgetSession();
    restored.prepare('DELETE FROM credentials').run();
    loseDatabase();
    expect(await host.openDatabase()).toBe(true);
    expect(opened(host).prepare('SELECT count(*) AS n FROM credentials').get()).toEqual({ n: 0 });
  });

  it('restores into a file an earlier failed attempt left empty, but clears after a logout in a used one', async () => {
    const { host, logs } = setup();
    await host.openDatabase();
    // Goes to the session store only; the open database still has no credential and no device id.
    rememberSession({ ...record, deviceId: null, profile: null });
    // The first attempt created the file and stored nothing: the retry must still restore.
    opened(host).close();
    expect(await host.openDatabase()).toBe(true);
    expect(logs.messages('warn')).toContain('session-restored-into-new-db');
    expect(opened(host).prepare('SELECT token FROM credentials').all()).toEqual([{ token: record.token }]);

    // A used database (start-up made its device id) without a credential means a logout
    // whose file deletion failed.
    getOrCreateDeviceId(opened(host));
    opened(host).prepare('DELETE FROM credentials').run();
    opened(host).close();
    expect(await host.openDatabase()).toBe(true);
    // The device id row marks the database as used, so its missing credential counts as a logout.
    // The open then clears the stored session instead of restoring it, the opposite of the result
    // above for an unused file.
    expect(logs.messages('info')).toContain('session-file-cleared-after-logout');
    expect(opened(host).prepare('SELECT count(*) AS n FROM credentials').get()).toEqual({ n: 0 });
  });
});

describe('getOrCreateDeviceId', () => {
  it('makes one id and keeps it; fills an empty first row instead of adding rows', () => {
    const t = createTestDb();
    cleanups.push(t.close);
    const id = getOrCreateDeviceId(t.db);
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getOrCreateDeviceId(t.db)).toBe(id);
    t.db.prepare("UPDATE device SET device_id = ''").run();
    const second = getOrCreateDeviceId(t.db);
    expect(getOrCreateDeviceId(t.db)).toBe(second);
    // Exactly one row: the new id was written into the emptied one. An added row would leave the
    // first still empty, and the id read from it would not hold.
    expect(t.db.prepare('SELECT device_id FROM device').all()).toEqual([{ device_id: second }]);
  });
});

describe('getExtraHostnames', () => {
  it('asks scutil on macOS only, and answers nothing on a failure or an empty name', async () => {
    const run = vi.fn<RunProgram>(async () => ({ code: 0, stdout: ' Studio \n', stderr: '' }));
    expect(await getExtraHostnames('darwin', run)).toEqual(['Studio']);
    expect(run).toHaveBeenCalledWith('scutil', ['--get', 'LocalHostName'], { timeoutMs: 2000 });
    // Only a line break, so trimming leaves no name and the result is an empty list, not a list
    // with an empty entry.
    run.mockResolvedValueOnce({ code: 0, stdout: '\n', stderr: '' });
    expect(await getExtraHostnames('darwin', run)).toEqual([]);
    run.mockRejectedValueOnce(Object.assign(new Error('timed out'), { killed: true }));
    expect(await getExtraHostnames('darwin', run)).toEqual([]);
    // Clears the recorded calls but keeps the implementation, so the last check covers only the
    // two platforms below.
    run.mockClear();
    expect(await getExtraHostnames('linux', run)).toEqual([]);
    expect(await getExtraHostnames('win32', run)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });
});
