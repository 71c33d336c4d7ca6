import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_ACCOUNT } from '../../stand-in/src/index';
import type { AppRun } from './app-harness';

// Steps shared by the end-to-end tests of the work session: sign-in onto the tracker page,
// the page's controls, and reads of what the app recorded.

export async function signInToTracker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Email address').fill(DEMO_ACCOUNT.email);
  await page.getByPlaceholder('Enter password').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
}

/**
 * Moves the page's clock by `offsetMs`, as `VARDENO_TEST_CLOCK_OFFSET_MS` moves the main
 * process's: both then read the machine's one clock plus the same offset, so a new day comes to
 * both at the same instant. (A clock set to a time sent over the test's connection lags behind
 * by that message's trip, which under load is long enough for a tick to fall between the two
 * midnights.) The page keeps the offset across reloads.
 */
export async function shiftPageClock(page: Page, offsetMs: number): Promise<void> {
  const script = `(() => {
    const RealDate = Date;
    const offset = ${Number(offsetMs)};
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  })();`;
  await page.context().addInitScript({ content: script });
  await page.evaluate(script);
}

export async function chooseProject(page: Page, name: RegExp): Promise<void> {
  await page.locator('.picker-button').click();
  await page.getByRole('option', { name }).click();
}

/** The header's timer in seconds. */
export async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.header-timer').textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

export interface Interval {
  tracking_timeline_id: string;
  tracking_id: string;
  start_at: string;
  end_at: string | null;
  total_taken_in_seconds: number;
  project_id: string;
  notes: string | null;
  task_title: string | null;
}

/** Reads the app's database as it stands, beside the running app. */
export function readDb<T>(run: AppRun, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(run.dataDir, 'relan.db'), { readonly: true, timeout: 2000 });
  try {
    db.key(Buffer.from(run.dbKey(), 'utf8'));
    return read(db);
  } finally {
    db.close();
  }
}

export const intervals = (run: AppRun): Interval[] =>
  readDb(run, (db) => db.prepare('SELECT * FROM tracking_timelines ORDER BY start_at').all() as Interval[]);

export const storedSeconds = (run: AppRun): number =>
  readDb(run, (db) => (db.prepare('SELECT seconds FROM seconds ORDER BY id DESC LIMIT 1').get() as { seconds: number } | undefined)?.seconds ?? -1);

/** The day totals the app logged for each start and stop call, in order. */
export function loggedTotals(run: AppRun, action: 'start-tracking' | 'stop-tracking'): number[] {
  const log = fs.readFileSync(path.join(run.dataDir, 'logs', 'main.log'), 'utf8');
  const pattern = new RegExp(`"actionType":"${action}".*?"total_taken_in_seconds":(\\d+)`, 'g');
  return [...log.matchAll(pattern)].map((match) => Number(match[1]));
}

/** Waits until the shown notifications end with `bodies`, in this order. */
export async function expectNotices(shown: Array<{ body: string }>, bodies: string[], timeout = 15_000): Promise<void> {
  await expect.poll(() => shown.map((notice) => notice.body).slice(-bodies.length), { timeout }).toEqual(bodies);
}
