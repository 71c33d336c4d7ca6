/*
 * Drives the title bar through its channels and events and reads back the label, the dot's colour
 * and the recorded calls. The label follows the last unsynced count; a failed run shows only when
 * that count is 0, and the next completed run clears it. Both sync events make the bar ask for the
 * count again, so tests replace the getTotalNotSync handler first and emit the event after it.
 * Polls and reminders are tested on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type Handlers, type OpenOptions, type OpenPage } from '../page-harness';

// The title bar in Chromium: the sync indicator, its polls and reminder, the manual sync and
// the window buttons.

const suite = pageSuite();

/**
 * Returns a handler, not an answer, so a test can swap the count by assigning a new one.
 */
const unsynced = (total: number) => () => ({ status: 'success', data: { total, stranded: 0 } });
const signedOut = () => ({ status: 'error', error: 'user not found', data: null });

async function openBar(route: string, handlers: Handlers, options: OpenOptions = {}) {
  return suite.open({ route, ...options, handlers: signedInHandlers(handlers) });
}

/**
 * Gives out a promise together with its resolve and reject, so a test can keep a call open as long
 * as it needs. The executor runs at once, so both are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const bar = (o: OpenPage) => o.page.locator('.window-bar');
const label = (o: OpenPage) => o.page.locator('.sync-label');
/**
 * Computed colours come back in rgb form, which is why RED and GREEN are written that way.
 */
const dotColour = (o: OpenPage) => o.page.getByTestId('sync-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
const RED = 'rgb(229, 72, 77)';
const GREEN = 'rgb(34, 178, 106)';

describe('title bar', () => {
  it('hides the indicator on the login page while the window buttons still work', async () => {
    const o = await openBar('main/login', { getCredential: () => ({ status: 'error', error: 'cred not found', data: null }), getUser: signedOut, getTotalNotSync: unsynced(3) });
    await o.page.getByText('Continue with Google').waitFor();
    // The count is asked for even on the login page, so the missing dot is due to hiding and not
    // to a missing answer.
    await expect.poll(() => o.callsTo('getTotalNotSync').length).toBe(1);
    expect(await bar(o).locator('.sync-dot').count()).toBe(0);
    expect(await bar(o).getByRole('button').count()).toBe(2);

    await o.page.getByRole('button', { name: 'Minimize' }).click();
    await o.page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => o.callsTo('close').length).toBe(1);
    expect(o.callsTo('minimize')).toHaveLength(1);
    // Outside the keyboard's tab order.
    expect(await bar(o).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.tabIndex))).toEqual([-1, -1]);
    await o.screenshot('window-bar-login');
  });

  it('shows the count, a failed run and a clean state on the settings page', async () => {
    const o = await openBar('main/configuration', { getTotalNotSync: unsynced(3) }, { viewport: { width: 400, height: 400 } });
    await expect.poll(() => label(o).textContent()).toBe('3 track not sync');
    expect(await dotColour(o)).toBe(RED);
    expect(await bar(o).getByRole('button', { name: 'Sync Now' }).count()).toBe(1);
    await o.screenshot('window-bar-unsynced');

    // The count goes to 0 before the failure is sent, because an unsynced count takes the label
    // ahead of 'Sync failed'.
    o.handlers.getTotalNotSync = unsynced(0);
    await o.emit('sync-failed', { failed: 2 });
    await expect.poll(() => label(o).textContent()).toBe('Sync failed');
    expect(await dotColour(o)).toBe(RED);
    expect(await bar(o).getByRole('button', { name: 'Sync Now' }).count()).toBe(1);

    await o.emit('sync-completed', { status: 'success', message: 'Data synchronized with dashboard' });
    await expect.poll(() => label(o).textContent()).toBe('Sync');
    expect(await dotColour(o)).toBe(GREEN);
    expect(await bar(o).getByRole('button', { name: 'Sync Now' }).count()).toBe(0);
    await o.screenshot('window-bar-synced');
  });

  it('follows a route change that fires no event, and treats a failed user query as signed out', async () => {
    const o = await openBar('main/login', { getTotalNotSync: unsynced(0), getUser: signedOut }, { fakeClock: true });
    await expect.poll(() => o.callsTo('getTotalNotSync').length).toBe(1);
    o.handlers.getUser = signedInHandlers().getUser;
    // pushState changes the address without a hashchange or popstate event, so only a regular look
    // at the address can notice it.
    await o.page.evaluate(() => history.pushState(null, '', '#/main/configuration'));
    // The half-second look at the address finds the new route.
    await o.passTime(500);
    await expect.poll(() => label(o).count()).toBe(1);
    expect(await label(o).textContent()).toBe('Sync');

    o.handlers.getUser = () => {
      throw new Error('channel down');
    };
    // The next five-second question about the user fails.
    await o.passTime(5000);
    await expect.poll(() => label(o).count()).toBe(0);
  });

  it('keeps the last count on a failed check and polls every 30 s only while work is unsynced', async () => {
    const o = await openBar('main/configuration', { getTotalNotSync: unsynced(0) }, { fakeClock: true });
    await expect.poll(() => label(o).textContent()).toBe('Sync');
    // With nothing unsynced, 100 s pass without a new question; 20 s more reach 120 s and bring
    // the second.
    await o.passTime(100_000, 5000);
    expect(o.callsTo('getTotalNotSync')).toHaveLength(1);
    await o.passTime(20_000, 5000);
    // The 120 s poll.
    expect(o.callsTo('getTotalNotSync')).toHaveLength(2);

    o.handlers.getTotalNotSync = unsynced(2);
    await o.emit('sync-completed');
    await expect.poll(() => label(o).textContent()).toBe('2 track not sync');
    const before = o.callsTo('getTotalNotSync').length;
    o.handlers.getTotalNotSync = () => {
      throw new Error('database is closed');
    };
    await o.passTime(60_000, 5000);
    // 60 s at one poll per 30 s gives two, which shows that a failing check does not stop the
    // polling.
    expect(o.callsTo('getTotalNotSync').length - before).toBe(2);
    expect(await label(o).textContent()).toBe('2 track not sync');
    expect(o.errors).toEqual([]);
  });

  it('reminds after 5 minutes of unsynced work, again 5 minutes later, and starts afresh after a count of 0', async () => {
    const o = await openBar('main/configuration', { getTotalNotSync: unsynced(3) }, { fakeClock: true });
    await expect.poll(() => label(o).textContent()).toBe('3 track not sync');
    const reminders = () => o.callsTo('showNotification');
    // 290 s is short of the 300 s limit and 15 s more pass it at 305 s; the next 300 s end at 605
    // s, past the second limit at 600 s.
    await o.passTime(290_000, 5000);
    expect(reminders()).toEqual([]);
    await o.passTime(15_000, 5000);
    expect(reminders()).toEqual([
      [{ title: 'Sync Reminder', body: 'You have 3 unsynced data items for over 5 minutes. Please click "Sync Now" to secure your logs.' }],
    ]);
    await o.passTime(300_000, 5000);
    expect(reminders()).toHaveLength(2);

    o.handlers.getTotalNotSync = unsynced(0);
    await o.emit('sync-completed');
    await expect.poll(() => label(o).textContent()).toBe('Sync');
    o.handlers.getTotalNotSync = unsynced(1);
    await o.emit('sync-failed', { failed: 1 });
    await expect.poll(() => label(o).textContent()).toBe('1 track not sync');
    // The wait counts from the new unsynced work: 270 s is too short, 310 s is enough.
    await o.passTime(270_000, 5000);
    expect(reminders()).toHaveLength(2);
    await o.passTime(40_000, 5000);
    expect(reminders()).toHaveLength(3);
  });

  it('runs the manual sync once while "Syncing..." shows, then checks the count again', async () => {
    const run = deferred();
    const o = await openBar('main', { getTotalNotSync: unsynced(3), syncManual: () => run.promise });
    const button = bar(o).getByRole('button', { name: 'Sync Now' });
    await button.click();
    const syncing = bar(o).getByRole('button', { name: 'Syncing...' });
    await syncing.waitFor();
    expect(await syncing.isDisabled()).toBe(true);
    // A forced click skips Playwright's wait for an enabled button, which would otherwise hold the
    // test up; the number of calls must stay at 1.
    await syncing.click({ force: true });
    expect(o.callsTo('syncManual')).toHaveLength(1);
    expect(o.callsTo('logActivity')).toEqual([[{ activity: 'sync-manual-windowbar' }]]);
    await o.screenshot('window-bar-syncing');

    o.handlers.getTotalNotSync = unsynced(0);
    // Taken before the run ends, so the one further call counted below comes after the sync.
    const checks = o.callsTo('getTotalNotSync').length;
    run.resolve();
    await expect.poll(() => label(o).textContent()).toBe('Sync');
    expect(o.callsTo('getTotalNotSync')).toHaveLength(checks + 1);
    // The pattern fits both 'Sync Now' and 'Syncing...', so neither button may be left.
    expect(await bar(o).getByRole('button', { name: /Sync/ }).count()).toBe(0);
  });

  it('logs a failed manual sync and keeps "Sync failed" until the next completed run', async () => {
    // The count is 0, so the button is offered only because of the failed run sent below.
    const o = await openBar('main', {
      getTotalNotSync: unsynced(0),
      syncManual: () => {
        throw new Error('server down');
      },
    });
    await o.emit('sync-failed', { failed: 1 });
    await bar(o).getByRole('button', { name: 'Sync Now' }).click();
    // The first entry is logged whether or not the sync succeeds, and a failure adds the second.
    // The error is matched in part, so text around the thrown message does not matter.
    await expect.poll(() => o.callsTo('logActivity')).toEqual([
      [{ activity: 'sync-manual-windowbar' }],
      [{ activity: 'sync-manual-failed-windowbar', error: expect.stringContaining('server down') }],
    ]);
    await expect.poll(() => bar(o).getByRole('button', { name: 'Sync Now' }).isEnabled()).toBe(true);
    expect(await label(o).textContent()).toBe('Sync failed');
  });

  it('lets a page keep the window open by cancelling the close request', async () => {
    const o = await openBar('main/login', { getUser: signedOut });
    await o.page.evaluate(() => {
      window.addEventListener('vardeno:close-request', (event) => {
        (window as any).__closeRequests = ((window as any).__closeRequests ?? 0) + 1;
        // Only the first request is cancelled, so two clicks make two requests but one close.
        if ((window as any).__closeRequests === 1) event.preventDefault();
      });
    });
    const close = o.page.getByRole('button', { name: 'Close', exact: true });
    await close.click();
    await close.click();
    await expect.poll(() => o.callsTo('close').length).toBe(1);
    expect(await o.page.evaluate(() => (window as any).__closeRequests)).toBe(2);
  });
});
