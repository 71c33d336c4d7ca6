import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseHost, type Db } from '../../src/main/db';
import { TABLES } from '../../src/main/db-schema';
import { configureSessionStore } from '../../src/main/session-store';
import type { RunProgram } from '../../src/platform/ports';
import { EMPTIED_TABLES, sampleTables, type SampleIds } from '../../seed/sample-rows';
import { runSeed, type SeedOptions } from '../../seed/seed-database';
import { createPlainTestDir, openKeyedDb, type TestDir } from '../helpers/db';
import { folderDigest, recordingLogger, TEST_STORE_SETTINGS, TestSafeStorage } from '../helpers/store';

// The seed tool on a real encrypted database that the application's own open made, with its
// `db.key` and `db.key.bak`.

const IDS: SampleIds = {
  projectUuid: '0b0a5b8e-1c1d-4e2f-9a3b-4c5d6e7f8091',
  dayId: '1c1b6c9f-2d2e-4f30-8b4c-5d6e7f809102',
  intervalId: '2d2c7da0-3e3f-4041-9c5d-6e7f80910213',
  userUuid: '3e3d8eb1-4f40-4152-8d6e-7f8091021324',
  companyUuid: '4f4e9fc2-5051-4263-9e7f-809102132435',
};
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzZWVkIn0.c2lnbmF0dXJl';

const cleanups: Array<() => void> = [];
afterEach(() => {
  configureSessionStore(null);
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

/** A data folder with a database made and keyed by the application's open, its device id and a cached task. */
async function installedCopy(): Promise<{ root: TestDir; data: string; safeStorage: TestSafeStorage; key: () => string }> {
  const root = createPlainTestDir('vardeno-seed-');
  cleanups.push(root.cleanup);
  const data = path.join(root.dir, 'data');
  fs.mkdirSync(data);
  const safeStorage = new TestSafeStorage();
  const host = createDatabaseHost({
    dataDir: () => data,
    platform: 'linux',
    env: { XDG_DATA_HOME: path.join(root.dir, 'xdg') },
    homedir: path.join(root.dir, 'home'),
    appName: 'Vardeno',
    safeStorage,
    settings: TEST_STORE_SETTINGS,
    getMachineId: async () => 'machine-0001',
    runProgram: (async () => ({ code: 0, stdout: '', stderr: '' })) as RunProgram,
    hasMainWindow: () => false,
    sendToMainWindow: () => {},
    runInitialSync: async () => {},
    logger: recordingLogger().log,
  });
  expect(await host.openDatabase()).toBe(true);
  const db = host.current()!;
  db.prepare("INSERT INTO device (device_id) VALUES ('device-kept')").run();
  db.prepare("INSERT INTO tasks (uuid, project_uuid, name) VALUES ('task-kept', 'p', 'Kept task')").run();
  db.prepare("INSERT INTO projects (uuid, name) VALUES ('old', 'Old project')").run();
  db.close();
  const key = () => safeStorage.decryptString(fs.readFileSync(path.join(data, 'db.key')));
  return { root, data, safeStorage, key };
}

async function run(data: string, overrides: Partial<SeedOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runSeed({
    dataDir: data,
    safeStorage: new TestSafeStorage(),
    keyBackupPassphrase: TEST_STORE_SETTINGS.keyBackupPassphrase,
    token: TOKEN,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    newIds: () => IDS,
    ...overrides,
  });
  return { status, out, err };
}

function allRows(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY id`).all()]));
}

const TABLE_LINES = sampleTables(IDS, TOKEN).map((t) => `✓ ${t.name}: ${t.rows.length} baris`);

describe('the seed tool', () => {
  it('opens with db.key, empties every table but device and tasks, and leaves exactly the sample rows', async () => {
    const copy = await installedCopy();
    const { status, out, err } = await run(copy.data, { safeStorage: copy.safeStorage });

    expect({ status, err }).toEqual({ status: 0, err: [] });
    expect(out).toEqual([
      `DB path: ${path.join(copy.data, 'relan.db')}`,
      'DB berhasil dibuka',
      '',
      '--- Mulai seed data ---',
      '✓ Semua tabel dibersihkan',
      ...TABLE_LINES,
      '',
      '✓ SEED SELESAI!',
    ]);
    expect(TABLE_LINES).toContain('✓ prohibited_apps: 30 baris');

    const db = openKeyedDb(path.join(copy.data, 'relan.db'), copy.key());
    try {
      const rows = allRows(db);
      expect(rows.device).toEqual([{ id: 1, device_id: 'device-kept' }]);
      expect(rows.tasks).toEqual([expect.objectContaining({ uuid: 'task-kept' })]);
      for (const table of sampleTables(IDS, TOKEN)) {
        expect(rows[table.name]).toEqual(table.rows.map((row) => expect.objectContaining(row)));
        expect((rows[table.name] as Array<{ id: number }>).map((r) => r.id)).toEqual(table.rows.map((_, i) => i + 1));
      }
      expect(rows.screenshots).toEqual([]);
      expect(rows.log_api_screenshots).toEqual([]);
      expect(JSON.parse((rows.log_api_tracking_timelines[0] as { payload: string }).payload)).toMatchObject({ isOffline: true, trackingId: IDS.dayId });
      expect(rows.credentials).toEqual([{ id: 1, username: 'seed.user@vardeno.test', token: TOKEN }]);
    } finally {
      db.close();
    }
  });

  it.each([
    {
      name: 'without OS encryption only db.key.bak is tried, silently for db.key',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => ({ safeStorage: unavailable(copy.safeStorage) }),
      lines: ['DB berhasil dibuka'],
      status: 0,
    },
    {
      name: 'a db.key holding another key falls back to db.key.bak',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => {
        fs.writeFileSync(path.join(copy.data, 'db.key'), copy.safeStorage.encryptString('f'.repeat(64)));
        return { safeStorage: copy.safeStorage };
      },
      lines: ['Key gagal, coba key berikutnya...', 'DB berhasil dibuka'],
      status: 0,
    },
    {
      name: 'both key files missing',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => {
        fs.rmSync(path.join(copy.data, 'db.key'));
        fs.rmSync(path.join(copy.data, 'db.key.bak'));
        return { safeStorage: copy.safeStorage };
      },
      lines: ['db.key tidak bisa dibaca, coba cadangan...', 'db.key.bak tidak bisa dibaca'],
      errors: ['ERROR: Tidak bisa membuka DB dengan semua key yang tersedia.'],
      status: 1,
    },
    {
      name: 'a keyring that does not answer skips db.key and says so, opening with db.key.bak',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => {
        copy.safeStorage.answer = 'no-answer';
        return { safeStorage: copy.safeStorage };
      },
      lines: ['Keyring sistem terkunci atau tidak menjawab.', 'db.key tidak bisa dibaca, coba cadangan...', 'DB berhasil dibuka'],
      status: 0,
    },
    {
      name: 'a keyring that does not answer and no backup: a clear end',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => {
        copy.safeStorage.answer = 'no-answer';
        return { safeStorage: copy.safeStorage, keyBackupPassphrase: '' };
      },
      lines: ['Keyring sistem terkunci atau tidak menjawab.', 'db.key tidak bisa dibaca, coba cadangan...', 'db.key.bak tidak bisa dibaca'],
      errors: ['ERROR: Tidak bisa membuka DB dengan semua key yang tersedia.', 'Buka kunci keyring sistem, lalu jalankan lagi.'],
      status: 1,
    },
    {
      name: 'an empty key pass phrase reads no backup',
      prepare: (copy: Awaited<ReturnType<typeof installedCopy>>) => ({ safeStorage: unavailable(copy.safeStorage), keyBackupPassphrase: '' }),
      lines: ['db.key.bak tidak bisa dibaca'],
      errors: ['ERROR: Tidak bisa membuka DB dengan semua key yang tersedia.'],
      status: 1,
    },
  ])('$name', async ({ prepare, lines, errors = [], status }) => {
    const copy = await installedCopy();
    const options = prepare(copy);
    const before = status === 0 ? null : folderDigest(copy.data);
    const result = await run(copy.data, options);
    expect(result.status).toBe(status);
    expect(result.out.slice(1, 1 + lines.length)).toEqual(lines);
    expect(result.err).toEqual(errors);
    if (before) expect(folderDigest(copy.data)).toEqual(before);
  });

  it('without a database file prints only the path and the two error lines, and touches nothing', async () => {
    const root = createPlainTestDir('vardeno-seed-');
    cleanups.push(root.cleanup);
    const result = await run(root.dir);
    expect(result).toEqual({
      status: 1,
      out: [`DB path: ${path.join(root.dir, 'relan.db')}`],
      err: [`ERROR: DB tidak ditemukan di ${path.join(root.dir, 'relan.db')}`, 'Pastikan aplikasi sudah pernah dibuka minimal 1 kali.'],
    });
    expect(fs.readdirSync(root.dir)).toEqual([]);
  });

  it('a failing insert rolls the whole seed back', async () => {
    const copy = await installedCopy();
    const file = path.join(copy.data, 'relan.db');
    const setupDb = openKeyedDb(file, copy.key());
    setupDb.exec("CREATE TRIGGER refuse_activity BEFORE INSERT ON log_api_activities BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const before = allRows(setupDb);
    setupDb.close();

    const result = await run(copy.data, { safeStorage: copy.safeStorage });
    expect(result.status).toBe(1);
    expect(result.err).toEqual(['ERROR: disk says no']);
    expect(result.out).toContain('✓ Semua tabel dibersihkan');
    expect(result.out).not.toContain('✓ SEED SELESAI!');

    const db = openKeyedDb(file, copy.key());
    try {
      expect(allRows(db)).toEqual(before);
      expect(EMPTIED_TABLES.length + 2).toBe(TABLES.length);
    } finally {
      db.close();
    }
  });
});

function unavailable(safeStorage: TestSafeStorage): TestSafeStorage {
  safeStorage.isEncryptionAvailable = () => false;
  return safeStorage;
}
