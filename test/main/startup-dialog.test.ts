/*
 * Checks the dialog shown when start-up fails and the reset it can trigger. The dialog tests run
 * on fake dialogs and a fake application, comparing text, buttons and the calls that follow an
 * answer; the reason string decides the wording and whether a reset is offered. The reset tests
 * work on real files in a temporary folder, with the clock and, where needed, the rename operation
 * passed in. Failures are read back from the log file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreState, type CoreState } from '../../src/main/core-state';
import { initLogging, stopLogging } from '../../src/main/logger';
import { createSplashWindow } from '../../src/main/splash';
import { resetAppData, showStartupErrorDialog, type ResetFileOps } from '../../src/main/startup-dialog';
import { FakeApp, FakeDialogs, FakeWindows } from '../fakes/runtime';
import { readMainLog } from './log-reader';

let tmp: string;
let logFile: string;
let state: CoreState;

// The logger writes into the same temporary folder that serves as the data folder, which is why a
// "logs" entry turns up in the directory listing further down.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-dialog-'));
  logFile = path.join(tmp, 'logs', 'main.log');
  initLogging({ logFile });
  state = createCoreState({ baseURL: 'https://api.test', dashboardURL: 'https://dash.test' }, 'Vardeno', 'linux');
  state.appDataPath = tmp;
});

// Log and database are let go before the folder is deleted, because an open file can block its
// removal on some systems. The optional call covers the tests that open no database.
afterEach(() => {
  stopLogging();
  state.db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const BUSY_DETAIL = [
  'This usually happens while antivirus or security software is scanning files after startup. Your data is safe.',
  '',
  'Choose "Try Again" in a moment.',
  '',
  '(Code: db-busy)',
].join('\n');

const CAUSES = 'Possible causes: database is in use or locked, corrupted database, or encryption issue.';

const failedDetail = (code: string, what: string[] = ['No stored key opens the local database.', CAUSES]) =>
  [
    ...what,
    '',
    'Choose "Try Again" to restart without changing any data.',
    'Choose "Reset & Restart" to clear local data and restart.',
    'Note: Data not yet synced to the server will be lost.',
    '',
    `(Code: ${code})`,
  ].join('\n');

function writeDbFiles(): void {
  for (const name of ['relan.db', 'relan.db-wal', 'relan.db-shm', 'db.key', 'db.key.bak', 'session.dat']) {
    fs.writeFileSync(path.join(tmp, name), name);
  }
}

/**
 * Shows the dialog once on fresh fakes and reports what it displayed, how often the reset ran and
 * what the application was told to do. With null no answer is queued, which stands for closing the
 * dialog without a choice.
 */
async function answer(reason: string | undefined, button: number | null) {
  const app = new FakeApp();
  const dialogs = new FakeDialogs();
  if (button !== null) dialogs.answerMessages(button);
  let resets = 0;
  await showStartupErrorDialog({ dialogs, app, state, resetAppData: () => void (resets += 1) }, reason);
  const [shown] = dialogs.shown;
  return { app, shown: shown?.kind === 'message' ? shown : null, resets };
}

describe('showStartupErrorDialog', () => {
  it('a busy database: a warning with two buttons, "Try Again" relaunches', async () => {
    const tryAgain = await answer('db-busy', 0);
    expect(tryAgain.shown).toMatchObject({
      parent: null,
      options: {
        type: 'warning',
        title: 'Vardeno - Database Busy',
        message: 'The database is being used by another program',
        detail: BUSY_DETAIL,
        buttons: ['Try Again', 'Exit'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(tryAgain.app.lifecycle).toEqual(['relaunch', 'exit:0']);
    expect((await answer('db-busy', 1)).app.lifecycle).toEqual(['exit:0']);
  });

  // Columns: button index, expected calls on the application, expected resets. Only index 1 adds a
  // reset; it still relaunches like index 0, and a dismissal acts like index 2.
  it.each([
    ['Try Again', 0, ['relaunch', 'exit:0'], 0],
    ['Reset & Restart', 1, ['relaunch', 'exit:0'], 1],
    ['Exit', 2, ['exit:0'], 0],
    ['a dismissal', null, ['exit:0'], 0],
  ])('any other reason: an error with three buttons; %s', async (_name, button, lifecycle, resets) => {
    const result = await answer('db-key-unknown', button);
    expect(result.shown?.options).toMatchObject({
      type: 'error',
      title: 'Vardeno - Failed to Start',
      message: 'The application could not start normally',
      detail: failedDetail('db-key-unknown'),
      buttons: ['Try Again', 'Reset & Restart', 'Exit'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(result.app.lifecycle).toEqual(lifecycle);
    expect(result.resets).toBe(resets);
  });

  it('names "unknown" when no reason is given', async () => {
    expect((await answer(undefined, 2)).shown?.options.detail).toBe(failedDetail('unknown', ['Start-up failed without a recorded cause.', CAUSES]));
  });

  const SCREENSHOTS = '/home/user/.config/Vardeno/screenshots';
  // The last column says whether a reset is offered. It is false where moving database files away
  // cannot cure the cause: no place to store the key, or a folder name already taken. The EACCES
  // error on a database file keeps the offer.
  it.each([
    ['db-unreadable', 'The local database file is damaged or is not a database, and cannot be read.', true],
    ['db-open-failed', 'The local database could not be opened.', true],
    ['startup-timeout', 'Start-up did not finish within 30 seconds.', true],
    [
      'db-key-unsaved',
      'There is no place to keep the database key: no keyring answers and no key backup pass phrase is set, or the key files cannot be written.',
      false,
    ],
    [`EEXIST: file already exists, mkdir '${SCREENSHOTS}'`, `Could not create the folder ${SCREENSHOTS}: something else of that name is in the way.`, false],
    [`EACCES: permission denied, open '/data/relan.db-wal'`, 'Could not open /data/relan.db-wal: permission denied.', true],
    ['Cannot read properties of undefined', 'A start-up step failed with the error below.', true],
  ])('names what failed for %s in its first line, offering the reset only where it can help', async (reason, first, reset) => {
    const { shown } = await answer(reason, null);
    const lines = shown!.options.detail!.split('\n');
    expect(lines[0]).toBe(first);
    expect(lines.at(-1)).toBe(`(Code: ${reason})`);
    expect(lines.some((line) => line.startsWith('Possible causes'))).toBe(['db-open-failed'].includes(reason));
    expect(shown!.options.buttons).toEqual(reset ? ['Try Again', 'Reset & Restart', 'Exit'] : ['Try Again', 'Exit']);
    // The cancel index must follow the button count: 2 with three buttons, 1 with two. A fixed 2
    // would point past the end once the reset is gone.
    expect(shown!.options.cancelId).toBe(shown!.options.buttons.length - 1);
    expect(lines.includes('Note: Data not yet synced to the server will be lost.')).toBe(reset);
  });

  // Index 1 is the reset in the three-button form but Exit here, so the same number must lead to a
  // different action when that button is absent.
  it('without a reset on offer, Exit and a dismissal only end the process', async () => {
    expect((await answer('db-key-unsaved', 1)).app.lifecycle).toEqual(['exit:0']);
    const dismissed = await answer('db-key-unsaved', null);
    expect(dismissed.app.lifecycle).toEqual(['exit:0']);
    expect(dismissed.resets).toBe(0);
    expect((await answer('db-key-unsaved', 0)).app.lifecycle).toEqual(['relaunch', 'exit:0']);
  });

  it('destroys the splash first, and exits with 1 when the dialog cannot be shown', async () => {
    const windows = new FakeWindows(new FakeApp());
    const splash = createSplashWindow(windows, state);
    const app = new FakeApp();
    const dialogs = new FakeDialogs();
    // A failing dialog leaves no way to ask the user, so the process ends with 1 instead of 0, and
    // the failure goes on record. The splash must be gone even so.
    dialogs.failWith = new Error('no display');
    await showStartupErrorDialog({ dialogs, app, state, resetAppData: () => {} }, 'startup-timeout');
    expect(splash.isDestroyed()).toBe(true);
    expect(state.splashWindow).toBeNull();
    expect(app.lifecycle).toEqual(['exit:1']);
    expect(readMainLog(logFile).records).toEqual([expect.objectContaining({ errorType: 'show-recovery-dialog-failed', error: 'no display' })]);
  });
});

describe('resetAppData', () => {
  it('closes the connection and moves the three database files aside with one time stamp', () => {
    writeDbFiles();
    // A connection to a file outside the three names shows that closing is independent of the
    // moving: the connection ends closed while other.db stays in place.
    state.db = new Database(path.join(tmp, 'other.db'));
    resetAppData(state, { now: () => 1_700_000_000_000 });
    expect(state.db.open).toBe(false);
    // The key files and the session file keep their names; only the database and its WAL
    // companions move. They share a stamp so that the set can be recognised as belonging together.
    expect(fs.readdirSync(tmp).sort()).toEqual(
      ['db.key', 'db.key.bak', 'logs', 'other.db', 'relan.db-shm.corrupted-1700000000000', 'relan.db-wal.corrupted-1700000000000', 'relan.db.corrupted-1700000000000', 'session.dat'].sort(),
    );
    expect(readMainLog(logFile).records.map((record) => record.message)).toEqual(['app-data-reset-completed']);
  });

  it('moves only the files that exist, and nothing without a data folder', () => {
    fs.writeFileSync(path.join(tmp, 'relan.db'), 'db');
    resetAppData(state, { now: () => 5 });
    expect(fs.existsSync(path.join(tmp, 'relan.db.corrupted-5'))).toBe(true);

    fs.writeFileSync(path.join(tmp, 'relan.db'), 'db');
    state.appDataPath = '';
    resetAppData(state);
    expect(fs.existsSync(path.join(tmp, 'relan.db'))).toBe(true);
  });

  it('is all or nothing: when one file cannot be moved, those already moved go back', () => {
    writeDbFiles();
    // Real renames with one planted failure on the shm file. Whatever was renamed before it must
    // be back under its old name, since a database separated from its write-ahead log may lose
    // committed data.
    const files: ResetFileOps = {
      exists: (file) => fs.existsSync(file),
      rename: (from, to) => {
        if (from.endsWith('relan.db-shm')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
    };
    resetAppData(state, { now: () => 7, files });
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('relan.db')).sort()).toEqual(['relan.db', 'relan.db-shm', 'relan.db-wal']);
    expect(fs.readFileSync(path.join(tmp, 'relan.db-wal'), 'utf8')).toBe('relan.db-wal');
    expect(readMainLog(logFile).records).toEqual([expect.objectContaining({ level: 'error', errorType: 'reset-app-data-failed', error: 'EBUSY: resource busy' })]);
  });
});
