/*
 * Drives the whole start-up on fake ports and checks its visible results: windows, dialogs, log
 * records and database attempts. A test starts a harness, moves the fake clock to a chosen moment,
 * and often asserts just before and just after a limit. Faults are scripted through the database
 * outcomes or by replacing a port in prepare, which has to happen before start-up reads it. The
 * later groups cover macOS permission and activation, the update check under different orders of
 * events, and launch at login.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_CHOICE_MESSAGE, SPLASH_PROMPT_EVENT, SPLASH_STATUS_EVENT } from '../../src/main/splash';
import { startStandIn, type StandIn } from '../../stand-in/src/index';
import { createFakeRuntime, type FakeRuntime, type FakeScreenPermission } from '../fakes/runtime';
import { defaultSettings, startHarness, type Harness, type HarnessOptions } from './startup-harness';

let harness: Harness | null = null;

// Only the latest harness is remembered here. A test that starts two must clean up the first one
// itself before starting the second.
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * The harness is stored before ready is awaited, so a rejected start is still cleaned up. A test
 * that expects ready to reject calls startHarness directly, to have the harness in hand.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  harness = await startHarness(options);
  await harness.started.ready;
  return harness;
}

function messageDialogs(runtime: FakeRuntime) {
  return runtime.dialogs.shown.flatMap((shown) => (shown.kind === 'message' ? [shown.options] : []));
}

const codeLine = (detail: string | undefined) => detail?.split('\n').at(-1);

describe('the start-up road', () => {
  it('a second instance exits at once with code 0 and starts nothing', async () => {
    const h = await start({ singleInstance: false });
    expect(h.started.primary).toBe(false);
    expect(h.runtime.app.lockRequests).toEqual([{ myKey: 'relan-app-lock' }]);
    expect(h.runtime.app.lifecycle).toEqual(['exit:0']);
    // The refusal is on record, not a silent exit.
    expect(h.logRecords()).toEqual([expect.objectContaining({ level: 'warn', message: 'startup-second-instance-exit' })]);
    // A minute of fake time gives any late step a chance to show itself: no window, no IPC handler
    // and no database open may follow the refusal.
    await h.advance(60_000);
    expect(h.runtime.windows.created).toEqual([]);
    expect(h.runtime.ipc.handlers.size).toBe(0);
    expect(h.database.attemptTimes).toEqual([]);
  });

  it('goes from the splash to the main window at "main", then shows it and starts the initial sync', async () => {
    const autoLaunch: boolean[] = [];
    const h = await start({ configure: (db) => (db.autoLaunchRow = 1), setAutoLaunch: (enabled) => autoLaunch.push(enabled) });
    expect(h.runtime.app.switches).toEqual([{ name: 'enable-features', value: 'WebRTCPipeWireCapturer' }]);
    // Handlers and listeners are counted together, so a channel added or dropped in the
    // application changes this sum and must be reflected here.
    expect(h.runtime.ipc.handlers.size + h.runtime.ipc.listeners.size).toBe(62);
    expect(h.splash()?.loads).toEqual(['splash']);

    // In a development run the steps before the window start take 1.5 s on the fake clock, which
    // is why this number recurs in the tests below.
    await h.advance(1_500);
    const [main] = h.appWindows();
    expect(main.options).toMatchObject({ width: 340, height: 680, frame: false, show: false, resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true });
    expect(main.loads).toEqual(['route:main']);
    expect(h.started.state.mainWindow).toBe(main);
    expect(h.started.state.mac).toBe('device-1');
    expect(autoLaunch).toEqual([true]);
    for (const folder of ['', 'screenshots', 'logs']) expect(fs.statSync(path.join(h.dataDir, folder)).isDirectory()).toBe(true);
    expect(h.initialSyncs).toBe(0);

    main.emitReadyToShow();
    expect(main.calls).toEqual(['show']);
    expect(h.splash()).toBeUndefined();
    expect(h.initialSyncs).toBe(1);
    expect(h.logMessages()).toEqual([
      'startup-2-set-path',
      'startup-5-check-latest-version',
      `startup-3-connect-to-sqlite:${path.join(h.dataDir, 'relan.db')}`,
      'startup-4-init-database',
      'startup-5-init-database-complete',
      'startup-6-create-window',
      'startup-7-show-window',
    ]);
    // Four times the 30 s watchdog limit: had it stayed armed after the window was shown, a dialog
    // would have appeared.
    await h.advance(120_000);
    expect(h.runtime.dialogs.shown).toEqual([]);
  });

  it('the permission handler refuses geolocation and pages from elsewhere', async () => {
    const h = await start();
    const decide = h.runtime.app.permissionHandler!;
    expect(decide({ permission: 'media', url: 'app://main', isOwnPage: true })).toBe(true);
    expect(decide({ permission: 'geolocation', url: 'app://main', isOwnPage: true })).toBe(false);
    expect(decide({ permission: 'media', url: 'https://accounts.test', isOwnPage: false })).toBe(false);
  });

  it('the watchdog is disarmed during the open, armed again after it, and fires when the window never gets ready', async () => {
    // The open ends at 41.5 s, beyond the 30 s limit, without a dialog, so the watchdog was off
    // meanwhile. Armed anew at that moment, it is quiet for 29,999 ms and fires on the next, at
    // 71.5 s.
    const h = await start({ outcomes: [{ takesMs: 40_000, then: 'ok' }] });
    await h.advance(1_500 + 40_000);
    expect(h.appWindows()).toHaveLength(1);
    expect(h.runtime.dialogs.shown).toEqual([]);
    await h.advance(29_999);
    expect(h.runtime.dialogs.shown).toEqual([]);
    await h.advance(1);
    const [dialog] = messageDialogs(h.runtime);
    expect(codeLine(dialog.detail)).toBe('(Code: startup-timeout)');
    expect(dialog.buttons).toEqual(['Try Again', 'Reset & Restart', 'Exit']);
    expect(h.logRecords()).toContainEqual(expect.objectContaining({ errorType: 'startup-watchdog-triggered', message: 'App startup hung >30s' }));
  });

  it('a stall after the splash, before the login wait, ends in the watchdog dialog', async () => {
    const h = await start({
      platform: 'darwin',
      // A screen listing that never settles holds the run up, while the status says granted, so a
      // denied permission is not what stops it. The 30 s are counted from the 1.5 s mark.
      prepare: (runtime) => Object.assign(runtime, { screenPermission: { listCapturableScreens: () => new Promise(() => {}), status: () => 'granted' } }),
    });
    await h.advance(1_500 + 29_999);
    expect(h.runtime.dialogs.shown).toEqual([]);
    await h.advance(1);
    expect(codeLine(messageDialogs(h.runtime)[0].detail)).toBe('(Code: startup-timeout)');
    expect(h.splash()).toBeUndefined();
  });

  it('"db-key-unknown" moves the database files aside once and opens once more', async () => {
    const h = await start({ outcomes: ['db-key-unknown', 'ok'] });
    // The files can be planted after the start because the database is not opened until the clock
    // moves. The key backup is among them to show that the recovery leaves it in place.
    fs.mkdirSync(h.dataDir, { recursive: true });
    for (const name of ['relan.db', 'relan.db-wal', 'relan.db-shm', 'db.key.bak']) fs.writeFileSync(path.join(h.dataDir, name), 'old');
    await h.advance(1_500);
    expect(h.database.attemptTimes).toHaveLength(2);
    expect(h.appWindows()).toHaveLength(1);
    const names = fs.readdirSync(h.dataDir);
    expect(names.filter((name) => name.includes('.corrupted-'))).toHaveLength(3);
    // Cutting each name at the marker leaves its time stamp; a set of size 1 shows the three files
    // share it.
    expect(new Set(names.filter((name) => name.includes('.corrupted-')).map((name) => name.split('.corrupted-')[1])).size).toBe(1);
    expect(names).toContain('db.key.bak');
    expect(h.logMessages()).toEqual(expect.arrayContaining(['startup-db-auto-recover', 'app-data-reset-completed', 'startup-db-auto-recover-done']));
    expect(h.splash()?.sentNamed(SPLASH_STATUS_EVENT).at(-1)).toEqual(['Preparing data...']);
  });

  // Each script has one entry, which the scripted database repeats for later attempts. For the
  // unknown key this makes the reopening after the recovery fail too, which ends the run instead
  // of starting a second recovery.
  it.each([
    ['"db-key-unknown" twice', ['db-key-unknown'], 'db-key-unknown', 3],
    ['"db-busy" throughout', ['db-busy'], 'db-busy', 2],
    ['"db-open-failed"', ['db-open-failed'], 'db-open-failed', 3],
    ['a failure without a reason', [''], 'database-failed-to-open', 3],
  ])('%s ends in the failure dialog with its code', async (_name, outcomes, code, buttons) => {
    const h = await start({ outcomes });
    await h.advance(1_500 + 60_000);
    const dialogs = messageDialogs(h.runtime);
    expect(dialogs).toHaveLength(1);
    expect(codeLine(dialogs[0].detail)).toBe(`(Code: ${code})`);
    expect(dialogs[0].buttons).toHaveLength(buttons);
    expect(h.appWindows()).toEqual([]);
    // The splash went with the dialog, leaving no window; only the dialog's answer ends the process.
    expect(h.splash()).toBeUndefined();
    // No answer was queued for the dialog, so it counts as dismissed, and a dismissal exits
    // without relaunching.
    expect(h.runtime.app.lifecycle).toEqual(['exit:0']);
    expect(h.logRecords()).toContainEqual(expect.objectContaining({ errorType: 'createWindow-failed', error: code }));
  });

  it('retries a busy database at 0, 1, 3, 6 s and then every 5 s, disarmed, and gives up at 45 s', async () => {
    const h = await start({ outcomes: ['db-busy'] });
    await h.advance(1_500);
    await h.advance(45_000);
    // Starts after waits of 1, 2, 3 and then 5 s. The eleventh attempt begins at 41 s; the next
    // would begin at 46 s, beyond the budget, so it is not made.
    expect(h.database.attemptTimes).toEqual([0, 1_000, 3_000, 6_000, 11_000, 16_000, 21_000, 26_000, 31_000, 36_000, 41_000]);
    const dialogs = messageDialogs(h.runtime);
    expect(dialogs.map((dialog) => codeLine(dialog.detail))).toEqual(['(Code: db-busy)']);
    const retries = h.logRecords().filter((record) => record.message === 'startup-db-retry');
    // Ten records for eleven attempts: a retry is logged only when another attempt follows, so the
    // final failure at 41 s is missing here.
    expect(retries.map(({ attempt, reason, elapsedMs }) => [attempt, reason, elapsedMs])).toEqual(
      [0, 1_000, 3_000, 6_000, 11_000, 16_000, 21_000, 26_000, 31_000, 36_000].map((elapsed, i) => [i + 1, 'db-busy', elapsed]),
    );
    expect(h.logMessages()).not.toContain('startup-watchdog-triggered');
  });

  it('a busy database that frees up within the budget opens with "Waiting for database..." on the splash', async () => {
    const h = await start({ outcomes: ['db-busy', 'db-open-failed', 'ok'] });
    await h.advance(1_500 + 3_000);
    expect(h.database.attemptTimes).toEqual([0, 1_000, 3_000]);
    expect(h.appWindows()).toHaveLength(1);
    expect(h.splash()?.sentNamed(SPLASH_STATUS_EVENT)).toContainEqual(['Waiting for database...']);
  });

  // The database is held back until the process is 15 s old: 15 − 4 leaves 11 s, and at 20 s
  // nothing is left, so neither a wait nor a log record of one is expected.
  it.each([
    ['reaching the database 4 s after the start waits 11 s', 4, 11_000],
    ['reaching it 20 s after the start does not wait', 20, 0],
  ])('a launch at login %s', async (_name, processUptime, waitMs) => {
    const h = await start({ argv: ['vardeno', '--auto-launch'], uptime: { system: () => 100_000, process: () => processUptime } });
    await h.advance(1_500);
    expect(h.database.attemptTimes).toHaveLength(waitMs === 0 ? 1 : 0);
    await h.advance(waitMs);
    expect(h.database.attemptTimes).toHaveLength(1);
    const delay = h.logRecords().find((record) => record.message === 'startup-db-login-delay');
    expect(delay?.delayMs).toBe(waitMs === 0 ? undefined : waitMs);
    if (waitMs > 0) expect(h.splash()?.sentNamed(SPLASH_STATUS_EVENT)).toContainEqual(['Preparing data...']);
  });

  it('another failure inside the window start names its message as the code', async () => {
    const h = await start({
      configure: (db) =>
        (db.deviceId = () => {
          throw new Error('no such table: device');
        }),
    });
    await h.advance(1_500);
    expect(codeLine(messageDialogs(h.runtime)[0].detail)).toBe('(Code: no such table: device)');
    // Another minute goes by to show that the watchdog does not add a second dialog once the
    // failure has been reported.
    await h.advance(60_000);
    expect(messageDialogs(h.runtime)).toHaveLength(1);
  });

  it('low disk space is logged and passed; a check slower than 5 s counts as enough', async () => {
    const low = await start({ prepare: (runtime) => (runtime.diskSpace = { free: 100 * 1024 * 1024, available: 100 * 1024 * 1024 }) });
    await low.advance(1_500);
    expect(low.logRecords()).toContainEqual(expect.objectContaining({ errorType: 'startup-low-storage', error: 'Storage is below 500MB, app may not function properly' }));
    expect(low.appWindows()).toHaveLength(1);
    low.cleanup();

    // This check never settles, so only its 5 s limit lets the start go on: at 6,499 ms there is
    // no window, and 1 ms later there is.
    const slow = await start({ prepare: (runtime) => Object.assign(runtime, { freeDiskSpace: () => new Promise(() => {}) }) });
    await slow.advance(1_500 + 4_999);
    expect(slow.appWindows()).toHaveLength(0);
    await slow.advance(1);
    expect(slow.appWindows()).toHaveLength(1);
    expect(slow.logMessages()).not.toContain('startup-low-storage');
  });

  it('on Windows the window shows 1500 ms after its page is ready', async () => {
    const h = await start({ platform: 'win32' });
    await h.advance(1_500);
    const [main] = h.appWindows();
    main.emitReadyToShow();
    await h.advance(1_499);
    expect(main.calls).toEqual([]);
    await h.advance(1);
    expect(main.calls).toEqual(['show']);
  });

  it('closing the last window quits except on macOS', async () => {
    const linux = await start();
    await linux.advance(1_500);
    // The splash is still open beside the main window, whose page has not reported ready, so both
    // have to be closed before the last window is gone.
    for (const window of linux.runtime.windows.all()) window.close();
    expect(linux.runtime.app.lifecycle).toEqual(['quit']);
    linux.cleanup();

    const mac = await start({ platform: 'darwin' });
    await mac.advance(1_500);
    for (const window of mac.runtime.windows.all()) window.close();
    expect(mac.runtime.app.lifecycle).toEqual([]);
  });

  it('logs uncaught exceptions and unhandled rejections and keeps running', async () => {
    const h = await start();
    // A bare emitter takes the place of the real process object, so these events reach the
    // application's handlers without disturbing the test runner.
    h.processEvents.emit('uncaughtException', new Error('boom'));
    h.processEvents.emit('unhandledRejection', new Error('lost'), Promise.resolve());
    expect(h.logRecords()).toEqual([
      expect.objectContaining({ errorType: 'UNCAUGHT-EXCEPTION', error: expect.objectContaining({ message: 'boom' }) }),
      expect.objectContaining({ errorType: 'UHANDLED REJECTION', promise: '[object Promise]', reason: expect.objectContaining({ message: 'lost' }) }),
    ]);
    await h.advance(1_500);
    expect(h.appWindows()).toHaveLength(1);
  });
});

describe('on each system, under ports that refuse what Electron has only on other systems', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('%s goes through its own update path to the shown main window', async (platform) => {
    const h = await start({ platform, devRun: false });
    // Windows and macOS ask the auto-update client; Linux reads the manifest, which nothing answers here.
    h.runtime.updater?.emitUpdateNotAvailable();
    // waitFor moves the fake clock forward between its checks, so timers of the update path run
    // while real I/O also gets time to finish.
    await vi.waitFor(() => expect(h.appWindows()).toHaveLength(1));
    const [main] = h.appWindows();
    main.emitReadyToShow();
    await h.advance(1_500);
    expect(main.calls).toEqual(['show']);
    expect(h.initialSyncs).toBe(1);
    expect(h.runtime.dialogs.shown).toEqual([]);
    expect(h.logRecords().filter((record) => record.level === 'error').map((record) => record.errorType)).toEqual([]);
    expect(h.runtime.app.appUserModelIds).toEqual(platform === 'win32' ? ['com.vardeno.app'] : []);
    expect((h.runtime.screenPermission as FakeScreenPermission | undefined)?.reads).toEqual(platform === 'darwin' ? ['granted'] : undefined);
    // Only macOS says whether it opened the application at login; it is asked with the entry's arguments.
    expect(h.runtime.app.loginItemQueries).toEqual(platform === 'darwin' ? [{ args: ['--auto-launch'] }] : []);
  });

  it('the Windows-only call refuses elsewhere as Electron\'s does', () => {
    for (const platform of ['linux', 'darwin'] as const) {
      expect(() => createFakeRuntime({ platform }).app.setAppUserModelId('com.vardeno.app')).toThrow(TypeError);
    }
  });

  it('a ready step that fails ends in the failure dialog with its message, and no main window follows', async () => {
    harness = await startHarness({
      platform: 'darwin',
      prepare: (runtime) => {
        runtime.app.setPermissionHandler = () => {
          throw new Error('no default session');
        };
      },
    });
    const h = harness;
    await expect(h.started.ready).rejects.toThrow('no default session');
    // ready has rejected and the dialog is up; the further minute shows that neither a watchdog
    // dialog nor a window comes after it.
    await h.advance(60_000);
    const dialogs = messageDialogs(h.runtime);
    expect(dialogs.map((dialog) => codeLine(dialog.detail))).toEqual(['(Code: no default session)']);
    expect(h.appWindows()).toEqual([]);
    expect(h.logRecords()).toContainEqual(expect.objectContaining({ errorType: 'app-ready-failed', error: 'no default session' }));
  });
});

describe('macOS', () => {
  // A scripted screen permission: each read takes the next status, and the last one repeats.
  // ['denied', 'granted'] would read denied once and granted from then on. The reads list grows
  // with each call, which lets a test detect polling.
  const permission = (statuses: string[]) => {
    const reads: string[] = [];
    return {
      reads,
      listCapturableScreens: async () => [],
      status: () => {
        const status = statuses.length > 1 ? statuses.shift()! : statuses[0];
        reads.push(status);
        return status;
      },
    };
  };

  it('with the screen permission denied: the guide waits without a watchdog, and a grant relaunches within 2 s', async () => {
    const screen = permission(['denied']);
    const h = await start({ platform: 'darwin', prepare: (runtime) => Object.assign(runtime, { screenPermission: screen }) });
    await h.advance(1_500);
    const [guide] = h.appWindows();
    expect(guide.options).toMatchObject({ width: 340, height: 680, frame: false, show: true, resizable: false });
    expect(guide.loads).toEqual(['route:main/macos-access']);
    expect(h.splash()).toBeUndefined();
    // Ten minutes is far beyond the 30 s limit: waiting for the user must not count as a hung
    // start. The database is left unopened meanwhile.
    await h.advance(10 * 60_000);
    expect(h.runtime.dialogs.shown).toEqual([]);
    expect(h.database.attemptTimes).toEqual([]);

    // Replacing the method, not the list, switches the answer at a moment the test chooses; reads
    // made from here on are no longer recorded.
    screen.status = () => 'granted';
    await h.advance(2_000);
    expect(guide.isDestroyed()).toBe(true);
    expect(h.runtime.app.lifecycle).toEqual(['relaunch', 'exit:0']);
  });

  it('closing the guide stops the polling; a later activation checks the permission again', async () => {
    const screen = permission(['denied']);
    const h = await start({ platform: 'darwin', prepare: (runtime) => Object.assign(runtime, { screenPermission: screen }) });
    await h.advance(1_500);
    h.appWindows()[0].close();
    // The count is taken after the closing; if polling went on, 10 s would add reads, given that a
    // grant is noticed within 2 s.
    const reads = screen.reads.length;
    await h.advance(10_000);
    expect(screen.reads).toHaveLength(reads);

    screen.status = () => 'not-determined';
    // The flag false reports that no window is visible, as Electron's activate event does.
    // Advancing by 0 ms lets the promise steps of the new run finish.
    h.runtime.app.emitActivate(false);
    await h.advance(0);
    expect(h.appWindows()).toHaveLength(1);
    expect(h.appWindows()[0].loads).toEqual(['route:main']);
  });

  it('an activation with no window open builds a new main window and runs the initial sync again', async () => {
    const h = await start({ platform: 'darwin' });
    await h.advance(1_500);
    h.appWindows()[0].emitReadyToShow();
    h.appWindows()[0].close();
    h.runtime.app.emitActivate(false);
    await h.advance(0);
    const [second] = h.appWindows();
    expect(h.started.state.mainWindow).toBe(second);
    expect(h.database.attemptTimes).toHaveLength(2);
    second.emitReadyToShow();
    expect(h.initialSyncs).toBe(2);
  });

  it('a failure of a run begun by an activation is only logged, never a watchdog dialog', async () => {
    const h = await start({ platform: 'darwin' });
    await h.advance(1_500);
    h.appWindows()[0].emitReadyToShow();
    h.appWindows()[0].close();
    // Swapped only after the first run has succeeded, so the failure belongs to the run begun by
    // the activation, as the run field in the log confirms.
    h.database.deviceId = () => {
      throw new Error('no such table: device');
    };
    h.runtime.app.emitActivate(false);
    await h.advance(120_000);
    expect(h.runtime.dialogs.shown).toEqual([]);
    expect(h.logRecords()).toContainEqual(expect.objectContaining({ errorType: 'createWindow-failed', error: 'no such table: device', run: 'activation' }));
  });
});

describe('the update check on Windows and macOS', () => {
  type Outcome = 'not-available' | 'error' | 'silence for 10 s' | 'available, then downloaded';
  const outcomes: Outcome[] = ['not-available', 'error', 'silence for 10 s', 'available, then downloaded'];
  // Builds all permutations by putting each item first and permuting the rest. Two items a and b
  // give [a, b] and [b, a]; the four outcomes give 4! = 24 test cases. Filtering by value relies
  // on the items being distinct.
  const orders = (items: Outcome[]): Outcome[][] =>
    items.length <= 1 ? [items] : items.flatMap((first) => orders(items.filter((item) => item !== first)).map((rest) => [first, ...rest]));

  it.each(orders(outcomes).map((order) => [order.join(' → '), order] as const))('%s opens the main window exactly once', async (_name, order) => {
    const h = await start({ platform: 'win32', devRun: false });
    const updater = h.runtime.updater!;
    for (const outcome of order) {
      if (outcome === 'not-available') updater.emitUpdateNotAvailable();
      if (outcome === 'error') updater.emitError(new Error('feed unreachable'));
      if (outcome === 'silence for 10 s') await h.advance(10_000);
      if (outcome === 'available, then downloaded') {
        updater.emitUpdateAvailable({ version: '9.0.0' });
        updater.emitUpdateDownloaded({ version: '9.0.0' });
      }
      await h.advance(0);
    }
    // Leaves time for delayed steps, so that a second window or a repeated install would be seen
    // by the counts below.
    await h.advance(5_000);
    expect(h.runtime.windows.created.filter((window) => window.content === 'app')).toHaveLength(1);
    expect(updater.quitAndInstallCalls).toBe(1);
    expect(h.started.state.isUpdating).toBe(true);
  });
});

describe('the update check on Linux, against the stand-in of the service', () => {
  let standIn: StandIn | null = null;

  afterEach(async () => {
    await standIn?.stop();
    standIn = null;
  });

  // Seeds the service with the release it should announce; the running version is fixed at 0.3.53,
  // so 0.3.54 is newer and 0.3.53 is equal. The URLs come from the started service, which must
  // therefore be up before the application.
  async function startAgainst(releaseVersion: string) {
    standIn = await startStandIn({ seed: { releaseVersion } });
    const h = await start({
      devRun: false,
      version: '0.3.53',
      settings: { ...defaultSettings(), baseURL: standIn.baseURL, dashboardURL: standIn.dashboardURL },
    });
    return h;
  }

  it('a newer release asks on the splash; "later" opens the main window', async () => {
    const h = await startAgainst('0.3.54');
    const splash = h.splash()!;
    await vi.waitFor(() => expect(splash.sentNamed(SPLASH_PROMPT_EVENT)).toEqual([['0.3.54']]));
    expect(h.appWindows()).toEqual([]);
    splash.postPageMessage({ type: SPLASH_CHOICE_MESSAGE, choice: 'later' });
    await vi.waitFor(() => expect(h.appWindows()).toHaveLength(1));
    expect(h.runtime.shell.openedExternal).toEqual([]);
  });

  it('the same release goes on with "Launching..."', async () => {
    const h = await startAgainst('0.3.53');
    await vi.waitFor(() => expect(h.appWindows()).toHaveLength(1));
    expect(h.splash()!.sentNamed(SPLASH_STATUS_EVENT).map(([text]) => text)).toEqual(['Checking for updates...', 'Launching...']);
  });
});

describe('launch at login at start-up', () => {
  // The number goes into the auto_launch column of the stored row. A 0 is applied like a 1, as an
  // explicit switch-off, and not skipped.
  it.each([
    [1, true],
    [0, false],
  ])('a stored switch of %s applies the desktop entry as %s', async (stored, openAtLogin) => {
    const h = await start({ configure: (db) => (db.autoLaunchRow = stored) });
    await h.advance(1_500);
    expect(h.runtime.app.loginItemSettings).toEqual([{ openAtLogin, args: [] }]);
  });

  it('no settings row leaves launch at login alone', async () => {
    // autoLaunchRow stays null, so the table is created without a row; a missing row is not taken
    // for a 0.
    const h = await start();
    await h.advance(1_500);
    expect(h.runtime.app.loginItemSettings).toEqual([]);
  });
});
