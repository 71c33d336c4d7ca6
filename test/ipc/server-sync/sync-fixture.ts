/*
 * Sets up what sync tests need to run against a local server, and writes and reads the rows they
 * work on. `startSyncFixture` starts the server, signs in through the real API client and returns
 * the database, the client and the recorders along with the `deps` that fill them. `clock` and
 * `network` are shared objects read anew at each use, so a test changes their fields in place. The
 * row helpers chain by local id: the `trackingId` from `insertDay` goes to `insertInterval`, whose
 * result goes to `insertTimelineRow`. A test has to call `close` at the end, which closes the
 * database and stops the server.
 */
import { randomUUID } from 'node:crypto';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import type { Db } from '../../../src/main/db';
import type { LogLevel } from '../../../src/main/logger';
import { classifySyncError, type SyncErrorKind } from '../../../src/ipc/server-sync/failure-class';
import { buildTrackingPayload } from '../../../src/ipc/server-sync/tracking-payload';
import type { SyncRecoveryDeps } from '../../../src/ipc/server-sync/tracking-upload';
import { DEMO_ACCOUNT, DEMO_PROJECTS, DEMO_USER_UUID, startStandIn, type StandIn } from '../../../stand-in/src/index';
import { createTestDb, type TestDb } from '../../helpers/db';

// A signed-in device against the real stand-in: a keyed test database with the credential and
// the profile, the REST client, and recorders for log entries and error reports.

export interface LogEntry {
  level: LogLevel;
  body: Record<string, unknown>;
}

export interface SyncFixture {
  db: Db;
  /** The test database's temp folder, removed by `close`. */
  dir: string;
  standIn: StandIn;
  apiClient: ApiClient;
  token: string;
  /** Epoch milliseconds of the stand-in's clock; tests move it. */
  clock: { ms: number };
  /**
   * Filled by `deps.log` in the order of the calls; `entries` filters this same list.
   */
  logs: LogEntry[];
  reports: unknown[];
  /** Whether the device counts as online for `deps.classify`. */
  network: { online: boolean };
  deps: SyncRecoveryDeps;
  /** Makes the server hold a day header, as a copy sent by another run would; answers its id. */
  serverHolds(date: string): Promise<string>;
  /** Log entries of one `errorType` or `actionType`. */
  entries(name: string): LogEntry[];
  close(): Promise<void>;
}

/** Signs the demo user in on the stand-in and keeps the credential and the profile in a new test database. */
export async function signIn(apiClient: ApiClient): Promise<{ testDb: TestDb; token: string }> {
  const login = await apiClient.post('/auth/login', {
    username: DEMO_ACCOUNT.email,
    password: DEMO_ACCOUNT.password,
    macAddress: 'device-1',
    os: 'linux 6.1.0',
  });
  const token: string = login.data.data.accessToken;
  // Created only after the login has succeeded, so a refused login leaves no temp folder behind.
  const testDb = createTestDb();
  testDb.db.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run(DEMO_ACCOUNT.email, token);
  testDb.db.prepare('INSERT INTO user (user_id, uuid, username) VALUES (1, ?, ?)').run(DEMO_USER_UUID, 'demo');
  return { testDb, token };
}

export async function startSyncFixture(options: { clockMs?: number } = {}): Promise<SyncFixture> {
  // By default 08:00 UTC, which is 15:00 in Asia/Jakarta, so both zones agree on the day.
  const clock = { ms: options.clockMs ?? Date.parse('2026-10-06T08:00:00.000Z') };
  // The server asks for the time through this function, so setting `clock.ms` moves its time.
  // Putting another object in the fixture's `clock` would not.
  const standIn = await startStandIn({ clock: () => clock.ms });
  // Declared outside the `try` so that the `catch` block can reach it.
  let testDb: TestDb | undefined;
  try {
    const apiClient = createApiClient({ baseURL: standIn.baseURL });
    const signedIn = await signIn(apiClient);
    testDb = signedIn.testDb;
    const { token } = signedIn;
    // Drops the login from the server's record, so a test sees only the requests made after the
    // setup.
    standIn.control.clearRequests();
    const { db } = testDb;
    const logs: LogEntry[] = [];
    const reports: unknown[] = [];
    const network = { online: true };
    const deps: SyncRecoveryDeps = {
      // The network state is passed as a function, so a change of `network.online` counts from the
      // next error on.
      classify: (error): SyncErrorKind => classifySyncError(error, () => network.online),
      log: (level, body) => logs.push({ level, body }),
      report: (error) => reports.push(error),
      timeZone: () => 'Asia/Jakarta',
    };
    // TypeScript forgets inside `close` that the `let` above has been assigned; this constant
    // keeps the type without `undefined`.
    const opened = testDb;
    return {
      db,
      dir: testDb.dir,
      standIn,
      apiClient,
      token,
      clock,
      logs,
      reports,
      network,
      deps,
      // Noon UTC is 19:00 in Asia/Jakarta, so the header lands on `date` in either zone.
      async serverHolds(date) {
        const answer = await apiClient.post(
          '/trackings',
          { takenDate: `${date}T12:00:00.000Z`, timezone: 'Asia/Jakarta', isAbsent: false },
          { headers: { Authorization: `Bearer ${token}` } },
        );
        // Clears the whole record, not just this request. A test that counts its own earlier
        // requests has to do so before calling `serverHolds`.
        standIn.control.clearRequests();
        return answer.data.data.uuid;
      },
      entries: (name) => logs.filter((e) => e.body.errorType === name || e.body.actionType === name),
      async close() {
        opened.close();
        await standIn.stop();
      },
    };
  } catch (error) {
    // Still undefined when the login was refused. The server is already running by then, so it is
    // stopped in either case before the error goes on to the caller.
    testDb?.close();
    await standIn.stop();
    throw error;
  }
}

export interface DayRecord {
  trackingId: string;
  takenDate: string;
}

/** A day record as subsystem 2 makes it, with its queued header unless told otherwise. */
export function insertDay(
  db: Db,
  takenDate: string,
  options: { trackingUuid?: string | null; headerRow?: 'queued' | 'uploaded' | 'none'; headerPayload?: string; createdAt?: number } = {},
): DayRecord {
  const trackingId = randomUUID();
  // A day without a server id gets an empty string, not null, and `is_uploaded` 0; a given id also
  // marks the day as uploaded.
  db.prepare(
    'INSERT INTO trackings (tracking_uuid, tracking_id, taken_date, is_absent, is_uploaded, created_at, total_taken_in_seconds) VALUES (?, ?, ?, 0, ?, ?, 0)',
  ).run(options.trackingUuid ?? '', trackingId, takenDate, options.trackingUuid ? 1 : 0, options.createdAt ?? 0);
  // Independent of `trackingUuid`: a day given a server id alone counts as uploaded while its
  // header row is still queued. Pass `uploaded` or `none` where the two should agree.
  const headerRow = options.headerRow ?? 'queued';
  if (headerRow !== 'none') {
    db.prepare('INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded, total_retry) VALUES (?, ?, ?, 0)').run(
      trackingId,
      options.headerPayload ?? buildTrackingPayload(takenDate, 'Asia/Jakarta'),
      headerRow === 'uploaded' ? 1 : 0,
    );
  }
  return { trackingId, takenDate };
}

/**
 * The cast hides that `get` answers undefined when no day has this id.
 */
export function dayRow(db: Db, trackingId: string): { tracking_uuid: string | null; is_uploaded: number | null } {
  return db.prepare('SELECT tracking_uuid, is_uploaded FROM trackings WHERE tracking_id = ?').get(trackingId) as {
    tracking_uuid: string | null;
    is_uploaded: number | null;
  };
}

/**
 * Answers all header rows of the day, oldest id first, so a test can also notice a second one.
 */
export function headerRows(db: Db, trackingId: string): Array<{ payload: string; is_uploaded: number }> {
  return db.prepare('SELECT payload, is_uploaded FROM log_api_trackings WHERE tracking_id = ? ORDER BY id').all(trackingId) as Array<{
    payload: string;
    is_uploaded: number;
  }>;
}

export interface IntervalOptions {
  startAt: string;
  endAt?: string | null;
  trackingTimelineUuid?: string | null;
  isUploaded?: 0 | 1;
  notes?: string | null;
  projectId?: string;
  /**
   * Uses the sign of `Date.getTimezoneOffset`: Asia/Jakarta is 7 hours ahead of UTC, hence the
   * default of -420.
   */
  offsetMinutes?: number;
  clickupTaskUuid?: string | null;
}

/** An interval of a day as subsystem 2 stores it; answers its local id. */
export function insertInterval(db: Db, trackingId: string, options: IntervalOptions): string {
  const timelineId = randomUUID();
  // An interval without an end is stored as still open, with null here and a length of 0 seconds.
  const endAt = options.endAt === undefined ? null : options.endAt;
  // Part seconds are cut off: 08:00:00.000 to 08:01:30.900 gives 90.
  const seconds = endAt ? Math.floor((Date.parse(endAt) - Date.parse(options.startAt)) / 1000) : 0;
  db.prepare(
    `INSERT INTO tracking_timelines (tracking_timeline_uuid, start_at, end_at, total_taken_in_seconds, is_uploaded, tracking_id,
       tracking_timeline_id, project_id, project_code, timezone, offset_minutes, notes, clickup_task_uuid, jira_task_uuid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'WEB', 'Asia/Jakarta', ?, ?, ?, NULL)`,
  ).run(
    options.trackingTimelineUuid ?? null,
    options.startAt,
    endAt,
    seconds,
    options.isUploaded ?? 0,
    trackingId,
    timelineId,
    options.projectId ?? DEMO_PROJECTS.website,
    options.offsetMinutes ?? -420,
    options.notes === undefined ? 'Design review' : options.notes,
    options.clickupTaskUuid ?? null,
  );
  return timelineId;
}

/** An interval upload row; `payload` as stored (a record is written as JSON). */
export function insertTimelineRow(
  db: Db,
  timelineId: string,
  payload: Record<string, unknown> | string,
  options: { isUploaded?: 0 | 1; totalRetry?: number | null; endAt?: number | null } = {},
): number {
  // A string is stored untouched, so a test can also queue text that is not valid JSON.
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  // `startAt` is stored as null for every row. `total_retry` is null unless given, unlike the
  // header rows of `insertDay`, which start at 0.
  const result = db
    .prepare('INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded, total_retry, startAt, endAt) VALUES (?, ?, ?, ?, ?, ?)')
    .run(timelineId, text, options.isUploaded ?? 0, options.totalRetry ?? null, null, options.endAt ?? null);
  // better-sqlite3 types the row id as number or bigint; the conversion lets it compare equal to
  // the ids from `timelineRows`.
  return Number(result.lastInsertRowid);
}

export function timelineRows(db: Db, timelineId: string): Array<{ id: number; payload: string; is_uploaded: number; total_retry: number | null; startAt: number | null; endAt: number | null }> {
  return db
    .prepare('SELECT id, payload, is_uploaded, total_retry, startAt, endAt FROM log_api_tracking_timelines WHERE tracking_timeline_id = ? ORDER BY id')
    .all(timelineId) as Array<{ id: number; payload: string; is_uploaded: number; total_retry: number | null; startAt: number | null; endAt: number | null }>;
}
