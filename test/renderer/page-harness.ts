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
    // Scrollbars take their room as in the app's windows, so that layout checks and screenshots see them.
    ignoreDefaultArgs: ['--hide-scrollbars'],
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
  /** What is out of place as the page is laid out now; empty when nothing is (see `layoutFaults`). */
  layoutFaults(options?: LayoutOptions): Promise<string[]>;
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
    layoutFaults: (layout) => layoutFaults(page, layout),
    close: () => context.close(),
  };
}

/** A text that must be readable; with `within`, inside the elements that selector names. */
export type ShownText = string | { text: string; within: string };

export interface LayoutOptions {
  /** Texts that must be readable: inside the window and every box that clips them, not cut short, not covered. */
  texts?: ShownText[];
  /** Selectors of the areas that may scroll; everything else must fit without a scrollbar. */
  scrollAreas?: string[];
}

/**
 * Checks the page as laid out at its window size: no element reaches outside the window, no
 * element in the page's flow outside its parent, nothing lies over the title bar, no element
 * scrolls or shows a scrollbar unless it is one of the named scroll areas, and each named text
 * is readable. Answers one line per fault.
 */
export async function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  // Measured after the last redraw.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(({ texts, scrollAreas }) => {
    const SLACK = 0.5;
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const describe = (el: Element) => {
      const classes = [...el.classList].map((name) => `.${name}`).join('');
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : ''}`;
    };
    const box = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
    const inside = (r: DOMRect, outer: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= outer.left - SLACK && r.top >= outer.top - SLACK && r.right <= outer.right + SLACK && r.bottom <= outer.bottom + SLACK;
    const windowBox = { left: 0, top: 0, right: width, bottom: height };
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => /auto|scroll/.test(axis === 'x' ? style.overflowX : style.overflowY);
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const allowed = new Set(scrollAreas.flatMap((selector) => [...document.querySelectorAll(selector)]));
    /** The part of an element that its clipping ancestors (scroll areas among them) leave in view; null when none. */
    const inView = (el: Element, r: DOMRect) => {
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (!clips(getComputedStyle(up))) continue;
        const u = up.getBoundingClientRect();
        left = Math.max(left, u.left);
        top = Math.max(top, u.top);
        right = Math.min(right, u.right);
        bottom = Math.min(bottom, u.bottom);
      }
      return right - left > SLACK && bottom - top > SLACK ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollHeight > height || root.scrollWidth > width) faults.push(`the window scrolls: ${root.scrollWidth}×${root.scrollHeight} in ${width}×${height}`);

    const bar = document.querySelector('.window-bar');
    const barBox = bar?.getBoundingClientRect();
    if (!barBox) faults.push('no title bar');
    else if (Math.abs(barBox.top) > SLACK || Math.abs(barBox.left) > SLACK || Math.abs(barBox.width - width) > SLACK) faults.push(`the title bar is not across the top: ${box(barBox)}`);

    for (const el of document.body.querySelectorAll('*')) {
      // An icon's drawing is the icon's business.
      if (el.parentElement?.closest('svg')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility !== 'visible') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const name = describe(el);

      // Inline boxes have no scrollbars and no client size of their own.
      if (el instanceof HTMLElement && !allowed.has(el) && style.display !== 'inline') {
        const borderX = parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth);
        const borderY = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
        if (el.offsetWidth - el.clientWidth - borderX > SLACK) faults.push(`${name} shows a vertical scrollbar`);
        if (el.offsetHeight - el.clientHeight - borderY > SLACK) faults.push(`${name} shows a horizontal scrollbar`);
        if ((scrolls(style, 'y') && el.scrollHeight > el.clientHeight + 1) || (scrolls(style, 'x') && el.scrollWidth > el.clientWidth + 1)) {
          faults.push(`${name} scrolls: ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
        }
        // Content that spills out of a box that does not clip it.
        if (!clips(style) && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLTextAreaElement)) {
          faults.push(`${name} spills its content: ${el.scrollWidth} wide in ${el.clientWidth}`);
        }
      }

      const overlay = style.position === 'absolute' || style.position === 'fixed';
      const seen = inView(el, r);
      if (seen && !inside(seen, windowBox)) faults.push(`${name} reaches outside the window: ${box(seen)}`);
      const parent = el.parentElement;
      if (!overlay && parent && parent !== document.body) {
        const parentStyle = getComputedStyle(parent);
        const p = parent.getBoundingClientRect();
        // A scroll area's content may run on in the direction it scrolls.
        const outer = {
          left: scrolls(parentStyle, 'x') ? -Infinity : p.left,
          right: scrolls(parentStyle, 'x') ? Infinity : p.right,
          top: scrolls(parentStyle, 'y') ? -Infinity : p.top,
          bottom: scrolls(parentStyle, 'y') ? Infinity : p.bottom,
        };
        if (parentStyle.display !== 'contents' && !inside(r, outer)) faults.push(`${name} reaches outside its parent ${describe(parent)}: ${box(r)} in ${box(p)}`);
      }
      if (seen && barBox && bar && !bar.contains(el) && !el.contains(bar) && seen.top < barBox.bottom - SLACK && seen.bottom > SLACK) {
        faults.push(`${name} lies over the title bar: ${box(seen)}`);
      }
    }

    for (const shown of texts) {
      const { text, within } = typeof shown === 'string' ? { text: shown, within: 'body' } : shown;
      const scope = [...document.querySelectorAll(within)];
      const found: Array<{ el: Element; r: DOMRect }> = [];
      // The innermost elements that hold the text, however many text nodes make it up.
      for (const el of document.body.querySelectorAll('*')) {
        if (!scope.some((holder) => holder.contains(el))) continue;
        if (el.textContent?.trim() !== text || [...el.children].some((child) => child.textContent?.trim() === text)) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        found.push({ el, r: range.getBoundingClientRect() });
      }
      for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
        if (!scope.some((holder) => holder.contains(field))) continue;
        if (field.placeholder === text && field.value === '') found.push({ el: field, r: field.getBoundingClientRect() });
      }
      const where = within === 'body' ? '' : ` in ${within}`;
      if (found.length === 0) {
        faults.push(`"${text}"${where} is not on the page`);
        continue;
      }
      const readable = found.some(({ el, r }) => {
        if (r.width === 0 || r.height === 0 || !inside(r, windowBox)) return false;
        for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.visibility !== 'visible' || style.display === 'none' || Number(style.opacity) === 0) return false;
          if (up !== el && clips(style) && !inside(r, up.getBoundingClientRect())) return false;
          // Cut short with an ellipsis, or clipped by a box that does not scroll.
          const cuts = clips(style) && !scrolls(style, 'x') && !(up instanceof HTMLInputElement);
          if (cuts && up instanceof HTMLElement && up.scrollWidth > up.clientWidth + 1) return false;
        }
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
      });
      if (!readable) faults.push(`"${text}"${where} cannot be read: ${found.map(({ el, r }) => `${describe(el)} at ${box(r)}`).join('; ')}`);
    }
    return faults;
  }, { texts: options.texts ?? [], scrollAreas: options.scrollAreas ?? [] });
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
