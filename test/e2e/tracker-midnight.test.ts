/*
 * Lets the timer run across one local midnight and checks the intervals, the day rows, the notices
 * and the header afterwards, once for each entry of `RUNS`. The setup finds the next midnight and
 * a single offset that puts the page and the main process 45 s before it. From then on each wait
 * is measured against `midnight` through `now()`, so time spent on setup uses up that lead.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startAppRun, type AppRun } from './app-harness';
import { startDesktopFakes, type DesktopFakes } from './desktop-fakes';
import { chooseProject, expectNotices, intervals, readDb, shiftPageClock, shownSeconds, signInToTracker } from './tracker-session-flow';

// Local midnight while the timer runs, with the page's clock and the main process's clock both
// moved to just before it in one zone; once as the app answers, once with the running-session
// answers arriving late, so that the ticks around midnight read answers made before it.

const ZONE = 'Asia/Jakarta';
/**
 * Jakarta keeps UTC+7 all year, so a constant is enough.
 */
const ZONE_OFFSET_MS = 7 * 3600_000;
const DAY_MS = 86_400_000;
const LEAD_MS = 45_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const RUNS: Array<{ answers: string; env: Record<string, string> }> = [
  { answers: 'as they come', env: {} },
  { answers: 'of getCurrentTracking 300 ms late', env: { VARDENO_TEST_DELAYED_CHANNEL: 'getCurrentTracking', VARDENO_TEST_CHANNEL_DELAY_MS: '300' } },
];

beforeAll(() => buildApp(), 60_000);

describe.each(RUNS)('midnight with answers $answers', ({ env }) => {
  let fakes: DesktopFakes;
  let run: AppRun;
  let page: Page;
  let midnight: number;
  let offsetMs: number;
  const now = () => Date.now() + offsetMs;

  beforeAll(async () => {
    fakes = await startDesktopFakes();
    // Shifts to local time, rounds up to a whole day and shifts back. At 02:59:15 UTC the lead
    // gives 03:00 UTC, 10:00 in Jakarta; that rounds up to 24:00 local, which is 17:00 UTC, and
    // the offset becomes 14 hours.
    midnight = Math.ceil((Date.now() + LEAD_MS + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
    offsetMs = midnight - LEAD_MS - Date.now();
    run = await startAppRun({ timezone: ZONE, env: { ...fakes.env, ...env, VARDENO_TEST_CLOCK_OFFSET_MS: String(offsetMs) } });
    page = await run.mainPage();
    // The window settles on its page first; the clock then moves on that page.
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await shiftPageClock(page, offsetMs);
    await signInToTracker(page);
  }, 120_000);

  afterAll(async () => {
    await run?.stop();
    await fakes?.stop();
  });

  it('ends the old interval by midnight and runs on in the new day from 0, saying "Day Changed" once', async () => {
    await chooseProject(page, /Website Redesign/);
    await page.getByPlaceholder('Notes for this session…').fill('Late work');
    const untilStart = midnight - 10_000 - now();
    // The timer starts 10 s before midnight, which leaves about 35 s for signing in and choosing
    // the project. A slower setup fails here, with a clear cause, and not in the checks on the new
    // day.
    expect(untilStart).toBeGreaterThan(0);
    await sleep(untilStart);
    await page.getByRole('button', { name: 'Start' }).click();
    await expectNotices(fakes.shown, ['Tracker started']);

    await sleep(midnight + 2000 - now());
    await expectNotices(fakes.shown, ['Date change detected. Tracker has been stopped for synchronization.'], 10_000);
    await expect.poll(() => intervals(run).length, { timeout: 10_000 }).toBe(2);
    const all = intervals(run);
    expect(Date.parse(all[0].end_at!)).toBeLessThanOrEqual(midnight);
    expect(Date.parse(all[1].start_at)).toBeGreaterThanOrEqual(midnight);
    expect(all[1]).toMatchObject({ project_id: all[0].project_id, notes: 'Late work' });
    const days = readDb(run, (db) => db.prepare('SELECT tracking_id, taken_date FROM trackings ORDER BY id').all() as Array<{ tracking_id: string; taken_date: string }>);
    expect(days).toHaveLength(2);
    // The new interval must hang on the second day's row, not on the one that was open before
    // midnight.
    expect(all[1].tracking_id).toBe(days[1].tracking_id);
    // From 0 at midnight: never more than the seconds since.
    expect(await shownSeconds(page)).toBeLessThanOrEqual(Math.ceil((now() - midnight) / 1000));

    await sleep(5000);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    // About 7 s have passed since midnight by now, so asking for 5 leaves room for a late restart.
    expect(await shownSeconds(page)).toBeGreaterThanOrEqual(5);
    // Read again after more ticks, to show that none of them moved the end of the old interval
    // past midnight.
    expect(Date.parse(intervals(run)[0].end_at!)).toBeLessThanOrEqual(midnight);
    expect(fakes.shown.filter((notice) => notice.summary === 'Day Changed')).toHaveLength(1);
    expect(fakes.shown.filter((notice) => notice.summary === 'Timer stopped')).toHaveLength(0);
  }, 90_000);
});
