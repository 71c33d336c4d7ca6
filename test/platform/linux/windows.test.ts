import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startupDialogOptions } from '../../../src/main/startup-dialog';
import { MESSAGE_MAX_HEIGHT } from '../../../src/platform/linux/dialogs';
import type { LinuxWindow } from '../../../src/platform/linux/window';
import { startTestRuntime, type TestRuntime } from '../../helpers/linux-runtime';

// Windows of the Linux runtime (headless Chromium): the splash link, the dialog pages, the
// guards that keep our windows on their pages, outside windows, and the last window's close.

const BUNDLE = {
  'index.html': '<!doctype html><html><head><title>app</title></head><body><a id="away" href="http://127.0.0.1:9/">away</a><script src="app.js"></script></body></html>',
  'app.js': 'window.loaded = (window.loaded || 0) + 1;',
};

let current: TestRuntime;
let server: http.Server;
let serverUrl: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.setHeader('set-cookie', 'token=abc; Path=/');
    response.end(`<!doctype html><title>outside</title><p id="where">${request.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  await current?.stop();
});

const dialogWindow = async (runtime: TestRuntime['runtime']): Promise<LinuxWindow> => {
  await expect.poll(() => runtime.windows.everyWindow().filter((w) => w.kind === 'dialog' && w.page?.url().includes('/runtime/')).length, { timeout: 10_000 }).toBe(1);
  const window = runtime.windows.everyWindow().find((w) => w.kind === 'dialog')!;
  await window.page!.waitForSelector('#buttons button, #path');
  return window;
};

describe('the splash window', () => {
  it('shows status texts from events and posts its button clicks back, with no bridge to the channels', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    runtime.ipc.handle('get-app-version', () => '1.2.3');
    const splash = runtime.windows.create({ content: 'splash', width: 300, height: 400, show: false });
    const ready = new Promise<void>((resolve) => splash.onReadyToShow(resolve));
    const messages: unknown[] = [];
    splash.onPageMessage((message) => messages.push(message));
    await splash.loadSplash();
    await ready;
    const page = (splash as LinuxWindow).page!;

    splash.send('splash:status', 'Checking for updates...');
    await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe('Checking for updates...');
    splash.send('splash:update-prompt', '0.3.54');
    await page.click('#download-btn');
    await expect.poll(() => messages, { timeout: 10_000 }).toEqual([{ type: 'splash:update-choice', choice: 'download' }]);

    expect(await page.evaluate(() => 'api' in window)).toBe(false);
    const refused = await page.evaluate(() =>
      (window as unknown as Record<string, { callBinding(name: string, arg: unknown): Promise<unknown> }>).__playwright__binding__controller__
        .callBinding('__vardenoBridge', { kind: 'invoke', channel: 'get-app-version', args: [] })
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(refused).toMatch(/may not use the bridge/);
  });
});

describe('dialogs as pages of our own', () => {
  it('answers the clicked button, and a closed box answers its dismissal', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const options = {
      title: 'Vardeno - Failed to Start',
      message: 'The application could not start normally',
      detail: 'Choose "Try Again".\n\n(Code: <b>db-open-failed</b>)',
      buttons: ['Try Again', 'Reset & Restart', 'Exit'],
      defaultId: 0,
      cancelId: 2,
    };
    const answered = runtime.dialogs.showMessageBox(options);
    const box = await dialogWindow(runtime);
    const page = box.page!;
    expect(await page.textContent('#detail')).toBe(options.detail);
    expect(await page.$$eval('#buttons button', (buttons) => buttons.map((b) => b.textContent))).toEqual(options.buttons);
    // The answer closes the dialog, maybe before the click has fully ended.
    await page.click('text=Reset & Restart').catch(() => {});
    expect(await answered).toEqual({ response: 1 });
    await expect.poll(() => box.isDestroyed(), { timeout: 10_000 }).toBe(true);
    // Dialogs are not the application's windows.
    expect(runtime.windows.all()).toEqual([]);

    const dismissed = runtime.dialogs.showMessageBox(options);
    (await dialogWindow(runtime)).close();
    expect(await dismissed).toEqual({ response: 2 });
    expect(current.exits).toEqual([]);
  });

  // Every element inside the page and nothing cut or scrolled: the text fits the window.
  const overflows = (page: Page) =>
    page.evaluate(() => {
      const found: string[] = [];
      const root = document.documentElement;
      if (root.scrollHeight > innerHeight || root.scrollWidth > innerWidth) found.push(`page ${root.scrollWidth}x${root.scrollHeight} in ${innerWidth}x${innerHeight}`);
      for (const element of Array.from(document.body.querySelectorAll('*'))) {
        const box = element.getBoundingClientRect();
        if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) found.push(`#${element.id || element.tagName} scrolls`);
        if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) found.push(`#${element.id || element.tagName} outside`);
      }
      return found;
    });

  it.each([
    ["a start-up error outside the database", `EEXIST: file already exists, mkdir '/home/${'a-rather-long-user-name'.repeat(3)}/.config/Vardeno/screenshots'`],
    ['the key that can be kept nowhere', 'db-key-unsaved'],
    ['a busy database', 'db-busy'],
  ])('the start-up failure dialog for %s names it and fits its window at its real size', async (_name, reason) => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const options = startupDialogOptions(reason);
    const answered = runtime.dialogs.showMessageBox(options, null);
    const page = (await dialogWindow(runtime)).page!;
    // The window takes the height of its text before it shows.
    await expect.poll(() => overflows(page), { timeout: 10_000 }).toEqual([]);
    const size = page.viewportSize()!;
    expect(size.width).toBe(480);
    expect(size.height).toBeLessThanOrEqual(MESSAGE_MAX_HEIGHT);
    const detail = (await page.textContent('#detail'))!;
    expect(detail).toBe(options.detail);
    expect(detail.split('\n').at(-1)).toBe(`(Code: ${reason})`);
    if (reason.startsWith('EEXIST')) expect(detail.split('\n')[0]).toMatch(/^Could not create the folder \/home\/.*\/screenshots: something else of that name is in the way\.$/);
    await page.getByRole('button', { name: 'Exit' }).click().catch(() => {});
    expect(await answered).toEqual({ response: options.buttons.indexOf('Exit') });
  });

  it('answers a save path as typed, bare names in the downloads folder, and a cancel', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const downloads = runtime.app.getPath('downloads');
    const saved = runtime.dialogs.showSaveDialog({ title: 'Export logs', defaultPath: 'errors.zip' });
    let page = (await dialogWindow(runtime)).page!;
    await expect.poll(() => page.inputValue('#path'), { timeout: 10_000 }).toBe(`${downloads}/errors.zip`);
    await page.fill('#path', 'other.zip');
    await page.press('#path', 'Enter').catch(() => {});
    expect(await saved).toEqual({ canceled: false, filePath: `${downloads}/other.zip` });

    const canceled = runtime.dialogs.showSaveDialog({});
    page = (await dialogWindow(runtime)).page!;
    await page.click('#cancel').catch(() => {});
    expect(await canceled).toEqual({ canceled: true });
  });
});

describe('guards of the application windows', () => {
  it('keeps the page on navigation away, refuses the windows pages open, and runs no script for the core', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const appWindow = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    await appWindow.loadRoute('main');
    const page = appWindow.page!;
    await page.evaluate(() => {
      window.open('https://example.invalid/', '_blank');
      location.href = 'https://example.invalid/';
    });
    await page.click('#away');
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/^https:\/\/app\.vardeno\.invalid\/index\.html#main$/);
    expect(await page.evaluate(() => (window as unknown as { loaded: number }).loaded)).toBe(1);
    expect(page.context().pages()).toHaveLength(1);
    await expect(appWindow.evaluate(() => 1)).rejects.toThrow(/outside windows/);
  });

  it('gives outside windows navigation events, page scripts and cookies, but never our pages', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const outside = runtime.windows.create({ content: 'external', width: 500, height: 650 });
    const visited: string[] = [];
    outside.onNavigated(({ url }) => visited.push(url));
    await outside.loadURL(`${serverUrl}/auth/google?x=1`);
    expect(visited).toEqual([`${serverUrl}/auth/google?x=1`]);
    expect(await outside.evaluate((arg) => `${document.getElementById('where')!.textContent}|${String(arg)}`, 'data')).toBe('/auth/google?x=1|data');
    expect(await outside.getCookies(serverUrl)).toEqual([{ name: 'token', value: 'abc' }]);
    expect(await outside.evaluate(() => 'api' in window)).toBe(false);
    await expect(outside.loadURL('https://app.vardeno.invalid/index.html#main')).rejects.toThrow();
  });
});

describe('focus and permissions', () => {
  it('knows the window the user works in, and answers permissions as the handler decides', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    runtime.app.setPermissionHandler(({ permission, isOwnPage }) => permission !== 'geolocation' && isOwnPage);
    const first = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    const second = runtime.windows.create({ content: 'app', width: 400, height: 400 });
    const outside = runtime.windows.create({ content: 'external', width: 500, height: 650 });
    await Promise.all([first.loadRoute('main'), second.loadRoute('main/configuration'), outside.loadURL(`${serverUrl}/`)]);
    await second.page!.click('body');
    await expect.poll(() => runtime.windows.focused(), { timeout: 10_000 }).toBe(second);
    await first.page!.click('body');
    await expect.poll(() => runtime.windows.focused(), { timeout: 10_000 }).toBe(first);

    const state = (page: import('playwright-core').Page, name: string) =>
      page.evaluate((permission) => navigator.permissions.query({ name: permission as PermissionName }).then((status) => status.state), name);
    expect(await state(first.page!, 'notifications')).toBe('granted');
    expect(await state(first.page!, 'geolocation')).toBe('denied');
    expect(await state(outside.page!, 'notifications')).toBe('denied');
  });
});

describe('closing windows', () => {
  it('clears the page storage, and quits when the last window closes without a listener', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const window = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    await window.loadRoute('main');
    const page = window.page!;
    await page.evaluate(() => {
      localStorage.setItem('state', 'kept');
      sessionStorage.setItem('state', 'kept');
    });
    await window.clearStorageData();
    expect(await page.evaluate(() => [localStorage.getItem('state'), sessionStorage.getItem('state')])).toEqual([null, null]);

    let closed = 0;
    window.onClosed(() => closed++);
    await page.close();
    expect(closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.send('sync-completed')).toThrow(/destroyed/);
    await expect.poll(() => current.exits, { timeout: 10_000 }).toEqual([0]);
  });

  it('hands the last close to the window-all-closed listeners', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    let allClosed = 0;
    runtime.app.onWindowAllClosed(() => allClosed++);
    const first = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    const second = runtime.windows.create({ content: 'app', width: 400, height: 400 });
    await Promise.all([first.loadRoute('main'), second.loadRoute('main/configuration')]);
    first.close();
    expect(allClosed).toBe(0);
    second.destroy();
    expect(allClosed).toBe(1);
    expect(current.exits).toEqual([]);
  });
});
