import type { Db } from '../main/db';
import { requeueTimelineUpload } from './server-sync/interval-requeue';
import type { ServerTimeline } from './server-sync/server-trackings';
import { syncEntry, type SyncLog } from './server-sync/sync-log';
import { errorMessage } from '../common/unknown-values';
import { perConnection } from './shared/prepared';

// Makes one day's local intervals agree with the server's list of them. The server wins for
// rows it has already seen; rows that carry work it cannot know yet (the running interval,
// rows not uploaded or with a queued upload, rows that were not synced under the same server
// id when the pull took its snapshot) are kept.
// The decisions are pure functions over loaded rows; the exported functions load and write.

/**
 * The pull's snapshot, taken just before it asks: every interval that was then synced and idle,
 * with the server id it was synced under. Only these rows may take the server's copy or be
 * deleted as stale; a row that got its id or sent its change while the request was out keeps
 * its work.
 */
export type TimelineSnapshot = ReadonlyMap<string, string>;

/** A local interval as the apply and the reconcile see it. */
export interface LocalInterval {
  rowId: number;
  localId: string;
  /** Null when the interval has no server id; a stored empty text reads as null. */
  serverId: string | null;
  dayId: string;
  startAt: string | null;
  endAt: string | null;
  isUploaded: number | null;
  /** An upload row of this interval is still queued. */
  queued: boolean;
}

/** The columns a server interval gives a local row. */
export interface ServerFields {
  startAt: string;
  endAt: string;
  timezone: string | null;
  offsetMinutes: number | null;
  projectId: string | null;
  projectCode: string | null;
  seconds: number;
  notes: string | null;
}

export type ApplyStep =
  | { kind: 'update'; localIds: string[]; fields: ServerFields }
  /**
   * `confirmed`: the server holds the row at its current end, so it counts as uploaded;
   * `requeue`: it does not, and no queued upload will send the end, so one is queued.
   */
  | { kind: 'adopt'; localId: string; serverId: string; confirmed: boolean; requeue: boolean }
  | { kind: 'insert'; localId: string; serverId: string; dayId: string; fields: ServerFields };

/** A server interval's time span with the local row that stands for it. */
export interface Segment {
  localId: string;
  start: number;
  end: number;
}

export interface StaleRow {
  rowId: number;
  localId: string;
  /** Why the row stays although the server no longer lists it; null when it is deleted. */
  keptBecause: 'running' | 'queued' | null;
}

/** Whole seconds from `startAt` to `endAt`, the fraction dropped towards zero. */
export function serverDuration(timeline: Pick<ServerTimeline, 'startAt' | 'endAt'>): number {
  return Math.trunc((Date.parse(timeline.endAt) - Date.parse(timeline.startAt)) / 1000);
}

/** The server's note as stored locally: "-" means none. */
export function serverNote(note: string | null | undefined): string | null {
  return note === '-' || note === undefined ? null : note;
}

export function serverFields(timeline: ServerTimeline): ServerFields {
  return {
    startAt: timeline.startAtUtc,
    endAt: timeline.endAtUtc,
    timezone: timeline.timezone ?? null,
    offsetMinutes: timeline.offsetMinutes ?? null,
    projectId: timeline.project?.uuid ?? null,
    projectCode: timeline.project?.code ?? null,
    seconds: serverDuration(timeline),
    notes: serverNote(timeline.note),
  };
}

/** Local work the server has not seen: never overwritten by its copy. */
function carriesLocalWork(row: LocalInterval, runningId: string | null): boolean {
  return row.localId === runningId || row.isUploaded !== 1 || row.queued;
}

/** Whether two ISO-8601 texts name the same instant, however each is written. */
function sameInstant(a: string | null, b: string): boolean {
  if (a === null) return false;
  const ms = Date.parse(a);
  return !Number.isNaN(ms) && ms === Date.parse(b);
}

/**
 * The writes that bring the server's list into the local rows, element by element in the
 * server's order. `rows` must hold, in row order, every interval whose server id is in the
 * list and every one without a server id that starts at the instant a listed interval starts.
 */
export function planApply(
  dayId: string,
  server: readonly ServerTimeline[],
  rows: readonly LocalInterval[],
  runningId: string | null,
  newId: () => string,
  snapshot: TimelineSnapshot,
): ApplyStep[] {
  const model = rows.map((row) => ({ ...row, fromServer: false }));
  const steps: ApplyStep[] = [];
  // A row inserted by this apply is the server's own copy.
  const syncedAtSnapshot = (row: (typeof model)[number]) => row.fromServer || snapshot.get(row.localId) === row.serverId;
  for (const timeline of server) {
    const fields = serverFields(timeline);
    const known = model.find((row) => row.serverId === timeline.uuid);
    if (known) {
      if (carriesLocalWork(known, runningId)) continue;
      // A second row under the same id may be running or changed: it keeps its work too.
      const targets = model.filter((row) => row.serverId === timeline.uuid && !carriesLocalWork(row, runningId) && syncedAtSnapshot(row));
      if (targets.length === 0) continue;
      for (const row of targets) Object.assign(row, { startAt: fields.startAt, endAt: fields.endAt, isUploaded: 1 });
      steps.push({ kind: 'update', localIds: targets.map((row) => row.localId), fields });
      continue;
    }
    // The server's copy of a row it was sent but whose answer never came back starts where the
    // row starts; its end may lag behind a row that ran on.
    const twin = model.find((row) => !row.serverId && sameInstant(row.startAt, fields.startAt));
    if (twin) {
      const confirmed = sameInstant(twin.endAt, fields.endAt);
      steps.push({ kind: 'adopt', localId: twin.localId, serverId: timeline.uuid, confirmed, requeue: !confirmed && !twin.queued });
      Object.assign(twin, { serverId: timeline.uuid, isUploaded: confirmed ? 1 : 0, queued: twin.queued || !confirmed });
      continue;
    }
    const localId = newId();
    model.push({
      rowId: Number.MAX_SAFE_INTEGER,
      localId,
      serverId: timeline.uuid,
      dayId,
      startAt: fields.startAt,
      endAt: fields.endAt,
      isUploaded: 1,
      queued: false,
      fromServer: true,
    });
    steps.push({ kind: 'insert', localId, serverId: timeline.uuid, dayId, fields });
  }
  return steps;
}

function unixOf(iso: string): number {
  return Math.floor(Date.parse(iso) / 1000);
}

/**
 * One segment per listed interval that has a local row, in the server's order. `firstByServerId`
 * maps a server id to the local id of the first interval (of any day) holding it.
 */
export function buildSegments(server: readonly ServerTimeline[], firstByServerId: ReadonlyMap<string, string>): Segment[] {
  const segments: Segment[] = [];
  for (const timeline of server) {
    const localId = firstByServerId.get(timeline.uuid);
    if (localId !== undefined) segments.push({ localId, start: unixOf(timeline.startAtUtc), end: unixOf(timeline.endAtUtc) });
  }
  return segments;
}

/** The segment that takes what happened at `t` (Unix seconds): the one holding it, else the nearest start. */
export function segmentFor(segments: readonly Segment[], t: number): Segment | null {
  if (segments.length === 0 || !Number.isFinite(t)) return null;
  const holding = segments.find((s) => s.start <= t && t <= s.end);
  if (holding) return holding;
  let nearest = segments[0];
  for (const s of segments) if (Math.abs(s.start - t) < Math.abs(nearest.start - t)) nearest = s;
  return nearest;
}

/**
 * The day's rows, synced under the same server id at the snapshot, that the server no longer
 * lists, in row order, each marked with what keeps it. `dayRows` are the day's intervals in
 * row order.
 */
export function planReconcile(
  dayRows: readonly LocalInterval[],
  server: readonly ServerTimeline[],
  knownTimelineIds: TimelineSnapshot,
  runningId: string | null,
): StaleRow[] {
  const listed = new Set(server.map((t) => t.uuid));
  return dayRows
    .filter(
      (row) => row.isUploaded === 1 && !!row.serverId && knownTimelineIds.get(row.localId) === row.serverId && !listed.has(row.serverId),
    )
    .map((row) => ({
      rowId: row.rowId,
      localId: row.localId,
      keptBecause: row.localId === runningId ? 'running' : row.queued ? 'queued' : null,
    }));
}

interface IntervalRecord {
  id: number;
  tracking_timeline_id: string;
  tracking_timeline_uuid: string | null;
  tracking_id: string;
  start_at: string | null;
  end_at: string | null;
  is_uploaded: number | null;
  queued: number;
}

const INTERVAL = `SELECT tt.id, tt.tracking_timeline_id, tt.tracking_timeline_uuid, tt.tracking_id, tt.start_at, tt.end_at, tt.is_uploaded,
  EXISTS (SELECT 1 FROM log_api_tracking_timelines AS q WHERE q.tracking_timeline_id = tt.tracking_timeline_id AND q.is_uploaded = 0) AS queued
  FROM tracking_timelines AS tt`;

const statements = perConnection((db) => ({
  runningId: db.prepare<[], { id: string | null }>('SELECT tracking_timeline_uuid AS id FROM current_tracking ORDER BY id LIMIT 1'),
  // Uncorrelated sets, each read once: a year of intervals must not cost a scan per row.
  synced: db.prepare<[], { local_id: string; uuid: string }>(
    `SELECT tt.tracking_timeline_id AS local_id, tt.tracking_timeline_uuid AS uuid FROM tracking_timelines AS tt
     WHERE tt.is_uploaded = 1 AND COALESCE(tt.tracking_timeline_uuid, '') <> ''
       AND tt.tracking_timeline_id NOT IN
         (SELECT tracking_timeline_id FROM log_api_tracking_timelines WHERE is_uploaded = 0 AND tracking_timeline_id IS NOT NULL)
       AND tt.tracking_timeline_id NOT IN (SELECT tracking_timeline_uuid FROM current_tracking WHERE tracking_timeline_uuid IS NOT NULL)`,
  ),
  // Rows under a listed server id, and rows without one that start when a listed interval starts.
  candidates: db.prepare<[string, string], IntervalRecord>(
    `${INTERVAL}
     WHERE tt.tracking_timeline_uuid IN (SELECT value FROM json_each(?))
        OR (COALESCE(tt.tracking_timeline_uuid, '') = ''
            AND EXISTS (SELECT 1 FROM json_each(?) AS p WHERE unixepoch(p.value, 'subsec') = unixepoch(tt.start_at, 'subsec')))
     ORDER BY tt.id`,
  ),
  ofDay: db.prepare<[string], IntervalRecord>(`${INTERVAL} WHERE tt.tracking_id = ? ORDER BY tt.id`),
  firstByServerId: db.prepare<[string], { uuid: string; local_id: string }>(
    `SELECT tracking_timeline_uuid AS uuid, tracking_timeline_id AS local_id FROM tracking_timelines
     WHERE id IN (SELECT MIN(id) FROM tracking_timelines WHERE tracking_timeline_uuid IN (SELECT value FROM json_each(?))
                  GROUP BY tracking_timeline_uuid)`,
  ),
  update: db.prepare<[string, string, string | null, number | null, string | null, string | null, number, string | null, string]>(
    `UPDATE tracking_timelines SET is_uploaded = 1, start_at = ?, end_at = ?, timezone = ?, offset_minutes = ?, project_id = ?,
       project_code = ?, total_taken_in_seconds = ?, notes = ? WHERE tracking_timeline_id = ?`,
  ),
  adopt: db.prepare<[string, number, string]>('UPDATE tracking_timelines SET tracking_timeline_uuid = ?, is_uploaded = ? WHERE tracking_timeline_id = ?'),
  insert: db.prepare<[string, string, string, string, string, string | null, number | null, string | null, string | null, number, string | null]>(
    `INSERT INTO tracking_timelines (tracking_timeline_uuid, tracking_timeline_id, tracking_id, start_at, end_at, timezone,
       offset_minutes, project_id, project_code, total_taken_in_seconds, is_uploaded, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  ),
  activitiesOf: db.prepare<[string], { id: number; startAt: number | null }>('SELECT id, startAt FROM activities WHERE tracking_timeline_id = ?'),
  moveActivity: db.prepare<[string, number]>('UPDATE activities SET tracking_timeline_id = ? WHERE id = ?'),
  screenshotsOf: db.prepare<[string], { id: number; takenAt: string | null }>('SELECT id, takenAt FROM screenshots WHERE trackingTimelineID = ?'),
  moveScreenshot: db.prepare<[string, number]>('UPDATE screenshots SET trackingTimelineID = ? WHERE id = ?'),
  deleteUploadRows: db.prepare<[string]>('DELETE FROM log_api_tracking_timelines WHERE tracking_timeline_id = ?'),
  deleteInterval: db.prepare<[number]>('DELETE FROM tracking_timelines WHERE id = ?'),
  // Of each group of equal start, end and project, the first row with a server id stays, else the first row.
  duplicates: db.prepare<[string], { id: number; local_id: string; keeper: string }>(
    `SELECT id, local_id, keeper FROM (
       SELECT id, tracking_timeline_id AS local_id,
              FIRST_VALUE(tracking_timeline_id) OVER byGroup AS keeper, ROW_NUMBER() OVER byGroup AS rank
       FROM tracking_timelines WHERE tracking_id = ?
       WINDOW byGroup AS (
         PARTITION BY start_at, end_at, project_id
         ORDER BY CASE WHEN tracking_timeline_uuid IS NOT NULL AND tracking_timeline_uuid <> '' THEN 0 ELSE 1 END, id)
     ) WHERE rank > 1 ORDER BY id`,
  ),
  moveActivitiesOf: db.prepare<[string, string]>('UPDATE activities SET tracking_timeline_id = ? WHERE tracking_timeline_id = ?'),
  moveScreenshotsOf: db.prepare<[string, string]>('UPDATE screenshots SET trackingTimelineID = ? WHERE trackingTimelineID = ?'),
  sum: db.prepare<[string], { total: number }>(
    'SELECT COALESCE(SUM(total_taken_in_seconds), 0) AS total FROM tracking_timelines WHERE tracking_id = ?',
  ),
}));

function localInterval(record: IntervalRecord): LocalInterval {
  return {
    rowId: record.id,
    localId: record.tracking_timeline_id,
    serverId: record.tracking_timeline_uuid || null,
    dayId: String(record.tracking_id),
    startAt: record.start_at,
    endAt: record.end_at,
    isUploaded: record.is_uploaded,
    queued: record.queued === 1,
  };
}

function runningIntervalId(db: Db): string | null {
  return statements(db).runningId.get()?.id || null;
}

function applyStep(db: Db, step: ApplyStep): void {
  const s = statements(db);
  if (step.kind === 'adopt') {
    s.adopt.run(step.serverId, step.confirmed ? 1 : 0, step.localId);
    if (step.requeue) requeueTimelineUpload(db, step.localId);
    return;
  }
  const f = step.fields;
  if (step.kind === 'update') {
    for (const localId of step.localIds) {
      s.update.run(f.startAt, f.endAt, f.timezone, f.offsetMinutes, f.projectId, f.projectCode, f.seconds, f.notes, localId);
    }
    return;
  }
  insertRow(db, step.serverId, step.localId, step.dayId, f);
}

function insertRow(db: Db, serverId: string, localId: string, dayId: string, f: ServerFields): void {
  statements(db).insert.run(serverId, localId, dayId, f.startAt, f.endAt, f.timezone, f.offsetMinutes, f.projectId, f.projectCode, f.seconds, f.notes);
}

/** Stores a server interval as a synced interval of the day `dayId` under the local id `localId`. */
export function insertServerTimeline(db: Db, dayId: string, localId: string, timeline: ServerTimeline): void {
  insertRow(db, timeline.uuid, localId, dayId, serverFields(timeline));
}

/** The intervals synced and idle right now, each with its server id: the pull's snapshot. */
export function takeTimelineSnapshot(db: Db): TimelineSnapshot {
  return new Map(statements(db).synced.all().map((row) => [row.local_id, row.uuid]));
}

/**
 * Writes the server's intervals of the day `trackingId` into the local rows, removes the
 * synced rows it no longer lists, and answers the day total. Opens no transaction of its own.
 */
export function ApplyServerTimelines(
  db: Db,
  trackingId: string,
  timelines: readonly ServerTimeline[],
  knownTimelineIds: TimelineSnapshot,
  newId: () => string,
  log?: SyncLog,
): number {
  const s = statements(db);
  const runningId = runningIntervalId(db);
  const starts = timelines.map((t) => t.startAtUtc);
  const rows = s.candidates.all(JSON.stringify(timelines.map((t) => t.uuid)), JSON.stringify(starts)).map(localInterval);
  for (const step of planApply(trackingId, timelines, rows, runningId, newId, knownTimelineIds)) applyStep(db, step);
  ReconcileTrackingTimelines(db, trackingId, timelines, knownTimelineIds, log);
  return SumTrackingTimelineSeconds(db, trackingId);
}

function moveAttachments(db: Db, localId: string, segments: readonly Segment[]): void {
  const s = statements(db);
  for (const activity of s.activitiesOf.all(localId)) {
    const target = segmentFor(segments, activity.startAt ?? Number.NaN);
    if (target) s.moveActivity.run(target.localId, activity.id);
  }
  for (const shot of s.screenshotsOf.all(localId)) {
    const target = segmentFor(segments, shot.takenAt ? Math.floor(Date.parse(shot.takenAt) / 1000) : Number.NaN);
    if (target) s.moveScreenshot.run(target.localId, shot.id);
  }
}

/**
 * Deletes the day's synced intervals of the snapshot that the server no longer lists, after
 * moving their activities and screenshots to the server piece that covers their time. Answers
 * how many it deleted; a failure undoes the whole pass, is logged and raised again.
 */
export function ReconcileTrackingTimelines(
  db: Db,
  trackingId: string,
  timelines: readonly ServerTimeline[],
  knownTimelineIds: TimelineSnapshot,
  log?: SyncLog,
): number {
  try {
    const s = statements(db);
    const stale = planReconcile(s.ofDay.all(trackingId).map(localInterval), timelines, knownTimelineIds, runningIntervalId(db));
    if (stale.length === 0) return 0;
    const first = s.firstByServerId.all(JSON.stringify(timelines.map((t) => t.uuid)));
    const segments = buildSegments(timelines, new Map(first.map((r) => [r.uuid, r.local_id])));
    const removed = db.transaction(() => {
      let count = 0;
      for (const row of stale) {
        if (row.keptBecause) continue;
        moveAttachments(db, row.localId, segments);
        s.deleteUploadRows.run(row.localId);
        s.deleteInterval.run(row.rowId);
        count++;
      }
      return count;
    })();
    if (removed > 0) log?.('info', syncEntry({ actionType: 'ipc-reconcile-tracking-timelines', removed, trackingId }));
    return removed;
  } catch (error) {
    log?.('error', syncEntry({ errorType: 'ipc-reconcile-tracking-timelines-failed', error: errorMessage(error) }));
    throw error;
  }
}

/**
 * Removes the day's rows that repeat another's start, end and project; their activities and
 * screenshots go to the row that stays, their upload rows stay as they are.
 */
export function DedupeTrackingTimelines(db: Db, trackingId: string): void {
  const s = statements(db);
  for (const twin of s.duplicates.all(trackingId)) {
    if (twin.local_id !== twin.keeper) {
      s.moveActivitiesOf.run(twin.keeper, twin.local_id);
      s.moveScreenshotsOf.run(twin.keeper, twin.local_id);
    }
    s.deleteInterval.run(twin.id);
  }
}

/** The sum of the seconds of every interval of the day, whatever its state. */
export function SumTrackingTimelineSeconds(db: Db, trackingId: string): number {
  return statements(db).sum.get(trackingId)?.total ?? 0;
}
