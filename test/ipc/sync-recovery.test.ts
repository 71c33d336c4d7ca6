import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncTrackingHeaders } from '../../src/ipc/server-sync/tracking-upload';
import { FixErrorEmptyTracking, RecoverEmptyTrackings } from '../../src/ipc/sync-recovery';
import {
  dayRow,
  headerRows,
  insertDay,
  insertInterval,
  insertTimelineRow,
  startSyncFixture,
  timelineRows,
  type SyncFixture,
} from './server-sync/sync-fixture';

let f: SyncFixture;

beforeEach(async () => {
  f = await startSyncFixture();
});

afterEach(async () => {
  await f.close();
});

// 8 October, 09:00 in Jakarta (UTC+7).
const NOW = new Date('2026-10-08T02:00:00.000Z');
const recover = () => RecoverEmptyTrackings(f.db, f.apiClient, f.token, { ...f.deps, lookbackDays: 3, now: () => NOW });
const lookedUp = () => f.standIn.control.requests({ method: 'GET', path: '/trackings' }).map((r) => r.query.takenDate);
const staleHeader = JSON.stringify({ takenDate: '2026-10-07T01:30:00.000Z', timezone: 'Asia/Jakarta', isAbsent: false });

describe('RecoverEmptyTrackings', () => {
  it('looks up the days of the window without a server id, oldest first', async () => {
    insertDay(f.db, '2026-10-04');
    insertDay(f.db, '2026-10-08');
    insertDay(f.db, '2026-10-05');
    insertDay(f.db, '2026-10-06', { trackingUuid: 'known', headerRow: 'uploaded' });
    await recover();
    expect(lookedUp()).toEqual(['2026-10-05', '2026-10-08']);
  });

  it('adopts the server’s header and fills its id into the day’s interval rows', async () => {
    const serverUuid = await f.serverHolds('2026-10-06');
    const day = insertDay(f.db, '2026-10-06', { headerRow: 'uploaded' });
    const interval = insertInterval(f.db, day.trackingId, { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T03:00:00.000Z' });
    insertTimelineRow(f.db, interval, { startAt: 'a', endAt: 'b', isOffline: true, trackingId: day.trackingId, trackingUuid: '', projectUuid: 'p' });
    const bare = insertInterval(f.db, day.trackingId, { startAt: '2026-10-06T04:00:00.000Z', endAt: '2026-10-06T05:00:00.000Z' });
    insertTimelineRow(f.db, bare, { startAt: 'c' }, { isUploaded: 1 });

    expect(await recover()).toEqual({ recovered: 1, requeued: 0 });
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: serverUuid, is_uploaded: 1 });
    expect(headerRows(f.db, day.trackingId)).toMatchObject([{ is_uploaded: 1 }]);
    expect(timelineRows(f.db, interval)[0].payload).toBe(
      JSON.stringify({ startAt: 'a', endAt: 'b', isOffline: true, trackingId: day.trackingId, trackingUuid: serverUuid, projectUuid: 'p' }),
    );
    expect(JSON.parse(timelineRows(f.db, bare)[0].payload)).toEqual({ startAt: 'c', trackingUuid: serverUuid });
    expect(f.entries('ipc-fix-empty-tracking-recovered')[0].body.takenDate).toBe('2026-10-06');
  });

  it.each([
    ['an uploaded header row goes back to the queue with the day’s own date', 'uploaded', 1, 1],
    ['a day without header row gets one', 'none', 1, 1],
    ['a queued header row is left as it is', 'queued', 0, 1],
  ] as const)('when the server holds no header, %s', async (_name, headerRow, requeued, rows) => {
    const day = insertDay(f.db, '2026-10-06', { headerRow, headerPayload: staleHeader });
    expect(await recover()).toEqual({ recovered: 0, requeued });
    const stored = headerRows(f.db, day.trackingId);
    expect(stored).toHaveLength(rows);
    expect(stored[0].is_uploaded).toBe(0);
    expect(JSON.parse(stored[0].payload).takenDate).toBe(headerRow === 'queued' ? '2026-10-07T01:30:00.000Z' : '2026-10-06T12:00:00.000Z');
    expect(dayRow(f.db, day.trackingId).tracking_uuid).toBe('');
  });

  it.each([
    ['a 503 answer', 'server-down', true, () => f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'status', status: 503 })],
    ['a dropped connection while online', 'server-down', true, () => f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'reset-before' })],
    ['a refused connection while offline', 'offline', false, () => f.standIn.control.refuseConnections()],
  ])('%s ends the run at the first date and changes nothing', async (_name, kind, online, fault) => {
    await f.serverHolds('2026-10-07');
    f.network.online = online;
    await fault();
    const sixth = insertDay(f.db, '2026-10-06', { headerRow: 'uploaded' });
    const seventh = insertDay(f.db, '2026-10-07');
    expect(await recover()).toEqual({ recovered: 0, requeued: 0 });
    expect(new Set(lookedUp())).toEqual(online ? new Set(['2026-10-06']) : new Set());
    expect([dayRow(f.db, sixth.trackingId), dayRow(f.db, seventh.trackingId)]).toEqual([
      { tracking_uuid: '', is_uploaded: 0 },
      { tracking_uuid: '', is_uploaded: 0 },
    ]);
    expect(headerRows(f.db, sixth.trackingId)[0].is_uploaded).toBe(1);
    expect(f.entries('ipc-fix-empty-tracking-lookup-failed').map((e) => [e.body.kind, e.body.takenDate])).toEqual([[kind, '2026-10-06']]);
  });

  it('a refused lookup skips only its own date', async () => {
    const serverUuid = await f.serverHolds('2026-10-07');
    f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'status', status: 400, times: 1 });
    const sixth = insertDay(f.db, '2026-10-06');
    const seventh = insertDay(f.db, '2026-10-07');
    expect(await recover()).toEqual({ recovered: 1, requeued: 0 });
    expect(dayRow(f.db, sixth.trackingId).tracking_uuid).toBe('');
    expect(dayRow(f.db, seventh.trackingId).tracking_uuid).toBe(serverUuid);
    expect(f.entries('ipc-fix-empty-tracking-lookup-failed')[0].body.kind).toBe('rejected');
  });

  it('without a stored profile it looks nothing up and ends as server-down', async () => {
    f.db.prepare('DELETE FROM user').run();
    insertDay(f.db, '2026-10-06');
    insertDay(f.db, '2026-10-07');
    expect(await recover()).toEqual({ recovered: 0, requeued: 0 });
    expect(lookedUp()).toEqual([]);
    expect(f.entries('ipc-fix-empty-tracking-lookup-failed')).toHaveLength(1);
  });

  it('a requeued header gets its server id from the next header upload', async () => {
    const day = insertDay(f.db, '2026-10-06', { headerRow: 'uploaded', headerPayload: staleHeader });
    await recover();
    expect(await SyncTrackingHeaders(f.db, f.apiClient, f.token, f.deps)).toMatchObject({ uploaded: 1 });
    const [server] = f.standIn.control.trackings();
    expect(server.takenDate).toBe('2026-10-06T12:00:00.000Z');
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: server.uuid, is_uploaded: 1 });
    expect(headerRows(f.db, day.trackingId)[0].is_uploaded).toBe(1);
  });
});

describe('FixErrorEmptyTracking', () => {
  it('runs with the stored token, and does nothing without one or without a database', async () => {
    const serverUuid = await f.serverHolds(new Date().toISOString().slice(0, 10));
    const day = insertDay(f.db, new Date().toISOString().slice(0, 10));
    await FixErrorEmptyTracking(null, f.apiClient);
    f.db.prepare("UPDATE credentials SET token = ''").run();
    await FixErrorEmptyTracking(f.db, f.apiClient);
    expect(f.standIn.control.requests()).toEqual([]);
    f.db.prepare('UPDATE credentials SET token = ?').run(f.token);
    await FixErrorEmptyTracking(f.db, f.apiClient);
    expect(dayRow(f.db, day.trackingId).tracking_uuid).toBe(serverUuid);
  });
});
