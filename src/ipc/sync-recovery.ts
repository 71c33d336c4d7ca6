import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns/format';
import { subDays } from 'date-fns/subDays';
import type { ApiClient } from '../main/api-client';
import type { Db } from '../main/db';
import { captureException } from '../main/error-reporting';
import { logger } from '../main/logger';
import { classifySyncError } from './server-sync/failure-class';
import { fetchServerTrackingUuid } from './server-sync/server-trackings';
import { syncEntry } from './server-sync/sync-log';
import { buildTrackingPayload } from './server-sync/tracking-payload';
import type { SyncRecoveryDeps } from './server-sync/tracking-upload';
import { deviceTimeZone } from './shared/clock';
import { readToken } from './tracking/credentials';
import { errorMessage } from '../common/unknown-values';
import { perConnection } from './shared/prepared';

// Day records of the last few days that have no server id would hold back all their work.
// The recovery takes the server's id when the server holds the day, and queues the header
// again when it does not and nothing is queued; at the first sign of a dead network it stops.

/** The days before today that the recovery covers. */
export const EMPTY_TRACKING_LOOKBACK_DAYS = 3;

export interface HeaderRecoveryResult {
  recovered: number;
  requeued: number;
}

interface Candidate {
  tracking_id: string;
  taken_date: string;
  /** 1 when the day has any header row, 0 when none. */
  has_header: number;
  /** 1 when one of its header rows is queued. */
  header_queued: number;
}

const statements = perConnection((db) => {
  const setDayUuid = db.prepare<[string, string]>('UPDATE trackings SET tracking_uuid = ?, is_uploaded = 1 WHERE tracking_id = ?');
  const markHeaders = db.prepare<[string]>('UPDATE log_api_trackings SET is_uploaded = 1 WHERE tracking_id = ?');
  // Payloads that are no JSON record are left for the interval upload to report, not to block the day.
  const fillIntervalRows = db.prepare<[string, string]>(
    `UPDATE log_api_tracking_timelines SET payload = json_set(payload, '$.trackingUuid', ?)
     WHERE json_valid(payload) AND json_type(payload) = 'object'
       AND tracking_timeline_id IN (SELECT tracking_timeline_id FROM tracking_timelines WHERE tracking_id = ?)`,
  );
  return {
    candidates: db.prepare<[string], Candidate>(
      `SELECT t.tracking_id, t.taken_date,
              EXISTS (SELECT 1 FROM log_api_trackings h WHERE h.tracking_id = t.tracking_id) AS has_header,
              EXISTS (SELECT 1 FROM log_api_trackings h WHERE h.tracking_id = t.tracking_id AND h.is_uploaded = 0) AS header_queued
       FROM trackings t
       WHERE (t.tracking_uuid IS NULL OR t.tracking_uuid = '') AND t.taken_date >= ?
       ORDER BY t.taken_date, t.id`,
    ),
    adopt: db.transaction((trackingId: string, serverUuid: string) => {
      setDayUuid.run(serverUuid, trackingId);
      markHeaders.run(trackingId);
      fillIntervalRows.run(serverUuid, trackingId);
    }),
    requeueHeaders: db.prepare<[string, string]>('UPDATE log_api_trackings SET is_uploaded = 0, payload = ? WHERE tracking_id = ?'),
    insertHeader: db.prepare<[string, string]>('INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded) VALUES (?, ?, 0)'),
  };
});

/** One recovery run over the day records of the look-back window that lack a server id. */
export async function RecoverEmptyTrackings(db: Db, apiClient: ApiClient, token: string, deps: SyncRecoveryDeps): Promise<HeaderRecoveryResult> {
  const zone = deps.timeZone?.() ?? deviceTimeZone();
  const now = deps.now?.() ?? new Date();
  const since = format(subDays(new TZDate(now, zone), deps.lookbackDays ?? EMPTY_TRACKING_LOOKBACK_DAYS), 'yyyy-MM-dd');
  const result: HeaderRecoveryResult = { recovered: 0, requeued: 0 };
  const q = statements(db);
  for (const day of q.candidates.all(since)) {
    let serverUuid: string | null;
    try {
      serverUuid = await fetchServerTrackingUuid(db, apiClient, token, day.taken_date);
    } catch (error) {
      const kind = deps.classify(error);
      deps.log(
        'error',
        syncEntry({ errorType: 'ipc-fix-empty-tracking-lookup-failed', kind, takenDate: day.taken_date, error: errorMessage(error) }),
      );
      // A dead network or server fails every later date too: leave them for the next run.
      if (kind !== 'rejected') break;
      continue;
    }
    if (serverUuid) {
      q.adopt(day.tracking_id, serverUuid);
      result.recovered++;
      deps.log('info', syncEntry({ actionType: 'ipc-fix-empty-tracking-recovered', takenDate: day.taken_date }));
    } else if (!day.header_queued) {
      const payload = buildTrackingPayload(day.taken_date, zone);
      if (day.has_header) q.requeueHeaders.run(payload, day.tracking_id);
      else q.insertHeader.run(day.tracking_id, payload);
      result.requeued++;
      deps.log('info', syncEntry({ actionType: 'ipc-fix-empty-tracking-requeued', takenDate: day.taken_date }));
    }
  }
  return result;
}

/** The recovery as the 10 s repair job runs it. */
export async function FixErrorEmptyTracking(db: Db | null | undefined, apiClient: ApiClient): Promise<void> {
  if (!db) return;
  try {
    const token = readToken(db);
    if (!token) return;
    await RecoverEmptyTrackings(db, apiClient, token, {
      classify: (error) => classifySyncError(error),
      log: logger,
      lookbackDays: EMPTY_TRACKING_LOOKBACK_DAYS,
    });
  } catch (error) {
    const errorType = 'ipc-fix-empty-tracking-failed';
    captureException(error, { tags: { errorType } });
    logger('error', syncEntry({ errorType, error: errorMessage(error) }));
  }
}
