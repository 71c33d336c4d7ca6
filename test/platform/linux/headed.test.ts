/*
 * Starts the test runtime with visible Chromium windows and checks their size, visibility and
 * reopening, then drives one from outside over the debugging port. The display is shared by the
 * tests, while each test starts its own runtime and leaves it in `current` for `afterEach` to
 * stop. Pages are inspected through Playwright, either by a window's `page` or over a separate
 * connection.
 */
import net from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useXDisplay, type XDisplay } from '../../helpers/x-display';
import { startTestRuntime, type TestRuntime } from '../../helpers/linux-runtime';

// App-mode Chromium windows on a real X display (the environment's, or a private Xvfb).

const BUNDLE = {
  'index.html': '<!doctype html><html><head><title>Vardeno</title></head><body><p id="text">hello</p></body></html>',
};

let display: XDisplay;
let current: TestRuntime | null = null;

beforeAll(async () => {
  display = await useXDisplay();
});

afterAll(async () => {
  await display?.stop();
});

afterEach(async () => {
  // The runtime is stopped here and not in the test, so its browser goes away even when an
  // expectation fails.
  await current?.stop();
  current = null;
});

/**
 * Listening on port 0 lets the system choose a free port. The listener is closed before the number
 * is returned because the browser has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The function runs inside the page, where `innerWidth` and `innerHeight` measure the content
 * without the window frame.
 */
const innerSize = (page: import('playwright-core').Page) => page.evaluate(() => [innerWidth, innerHeight]);

describe('headed windows', () => {
  it('opens app-mode windows of the asked size, hidden ones minimized, and opens again after the last closed', async () => {
    current = await startTestRuntime(BUNDLE, { headless: false, env: { ...process.env, DISPLAY: display.display } });
    const { runtime } = current;
    runtime.app.onWindowAllClosed(() => {});
    const main = runtime.windows.create({ content: 'app', width: 340, height: 680, show: false });
    await main.loadRoute('main');
    const settings = runtime.windows.create({ content: 'app', width: 400, height: 400 });
    await settings.loadRoute('main/configuration');
    // The first window was created with `show: false`, and it still has to report the full 340 by
    // 680 while minimized.
    expect(await innerSize(main.page!)).toEqual([340, 680]);
    expect(await innerSize(settings.page!)).toEqual([400, 400]);
    expect(main.isVisible()).toBe(false);

    main.setSize(1040, 680);
    // `setSize` does not wait for the browser, so the new size is polled for.
    await expect.poll(() => innerSize(main.page!), { timeout: 10_000 }).toEqual([1040, 680]);
    main.show();
    expect(main.isVisible()).toBe(true);

    // Both windows are closed so that none is left; creating `again` then shows that the runtime
    // outlives its last window.
    main.close();
    settings.close();
    const again = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    await again.loadRoute('main');
    expect(await again.page!.textContent('#text')).toBe('hello');
    expect(await innerSize(again.page!)).toEqual([340, 680]);
  });

  it('lets an end-to-end test drive the windows over the remote-debugging port', async () => {
    const port = await freePort();
    current = await startTestRuntime(BUNDLE, { headless: false, remoteDebuggingPort: port, env: { ...process.env, DISPLAY: display.display } });
    const window = current.runtime.windows.create({ content: 'app', width: 340, height: 680 });
    await window.loadRoute('main');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const pages = browser.contexts().flatMap((context) => context.pages());
      // The route in the fragment picks out the app's window, whatever other pages the browser
      // lists.
      const page = pages.find((candidate) => candidate.url().includes('#main'))!;
      expect(await page.textContent('#text')).toBe('hello');
    } finally {
      // Ends the test's own connection even after a failed expectation; the runtime is stopped
      // separately by `afterEach`.
      await browser.close();
    }
  });
});
