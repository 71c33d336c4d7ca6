/*
 * Opens the settings page with answers for the stored switches and the unsynced count, then
 * follows clicks through to the calls they cause. One opener supplies the defaults, and a test
 * replaces just the handlers it cares about. The tests of the red button run on a fake clock,
 * since the button changes after twenty minutes. Order matters in the change and sync tests: the
 * activity is logged before the work it announces.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type Handlers, type OpenOptions, type OpenPage } from '../page-harness';

// The settings page in Chromium at the settings window's 400 × 400.

const suite = pageSuite();

/**
 * Storage holds the switches as 0 and 1, while the page sends booleans back. stored(0, 1) means
 * auto launch off and notifications on.
 */
const stored = (autoLaunch: number, showNotification: number) => () => ({ status: 'success', error: null, data: { auto_launch: autoLaunch, show_notification: showNotification } });

/**
 * The handlers key comes after the spread options, so handlers placed inside options are dropped;
 * they belong in the first argument. The two default switches differ, so mixing them up shows. The
 * wait ends when a switch is drawn, which can be before the stored values arrive.
 */
async function openSettings(handlers: Handlers = {}, options: OpenOptions = {}) {
  const o = await suite.open({
    route: 'main/configuration',
    viewport: { width: 400, height: 400 },
    ...options,
    handlers: signedInHandlers({ getConfiguration: stored(0, 1), getTotalNotSync: () => ({ status: 'success', data: { total: 3, stranded: 0 } }), ...handlers }),
  });
  await o.page.getByRole('switch', { name: 'Auto launch on startup' }).waitFor();
  return o;
}

/**
 * Gives the attribute's text, 'true' or 'false', not a boolean.
 */
const switchState = (o: OpenPage, name: string) => o.page.getByRole('switch', { name }).getAttribute('aria-checked');
const syncButton = (o: OpenPage) => o.page.locator('.sync-manual');

describe('settings page', () => {
  it('opens with the stored switches and the green button, and turns red only at the 20-minute read', async () => {
    const o = await openSettings({}, { fakeClock: true });
    // The notification switch is polled first because its stored value is on. An off switch proves
    // little by itself, as the page also shows off when nothing could be read.
    await expect.poll(() => switchState(o, 'Show desktop notification')).toBe('true');
    expect(await switchState(o, 'Auto launch on startup')).toBe('false');
    expect(await syncButton(o).textContent()).toBe('Click to sync manual');
    // The title bar above already knows the count; the page does not read it yet.
    await expect.poll(() => o.page.locator('.sync-label').textContent()).toBe('3 track not sync');
    const laidOut = { texts: ['Auto launch on startup', 'Show desktop notification', '3 track not sync', 'Sync Now'] };
    expect(await o.layoutFaults({ texts: [...laidOut.texts, 'Click to sync manual'] })).toEqual([]);
    await o.screenshot('settings-page');

    // 1,190,000 ms is 19 minutes 50 seconds, so the button must still be green. The next 10,000 ms
    // complete the 20 minutes.
    await o.passTime(1_190_000, 30_000);
    expect(await syncButton(o).textContent()).toBe('Click to sync manual');
    await o.passTime(10_000, 5000);
    await expect.poll(() => syncButton(o).textContent()).toBe('You have 3 data not synced. Click to sync.');
    expect(await syncButton(o).evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(229, 72, 77)');
    expect(await o.layoutFaults({ texts: [...laidOut.texts, 'You have 3 data not synced. Click to sync.'] })).toEqual([]);
    await o.screenshot('settings-page-unsynced');
  });

  it('leaves both switches off when the settings cannot be read', async () => {
    const o = await openSettings({ getConfiguration: () => ({ status: 'error', error: 'config not found', data: null }) });
    await expect.poll(() => o.callsTo('getConfiguration').length).toBe(1);
    expect([await switchState(o, 'Auto launch on startup'), await switchState(o, 'Show desktop notification')]).toEqual(['false', 'false']);
  });

  it('logs each change first, then stores both switches with the untouched one as it is', async () => {
    const o = await openSettings();
    // An update carries both switches. A click before the stored values arrived could send the
    // untouched one as off.
    await expect.poll(() => switchState(o, 'Show desktop notification')).toBe('true');
    await o.page.getByRole('switch', { name: 'Auto launch on startup' }).click();
    await expect.poll(() => o.callsTo('updateConfiguration')).toEqual([[{ auto_launch: true, show_notification: true }]]);
    // The call goes out in the same task as the page's state change, before React has drawn it.
    await expect.poll(() => switchState(o, 'Auto launch on startup')).toBe('true');
    // Clicking the label works as well.
    await o.page.getByText('Show desktop notification').click();
    await expect.poll(() => o.callsTo('updateConfiguration').length).toBe(2);
    // auto_launch stays true from the first change, so the page builds on its current state and
    // not on what it loaded.
    expect(o.callsTo('updateConfiguration')[1]).toEqual([{ auto_launch: true, show_notification: false }]);
    await expect.poll(() => switchState(o, 'Show desktop notification')).toBe('false');
    // Log entries are replaced by their activity name and other calls by their channel, so both
    // kinds line up in one list. The filter then drops unrelated calls such as those for the user.
    const order = o.calls.map((call) => (call.channel === 'logActivity' ? (call.args[0] as { activity: string }).activity : call.channel)).filter((name) => name.startsWith('change') || name === 'updateConfiguration');
    expect(order).toEqual(['change-auto-start-config', 'updateConfiguration', 'change-notification-config', 'updateConfiguration']);
  });

  it('covers the window while the red button’s sync runs, then shows the green button whatever the run achieved', async () => {
    // The empty function is a placeholder until the handler runs; finish ends the sync only after
    // syncManual has been called.
    let finish: () => void = () => {};
    const o = await openSettings({ syncManual: () => new Promise<void>((resolve) => (finish = resolve)) }, { fakeClock: true });
    await o.passTime(1_200_000, 60_000);
    await expect.poll(() => syncButton(o).textContent()).toBe('You have 3 data not synced. Click to sync.');
    await syncButton(o).click();
    const overlay = o.page.getByRole('status');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('Loading...');
    expect(o.callsTo('logActivity')).toEqual([[{ activity: 'sync-manual' }]]);
    await o.screenshot('settings-page-syncing');
    // The count handler still answers 3 at this point, so the green button follows from the end of
    // the run and not from an empty queue.
    finish();
    await expect.poll(() => overlay.count()).toBe(0);
    expect(await syncButton(o).textContent()).toBe('Click to sync manual');
  });

  it('logs a failed sync and lifts the cover', async () => {
    const o = await openSettings({
      syncManual: () => {
        throw new Error('server down');
      },
    });
    await syncButton(o).click();
    // The error is matched by a part of its text, so wording added around the thrown message does
    // not matter.
    await expect.poll(() => o.callsTo('logActivity')).toEqual([[{ activity: 'sync-manual' }], [{ activity: 'sync-manual-failed', error: expect.stringContaining('server down') }]]);
    await expect.poll(() => o.page.getByRole('status').count()).toBe(0);
  });
});
