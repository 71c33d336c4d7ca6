import { reportContext } from '../../main/app-info';
import type { ApiClient } from '../../main/api-client';
import type { Db } from '../../main/db';
import { captureException } from '../../main/error-reporting';
import { logger } from '../../main/logger';
import { systemClock, unixSeconds, type Clock } from '../shared/clock';
import { readToken } from '../tracking/credentials';
import { perConnection, requireDb } from '../shared/prepared';
import { answerTrackings, readUserUuid, requestDayTrackings } from './server-trackings';
import { syncEntry } from './sync-log';
import { errorMessage } from '../../common/unknown-values';
import type { IpcResult, NotSyncSummary } from '../../bridge/records';

// How much recorded work still waits for upload, as the title bar and the settings page show
// it: queued headers and intervals of the last day (not the last five minutes, which the next
// run will take), and uploads given up after five tries in the last three days.

const MIN_AGE_SECONDS = 300;
const MAX_AGE_SECONDS = 86_400;
const STRANDED_WINDOW_SECONDS = 259_200;
/** Refusals after which an upload row is set aside. */
export const STRANDED_RETRIES = 5;
/** The largest lead of the local latest end over the server's that still counts as synced. */
export const SYNC_COMPARISON_GAP_SECONDS = 300;

// `@leaveOut` is a UTC date whose day records are not counted, or NULL to count every day.
const AGE_WINDOW = (time: string) => `${time} IS NOT NULL AND @now - ${time} >= ${MIN_AGE_SECONDS} AND @now - ${time} < ${MAX_AGE_SECONDS}`;

/** A screenshot upload row `l` given up after five tries, of a screenshot taken in the last three days before `@now`. */
export const STRANDED_SCREENSHOT_ROW = `l.total_retry >= ${STRANDED_RETRIES} AND (l.is_uploaded = 0 OR l.is_file_uploaded = 0)
  AND EXISTS (SELECT 1 FROM screenshots s WHERE s.screenshot_id = l.screenshot_id
              AND s.takenAt IS NOT NULL AND @now - unixepoch(s.takenAt) < ${STRANDED_WINDOW_SECONDS})`;

/** An activity upload row `a` given up after five tries, made in the last three days before `@now`. */
export const STRANDED_ACTIVITY_ROW = `a.is_uploaded = 0 AND a.total_retry >= ${STRANDED_RETRIES}
  AND a.created_at IS NOT NULL AND @now - a.created_at < ${STRANDED_WINDOW_SECONDS}`;

interface CountParams {
  now: number;
  leaveOut: string | null;
}

const statements = perConnection((db) => ({
  intervals: db.prepare<CountParams, { n: number }>(
    `SELECT count(*) AS n FROM log_api_tracking_timelines q
     WHERE q.is_uploaded = 0
       AND EXISTS (SELECT 1 FROM tracking_timelines t
                   WHERE t.tracking_timeline_id = q.tracking_timeline_id AND ${AGE_WINDOW('unixepoch(t.end_at)')}
                     AND NOT EXISTS (SELECT 1 FROM trackings d WHERE d.tracking_id = t.tracking_id AND d.taken_date = @leaveOut))`,
  ),
  headers: db.prepare<CountParams, { n: number }>(
    `SELECT count(*) AS n FROM log_api_trackings h
     WHERE h.is_uploaded = 0
       AND EXISTS (SELECT 1 FROM trackings d
                   WHERE d.tracking_id = h.tracking_id AND ${AGE_WINDOW('d.created_at')} AND (@leaveOut IS NULL OR d.taken_date IS NOT @leaveOut))`,
  ),
  stranded: db.prepare<{ now: number }, { n: number }>(
    `SELECT (SELECT count(*) FROM log_api_screenshots l WHERE ${STRANDED_SCREENSHOT_ROW})
          + (SELECT count(*) FROM log_api_activities a WHERE ${STRANDED_ACTIVITY_ROW}) AS n`,
  ),
  localLatestEnd: db.prepare<[string], { latest: number | null }>(
    `SELECT max(unixepoch(t.end_at)) AS latest FROM tracking_timelines t JOIN trackings d ON d.tracking_id = t.tracking_id
     WHERE d.taken_date = ? AND t.end_at IS NOT NULL`,
  ),
}));

function queuedWork(db: Db, now: number, leaveOutDate: string | null): number {
  const q = statements(db);
  const params = { now, leaveOut: leaveOutDate };
  return q.intervals.get(params)!.n + q.headers.get(params)!.n;
}

function utcDate(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** The unsynced counts; today's rows drop out when the server already holds today's latest work. */
export async function GetTotalNotSync(
  db: Db | null | undefined,
  apiClient?: ApiClient,
  clock: Clock = systemClock,
): Promise<IpcResult<NotSyncSummary>> {
  try {
    const conn = requireDb(db);
    const now = unixSeconds(clock.now());
    let total = queuedWork(conn, now, null);
    const stranded = statements(conn).stranded.get({ now })!.n;
    if (apiClient && total > 0 && (await isTodaySyncedByServer(conn, apiClient, clock)) === true) {
      total = queuedWork(conn, unixSeconds(clock.now()), utcDate(clock.now()));
    }
    return { status: 'success', data: { total, stranded } };
  } catch (error) {
    const errorType = 'ipc-get-total-not-sync-failed';
    captureException(error, reportContext(errorType));
    logger('error', syncEntry({ errorType, error }));
    return { status: 'error', error: errorMessage(error), data: { total: 0, stranded: 0 } };
  }
}

/**
 * Whether the server's latest end of today's work is within `SYNC_COMPARISON_GAP_SECONDS` of the
 * local one; null when it cannot tell.
 */
export async function isTodaySyncedByServer(db: Db, apiClient: ApiClient, clock: Clock = systemClock): Promise<boolean | null> {
  try {
    const token = readToken(db);
    const userUuid = readUserUuid(db);
    if (!token || !userUuid) return null;
    const today = utcDate(clock.now());
    const localLatest = statements(db).localLatestEnd.get(today)?.latest;
    if (localLatest === null || localLatest === undefined) return null;
    const answer = await requestDayTrackings(apiClient, token, today, userUuid);
    if (answer.status !== 200) return null;
    const intervals = answerTrackings(answer)?.[0]?.trackingTimeline;
    if (!Array.isArray(intervals) || intervals.length === 0) return false;
    const ends = intervals
      .map((interval) => (interval && typeof interval.endAt === 'string' ? Date.parse(interval.endAt) : Number.NaN))
      .filter((ms) => !Number.isNaN(ms));
    if (ends.length === 0) return false;
    const serverLatest = Math.floor(Math.max(...ends) / 1000);
    return localLatest - serverLatest <= SYNC_COMPARISON_GAP_SECONDS;
  } catch {
    return null;
  }
}
