import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PROJECTS } from '../../stand-in/src/index';
import { layoutFaults } from '../renderer/page-harness';
import { buildApp, startAppRun, type AppRun } from './app-harness';
import fs from 'node:fs';
import path from 'node:path';

// A new user signs in on the real app against the stand-in service, lands on the tracker page
// and works with it.

const ZONE = 'UTC';
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts');

let run: AppRun;
let page: Page;

/** Earlier work of today on the server, recorded from another device: the pull brings it down. */
async function recordWorkElsewhere(): Promise<void> {
  const post = async (route: string, body: unknown, token?: string) => {
    const answer = await fetch(`${run.standIn.baseURL}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // A refused setup call stops beforeAll with the route, status and body, instead of showing up
    // later as a history entry that never appears.
    if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()).data;
  };
  const { accessToken } = await post('/auth/login', { username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, macAddress: 'other-laptop', os: 'linux 6.1' });
  const now = Date.now();
  const dayStart = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00.000Z`);
  const tracking = await post('/trackings', { takenDate: new Date(dayStart).toISOString().slice(0, 10), timezone: ZONE }, accessToken);
  // Thirty seconds past midnight still displays as 00:00, which the interval-times check in the
  // first test expects.
  const startAt = dayStart + 30_000;
  // The interval lasts an hour, cut to end a minute before now, but is never shorter than a
  // minute. At 10:00 it ends at 01:00:30; at 00:30 it ends at 00:29:00; at 00:01 the lower bound
  // wins and it ends at 00:01:30.
  const endAt = Math.max(startAt + 60_000, Math.min(startAt + 3_600_000, now - 60_000));
  run.standIn.control.addTimeline(tracking.uuid, {
    startAt: new Date(startAt).toISOString(),
    endAt: new Date(endAt).toISOString(),
    projectUuid: DEMO_PROJECTS.operations,
    note: 'Morning stand-up',
  });
}

beforeAll(async () => {
  buildApp();
  run = await startAppRun({ timezone: ZONE });
  await recordWorkElsewhere();
  page = await run.mainPage();
}, 120_000);

afterAll(async () => {
  // The run is still undefined when setup failed before the app started.
  await run?.stop();
});

describe('the app against the service', () => {
  it('signs a new user in, onto the tracker page with the day, the project and the note', async () => {
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    expect(page.url()).toMatch(/#\/main\/login$/);
    await page.getByPlaceholder('Email address').fill(DEMO_ACCOUNT.email);
    await page.getByPlaceholder('Enter password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Login' }).click();

    await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
    // The end anchor matters: the login route also begins with #/main, so without it this would
    // pass before the sign-in.
    expect(page.url()).toMatch(/#\/main$/);
    expect(await page.locator('.header-user').textContent()).toBe('Demo User');
    // British format gives day/month/year, such as 05/03/2025, in the same zone the app was
    // started with.
    const today = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE }).format(new Date());
    expect(await page.locator('.header-date').textContent()).toBe(today);

    await page.locator('.picker-button').click();
    await page.getByPlaceholder('Search projects…').fill('web');
    await page.getByRole('option', { name: /Website Redesign/ }).click();
    expect(await page.locator('.picker-button').textContent()).toContain('[WEB] Website Redesign');
    await page.getByPlaceholder('Notes for this session…').fill('Review of the sign-in flow');
    expect(await page.getByRole('button', { name: 'Start' }).isEnabled()).toBe(true);

    // The day's history holds the work the pull brought down at sign-in.
    const interval = page.locator('.interval').first();
    await interval.waitFor({ timeout: 30_000 });
    expect(await interval.locator('.tag-project').textContent()).toContain('OPS');
    expect(await interval.locator('.interval-note').textContent()).toBe('Morning stand-up');
    expect(await interval.locator('.interval-times').textContent()).toMatch(/^00:00 – \d\d:\d\d · UTC$/);

    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([340, 680]);
    expect(await layoutFaults(page, { texts: ['Demo User', 'Demo Company', '[WEB] Website Redesign', 'Tracking history', 'Morning stand-up'] })).toEqual([]);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-tracker-page.png') });
  }, 90_000);

  it('closes the settings window when the user logs out', async () => {
    // Lists the pages anew on each call, so the polls and the final check see windows that opened
    // or closed in between.
    const pages = () => run.browser.contexts().flatMap((context) => context.pages());
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Configuration' }).click();
    await expect.poll(() => pages().filter((open) => open.url().endsWith('#/main/configuration')).length, { timeout: 30_000 }).toBe(1);
    const settings = pages().find((open) => open.url().endsWith('#/main/configuration'))!;
    await settings.getByRole('switch', { name: 'Auto launch on startup' }).waitFor({ timeout: 30_000 });
    expect(await settings.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([400, 400]);
    expect(await layoutFaults(settings, { texts: ['Auto launch on startup', 'Show desktop notification', 'Click to sync manual'] })).toEqual([]);
    await settings.screenshot({ path: path.join(ARTIFACTS, 'e2e-settings-page.png') });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => settings.isClosed(), { timeout: 10_000 }).toBe(true);
    // Exactly one page may remain on a #/main route, and it must be the login page; a leftover
    // configuration window would add a second entry and fail.
    expect(pages().map((open) => open.url()).filter((url) => url.includes('#/main'))).toEqual([expect.stringMatching(/#\/main\/login$/)]);
  }, 90_000);
});
