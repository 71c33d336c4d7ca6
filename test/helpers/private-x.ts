import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { spawnXvfb, stopChild } from './x-display';

const run = promisify(execFile);

export interface PrivateXOptions {
  /** Root window size, "WIDTHxHEIGHT". */
  screen?: string;
  /** RandR monitors as `xrandr --setmonitor` arguments: name, geometry, output. */
  monitors?: Array<[string, string, string]>;
  /** Start openbox, which foreground-window queries need. */
  windowManager?: boolean;
  /** Point this process's DISPLAY at it until `stop` (programs the code under test runs find it). */
  setDisplay?: boolean;
}

/** The CI display's layout: 1920 × 1080 beside 1280 × 1024, top edges aligned. */
export const TWO_MONITORS: PrivateXOptions = {
  screen: '3200x1080',
  monitors: [
    ['*LEFT', '1920/508x1080/286+0+0', 'screen'],
    ['RIGHT', '1280/339x1024/271+1920+0', 'none'],
  ],
};

export interface PrivateX {
  display: string;
  /** Runs an X client program on this display. */
  run(file: string, args: string[]): Promise<string>;
  /** Starts a long-running X client on this display; stopped with the display. */
  start(file: string, args: string[]): ChildProcess;
  /** Activates a window and waits until the window manager reports it active. */
  activate(windowId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An Xvfb of the test's own (never the shared display, whose windows other tests move), with
 * the monitors and window manager the test asks for.
 */
export async function startPrivateX(options: PrivateXOptions = {}): Promise<PrivateX> {
  const children: ChildProcess[] = [];
  const { xvfb, display } = await spawnXvfb(options.screen ?? '1280x800');
  children.push(xvfb);
  const env = { ...process.env, DISPLAY: display };
  const savedDisplay = process.env.DISPLAY;
  const x: PrivateX = {
    display,
    run: async (file, args) => (await run(file, args, { env, encoding: 'utf8' })).stdout,
    start(file, args) {
      const child = spawn(file, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    async activate(windowId) {
      await x.run('xdotool', ['windowactivate', windowId]);
      // xdotool's own --sync gives up at once while no window is active yet, so the first
      // window of a display is waited for here.
      await waitFor(async () => (await x.run('xdotool', ['getactivewindow'])).trim() === windowId);
    },
    async stop() {
      if (options.setDisplay) {
        if (savedDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = savedDisplay;
      }
      await Promise.all(children.reverse().map((child) => stopChild(child)));
    },
  };
  try {
    for (const [name, geometry, output] of options.monitors ?? []) await x.run('xrandr', ['--setmonitor', name, geometry, output]);
    if (options.windowManager) {
      x.start('openbox', []);
      await waitFor(async () => (await x.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'));
    }
  } catch (error) {
    await x.stop();
    throw error;
  }
  if (options.setDisplay) process.env.DISPLAY = display;
  return x;
}

export async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
