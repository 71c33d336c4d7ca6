import { randomUUID } from 'node:crypto';
import { InvalidPayload, readPayload } from '../../bridge/channel-payloads';
import type { Db } from '../../main/db';
import { BuildScreenshotSchedule } from '../screenshot-schedule';
import { buildTrackingPayload } from '../server-sync/tracking-payload';
import { localDate, localDateStart, localDayBounds, systemClock, unixSeconds, type Clock } from '../shared/clock';
import { perConnection, requireDb } from '../shared/prepared';
import { actionBody, logFailure, TAG_ONLY } from '../shared/failures';
import { errorMessage } from '../../common/unknown-values';
import { startDetached } from '../shared/detached';
import { logger } from '../../main/logger';
import type { CurrentTracking, DaySeconds, IpcResult, StopTrackingIds, TrackingIds } from '../../bridge/records';
import type { CurrentTrackingRow, SecondsRow, TrackingRow, UserRow } from '../../main/db-rows';

// The day record (one per local day), the running-session row with the hour's screenshot cycle,
// and the day's seconds: the records the tracker page's start, tick and stop rest on.

export interface DayRecordDeps {
  clock: Clock;
  /** Random source of the screenshot schedule. */
  random: () => number;
}

export interface TickDeps extends DayRecordDeps {
  /** Takes one screenshot of the running interval; the tick does not wait for it. */
  capture: (db: Db) => unknown;
}

const DEFAULT_SCREENSHOTS_PER_HOUR = 3;
const CYCLE_TICKS = 3600;
/** How far a page's day total may run ahead of the clock: the page counts its own ticks. */
const TOTAL_MARGIN_SECONDS = 300;
const NOT_FOUND = 'current tracking not found';

const defaults: TickDeps = {
  clock: systemClock,
  random: Math.random,
  capture: () => undefined,
};

const statements = perConnection((db: Db) => ({
  dayByDate: db.prepare<[string], TrackingRow>('SELECT * FROM trackings WHERE taken_date = ? ORDER BY id LIMIT 1'),
  dayByRowId: db.prepare<[number | bigint], TrackingRow>('SELECT * FROM trackings WHERE id = ?'),
  dayByEitherId: db.prepare<[string, string], TrackingRow>('SELECT * FROM trackings WHERE tracking_id = ? OR tracking_uuid = ? ORDER BY id LIMIT 1'),
  raiseTotalsOfDate: db.prepare(
    'UPDATE trackings SET total_taken_in_seconds = MAX(COALESCE(total_taken_in_seconds, 0), ?) WHERE taken_date = ?',
  ),
  setTotalsOfDate: db.prepare('UPDATE trackings SET total_taken_in_seconds = ? WHERE taken_date = ?'),
  setTotalOfDay: db.prepare('UPDATE trackings SET total_taken_in_seconds = ? WHERE tracking_id = ?'),
  insertDay: db.prepare(
    `INSERT INTO trackings (tracking_id, tracking_uuid, taken_date, is_absent, is_uploaded, created_at, total_taken_in_seconds)
     VALUES (?, ?, ?, 0, ?, ?, 0)`,
  ),
  insertHeaderRow: db.prepare('INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded, total_retry) VALUES (?, ?, 0, 0)'),
  userScreenshotsPerHour: db.prepare<[], Pick<UserRow, 'screenshot_per_hour'>>('SELECT screenshot_per_hour FROM user ORDER BY id LIMIT 1'),
  deleteRunning: db.prepare('DELETE FROM current_tracking'),
  insertRunning: db.prepare(
    `INSERT INTO current_tracking
       (project_uuid, screenshot_per_hour, tracking_uuid, tracking_timeline_uuid, is_blur, sc_taken, sc_taken_seconds, sc_taken_at)
     VALUES ('', ?, ?, '', 0, 0, 0, ?)`,
  ),
  insertRunningOnRequest: db.prepare(
    'INSERT INTO current_tracking (project_uuid, screenshot_per_hour, tracking_uuid, tracking_timeline_uuid) VALUES (?, ?, ?, ?)',
  ),
  updateRunningOnRequest: db.prepare(
    'UPDATE current_tracking SET project_uuid = ?, screenshot_per_hour = ?, tracking_uuid = ?, tracking_timeline_uuid = ? WHERE tracking_uuid = ?',
  ),
  running: db.prepare<[], CurrentTrackingRow>('SELECT * FROM current_tracking ORDER BY id LIMIT 1'),
  dateOfDay: db.prepare<[string], Pick<TrackingRow, 'taken_date'>>('SELECT taken_date FROM trackings WHERE tracking_id = ? ORDER BY id LIMIT 1'),
  runningOfDay: db.prepare<[string], CurrentTrackingRow>('SELECT * FROM current_tracking WHERE tracking_uuid = ? ORDER BY id LIMIT 1'),
  // Today's first day record and the running-session row that names it, in one look-up.
  runningOfDate: db.prepare<[string], { day_id: string } & Pick<CurrentTrackingRow, 'project_uuid' | 'screenshot_per_hour' | 'tracking_timeline_uuid'> & { running_id: number | null }>(
    `SELECT day.tracking_id AS day_id, ct.project_uuid, ct.screenshot_per_hour, ct.tracking_timeline_uuid, ct.id AS running_id
     FROM (SELECT tracking_id FROM trackings WHERE taken_date = ? ORDER BY id LIMIT 1) AS day
     LEFT JOIN current_tracking AS ct ON ct.tracking_uuid = day.tracking_id
     ORDER BY ct.id LIMIT 1`,
  ),
  newCycle: db.prepare('UPDATE current_tracking SET sc_taken_at = ?, sc_taken_seconds = 0, sc_taken = 0'),
  countTick: db.prepare('UPDATE current_tracking SET sc_taken_seconds = ?, sc_taken = ?'),
  setCurrentSeconds: db.prepare(
    'UPDATE seconds SET seconds = ? WHERE id = (SELECT id FROM seconds WHERE active_to >= ? ORDER BY id LIMIT 1)',
  ),
  currentSeconds: db.prepare<[number], SecondsRow>('SELECT * FROM seconds WHERE active_to >= ? ORDER BY id LIMIT 1'),
  deleteSeconds: db.prepare('DELETE FROM seconds'),
  insertSeconds: db.prepare('INSERT INTO seconds (seconds, active_from, active_to) VALUES (?, ?, ?)'),
  secondsByRowId: db.prepare<[number | bigint], SecondsRow>('SELECT * FROM seconds WHERE id = ?'),
  setSecondsOfRow: db.prepare('UPDATE seconds SET seconds = ? WHERE id = ?'),
  sumOfDayIntervals: db.prepare<[string], { total: number }>(
    'SELECT COALESCE(SUM(total_taken_in_seconds), 0) AS total FROM tracking_timelines WHERE tracking_id = ?',
  ),
}));

/** The first day record whose local or server id is `id`; nothing for an empty id. */
export function findTrackingRecord(db: Db, id: string | null | undefined): TrackingRow | undefined {
  if (!id) return undefined;
  return statements(db).dayByEitherId.get(id, id);
}

/** A fresh hour schedule at the company's screenshots per hour (3 without a setting). */
export function getRandomIntArrayWithMinDifference(db: Db, random: () => number = Math.random): number[] {
  const row = statements(db).userScreenshotsPerHour.get();
  return BuildScreenshotSchedule(row?.screenshot_per_hour || DEFAULT_SCREENSHOTS_PER_HOUR, random);
}

function freshCycle(db: Db, random: () => number): string {
  return getRandomIntArrayWithMinDifference(db, random).join(',');
}

/**
 * A day total is refused when the day so far cannot hold it: at most the seconds since the
 * day began (Unix seconds `dayStart`), plus a margin.
 */
function fitsDay(total: number, dayStart: number, now: Date): boolean {
  return total <= unixSeconds(now) - dayStart + TOTAL_MARGIN_SECONDS;
}

function checkTodaysTotal(total: number, now: Date, zone: string): number {
  if (!fitsDay(total, localDayBounds(now, zone).activeFrom, now)) throw new InvalidPayload('Invalid day total');
  return total;
}

export function StartTracking(
  db: Db | null | undefined,
  input: unknown,
  deps: Partial<DayRecordDeps> = {},
): IpcResult<TrackingIds | null> {
  const { clock, random } = { ...defaults, ...deps };
  let payload: unknown = input;
  try {
    const start = readPayload('startTracking', input);
    payload = start;
    const conn = requireDb(db);
    const s = statements(conn);
    const now = clock.now();
    const zone = clock.timeZone();
    const today = localDate(now, zone);
    const total = checkTodaysTotal(start.total_taken_in_seconds ?? 0, now, zone);

    let day = s.dayByDate.get(today);
    if (day) {
      s.raiseTotalsOfDate.run(total, today);
    } else {
      const trackingId = randomUUID();
      const inserted = s.insertDay.run(trackingId, start.tracking_uuid || '', today, start.is_uploaded ? 1 : 0, unixSeconds(now));
      s.insertHeaderRow.run(trackingId, buildTrackingPayload(today, zone));
      day = s.dayByRowId.get(inserted.lastInsertRowid)!;
    }

    // Every start begins a new hour of screenshots.
    s.deleteRunning.run();
    s.insertRunning.run(DEFAULT_SCREENSHOTS_PER_HOUR, day.tracking_id, freshCycle(conn, random));

    logger('info', actionBody('start-tracking', { payload }));
    return {
      status: 'success',
      error: null,
      data: { tracking_uuid: day.tracking_uuid, tracking_id: day.tracking_id, tracking_timeline_uuid: '' },
    };
  } catch (error) {
    logFailure('ipc-start-tracking-failed', error, { report: TAG_ONLY, extra: { payload } });
    return { status: 'error', error: errorMessage(error), data: null };
  }
}

export function StopTracking(
  db: Db | null | undefined,
  input: unknown,
  deps: Partial<Pick<DayRecordDeps, 'clock'>> = {},
): IpcResult<StopTrackingIds | null> {
  const { clock } = { ...defaults, ...deps };
  let payload: unknown = input;
  try {
    const stop = readPayload('stopTracking', input);
    payload = stop;
    const s = statements(requireDb(db));
    const now = clock.now();
    const zone = clock.timeZone();
    const today = localDate(now, zone);
    const day = s.dayByDate.get(today);
    if (!day) throw new Error('no data');
    const total = checkTodaysTotal(stop.total_taken_in_seconds, now, zone);
    const running = s.runningOfDay.get(day.tracking_id);
    s.setTotalsOfDate.run(total, today);
    logger('info', actionBody('stop-tracking', { payload }));
    return {
      status: 'success',
      error: null,
      data: {
        tracking_uuid: day.tracking_uuid,
        tracking_id: day.tracking_id,
        tracking_timeline_id: running?.tracking_timeline_uuid || '',
      },
    };
  } catch (error) {
    logFailure('ipc-stop-tracking-failed', error, { report: TAG_ONLY, extra: { payload } });
    return { status: 'error', error: errorMessage(error), data: null };
  }
}

export function GetCurrentTracking(
  db: Db | null | undefined,
  deps: Partial<Pick<DayRecordDeps, 'clock'>> = {},
): IpcResult<CurrentTracking | null> {
  const { clock } = { ...defaults, ...deps };
  try {
    const s = statements(requireDb(db));
    const row = s.runningOfDate.get(localDate(clock.now(), clock.timeZone()));
    if (!row) return { status: 'error', error: NOT_FOUND, data: null };
    if (!row.tracking_timeline_uuid) {
      logFailure('ipc-get-current-tracking-failed', new Error(NOT_FOUND));
      return { status: 'error', error: NOT_FOUND, data: null };
    }
    logger('info', actionBody('ipc-get-current-tracking'));
    return {
      status: 'success',
      error: null,
      data: {
        project_uuid: row.project_uuid,
        screenshot_per_hour: row.screenshot_per_hour,
        tracking_uuid: row.day_id,
        tracking_timeline_uuid: row.tracking_timeline_uuid,
      },
    };
  } catch (error) {
    logFailure('ipc-get-current-tracking-failed', error);
    return { status: 'error', err: errorMessage(error), data: null };
  }
}

export function CreateCurrentTracking(
  db: Db | null | undefined,
  input: unknown,
  deps: Partial<Pick<DayRecordDeps, 'clock'>> = {},
): void {
  if (!db) return;
  const { clock } = { ...defaults, ...deps };
  let payload: unknown = input;
  try {
    const values = readPayload('createCurrentTracking', input);
    payload = values;
    const s = statements(db);
    const day = s.dayByDate.get(localDate(clock.now(), clock.timeZone()));
    if (!day) throw new Error('No tracking header found for today');
    const row = [
      values.project_uuid || '',
      values.screenshot_per_hour || DEFAULT_SCREENSHOTS_PER_HOUR,
      day.tracking_id,
      values.tracking_timeline_uuid || '',
    ];
    // The cycle columns of a new row stay empty: the next tick builds a schedule.
    if (s.runningOfDay.get(day.tracking_id)) s.updateRunningOnRequest.run(...row, day.tracking_id);
    else s.insertRunningOnRequest.run(...row);
    logger('info', actionBody('ipc-create-current-tracking', { payload }));
  } catch (error) {
    logFailure('ipc-create-current-tracking-failed', error, { report: { extra: { payload } } });
  }
}

/** The `seconds` row of the local day, made anew when the stored one has expired. */
function currentSecondsRow(db: Db, now: Date, zone: string, seconds: number): SecondsRow {
  const s = statements(db);
  const current = s.currentSeconds.get(unixSeconds(now));
  if (current) return current;
  return replaceSecondsRow(db, now, zone, seconds);
}

function replaceSecondsRow(db: Db, now: Date, zone: string, seconds: number): SecondsRow {
  const s = statements(db);
  const { activeFrom, activeTo } = localDayBounds(now, zone);
  s.deleteSeconds.run();
  const inserted = s.insertSeconds.run(seconds, activeFrom, activeTo);
  return s.secondsByRowId.get(inserted.lastInsertRowid)!;
}

export function GetSeconds(db: Db | null | undefined, deps: Partial<Pick<DayRecordDeps, 'clock'>> = {}): IpcResult<DaySeconds | null> {
  const { clock } = { ...defaults, ...deps };
  try {
    const conn = requireDb(db);
    const s = statements(conn);
    const now = clock.now();
    const zone = clock.timeZone();
    const row = currentSecondsRow(conn, now, zone, 0);
    const day = s.dayByDate.get(localDate(now, zone));
    let total = 0;
    if (day) {
      total = s.sumOfDayIntervals.get(day.tracking_id)!.total;
      s.setSecondsOfRow.run(total, row.id);
    }
    return { status: 'success', error: null, data: { id: row.id, seconds: total, active_from: row.active_from, active_to: row.active_to } };
  } catch (error) {
    logFailure('ipc-get-seconds-failed', error, { report: TAG_ONLY });
    return { status: 'error', error: errorMessage(error), data: null };
  }
}

/**
 * A tick's total belongs to the running session's day, whatever its date: a tick that lands
 * just after midnight still counts yesterday, whose day began earlier than today.
 */
function checkTickTotal(db: Db, total: number, running: CurrentTrackingRow | undefined, now: Date, zone: string): number {
  if (fitsDay(total, localDayBounds(now, zone).activeFrom, now)) return total;
  const day = running?.tracking_uuid ? statements(db).dateOfDay.get(running.tracking_uuid) : undefined;
  if (day && /^\d{4}-\d{2}-\d{2}$/.test(day.taken_date) && fitsDay(total, localDateStart(day.taken_date, zone), now)) return total;
  throw new InvalidPayload('Invalid day total');
}

/** The page's one-second tick with the day's new total. */
export function CreateSeconds(db: Db | null | undefined, payload: unknown, deps: Partial<TickDeps> = {}): void {
  if (!db) return;
  const { clock, random, capture } = { ...defaults, ...deps };
  try {
    const s = statements(db);
    const now = clock.now();
    const running = s.running.get();
    const total = checkTickTotal(db, readPayload('createSeconds', payload), running, now, clock.timeZone());
    if (s.setCurrentSeconds.run(total, unixSeconds(now)).changes === 0) replaceSecondsRow(db, now, clock.timeZone(), total);

    if (!running) return;
    // The running session's day, whatever its date.
    s.setTotalOfDay.run(total, running.tracking_uuid);
    if (advanceCycle(db, running, random)) {
      startDetached(() => capture(db), (error) => logFailure('ipc-create-seconds-failed', error, { report: { extra: { payload } } }));
    }
  } catch (error) {
    logFailure('ipc-create-seconds-failed', error, { report: { extra: { payload } } });
  }
}

/** Counts one tick of the hour cycle; true when it reaches the next scheduled slot. */
function advanceCycle(db: Db, running: CurrentTrackingRow, random: () => number): boolean {
  const s = statements(db);
  const tick = (running.sc_taken_seconds ?? 0) + 1;
  if (tick >= CYCLE_TICKS || !running.sc_taken_at) {
    s.newCycle.run(freshCycle(db, random));
    return false;
  }
  const slots = running.sc_taken_at.split(',').map((part) => Number.parseInt(part, 10));
  const taken = running.sc_taken ?? 0;
  const due = taken < slots.length && tick >= slots[taken];
  s.countTick.run(tick, due ? taken + 1 : taken);
  return due;
}
