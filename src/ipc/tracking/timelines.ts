import { randomUUID } from 'node:crypto';
import { readPayload } from '../../bridge/channel-payloads';
import type { Db } from '../../main/db';
import { localDate, localDayBounds, offsetMinutes, systemClock, unixSeconds, type Clock } from '../shared/clock';
import { perConnection, requireDb } from '../shared/prepared';
import { findTrackingRecord } from './day-records';
import { actionBody, logFailure, readPayloadOrLog, TAG_ONLY } from '../shared/failures';
import { errorMessage } from '../../common/unknown-values';
import { logger } from '../../main/logger';
import { buildTimelinePayload } from './timeline-payload';
import type { HistoryTracking, IpcResult, ProjectRow } from '../../bridge/records';
import type { TimelineRow, TrackingRow } from '../../main/db-rows';

// Intervals of work within a day record. The running interval is the one the running-session
// row names: only that one is extended by the tick, so an interval closed by a stop, a new
// start, suspend, quit or a day change stays closed even when a tick was still in flight.

export interface TimelineDeps {
  clock: Clock;
}

const defaults: TimelineDeps = { clock: systemClock };

const statements = perConnection((db: Db) => ({
  byLocalId: db.prepare<[string], TimelineRow>('SELECT * FROM tracking_timelines WHERE tracking_timeline_id = ? ORDER BY id LIMIT 1'),
  openOfDay: db.prepare<[string], TimelineRow>('SELECT * FROM tracking_timelines WHERE tracking_id = ? AND end_at IS NULL ORDER BY id LIMIT 1'),
  isRunning: db.prepare("SELECT 1 FROM current_tracking WHERE tracking_timeline_uuid = ? AND tracking_timeline_uuid <> '' LIMIT 1"),
  running: db.prepare<[], TimelineRow>(
    `SELECT tt.* FROM current_tracking AS ct JOIN tracking_timelines AS tt ON tt.tracking_timeline_id = ct.tracking_timeline_uuid
     WHERE ct.tracking_timeline_uuid <> '' ORDER BY ct.id LIMIT 1`,
  ),
  // Intervals of earlier days that are still open or still running.
  hangingBefore: db.prepare<[string], TimelineRow>(
    `SELECT tt.* FROM tracking_timelines AS tt
     WHERE EXISTS (SELECT 1 FROM trackings AS t WHERE t.tracking_id = tt.tracking_id AND t.taken_date <> ?)
       AND (tt.end_at IS NULL
            OR tt.tracking_timeline_id IN (SELECT tracking_timeline_uuid FROM current_tracking WHERE tracking_timeline_uuid <> ''))
     ORDER BY tt.id`,
  ),
  projectCode: db.prepare<[string], Pick<ProjectRow, 'code'>>('SELECT code FROM projects WHERE uuid = ? ORDER BY id LIMIT 1'),
  insert: db.prepare(
    `INSERT INTO tracking_timelines
       (tracking_timeline_id, tracking_id, start_at, total_taken_in_seconds, is_uploaded, project_id, project_code, notes,
        timezone, offset_minutes, clickup_task_uuid, jira_task_uuid, task_title, task_source)
     VALUES (?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertUploadRow: db.prepare(
    `INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded, total_retry, startAt, endAt)
     VALUES (?, ?, 0, 0, ?, ?)`,
  ),
  extend: db.prepare('UPDATE tracking_timelines SET end_at = ?, total_taken_in_seconds = ?, is_uploaded = 0 WHERE id = ?'),
  setEnd: db.prepare('UPDATE tracking_timelines SET end_at = ?, is_uploaded = 0 WHERE id = ?'),
  rewriteUploadRows: db.prepare('UPDATE log_api_tracking_timelines SET payload = ?, endAt = ?, is_uploaded = 0 WHERE tracking_timeline_id = ?'),
  endUploadRows: db.prepare('UPDATE log_api_tracking_timelines SET endAt = ?, is_uploaded = 0 WHERE tracking_timeline_id = ?'),
  pointRunningAt: db.prepare('UPDATE current_tracking SET tracking_timeline_uuid = ?, project_uuid = ? WHERE tracking_uuid = ?'),
  clearRunningOfDayOrInterval: db.prepare(
    "UPDATE current_tracking SET project_uuid = '', tracking_timeline_uuid = '' WHERE tracking_uuid = ? OR tracking_timeline_uuid = ?",
  ),
  clearRunningOfInterval: db.prepare("UPDATE current_tracking SET project_uuid = '', tracking_timeline_uuid = '' WHERE tracking_timeline_uuid = ?"),
  dayByRowId: db.prepare<[number], TrackingRow>('SELECT * FROM trackings WHERE id = ?'),
  daysOfDate: db.prepare<[string], TrackingRow>('SELECT * FROM trackings WHERE taken_date = ? ORDER BY id DESC'),
  historyOfDay: db.prepare<[string], TimelineRow>(
    'SELECT * FROM tracking_timelines WHERE tracking_id = ? AND total_taken_in_seconds > 0 ORDER BY start_at DESC',
  ),
  // The re-read of the day and the rewrite in one transaction, so the form matches the day.
  rewriteOnline: db.transaction((interval: TimelineRow, dayRowId: number, now: Date) => {
    const day = statements(db).dayByRowId.get(dayRowId);
    rewriteUploadRows(db, interval, day?.tracking_uuid, now);
  }),
}));

function startTime(interval: TimelineRow): number {
  const start = Date.parse(interval.start_at);
  if (Number.isNaN(start)) throw new Error(`interval ${interval.tracking_timeline_id} has no valid start`);
  return start;
}

/** Ends an interval at its start plus the seconds it already has: no time is added. */
function closeAtRecordedSeconds(db: Db, interval: TimelineRow): void {
  const s = statements(db);
  const end = new Date(startTime(interval) + (interval.total_taken_in_seconds ?? 0) * 1000);
  s.setEnd.run(end.toISOString(), interval.id);
  s.endUploadRows.run(unixSeconds(end), interval.tracking_timeline_id);
}

function rewriteUploadRows(db: Db, interval: TimelineRow, dayServerId: string | null | undefined, now: Date): void {
  const payload = buildTimelinePayload({
    startAt: interval.start_at,
    endAt: now.toISOString(),
    timezone: interval.timezone ?? '',
    offsetMinutes: interval.offset_minutes ?? 0,
    notes: interval.notes,
    trackingId: interval.tracking_id,
    trackingUuid: dayServerId,
    projectUuid: interval.project_id ?? '',
    clickupTaskUuid: interval.clickup_task_uuid,
    jiraTaskUuid: interval.jira_task_uuid,
  });
  statements(db).rewriteUploadRows.run(payload, unixSeconds(now), interval.tracking_timeline_id);
}

/** Sets an interval's end to now with its whole seconds since the start. */
function endNow(db: Db, interval: TimelineRow, now: Date): void {
  const seconds = Math.trunc((now.getTime() - startTime(interval)) / 1000);
  statements(db).extend.run(now.toISOString(), seconds, interval.id);
}

/**
 * An interval belongs to the local day it started on and never runs past its midnight: the
 * server refuses intervals that cross it, and the page starts the new day's interval itself.
 * So a late tick or a suspend after midnight ends it at midnight.
 */
export function endWithinStartDay(interval: Pick<TimelineRow, 'start_at' | 'timezone'>, now: Date, clock: Clock): Date {
  const start = new Date(interval.start_at);
  if (Number.isNaN(start.getTime())) return now;
  const midnight = new Date((localDayBounds(start, interval.timezone || clock.timeZone()).activeTo + 1) * 1000);
  return now > midnight ? midnight : now;
}

/** Moves an interval's end to now and re-queues it with a fresh body. */
function extendToNow(db: Db, interval: TimelineRow, now: Date): void {
  endNow(db, interval, now);
  const day = findTrackingRecord(db, interval.tracking_id);
  if (day?.tracking_uuid) statements(db).rewriteOnline(interval, day.id, now);
  else rewriteUploadRows(db, interval, null, now);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function StartTrackingTimeline(db: Db | null | undefined, input: unknown, deps: Partial<TimelineDeps> = {}): void {
  const { clock } = { ...defaults, ...deps };
  let payload: unknown = input;
  try {
    const start = readPayload('startTrackingTimeline', input);
    payload = start;
    const conn = requireDb(db);
    const s = statements(conn);
    const now = clock.now();
    const zone = clock.timeZone();
    const offset = offsetMinutes(now, zone);
    const startAt = now.toISOString();

    const day = findTrackingRecord(conn, start.tracking_id);
    if (!day) throw new Error('tracking-not-found');
    const projectId = start.project_id;

    // An interval that never ticked is closed at its start before the new one opens.
    const open = s.openOfDay.get(day.tracking_id);
    if (open) {
      closeAtRecordedSeconds(conn, open);
      s.clearRunningOfDayOrInterval.run(day.tracking_id, open.tracking_timeline_id);
    }

    const timelineId = randomUUID();
    const notes = text(start.notes) ?? '';
    const code = s.projectCode.get(projectId)?.code ?? '-';
    const task = {
      clickup: text(start.clickupTaskUuid),
      jira: text(start.jiraTaskUuid),
      title: text(start.taskTitle),
      source: text(start.taskSource),
    };
    s.insert.run(timelineId, day.tracking_id, startAt, projectId, code, notes, zone, offset, task.clickup, task.jira, task.title, task.source);
    s.pointRunningAt.run(timelineId, projectId, day.tracking_id);
    const body = buildTimelinePayload({
      startAt,
      endAt: startAt,
      timezone: zone,
      offsetMinutes: offset,
      notes,
      trackingId: day.tracking_id,
      trackingUuid: day.tracking_uuid,
      projectUuid: projectId,
      clickupTaskUuid: task.clickup,
      jiraTaskUuid: task.jira,
    });
    s.insertUploadRow.run(timelineId, body, unixSeconds(now), unixSeconds(now));
    logger('info', actionBody('start-tracking-timeline', { payload }));
  } catch (error) {
    logFailure('ipc-start-tracking-timeline-failed', error, { report: { extra: { payload } } });
  }
}

export function UpdateTrackingTimeline(db: Db | null | undefined, input: unknown, deps: Partial<TimelineDeps> = {}): void {
  const { clock } = { ...defaults, ...deps };
  try {
    const ref = readPayload('updateTrackingTimeline', input);
    const conn = requireDb(db);
    const s = statements(conn);
    const now = clock.now();
    const interval = s.byLocalId.get(ref.tracking_timeline_id);
    if (!interval) throw new Error('tracking-timeline-not-found');
    // A call that arrives after its interval was closed must not reopen it.
    if (!s.isRunning.get(interval.tracking_timeline_id)) return;
    extendToNow(conn, interval, endWithinStartDay(interval, now, clock));
  } catch (error) {
    logFailure('ipc-update-tracking-timeline-failed', error, { report: TAG_ONLY });
  }
}

export function StopTrackingTimeline(db: Db | null | undefined, input: unknown, deps: Partial<TimelineDeps> = {}): void {
  const ref = readPayloadOrLog('stopTrackingTimeline', input, 'ipc-stop-tracking-timeline-failed', { report: TAG_ONLY });
  if (!ref) return;
  UpdateTrackingTimeline(db, ref, deps);
  try {
    statements(requireDb(db)).clearRunningOfDayOrInterval.run(ref.tracking_id ?? '', ref.tracking_timeline_id);
    logger('info', actionBody('stop-tracking-timeline', { payload: ref }));
  } catch (error) {
    logFailure('ipc-stop-tracking-timeline-failed', error, { report: TAG_ONLY });
  }
}

export function CloseHangingTimelines(db: Db | null | undefined, deps: Partial<TimelineDeps> = {}): IpcResult<{ closed: number } | null> {
  const { clock } = { ...defaults, ...deps };
  try {
    const conn = requireDb(db);
    const s = statements(conn);
    const hanging = s.hangingBefore.all(localDate(clock.now(), clock.timeZone()));
    for (const interval of hanging) {
      closeAtRecordedSeconds(conn, interval);
      s.clearRunningOfInterval.run(interval.tracking_timeline_id);
    }
    logger('info', actionBody('close-hanging-timelines', { closed: hanging.length }));
    return { status: 'success', error: null, data: { closed: hanging.length } };
  } catch (error) {
    logFailure('ipc-close-hanging-timelines-failed', error, { report: TAG_ONLY });
    return { status: 'error', error: errorMessage(error), data: null };
  }
}

export function GetTrackingTimeline(db: Db | null | undefined, deps: Partial<TimelineDeps> = {}): HistoryTracking[] {
  const { clock } = { ...defaults, ...deps };
  try {
    const s = statements(requireDb(db));
    const days = s.daysOfDate.all(localDate(clock.now(), clock.timeZone()));
    return days.map((day) => ({
      tracking_uuid: day.tracking_uuid,
      tracking_id: day.tracking_id,
      created_at: day.created_at,
      total_taken_in_seconds: day.total_taken_in_seconds,
      timelines: s.historyOfDay.all(day.tracking_id).map((row) => ({
        tracking_timeline_id: row.tracking_timeline_id,
        tracking_id: row.tracking_id,
        start_at: row.start_at,
        end_at: row.end_at,
        timezone: row.timezone,
        offset_minutes: row.offset_minutes,
        total_taken_in_seconds: row.total_taken_in_seconds,
        project_id: row.project_id,
        project_code: row.project_code,
        notes: row.notes,
        clickup_task_uuid: row.clickup_task_uuid,
        jira_task_uuid: row.jira_task_uuid,
        task_title: row.task_title,
        task_source: row.task_source,
        project: { uuid: row.project_id, code: row.project_code },
      })),
    }));
  } catch (error) {
    logFailure('ipc-get-tracking-timeline-failed', error, { report: TAG_ONLY });
    return [];
  }
}

/**
 * Closes the running interval at now, with its whole seconds since the start, and clears it
 * from the running-session row (suspend and quit). The interval need not be open: every tick
 * gives it an end. Answers whether an interval was closed; failures reach the caller.
 */
export function closeRunningTimeline(db: Db, clock: Clock = systemClock): boolean {
  const s = statements(db);
  const interval = s.running.get();
  if (!interval) return false;
  const end = endWithinStartDay(interval, clock.now(), clock);
  endNow(db, interval, end);
  s.endUploadRows.run(unixSeconds(end), interval.tracking_timeline_id);
  s.clearRunningOfInterval.run(interval.tracking_timeline_id);
  return true;
}
