import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { chromium, type Browser, type Page } from 'playwright-core';
import { decryptBackup } from '../../src/main/encrypted-backup';
import { startApp, type StartedApp } from '../../src/main/index';
import { stopLogging } from '../../src/main/logger';
import { loadSettings } from '../../src/main/settings';
import { createLinuxRuntime, type LinuxRuntime } from '../../src/platform/linux/runtime';
import { mallocSettings } from '../../src/platform/linux/malloc-settings';
import type { IpcHost } from '../../src/platform/linux/ipc-host';
import type { LinuxWindow } from '../../src/platform/linux/window';
import type { IpcSender } from '../../src/platform/ports';
import { freePort } from '../helpers/free-port';
import { removeFolderOnceFree, untilNoProcessUses } from '../helpers/run-folder';
import { startStandIn, type StandIn, type StandInOptions } from '../../stand-in/src/index';

// The whole application as a user runs it: the built app started as a process on the Linux
// runtime (headless windows), against the local stand-in of the service, with its windows
// driven over Chromium's debugging port.

const ROOT = path.resolve(import.meta.dirname, '../..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'linux.js');
/** The test build: the only one that reads the test switches (VARDENO_TEST_…). */
const TEST_BUILD_ENTRY = path.join(ROOT, 'dist-test', 'main', 'linux.js');
const KEY_BACKUP_PASSPHRASE = 'e2e-key-copies';
const SESSION_BACKUP_PASSPHRASE = 'e2e-session-copies';
const STARTUP_TIMEOUT_MS = 30_000;
const QUIT_TIMEOUT_MS = 15_000;

const BUILD_WAIT_MS = 120_000;

function runBuild(): string | null {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--test'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  return result.status === 0 ? null : `build failed:\n${result.stdout}\n${result.stderr}`;
}

/**
 * The test run this worker belongs to: the runner's pid and start time (a pid alone comes back).
 * A forked worker's runner is its parent; a thread's is its own process.
 */
function testRunId(): string {
  const runner = typeof process.send === 'function' ? process.ppid : process.pid;
  const stat = fs.readFileSync(`/proc/${runner}/stat`, 'utf8');
  const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return `${runner}-${startTime}`;
}

/**
 * Builds the app as `npm run build` does (pages as they ship, whatever NODE_ENV the runner set),
 * with the test build beside it, once per test run: the build empties the page folder first, so a second file's build would
 * pull the pages from under the app of a file already running beside it.
 */
export function buildApp(): void {
  const marks = path.join(ROOT, 'test-artifacts', 'app-builds');
  fs.mkdirSync(marks, { recursive: true });
  const lock = path.join(marks, testRunId());
  const outcome = `${lock}.outcome`;
  let builder = true;
  try {
    fs.mkdirSync(lock);
  } catch {
    builder = false;
  }
  if (builder) {
    for (const old of fs.readdirSync(marks)) {
      if (!old.startsWith(path.basename(lock))) fs.rmSync(path.join(marks, old), { recursive: true, force: true });
    }
    // Written whole, then named: a waiter never reads half an outcome.
    fs.writeFileSync(`${outcome}.part`, runBuild() ?? '');
    fs.renameSync(`${outcome}.part`, outcome);
  }
  const deadline = Date.now() + BUILD_WAIT_MS;
  while (!fs.existsSync(outcome)) {
    if (Date.now() > deadline) throw new Error(`the app's build did not finish within ${BUILD_WAIT_MS} ms`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  const failure = fs.readFileSync(outcome, 'utf8');
  if (failure !== '') throw new Error(failure);
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs: number, log: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms; the app said:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface AppRunOptions {
  /** A run folder to start in (one an earlier run kept): its owner removes it, not `stop`. */
  dir?: string;
  /** A stand-in already running (an earlier run's service): its owner stops it, not `stop`. */
  service?: StandIn;
  standIn?: StandInOptions;
  /** The main process's zone (TZ). */
  timezone?: string;
  env?: Record<string, string>;
}

export interface AppRun {
  standIn: StandIn;
  /** The run's home folder (HOME): every folder the app writes lies under it. */
  homeDir: string;
  /** The app's exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** The app's data folder (database, key copies, logs). */
  dataDir: string;
  /** The test's connection to the app's browser (the latest one after a `reconnect`). */
  readonly browser: Browser;
  /** The page of the main window, once it shows the page bundle. */
  mainPage(): Promise<Page>;
  /** Connects to the app's browser anew: Chromium drops its debugging connections when the machine suspends. */
  reconnect(): Promise<void>;
  /** The database key, read from its backup copy. */
  dbKey(): string;
  /** What the app printed so far. */
  output(): string;
  /** Quits the app the way the system asks it to and waits for it to end; its folders stay until `stop`. */
  quit(): Promise<void>;
  /** Quits the app the way the system asks it to, then removes everything the run made (a given folder stays). */
  stop(): Promise<void>;
}

/** A temporary home for one run, the stand-in it talks to, and the environment the app runs with. */
export async function prepareRun(options: AppRunOptions) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-e2e-'));
  const dataDir = path.join(dir, 'data');
  const standIn = options.service ?? (await startStandIn(options.standIn));
  const env: Record<string, string> = {
    LANG: 'en_GB.UTF-8',
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'share'),
    XDG_CACHE_HOME: path.join(dir, 'cache'),
    // No keyring on a bus that does not exist: the key and session live in their backup copies.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}`,
    VARDENO_SETTINGS: path.join(dir, 'no-settings.json'),
    VARDENO_USER_DATA_DIR: dataDir,
    VARDENO_HEADLESS: '1',
    VARDENO_BASE_URL: standIn.baseURL,
    VARDENO_DASHBOARD_URL: standIn.dashboardURL,
    VARDENO_KEY_BACKUP_PASSPHRASE: KEY_BACKUP_PASSPHRASE,
    VARDENO_SESSION_BACKUP_PASSPHRASE: SESSION_BACKUP_PASSPHRASE,
    // As the app's own commands start it.
    ...mallocSettings({}),
    ...(options.timezone ? { TZ: options.timezone } : {}),
    ...options.env,
  };
  const dbKey = () => decryptBackup(fs.readFileSync(path.join(dataDir, 'db.key.bak')), 'VDK1', KEY_BACKUP_PASSPHRASE);
  return { dir, dataDir, standIn, env, dbKey };
}

export const onMainRoute = (page: Page) => /#\/?main/.test(page.url());

export async function startAppRun(options: AppRunOptions = {}): Promise<AppRun> {
  // A run that sets a test switch starts the test build; every other run the app as it ships.
  const entry = Object.keys(options.env ?? {}).some((name) => name.startsWith('VARDENO_TEST_')) ? TEST_BUILD_ENTRY : ENTRY;
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: build the app first`);
  const { dir, dataDir, standIn, env: appEnv, dbKey } = await prepareRun(options);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...appEnv, VARDENO_REMOTE_DEBUGGING_PORT: String(port) };
  let printed = '';
  // A process group of its own, so that its browser goes with it whatever happens.
  const app: ChildProcess = spawn(process.execPath, [entry], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const exitCode = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  const exited = exitCode.then(() => undefined);
  app.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  app.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const output = () => printed.slice(-6000);

  const endApp = async () => {
    if (app.exitCode === null && app.signalCode === null) {
      app.kill('SIGTERM');
      const quit = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), QUIT_TIMEOUT_MS))]);
      if (!quit) process.kill(-app.pid!, 'SIGKILL');
      await exited;
    }
  };
  const cleanUp = async () => {
    await endApp();
    if (!options.service) await standIn.stop();
    if (!options.dir) await removeFolderOnceFree(dir, QUIT_TIMEOUT_MS);
  };

  const connect = () => waitFor('the app\'s browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`), STARTUP_TIMEOUT_MS, output);
  let browser: Browser;
  try {
    browser = await connect();
  } catch (error) {
    await cleanUp();
    throw error;
  }

  return {
    standIn,
    homeDir: dir,
    exited: exitCode,
    dataDir,
    get browser() {
      return browser;
    },
    output,
    async quit() {
      await browser.close().catch(() => undefined);
      await endApp();
      // The browser ends with the app's process group; its last writes land before it is gone.
      await untilNoProcessUses(dir, QUIT_TIMEOUT_MS);
    },
    mainPage: () =>
      waitFor(
        'the main window',
        () => browser.contexts().flatMap((context) => context.pages()).find(onMainRoute),
        STARTUP_TIMEOUT_MS,
        output,
      ),
    async reconnect() {
      await browser.close().catch(() => undefined);
      browser = await connect();
    },
    dbKey,
    async stop() {
      await browser.close().catch(() => undefined);
      await cleanUp();
    },
  };
}

export interface InProcessApp {
  standIn: StandIn;
  dataDir: string;
  started: StartedApp;
  runtime: LinuxRuntime;
  mainPage(): Promise<Page>;
  dbKey(): string;
  /** Serves a request channel as a page's call would reach it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The app's main process in the test's own process, on the real Linux runtime, for tests that
 * must reach into the core (its connection) while its windows run as they ship.
 */
export async function startAppInProcess(options: AppRunOptions = {}): Promise<InProcessApp> {
  const { dir, dataDir, standIn, env, dbKey } = await prepareRun(options);
  // The core reads its folders from the process's environment.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  const restoreEnv = () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string; version: string };
  const runtime = createLinuxRuntime({
    appName: pkg.productName,
    appVersion: pkg.version,
    rendererDir: path.join(ROOT, 'dist', 'renderer'),
    resourcesDir: path.join(ROOT, 'resources'),
    bridgeScriptPath: path.join(ROOT, 'dist', 'platform', 'page-bridge.js'),
    headless: true,
    userDataDir: dataDir,
    env: process.env,
    exitProcess: () => undefined,
    systemBus: () => {
      throw new Error('no system bus in this run');
    },
  });
  const started = await startApp(runtime, {
    settings: loadSettings(process.env),
    resourcesDir: path.join(ROOT, 'resources'),
    logFile: path.join(dataDir, 'logs', 'main.log'),
    processEvents: new EventEmitter(),
  });
  const sender: IpcSender = { window: null, url: 'https://app.vardeno.invalid/index.html#/main' };
  return {
    standIn,
    dataDir,
    started,
    runtime,
    dbKey,
    mainPage: () =>
      waitFor(
        'the main window',
        () => runtime.windows.all().map((window) => (window as LinuxWindow).page).find((page): page is Page => !!page && onMainRoute(page)),
        STARTUP_TIMEOUT_MS,
        () => fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8').slice(-6000),
      ),
    invoke: (channel, ...args) => (runtime.ipc as IpcHost).dispatch(sender, { kind: 'invoke', channel, args }),
    async stop() {
      started.stop();
      await runtime.shutdown();
      stopLogging();
      restoreEnv();
      await standIn.stop();
      await removeFolderOnceFree(dir, QUIT_TIMEOUT_MS);
    },
  };
}
