import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDesktopServices } from '../../../src/ipc/notifications';
import { CheckAutoClicker, QUIT_DELAY_MS, SetProhibitedApp, type ScanDeps } from '../../../src/ipc/tracking/prohibited-apps';
import { logger, mainLog } from '../../../src/main/logger';
import { createProcListing } from '../../../src/platform/linux/process-list';
import { createTestDb, type TestDb } from '../../helpers/db';
import { waitFor } from '../../helpers/private-x';
import { stopChild } from '../../helpers/x-display';
import { createFakeRuntime, type FakeRuntime } from '../../fakes/runtime';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

const STAMP = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
const SERVER_LIST = [
  { platform: 'windows', appName: 'AutoClicker.exe' },
  { platform: 'linux', appName: 'xdotool-clicker' },
  { platform: 'macos', appName: 'Jiggler' },
  { platform: 'linux', appName: 'jiggle' },
  { platform: 'linux', appName: '' },
  { platform: 'Linux', appName: 'wrong-case-platform' },
];

describe('prohibited programs', () => {
  let t: TestDb;
  let runtime: FakeRuntime;
  beforeEach(() => {
    t = createTestDb();
    runtime = createFakeRuntime();
    vi.mocked(logger).mockClear();
    vi.mocked(mainLog.info).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    t.close();
  });

  const stored = () => (t.db.prepare('SELECT appname FROM prohibited_apps ORDER BY id').all() as Array<{ appname: string }>).map((row) => row.appname);
  const store = (...names: string[]) => SetProhibitedApp(t.db, names.map((appName) => ({ platform: 'linux', appName })), { platform: 'linux' });
  const logged = () => vi.mocked(logger).mock.calls.map(([level, body]) => ({ level, ...body }));

  describe('storing the list', () => {
    it.each([
      { platform: 'linux' as const, names: ['xdotool-clicker', 'jiggle'] },
      { platform: 'win32' as const, names: ['AutoClicker.exe'] },
      { platform: 'darwin' as const, names: ['Jiggler'] },
    ])('keeps the entries of $platform with a name, in the given order', ({ platform, names }) => {
      expect(SetProhibitedApp(t.db, SERVER_LIST, { platform })).toBeUndefined();
      expect(stored()).toEqual(names);
      expect(logged()).toMatchObject([{ level: 'info', actionType: 'ipc-set-prohibited-app' }]);
    });

    it('empties the table for an empty list, and keeps it for a list of the wrong shape', () => {
      store('jiggle');
      SetProhibitedApp(t.db, [], { platform: 'linux' });
      expect(stored()).toEqual([]);
      store('jiggle');
      expect(SetProhibitedApp(t.db, { apps: [] }, { platform: 'linux' })).toEqual({});
      expect(stored()).toEqual(['jiggle']);
      expect(logged().at(-1)).toMatchObject({ level: 'error', errorType: 'ipc-set-prohibited-app-failed', error: 'the prohibited-program list must be a list' });
      expect(SetProhibitedApp(null, [], { platform: 'linux' })).toEqual({});
    });
  });

  describe('the scan', () => {
    const scan = (deps: Partial<ScanDeps> = {}) => CheckAutoClicker(t.db, runtime.app, { listProcesses: runtime.listProcesses, notify: vi.fn(), ...deps });

    it('quits once, a second after telling the user, when a listed program runs', async () => {
      const dir = fs.mkdtempSync(path.join(t.dir, 'bin-'));
      const program = path.join(dir, 'xdotool-clicker-pro');
      fs.symlinkSync('/bin/sleep', program);
      const child = spawn(program, ['30']);
      const listProcesses = createProcListing();
      const notify = vi.fn();
      try {
        await waitFor(async () => (await listProcesses()).some((p) => p.pid === child.pid && p.name === 'xdotool-clicker-pro'));
        store('xdotool-clicker', 'nothing-like-it');
        const started = Date.now();
        await scan({ listProcesses, notify });
        expect(Date.now() - started).toBeGreaterThanOrEqual(QUIT_DELAY_MS - 20);
      } finally {
        await stopChild(child);
      }
      expect(runtime.app.lifecycle).toEqual(['quit']);
      expect(notify).toHaveBeenCalledExactlyOnceWith(t.db, {
        title: 'Auto Clicker Detected',
        body: 'You have been detected using an auto clicker application [xdotool-clicker-pro]. The Vardeno application will be closed, please disable your auto clicker.',
      });
      expect(mainLog.info).toHaveBeenCalledWith('Auto Clicker Detected: xdotool-clicker-pro (Matched with: xdotool-clicker)', STAMP);
    });

    it('reports the first matching process with the first matching name, case-sensitively', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      store('jiggler', 'jig', 'Clicker');
      runtime.processes = [
        { pid: 1, name: 'systemd' },
        { pid: 2, name: 'autoclicker' },
        { pid: 3, name: 'mouse-jiggler' },
        { pid: 4, name: 'jiggler' },
      ];
      const notify = vi.fn();
      const pending = scan({ notify });
      await vi.advanceTimersByTimeAsync(QUIT_DELAY_MS - 1);
      expect(runtime.app.lifecycle).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(runtime.app.lifecycle).toEqual(['quit']);
      expect(notify).toHaveBeenCalledOnce();
      expect(mainLog.info).toHaveBeenCalledExactlyOnceWith('Auto Clicker Detected: mouse-jiggler (Matched with: jig)', STAMP);
    });

    it('quits without a notice when the user switched notices off', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      configureDesktopServices({ platform: 'linux', notifications: runtime.notifications, runProgram: runtime.runProgram, freeDiskSpace: runtime.freeDiskSpace, iconPath: '' });
      t.db.prepare('UPDATE configuration SET show_notification = 0').run();
      store('jiggle');
      runtime.processes = [{ pid: 9, name: 'jiggler' }];
      const pending = CheckAutoClicker(t.db, runtime.app, { listProcesses: runtime.listProcesses });
      await vi.advanceTimersByTimeAsync(QUIT_DELAY_MS);
      await pending;
      expect(runtime.app.lifecycle).toEqual(['quit']);
      expect(runtime.programs.callsOf('notify-send')).toEqual([]);
    });

    it('notes an empty list without looking at processes, and changes nothing without a match', async () => {
      const listProcesses = vi.fn(runtime.listProcesses);
      await scan({ listProcesses });
      expect(mainLog.info).toHaveBeenCalledExactlyOnceWith('info-check-auto-clicker-empty', STAMP);
      expect(listProcesses).not.toHaveBeenCalled();

      store('AutoClicker');
      runtime.processes = [{ pid: 5, name: 'autoclicker' }];
      await scan({ listProcesses });
      expect(runtime.app.lifecycle).toEqual([]);
      expect(logged()).toMatchObject([{ actionType: 'ipc-set-prohibited-app' }]);
    });

    it('logs a failed process list and keeps running', async () => {
      store('jiggle');
      runtime.processes = new Error('ps failed');
      await scan();
      expect(logged().at(-1)).toMatchObject({ level: 'error', errorType: 'ipc-check-auto-clicker-failed', error: 'ps failed' });
      expect(runtime.app.lifecycle).toEqual([]);
    });
  });
});
