import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';

// Pages in real Chromium against a freshly built bundle. The page gets the real bridge `api`
// (built from the channel table) over a transport whose calls the test answers in Node.

const ROOT = path.resolve(import.meta.dirname, '../..');
export const ORIGIN = 'https://pages.vardeno.test';
export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

export type Handler = (...args: any[]) => unknown;
export type Handlers = Record<string, Handler>;

export interface Call {
  channel: string;
  args: unknown[];
}

export interface Bundle {
  dir: string;
  bridgeScript: string;
  remove(): void;
}

/** Builds the page bundle into a temporary folder and the bridge into one page script. */
export async function buildBundle(): Promise<Bundle> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-pages-'));
  // Under the test runner NODE_ENV is "test", which would build the development bundle;
  // pages are tested as they ship.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const bridge = await esbuild({
    stdin: {
      resolveDir: ROOT,
      loader: 'ts',
      contents: `
        import { createApi } from './src/bridge/api';
        const listeners = new Map();
        window.__emitFromMain = (event, args) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(...args));
        window.api = createApi({
          invoke: (channel, args) => window.__invokeMain(channel, args),
          send: (channel, args) => void window.__invokeMain(channel, args),
          subscribe(event, listener) {
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(listener);
            return () => set.delete(listener);
          },
        });
      `,
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return { dir, bridgeScript: bridge.outputFiles[0].text, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** Answers every call a page makes when it opens, for a signed-in user with an empty day. */
export function signedInHandlers(overrides: Handlers = {}): Handlers {
  return {
    getCredential: () => ({ status: 'success', data: { username: 'ada@acme.test' } }),
    getUser: () => ({ status: 'success', data: { name: 'Ada Lovelace', company: { name: 'Acme Ltd' }, screenshot_quota_remaining: 12 } }),
    'get-app-version': () => '1.4.2',
    getProjects: () => ({ status: 'success', error: null, data: [] }),
    getTrackingTimeline: () => [],
    getSeconds: () => ({ status: 'success', data: { id: 1, seconds: 0 } }),
    ...overrides,
  };
}

export interface OpenOptions {
  /** The hash route the window opens on, as the main process writes it. */
  route?: string;
  handlers?: Handlers;
  viewport?: { width: number; height: number };
  /** Page storage entries present before the page loads. */
  storage?: Record<string, string>;
  /** Installs the page's fake clock before the page loads. */
  fakeClock?: boolean;
  /** The page's time zone. */
  timezoneId?: string;
  permissions?: string[];
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  /** Handlers may be swapped while the page runs. */
  handlers: Handlers;
  errors: string[];
  callsTo(channel: string): unknown[][];
  emit(event: string, ...args: unknown[]): Promise<void>;
  /**
   * Moves the page's fake clock on by `ms` in steps, letting the bridge's real round trips
   * complete between steps so that each wait the page starts after an answer also runs out.
   */
  passTime(ms: number, step?: number): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openPage(browser: Browser, bundle: Bundle, options: OpenOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 340, height: 680 },
    timezoneId: options.timezoneId,
    permissions: options.permissions,
  });
  await context.route(`${ORIGIN}/**`, (route) => {
    const requested = new URL(route.request().url()).pathname;
    const file = path.join(bundle.dir, requested === '/' ? 'index.html' : path.normalize(requested));
    if (!file.startsWith(bundle.dir) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ path: file });
  });
  const calls: Call[] = [];
  const handlers: Handlers = { ...(options.handlers ?? {}) };
  await context.exposeFunction('__invokeMain', async (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    const handler = handlers[channel];
    return handler ? handler(...args) : undefined;
  });
  if (options.storage) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await context.addInitScript({ content: bundle.bridgeScript });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.fakeClock) await page.clock.install();
  await page.goto(`${ORIGIN}/index.html#${options.route ?? 'main'}`);

  return {
    page,
    context,
    calls,
    handlers,
    errors,
    callsTo: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    async passTime(ms, step = 1000) {
      for (let passed = 0; passed < ms; passed += step) {
        await page.clock.runFor(Math.min(step, ms - passed));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    },
    emit: (event, ...args) => page.evaluate(([name, values]) => (window as any).__emitFromMain(name, values), [event, args] as const),
    async screenshot(name) {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => context.close(),
  };
}

export interface PageSuite {
  /** Opens a page; the suite closes it after the test. */
  open(options?: OpenOptions): Promise<OpenPage>;
}

/** Builds the bundle and starts Chromium once for the calling test file, and closes each opened page after its test. */
export function pageSuite(): PageSuite {
  let bundle: Bundle | undefined;
  let browser: Browser | undefined;
  let opened: OpenPage | undefined;
  beforeAll(async () => {
    [bundle, browser] = await Promise.all([buildBundle(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    bundle?.remove();
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });
  return {
    async open(options = {}) {
      await opened?.close();
      opened = await openPage(browser!, bundle!, options);
      return opened;
    },
  };
}
