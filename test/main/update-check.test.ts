import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoreState, type CoreState } from '../../src/main/core-state';
import { initLogging, stopLogging } from '../../src/main/logger';
import { SPLASH_CHOICE_MESSAGE, SPLASH_PROMPT_EVENT, SPLASH_STATUS_EVENT, createSplashWindow, updateSplashStatus } from '../../src/main/splash';
import { systemTimers } from '../../src/main/timers';
import { checkLinuxUpdateOnSplash, isNewerVersion, manifestVersion, setupAutoUpdater, type ManifestClient } from '../../src/main/update-check';
import { FakeShell, FakeUpdater, FakeWindows, FakeApp, type FakeWindow } from '../fakes/runtime';
import { readMainLog } from './log-reader';

let tmp: string;
let logFile: string;
let state: CoreState;
let windows: FakeWindows;
let opened: number;
const openMainWindow = () => void (opened += 1);

beforeEach(() => {
  vi.useFakeTimers();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-check-'));
  logFile = path.join(tmp, 'main.log');
  initLogging({ logFile });
  state = createCoreState({ baseURL: 'https://api.test/api', dashboardURL: 'https://dash.test' }, 'Vardeno', 'linux');
  windows = new FakeWindows(new FakeApp());
  opened = 0;
});

afterEach(() => {
  stopLogging();
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function splash(): FakeWindow {
  const window = createSplashWindow(windows, state) as FakeWindow;
  window.emitReadyToShow();
  return window;
}

const statuses = (window: FakeWindow) => window.sentNamed(SPLASH_STATUS_EVENT).map(([text]) => text);

describe('isNewerVersion', () => {
  it.each([
    ['1.10', '1.9', true],
    ['1.2', '1.2.0', false],
    ['2', '1.9.9', true],
    ['1.2.x', '1.2.0', false],
    ['0.3.54', '0.3.53', true],
    ['0.3.53', '0.3.54', false],
    ['1.2.0.1', '1.2', true],
    ['1.x.3', '1.0.2', true],
    ['', '0.0.1', false],
  ])('%s against %s is %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });
});

describe('manifestVersion', () => {
  it.each([
    ['version: 0.3.54\npath: app.AppImage', '0.3.54'],
    ['files:\n  - url: x\nversion:   1.2.3  \r\nversion: 9.9.9', '1.2.3'],
    ['  version: 1.0.0', null],
    ['path: app.AppImage', null],
    ['version:', null],
  ])('%j gives %s', (text, expected) => {
    expect(manifestVersion(text)).toBe(expected);
  });
});

describe('the splash page', () => {
  it('gets status texts as event data and again once its page is ready', () => {
    const window = createSplashWindow(windows, state) as FakeWindow;
    expect(window.options).toMatchObject({ content: 'splash', width: 300, height: 400, frame: false, resizable: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    updateSplashStatus(state, 'Checking for updates...');
    window.emitReadyToShow();
    expect(window.calls).toContain('show');
    expect(statuses(window)).toEqual(['Checking for updates...', 'Checking for updates...']);

    window.close();
    expect(state.splashWindow).toBeNull();
    updateSplashStatus(state, 'Launching...');
    expect(statuses(window)).toHaveLength(2);
  });
});

describe('setupAutoUpdater', () => {
  it('points the client at the feed with download and install at quit', () => {
    const updater = new FakeUpdater();
    setupAutoUpdater(updater, { state, timers: systemTimers, openMainWindow, platformId: 'darwin' });
    expect(updater).toMatchObject({ feedURL: 'https://api.test/api/app-releases/mac', autoDownload: true, autoInstallOnAppQuit: true, checks: 1 });
  });

  it('without an update: "Checking for updates...", "Launching..." and the main window', () => {
    const updater = new FakeUpdater();
    const window = splash();
    setupAutoUpdater(updater, { state, timers: systemTimers, openMainWindow, platformId: 'win32' });
    updater.emitUpdateNotAvailable();
    expect(statuses(window)).toEqual(['Checking for updates...', 'Launching...']);
    expect(opened).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(opened).toBe(1);
  });

  it('with an update: the main window after 10 s, then "Restarting..." and the install 1 s after the download', () => {
    const updater = new FakeUpdater();
    const window = splash();
    setupAutoUpdater(updater, { state, timers: systemTimers, openMainWindow, platformId: 'win32' });
    updater.emitUpdateAvailable({ version: '2.0.0' });
    expect(statuses(window)).toContain('Downloading update...');
    vi.advanceTimersByTime(9_999);
    expect(opened).toBe(0);
    vi.advanceTimersByTime(1);
    expect(opened).toBe(1);

    updater.emitUpdateDownloaded({ version: '2.0.0' });
    expect(statuses(window).at(-1)).toBe('Restarting...');
    expect(state.isUpdating).toBe(true);
    vi.advanceTimersByTime(999);
    expect(updater.quitAndInstallCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updater.quitAndInstallCalls).toBe(1);
    const log = readMainLog(logFile);
    expect(log.records.map((record) => record.message)).toEqual(['update-available: 2.0.0', 'update-downloaded: 2.0.0']);
    expect(log.lines.some((line) => line.includes('Splash timeout reached, proceeding to main window'))).toBe(true);
  });

  it('a feed error or a check that cannot start opens the main window at once and is logged', async () => {
    const updater = new FakeUpdater();
    setupAutoUpdater(updater, { state, timers: systemTimers, openMainWindow, platformId: 'darwin' });
    updater.emitError(new Error('feed unreachable'));
    expect(opened).toBe(1);
    expect(readMainLog(logFile).records).toEqual([expect.objectContaining({ level: 'error', errorType: 'auto-updater-error', error: 'feed unreachable' })]);

    const failing = new FakeUpdater();
    failing.nextCheck = new Error('no network');
    setupAutoUpdater(failing, { state, timers: systemTimers, openMainWindow, platformId: 'darwin' });
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toBe(2);
    expect(readMainLog(logFile).lines.some((line) => line.includes('Initial update check failed:'))).toBe(true);
  });
});

function manifestClient(answer: () => Promise<{ data: unknown }>): ManifestClient & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    get: (...args) => {
      calls.push(args);
      return answer();
    },
  };
}

describe('checkLinuxUpdateOnSplash', () => {
  const shell = () => new FakeShell();

  async function run(client: ManifestClient, openShell = shell(), currentVersion = '0.3.53') {
    const check = checkLinuxUpdateOnSplash({ state, timers: systemTimers, openMainWindow, client, currentVersion, shell: openShell });
    await vi.advanceTimersByTimeAsync(0);
    return check;
  }

  it('asks for the manifest as text with a 5 s time-out and no headers', async () => {
    const client = manifestClient(async () => ({ data: 'version: 0.3.53' }));
    const window = splash();
    await run(client);
    expect(client.calls).toEqual([['/app-releases/linux/latest-linux.yml', { timeout: 5000, responseType: 'text', headers: {} }]]);
    expect(statuses(window)).toEqual(['Checking for updates...', 'Launching...']);
    expect(opened).toBe(1);
  });

  it.each([
    ['no version line', 'path: x.AppImage'],
    ['an equal version', 'version: 0.3.53'],
    ['an older version', 'version: 0.3.9'],
  ])('%s opens the main window without a prompt', async (_name, text) => {
    const window = splash();
    await run(manifestClient(async () => ({ data: text })));
    expect(window.sentNamed(SPLASH_PROMPT_EVENT)).toEqual([]);
    expect(opened).toBe(1);
  });

  it.each([
    ['download', ['https://dash.test/download']],
    ['later', []],
  ])('a newer version asks on the splash; "%s"', async (choice, pages) => {
    const window = splash();
    const openShell = shell();
    const check = await run(manifestClient(async () => ({ data: 'version: 0.3.54.<b onclick="x()">rc</b>' })), openShell);
    expect(window.sentNamed(SPLASH_PROMPT_EVENT)).toEqual([['0.3.54.bonclickxrcb']]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toBe(0);

    window.postPageMessage({ type: SPLASH_CHOICE_MESSAGE, choice });
    await check.done;
    expect(openShell.openedExternal).toEqual(pages);
    expect(opened).toBe(1);
  });

  it('a prompt without a splash, or a splash that closes, answers "later"', async () => {
    await run(manifestClient(async () => ({ data: 'version: 1.0.0' })));
    expect(opened).toBe(1);

    const window = splash();
    const check = await run(manifestClient(async () => ({ data: 'version: 1.0.0' })));
    window.close();
    await check.done;
    expect(opened).toBe(2);
  });

  it('a failed request opens the main window at once; a slow one after the 6 s guard', async () => {
    await run(manifestClient(async () => Promise.reject(new Error('ECONNREFUSED'))));
    expect(opened).toBe(1);
    expect(readMainLog(logFile).lines.some((line) => line.includes('Linux update check failed:') && line.includes('ECONNREFUSED'))).toBe(true);

    let answer: (value: { data: unknown }) => void = () => {};
    const check = await run(manifestClient(() => new Promise((resolve) => (answer = resolve))));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(opened).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(2);
    expect(readMainLog(logFile).lines.some((line) => line.includes('Linux update check timeout, launching anyway'))).toBe(true);
    answer({ data: 'version: 0.3.53' });
    await check.done;
    expect(opened).toBe(3);
  });
});
