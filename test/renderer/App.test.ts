/*
 * Drives the whole page in a browser and checks what it shows for different answers of the main
 * process's channels. Each test opens a page with its own handlers and, where needed, stored
 * state, then watches the text, the address or the recorded calls. Handlers can be swapped while
 * the page is open, which is how a database comes up or a profile arrives mid-test. Tests that
 * follow long waits use a fake clock and move it with passTime.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type OpenPage } from './page-harness';

// The page shell in Chromium: the hash routes, the persisted store and both session gates.

const suite = pageSuite();
let opened: OpenPage;

const dbDown = () => ({ status: 'db-unavailable', err: 'database is closed', data: null });
const noCredential = () => ({ status: 'error', error: 'cred not found', data: null });
/**
 * Two keys, so a test can tell storage left alone (both remain) from storage emptied (the
 * unrelated one goes too). The code OLD marks data of the earlier session.
 */
const STORED = { 'vardeno-state': JSON.stringify({ state: { currentUser: { name: 'Old' }, project: { isLoading: false, isError: false, isSuccess: true, message: null, data: { status: 'success', data: [{ uuid: 'p1', code: 'OLD', name: 'Old' }] } } }, version: 1 }), other: 'x' };

describe('session gates', () => {
  it('waits for the database without ever showing the login page', async () => {
    opened = await suite.open({ handlers: { getCredential: dbDown }, storage: STORED, fakeClock: true });
    const { page } = opened;
    await expect.poll(() => page.textContent('body')).toContain('Waiting for database...');
    await opened.passTime(60_000);
    // Thirty passes later: still waiting, storage untouched, no sign-in form.
    expect(opened.callsTo('getCredential').length).toBeGreaterThanOrEqual(30);
    expect(page.url()).toMatch(/#\/main$/);
    expect(await page.getByText('Waiting for database...').count()).toBe(1);
    expect(await page.locator('text=Continue with Google').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(2);

    // Once the database opens, the tracker page shows.
    Object.assign(opened.handlers, signedInHandlers());
    // The handlers were replaced in place, so the page's own next attempt, due within 2 s, finds
    // the database open.
    await opened.passTime(2000);
    await expect.poll(() => page.textContent('body')).toContain('Ada Lovelace');
    expect(opened.errors).toEqual([]);
  });

  it('treats a failing channel like a closed database', async () => {
    opened = await suite.open({
      handlers: {
        // A handler that throws plays a channel that fails outright, unlike dbDown, which still
        // returns a status.
        getCredential: () => {
          throw new Error('no handler');
        },
      },
    });
    await expect.poll(() => opened!.page.textContent('body')).toContain('Waiting for database...');
  });

  it('keeps the window blank while the profile is pending, then shows the tracker page', async () => {
    opened = await suite.open({ handlers: signedInHandlers({ getUser: () => ({ status: 'pending', data: null }) }), fakeClock: true });
    const { page } = opened;
    await opened.passTime(4000);
    expect(opened.callsTo('getUser').length).toBeGreaterThanOrEqual(2);
    expect((await page.textContent('#root'))?.trim()).toBe('');
    opened.handlers.getUser = signedInHandlers().getUser;
    await opened.passTime(2000);
    await expect.poll(() => page.textContent('body')).toContain('Acme Ltd');
  });

  it('gives up on a profile that stays pending: 30 s blank, 30 s "Loading session...", then the login page', async () => {
    opened = await suite.open({ handlers: signedInHandlers({ getUser: () => ({ status: 'pending', data: null }) }), fakeClock: true });
    const { page } = opened;
    // 28 s stays under the first 30 s limit; 4 s more makes 32 s and brings the text; another 32 s
    // makes 64 s, past the second limit at 60 s.
    await opened.passTime(28_000);
    expect((await page.textContent('#root'))?.trim()).toBe('');
    await opened.passTime(4000);
    await expect.poll(() => page.textContent('#root')).toBe('Loading session...');
    await opened.passTime(32_000);
    await expect.poll(() => page.url()).toMatch(/#\/main\/login$/);
  });

  it('sends a signed-out user to the login page with the stored state gone', async () => {
    opened = await suite.open({ handlers: { getCredential: noCredential }, storage: STORED });
    const { page } = opened;
    await expect.poll(() => page.url()).toMatch(/#\/main\/login$/);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // Typing writes the store (nothing of the old session comes back).
    await page.getByPlaceholder('Email address').fill('a');
    const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(stored.other).toBeUndefined();
    // A missing entry is read as empty text, so the check holds whether or not the store has been
    // written again.
    expect(stored['vardeno-state'] ?? '').not.toContain('OLD');
    expect(opened.callsTo('getCredential')).toHaveLength(2);
  });

  it('shows the permission guide without asking for a session', async () => {
    // With the database down, a session check would bring up the waiting text, so its absence and
    // the empty call list both show that this route skips the gate.
    opened = await suite.open({ route: 'main/macos-access', handlers: { getCredential: dbDown } });
    await opened.page.getByText('Vardeno needs Screen Recording access').waitFor();
    expect(opened.callsTo('getCredential')).toEqual([]);
    expect(await opened.page.textContent('body')).not.toContain('Waiting for database...');
  });
});

describe('routes', () => {
  it('rewrites "#main" to "#/main" so every reader of the hash sees one form', async () => {
    opened = await suite.open({ route: 'main', handlers: signedInHandlers() });
    await expect.poll(() => opened!.page.evaluate(() => location.hash)).toBe('#/main');
    // The second change is made on the open page, which shows that the rewriting also works after
    // the first load.
    await opened.page.evaluate(() => {
      location.hash = 'main/login';
    });
    await expect.poll(() => opened!.page.evaluate(() => location.hash)).toBe('#/main/login');
    await opened.page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('never restores the running flag or the timer of an earlier page load', async () => {
    // 5000 s is 1 h 23 min 20 s (3600 + 1380 + 20), so the stored fields agree with each other and
    // a restored timer would read 01:23:20.
    const stored = { 'vardeno-state': JSON.stringify({ state: { start: true, timer: 5000, hours: 1, minutes: 23, seconds: 20, currentUser: null, project: { isLoading: false, isError: false, isSuccess: false, message: null, data: null } }, version: 1 }) };
    // getSeconds fails so that no tracked time can come from there; 00:00:00 then shows that the
    // stored timer was dropped.
    opened = await suite.open({ handlers: signedInHandlers({ getSeconds: () => ({ status: 'error', data: null }) }), storage: stored });
    await opened.page.getByText('Ada Lovelace').waitFor();
    expect(await opened.page.getByRole('timer').textContent()).toBe('00:00:00');
    expect(await opened.page.getByRole('button', { name: 'Start' }).count()).toBe(1);
  });

  it('opens with fresh state when the stored state does not parse', async () => {
    // The text is broken JSON, so parsing it throws; the page must still reach the tracker and
    // report no error.
    opened = await suite.open({ handlers: signedInHandlers(), storage: { 'vardeno-state': '{not json' } });
    await opened.page.getByText('Ada Lovelace').waitFor();
    expect(opened.errors).toEqual([]);
  });
});
