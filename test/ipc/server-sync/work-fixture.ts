import { randomUUID } from 'node:crypto';
import type { Db } from '../../../src/main/db';
import { DEMO_PROJECTS } from '../../../stand-in/src/index';
import type { SyncFixture } from './sync-fixture';

// Work as it stands on both sides: days and intervals the server holds (made through its own
// API), and the local rows that subsystem 2 writes for them.

export const PROJECT = { uuid: DEMO_PROJECTS.website, code: 'WEB' };

/** Makes the server hold a day header; answers its server id. */
export async function serverDay(f: SyncFixture, date: string, zone = 'UTC'): Promise<string> {
  const answer = await f.apiClient.post(
    '/trackings',
    { takenDate: `${date}T12:00:00.000Z`, timezone: zone, isAbsent: false },
    { headers: { Authorization: `Bearer ${f.token}` } },
  );
  f.standIn.control.clearRequests();
  return answer.data.data.uuid;
}

/** Makes the server hold an interval of a day; answers its server id. */
export async function serverInterval(f: SyncFixture, dayUuid: string, startAt: string, endAt: string): Promise<string> {
  const answer = await f.apiClient.post(
    '/tracking-timelines/create-offline',
    { startAt, endAt, startAtUtc: startAt, endAtUtc: endAt, timezone: 'UTC', offsetMinutes: 0, note: 'work', trackingUuid: dayUuid, projectUuid: PROJECT.uuid },
    { headers: { Authorization: `Bearer ${f.token}` } },
  );
  f.standIn.control.clearRequests();
  return answer.data.data.uuid;
}

/** A local day record; answers its local id. */
export function localDay(db: Db, date: string, serverId = '', fields: { total?: number | null; createdAt?: number } = {}): string {
  const id = randomUUID();
  db.prepare(
    'INSERT INTO trackings (tracking_id, tracking_uuid, taken_date, is_absent, is_uploaded, created_at, total_taken_in_seconds) VALUES (?, ?, ?, 0, ?, ?, ?)',
  ).run(id, serverId, date, serverId ? 1 : 0, fields.createdAt ?? 0, fields.total === undefined ? 0 : fields.total);
  return id;
}

export interface LocalIntervalOptions {
  serverId?: string | null;
  uploaded?: 0 | 1;
  /** The state of its upload row; none without. */
  queue?: 'queued' | 'uploaded';
}

/** A local interval of a day; answers its local id. */
export function localInterval(db: Db, dayId: string, startAt: string, endAt: string, options: LocalIntervalOptions = {}): string {
  const id = randomUUID();
  const seconds = Math.floor((Date.parse(endAt) - Date.parse(startAt)) / 1000);
  db.prepare(
    `INSERT INTO tracking_timelines (tracking_timeline_id, tracking_timeline_uuid, tracking_id, start_at, end_at, total_taken_in_seconds,
       is_uploaded, project_id, project_code, notes, timezone, offset_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'work', 'UTC', 0)`,
  ).run(id, options.serverId ?? null, dayId, startAt, endAt, seconds, options.uploaded ?? (options.serverId ? 1 : 0), PROJECT.uuid, PROJECT.code);
  if (options.queue) {
    db.prepare('INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded, startAt, endAt) VALUES (?, ?, ?, ?, ?)').run(
      id,
      '{}',
      options.queue === 'queued' ? 0 : 1,
      Math.floor(Date.parse(startAt) / 1000),
      Math.floor(Date.parse(endAt) / 1000),
    );
  }
  return id;
}

/** The running-session row naming a day and its running interval. */
export function runningSession(db: Db, dayId: string, intervalId: string): void {
  db.prepare("INSERT INTO current_tracking (project_uuid, tracking_uuid, tracking_timeline_uuid) VALUES (?, ?, ?)").run(PROJECT.uuid, dayId, intervalId);
}
