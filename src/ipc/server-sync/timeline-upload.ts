import { headersWithToken, type ApiClient } from '../../main/api-client';
import type { Db } from '../../main/db';
import { captureException } from '../../main/error-reporting';
import { logger } from '../../main/logger';
import { readToken } from '../tracking/credentials';
import { errorMessage } from '../../common/unknown-values';
import { perConnection } from '../shared/prepared';
import {
  answerUuid,
  classifySyncError,
  emptyCounts,
  failureAnswer,
  failureMessage,
  finishedResult,
  isDuplicateResponse,
  isSuccessAnswer,
} from './failure-class';
import { intervalColumns, readUploadInterval, requeueTimelineUpload, type UploadInterval as Interval } from './interval-requeue';
import { drainBatches, NOT_TRIED, serialRuns, triedIds } from './queue-run';
import { answerTrackings, readUserUuid, requestDayTrackings } from './server-trackings';
import { syncEntry } from './sync-log';
import { fullTimelineForm } from './timeline-forms';
import type { SyncCounts, SyncResult } from '../../bridge/records';
import type { TimelineQueueRow } from '../../main/db-rows';

// The interval queue. A row goes only once its interval has an end and its day a server id;
// the body is the stored one with the end and seconds taken from the interval row at send time.

const TIMELINE_BATCH = 50;
const CROSS_MIDNIGHT_GIVE_UP = 5;
const FAILED = 'ipc-sync-api-tracking-timeline-failed';

type QueueRow = Pick<TimelineQueueRow, 'id' | 'tracking_timeline_id' | 'payload' | 'endAt'>;

const statements = perConnection((db) => {
  const setIntervalUploaded = db.prepare<[string, string]>(
    'UPDATE tracking_timelines SET tracking_timeline_uuid = ?, is_uploaded = 1 WHERE tracking_timeline_id = ?',
  );
  const markRowIfUnchanged = db.prepare<[number, number | null]>('UPDATE log_api_tracking_timelines SET is_uploaded = 1 WHERE id = ? AND endAt IS ?');
  const setIntervalUuid = db.prepare<[string, string]>('UPDATE tracking_timelines SET tracking_timeline_uuid = ? WHERE tracking_timeline_id = ?');
  const markIntervalIfUnchanged = db.prepare<[string, string | null]>(
    'UPDATE tracking_timelines SET is_uploaded = 1 WHERE tracking_timeline_id = ? AND end_at IS ?',
  );
  const markIntervalRows = db.prepare<[string]>('UPDATE log_api_tracking_timelines SET is_uploaded = 1 WHERE tracking_timeline_id = ?');
  return {
    // Rows that cannot go yet (interval gone or unended, day without server id) are left out
    // of the batch, so that they never crowd out rows behind them.
    queued: db.prepare<[string, number], QueueRow>(
      `SELECT q.id, q.tracking_timeline_id, q.payload, q.endAt
       FROM log_api_tracking_timelines q
       WHERE q.is_uploaded = 0 AND q.${NOT_TRIED}
         AND EXISTS (SELECT 1 FROM tracking_timelines t WHERE t.tracking_timeline_id = q.tracking_timeline_id AND t.end_at IS NOT NULL)
         AND (CASE WHEN json_valid(q.payload) THEN COALESCE(json_extract(q.payload, '$.trackingUuid'), '') ELSE 'unreadable' END <> ''
           OR EXISTS (SELECT 1 FROM trackings d WHERE d.tracking_id =
                        CASE WHEN json_valid(q.payload) THEN json_extract(q.payload, '$.trackingId') END
                      AND d.tracking_uuid <> ''))
       ORDER BY q.id LIMIT ?`,
    ),
    dayUuid: db.prepare<[string], { tracking_uuid: string | null }>('SELECT tracking_uuid FROM trackings WHERE tracking_id = ? ORDER BY id LIMIT 1'),
    dayUuidOfDate: db.prepare<[string], { tracking_uuid: string }>(
      "SELECT tracking_uuid FROM trackings WHERE taken_date = ? AND tracking_uuid <> '' ORDER BY id LIMIT 1",
    ),
    dateOfDayUuid: db.prepare<[string], { taken_date: string }>('SELECT taken_date FROM trackings WHERE tracking_uuid = ? ORDER BY id LIMIT 1'),
    markSent: db.transaction((row: QueueRow, serverUuid: string, sentEnd: string | null) => {
      setIntervalUuid.run(serverUuid, row.tracking_timeline_id);
      // A row that subsystem 2 rewrote while the request was out goes again with its newer end;
      // until then neither it nor its interval counts as uploaded.
      markIntervalIfUnchanged.run(row.tracking_timeline_id, sentEnd);
      markRowIfUnchanged.run(row.id, row.endAt);
    }),
    setIntervalUuid,
    // The server holds the interval: its id is kept and its current end goes by update.
    adoptForUpdate: db.transaction((timelineId: string, serverUuid: string) => {
      setIntervalUuid.run(serverUuid, timelineId);
      requeueTimelineUpload(db, timelineId);
    }),
    markCreated: db.transaction((timelineId: string, serverUuid: string) => {
      setIntervalUploaded.run(serverUuid, timelineId);
      markIntervalRows.run(timelineId);
    }),
    storePayload: db.prepare<[string, number]>('UPDATE log_api_tracking_timelines SET payload = ? WHERE id = ?'),
    countCrossMidnight: db.prepare<[number], { total_retry: number }>(
      'UPDATE log_api_tracking_timelines SET total_retry = COALESCE(total_retry, 0) + 1 WHERE id = ? RETURNING total_retry',
    ),
    giveUp: db.prepare<[number]>('UPDATE log_api_tracking_timelines SET is_uploaded = 1 WHERE id = ?'),
    withoutServerId: db.prepare<[], Interval & { day_uuid: string }>(
      `SELECT ${intervalColumns('t.')}, d.tracking_uuid AS day_uuid
       FROM tracking_timelines t JOIN trackings d ON d.tracking_id = t.tracking_id
       WHERE (t.tracking_timeline_uuid IS NULL OR t.tracking_timeline_uuid = '') AND t.is_uploaded = 0 AND t.end_at IS NOT NULL
         AND d.tracking_uuid IS NOT NULL AND d.tracking_uuid <> ''`,
    ),
  };
});

/**
 * Stores the id of an interval that the server says it already holds; the rows stay queued,
 * so the next run updates that id. False when the answer carried no id.
 */
export function adoptExistingTimelineUuid(db: Db, interval: Pick<Interval, 'tracking_timeline_id'>, serverUuid: string | null): boolean {
  if (!serverUuid) {
    logger('error', syncEntry({ errorType: 'ipc-sync-api-tracking-timeline-duplicate-without-uuid', tracking_timeline_id: interval.tracking_timeline_id }));
    return false;
  }
  statements(db).setIntervalUuid.run(serverUuid, interval.tracking_timeline_id);
  logger('info', syncEntry({ actionType: 'ipc-sync-api-tracking-timeline-duplicate-reconciled', tracking_timeline_id: interval.tracking_timeline_id }));
  return true;
}

interface Upload {
  db: Db;
  apiClient: ApiClient;
  token: string;
}

/**
 * The id of the server's interval that a duplicate answer without one refers to: the interval
 * of the day `dayUuid` that starts at the interval's own start instant, in its project. Null
 * when the server lists none, or the look-up fails.
 */
async function findServerTimeline(up: Upload, interval: Interval, dayUuid: string): Promise<string | null> {
  try {
    const date = statements(up.db).dateOfDayUuid.get(dayUuid)?.taken_date;
    const userUuid = readUserUuid(up.db);
    const start = Date.parse(interval.start_at ?? '');
    if (!date || !userUuid || Number.isNaN(start)) return null;
    const day = answerTrackings(await requestDayTrackings(up.apiClient, up.token, date, userUuid))?.[0];
    if (day?.uuid !== dayUuid || !Array.isArray(day.trackingTimeline)) return null;
    const held = day.trackingTimeline.find(
      (t) => t && Date.parse(t.startAtUtc ?? t.startAt) === start && t.project?.uuid === interval.project_id,
    );
    return typeof held?.uuid === 'string' && held.uuid !== '' ? held.uuid : null;
  } catch (error) {
    const errorType = 'ipc-sync-api-tracking-timeline-duplicate-lookup-failed';
    logger('error', syncEntry({ errorType, tracking_timeline_id: interval.tracking_timeline_id, error: errorMessage(error) }));
    return null;
  }
}

/** The id a duplicate answer names, else the one the server's day lists for the interval's start. */
async function heldServerId(up: Upload, interval: Interval, dayUuid: string, body: unknown): Promise<string | null> {
  return answerUuid(body) ?? (dayUuid ? await findServerTimeline(up, interval, dayUuid) : null);
}

// Both senders create intervals: they take turns, so one interval is never created twice at once.
const intervalRuns = serialRuns();

/** Sends the queued interval rows, 50 at a time: a create for an interval without server id, else an update. */
export function SyncAPITrackingTimelines(db: Db | null | undefined, apiClient: ApiClient): Promise<SyncResult> {
  return intervalRuns(() => uploadQueue(db, apiClient));
}

async function uploadQueue(db: Db | null | undefined, apiClient: ApiClient): Promise<SyncResult> {
  if (!db) return { status: 'failed', error: 'DB_NOT_FOUND' };
  try {
    const token = readToken(db);
    if (!token) return { status: 'failed', error: 'NO_TOKEN' };
    const counts = emptyCounts();
    const up: Upload = { db, apiClient, token };
    await drainBatches(TIMELINE_BATCH, (tried) => statements(db).queued.all(triedIds(tried), TIMELINE_BATCH), (row) => uploadRow(up, row), counts);
    return finishedResult(counts);
  } catch (error) {
    const errorType = 'ipc-sync-api-tracking-timelines-failed';
    const message = errorMessage(error);
    captureException(error, { tags: { errorType } });
    logger('error', syncEntry({ errorType, error: message }));
    return { status: 'error', error: message, ...emptyCounts() };
  }
}

/** One row's outcome, or null for a row passed over without a request. */
async function uploadRow(up: Upload, row: QueueRow): Promise<keyof SyncCounts | null> {
  const q = statements(up.db);
  let interval: Interval | undefined;
  let sentDayUuid = '';
  try {
    interval = readUploadInterval(up.db, row.tracking_timeline_id);
    if (!interval?.end_at) return null;
    const body: Record<string, unknown> = { ...JSON.parse(row.payload ?? ''), endAt: interval.end_at, total_seconds: interval.total_taken_in_seconds };
    // The UTC copy of the end is the same instant: a close that moved only the row's end must not send the older one.
    if ('endAtUtc' in body) body.endAtUtc = interval.end_at;
    if (!body.trackingUuid && typeof body.trackingId === 'string') {
      body.trackingUuid = q.dayUuid.get(body.trackingId)?.tracking_uuid || body.trackingUuid;
    }
    if (!body.trackingUuid) return null;
    sentDayUuid = String(body.trackingUuid);
    body.isOffline = false;
    delete body.trackingId;
    const serverId = interval.tracking_timeline_uuid;
    const answer = serverId
      ? await up.apiClient.patch(`/tracking-timelines/update-offline/${encodeURIComponent(serverId)}`, body, { headers: headersWithToken(up.token) })
      : await up.apiClient.post('/tracking-timelines/create-offline', body, { headers: headersWithToken(up.token) });
    if (isSuccessAnswer(answer.data)) {
      const serverUuid = answerUuid(answer.data) ?? serverId;
      if (!serverUuid) throw new Error('the accepted interval answer carries no data.uuid');
      q.markSent(row, serverUuid, interval.end_at);
      logger('info', syncEntry({ errorType: 'ipc-sync-api-tracking-timeline-success', tracking_timeline_id: row.tracking_timeline_id }));
      return 'uploaded';
    }
    if (!serverId && isDuplicateResponse(answer.data)) {
      if (adoptExistingTimelineUuid(up.db, interval, await heldServerId(up, interval, sentDayUuid, answer.data))) return 'retriable';
    }
    logger('error', syncEntry({ errorType: FAILED, tracking_timeline_id: row.tracking_timeline_id, error: answer.data }));
    return 'failed';
  } catch (error) {
    return failedRow(up, row, interval, sentDayUuid, error);
  }
}

async function failedRow(up: Upload, row: QueueRow, interval: Interval | undefined, sentDayUuid: string, error: unknown): Promise<keyof SyncCounts> {
  const answer = failureAnswer(error);
  if (
    interval &&
    !interval.tracking_timeline_uuid &&
    (answer?.status === 409 || isDuplicateResponse(answer?.body)) &&
    adoptExistingTimelineUuid(up.db, interval, await heldServerId(up, interval, sentDayUuid, answer?.body))
  ) {
    return 'retriable';
  }
  if (failureMessage(error).toLowerCase().includes('cross midnight')) {
    repairCrossMidnight(up.db, row, interval, sentDayUuid);
    return 'retriable';
  }
  const kind = classifySyncError(error);
  logger('error', syncEntry({ errorType: FAILED, kind, tracking_timeline_id: row.tracking_timeline_id, error, data: answer?.body }));
  if (kind !== 'rejected') return 'retriable';
  captureException(error, { tags: { errorType: FAILED } });
  return 'failed';
}

/** "YYYY-MM-DD" of the local day on which an interval starts, for its offset (minutes local → UTC). */
export function intervalDay(startAt: string, offsetMinutes: number): string {
  const ms = Date.parse(startAt);
  if (Number.isNaN(ms)) throw new Error(`interval start "${startAt}" is not a time`);
  return new Date(ms - offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * The server refused the interval for crossing midnight of the day it was sent under: move the
 * row to the day record of the local date it starts on, or count the failure and give the row
 * up at the fifth.
 */
function repairCrossMidnight(db: Db, row: QueueRow, interval: Interval | undefined, sentDayUuid: string): void {
  const q = statements(db);
  try {
    const stored = JSON.parse(row.payload ?? '') as Record<string, unknown>;
    const start = interval?.start_at ?? String(stored.startAt);
    const offset = Number(interval?.offset_minutes ?? stored.offsetMinutes ?? 0);
    const date = intervalDay(start, offset);
    const target = q.dayUuidOfDate.get(date)?.tracking_uuid;
    // Sending it again under the day it was just refused for would never end.
    if (target && target !== sentDayUuid) {
      q.storePayload.run(JSON.stringify({ ...stored, trackingUuid: target, isOffline: false }), row.id);
      logger(
        'info',
        syncEntry({
          errorType: 'ipc-sync-timeline-cross-midnight-fixed',
          message: `Re-associated timeline ${row.tracking_timeline_id} dengan tracking tanggal ${date}`,
        }),
      );
      return;
    }
    const count = q.countCrossMidnight.get(row.id)?.total_retry ?? 0;
    if (count >= CROSS_MIDNIGHT_GIVE_UP) {
      q.giveUp.run(row.id);
      logger(
        'error',
        syncEntry({
          errorType: 'ipc-sync-timeline-cross-midnight-abandoned',
          message: `Timeline ${row.tracking_timeline_id} di-skip setelah ${count} kali gagal (no tracking for ${date})`,
        }),
      );
    }
  } catch {
    q.countCrossMidnight.get(row.id);
  }
}

/** Creates on the server every ended interval without server id whose day has one. */
export function SyncEmptyTrackingTimelines(db: Db | null | undefined, apiClient: ApiClient): Promise<void> {
  return intervalRuns(() => createWithoutServerId(db, apiClient));
}

async function createWithoutServerId(db: Db | null | undefined, apiClient: ApiClient): Promise<void> {
  if (!db) return;
  try {
    const token = readToken(db);
    if (!token) return;
    const q = statements(db);
    for (const interval of q.withoutServerId.all()) {
      await createInterval({ db, apiClient, token }, interval);
    }
  } catch (error) {
    const errorType = 'ipc-sync-empty-tracking-timelines-failed';
    captureException(error, { tags: { errorType } });
    logger('error', syncEntry({ errorType, error: errorMessage(error) }));
  }
}

async function createInterval(up: Upload, interval: Interval & { day_uuid: string }): Promise<void> {
  const q = statements(up.db);
  const timelineId = interval.tracking_timeline_id;
  const errorType = 'ipc-sync-empty-tracking-timeline-failed';
  try {
    const body = fullTimelineForm(interval, interval.day_uuid, true);
    const answer = await up.apiClient.post('/tracking-timelines/create-offline', JSON.parse(body), { headers: headersWithToken(up.token) });
    const serverUuid = answerUuid(answer.data);
    if (!isSuccessAnswer(answer.data) && isDuplicateResponse(answer.data)) {
      await settleHeldInterval(up, interval, answer.data);
      return;
    }
    if (!isSuccessAnswer(answer.data) || !serverUuid) {
      logger('error', syncEntry({ errorType, tracking_timeline_id: timelineId, data: answer.data }));
      return;
    }
    // When the interval changed while the request was out, only the id is kept: its rows stay
    // queued and the interval upload sends the newer end as an update.
    if (readUploadInterval(up.db, timelineId)?.end_at === interval.end_at) q.markCreated(timelineId, serverUuid);
    else q.setIntervalUuid.run(serverUuid, timelineId);
    logger('info', syncEntry({ actionType: 'ipc-sync-empty-tracking-timeline-success', tracking_timeline_id: timelineId, serverUuid }));
  } catch (error) {
    const answer = failureAnswer(error);
    if (answer?.status === 409 || isDuplicateResponse(answer?.body)) {
      await settleHeldInterval(up, interval, answer?.body);
      return;
    }
    captureException(error, { tags: { errorType } });
    logger('error', syncEntry({ errorType, tracking_timeline_id: timelineId, error, data: answer?.body }));
  }
}

/**
 * The server already holds the interval: it is marked uploaded only once the server has its
 * current end, so its id is adopted and the end queued for an update. Without an id it waits.
 */
async function settleHeldInterval(up: Upload, interval: Interval & { day_uuid: string }, body: unknown): Promise<void> {
  const timelineId = interval.tracking_timeline_id;
  const serverUuid = await heldServerId(up, interval, interval.day_uuid, body);
  if (!serverUuid) {
    adoptExistingTimelineUuid(up.db, interval, null);
    return;
  }
  statements(up.db).adoptForUpdate(timelineId, serverUuid);
  logger(
    'info',
    syncEntry({
      actionType: 'ipc-sync-empty-tracking-timeline-conflict',
      message: '409 conflict - already on server, its id adopted and the end queued for an update',
      tracking_timeline_id: timelineId,
      serverUuid,
    }),
  );
}
