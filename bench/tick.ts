// The one-second tick of a running timer (getCurrentTracking, createSeconds,
// updateTrackingTimeline) against an encrypted store that holds a year of work.
// Run: npm run bench [-- --ticks 3600]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Clock } from '../src/ipc/tracking/clock';
import { CreateSeconds, GetCurrentTracking, StartTracking } from '../src/ipc/tracking/day-records';
import { StartTrackingTimeline, UpdateTrackingTimeline } from '../src/ipc/tracking/timelines';
import type { Db } from '../src/main/db';
import { initializeDatabase } from '../src/main/db-schema';
import { initLogging, stopLogging } from '../src/main/logger';

const DAYS = 365;
const INTERVALS_PER_DAY = 8;
const ACTIVITIES_PER_INTERVAL = 25;
const SCREENSHOTS_PER_INTERVAL = 3;
const WARM_UP_TICKS = 200;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

function openStore(file: string): Db {
  const db = new Database(file);
  db.key(Buffer.from(crypto.randomBytes(32).toString('hex'), 'utf8'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  initializeDatabase(db);
  return db;
}

/** A year of synced work before `today`: days, intervals, activities, screenshots and their queue rows. */
function seedYear(db: Db, today: Date): void {
  const day = db.prepare(
    "INSERT INTO trackings (tracking_uuid, tracking_id, taken_date, is_absent, is_uploaded, created_at, total_taken_in_seconds) VALUES (?, ?, ?, 0, 1, ?, ?)",
  );
  const header = db.prepare('INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded, total_retry) VALUES (?, ?, 1, 0)');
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
  db.transaction(() => {
    for (let d = DAYS; d >= 1; d--) {
      const date = new Date(today.getTime() - d * 86_400_000);
      const dayId = crypto.randomUUID();
      const takenDate = date.toISOString().slice(0, 10);
      day.run(crypto.randomUUID(), dayId, takenDate, Math.floor(date.getTime() / 1000), INTERVALS_PER_DAY * 3000);
      header.run(dayId, JSON.stringify({ takenDate: `${takenDate}T12:00:00.000Z`, timezone: 'Asia/Jakarta', isAbsent: false }));
      for (let i = 0; i < INTERVALS_PER_DAY; i++) {
        const start = new Date(date.getTime() + i * 3600_000);
        const end = new Date(start.getTime() + 3000_000);
        const timelineId = crypto.randomUUID();
        interval.run(crypto.randomUUID(), start.toISOString(), end.toISOString(), dayId, timelineId);
        intervalRow.run(timelineId, JSON.stringify({ startAt: start.toISOString(), endAt: end.toISOString() }), start.getTime() / 1000, end.getTime() / 1000);
        for (let a = 0; a < ACTIVITIES_PER_INTERVAL; a++) {
          const at = Math.floor(start.getTime() / 1000) + a * 120;
          activity.run(timelineId, at, at + 110, at);
          activityRow.run(timelineId, at, at + 110, at);
        }
        for (let s = 0; s < SCREENSHOTS_PER_INTERVAL; s++) {
          const id = crypto.randomUUID();
          screenshot.run(new Date(start.getTime() + s * 1000_000).toISOString(), timelineId, id);
          screenshotRow.run(id);
        }
      }
    }
  })();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  return `${label.padEnd(24)} median ${ms(percentile(sorted, 50))}   p99 ${ms(percentile(sorted, 99))}   max ${ms(sorted[sorted.length - 1])}`;
}

function main(): void {
  const ticks = argument('ticks', 3600);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-bench-'));
  const db = openStore(path.join(dir, 'relan.db'));
  try {
    let at = Date.now();
    const clock: Clock = { now: () => new Date(at), timeZone: () => 'Asia/Jakarta' };
    seedYear(db, new Date(at));
    // The app writes one main-log line per tick; so does the bench.
    initLogging({ logFile: path.join(dir, 'logs', 'main.log') });

    const day = StartTracking(db, { tracking_uuid: '', project_id: 'project-1', total_taken_in_seconds: 0 }, { clock });
    if (day.status !== 'success') throw new Error(`start failed: ${String(day.error)}`);
    StartTrackingTimeline(db, { tracking_uuid: '', tracking_id: day.data!.tracking_id, project_id: 'project-1', notes: 'bench' }, { clock });

    let captures = 0;
    const capture = () => {
      captures++;
    };
    const times = { whole: [] as number[], current: [] as number[], seconds: [] as number[], update: [] as number[] };
    const elapsed = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

    for (let n = 1; n <= WARM_UP_TICKS + ticks; n++) {
      at += 1000;
      const t0 = process.hrtime.bigint();
      const current = GetCurrentTracking(db, { clock });
      const t1 = process.hrtime.bigint();
      CreateSeconds(db, n, { clock, capture });
      const t2 = process.hrtime.bigint();
      UpdateTrackingTimeline(db, { tracking_id: current.data!.tracking_uuid, tracking_timeline_id: current.data!.tracking_timeline_uuid }, { clock });
      if (n <= WARM_UP_TICKS) continue;
      times.current.push(Number(t1 - t0) / 1e6);
      times.seconds.push(Number(t2 - t1) / 1e6);
      times.update.push(elapsed(t2));
      times.whole.push(elapsed(t0));
    }

    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    console.log(
      `store: ${count('trackings')} days, ${count('tracking_timelines')} intervals, ${count('activities')} activities, ` +
        `${count('screenshots')} screenshots, ${count('log_api_tracking_timelines') + count('log_api_activities') + count('log_api_screenshots') + count('log_api_trackings')} queue rows`,
    );
    console.log(`${ticks} ticks after ${WARM_UP_TICKS} warm-up ticks, ${captures} captures triggered`);
    console.log(summary('tick (all three)', times.whole));
    console.log(summary('  getCurrentTracking', times.current));
    console.log(summary('  createSeconds', times.seconds));
    console.log(summary('  updateTrackingTimeline', times.update));
  } finally {
    stopLogging();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
