/*
 * Builds and describes the encrypted SQLite store that the benchmarks measure against. A
 * connection is opened and given its schema first, because seeding prepares its inserts against
 * tables that must already exist. Seeding then writes parent and queue rows together, linked by
 * ids generated as it goes. The description counts whatever the tables hold at that moment, so
 * rows added after seeding show up in it too.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Db } from '../src/main/db';
import { initializeDatabase } from '../src/main/db-schema';

// A year of synced work before today, as a user's store holds it after a year with the app:
// days, intervals, activities, screenshots and their queue rows, all uploaded.

export const YEAR = { days: 365, intervalsPerDay: 8, activitiesPerInterval: 25, screenshotsPerInterval: 3 };

/** A new encrypted store with the app's schema and connection settings. */
export function openBenchStore(file: string): Db {
  const db = new Database(file);
  // The key has to be set before the first statement that touches the file. It is random and not
  // returned, so the store can be read only through this connection.
  db.key(Buffer.from(crypto.randomBytes(32).toString('hex'), 'utf8'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  initializeDatabase(db);
  return db;
}

/** Inserts the year before `today` in one transaction. */
export function seedYear(db: Db, today: Date): void {
  const day = db.prepare(
    "INSERT INTO trackings (tracking_uuid, tracking_id, taken_date, is_absent, is_uploaded, created_at, total_taken_in_seconds) VALUES (?, ?, ?, 0, 1, ?, ?)",
  );
  const header = db.prepare('INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded, total_retry) VALUES (?, ?, 1, 0)');
  // The fixed 3000 seconds must agree with the end computed in the loop below. The offset is UTC
  // minus local time, so UTC+7 gives -420.
  const interval = db.prepare(
    `INSERT INTO tracking_timelines (tracking_timeline_uuid, start_at, end_at, total_taken_in_seconds, is_uploaded, tracking_id,
       tracking_timeline_id, project_id, project_code, timezone, offset_minutes, notes)
     VALUES (?, ?, ?, 3000, 1, ?, ?, 'project-1', 'WEB', 'Asia/Jakarta', -420, 'work')`,
  );
  const intervalRow = db.prepare(
    'INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded, total_retry, startAt, endAt) VALUES (?, ?, 1, 0, ?, ?)',
  );
  const activity = db.prepare(
    `INSERT INTO activities (process_name, window_title, full_url, short_url, tracking_timeline_id, startAt, endAt, timezone, created_at)
     VALUES ('chromium', 'Docs', 'https://example.com/a', 'example.com', ?, ?, ?, 'Asia/Jakarta', ?)`,
  );
  const activityRow = db.prepare(
    `INSERT INTO log_api_activities (process_name, window_title, full_url, short_url, tracking_timeline_id, is_uploaded, payload, startAt, endAt, timezone, created_at)
     VALUES ('chromium', 'Docs', 'https://example.com/a', 'example.com', ?, 1, '{}', ?, ?, 'Asia/Jakarta', ?)`,
  );
  const screenshot = db.prepare(
    "INSERT INTO screenshots (isBlur, takenAt, projectUUID, trackingTimelineID, path, url_path, screenshot_id) VALUES (0, ?, 'project-1', ?, '/tmp/s.jpg', '', ?)",
  );
  const screenshotRow = db.prepare(
    "INSERT INTO log_api_screenshots (screenshot_id, payload, response_api, is_uploaded, is_file_uploaded, is_expired, total_retry) VALUES (?, '{}', '', 1, 0, 0, 0)",
  );
  // One transaction spares a commit per row, and a failing insert rolls back the whole year.
  db.transaction(() => {
    // Oldest day first, stopping at yesterday, so today stays free for the caller's own records.
    for (let d = YEAR.days; d >= 1; d--) {
      const date = new Date(today.getTime() - d * 86_400_000);
      const dayId = crypto.randomUUID();
      const takenDate = date.toISOString().slice(0, 10);
      // The day's total equals the sum of its intervals: 8 × 3000 = 24000 seconds.
      day.run(crypto.randomUUID(), dayId, takenDate, Math.floor(date.getTime() / 1000), YEAR.intervalsPerDay * 3000);
      header.run(dayId, JSON.stringify({ takenDate: `${takenDate}T12:00:00.000Z`, timezone: 'Asia/Jakarta', isAbsent: false }));
      for (let i = 0; i < YEAR.intervalsPerDay; i++) {
        // Intervals start an hour apart and last 50 minutes, leaving 10-minute gaps. The first
        // starts at the time of day of `today`.
        const start = new Date(date.getTime() + i * 3600_000);
        const end = new Date(start.getTime() + 3000_000);
        // Activities, screenshots and queue rows refer to this id, not to the separate random
        // tracking_timeline_uuid.
        const timelineId = crypto.randomUUID();
        interval.run(crypto.randomUUID(), start.toISOString(), end.toISOString(), dayId, timelineId);
        intervalRow.run(timelineId, JSON.stringify({ startAt: start.toISOString(), endAt: end.toISOString() }), start.getTime() / 1000, end.getTime() / 1000);
        for (let a = 0; a < YEAR.activitiesPerInterval; a++) {
          // Whole epoch seconds. The last of 25 starts at 24 × 120 = 2880 and ends at 2990, inside
          // the 3000-second interval.
          const at = Math.floor(start.getTime() / 1000) + a * 120;
          activity.run(timelineId, at, at + 110, at);
          activityRow.run(timelineId, at, at + 110, at);
        }
        for (let s = 0; s < YEAR.screenshotsPerInterval; s++) {
          const id = crypto.randomUUID();
          // Screenshots fall 0, 1000 and 2000 seconds into the interval; a fourth would land on
          // its end.
          screenshot.run(new Date(start.getTime() + s * 1000_000).toISOString(), timelineId, id);
          screenshotRow.run(id);
        }
      }
    }
  })();
}

/** One line that says what the store holds. */
export function describeStore(db: Db): string {
  // A table name cannot be a bound parameter, so it goes into the SQL text; pass only fixed names.
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Counts uploaded rows as well as waiting ones. The seed alone gives 2920 + 73000 + 8760 + 365 =
  // 85045.
  const queued = ['log_api_tracking_timelines', 'log_api_activities', 'log_api_screenshots', 'log_api_trackings'].reduce((sum, table) => sum + count(table), 0);
  return (
    `store: ${count('trackings')} days, ${count('tracking_timelines')} intervals, ${count('activities')} activities, ` +
    `${count('screenshots')} screenshots, ${queued} queue rows`
  );
}
