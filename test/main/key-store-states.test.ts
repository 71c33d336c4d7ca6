import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, storeDatabase, type StartedApp } from '../../src/main/index';
import { stopLogging } from '../../src/main/logger';
import type { Settings } from '../../src/main/settings';
import { createKeyringSafeStorage, type MasterKeyStore } from '../../src/platform/linux/safe-storage';
import { createFakeRuntime, type FakeRuntime } from '../fakes/runtime';
import { damageMiddle } from '../helpers/db';
import { memoryKeyStore } from '../helpers/linux-runtime';
import { folderDigest } from '../helpers/store';
import { defaultSettings } from './startup-harness';
import { readMainLog } from './log-reader';

// Start-up over the real encrypted store and the Linux runtime's keyring encryption, in each
// state the key store can be found in: what the user meets (the main window, the busy dialog,
// a fresh database, the failure dialog with or without its reset), and that the database is
// never moved aside while its key may still be found. Timers are fake: a locked keyring's
// time-outs and the 45 s of retries pass at once.

type Keyring = 'answers' | 'locked' | 'unavailable' | 're-created';
type Outcome = 'main window' | 'busy dialog' | 'fresh database' | 'failure dialog with reset' | 'failure dialog without reset';

interface Case {
  name: string;
  /** The first start made the database and its key files (with this keyring and these backups). */
  installed: boolean;
  backups: boolean;
  /** The keyring at the second start. */
  keyring: Keyring;
  /** What else changed on disk before the second start. */
  change?: (data: string) => void;
  outcome: Outcome;
}

const CASES: Case[] = [
  { name: 'keyring unavailable, no backup copies', installed: true, backups: false, keyring: 'unavailable', outcome: 'busy dialog' },
  { name: 'keyring unavailable, backup copies', installed: true, backups: true, keyring: 'unavailable', outcome: 'main window' },
  { name: 'keyring locked past the time-out, no backup copies', installed: true, backups: false, keyring: 'locked', outcome: 'busy dialog' },
  { name: 'keyring locked past the time-out, backup copies', installed: true, backups: true, keyring: 'locked', outcome: 'main window' },
  { name: 'keyring available with a seal that does not open, no backup copies', installed: true, backups: false, keyring: 're-created', outcome: 'fresh database' },
  { name: 'keyring available with a seal that does not open, backup copies', installed: true, backups: true, keyring: 're-created', outcome: 'main window' },
  {
    name: 'the key file replaced by a folder',
    installed: true,
    backups: false,
    keyring: 'answers',
    change: (data) => {
      fs.rmSync(path.join(data, 'db.key'));
      fs.mkdirSync(path.join(data, 'db.key'));
    },
    outcome: 'busy dialog',
  },
  {
    name: 'relan.db replaced by a folder',
    installed: true,
    backups: true,
    keyring: 'answers',
    change: (data) => {
      for (const name of ['relan.db', 'relan.db-wal', 'relan.db-shm']) fs.rmSync(path.join(data, name), { force: true });
      fs.mkdirSync(path.join(data, 'relan.db'));
    },
    outcome: 'failure dialog with reset',
  },
  { name: 'relan.db with damaged pages', installed: true, backups: true, keyring: 'answers', change: (data) => damageMiddle(path.join(data, 'relan.db')), outcome: 'failure dialog with reset' },
  { name: 'a first start with no keyring and no backup pass phrase', installed: false, backups: false, keyring: 'unavailable', outcome: 'failure dialog without reset' },
];

const MASTER_KEY = crypto.randomBytes(32).toString('base64');

function keyring(kind: Keyring): MasterKeyStore {
  if (kind === 'unavailable') {
    return {
      read: async () => {
        throw new Error('Platform secure storage failure: The name org.freedesktop.secrets was not provided by any .service files');
      },
      dispose() {},
    };
  }
  const store = memoryKeyStore(kind === 're-created' ? null : MASTER_KEY);
  store.hang = kind === 'locked';
  return store;
}

interface Run {
  runtime: FakeRuntime;
  started: StartedApp;
}

let root: string;
const runs: Run[] = [];

afterEach(() => {
  for (const run of runs.splice(0)) run.started.stop();
  stopLogging();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function settings(backups: boolean): Settings {
  const base = defaultSettings();
  return backups ? base : { ...base, keyBackupPassphrase: '', sessionBackupPassphrase: '' };
}

async function start(kind: Keyring, backups: boolean): Promise<Run> {
  const runtime = createFakeRuntime({ root });
  const safeStorage = createKeyringSafeStorage(keyring(kind));
  const started = await startApp(runtime, {
    devRun: true,
    logToConsole: false,
    settings: settings(backups),
    logFile: path.join(root, 'logs', 'main.log'),
    processEvents: new EventEmitter(),
    runInitialSync: async () => {},
    registerScheduledJobs: () => ({ dispose() {} }),
    lifecycle: {},
    uptime: { system: () => 100_000, process: () => 60 },
    database: (state, onUnreadable) =>
      storeDatabase(runtime, state, settings(backups), async () => {}, onUnreadable, {
        safeStorage,
        // Answered at once: real file reads would let fake time run ahead of them.
        getMachineId: async () => 'machine-0001',
        env: { XDG_DATA_HOME: path.join(root, 'share') },
        homedir: path.join(root, 'home'),
      }),
  });
  const run = { runtime, started };
  runs.push(run);
  return run;
}

/** Runs fake time until the start shows a main window or a dialog; answers the fake time it took. */
async function untilSettled(run: Run, limitMs: number): Promise<number> {
  for (let spent = 0; spent <= limitMs; spent += 250) {
    if (run.runtime.windows.ofContent('app').length > 0 || run.runtime.dialogs.shown.length > 0) return spent;
    await vi.advanceTimersByTimeAsync(250);
  }
  throw new Error(`the start settled on nothing within ${limitMs} ms; the log says ${JSON.stringify(readMainLog(path.join(root, 'logs', 'main.log')).records.slice(-5))}`);
}

/** Every file the store keeps (the database, its key and session copies), without the logs. */
const storeDigest = (data: string, share: string) =>
  Object.fromEntries(Object.entries(folderDigest(data, share)).filter(([file, digest]) => digest !== 'dir' && !file.includes(`${path.sep}logs${path.sep}`)));

describe('start-up over each state of the key store', () => {
  it.each(CASES)('$name: $outcome', async (c) => {
    vi.useFakeTimers();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'key-store-states-'));
    const data = path.join(root, 'config', 'Vardeno');
    const share = path.join(root, 'share');
    if (c.installed) {
      const first = await start('answers', c.backups);
      await untilSettled(first, 10_000);
      expect(first.runtime.windows.ofContent('app')).toHaveLength(1);
      first.started.stop();
    }
    c.change?.(data);
    const before = storeDigest(data, share);

    const second = await start(c.keyring, c.backups);
    const took = await untilSettled(second, 90_000);
    const shown = second.runtime.dialogs.shown[0];
    const dialog = shown?.kind === 'message' ? shown.options : null;
    const movedAside = fs.readdirSync(data).filter((name) => name.includes('.corrupted-'));
    const log = readMainLog(path.join(root, 'logs', 'main.log')).records;

    switch (c.outcome) {
      case 'main window':
        expect(dialog).toBeNull();
        expect(movedAside).toEqual([]);
        break;
      case 'busy dialog':
        expect(dialog).toMatchObject({ title: 'Vardeno - Database Busy', buttons: ['Try Again', 'Exit'] });
        // The key may still be found: the database and every key file stay exactly as they were.
        expect(movedAside).toEqual([]);
        expect(storeDigest(data, share)).toEqual(before);
        expect(took).toBeLessThanOrEqual(60_000);
        break;
      case 'fresh database':
        expect(dialog).toBeNull();
        expect(movedAside).toEqual([expect.stringMatching(/^relan\.db\.corrupted-\d+$/)]);
        expect(log.map((record) => record.message)).toContain('startup-db-auto-recover-done');
        expect(second.runtime.windows.ofContent('app')).toHaveLength(1);
        break;
      case 'failure dialog with reset':
      case 'failure dialog without reset': {
        const withReset = c.outcome === 'failure dialog with reset';
        expect(dialog).toMatchObject({ title: 'Vardeno - Failed to Start', buttons: withReset ? ['Try Again', 'Reset & Restart', 'Exit'] : ['Try Again', 'Exit'] });
        expect(dialog!.detail!.split('\n').at(-1)).toBe(withReset ? '(Code: db-unreadable)' : '(Code: db-key-unsaved)');
        // No retry can change it: one attempt, no 45 s of waiting; nothing moved until the user says so.
        expect(log.filter((record) => record.errorType === 'db-open-failed')).toHaveLength(1);
        expect(took).toBeLessThan(5_000);
        expect(movedAside).toEqual([]);
        expect(storeDigest(data, share)).toEqual(before);
        break;
      }
    }
  }, 60_000);
});
