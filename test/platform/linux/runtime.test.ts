/*
 * Runs the Linux runtime with a real Chromium and a tiny page bundle, and checks the bridge
 * between page and main process: who may call, which channels are answered, and how requests
 * travel together. Two more tests look at what remains on disk and among the processes after
 * shutdown. Each test puts its runtime in a shared variable, from which afterEach stops it.
 * Handlers are registered before the page loads, and functions given to evaluate run inside the
 * page, where the test's own variables are out of reach.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcSender } from '../../../src/platform/ports';
import { routeAddress } from '../../../src/platform/linux/app-origin';
import type { IpcHost } from '../../../src/platform/linux/ipc-host';
import { filesHolding } from '../../helpers/files-holding';
import { startTestRuntime, type TestRuntime } from '../../helpers/linux-runtime';
import { processesUsing } from '../../helpers/run-folder';

/**
 * The script copies location.hash into the page, so a test can read there which route the window
 * was opened at.
 */
const BUNDLE = {
  'index.html': '<!doctype html><html><head><title>app</title></head><body><p id="route"></p><script src="app.js"></script></body></html>',
  'app.js': "document.getElementById('route').textContent = location.hash;",
};

let current: TestRuntime | null = null;

afterEach(async () => {
  await current?.stop();
  current = null;
});

/**
 * What the tests use on the page's window: api comes from the runtime, while received is added by
 * the first test to collect events.
 */
type PageWindow = Window & { api: Record<string, (...args: unknown[]) => unknown>; received: unknown[] };

describe('Linux runtime windows with the bridge', () => {
  it('opens the bundle at a route, answers invokes, delivers events, and refuses pages of another origin', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const senders: IpcSender[] = [];
    // Keeping the senders lets the test check window and address later, and their count shows
    // whether a refused call reached the handler.
    runtime.ipc.handle('get-app-version', (sender) => {
      senders.push(sender);
      return '1.2.3';
    });
    const window = runtime.windows.create({ content: 'app', width: 340, height: 680, show: false });
    await window.loadRoute('main');
    const page = window.page!;

    expect(await page.textContent('#route')).toBe('#main');
    // The requested width and height are those of the page area itself.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([340, 680]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).api.getAppVersion())).toBe('1.2.3');
    expect(senders).toHaveLength(1);
    expect(senders[0].window).toBe(window);
    expect(senders[0].url).toBe(routeAddress('main'));
    // A frozen api keeps page scripts from replacing its methods, and the next check shows that
    // the raw binding is not left on the window.
    expect(await page.evaluate(() => Object.isFrozen((window as unknown as PageWindow).api))).toBe(true);
    expect(await page.evaluate(() => '__vardenoBridge' in window)).toBe(false);

    await page.evaluate(() => {
      const scope = window as unknown as PageWindow;
      scope.received = [];
      // The listener collects payloads in an array inside the page, which the test then polls. It
      // has to be registered before the event is sent.
      scope.api.onSyncFailed((payload: unknown) => scope.received.push(payload));
    });
    window.send('sync-failed', { failed: 2 });
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).received), { timeout: 10_000 }).toEqual([{ failed: 2 }]);

    // A page of another origin in the same window reaches the binding only through
    // Playwright's own controller; the runtime refuses it by its sender.
    await page.goto('data:text/html,<p>elsewhere</p>');
    // A rejection is turned into text inside the page, so that the prefix tells a refusal from an
    // answer and evaluate itself does not reject.
    const answer = await page.evaluate(async () => {
      const controller = (window as unknown as Record<string, { callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__;
      try {
        return await controller.callBinding('__vardenoBridge', { kind: 'invoke', channel: 'get-app-version', args: [] });
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    });
    expect(answer).toMatch(/^refused: .*may not use the bridge/);
    // Still one sender, the one from the first invoke: the refused call was stopped before the
    // handler.
    expect(senders).toHaveLength(1);
  });

  it("answers a page only the channels of its own api, also when its script calls the binding itself", async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const served: string[] = [];
    // Every channel asked for below has a handler, so a refusal cannot come from a missing one.
    for (const channel of ['get-app-version', 'reinit-db', 'check-for-update', 'install-update', 'relaunch-app']) {
      runtime.ipc.handle(channel, () => void served.push(channel));
    }
    const window = runtime.windows.create({ content: 'app', width: 340, height: 680, show: false });
    await window.loadRoute('main');
    const answers = await window.page!.evaluate(async () => {
      const controller = (window as unknown as Record<string, { callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__;
      // Both outcomes become text, so one refusal does not end the run and the answers keep the
      // order of the calls.
      const call = (kind: string, channel: string) =>
        controller.callBinding('__vardenoBridge', { kind, channel, args: [] }).then(
          () => `${channel}: answered`,
          (error: Error) => `${channel}: ${error.message}`,
        );
      return [
        await call('invoke', 'get-app-version'),
        await call('invoke', 'reinit-db'),
        await call('invoke', 'check-for-update'),
        await call('invoke', 'install-update'),
        // A one-way channel asked for as an invoke is not what the api offers either.
        await call('invoke', 'relaunch-app'),
        // Nor does a batch carry what the api does not offer beside what it does.
        await controller
          .callBinding('__vardenoBridge', {
            kind: 'batch',
            calls: [
              { kind: 'invoke', channel: 'get-app-version', args: [] },
              { kind: 'invoke', channel: 'reinit-db', args: [] },
            ],
          })
          .then(
            () => 'batch: answered',
            (error: Error) => `batch: ${error.message}`,
          ),
      ];
    });
    expect(answers[0]).toBe('get-app-version: answered');
    // These are the four single channels and the batch. As get-app-version was served just once,
    // the permitted request inside the batch did not run either: one forbidden request refuses the
    // whole batch.
    for (const answer of answers.slice(1)) expect(answer).toMatch(/may not use the bridge/);
    expect(served).toEqual(['get-app-version']);
  });

  it('keeps nothing an outside window received in a disk cache, also when the answer allows caching', async () => {
    // The time in the text sets it apart from anything an earlier run may have left behind.
    const secret = `token-${Date.now()}-not-for-disk`;
    const server = http.createServer((_request, response) => {
      // max-age=3600 allows a browser to store this answer for an hour, so its absence on disk
      // cannot be put down to the server's headers.
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' }).end(JSON.stringify({ accessToken: secret }));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      current = await startTestRuntime(BUNDLE);
      const window = current.runtime.windows.create({ content: 'external', width: 500, height: 650, show: false });
      await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`);
      // Shows that the window did receive the text; without this the search for it would pass even
      // if the request had failed.
      expect(await window.evaluate(() => document.body.innerText)).toContain(secret);
      window.close();
      // The search comes after the shutdown, so that it also covers what Chromium writes while it
      // ends.
      await current.runtime.shutdown();
      expect(filesHolding(current.dir, secret)).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers its shutdown only once Chromium has ended, also when destroying the last window quits the app', async () => {
    current = await startTestRuntime(BUNDLE);
    const window = current.runtime.windows.create({ content: 'app', width: 340, height: 680, show: false });
    await window.loadRoute('main');
    // Shows that the helper does find Chromium while it runs, which gives the empty list after the
    // shutdown its meaning.
    expect(processesUsing(current.dir).length).toBeGreaterThan(0);
    await current.runtime.shutdown();
    expect(processesUsing(current.dir)).toEqual([]);
    // The quit that destroying the last window asked for ends the process after that same shutdown.
    await vi.waitFor(() => expect(current!.exits).toEqual([0]));
  });

  it('sends the requests of one task in one round trip, started in their order, each answering on its own', async () => {
    current = await startTestRuntime(BUNDLE);
    const { runtime } = current;
    const started: string[] = [];
    runtime.ipc.handle('getSeconds', () => {
      started.push('getSeconds');
      return { status: 'success', data: { seconds: 7 } };
    });
    runtime.ipc.handle('createSeconds', (_sender, total) => {
      started.push(`createSeconds ${String(total)}`);
      throw new Error('the day total was refused');
    });
    // The 50 ms keep this request unfinished while the one after it can already answer, so a
    // mix-up of answers would show.
    runtime.ipc.handle('updateTrackingTimeline', async () => {
      started.push('updateTrackingTimeline');
      await new Promise((resolve) => setTimeout(resolve, 50));
      return undefined;
    });
    // The spy still calls the real method; it just counts the batches and keeps their arguments.
    const batches = vi.spyOn(runtime.ipc as IpcHost, 'dispatchBatch');
    const window = runtime.windows.create({ content: 'app', width: 340, height: 680, show: false });
    await window.loadRoute('main');

    const answers = await window.page!.evaluate(async () => {
      const { api } = window as unknown as PageWindow;
      // The three calls are made in one synchronous stretch with no await between them, which is
      // what puts them into one batch. allSettled keeps the order of the calls, whichever finishes
      // first.
      const settled = await Promise.allSettled([api.createSeconds(8), api.updateTrackingTimeline({ tracking_timeline_id: 'i' }), api.getSeconds()]);
      return settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : `failed: ${(outcome.reason as Error).message}`));
    });
    // The failed first request carries its own message and leaves its neighbours alone, and a
    // handler's undefined arrives as undefined.
    expect(answers).toEqual(['failed: the day total was refused', undefined, { status: 'success', data: { seconds: 7 } }]);
    expect(started).toEqual(['createSeconds 8', 'updateTrackingTimeline', 'getSeconds']);
    expect(batches).toHaveBeenCalledTimes(1);
    // The second argument is the list of requests, and all three travelled in it.
    expect(batches.mock.calls[0][1]).toHaveLength(3);

    // A request alone goes as it is.
    expect(await window.page!.evaluate(() => (window as unknown as PageWindow).api.getSeconds())).toEqual({ status: 'success', data: { seconds: 7 } });
    // The count has not moved, so the lone request did not go through dispatchBatch.
    expect(batches).toHaveBeenCalledTimes(1);
  });
});
