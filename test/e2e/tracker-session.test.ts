/*
 * Drives the tracker page by its controls and compares three records of the same work: the
 * header's seconds, the stored seconds and the intervals in the database. Both tests share one app
 * run, and the second builds on the total, the chosen project and the notices that the first
 * leaves, so their order matters. The records are read one after another while the timer may be
 * ticking, which is why most comparisons allow a second or two.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PROJECTS } from '../../stand-in/src/index';
import { buildApp, startAppRun, type AppRun } from './app-harness';
import { startDesktopFakes, type DesktopFakes } from './desktop-fakes';
import { chooseProject, expectNotices, intervals, loggedTotals, shownSeconds, signInToTracker, storedSeconds } from './tracker-session-flow';

// The work session on the real app: the page's tick against the real handlers and database,
// and the idle pause through the screensaver.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fakes: DesktopFakes;
let run: AppRun;
let page: Page;

beforeAll(async () => {
  buildApp();
  fakes = await startDesktopFakes();
  run = await startAppRun({ timezone: 'UTC', env: fakes.env });
  page = await run.mainPage();
  await signInToTracker(page);
}, 120_000);

afterAll(async () => {
  // The app stops before the fakes, which its environment points to.
  await run?.stop();
  await fakes?.stop();
});

const startButton = () => page.getByRole('button', { name: 'Start' });
const stopButton = () => page.getByRole('button', { name: 'Stop' });

describe('the work session end to end', () => {
  it('counts 12 s, restarts on a project change and a note save with the total carried, and stops for good', async () => {
    await chooseProject(page, /Website Redesign/);
    await page.getByPlaceholder('Notes for this session…').fill('First pass');
    const before = await shownSeconds(page);
    await startButton().click();
    await expectNotices(fakes.shown, ['Tracker started']);
    const startedAt = Date.now();
    await sleep(12_000);
    // Measured and not assumed to be 12, because a sleep can overrun on a busy machine. The
    // header's value from before the start is subtracted below, so the check holds for any
    // starting total.
    const elapsed = (Date.now() - startedAt) / 1000;
    const shown = await shownSeconds(page);
    expect(Math.abs(shown - before - elapsed)).toBeLessThanOrEqual(1);
    expect(Math.abs(storedSeconds(run) - shown)).toBeLessThanOrEqual(1);
    const first = intervals(run).at(-1)!;
    expect(first).toMatchObject({ project_id: DEMO_PROJECTS.website, notes: 'First pass' });
    expect(Math.abs(first.total_taken_in_seconds - elapsed)).toBeLessThanOrEqual(1.5);

    await chooseProject(page, /Mobile App/);
    await expectNotices(fakes.shown, ['Tracker stopped', 'Tracker starting']);
    await stopButton().waitFor();
    const carried = loggedTotals(run, 'stop-tracking').at(-1)!;
    // The restart must begin from exactly the total that the stop recorded; a difference would
    // lose or double seconds at each project change.
    expect(loggedTotals(run, 'start-tracking').at(-1)).toBe(carried);
    expect(Math.abs(carried - shown)).toBeLessThanOrEqual(2);
    await expect.poll(() => intervals(run).length).toBe(2);
    // The project change also empties the notes: "First pass" stays with the first interval.
    expect(intervals(run)[1]).toMatchObject({ project_id: DEMO_PROJECTS.mobile, notes: '' });

    await sleep(2000);
    await page.getByPlaceholder('Notes for this session…').fill('Second pass \u2713');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => intervals(run).length).toBe(3);
    // The check mark is dropped on saving while the space before it stays, and the page's field
    // shows the same shortened text.
    expect(intervals(run)[2]).toMatchObject({ project_id: DEMO_PROJECTS.mobile, notes: 'Second pass ' });
    expect(await page.getByPlaceholder('Notes for this session…').inputValue()).toBe('Second pass ');

    await sleep(3000);
    await stopButton().click();
    await startButton().waitFor();
    await expectNotices(fakes.shown, ['Tracker stopped']);
    const closed = intervals(run);
    const total = await shownSeconds(page);
    expect(Math.abs(storedSeconds(run) - total)).toBeLessThanOrEqual(1);
    await sleep(3000);
    // Three seconds without a change in any end time or in the header show that no late tick still
    // writes after the stop.
    expect(intervals(run).map((interval) => interval.end_at)).toEqual(closed.map((interval) => interval.end_at));
    expect(await shownSeconds(page)).toBe(total);
    // Each closed interval ended where the next began, give or take a tick.
    for (let i = 1; i < closed.length; i += 1) {
      expect(Math.abs(Date.parse(closed[i].start_at) - Date.parse(closed[i - 1].end_at!))).toBeLessThan(2000);
    }
  }, 90_000);

  it('pauses on a locked screen at a total divisible by 10 and starts one new interval on "active"', async () => {
    await page.getByPlaceholder('Notes for this session…').fill('Idle\tcheck \u00e9');
    const count = intervals(run).length;
    await startButton().click();
    await expectNotices(fakes.shown, ['Tracker started']);
    // The lock shows at the next total divisible by 5 or 10; close to one of 10 is enough.
    await expect.poll(async () => (await shownSeconds(page)) % 10, { timeout: 12_000, interval: 200 }).toBe(7);
    // From a total ending in 7, the next one divisible by 5 is also divisible by 10: 27 leads to
    // 30. That makes the remainder of 0 checked below predictable and leaves about 3 s to set the
    // lock.
    fakes.screensaver.locked = true;
    await startButton().waitFor({ timeout: 10_000 });
    const paused = await shownSeconds(page);
    expect(paused % 10).toBe(0);
    const ended = intervals(run).at(-1)!;
    await expectNotices(fakes.shown, ['Timer has stopped, because you was locked your computer. Please start again!', 'Tracker stopped']);
    await sleep(3000);
    expect(await shownSeconds(page)).toBe(paused);
    expect(intervals(run).at(-1)!.end_at).toBe(ended.end_at);

    fakes.screensaver.locked = false;
    await stopButton().waitFor({ timeout: 10_000 });
    await expectNotices(fakes.shown, ['Tracker started']);
    await sleep(3000);
    const all = intervals(run);
    // One interval comes from the click on Start and one from the unlock; a resume that fired
    // twice would make it three.
    expect(all).toHaveLength(count + 2);
    // The tab and the accented letter are dropped, the spaces stay. Project and task title carry
    // over from the interval that the lock ended.
    expect(all.at(-1)).toMatchObject({ project_id: ended.project_id, notes: 'Idlecheck ', task_title: ended.task_title });
    // Counts over both tests: the first test's start, this test's start and the resume. The
    // restart on a project change says "Tracker starting", so it does not count here.
    expect(fakes.shown.filter((notice) => notice.body === 'Tracker started')).toHaveLength(3);
  }, 60_000);
});
