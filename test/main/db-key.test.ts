/*
 * Tests how unlockDatabase finds the key of an encrypted SQLite database, on real files in
 * temporary folders. setup builds the folders, the fake OS sealing and the options; makeDb and
 * writeKeyCopies put a database and its key copies in place; unlock runs the call and sees to
 * closing. A matrix crosses the states of the key files with those of the database, and the later
 * suites cover locks, older key forms, faults during a rekey and the backup folder. Two checks
 * recur: the rows must survive, and a failed unlock must leave both folders as they were.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDbDriver, type Db, type DbDriver } from '../../src/main/db-connection';
import {
  getLegacyKeyCandidates,
  getKeyBackupDir,
  readStoredKeysDetailed,
  sha32,
  unlockDatabase,
  type DbKeyOptions,
  type UnlockResult,
} from '../../src/main/db-key';
import { encryptBackup } from '../../src/main/encrypted-backup';
import { createPlainTestDir, randomTestKey } from '../helpers/db';
import { folderDigest, holdDbLock, recordingLogger, TEST_STORE_SETTINGS, TestSafeStorage, type HeldLock } from '../helpers/store';

/**
 * Host, home and machine id are fixed because the legacy keys are built from them; with the real
 * values the expected keys and sources would differ from machine to machine.
 */
const HOST = 'test-host';
const HOME = '/home/tester';
const MACHINE_ID = 'machine-0001';
const ROWS = [{ note: 'first' }, { note: 'second' }, { note: 'third' }];
/** The static legacy key of this machine, as earlier versions built it. */
const LEGACY_KEY = `${TEST_STORE_SETTINGS.legacyKeyPrefix}${MACHINE_ID}-${HOST}`;

/**
 * The options for unlockDatabase together with the paths a test prepares and inspects. The key has
 * three copies: keyFile is sealed by safeStorage, dataBackup and secondaryBackup are encrypted
 * under the pass phrase.
 */
interface Setup {
  options: DbKeyOptions;
  data: string;
  secondary: string;
  dbPath: string;
  safeStorage: TestSafeStorage;
  logs: ReturnType<typeof recordingLogger>;
  getMachineId: ReturnType<typeof vi.fn<() => Promise<string>>>;
  keyFile: string;
  dataBackup: string;
  secondaryBackup: string;
}

const cleanups: Array<() => unknown> = [];
// Mocks are restored first, so that a stubbed fs function cannot disturb the cleanup. The steps
// then run last in, first out: databases and locks were registered after their folder and are
// closed before it is removed.
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

function setup(overrides: Partial<DbKeyOptions> = {}): Setup {
  const root = createPlainTestDir();
  cleanups.push(root.cleanup);
  const data = path.join(root.dir, 'data');
  const secondary = path.join(root.dir, 'secondary');
  // The secondary folder is deliberately absent at first: unlockDatabase has to create it when it
  // writes a copy there, and one test checks that it does not appear.
  fs.mkdirSync(data);
  const dbPath = path.join(data, 'relan.db');
  const safeStorage = new TestSafeStorage();
  const logs = recordingLogger();
  // A spy, because several tests require that the machine id is not asked for when a stored key or
  // a clear failure settles the matter.
  const getMachineId = vi.fn(async () => MACHINE_ID);
  // The short retry delays keep the tests fast. Overrides are spread last, so a test can also pass
  // undefined to get the default of an option.
  const options: DbKeyOptions = {
    dbPath,
    appDataPath: data,
    secondaryDir: secondary,
    safeStorage,
    driver: createDbDriver(dbPath),
    getMachineId,
    extraHostnames: [],
    logger: logs.log,
    backupPassphrase: TEST_STORE_SETTINGS.keyBackupPassphrase,
    legacyKeyPrefix: TEST_STORE_SETTINGS.legacyKeyPrefix,
    legacyKeySuffix: TEST_STORE_SETTINGS.legacyKeySuffix,
    homedir: HOME,
    platform: 'linux',
    hostname: HOST,
    retryDelaysMs: [5, 5],
    ...overrides,
  };
  return {
    options,
    data,
    secondary,
    dbPath,
    safeStorage,
    logs,
    getMachineId,
    keyFile: path.join(data, 'db.key'),
    dataBackup: path.join(data, 'db.key.bak'),
    secondaryBackup: path.join(secondary, 'db.key.bak'),
  };
}

/** A database file with a few rows, under the key (or none). */
function makeDb(dbPath: string, key: string | null): void {
  const db = new Database(dbPath);
  // The key must be set before the first statement touches the file, or the pages would be written
  // without encryption.
  if (key !== null) db.key(Buffer.from(key, 'utf8'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
  const insert = db.prepare('INSERT INTO notes (note) VALUES (?)');
  for (const { note } of ROWS) insert.run(note);
  // Closing the last connection moves the write-ahead log into the main file, so the test starts
  // from one complete file.
  db.close();
}

function rows(db: Db): unknown[] {
  return db.prepare('SELECT note FROM notes ORDER BY id').all();
}

function writeKeyCopies(s: Setup, key: string, which: Array<'os' | 'data' | 'secondary'> = ['os', 'data', 'secondary']): void {
  // Encrypted once, so the two backups are identical byte for byte.
  const bak = encryptBackup(key, 'VDK1', TEST_STORE_SETTINGS.keyBackupPassphrase);
  fs.mkdirSync(s.secondary, { recursive: true });
  if (which.includes('os')) fs.writeFileSync(s.keyFile, s.safeStorage.encryptString(key));
  if (which.includes('data')) fs.writeFileSync(s.dataBackup, bak);
  if (which.includes('secondary')) fs.writeFileSync(s.secondaryBackup, bak);
}

async function unlock(s: Setup, options = s.options): Promise<UnlockResult> {
  const result = await unlockDatabase(options);
  // Registered only for a success, as a failure has no database to close. Tests may close it
  // earlier themselves; the second close has no effect.
  if (result.ok) cleanups.push(() => result.db.close());
  return result;
}

function expectOpen(result: UnlockResult): Db {
  // Throws with the reason, so that an unexpected failure is readable in the test output and the
  // result type is narrowed for the caller.
  if (!result.ok) throw new Error(`unlock failed: ${result.reason} ${result.error ?? ''}`);
  return result.db;
}

describe('unlockDatabase on real files', () => {
  type KeyState =
    | 'missing'
    | 'seal does not open, no backups'
    | 'seal does not open, backups hold the key'
    | 'garbage'
    | 'wrong magic'
    | 'encryption unavailable'
    | 'keyring no answer'
    | 'decrypt fails for now';
  type DbState = 'stored key' | 'legacy key' | 'plain' | 'locked' | 'a folder';

  // Each entry puts the key files into one state and may switch the fake sealing. The database
  // already exists by then and, where it has a stored key, is encrypted under the key passed in.
  const keyStates: Record<KeyState, (s: Setup, key: string) => void> = {
    missing: () => {},
    // The keyring answers, and the seal of db.key is not its own (a re-created login keyring).
    'seal does not open, no backups': (s) => {
      fs.writeFileSync(s.keyFile, crypto.randomBytes(96));
    },
    'seal does not open, backups hold the key': (s, key) => {
      writeKeyCopies(s, key, ['data', 'secondary']);
      fs.writeFileSync(s.keyFile, crypto.randomBytes(96));
    },
    garbage: (s) => {
      fs.mkdirSync(s.secondary, { recursive: true });
      // 96 bytes is the length of a real backup, so these files cannot be refused by their size;
      // they fail when they are decrypted.
      for (const file of [s.keyFile, s.dataBackup, s.secondaryBackup]) fs.writeFileSync(file, crypto.randomBytes(96));
    },
    'wrong magic': (s, key) => {
      fs.mkdirSync(s.secondary, { recursive: true });
      // Holds the right key under the right pass phrase but carries the marker VDS1 in place of
      // VDK1. The expected 'db-key-unknown' shows that a backup of another kind is not used.
      const sessionKind = encryptBackup(key, 'VDS1', TEST_STORE_SETTINGS.keyBackupPassphrase);
      for (const file of [s.dataBackup, s.secondaryBackup]) fs.writeFileSync(file, sessionKind);
    },
    'encryption unavailable': (s, key) => {
      // Writes just the sealed copy, so no backup can step in. The key exists but cannot be read
      // at the moment, which is why the expected answer is busy and not unknown; the two states
      // below work the same way.
      writeKeyCopies(s, key, ['os']);
      s.safeStorage.available = false;
    },
    'keyring no answer': (s, key) => {
      writeKeyCopies(s, key, ['os']);
      s.safeStorage.answer = 'no-answer';
    },
    'decrypt fails for now': (s, key) => {
      writeKeyCopies(s, key, ['os']);
      s.safeStorage.failDecrypt = true;
    },
  };

  const LEGACY = 'legacy-static:machineId@test-host';
  // Only the cell for a database under the stored key depends on the state of the key files. A
  // legacy or plain database opens without them, and a locked file or a folder fails whatever they
  // hold.
  const opened = (stored: string) => ({ 'stored key': stored, 'legacy key': LEGACY, plain: 'plaintext', locked: 'db-busy', 'a folder': 'db-unreadable' });
  // A source of "data backup" is the data folder's db.key.bak.
  const expected: Record<KeyState, Record<DbState, string>> = {
    missing: opened('db-key-unknown'),
    'seal does not open, no backups': opened('db-key-unknown'),
    'seal does not open, backups hold the key': opened('data backup'),
    garbage: opened('db-key-unknown'),
    'wrong magic': opened('db-key-unknown'),
    'encryption unavailable': opened('db-busy'),
    'keyring no answer': opened('db-busy'),
    'decrypt fails for now': opened('db-busy'),
  };

  // Flattens the table into one case for each pair: 8 key states times 5 database states make 40
  // tests.
  const cases = Object.entries(expected).flatMap(([keyState, byDb]) =>
    Object.entries(byDb).map(([dbState, outcome]) => ({ keyState: keyState as KeyState, dbState: dbState as DbState, outcome })),
  );

  it.each(cases)('key files $keyState, database $dbState: $outcome', async ({ keyState, dbState, outcome }) => {
    const s = setup();
    const storedKey = randomTestKey();
    // The locked database is under the stored key as well, so the lock is what keeps it from
    // opening and not a wrong key.
    if (dbState === 'a folder') fs.mkdirSync(s.dbPath);
    else makeDb(s.dbPath, dbState === 'legacy key' ? LEGACY_KEY : dbState === 'plain' ? null : storedKey);
    keyStates[keyState](s, storedKey);
    // Taken before the lock is held, so it describes the folders without a second connection. For
    // the same reason the lock is released below before the digests are compared.
    const before = folderDigest(s.data, s.secondary);
    let lock: HeldLock | undefined;
    if (dbState === 'locked') {
      lock = await holdDbLock(s.dbPath, storedKey);
      cleanups.push(() => lock!.release());
    }

    const result = await unlock(s);

    // One refresh for each unlock, whatever its outcome. This has to be checked here, before the
    // second unlock further down adds another.
    expect(s.safeStorage.refreshes).toBe(1);
    if (keyState === 'keyring no answer') expect(s.logs.messages('warn')).toContain('db-key: OS encryption did not answer in time, treating it as unavailable');
    if (outcome.startsWith('db-')) {
      expect(result).toMatchObject({ ok: false, reason: outcome });
      // The unknown key is the one failure here without an error text.
      if (outcome === 'db-key-unknown') expect(result).not.toHaveProperty('error');
      // 'db-busy' has two causes, told apart by the text: a lock gives the SQLite code, an
      // unreadable key file gives its own word. The lock is tested first because in the locked
      // rows its error stands even when the key file is unreadable too.
      if (dbState === 'locked') expect(result).toMatchObject({ error: expect.stringMatching(/^SQLITE_BUSY: /) });
      else if (outcome === 'db-busy') expect(result).toMatchObject({ error: 'key-file-unreadable' });
      if (dbState === 'a folder') expect(result).toMatchObject({ error: 'not-a-file' });
      await lock?.release();
      // A failure changes nothing: not the database, not one key file.
      expect(folderDigest(s.data, s.secondary)).toEqual(before);
      return;
    }
    const db = expectOpen(result);
    expect(result).toMatchObject({ source: outcome === 'data backup' ? s.dataBackup : outcome });
    expect(rows(db)).toEqual(ROWS);
    // Closed so that the second unlock starts from the files alone, as a new start of the program
    // would.
    db.close();
    // Moved to a stored key: the next start opens from a key file with every row.
    const again = expectOpen(await unlock(s));
    expect(rows(again)).toEqual(ROWS);
    // The copy of the database made before a rekey must be gone once the rekey has succeeded.
    expect(fs.readdirSync(s.data).filter((f) => f.includes('.pre-rekey-'))).toEqual([]);
    // A seal that did not open is written again with the key that opened the database.
    if (keyState.startsWith('seal does not open')) expect(readStoredKeysDetailed(s.options).keys[0]?.file).toBe(s.keyFile);
  });
});

describe('unlockDatabase', () => {
  it('gives a new installation one key in all three copies, owner-only, and creates the database under it', async () => {
    const s = setup();
    const db = expectOpen(await unlock(s));
    expect(s.logs.messages('info')).toContain('db-key: created new database');
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, note TEXT)');
    db.close();

    const { keys, ioErrors } = readStoredKeysDetailed(s.options);
    expect(ioErrors).toBe(0);
    // Copies that hold the same key are listed once, so a length of 1 for three files means that
    // they agree.
    expect(keys).toHaveLength(1);
    expect(keys[0]!.key).toMatch(/^[0-9a-f]{64}$/);
    for (const file of [s.keyFile, s.dataBackup, s.secondaryBackup]) {
      // The mask removes the file type bits; 0o600 leaves reading and writing to the owner.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The 64 digits must not stand in the file as readable text, neither in the sealed copy nor
      // in the backups.
      expect(fs.readFileSync(file).includes(keys[0]!.key)).toBe(false);
      expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    }
    expect(fs.statSync(s.dataBackup).size).toBe(96);
    const reopened = expectOpen(await unlock(s));
    expect(reopened.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 0 });
  });

  it('creates no database under a new key that no copy holds: "db-key-unsaved", or busy while the keyring may still answer', async () => {
    const s = setup({ backupPassphrase: '' });
    s.safeStorage.available = false;
    expect(await unlock(s)).toEqual({ ok: false, reason: 'db-key-unsaved', error: 'no OS encryption and no backup pass phrase' });
    // An empty folder means that no database was begun. Under a key that no copy holds it could
    // not be opened at the next start.
    expect(fs.readdirSync(s.data)).toEqual([]);

    s.safeStorage.available = true;
    s.safeStorage.answer = 'no-answer';
    expect(await unlock(s)).toEqual({ ok: false, reason: 'db-busy', error: 'os-encryption-no-answer' });
    expect(fs.readdirSync(s.data)).toEqual([]);
  });

  it('answers "db-unreadable" for a key that opens a file whose schema is damaged, trying nothing further', async () => {
    const s = setup();
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    writeKeyCopies(s, key);
    const real = createDbDriver(s.dbPath);
    const driver: DbDriver = {
      ...real,
      open() {
        // A wrong key fails with SQLITE_NOTADB. This code says that the file was read but is
        // damaged, so other keys cannot help, and the legacy search, which would ask for the
        // machine id, must not begin.
        throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
      },
    };
    const result = await unlock(s, { ...s.options, driver });
    expect(result).toEqual({ ok: false, reason: 'db-unreadable', error: 'SQLITE_CORRUPT: database disk image is malformed' });
    expect(s.getMachineId).not.toHaveBeenCalled();
  });

  it('creates a lost database under the key the copies still hold', async () => {
    const s = setup();
    const key = randomTestKey();
    writeKeyCopies(s, key);
    const db = expectOpen(await unlock(s));
    db.close();
    // One entry with the old key means that no new key was made for the new file.
    expect(readStoredKeysDetailed(s.options).keys.map((k) => k.key)).toEqual([key]);
    expect(() => createDbDriver(s.dbPath).open(key).close()).not.toThrow();
  });

  it('opens from the secondary copy and writes the two lost copies again with the same key', async () => {
    const s = setup();
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    writeKeyCopies(s, key, ['secondary']);
    const result = await unlock(s);
    expect(result).toMatchObject({ ok: true, source: s.secondaryBackup });
    expect(s.logs.messages('warn')).toContain('db-key: restoring key copies');
    const { keys } = readStoredKeysDetailed(s.options);
    // Equal copies are listed once, under the first file that holds the key. The entry naming
    // db.key therefore proves that this copy was written again, while the data folder's backup
    // needs the check of its own below.
    expect(keys).toEqual([{ key, file: s.keyFile }]);
    expect(fs.existsSync(s.dataBackup)).toBe(true);
    expect(s.getMachineId).not.toHaveBeenCalled();
  });

  it('opens from the data folder backup when the OS sealing cannot decrypt db.key, and leaves good copies alone', async () => {
    const s = setup();
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    writeKeyCopies(s, key);
    s.safeStorage.failDecrypt = true;
    const result = await unlock(s);
    expect(result).toMatchObject({ ok: true, source: s.dataBackup });

    s.safeStorage.failDecrypt = false;
    // Taken after the first unlock, when the sealing works again. The second unlock finds all
    // copies readable and must not rewrite a single file.
    const before = folderDigest(s.data, s.secondary);
    expectOpen(await unlock(s)).close();
    expect(folderDigest(s.data, s.secondary)).toEqual(before);
  });

  it('treats key files replaced by folders as busy and leaves the database as it was', async () => {
    const s = setup();
    makeDb(s.dbPath, randomTestKey());
    // Reading a folder fails differently from reading a missing file. The key may still be there,
    // so the answer has to be busy: with 'missing' the code would go on to conclude that the key
    // is unknown.
    for (const file of [s.keyFile, s.dataBackup, s.secondaryBackup]) fs.mkdirSync(file, { recursive: true });
    const before = folderDigest(s.data, s.secondary);
    expect(await unlock(s)).toEqual({ ok: false, reason: 'db-busy', error: 'key-file-unreadable' });
    expect(folderDigest(s.data, s.secondary)).toEqual(before);
    // Three warnings for three copies: each was read and logged once.
    expect(s.logs.messages('warn').filter((m) => m === 'db-key: key file locked or unreadable')).toHaveLength(3);
  });

  it('logs and skips short, foreign and malformed copies', async () => {
    const s = setup();
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    fs.mkdirSync(s.secondary);
    // Unsealing works here, but the content has not the form of a key, which gives
    // 'invalid-key-content'.
    fs.writeFileSync(s.keyFile, s.safeStorage.encryptString('not-a-key'));
    // The marker is right, yet with 4 + 28 = 32 bytes the file is too short for a backup, which
    // gives 'invalid-backup-format'.
    fs.writeFileSync(s.dataBackup, Buffer.concat([Buffer.from('VDK1'), crypto.randomBytes(28)]));
    fs.writeFileSync(s.secondaryBackup, encryptBackup(key, 'VDK1', TEST_STORE_SETTINGS.keyBackupPassphrase));
    const result = await unlock(s);
    expect(result).toMatchObject({ ok: true, source: s.secondaryBackup });
    const failures = s.logs.entries.filter((e) => e.body.message === 'db-key: failed to read key file').map((e) => e.body.error);
    // The order of the two errors shows the order of reading: db.key first, then the data folder's
    // backup. The secondary copy is the one that succeeds.
    expect(failures).toEqual(['invalid-key-content', 'invalid-backup-format']);
  });

  it('answers "db-busy" after about 6.5 s for a file locked throughout, without asking for the machine id', async () => {
    // Passing undefined replaces the short test delays, so the default delays apply and the real
    // waiting time is measured.
    const s = setup({ retryDelaysMs: undefined });
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    writeKeyCopies(s, key);
    const before = folderDigest(s.data, s.secondary);
    const lock = await holdDbLock(s.dbPath, key);
    cleanups.push(() => lock.release());
    const started = Date.now();
    const result = await unlock(s);
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ ok: false, reason: 'db-busy' });
    // The lower bound lies a little under 6.5 s to allow for timer rounding, the upper one leaves
    // room for a slow machine. The test sets a limit of 20 s for itself, as the wait is longer
    // than Vitest's default of 5 s.
    expect(elapsed).toBeGreaterThanOrEqual(6400);
    expect(elapsed).toBeLessThan(15_000);
    expect(s.getMachineId).not.toHaveBeenCalled();
    // With one stored key each pass over the locked file logs one such entry, so there were five
    // passes.
    expect(s.logs.entries.filter((e) => e.body.message === 'db-key: transient open error')).toHaveLength(5);
    await lock.release();
    expect(folderDigest(s.data, s.secondary)).toEqual(before);
  }, 20_000);

  it('opens in a later pass once a lock has passed', async () => {
    const s = setup();
    const key = randomTestKey();
    makeDb(s.dbPath, key);
    writeKeyCopies(s, key);
    const real = createDbDriver(s.dbPath);
    let busy = 2;
    const driver: DbDriver = {
      ...real,
      open(k) {
        // The counter goes 2, 1, 0: the opens of attempts 0 and 1 fail and the next one reaches
        // the real driver. The logged attempts below are therefore 0 and 1.
        if (busy-- > 0) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        return real.open(k);
      },
    };
    const result = await unlock(s, { ...s.options, driver });
    expect(result).toMatchObject({ ok: true, source: s.keyFile });
    expect(s.logs.entries.filter((e) => e.body.message === 'db-key: transient open error').map((e) => e.body.attempt)).toEqual([0, 1]);
  });

  it('encrypts a database that had no key under a stored 64-digit key, rows intact', async () => {
    const s = setup();
    makeDb(s.dbPath, null);
    const db = expectOpen(await unlock(s));
    expect(s.logs.messages('info')).toContain('db-key: migrated to stored key');
    db.close();
    const { key } = readStoredKeysDetailed(s.options).keys[0]!;
    // An encrypted file has no readable SQLite header. That opening without a key fails shows that
    // the file itself was rewritten, and not merely that a key was stored.
    expect(() => createDbDriver(s.dbPath).open(null)).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    const keyed = createDbDriver(s.dbPath).open(key);
    cleanups.push(() => keyed.close());
    expect(rows(keyed)).toEqual(ROWS);
  });

  it('answers exactly "db-key-unknown" for a database no key opens, adding nothing to the folder', async () => {
    const s = setup();
    makeDb(s.dbPath, randomTestKey());
    // The copies hold a valid key, but a different one from the key of the database, so the stored
    // key and then every legacy candidate are tried in vain.
    writeKeyCopies(s, randomTestKey());
    const before = folderDigest(s.data, s.secondary);
    expect(await unlock(s)).toEqual({ ok: false, reason: 'db-key-unknown' });
    expect(folderDigest(s.data, s.secondary)).toEqual(before);
    // storedKeys is 1 although there are three files, since they share one key.
    expect(s.logs.entries.at(-1)?.body).toMatchObject({ message: 'db-key: no key could open the database', storedKeys: 1 });
  });
});

describe('keys of earlier versions', () => {
  it('opens a fallbackA deterministic key while the machine id is available', async () => {
    const s = setup();
    // Rebuilds the old key step by step. The id is the hash of 'test-host-/home/tester-linux'; the
    // key is a hash over id, host, home and suffix, followed by the id and the host, joined by
    // hyphens. A change to any part would make such databases impossible to open.
    const hardwareId = sha32(`${HOST}-${HOME}-linux`);
    const key = `${sha32(`${hardwareId}-${HOST}-${HOME}${TEST_STORE_SETTINGS.legacyKeySuffix}`)}-${hardwareId}-${HOST}`;
    makeDb(s.dbPath, key);
    const result = await unlock(s);
    expect(result).toMatchObject({ ok: true, source: 'legacy-deterministic:fallbackA@test-host' });
    // The machine id is asked for once, although the key that fits does not contain it.
    expect(s.getMachineId).toHaveBeenCalledTimes(1);
  });

  it('opens a key built from the stored part, the machine id and the host', async () => {
    const s = setup();
    // The first part of this key comes from a sealed file in the data folder; the machine id and
    // the host follow it, joined by hyphens.
    fs.writeFileSync(path.join(s.data, '.v8.sys_cache.dat'), s.safeStorage.encryptString('stored-part'));
    makeDb(s.dbPath, `stored-part-${MACHINE_ID}-${HOST}`);
    expect(await unlock(s)).toMatchObject({ ok: true, source: 'legacy-stored:machineId@test-host' });
  });

  it('finds a key built with the macOS local host name plus ".local"', async () => {
    // The host name has changed since the database was made. The old key fits only if the extra
    // name 'Studio' is also tried with '.local' added.
    const s = setup({ platform: 'darwin', hostname: 'Renamed-Mac', extraHostnames: ['Studio'] });
    makeDb(s.dbPath, `${TEST_STORE_SETTINGS.legacyKeyPrefix}${MACHINE_ID}-Studio.local`);
    expect(await unlock(s)).toMatchObject({ ok: true, source: 'legacy-static:machineId@Studio.local' });
  });

  it('builds candidates in order without repeats and goes on without a machine id that never answers', async () => {
    // The timeout is reached by advancing fake timers, so nothing really waits. The cleanup puts
    // the real timers back even if the test fails.
    vi.useFakeTimers();
    cleanups.push(() => vi.useRealTimers());
    const s = setup({ machineIdTimeoutMs: 50, hostname: 'box.local' });
    s.getMachineId.mockImplementation(() => new Promise(() => {}));
    // Not awaited yet: the promise settles only after the timers have moved on, so waiting here
    // would never end.
    const pending = getLegacyKeyCandidates(s.options);
    await vi.advanceTimersByTimeAsync(50);
    const candidates = await pending;
    expect(s.logs.entries[0]?.body).toMatchObject({ message: 'db-key: machineId unavailable for legacy keys', error: 'machineId-timeout' });
    // The full host name comes before the one without '.local', and within a host fallbackA comes
    // before fallbackB, with the deterministic form ahead of the static one: 2 hosts times 2 ids
    // times 2 forms give 8. Without a machine id there are no entries for it.
    expect(candidates.map((c) => c.source)).toEqual([
      'legacy-deterministic:fallbackA@box.local',
      'legacy-static:fallbackA@box.local',
      'legacy-deterministic:fallbackB@box.local',
      'legacy-static:fallbackB@box.local',
      'legacy-deterministic:fallbackA@box',
      'legacy-static:fallbackA@box',
      'legacy-deterministic:fallbackB@box',
      'legacy-static:fallbackB@box',
    ]);
    // Compares the keys and not the sources: two names for the same key would cost a needless
    // attempt to open.
    expect(new Set(candidates.map((c) => c.key)).size).toBe(candidates.length);
  });

  it('opens a migrated database from db.key next time, with another host name and a machine id that hangs', async () => {
    const s = setup();
    makeDb(s.dbPath, LEGACY_KEY);
    // This first unlock finds the legacy key and moves the database to a stored one.
    expectOpen(await unlock(s)).close();
    const hanging = vi.fn(() => new Promise<string>(() => {}));
    // With another host name the legacy key can no longer be built, so the stored key has to do.
    // Had the code asked for the machine id, it would have had to wait for the time-out.
    const result = await unlock(s, { ...s.options, hostname: 'other-host', getMachineId: hanging });
    expect(result).toMatchObject({ ok: true, source: s.keyFile });
    expect(rows(expectOpen(result))).toEqual(ROWS);
    expect(hanging).not.toHaveBeenCalled();
  });
});

describe('rekey with faults', () => {
  // The steps at which a move to a new key can break off: copying the file beforehand, the rekey
  // itself, and the first open under the new key.
  type Fault = 'rekey throws' | 'proof open throws' | 'copy fails';

  // Passes everything to the real driver except for the one step that is to fail, so the files on
  // disk are changed as in a real run up to that point.
  function faultyDriver(s: Setup, fault: Fault): DbDriver {
    const real = createDbDriver(s.dbPath);
    let rekeyed = false;
    return {
      ...real,
      rekey(db, key) {
        if (fault === 'rekey throws') throw new Error('injected rekey failure');
        real.rekey(db, key);
        rekeyed = true;
      },
      open(key) {
        // Opens before the rekey go through. The first one after it fails and clears the flag, so
        // that the following open under the old key can succeed.
        if (fault === 'proof open throws' && rekeyed) {
          rekeyed = false;
          throw Object.assign(new Error('injected proof failure'), { code: 'SQLITE_IOERR' });
        }
        return real.open(key);
      },
      checkpoint(db) {
        // The real checkpoint still runs, as it brings the write-ahead log into the main file that
        // is copied next. The stub then fails one copy and lets later ones through.
        real.checkpoint(db);
        // The copy of the file right after the checkpoint fails.
        if (fault === 'copy fails') vi.spyOn(fs, 'copyFileSync').mockImplementationOnce(() => {
          throw new Error('injected copy failure');
        });
      },
    };
  }

  it.each<Fault>(['rekey throws', 'proof open throws', 'copy fails'])('%s: success under the old key, then a fresh unlock opens every row', async (fault) => {
    const s = setup();
    makeDb(s.dbPath, LEGACY_KEY);
    const result = await unlock(s, { ...s.options, driver: faultyDriver(s, fault) });
    const db = expectOpen(result);
    // The failed migration does not fail the unlock. With 'proof open throws' the file had already
    // been rekeyed, so opening it under the legacy key shows that the earlier content was put
    // back.
    expect(result).toMatchObject({ source: 'legacy-static:machineId@test-host' });
    expect(rows(db)).toEqual(ROWS);
    expect(s.logs.messages('error')).toContain('db-key: migration failed');
    db.close();
    expect(fs.readdirSync(s.data).filter((f) => f.includes('.pre-rekey-'))).toEqual([]);

    // Uses the real driver from s.options. The log line about the migration below shows that the
    // database was still under the legacy key and was moved now.
    const again = await unlock(s);
    expect(rows(expectOpen(again))).toEqual(ROWS);
    expect(s.logs.messages('info')).toContain('db-key: migrated to stored key');
    expect(fs.readdirSync(s.data).filter((f) => f.includes('.pre-rekey-'))).toEqual([]);
  });

  it('keeps a proven rekey when the copy cannot be deleted, with a warning', async () => {
    const s = setup();
    makeDb(s.dbPath, LEGACY_KEY);
    // Kept before the spy replaces it, since calling fs.rmSync inside the stub would call the stub
    // again. Deletions of other files still work.
    const realRm = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((target, opts) => {
      if (String(target).includes('.pre-rekey-')) throw new Error('injected delete failure');
      realRm(target, opts);
    });
    const db = expectOpen(await unlock(s));
    expect(s.logs.messages('info')).toContain('db-key: migrated to stored key');
    expect(s.logs.messages('warn')).toContain('db-key: cannot delete database copy');
    expect(rows(db)).toEqual(ROWS);
    db.close();
    // Deleting works again from here on. That the next unlock opens from db.key proves that the
    // rekey was kept although its copy stayed behind.
    vi.restoreAllMocks();
    expect(await unlock(s)).toMatchObject({ ok: true, source: s.keyFile });
  });
});

describe('cipher fixture', () => {
  it('a database made by the pinned cipher package keeps opening with its key', () => {
    const fixture = path.join(__dirname, '../fixtures/cipher-v1');
    const key = fs.readFileSync(path.join(fixture, 'key.txt'), 'utf8').trim();
    const dir = createPlainTestDir();
    cleanups.push(dir.cleanup);
    // Works on a copy, because opening may write to the file or beside it and the fixture has to
    // stay as it is.
    const copy = path.join(dir.dir, 'relan.db');
    fs.copyFileSync(path.join(fixture, 'relan.db'), copy);
    const driver = createDbDriver(copy);
    // Shows that the fixture is really encrypted; otherwise opening it with the key would prove
    // little about the cipher.
    expect(() => driver.open(null)).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    const db = driver.open(key);
    cleanups.push(() => db.close());
    expect(rows(db)).toEqual(ROWS);
  });
});

describe('getKeyBackupDir', () => {
  // Where the environment names no folder, one below the home directory is used. The expected
  // paths are built with path.join as well, so they have the separators of the system that runs
  // the test.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, path.join('C:\\Users\\u\\AppData\\Local', 'Vardeno')],
    ['win32', { LOCALAPPDATA: '' }, path.join('/home/u', 'AppData', 'Local', 'Vardeno')],
    ['darwin', {}, path.join('/home/u', 'Library', 'Preferences', 'Vardeno')],
    ['linux', { XDG_DATA_HOME: '/xdg' }, path.join('/xdg', 'Vardeno')],
    ['linux', {}, path.join('/home/u', '.local', 'share', 'Vardeno')],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(getKeyBackupDir({ platform, env, homedir: '/home/u', appName: 'Vardeno' })).toBe(expected);
  });

  it('leaves the secondary copy out when it is the data folder', async () => {
    const s = setup();
    // The same folder spelled with a slash at the end, so comparing the two paths as plain text
    // would take them for different places and treat one backup file as two copies.
    const result = await unlock(s, { ...s.options, secondaryDir: `${s.data}/` });
    expectOpen(result);
    expect(readStoredKeysDetailed(s.options).keys).toHaveLength(1);
    expect(fs.existsSync(s.secondary)).toBe(false);
  });
});
