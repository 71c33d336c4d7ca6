import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLogind, startPrivateBus, type FakeLogind, type PrivateBus } from '../helpers/private-bus';
import { buildApp, startAppRun, type AppRun } from './app-harness';
import { startDesktopFakes, type DesktopFakes } from './desktop-fakes';
import { chooseProject, expectNotices, intervals, shiftPageClock, shownSeconds, signInToTracker } from './tracker-session-flow';

// The machine sleeps while the timer runs: logind's signal, on a system bus of the test's own,
// reaches the app and its browser as a real one would; once waking the same day, once after
// midnight with the page's and the main process's clocks moved to just before it.

const ZONE = 'Asia/Jakarta';
const ZONE_OFFSET_MS = 7 * 3600_000;
const DAY_MS = 86_400_000;
const LEAD_MS = 60_000;
const ERRORS = '__vardenoTestErrors';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fakes: DesktopFakes;
let systemBus: PrivateBus;
let logind: FakeLogind;
let run: AppRun;
let page: Page;
let midnight: number;
let offsetMs: number;
const now = () => Date.now() + offsetMs;

beforeAll(async () => {
  buildApp();
  fakes = await startDesktopFakes();
  systemBus = await startPrivateBus();
  logind = await fakeLogind(systemBus.address);
  // Midnight 5 to 40 s into a minute of the wall clock: the main process's once-a-minute day
  // check then cannot see the new day before the wake does.
  let at = Date.now() + LEAD_MS;
  const phase = at % 60_000;
  if (phase < 5000) at += 5000 - phase;
  else if (phase > 40_000) at += 65_000 - phase;
  midnight = Math.ceil((at + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS;
  offsetMs = midnight - at;
  run = await startAppRun({
    timezone: ZONE,
    env: { ...fakes.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, VARDENO_TEST_CLOCK_OFFSET_MS: String(offsetMs) },
  });
  page = await run.mainPage();
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  await shiftPageClock(page, offsetMs);
  await signInToTracker(page);
  await chooseProject(page, /Website Redesign/);
  // Kept in the page: the test's connection drops at each suspend, the page's errors must not.
  await page.evaluate((name) => {
    const errors: string[] = [];
    const print = console.error.bind(console);
    Object.assign(window, { [name]: errors });
    console.error = (...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
      print(...args);
    };
  }, ERRORS);
}, 150_000);

afterAll(async () => {
  await run?.stop();
  logind?.stop();
  await systemBus?.stop();
  await fakes?.stop();
});

const startButton = () => page.getByRole('button', { name: 'Start' });
const stopButton = () => page.getByRole('button', { name: 'Stop' });
const pageErrors = () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name], ERRORS);

/** Sends logind's sleep signal; Chromium closes its debugging connections then, so the test connects again. */
async function prepareForSleep(start: boolean): Promise<void> {
  const dropped = new Promise((resolve) => run.browser.once('disconnected', resolve));
  logind.prepareForSleep(start);
  await Promise.race([dropped, sleep(3000)]);
  if (!run.browser.isConnected()) {
    await run.reconnect();
    page = await run.mainPage();
  }
}

async function startTracking(): Promise<void> {
  await startButton().click();
  await stopButton().waitFor();
  await expectNotices(fakes.shown, ['Tracker started']);
}

describe('sleep while tracking', () => {
  it('stops the timer on suspend with no error and stays stopped on a wake the same day, saying "Welcome Back"', async () => {
    await startTracking();
    await sleep(3000);
    await prepareForSleep(true);
    await startButton().waitFor({ timeout: 10_000 });
    await expect.poll(() => intervals(run).at(-1)?.end_at, { timeout: 10_000 }).not.toBeNull();
    const stopped = await shownSeconds(page);
    const ended = intervals(run).at(-1)!.end_at;
    await sleep(2000);
    expect(await shownSeconds(page)).toBe(stopped);

    await prepareForSleep(false);
    await expect.poll(() => fakes.shown.at(-1)?.summary, { timeout: 10_000 }).toBe('Welcome Back');
    await sleep(3000);
    expect(await stopButton().count()).toBe(0);
    expect(await shownSeconds(page)).toBe(stopped);
    expect(intervals(run).at(-1)!.end_at).toBe(ended);
    expect((await pageErrors()).filter((text) => text.includes('Start/Stop Error'))).toEqual([]);
  }, 60_000);

  it('wakes after midnight with the timer at 0, the day-change text and nothing started', async () => {
    const untilStart = midnight - 9000 - now();
    expect(untilStart).toBeGreaterThan(0);
    await sleep(untilStart);
    await startTracking();
    await sleep(midnight - 3000 - now());
    await prepareForSleep(true);
    await startButton().waitFor({ timeout: 10_000 });
    const count = intervals(run).length;
    expect(Date.parse(intervals(run).at(-1)!.end_at!)).toBeLessThanOrEqual(midnight);

    await sleep(midnight + 3000 - now());
    await prepareForSleep(false);
    await expectNotices(fakes.shown, ['Date change detected after wake. Tracker has been reset for the new day.'], 10_000);
    expect(await shownSeconds(page)).toBe(0);
    await sleep(3000);
    expect(await stopButton().count()).toBe(0);
    expect(await shownSeconds(page)).toBe(0);
    expect(intervals(run)).toHaveLength(count);
    expect(fakes.shown.filter((notice) => notice.summary === 'Welcome Back')).toHaveLength(1);
    expect((await pageErrors()).filter((text) => text.includes('Start/Stop Error'))).toEqual([]);
  }, 90_000);
});
