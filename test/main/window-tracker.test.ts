import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addressInTitle,
  browserUrlStatement,
  createWindowTracking,
  geckoUrlScript,
  isBrowserName,
  WORKER_ARGS,
  WORKER_STARTUP_TIMEOUT_MS,
  windowTrackingChannels,
  type WindowTracking,
  type WindowTrackingDeps,
} from '../../src/main/window-tracker';
import { URL_WORKER_SCRIPT } from '../../src/main/url-worker-script';
import type { AccessibilityPort, ForegroundWindow } from '../../src/platform/ports';
import { createPlainTestDir, type TestDir } from '../helpers/db';
import { createFakeRuntime, FakeForegroundWindow, FakePrograms } from '../fakes/runtime';

const windowOf = (title: string, name: string, processId = 4242, exe = `/usr/bin/${name}`): ForegroundWindow => ({
  title,
  owner: { name, path: exe, processId },
});

describe('browser names', () => {
  it.each([
    ['Google Chrome', true],
    ['chrome.exe', true],
    ['msedge.exe', true],
    ['Microsoft Edge', true],
    ['firefox-esr', true],
    ['chromium-browser', true],
    ['Safari', true],
    ['zen.exe', true],
    ['Zen Browser', true],
    ['Arc', true],
    ['arcade', false],
    ['zenith', false],
    ['Opera GX', true],
    ['launcher-opera.exe', true],
    ['xmessage', false],
    ['Code', false],
    ['', false],
  ])('%s counts as a browser: %s', (name, expected) => {
    expect(isBrowserName(name)).toBe(expected);
  });
});

describe('addresses in Linux window titles', () => {
  it.each([
    ['Docs — https://example.com/a?b=1 - Chromium', 'https://example.com/a?b=1'],
    ['  http://localhost:8080/x  ', 'http://localhost:8080/x'],
    ['Inbox (3) - Mail - Chromium', undefined],
    ['ftp://files.example.com - Firefox', undefined],
    ['https:// spaced', undefined],
  ])('%s gives %s', (title, address) => {
    expect(addressInTitle(title)).toBe(address);
  });
});

describe('foreground window', () => {
  let foreground: FakeForegroundWindow;
  let programs: FakePrograms;
  const tracking = (overrides: Partial<WindowTrackingDeps> = {}) =>
    createWindowTracking({ platform: 'linux', foregroundWindow: foreground, runProgram: programs.run, ...overrides });

  beforeEach(() => {
    foreground = new FakeForegroundWindow();
    programs = new FakePrograms();
  });

  it('answers the window with its owner, and null without one or on a failure', async () => {
    const t = tracking();
    foreground.window = windowOf('notes.txt - Editor', 'gedit', 77);
    expect(await t.getActiveWindow()).toEqual({
      title: 'notes.txt - Editor',
      processName: 'gedit',
      processPath: '/usr/bin/gedit',
      pid: 77,
      isBrowser: false,
    });
    expect(programs.calls).toEqual([]);
    foreground.window = null;
    expect(await t.getActiveWindow()).toBeNull();
    foreground.window = new Error('no display');
    expect(await t.getActiveWindow()).toBeNull();
  });

  it('reads a Linux browser address from the title once per window and title', async () => {
    const t = tracking();
    let title = 'Docs — https://example.com/a - Chromium';
    programs.script('xdotool', () => ({ stdout: `${title}\n` }));
    foreground.window = windowOf(title, 'chromium');
    expect(await t.getActiveWindow()).toMatchObject({ isBrowser: true, url: 'https://example.com/a' });
    expect(await t.getActiveWindow()).toMatchObject({ url: 'https://example.com/a' });
    expect(programs.callsOf('xdotool')).toEqual([
      { file: 'xdotool', args: ['getactivewindow', 'getwindowname'], options: { timeoutMs: 3000 } },
    ]);

    title = 'New Tab - Chromium';
    foreground.window = windowOf(title, 'chromium');
    const fresh = await t.getActiveWindow();
    expect(fresh).toMatchObject({ isBrowser: true });
    expect(fresh).not.toHaveProperty('url');
    // Remembered: the lookup found none.
    expect(await t.getActiveWindow()).toMatchObject({ url: '' });
    expect(programs.callsOf('xdotool')).toHaveLength(2);

    foreground.window = windowOf('https://example.com', 'chromium', 0);
    expect(await t.getActiveWindow()).not.toHaveProperty('url');
    expect(programs.callsOf('xdotool')).toHaveLength(2);
  });

  describe('on macOS', () => {
    it.each([
      ['Google Chrome', 'tell application "Google Chrome" to get URL of active tab of front window'],
      ['Arc', 'tell application "Arc" to get URL of active tab of front window'],
      ['Brave Browser', 'tell application "Brave Browser" to get URL of active tab of front window'],
      ['Microsoft Edge', 'tell application "Microsoft Edge" to get URL of active tab of front window'],
      ['Vivaldi', 'tell application "Vivaldi" to get URL of active tab of front window'],
      ['Opera', 'tell application "Opera" to get URL of active tab of front window'],
      ['Chromium', 'tell application "Chromium" to get URL of active tab of front window'],
      ['Safari', 'tell application "Safari" to get URL of front document'],
    ])('asks %s through osascript, without a shell', async (name, statement) => {
      expect(browserUrlStatement(name.toLowerCase())).toBe(statement);
      programs.script('osascript', () => ({ stdout: 'https://example.com/\n' }));
      foreground.window = windowOf('Example', name);
      expect(await tracking({ platform: 'darwin' }).getActiveWindow()).toMatchObject({ url: 'https://example.com/' });
      expect(programs.callsOf('osascript')).toEqual([{ file: 'osascript', args: ['-e', statement], options: { timeoutMs: 3000 } }]);
    });

    it('reads Firefox-family bars only with accessibility trust, prompting once per run', async () => {
      const trust = { trusted: false, prompts: 0 };
      const accessibility: AccessibilityPort = {
        isTrusted: (prompt) => {
          if (prompt) trust.prompts += 1;
          return trust.trusted;
        },
      };
      const t = tracking({ platform: 'darwin', accessibility });
      foreground.window = windowOf('Mozilla Firefox', 'firefox');
      expect(await t.getActiveWindow()).not.toHaveProperty('url');
      foreground.window = windowOf('Another page', 'Zen Browser');
      expect(await t.getActiveWindow()).not.toHaveProperty('url');
      expect(trust.prompts).toBe(1);
      expect(programs.calls).toEqual([]);

      trust.trusted = true;
      programs.script('osascript', () => ({ stdout: 'example.org/page\n' }));
      foreground.window = windowOf('Third page', 'Firefox');
      expect(await t.getActiveWindow()).toMatchObject({ url: 'https://example.org/page' });
      expect(programs.calls[0].args).toEqual(['-e', geckoUrlScript('Firefox')]);
      programs.script('osascript', () => ({ stdout: 'about:blank\n' }));
      foreground.window = windowOf('Fourth page', 'Firefox');
      expect(await t.getActiveWindow()).toMatchObject({ url: 'about:blank' });
      expect(trust.prompts).toBe(1);
    });

    it('puts the process name into the script without quotes or backslashes', () => {
      const script = geckoUrlScript('Fire"fox\\" & do shell script "x');
      expect(script).toContain('front window of process "Firefox & do shell script x"');
      expect(script).toContain('if depth > 7 then return ""');
      expect(script).toContain('"AXWebArea"');
    });
  });
});

const FAKE_WORKER = `
const fs = require('fs');
const readline = require('readline');
const [mode, log] = process.argv.slice(1);
const answers = { '101': 'example.com/page', '102': '   ', '103': 'https://secure.test/x' };
const held = [];
if (mode !== 'silent') process.stdout.write('READY\\r\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(log, line + '\\n');
  if (mode === 'silent') return;
  const [id, pid] = line.split(' ');
  const answer = id + '\\t' + (answers[pid] ?? '') + '\\r\\n';
  if (mode !== 'reversed') return void process.stdout.write(answer);
  held.push(answer);
  if (held.length < 2) return;
  process.stdout.write('no tab here\\n999\\tan unknown id\\n' + 'x'.repeat(70000) + '\\n' + held.reverse().join(''));
  held.length = 0;
});
`;

describe('the Windows address worker', () => {
  let dir: TestDir;
  let foreground: FakeForegroundWindow;
  let t: WindowTracking;
  let modes: string[];
  const spawned: Array<{ file: string; args: readonly string[]; child: ChildProcessWithoutNullStreams; log: string }> = [];

  beforeEach(() => {
    dir = createPlainTestDir('vardeno-worker-');
    foreground = new FakeForegroundWindow();
    modes = [];
    spawned.length = 0;
    t = createWindowTracking({
      platform: 'win32',
      foregroundWindow: foreground,
      runProgram: new FakePrograms().run,
      tempDir: dir.dir,
      spawnWorker: (file, args) => {
        const log = path.join(dir.dir, `requests-${spawned.length + 1}.log`);
        fs.writeFileSync(log, '');
        const child = spawn(process.execPath, ['-e', FAKE_WORKER, modes.shift() ?? 'normal', log]);
        spawned.push({ file, args, child, log });
        return child;
      },
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    t.stop();
    await Promise.all(spawned.map(({ child }) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : null)));
    dir.cleanup();
  });

  const requests = (index: number) => fs.readFileSync(spawned[index].log, 'utf8').split('\n').filter(Boolean);
  const scriptFolders = () => fs.readdirSync(dir.dir).filter((entry) => entry.startsWith('relan-tracker-'));

  it('reads no address while URL tracking is off', async () => {
    foreground.window = windowOf('Example - Google Chrome', 'chrome.exe', 101);
    expect(await t.getActiveWindow()).toEqual({
      title: 'Example - Google Chrome',
      processName: 'chrome.exe',
      processPath: '/usr/bin/chrome.exe',
      pid: 101,
      isBrowser: true,
    });
    expect(spawned).toEqual([]);
  });

  it('starts with the timer, answers through the worker once per window, and stops with it', async () => {
    t.setUrlTrackingActive(true);
    expect(spawned).toHaveLength(1);
    const [{ file, args }] = spawned;
    expect([file, ...args.slice(0, -1)]).toEqual(['powershell', ...WORKER_ARGS]);
    const script = args[args.length - 1];
    expect(fs.readFileSync(script, 'utf8')).toBe(URL_WORKER_SCRIPT);
    expect(URL_WORKER_SCRIPT).toMatch(/^[\x09\x0a\x20-\x7e]+$/);
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);

    foreground.window = windowOf('Example - Google Chrome', 'chrome.exe', 101);
    expect(await t.getActiveWindow()).toMatchObject({ pid: 101, isBrowser: true, url: 'https://example.com/page' });
    expect(await t.getActiveWindow()).toMatchObject({ url: 'https://example.com/page' });
    expect(requests(0)).toEqual(['1 101']);

    foreground.window = windowOf('Blank', 'msedge.exe', 102);
    expect(await t.getActiveWindow()).not.toHaveProperty('url');
    foreground.window = windowOf('Secure', 'firefox.exe', 103);
    expect(await t.getActiveWindow()).toMatchObject({ url: 'https://secure.test/x' });

    const child = spawned[0].child;
    t.setUrlTrackingActive(false);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(scriptFolders()).toEqual([]);
    expect(t.urlWorker.child).toBeNull();
  });

  it('matches answers to their queries by request id, whatever else the worker prints', async () => {
    modes.push('reversed');
    t.setUrlTrackingActive(true);
    const [first, second] = await Promise.all([t.urlWorker.query(101), t.urlWorker.query(103)]);
    expect([first, second]).toEqual(['example.com/page', 'https://secure.test/x']);
    expect(t.urlWorker.pending.size).toBe(0);
  });

  it('stops a worker that never answers after 15 s; the next query starts another', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    modes.push('silent');
    let answer: string | undefined;
    void t.urlWorker.query(101).then((text) => (answer = text));
    expect(spawned).toHaveLength(1);
    // Real time passes meanwhile (only time-outs are faked): the worker gets the request.
    while (requests(0).length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(WORKER_STARTUP_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('');
    expect(t.urlWorker.child).toBeNull();
    vi.useRealTimers();

    expect(await t.urlWorker.query(101)).toBe('example.com/page');
    expect(spawned).toHaveLength(2);
    expect(requests(1)).toEqual(['2 101']);
  });

  it('answers empty when the worker cannot start', async () => {
    const broken = createWindowTracking({
      platform: 'win32',
      foregroundWindow: foreground,
      runProgram: new FakePrograms().run,
      tempDir: path.join(dir.dir, 'missing', 'folder'),
    });
    broken.setUrlTrackingActive(true);
    expect(await broken.urlWorker.query(101)).toBe('');
    expect(broken.urlWorker.child).toBeNull();
  });
});

describe('window tracker', () => {
  it('reports changes of window, title or address to the page that asked, and stops', async () => {
    const foreground = new FakeForegroundWindow();
    const tracking = createWindowTracking({ platform: 'linux', foregroundWindow: foreground, runProgram: new FakePrograms().run });
    const runtime = createFakeRuntime();
    const page = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    const channels = windowTrackingChannels(tracking);
    const changes = () => page.sent.filter((event) => event.event === 'active-window-changed').map((event) => (event.args[0] as { title: string }).title);

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      foreground.window = windowOf('one', 'gedit');
      channels['start-tracking-window']!({ window: page, url: 'https://app.test/' });
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes()).toEqual(['one']);
      foreground.window = windowOf('two', 'gedit');
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes()).toEqual(['one', 'two']);

      channels['stop-tracking-window']();
      const queries = foreground.queries;
      await vi.advanceTimersByTimeAsync(5000);
      expect(foreground.queries).toBe(queries);

      // The last report is kept: a restart reports only a change.
      channels['start-tracking-window']!({ window: page, url: 'https://app.test/' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes()).toEqual(['one', 'two']);
      foreground.window = windowOf('three', 'gedit');
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes()).toEqual(['one', 'two', 'three']);
    } finally {
      tracking.stop();
      vi.useRealTimers();
    }
  });
});
