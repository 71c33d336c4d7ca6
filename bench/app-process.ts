import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../stand-in/src/index';
import { onMainRoute, prepareRun, waitFor, type AppRunOptions } from '../test/e2e/app-harness';
import { freePort } from '../test/helpers/free-port';

// The built app as a user runs it, for the benchmarks: its own process on the Linux runtime,
// with windows on the display the benchmark runs on (headed, as it ships), against the local
// stand-in of the service, in a home folder of its own. Chromium's debugging port lets the
// benchmark sign in and start the timer; it then lets go of the browser.

const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'linux.js');
const WAIT_MS = 60_000;
const QUIT_MS = 15_000;

export interface BenchAppOptions extends AppRunOptions {
  /** Switches of the app's own `node` command line (`--cpu-prof` and the like). */
  nodeArgs?: string[];
}

export interface BenchApp {
  /** The app's main process. */
  readonly pid: number;
  /** When the current process was spawned (epoch milliseconds). */
  readonly spawnedAt: number;
  dataDir: string;
  mainLog(): string;
  dbKey(): string;
  /** Connects to the app's browser, runs `drive` on the main window's page, and lets go again. */
  drive<T>(drive: (page: Page) => Promise<T>): Promise<T>;
  /** Quits the app the way the system asks it to and starts it again on the same folder. */
  restart(): Promise<void>;
  /** Quits the app and removes everything the run made. */
  stop(): Promise<void>;
}

export async function startBenchApp(options: BenchAppOptions = {}): Promise<BenchApp> {
  if (!fs.existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
  if (!process.env.DISPLAY) throw new Error('the benchmark needs a display (DISPLAY): run it on a desktop or under Xvfb');
  const run = await prepareRun(options);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DISPLAY: process.env.DISPLAY,
    ...run.env,
    VARDENO_HEADLESS: '0',
    VARDENO_REMOTE_DEBUGGING_PORT: String(port),
  };
  let printed = '';
  const output = () => printed.slice(-6000);
  let child: ChildProcess;
  let exited: Promise<void>;
  let spawnedAt = 0;
  const launch = () => {
    spawnedAt = Date.now();
    // A process group of its own, so that its browser goes with it whatever happens.
    child = spawn(process.execPath, [...(options.nodeArgs ?? []), ENTRY], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  };
  const quit = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const quitInTime = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), QUIT_MS))]);
      if (!quitInTime) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
  };
  launch();
  const mainLog = () => {
    try {
      return fs.readFileSync(path.join(run.dataDir, 'logs', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    get pid() {
      return child.pid!;
    },
    get spawnedAt() {
      return spawnedAt;
    },
    dataDir: run.dataDir,
    mainLog,
    dbKey: run.dbKey,
    async drive(drive) {
      const browser: Browser = await waitFor('the app\'s browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), WAIT_MS, output);
      try {
        const page = await waitFor('the main window', () => browser.contexts().flatMap((context) => context.pages()).find(onMainRoute), WAIT_MS, output);
        return await drive(page);
      } finally {
        // Over CDP this only lets go of the browser.
        await browser.close().catch(() => undefined);
      }
    },
    async restart() {
      await quit();
      launch();
    },
    async stop() {
      await quit();
      await run.standIn.stop();
      fs.rmSync(path.dirname(run.dataDir), { recursive: true, force: true });
    },
  };
}

/** Signs in with the stand-in's demo account and waits for the tracker page. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: WAIT_MS });
  await page.getByPlaceholder('Email address').fill(DEMO_ACCOUNT.email);
  await page.getByPlaceholder('Enter password').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Demo Company').waitFor({ timeout: WAIT_MS });
}

/** Picks the project and starts the timer. */
export async function startTimer(page: Page, project: RegExp): Promise<void> {
  await page.locator('.picker-button').click();
  await page.getByRole('option', { name: project }).click();
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: WAIT_MS });
}
