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
  finishedResult,
  isDuplicateResponse,
  isSuccessAnswer,
  type SyncErrorKind,
} from './failure-class';
import { drainBatches, NOT_TRIED, serialRuns, triedIds } from './queue-run';
import { fetchServerTrackingUuid } from './server-trackings';
import { syncEntry, type SyncLog } from './sync-log';
import { buildTrackingPayload } from './tracking-payload';
import type { SyncCounts, SyncResult } from '../../bridge/records';
import type { TrackingQueueRow } from '../../main/db-rows';

// The day-header queue. A header leaves the queue only with a server id: one the server gives
// for a new header, or, when it says it holds the day already, the id of the header it holds.

/** What the header upload and the header recovery receive instead of reaching module state. */
export interface SyncRecoveryDeps {
  classify: (error: unknown) => SyncErrorKind;
  log: SyncLog;
  /** Sends a refused header to error reporting; nothing is reported without it. */
  report?: (error: unknown) => void;
  /** Header recovery only: the days before today it covers. */
  lookbackDays?: number;
  /** Header recovery only: the current time. */
  now?: () => Date;
  /** The device's zone; its current zone when absent. */
  timeZone?: () => string;
}

const HEADER_BATCH = 10;
const FAILED = 'ipc-sync-api-tracking-failed';

type HeaderQueueRow = Pick<TrackingQueueRow, 'id' | 'tracking_id' | 'payload'>;

const statements = perConnection((db) => {
  const markQueueRow = db.prepare<[number]>('UPDATE log_api_trackings SET is_uploaded = 1 WHERE id = ?');
  const markDay = db.prepare<[string, string]>('UPDATE trackings SET tracking_uuid = ?, is_uploaded = 1 WHERE tracking_id = ?');
  return {
    queued: db.prepare<[string, number], HeaderQueueRow>(
      `SELECT id, tracking_id, payload FROM log_api_trackings WHERE is_uploaded = 0 AND ${NOT_TRIED} ORDER BY id LIMIT ?`,
    ),
    dayDate: db.prepare<[string], { taken_date: string | null }>('SELECT taken_date FROM trackings WHERE tracking_id = ? ORDER BY id LIMIT 1'),
    markUploaded: db.transaction((row: HeaderQueueRow, serverUuid: string) => {
      markQueueRow.run(row.id);
      markDay.run(serverUuid, row.tracking_id);
    }),
  };
});

type Via = 'success-false' | '409';

interface HeaderRun {
  db: Db;
  apiClient: ApiClient;
  token: string;
  deps: SyncRecoveryDeps;
}

/** Uploads the queued day headers, 10 at a time, one request at a time. */
export async function SyncTrackingHeaders(db: Db, apiClient: ApiClient, token: string, deps: SyncRecoveryDeps): Promise<SyncResult> {
  const counts = emptyCounts();
  const run: HeaderRun = { db, apiClient, token, deps };
  await drainBatches(HEADER_BATCH, (tried) => statements(db).queued.all(triedIds(tried), HEADER_BATCH), (row) => uploadHeader(run, row), counts);
  return finishedResult(counts);
}

async function uploadHeader(run: HeaderRun, row: HeaderQueueRow): Promise<keyof SyncCounts> {
  let takenDate: string | undefined;
  try {
    takenDate = statements(run.db).dayDate.get(row.tracking_id)?.taken_date ?? undefined;
    // While the day exists its own date is sent, never a stale stored one.
    const body = takenDate !== undefined ? JSON.parse(buildTrackingPayload(takenDate, run.deps.timeZone?.())) : JSON.parse(row.payload ?? '');
    const answer = await run.apiClient.post('/trackings', body, { headers: headersWithToken(run.token) });
    if (isSuccessAnswer(answer.data)) {
      const serverUuid = answerUuid(answer.data);
      if (!serverUuid) throw new Error('the accepted header answer carries no data.uuid');
      statements(run.db).markUploaded(row, serverUuid);
      return 'uploaded';
    }
    if (isDuplicateResponse(answer.data)) {
      return (await settleDuplicate(run, row, takenDate, answerUuid(answer.data), 'success-false')) ? 'uploaded' : 'retriable';
    }
    run.deps.log('error', syncEntry({ errorType: FAILED, error: answer.data }));
    return 'failed';
  } catch (error) {
    return failedHeader(run, row, takenDate, error);
  }
}

async function failedHeader(run: HeaderRun, row: HeaderQueueRow, takenDate: string | undefined, error: unknown): Promise<keyof SyncCounts> {
  const answer = failureAnswer(error);
  if (answer?.status === 409) {
    try {
      return (await settleDuplicate(run, row, takenDate, answerUuid(answer.body), '409')) ? 'uploaded' : 'retriable';
    } catch (settleError) {
      return failedHeader(run, row, takenDate, settleError);
    }
  }
  const kind = run.deps.classify(error);
  run.deps.log('error', syncEntry({ errorType: FAILED, kind, error }));
  if (kind !== 'rejected') return 'retriable';
  run.deps.report?.(error);
  return 'failed';
}

/** Adopts the server's id of a header it already holds; false while that id is unknown. */
async function settleDuplicate(run: HeaderRun, row: HeaderQueueRow, takenDate: string | undefined, fromAnswer: string | null, via: Via): Promise<boolean> {
  let serverUuid = fromAnswer;
  if (!serverUuid && takenDate !== undefined) {
    try {
      serverUuid = await fetchServerTrackingUuid(run.db, run.apiClient, run.token, takenDate);
    } catch (error) {
      run.deps.log(
        'error',
        syncEntry({
          errorType: 'ipc-sync-api-tracking-duplicate-lookup-failed',
          kind: run.deps.classify(error),
          data: { tracking_id: row.tracking_id, takenDate },
          error: errorMessage(error),
        }),
      );
    }
  }
  if (!serverUuid) {
    run.deps.log(
      'error',
      syncEntry({ errorType: 'ipc-sync-api-tracking-duplicate-without-uuid', data: { tracking_id: row.tracking_id, takenDate, via } }),
    );
    return false;
  }
  statements(run.db).markUploaded(row, serverUuid);
  run.deps.log('info', syncEntry({ errorType: 'ipc-sync-api-tracking-duplicate-reconciled', data: { tracking_id: row.tracking_id, via } }));
  return true;
}

const headerRuns = serialRuns();

/** The header upload as the system runs it, one run at a time: the stored token, `logger` and error reporting. */
export function SyncAPITrackings(db: Db | null | undefined, apiClient: ApiClient): Promise<SyncResult> {
  return headerRuns(() => uploadHeaders(db, apiClient));
}

async function uploadHeaders(db: Db | null | undefined, apiClient: ApiClient): Promise<SyncResult> {
  try {
    if (!db) throw new Error('the database is not open');
    const token = readToken(db);
    if (!token) return { status: 'error', error: 'NO_TOKEN' };
    return await SyncTrackingHeaders(db, apiClient, token, {
      classify: (error) => classifySyncError(error),
      log: logger,
      report: (error) => captureException(error, { tags: { errorType: FAILED } }),
    });
  } catch (error) {
    const errorType = 'ipc-sync-api-trackings-failed';
    captureException(error, { tags: { errorType } });
    logger('error', syncEntry({ errorType, error: errorMessage(error) }));
    return { status: 'error', error, ...emptyCounts() };
  }
}
