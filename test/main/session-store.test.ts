import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db';
import { encryptBackup } from '../../src/main/encrypted-backup';
import {
  clearSession,
  configureSessionStore,
  decideSessionAction,
  forgetSession,
  parseSession,
  readSession,
  readSessionFromDb,
  reconcileSession,
  rememberSession,
  rememberSessionFromDb,
  saveSession,
  type SessionRecord,
  type SessionStoreOptions,
} from '../../src/main/session-store';
import { createPlainTestDir, createTestDb } from '../helpers/db';
import { recordingLogger, TEST_STORE_SETTINGS, TestSafeStorage } from '../helpers/store';

const PROFILE = {
  user_id: 42,
  uuid: 'user-uuid-1',
  username: 'ana',
  name: 'Ana',
  access_level: 'member',
  company_uuid: 'company-uuid-1',
  company_name: 'Acme',
  auto_blur: 1,
  screenshot_per_hour: 6,
  idle_time: 600,
  allow_take_screenshot: 1,
};

const RECORD: SessionRecord = {
  username: 'ana@example.test',
  token: 'secret-token-ana',
  deviceId: '0b7d4d8e-1f0a-4c55-9a51-5a2b8f6f3c11',
  profile: PROFILE,
};

const cleanups: Array<() => unknown> = [];
afterEach(() => {
  configureSessionStore(null);
  while (cleanups.length) cleanups.pop()!();
});

function setup() {
  const root = createPlainTestDir();
  cleanups.push(root.cleanup);
  const logs = recordingLogger();
  const safeStorage = new TestSafeStorage();
  const options: SessionStoreOptions = {
    appDataPath: path.join(root.dir, 'data'),
    secondaryDir: path.join(root.dir, 'secondary'),
    safeStorage,
    backupPassphrase: TEST_STORE_SETTINGS.sessionBackupPassphrase,
    logger: logs.log,
  };
  fs.mkdirSync(options.appDataPath);
  const files = {
    os: path.join(options.appDataPath, 'session.dat'),
    data: path.join(options.appDataPath, 'session.dat.bak'),
    secondary: path.join(options.secondaryDir!, 'session.dat.bak'),
  };
  return { options, logs, safeStorage, files, all: Object.values(files) };
}

function db(): Db {
  const t = createTestDb();
  cleanups.push(t.close);
  return t.db;
}

function mtimes(files: string[]): number[] {
  return files.map((f) => fs.statSync(f).mtimeMs);
}

describe('session files', () => {
  it('writes three owner-only copies that hide the token and read back whole', () => {
    const { options, all } = setup();
    expect(saveSession(options, RECORD)).toBe(3);
    for (const file of all) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file).includes(RECORD.token)).toBe(false);
    }
    expect(fs.statSync(path.dirname(all[2]!)).mode & 0o777).toBe(0o700);
    expect(readSession(options)).toEqual(RECORD);
  });

  it('reads the backup while the OS sealing is unavailable, and writes only the backups then', () => {
    const { options, safeStorage, files } = setup();
    safeStorage.available = false;
    expect(saveSession(options, RECORD)).toBe(2);
    expect(fs.existsSync(files.os)).toBe(false);
    expect(readSession(options)).toEqual(RECORD);
  });

  it('falls back to the secondary copy past a garbled session.dat and a deleted backup', () => {
    const { options, logs, files } = setup();
    saveSession(options, RECORD);
    fs.writeFileSync(files.os, 'garbage');
    fs.rmSync(files.data);
    expect(readSession(options)).toEqual(RECORD);
    expect(logs.entries).toHaveLength(1);
    expect(logs.entries[0]!.body).toMatchObject({ message: 'session-store: failed to read session file', file: files.os });
  });

  it('clears every copy and its leftover .tmp', () => {
    const { options, files, all } = setup();
    saveSession(options, RECORD);
    fs.writeFileSync(`${files.data}.tmp`, 'half');
    expect(clearSession(options)).toBe(true);
    for (const file of all) {
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    }
    expect(readSession(options)).toBeNull();
  });

  it('reads a file of a version without profiles with profile null', () => {
    const { options, safeStorage, files } = setup();
    fs.writeFileSync(files.os, safeStorage.encryptString(JSON.stringify({ username: 'ana', token: 't', deviceId: '' })));
    expect(readSession(options)).toEqual({ username: 'ana', token: 't', deviceId: null, profile: null });
  });

  it('rejects a record without a token', () => {
    expect(() => parseSession('{"username":"ana","token":""}')).toThrow('invalid-session-content');
    expect(() => parseSession('null')).toThrow('invalid-session-content');
    expect(parseSession('{"token":"t","profile":[1],"extra":1}')).toEqual({ username: '', token: 't', deviceId: null, profile: null });
  });

  it('ignores a backup sealed as another kind', () => {
    const { options, files } = setup();
    fs.writeFileSync(files.data, encryptBackup(JSON.stringify(RECORD), 'VDK1', TEST_STORE_SETTINGS.sessionBackupPassphrase));
    expect(readSession(options)).toBeNull();
  });
});

describe('decideSessionAction', () => {
  it.each([
    [true, false, RECORD, 'restore'],
    [false, false, RECORD, 'clear'],
    [false, true, RECORD, 'sync'],
    [true, true, null, 'sync'],
    [true, false, null, 'none'],
    [false, false, null, 'none'],
  ] as const)('new %s, credential %s, stored %#: %s', (isNew, hasCredential, stored, action) => {
    expect(decideSessionAction(isNew, hasCredential, stored)).toBe(action);
  });
});

describe('remember and forget', () => {
  it('remembers for a new database, and a forget leaves nothing to restore', () => {
    const { options } = setup();
    rememberSession(RECORD);
    expect(readSession(options)).toBeNull();
    configureSessionStore(options);
    rememberSession(RECORD);
    expect(decideSessionAction(true, false, readSession(options))).toBe('restore');
    forgetSession();
    expect(decideSessionAction(true, false, readSession(options))).toBe('none');
  });

  it('rewrites on a changed token or profile value and leaves an equal record untouched', async () => {
    const { options, all } = setup();
    configureSessionStore(options);
    rememberSession(RECORD);
    const first = mtimes(all);
    await new Promise((resolve) => setTimeout(resolve, 20));
    rememberSession({ ...RECORD, profile: { ...PROFILE } });
    expect(mtimes(all)).toEqual(first);
    rememberSession({ ...RECORD, token: 'new-token' });
    expect(readSession(options)?.token).toBe('new-token');
    rememberSession({ ...RECORD, token: 'new-token', profile: { ...PROFILE, idle_time: 900 } });
    expect(readSession(options)?.profile).toMatchObject({ idle_time: 900 });
  });

  it('leaves the files alone when only the volatile user columns change', async () => {
    const { options, all } = setup();
    configureSessionStore(options);
    const conn = db();
    conn.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run('ana', 'tok');
    conn.prepare('INSERT INTO user (user_id, uuid, status_idle, screenshot_quota_remaining) VALUES (1, ?, ?, ?)').run('u', 'active', 10);
    rememberSessionFromDb(conn);
    const first = mtimes(all);
    await new Promise((resolve) => setTimeout(resolve, 20));
    conn.prepare('UPDATE user SET status_idle = ?, screenshot_quota_remaining = ?').run('idle', 9);
    rememberSessionFromDb(conn);
    expect(mtimes(all)).toEqual(first);
    expect(Object.keys(readSession(options)!.profile!)).not.toContain('status_idle');
  });
});

describe('readSessionFromDb', () => {
  it('is null without a token and otherwise carries the device id and the profile in column order', () => {
    const conn = db();
    expect(readSessionFromDb(conn)).toBeNull();
    conn.prepare('INSERT INTO credentials (username, token) VALUES (NULL, ?)').run('');
    expect(readSessionFromDb(conn)).toBeNull();
    conn.prepare('UPDATE credentials SET token = ?').run('tok');
    conn.prepare('INSERT INTO user (user_id, name, status_idle) VALUES (?, ?, ?)').run(7, 'Ana', 'active');
    const record = readSessionFromDb(conn)!;
    expect(record.username).toBe('');
    expect(record.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(record.profile!)).toEqual([
      'user_id', 'uuid', 'username', 'name', 'access_level', 'company_uuid', 'company_name',
      'auto_blur', 'screenshot_per_hour', 'idle_time', 'allow_take_screenshot',
    ]);
  });
});

describe('reconcileSession', () => {
  it('restores the credential, device id and profile into a new database', () => {
    const { options, logs } = setup();
    saveSession(options, RECORD);
    const conn = db();
    reconcileSession(conn, true, options);
    expect(conn.prepare('SELECT username, token FROM credentials').all()).toEqual([{ username: RECORD.username, token: RECORD.token }]);
    expect(conn.prepare('SELECT device_id FROM device').all()).toEqual([{ device_id: RECORD.deviceId }]);
    expect(conn.prepare('SELECT * FROM user').get()).toMatchObject({ ...PROFILE, status_idle: null });
    expect(logs.entries.at(-1)!.body).toEqual({ message: 'session-restored-into-new-db', withProfile: true });
  });

  it('fills an empty first device row instead of adding a second', () => {
    const { options } = setup();
    saveSession(options, RECORD);
    const conn = db();
    conn.prepare("INSERT INTO device (device_id) VALUES ('')").run();
    reconcileSession(conn, true, options);
    expect(conn.prepare('SELECT device_id FROM device').all()).toEqual([{ device_id: RECORD.deviceId }]);
  });

  it('restores no user row from a profile whose keys match no column', () => {
    const { options } = setup();
    saveSession(options, { ...RECORD, profile: { nickname: 'x' } });
    const conn = db();
    reconcileSession(conn, true, options);
    expect(conn.prepare('SELECT count(*) AS n FROM credentials').get()).toEqual({ n: 1 });
    expect(conn.prepare('SELECT count(*) AS n FROM device').get()).toEqual({ n: 1 });
    expect(conn.prepare('SELECT count(*) AS n FROM user').get()).toEqual({ n: 0 });
  });

  it('clears the copies for an old database without a credential (after a logout)', () => {
    const { options, logs, all } = setup();
    saveSession(options, RECORD);
    const conn = db();
    reconcileSession(conn, false, options);
    expect(all.some((f) => fs.existsSync(f))).toBe(false);
    expect(conn.prepare('SELECT count(*) AS n FROM credentials').get()).toEqual({ n: 0 });
    expect(logs.messages('info')).toEqual(['session-file-cleared-after-logout']);
  });

  it('writes the database sign-in to the files when they differ or are missing', () => {
    const { options } = setup();
    const conn = db();
    conn.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run('ana', 'tok');
    reconcileSession(conn, false, options);
    expect(readSession(options)).toMatchObject({ username: 'ana', token: 'tok', profile: null });
  });

  it('logs a failure and leaves none of a failed restore behind', () => {
    const { options, logs } = setup();
    saveSession(options, RECORD);
    const conn = db();
    conn.exec('DROP TABLE user; CREATE VIEW user AS SELECT 1 AS id, 2 AS name');
    reconcileSession(conn, true, options);
    expect(logs.entries.at(-1)!.body).toMatchObject({ errorType: 'session-reconcile-failed' });
    expect(conn.prepare('SELECT count(*) AS n FROM credentials').get()).toEqual({ n: 0 });
    expect(conn.prepare('SELECT count(*) AS n FROM device').get()).toEqual({ n: 0 });
  });
});
