import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keyringProcessStore } from '../../src/platform/linux/keyring-process';
import { createKeyringSafeStorage } from '../../src/platform/linux/safe-storage';
import { openKeyedDb } from '../helpers/db';
import { startTestKeyring, type TestKeyring } from '../helpers/keyring';
import { folderDigest } from '../helpers/store';
import { buildApp, startAppRun, type AppRun } from './app-harness';

// A user whose login keyring is locked (no one answers its unlock prompt) starts the app and
// the seed tool. The database key is kept by the keyring alone (no backup pass phrase), so
// nothing can open the database: the app must wait in the open, its main process answering,
// end in the busy dialog within a minute with nothing moved, and leave when asked; the seed
// tool must end with a clear message.

const ROOT = path.resolve(import.meta.dirname, '../..');
const SPLASH_PAGE = '/__vardeno/resources/splash.html';
const NO_BACKUPS = { VARDENO_KEY_BACKUP_PASSPHRASE: '', VARDENO_SESSION_BACKUP_PASSPHRASE: '' };

let keyring: TestKeyring;
let dir: string | undefined;
let runs: AppRun[] = [];

beforeAll(async () => {
  buildApp();
  keyring = await startTestKeyring();
}, 120_000);

afterAll(async () => {
  for (const run of runs) await run.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  await keyring?.stop();
}, 60_000);

const pages = (run: AppRun): Page[] => run.browser.contexts().flatMap((context) => context.pages());

/** The database and the key and session copies, as they lie on disk. */
const storeFiles = (data: string) =>
  Object.fromEntries(Object.entries(folderDigest(data)).filter(([file]) => /[/\\](relan\.db|db\.key|session\.dat)[^/\\]*$/.test(file)));

function mainLogRecords(data: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(path.join(data, 'logs', 'main.log'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      const json = line.slice(line.indexOf('{'));
      try {
        return [JSON.parse(json) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
}

it('with the keyring locked, the app waits answering, shows the busy dialog within 60 s with nothing moved, and the seed tool ends clearly', async () => {
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, ...NO_BACKUPS };
  // The first start: a new database whose key only the keyring keeps.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-e2e-'));
  const first = await startAppRun({ dir, env });
  runs.push(first);
  await first.mainPage();
  const data = first.dataDir;
  await expect.poll(() => fs.existsSync(path.join(data, 'db.key')), { timeout: 10_000 }).toBe(true);
  expect(fs.existsSync(path.join(data, 'db.key.bak'))).toBe(false);
  await first.stop();
  runs = [];
  // Fold the write-ahead log into the file now (SQLite does so at the last close of any
  // connection, even one whose key is wrong): from here every byte must stay as it is.
  const storage = createKeyringSafeStorage(keyringProcessStore({ appName: 'Vardeno', env: { ...process.env, ...keyring.env } }), { createMissingKey: false });
  expect(await storage.refresh()).toBe('available');
  const key = storage.decryptString(fs.readFileSync(path.join(data, 'db.key')));
  storage.dispose();
  openKeyedDb(path.join(data, 'relan.db'), key).close();
  expect(fs.existsSync(path.join(data, 'relan.db-wal'))).toBe(false);

  await keyring.lock();
  // A read of the locked collection now waits for an unlock prompt nobody answers.
  expect(keyring.readBlocks(2_000)).toBe(true);
  const before = storeFiles(data);

  const launchedAt = Date.now();
  const second = await startAppRun({ dir, env });
  runs.push(second);
  // When each splash status was first seen, in ms after the launch.
  const statuses = new Map<string, number>();
  let dialog: Page | undefined;
  while (!dialog && Date.now() - launchedAt < 90_000) {
    for (const page of pages(second)) {
      if (page.url().endsWith(SPLASH_PAGE)) {
        const status = await page.textContent('#status').catch(() => null);
        if (status && !statuses.has(status)) statuses.set(status, Date.now() - launchedAt);
      }
      if (page.url().includes('/runtime/message.html') && (await page.title().catch(() => '')) === 'Vardeno - Database Busy') dialog = page;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const shownAfter = Date.now() - launchedAt;
  expect(dialog, `no busy dialog; the app said:\n${second.output()}`).toBeDefined();
  // The splash moved on well within a minute while the open waited: the main process was
  // answering. The dialog follows the 45 s of retries (about 50 s after the launch here).
  expect(statuses.get('Waiting for database...')).toBeLessThan(60_000);
  expect(shownAfter).toBeLessThan(75_000);
  const records = mainLogRecords(data);
  const retries = records.filter((record) => record.message === 'startup-db-retry');
  expect(retries.length).toBeGreaterThanOrEqual(3);
  expect(retries.map((record) => record.reason)).toEqual(retries.map(() => 'db-busy'));
  expect(records.filter((record) => record.message === 'db-key: OS encryption did not answer in time, treating it as unavailable').length).toBeGreaterThan(retries.length);
  expect(records.map((record) => record.message)).not.toContain('startup-db-auto-recover');

  // Exit ends the process, although a keyring query still waits for its prompt.
  await dialog!.getByRole('button', { name: 'Exit' }).click().catch(() => {});
  const code = await Promise.race([second.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
  expect(code).toBe(0);
  // A locked keyring never gets the database moved aside, nor any key file changed.
  expect(storeFiles(data)).toEqual(before);
  expect(fs.readdirSync(data).filter((name) => name.includes('.corrupted-'))).toEqual([]);

  // The seed tool meets the same keyring.
  const seedStarted = Date.now();
  const seed = await new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'seed', 'index.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        VARDENO_USER_DATA_DIR: data,
        VARDENO_SETTINGS: path.join(dir!, 'no-settings.json'),
        DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS,
        ...NO_BACKUPS,
      },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (status) => {
      clearTimeout(guard);
      resolve({ status, out, err });
    });
  });
  expect(Date.now() - seedStarted).toBeLessThan(30_000);
  expect(seed.status).toBe(1);
  expect(seed.out).toContain('Keyring sistem terkunci atau tidak menjawab.');
  expect(seed.err.trim().split('\n')).toEqual(['ERROR: Tidak bisa membuka DB dengan semua key yang tersedia.', 'Buka kunci keyring sistem, lalu jalankan lagi.']);
  expect(storeFiles(data)).toEqual(before);
}, 180_000);
