import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncAPITrackings, SyncTrackingHeaders } from '../../../src/ipc/server-sync/tracking-upload';
import { DEMO_USER_UUID } from '../../../stand-in/src/index';
import { dayRow, headerRows, insertDay, startSyncFixture, type SyncFixture } from './sync-fixture';

let f: SyncFixture;

beforeEach(async () => {
  f = await startSyncFixture();
});

afterEach(async () => {
  await f.close();
});

const upload = () => SyncTrackingHeaders(f.db, f.apiClient, f.token, f.deps);
const posts = () => f.standIn.control.requests({ method: 'POST', path: '/trackings' });
/**
 * Counts the searches for an existing day, which the sender makes only when a duplicate answer
 * brings no id.
 */
const lookups = () => f.standIn.control.requests({ method: 'GET', path: '/trackings' });

describe('SyncTrackingHeaders', () => {
  it('stores the new server id in the day and both rows, sending the day’s own date', async () => {
    // The stored body names a moment on 7 October while the day row says 6 October. The request
    // must follow the day row, and so carries noon UTC of the 6th.
    const day = insertDay(f.db, '2026-10-06', {
      headerPayload: JSON.stringify({ takenDate: '2026-10-07T01:30:00.000Z', timezone: 'Asia/Jakarta', isAbsent: false }),
    });
    expect(await upload()).toEqual({ status: 'success', uploaded: 1, failed: 0, retriable: 0 });
    const [server] = f.standIn.control.trackings();
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: server.uuid, is_uploaded: 1 });
    expect(headerRows(f.db, day.trackingId)).toMatchObject([{ is_uploaded: 1 }]);
    expect(posts()[0].body).toEqual({ takenDate: '2026-10-06T12:00:00.000Z', timezone: 'Asia/Jakarta', isAbsent: false });
    // the stored body is not rewritten
    expect(JSON.parse(headerRows(f.db, day.trackingId)[0].payload).takenDate).toBe('2026-10-07T01:30:00.000Z');
  });

  it('a header whose answer was lost after the server stored it is settled by the resend, with one server row', async () => {
    const day = insertDay(f.db, '2026-10-06');
    f.standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'reset-after', times: 1 });
    // The resend gets a 409 and the header is settled in the same run. Unlike an interval, whose
    // end may still have to be updated, a day needs nothing further once its id is known.
    expect(await upload()).toMatchObject({ status: 'success', uploaded: 1 });
    const servers = f.standIn.control.trackings();
    expect(servers).toHaveLength(1);
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: servers[0].uuid, is_uploaded: 1 });
    expect(f.entries('ipc-sync-api-tracking-duplicate-reconciled')[0].body.data).toEqual({ tracking_id: day.trackingId, via: '409' });
    expect(f.reports).toEqual([]);
  });

  // The last column is the expected number of lookups: none when the duplicate answer already
  // contains the id, one when it does not.
  it.each([
    ['conflict-with-id', '409', 0],
    ['conflict-without-id', '409', 1],
    ['success-false-with-id', 'success-false', 0],
    ['success-false-without-id', 'success-false', 1],
  ] as const)('a duplicate answer (%s) adopts the server’s id', async (mode, via, gets) => {
    const serverUuid = await f.serverHolds('2026-10-06');
    f.standIn.control.setDuplicateMode(mode);
    const day = insertDay(f.db, '2026-10-06');
    expect(await upload()).toEqual({ status: 'success', uploaded: 1, failed: 0, retriable: 0 });
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: serverUuid, is_uploaded: 1 });
    expect(lookups()).toHaveLength(gets);
    if (gets) {
      // Looks at the last two query parameters only; whatever comes before them is left open.
      expect(Object.entries(lookups()[0].query).slice(-2)).toEqual([
        ['takenDate', '2026-10-06'],
        ['userUuid', DEMO_USER_UUID],
      ]);
    }
    expect(f.entries('ipc-sync-api-tracking-duplicate-reconciled')[0].body.data).toEqual({ tracking_id: day.trackingId, via });
  });

  it('a duplicate whose id the lookup cannot find stays queued without a server id', async () => {
    await f.serverHolds('2026-10-06');
    f.standIn.control.setDuplicateMode('success-false-without-id');
    // the list answers as of a minute ago, before the server's header existed
    f.clock.ms += 60_000;
    // The clock has moved on 60 seconds and the list lags 90 behind, so it shows the state 30
    // seconds before the header was stored and the lookup comes back empty.
    f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'stale', staleMs: 90_000 });
    const day = insertDay(f.db, '2026-10-06');
    // Without an id the day cannot be marked uploaded, even though the server says it has it; a
    // later lookup may find it.
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
    expect(dayRow(f.db, day.trackingId)).toEqual({ tracking_uuid: '', is_uploaded: 0 });
    expect(headerRows(f.db, day.trackingId)).toMatchObject([{ is_uploaded: 0 }]);
    expect(f.entries('ipc-sync-api-tracking-duplicate-without-uuid')[0].body.data).toEqual({
      tracking_id: day.trackingId,
      takenDate: '2026-10-06',
      via: 'success-false',
    });
  });

  it('a 409 whose lookup fails keeps the row queued and logs the lookup’s class', async () => {
    await f.serverHolds('2026-10-06');
    f.standIn.control.setDuplicateMode('conflict-without-id');
    // The POST itself is answered with a 409, and it is the search for the id that fails. Its
    // failure class decides the outcome, so the row is retriable and not refused.
    f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'reset-before' });
    const day = insertDay(f.db, '2026-10-06');
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
    expect(headerRows(f.db, day.trackingId)).toMatchObject([{ is_uploaded: 0 }]);
    expect(f.entries('ipc-sync-api-tracking-duplicate-lookup-failed')[0].body).toMatchObject({
      kind: 'server-down',
      data: { tracking_id: day.trackingId, takenDate: '2026-10-06' },
    });
  });

  // The faults are functions because the table is built while the tests are being collected,
  // before `beforeEach` has assigned `f`.
  it.each([
    ['a 502 answer', 'server-down', true, () => f.standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'status', status: 502 })],
    ['a refused connection while online', 'server-down', true, () => f.standIn.control.refuseConnections()],
    ['a refused connection while offline', 'offline', false, () => f.standIn.control.refuseConnections()],
  ])('%s leaves the row queued as retriable, unreported', async (_name, kind, online, fault) => {
    // The same refused connection is classed as `server-down` or `offline` depending on this flag
    // alone.
    f.network.online = online;
    await fault();
    const day = insertDay(f.db, '2026-10-06');
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
    expect(headerRows(f.db, day.trackingId)).toMatchObject([{ is_uploaded: 0 }]);
    expect(f.entries('ipc-sync-api-tracking-failed').map((e) => e.body.kind)).toEqual([kind]);
    expect(f.reports).toEqual([]);
  });

  it('a refusal counts failed with one report, and the row stays queued for the next run', async () => {
    // Only the first POST is refused, so the second run shows that a failed header is still in the
    // queue and goes through without further preparation.
    f.standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'status', status: 400, times: 1 });
    const day = insertDay(f.db, '2026-10-06');
    expect(await upload()).toEqual({ status: 'partial', uploaded: 0, failed: 1, retriable: 0 });
    expect(f.reports).toHaveLength(1);
    expect(f.entries('ipc-sync-api-tracking-failed')[0].body.kind).toBe('rejected');
    expect(await upload()).toMatchObject({ status: 'success', uploaded: 1 });
    expect(dayRow(f.db, day.trackingId).is_uploaded).toBe(1);
  });

  it('an answer that is not the expected record is a failure of that row only; the next run adopts the id', async () => {
    const first = insertDay(f.db, '2026-10-06');
    const second = insertDay(f.db, '2026-10-07');
    // Spoils the answer to the first POST only, which belongs to 6 October; the second day must go
    // out as if nothing had happened.
    f.standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'malformed', times: 1 });
    expect(await upload()).toEqual({ status: 'partial', uploaded: 1, failed: 1, retriable: 0 });
    expect(dayRow(f.db, first.trackingId)).toEqual({ tracking_uuid: '', is_uploaded: 0 });
    expect(dayRow(f.db, second.trackingId).is_uploaded).toBe(1);
    expect(await upload()).toMatchObject({ status: 'success', uploaded: 1 });
    expect(dayRow(f.db, first.trackingId).tracking_uuid).toBe(f.standIn.control.trackings()[0].uuid);
    // Two server records for two days: settling the first header in the second run did not create
    // another.
    expect(f.standIn.control.trackings()).toHaveLength(2);
  });

  it('with nothing queued sends nothing', async () => {
    insertDay(f.db, '2026-10-06', { trackingUuid: 'known', headerRow: 'uploaded' });
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 0 });
    expect(f.standIn.control.requests()).toEqual([]);
  });
});

describe('SyncAPITrackings', () => {
  it('sends with the stored token', async () => {
    insertDay(f.db, '2026-10-06');
    expect(await SyncAPITrackings(f.db, f.apiClient)).toMatchObject({ status: 'success', uploaded: 1 });
  });

  it('a backlog of headers goes out in one run; a second run asked for meanwhile waits and sends none again', async () => {
    // The day number is padded because dates must have the form YYYY-MM-DD; `2026-9-1` would be
    // refused.
    for (let d = 1; d <= 12; d++) insertDay(f.db, `2026-09-${String(d).padStart(2, '0')}`);
    const [first, second] = await Promise.all([SyncAPITrackings(f.db, f.apiClient), SyncAPITrackings(f.db, f.apiClient)]);
    expect(first).toEqual({ status: 'success', uploaded: 12, failed: 0, retriable: 0 });
    // The second call waits until the first has marked its rows and then finds the queue empty.
    // Running side by side, both would send the same twelve headers.
    expect(second).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 0 });
    expect(posts()).toHaveLength(12);
  });

  it('without a stored token answers NO_TOKEN and sends nothing', async () => {
    f.db.prepare('DELETE FROM credentials').run();
    insertDay(f.db, '2026-10-06');
    // The status is `error` here, while the interval sender answers `failed` for the same missing
    // token.
    expect(await SyncAPITrackings(f.db, f.apiClient)).toEqual({ status: 'error', error: 'NO_TOKEN' });
    expect(f.standIn.control.requests()).toEqual([]);
  });

  it('a closed database ends the run with an error and zero counts', async () => {
    f.db.close();
    expect(await SyncAPITrackings(f.db, f.apiClient)).toMatchObject({ status: 'error', uploaded: 0, failed: 0, retriable: 0 });
    // A null database ends like a closed one, as an error with zero counts, and the promise is not
    // rejected.
    expect(await SyncAPITrackings(null, f.apiClient)).toMatchObject({ status: 'error', uploaded: 0 });
  });
});
