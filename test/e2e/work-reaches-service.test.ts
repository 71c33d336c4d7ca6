import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PROJECTS } from '../../stand-in/src/index';
import { startPrivateX, TWO_MONITORS, waitFor, type PrivateX } from '../helpers/private-x';
import { buildApp, startAppRun, type AppRun } from './app-harness';

// One session of work on the real app, from the tracker page to the service: the day header,
// the interval, a screenshot with its file and an activity sample reach the server, the local
// queues empty, and a correction made on the server comes back down with the next pull.

const ZONE = 'UTC';
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts');
const NOTE = 'Checking the whole road to the service';
const CORRECTED_NOTE = 'Corrected on the dashboard';
// At 120 an hour the first screenshot of a session falls on its 22nd second.
const SCREENSHOTS_PER_HOUR = 120;
const RUN_MS = 40_000;
const SYNC_WAIT_MS = 45_000;

let x: PrivateX;
let run: AppRun;
let page: Page;

/** Reads the app's database beside the running app (a second, read-only connection). */
function readLocal<T>(query: (db: Database.Database) => T): T {
  const db = new Database(path.join(run.dataDir, 'relan.db'), { readonly: true, fileMustExist: true });
  try {
    db.key(Buffer.from(run.dbKey(), 'utf8'));
    return query(db);
  } finally {
    db.close();
  }
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = SYNC_WAIT_MS): Promise<T> {
  let value: T | undefined | false;
  try {
    await waitFor(() => {
      value = probe();
      return value !== undefined && value !== false;
    }, timeoutMs);
  } catch {
    throw new Error(`${what} did not happen within ${timeoutMs} ms; the app said:\n${run.output()}`);
  }
  return value as T;
}

const seconds = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / 1000);

beforeAll(async () => {
  buildApp();
  // A display of the test's own with two monitors and a foreground window for the samples.
  x = await startPrivateX({ ...TWO_MONITORS, windowManager: true });
  const logo = x.start('xlogo', ['-geometry', '400x300+100+100']);
  let windowId = '';
  await waitFor(async () => (windowId = (await x.run('xdotool', ['search', '--class', 'xlogo'])).trim().split('\n')[0]) !== '', 10_000);
  // xlogo does not name its process on its window, as most toolkits' windows do.
  await x.run('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(logo.pid)]);
  await x.activate(windowId);
  run = await startAppRun({
    timezone: ZONE,
    env: { DISPLAY: x.display },
    standIn: { seed: { company: { screenshotPerHour: SCREENSHOTS_PER_HOUR } } },
  });
  page = await run.mainPage();
}, 120_000);

afterAll(async () => {
  // The app's logs outlive its run folder, for a failure's post-mortem.
  if (run) {
    const dir = path.join(ARTIFACTS, 'work-reaches-service-logs');
    fs.cpSync(path.join(run.dataDir, 'logs'), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'output.txt'), run.output());
  }
  await run?.stop();
  await x?.stop();
});

describe('work on the tracker page reaches the service', () => {
  it('uploads the day, the interval, a screenshot and an activity, then pulls a correction down', async () => {
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Email address').fill(DEMO_ACCOUNT.email);
    await page.getByPlaceholder('Enter password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Demo Company').waitFor({ timeout: 30_000 });

    await page.locator('.picker-button').click();
    await page.getByPlaceholder('Search projects…').fill('web');
    await page.getByRole('option', { name: /Website Redesign/ }).click();
    await page.getByPlaceholder('Notes for this session…').fill(NOTE);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: 10_000 });

    // Long enough for the first screenshot, a few samples and at least one 30 s upload run.
    await page.waitForTimeout(RUN_MS);
    const uploadedWhileRunning = run.standIn.control.timelines().length;
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 10_000 });
    expect(uploadedWhileRunning).toBe(1);

    const local = readLocal((db) => ({
      day: db.prepare('SELECT tracking_uuid, taken_date FROM trackings').all() as Array<{ tracking_uuid: string; taken_date: string }>,
      interval: db.prepare('SELECT tracking_timeline_id, total_taken_in_seconds AS seconds FROM tracking_timelines').all() as Array<{
        tracking_timeline_id: string;
        seconds: number;
      }>,
    }));
    expect(local.day).toHaveLength(1);
    expect(local.interval).toHaveLength(1);
    const localSeconds = local.interval[0].seconds;
    expect(localSeconds).toBeGreaterThanOrEqual(RUN_MS / 1000 - 5);

    // The stop's last end reaches the server with the next upload run.
    const [tracking] = await until('the day header upload', () => {
      const days = run.standIn.control.trackings();
      return days.length === 1 ? days : undefined;
    });
    expect(String(tracking.takenDate).slice(0, 10)).toBe(local.day[0].taken_date);
    expect(tracking.timezone).toBe(ZONE);
    const serverInterval = await until('the interval with its final seconds', () => {
      const [timeline] = run.standIn.control.timelines(tracking.uuid as string);
      return timeline && Math.abs(seconds(timeline.startAt as string, timeline.endAt as string) - localSeconds) <= 1 ? timeline : undefined;
    });
    expect(serverInterval.note).toBe(NOTE);
    expect((serverInterval.project as { uuid: string }).uuid).toBe(DEMO_PROJECTS.website);
    expect(run.standIn.control.timelines()).toHaveLength(1);

    const shot = await until('the screenshot with its file', () => run.standIn.control.screenshots().find((s) => s.file !== null));
    expect(shot.trackingTimelineUuid).toBe(serverInterval.uuid);
    expect(shot.projectUuid).toBe(DEMO_PROJECTS.website);
    expect(shot.isBlur).toBe(false);
    const takenAt = Date.parse(shot.takenAt);
    expect(takenAt).toBeGreaterThanOrEqual(Date.parse(serverInterval.startAt as string));
    expect(takenAt).toBeLessThanOrEqual(Date.parse(serverInterval.endAt as string));
    expect(shot.file).toMatchObject({ jpeg: true, contentType: 'image/jpeg' });
    expect(run.standIn.control.screenshotFile(shot.uuid)!.length).toBe(shot.file!.bytes);

    const activity = await until('an activity sample', () => run.standIn.control.activities()[0]);
    expect(activity.tracking_timeline_uuid).toBe(serverInterval.uuid);
    expect(activity).toMatchObject({ process_name: 'xlogo', window_title: 'xlogo', timezone: ZONE });
    expect(activity.endAt).toBeGreaterThan(activity.startAt);

    const pending = () =>
      readLocal((db) =>
        Object.fromEntries(
          [
            ['log_api_trackings', 'is_uploaded = 0'],
            ['log_api_tracking_timelines', 'is_uploaded = 0'],
            ['log_api_screenshots', '1 = 1'],
            ['log_api_activities', 'is_uploaded = 0'],
            // A screenshot's row stays once its file is stored, with the file's address.
            ['screenshots', "COALESCE(url_path, '') = ''"],
          ].map(([table, where]) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n]),
        ),
      );
    await until('the local queues to empty', () => Object.values(pending()).every((n) => n === 0) || undefined).catch((error: Error) => {
      throw new Error(`${JSON.stringify(pending())} ${error.message}`);
    });
    const localShots = readLocal((db) => db.prepare('SELECT path FROM screenshots').all() as Array<{ path: string }>);
    expect(localShots.length).toBeGreaterThan(0);
    // Uploaded files leave the disk.
    expect(localShots.filter((shot) => fs.existsSync(shot.path))).toEqual([]);
    expect(pending()).toEqual({ log_api_trackings: 0, log_api_tracking_timelines: 0, log_api_screenshots: 0, log_api_activities: 0, screenshots: 0 });

    // A correction on the server: ten seconds off the end and a new note.
    const endAt = new Date(Date.parse(serverInterval.endAt as string) - 10_000).toISOString();
    run.standIn.control.editTimeline(serverInterval.uuid as string, { endAt, note: CORRECTED_NOTE });
    const corrected = await until('the pull of the correction', () => {
      const [row] = readLocal(
        (db) => db.prepare('SELECT end_at, notes, total_taken_in_seconds AS seconds FROM tracking_timelines').all() as Array<{ end_at: string; notes: string; seconds: number }>,
      );
      return row?.notes === CORRECTED_NOTE ? row : undefined;
    });
    const correctedSeconds = seconds(serverInterval.startAt as string, endAt);
    expect(Date.parse(corrected.end_at)).toBe(Date.parse(endAt));
    expect(corrected.seconds).toBe(correctedSeconds);
    expect(readLocal((db) => db.prepare('SELECT seconds FROM seconds').all())).toEqual([{ seconds: correctedSeconds }]);
    // The next completed sync has the page show the corrected day total.
    const shown = `00:${String(Math.floor(correctedSeconds / 60)).padStart(2, '0')}:${String(correctedSeconds % 60).padStart(2, '0')}`;
    await page.locator('.header-timer', { hasText: shown }).waitFor({ timeout: SYNC_WAIT_MS });
  }, 170_000);
});
