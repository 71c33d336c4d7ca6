/*
 * Runs the built app as a child process and judges its startup from outside: by the windows on its
 * debugging port, the files it writes and its exit code. The helpers share `tmp` and `standIn`, so
 * both must be set before `appEnv` is called and a process launched. `launch` records each child,
 * which lets `afterEach` kill whatever a failed test left running. Waiting is done by polling:
 * `waitFor` repeats a probe until it returns something, and a timeout quotes the end of the app's
 * log.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { chromium } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decryptBackup } from '../../src/main/encrypted-backup';
import { freePort } from '../helpers/free-port';
import { startStandIn, type StandIn } from '../../stand-in/src/index';

// The app started as a process on the Linux runtime (headless windows), against the stand-in
// of the service, watched from outside: its windows through Chromium's debugging port, its
// files in a temporary data folder.

const ENTRY = path.resolve('dist/main/linux.js');
const KEY_PASSPHRASE = 'e2e-key-backup-passphrase';
const SPLASH_PAGE = '/__vardeno/resources/splash.html';
const MAIN_ROUTE = '/index.html#/main';
/** The main window opens at "main"; a signed-out user's page then moves on to the login route. */
const atMainRoute = (url: string) => new URL(url).pathname + new URL(url).hash === MAIN_ROUTE || url.endsWith(`${MAIN_ROUTE}/login`);

interface Target {
  type: string;
  url: string;
}

let tmp: string;
let standIn: StandIn | null = null;
const processes: ChildProcess[] = [];

// An entry that already exists is used as it stands, so a change to the app's source reaches this
// test only after a new build.
beforeAll(() => {
  if (fs.existsSync(ENTRY)) return;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}, 120_000);

afterEach(async () => {
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none.
  for (const child of processes.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  }
  await standIn?.stop();
  standIn = null;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The exit event fires once, so a child that has already ended is answered from its own fields;
 * waiting for the event would hang. A child ended by a signal gives null, not a number.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Only undefined means "not yet": a probe that returns false, null or 0 ends the wait. The
 * deadline is checked after the probe, which therefore runs at least once, and a probe that throws
 * ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${describeApp()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A port that does not answer yet counts as no windows, so callers can poll from the moment of
 * launch. An empty list is therefore no proof that the app is up without windows.
 */
async function targets(port: number): Promise<Target[]> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await answer.json()) as Target[]).filter((target) => target.type === 'page');
  } catch {
    return [];
  }
}

/**
 * The inherited environment is spread first so that the entries below it win. The home and XDG
 * folders lie under `tmp`, which is where `dataDir` looks for the app's files.
 */
function appEnv(debugPort: number): NodeJS.ProcessEnv {
  const settingsFile = path.join(tmp, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ keyBackupPassphrase: KEY_PASSPHRASE, sessionBackupPassphrase: 'e2e-session-backup-passphrase' }));
  return {
    ...process.env,
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    XDG_DATA_HOME: path.join(tmp, 'data'),
    VARDENO_SETTINGS: settingsFile,
    VARDENO_BASE_URL: standIn!.baseURL,
    VARDENO_DASHBOARD_URL: standIn!.dashboardURL,
    VARDENO_HEADLESS: '1',
    VARDENO_REMOTE_DEBUGGING_PORT: String(debugPort),
  };
}

function launch(env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [ENTRY], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  processes.push(child);
  return child;
}

const dataDir = () => path.join(tmp, 'config', 'Vardeno');

/** Opens the database as the app does, with the key that its backup copy holds. */
function readDeviceId(): { key: string; deviceId: string } {
  const key = decryptBackup(fs.readFileSync(path.join(dataDir(), 'db.key.bak')), 'VDK1', KEY_PASSPHRASE);
  const db = new Database(path.join(dataDir(), 'relan.db'), { readonly: true });
  try {
    // The key has to be set before the first query, which could not read the encrypted pages
    // without it.
    db.key(Buffer.from(key, 'utf8'));
    const row = db.prepare('SELECT device_id FROM device LIMIT 1').get() as { device_id: string };
    return { key, deviceId: row.device_id };
  } finally {
    db.close();
  }
}

/** What the app shows and logged last, for a failure message. */
function describeApp(): string {
  const file = path.join(dataDir(), 'logs', 'main.log');
  const tail = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(-8).join('\n') : '(no main log)';
  return `; the main log ends with:\n${tail}`;
}

/**
 * Text that occurs n times splits the log into n + 1 pieces: two entries give three pieces, so 2.
 * A log that does not exist yet counts as 0.
 */
function mainLogCount(text: string): number {
  const file = path.join(dataDir(), 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split(text).length - 1 : 0;
}

/**
 * Exit code 0 shows that the app handled the signal and shut down itself; a process killed by
 * SIGINT would give null and fail here.
 */
async function quit(child: ChildProcess): Promise<void> {
  child.kill('SIGINT');
  expect(await exited(child)).toBe(0);
}

describe('starting the app', () => {
  it('shows the splash, then the main window at "main", over a new encrypted database; a second instance exits; a second start reopens it', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-e2e-'));
    standIn = await startStandIn();
    // A slow release manifest keeps the splash up long enough to look at it.
    standIn.control.setFault({ endpoint: 'GET /app-releases/linux/latest-linux.yml', kind: 'delay', delayMs: 2_500, times: 1 });
    const debugPort = await freePort();
    const env = appEnv(debugPort);
    const first = launch(env);

    const splash = await waitFor('the splash', async () => (await targets(debugPort)).find((target) => target.url.endsWith(SPLASH_PAGE)));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const splashPage = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === splash.url)!;
      await expect.poll(() => splashPage.textContent('#status'), { timeout: 5_000 }).toBe('Checking for updates...');
    } finally {
      // Closing a browser reached over CDP only disconnects from it; the app runs on, as the null
      // exit code checked further down confirms.
      await browser.close();
    }

    // The same environment means the same data folder and port, which is what makes this a second
    // instance of the running app.
    const second = launch(env);
    expect(await exited(second)).toBe(0);

    await waitFor('the main window alone', async () => {
      const pages = await targets(debugPort);
      return pages.length === 1 && atMainRoute(pages[0].url) && mainLogCount('"message":"startup-7-show-window"') === 1 ? pages : undefined;
    });
    expect(first.exitCode).toBeNull();

    // An unencrypted SQLite file begins with exactly these 16 bytes, so their absence shows that
    // the database was not written in plain form.
    const header = fs.readFileSync(path.join(dataDir(), 'relan.db')).subarray(0, 16);
    expect(header.equals(Buffer.from('SQLite format 3\0', 'latin1'))).toBe(false);
    expect(fs.readFileSync(path.join(dataDir(), 'db.key.bak')).subarray(0, 4).toString('latin1')).toBe('VDK1');
    await quit(first);
    const before = readDeviceId();
    expect(before.deviceId).toMatch(/^[0-9a-f-]{36}$/);

    const again = launch(env);
    // Both starts append to one log in the same folder, so the second start brings the count to 2.
    await waitFor('the main window of the second start', () => (mainLogCount('"message":"startup-7-show-window"') === 2 ? true : undefined));
    // The splash closes just after that entry is written.
    await waitFor('the splash to close on the second start', async () => {
      const windows = await targets(debugPort);
      return windows.length === 1 && atMainRoute(windows[0].url) ? windows : undefined;
    });
    await quit(again);
    expect(readDeviceId()).toEqual(before);
    // The shorter text of the next check also matches this entry: two opens in all, of which only
    // the first created the database.
    expect(mainLogCount('"message":"DB opened successfully","source":"new"')).toBe(1);
    expect(mainLogCount('"message":"DB opened successfully"')).toBe(2);
  }, 90_000);
});
