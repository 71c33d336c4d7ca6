import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncAPITrackingTimelines, SyncEmptyTrackingTimelines } from '../../../src/ipc/server-sync/timeline-upload';
import { buildTimelinePayload } from '../../../src/ipc/tracking/timeline-payload';
import { setErrorReporter } from '../../../src/main/error-reporting';
import { initLogging, stopLogging } from '../../../src/main/logger';
import { DEMO_PROJECTS } from '../../../stand-in/src/index';
import { readMainLog } from '../../main/log-reader';
import { insertDay, insertInterval, insertTimelineRow, startSyncFixture, timelineRows, type DayRecord, type SyncFixture } from './sync-fixture';

/**
 * Assigned anew before each test, so the helpers below read it inside their bodies; while the
 * module loads it is still undefined.
 */
let f: SyncFixture;
/**
 * Holds what the error reporter received during the current test. An empty list at the end shows
 * that a retriable outcome was kept out of error reporting.
 */
let reports: Array<{ error: unknown; tag?: string }>;

beforeEach(async () => {
  f = await startSyncFixture();
  // Has to follow the fixture, because the log path is built from its directory.
  initLogging({ logFile: logFile() });
  reports = [];
  // The senders take only a database and a client, so reports are caught by swapping the
  // module-wide reporter for one that records the error and its `errorType` tag.
  setErrorReporter({ captureException: (error, context) => reports.push({ error, tag: context?.tags?.errorType }), addBreadcrumb() {} });
});

afterEach(async () => {
  // Swaps in a silent reporter, which keeps the recorder of a finished test from being called
  // later.
  setErrorReporter({ captureException() {}, addBreadcrumb() {} });
  // Logging ends before the fixture closes, since the log file lies in the fixture's directory.
  stopLogging();
  await f.close();
});

function logFile(): string {
  return path.join(f.dir, 'logs', 'main.log');
}

/**
 * Matches either field, so one helper finds error records and ordinary action records alike. The
 * file is read again on each call and holds the records of all runs of the test so far.
 */
const logged = (name: string) => readMainLog(logFile()).records.filter((r) => r.errorType === name || r.actionType === name);
const upload = () => SyncAPITrackingTimelines(f.db, f.apiClient);
/**
 * The path filter leaves out requests for day records, so the counts in the tests concern
 * intervals alone.
 */
const sent = (method: string) =>
  f.standIn.control.requests({ method }).filter((r) => r.path.startsWith('/api/tracking-timelines'));
/**
 * Upload rows keep their end in whole seconds while interval rows keep ISO text, so a test that
 * moves an end has to write both forms.
 */
const unix = (iso: string) => Date.parse(iso) / 1000;

interface SyncedDay extends DayRecord {
  uuid: string;
}

/**
 * The server's day comes first because its id is written into the local one. With the header
 * marked uploaded, the day looks fully synced, and an interval under it can be sent at once.
 */
async function syncedDay(date = '2026-10-06'): Promise<SyncedDay> {
  const uuid = await f.serverHolds(date);
  return { ...insertDay(f.db, date, { trackingUuid: uuid, headerRow: 'uploaded' }), uuid };
}

/** An interval and its upload row as subsystem 2 writes them; `dayUuid` empty gives the offline form. */
function queued(day: DayRecord, dayUuid: string, startAt: string, endAt: string | null, storedEnd = endAt ?? startAt): string {
  // The interval gets the real end, which may be null. The payload and upload row get `storedEnd`,
  // which falls back to the start: a running interval from 02:00 is stored as ending at 02:00.
  const id = insertInterval(f.db, day.trackingId, { startAt, endAt });
  // Jakarta is seven hours ahead of UTC, and the offset has the sign of JavaScript's
  // `getTimezoneOffset`: 7 × 60 = 420 minutes, negative east of Greenwich.
  const payload = buildTimelinePayload({
    startAt,
    endAt: storedEnd,
    timezone: 'Asia/Jakarta',
    offsetMinutes: -420,
    notes: 'Design review',
    trackingId: day.trackingId,
    trackingUuid: dayUuid,
    projectUuid: DEMO_PROJECTS.website,
    clickupTaskUuid: null,
    jiraTaskUuid: null,
  });
  insertTimelineRow(f.db, id, payload, { endAt: unix(storedEnd) });
  return id;
}

/**
 * Returns the interval's own state, which can differ from that of its upload row; many tests check
 * the two separately.
 */
const intervalRow = (id: string) =>
  f.db.prepare('SELECT tracking_timeline_uuid, is_uploaded, end_at FROM tracking_timelines WHERE tracking_timeline_id = ?').get(id) as {
    tracking_timeline_uuid: string | null;
    is_uploaded: number;
    end_at: string | null;
  };

describe('SyncAPITrackingTimelines', () => {
  // Three runs remove one obstacle at a time: first the end is missing, then the day's server id,
  // and only the third run may send.
  it('waits for the interval’s end and the day’s server id, then creates it with the interval row’s end and seconds', async () => {
    const day = insertDay(f.db, '2026-10-06');
    const id = queued(day, '', '2026-10-06T02:00:00.000Z', null);
    // A row that has to wait appears in none of the counts; it is neither failed nor retriable.
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 0 });
    f.db.prepare("UPDATE tracking_timelines SET end_at = '2026-10-06T03:00:00.000Z', total_taken_in_seconds = 3600").run();
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 0 });
    // Checked before the day gets its server id, to prove that the two waiting runs sent no
    // request at all rather than one that was refused.
    expect(f.standIn.control.requests()).toEqual([]);

    const serverDay = await f.serverHolds('2026-10-06');
    f.db.prepare('UPDATE trackings SET tracking_uuid = ?').run(serverDay);
    expect(await upload()).toEqual({ status: 'success', uploaded: 1, failed: 0, retriable: 0 });
    const [create] = sent('POST');
    // The stored payload still ends at 02:00, has an empty `trackingUuid` and is marked offline.
    // The sent values therefore come from the interval and day rows: 02:00 to 03:00 gives 3600
    // seconds.
    expect(create.body).toMatchObject({ endAt: '2026-10-06T03:00:00.000Z', endAtUtc: '2026-10-06T03:00:00.000Z', total_seconds: 3600, trackingUuid: serverDay, isOffline: false });
    expect(create.body).not.toHaveProperty('trackingId');
    const [server] = f.standIn.control.timelines(serverDay);
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: server.uuid, is_uploaded: 1 });
    expect(timelineRows(f.db, id)[0].is_uploaded).toBe(1);
    // the stored body keeps what subsystem 2 wrote
    expect(JSON.parse(timelineRows(f.db, id)[0].payload)).toMatchObject({ isOffline: true, trackingUuid: '' });
  });

  it('an interval with a server id goes by update to its own address; a change during the request stays queued', async () => {
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T02:30:00.000Z');
    await upload();
    const serverUuid = intervalRow(id).tracking_timeline_uuid;

    // The end moves from 02:30 to 02:40, which is 2400 seconds after the start. Clearing
    // `is_uploaded` here and in the upload row queues the interval again, now with a server id.
    f.db.prepare("UPDATE tracking_timelines SET end_at = '2026-10-06T02:40:00.000Z', total_taken_in_seconds = 2400, is_uploaded = 0").run();
    f.db.prepare('UPDATE log_api_tracking_timelines SET is_uploaded = 0, endAt = ?').run(unix('2026-10-06T02:40:00.000Z'));
    // Not awaited on purpose. The run has read the 02:40 end by the time control returns here, and
    // no answer can be handled until the test awaits, so the next two statements fall inside the
    // request.
    const run = upload();
    // a tick lands while the update is out
    f.db.prepare("UPDATE tracking_timelines SET end_at = '2026-10-06T02:41:00.000Z', total_taken_in_seconds = 2460, is_uploaded = 0").run();
    f.db.prepare('UPDATE log_api_tracking_timelines SET endAt = ?').run(unix('2026-10-06T02:41:00.000Z'));
    expect(await run).toMatchObject({ uploaded: 1 });
    // neither the row nor its interval counts as uploaded before the newer end is sent
    expect(timelineRows(f.db, id)[0].is_uploaded).toBe(0);
    // The answer confirmed 02:40 while the row already says 02:41. Marking it uploaded would lose
    // the last minute, although the run itself counts as one upload.
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: serverUuid, is_uploaded: 0 });

    await upload();
    const patches = sent('PATCH');
    expect(patches.map((r) => r.path)).toEqual([
      `/api/tracking-timelines/update-offline/${serverUuid}`,
      `/api/tracking-timelines/update-offline/${serverUuid}`,
    ]);
    // Each update carries the end that was current when its run read the row, which shows that the
    // second run sent the newer one.
    expect(patches.map((r) => (r.body as { endAt: string }).endAt)).toEqual(['2026-10-06T02:40:00.000Z', '2026-10-06T02:41:00.000Z']);
    expect(timelineRows(f.db, id)[0].is_uploaded).toBe(1);
    expect(f.standIn.control.timelines(day.uuid)).toHaveLength(1);
  });

  it('a create whose answer was lost after the server stored it adopts the server’s id, with one server row', async () => {
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // The server stores the interval and then drops the connection, once. The client's resend in
    // the same run is answered as a duplicate.
    f.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'reset-after', times: 1 });
    // Adopting an id is not yet an upload: the row counts as retriable and the run as a success,
    // because nothing was refused.
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
    const [server] = f.standIn.control.timelines(day.uuid);
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: server.uuid, is_uploaded: 0 });
    expect(logged('ipc-sync-api-tracking-timeline-duplicate-reconciled')).toHaveLength(1);

    expect(await upload()).toMatchObject({ uploaded: 1 });
    // With the id known, the second run must update; another create would only meet the duplicate
    // answer again.
    expect(sent('PATCH')).toHaveLength(1);
    expect(f.standIn.control.timelines(day.uuid)).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it.each([
    ['a 409 without an id', 'conflict-without-id'],
    ['a 2xx success:false without an id', 'success-false-without-id'],
  ] as const)('%s to a create whose first answer was lost: the server’s interval of that start is adopted and the end goes by update', async (_name, mode) => {
    // In both modes the answer names no id, so the sender has to find the server's interval by its
    // start within the day.
    f.standIn.control.setDuplicateMode(mode);
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    f.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'reset-after', times: 1 });
    // the client's resend meets the duplicate answer
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
    const [server] = f.standIn.control.timelines(day.uuid);
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: server.uuid, is_uploaded: 0 });
    // the interval ran on meanwhile
    f.db.prepare("UPDATE tracking_timelines SET end_at = '2026-10-06T03:20:00.000Z', total_taken_in_seconds = 4800").run();
    // The end has moved to 03:20, that is 80 minutes or 4800 seconds, so the update must carry the
    // current row and not the end of the first create.
    expect(await upload()).toMatchObject({ uploaded: 1 });
    expect(f.standIn.control.timelines(day.uuid)).toMatchObject([{ uuid: server.uuid, endAt: '2026-10-06T03:20:00.000Z' }]);
    expect(intervalRow(id).is_uploaded).toBe(1);
    // Both creates belong to the first run, the lost one and its resend. The second run adds none.
    expect(sent('POST')).toHaveLength(2);
    expect(reports).toEqual([]);
  });

  it('a duplicate without an id whose start the server’s day lists under another project is a reported failure of the row', async () => {
    f.standIn.control.setDuplicateMode('success-false-without-id');
    const day = await syncedDay();
    // Puts an interval with the same start on the server directly, but under another project than
    // the one `queued` uses. The call bypasses the senders and so brings its own token.
    await f.apiClient.post(
      '/tracking-timelines/create-offline',
      { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T02:10:00.000Z', trackingUuid: day.uuid, projectUuid: DEMO_PROJECTS.mobile },
      { headers: { Authorization: `Bearer ${f.token}` } },
    );
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // An equal start is not enough for adoption. Taking this id would let a later update overwrite
    // the interval of another project, so the row counts as failed and turns the run partial.
    expect(await upload()).toEqual({ status: 'partial', uploaded: 0, failed: 1, retriable: 0 });
    expect(logged('ipc-sync-api-tracking-timeline-duplicate-without-uuid')).toHaveLength(1);
    expect(intervalRow(id).tracking_timeline_uuid).toBeNull();
  });

  it('counts server-down and offline rows retriable and refused rows failed, and goes on with the next row', async () => {
    const day = await syncedDay();
    const first = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    const second = queued(day, day.uuid, '2026-10-06T04:00:00.000Z', '2026-10-06T05:00:00.000Z');
    // The fault meets one request only, and that is the first row's create. It is not sent again
    // within the run, or both rows would count as uploaded.
    f.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'status', status: 503, times: 1 });
    expect(await upload()).toEqual({ status: 'success', uploaded: 1, failed: 0, retriable: 1 });

    // a refusal whose message is a list
    f.db.prepare("UPDATE tracking_timelines SET clickup_task_uuid = 'x'").run();
    // The unusable task id goes into both the interval row and the stored payload, and the rows
    // are queued again. By now the second has a server id and the first has none, so a create and
    // an update are both refused.
    f.db.prepare("UPDATE log_api_tracking_timelines SET is_uploaded = 0, payload = json_set(payload, '$.clickupTaskUuid', 'nope')").run();
    expect(await upload()).toEqual({ status: 'partial', uploaded: 0, failed: 2, retriable: 0 });
    // Two reports after three unsuccessful sends: the refusals are reported, the 503 is not.
    expect(reports).toHaveLength(2);
    expect(logged('ipc-sync-api-tracking-timeline-failed').map((r) => r.kind)).toEqual(['server-down', 'rejected', 'rejected']);

    // The flag and the refused connections go together, so that the sender sees a device without
    // network and not a server that is down.
    f.network.online = false;
    await f.standIn.control.refuseConnections();
    expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 2 });
    // Neither refusal nor lack of network takes a row out of the queue.
    expect([first, second].map((id) => timelineRows(f.db, id)[0].is_uploaded)).toEqual([0, 0]);
  });

  it('rows that cannot go yet do not crowd out the rows behind them', async () => {
    const day = await syncedDay();
    // These upload rows have no interval behind them. With the 50 of a day the server does not
    // know, 100 unsendable rows stand ahead of the one that can go.
    for (let i = 0; i < 50; i++) insertTimelineRow(f.db, `gone-${i}`, { trackingUuid: day.uuid });
    const waiting = insertDay(f.db, '2026-10-07');
    for (let i = 0; i < 50; i++) queued(waiting, '', `2026-10-07T0${i % 10}:00:00.000Z`, `2026-10-07T0${i % 10}:10:00.000Z`);
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // A run that took a fixed number of the oldest rows and stopped there could come back with
    // nothing sent.
    expect(await upload()).toEqual({ status: 'success', uploaded: 1, failed: 0, retriable: 0 });
    expect(intervalRow(id).is_uploaded).toBe(1);
  });

  it('a backlog goes out in one run; runs of either sender asked for meanwhile wait and create nothing twice', async () => {
    const day = await syncedDay();
    const ids = Array.from({ length: 60 }, (_, i) => {
      // Starts lie two minutes apart and each interval lasts one, so none overlap: the last runs
      // from 02:58 to 02:59, well inside the Jakarta day.
      const start = new Date(Date.parse('2026-10-06T01:00:00.000Z') + i * 120_000);
      return queued(day, day.uuid, start.toISOString(), new Date(start.getTime() + 60_000).toISOString());
    });
    // All three calls start before any has finished. Without a shared queue, each would find the
    // same 60 intervals unsent.
    const runs = await Promise.all([upload(), SyncEmptyTrackingTimelines(f.db, f.apiClient), upload()]);
    expect(runs[0]).toEqual({ status: 'success', uploaded: 60, failed: 0, retriable: 0 });
    expect(runs[2]).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 0 });
    // Sixty creates in total also prove that the other sender, which ran between the two uploads,
    // found nothing left to do.
    expect(sent('POST')).toHaveLength(60);
    expect(f.standIn.control.timelines(day.uuid)).toHaveLength(60);
    expect(ids.every((id) => intervalRow(id).is_uploaded === 1)).toBe(true);
  });

  it('puts the server id into the update address as one path segment', async () => {
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // Slashes and a question mark in the id would turn into path segments and a query if it were
    // pasted in raw.
    f.db.prepare("UPDATE tracking_timelines SET tracking_timeline_uuid = '../../trackings?x=1' WHERE tracking_timeline_id = ?").run(id);
    expect(await upload()).toMatchObject({ status: 'partial', failed: 1 });
    // Compares the full `url`, where encoding shows: `/` becomes `%2F`, `?` becomes `%3F` and `=`
    // becomes `%3D`.
    expect(sent('PATCH').map((r) => r.url)).toEqual(['/api/tracking-timelines/update-offline/..%2F..%2Ftrackings%3Fx%3D1']);
  });

  describe('cross midnight', () => {
    // 00:30 on 7 October in Jakarta, queued under the day of 6 October.
    const start = '2026-10-06T17:30:00.000Z';
    // Ends at 01:00 Jakarta time, so the whole interval belongs to 7 October.
    const end = '2026-10-06T18:00:00.000Z';

    it('moves the row to the day record of the local date it starts on', async () => {
      const sixth = await syncedDay('2026-10-06');
      const seventh = await syncedDay('2026-10-07');
      const id = queued(sixth, sixth.uuid, start, end);
      // The first run only corrects the stored payload; the interval goes out under its new day in
      // the second. That is why nothing is uploaded yet and the row is retriable.
      expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
      // Here the stored body is rewritten, unlike in an ordinary create, because the day it names
      // was wrong.
      expect(JSON.parse(timelineRows(f.db, id)[0].payload)).toMatchObject({ trackingUuid: seventh.uuid, isOffline: false });
      expect(logged('ipc-sync-timeline-cross-midnight-fixed')[0].message).toBe(`Re-associated timeline ${id} dengan tracking tanggal 2026-10-07`);
      expect(await upload()).toMatchObject({ uploaded: 1 });
      expect(f.standIn.control.timelines(seventh.uuid)).toHaveLength(1);
      expect(reports).toEqual([]);
    });

    it('without such a day record, counts each refusal and gives the row up at the fifth', async () => {
      const sixth = await syncedDay('2026-10-06');
      const id = queued(sixth, sixth.uuid, start, end);
      for (let run = 1; run <= 5; run++) {
        expect(await upload()).toEqual({ status: 'success', uploaded: 0, failed: 0, retriable: 1 });
        // `total_retry` grows by one with each run. On the fifth the upload row is marked uploaded
        // although nothing was accepted, which takes it out of the queue.
        expect(timelineRows(f.db, id)[0]).toMatchObject({ total_retry: run, is_uploaded: run === 5 ? 1 : 0 });
      }
      // The interval itself stays unsent, so a row that was given up can still be told from one
      // that reached the server.
      expect(intervalRow(id).is_uploaded).toBe(0);
      expect(logged('ipc-sync-timeline-cross-midnight-abandoned').map((r) => r.message)).toEqual([
        `Timeline ${id} di-skip setelah 5 kali gagal (no tracking for 2026-10-07)`,
      ]);
      expect(reports).toEqual([]);
    });
    it('gives up an interval that crosses midnight of the day it starts on', async () => {
      // 23:30 on 6 October to 00:30 on 7 October in Jakarta
      const sixth = await syncedDay('2026-10-06');
      await syncedDay('2026-10-07');
      // The start, 23:30 local time, already belongs to 6 October, so looking up the day of the
      // start leads back to the same record and no move can help.
      const id = queued(sixth, sixth.uuid, '2026-10-06T16:30:00.000Z', '2026-10-06T17:30:00.000Z');
      for (let run = 1; run <= 5; run++) expect(await upload()).toMatchObject({ retriable: 1, failed: 0 });
      expect(timelineRows(f.db, id)[0]).toMatchObject({ total_retry: 5, is_uploaded: 1 });
      // The day of 7 October exists on both sides, yet the row is not moved to it, because the
      // start decides and not the end.
      expect(JSON.parse(timelineRows(f.db, id)[0].payload).trackingUuid).toBe(sixth.uuid);
    });
  });

  it('does not start without a database or a stored token', async () => {
    // A missing precondition gives `failed` with a code and no counts, whereas an exception during
    // the run gives `error` with zero counts.
    expect(await SyncAPITrackingTimelines(null, f.apiClient)).toEqual({ status: 'failed', error: 'DB_NOT_FOUND' });
    f.db.prepare('DELETE FROM credentials').run();
    expect(await upload()).toEqual({ status: 'failed', error: 'NO_TOKEN' });
    // Comes last because the token has to be deleted through an open database. The closed one is
    // met before the missing token, so the result is `error` and not `NO_TOKEN`.
    f.db.close();
    expect(await upload()).toMatchObject({ status: 'error', uploaded: 0, failed: 0, retriable: 0 });
  });
});

describe('SyncEmptyTrackingTimelines', () => {
  // One interval qualifies and three each break a single condition: still running, already marked
  // uploaded, or belonging to a day without a server id.
  it('creates ended intervals without server id of days that have one, and marks their rows sent', async () => {
    const day = await syncedDay();
    const ready = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    const running = insertInterval(f.db, day.trackingId, { startAt: '2026-10-06T04:00:00.000Z' });
    // Has no server id either, so the uploaded flag alone must keep it from being created.
    const uploaded = insertInterval(f.db, day.trackingId, { startAt: '2026-10-06T05:00:00.000Z', endAt: '2026-10-06T05:10:00.000Z', isUploaded: 1 });
    const offline = insertInterval(f.db, insertDay(f.db, '2026-10-07').trackingId, { startAt: '2026-10-07T02:00:00.000Z', endAt: '2026-10-07T03:00:00.000Z' });

    await SyncEmptyTrackingTimelines(f.db, f.apiClient);
    const creates = sent('POST');
    expect(creates).toHaveLength(1);
    // Comparing the key list checks names, completeness and order at once; a surplus or moved key
    // fails.
    expect(Object.keys(creates[0].body as object)).toEqual([
      'startAt', 'endAt', 'startAtUtc', 'endAtUtc', 'timezone', 'offsetMinutes', 'note', 'isOffline', 'trackingUuid', 'projectUuid',
      'total_seconds', 'clickupTaskUuid', 'jiraTaskUuid',
    ]);
    const [server] = f.standIn.control.timelines(day.uuid);
    expect(intervalRow(ready)).toMatchObject({ tracking_timeline_uuid: server.uuid, is_uploaded: 1 });
    expect(timelineRows(f.db, ready)[0].is_uploaded).toBe(1);
    expect([running, uploaded, offline].map((id) => intervalRow(id).tracking_timeline_uuid)).toEqual([null, null, null]);
  });

  it.each([
    ['with its id', 'conflict-with-id'],
    ['without an id', 'conflict-without-id'],
  ] as const)('a 409 %s adopts the server’s id; nothing is marked sent before the update carries the end', async (_name, mode) => {
    f.standIn.control.setDuplicateMode(mode);
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // the server kept the first ten minutes of an earlier send
    await f.apiClient.post(
      '/tracking-timelines/create-offline',
      { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T02:10:00.000Z', trackingUuid: day.uuid, projectUuid: DEMO_PROJECTS.website },
      { headers: { Authorization: `Bearer ${f.token}` } },
    );
    // The server's copy ends at 02:10 and the local interval at 03:00. The sender takes over the
    // id but may not mark anything sent, or the remaining 50 minutes would never reach the server.
    await SyncEmptyTrackingTimelines(f.db, f.apiClient);
    const [server] = f.standIn.control.timelines(day.uuid);
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: server.uuid, is_uploaded: 0 });
    expect(timelineRows(f.db, id)[0].is_uploaded).toBe(0);
    expect(logged('ipc-sync-empty-tracking-timeline-conflict')[0]).toMatchObject({ serverUuid: server.uuid });

    // The other sender finishes the work: with the id in place it sends an update, which moves the
    // server's end to 03:00.
    expect(await upload()).toMatchObject({ uploaded: 1 });
    expect(f.standIn.control.timelines(day.uuid)).toMatchObject([{ endAt: '2026-10-06T03:00:00.000Z' }]);
    expect(intervalRow(id).is_uploaded).toBe(1);
  });

  it('a change during the create keeps the id and leaves the rows for the update', async () => {
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    const run = SyncEmptyTrackingTimelines(f.db, f.apiClient);
    // Changes only the interval, not its upload row. The sender must notice the new end there and
    // leave both unsent, while still keeping the id so that no second create follows.
    f.db.prepare("UPDATE tracking_timelines SET end_at = '2026-10-06T03:05:00.000Z'").run();
    await run;
    expect(intervalRow(id)).toMatchObject({ is_uploaded: 0 });
    expect(intervalRow(id).tracking_timeline_uuid).toBe(f.standIn.control.timelines(day.uuid)[0].uuid);
    expect(timelineRows(f.db, id)[0].is_uploaded).toBe(0);
  });

  it('reports a refused create and changes nothing', async () => {
    const day = await syncedDay();
    const id = queued(day, day.uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    f.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'status', status: 500 });
    await SyncEmptyTrackingTimelines(f.db, f.apiClient);
    expect(intervalRow(id)).toMatchObject({ tracking_timeline_uuid: null, is_uploaded: 0 });
    // A server error is reported by this sender, whereas the other one treats a 503 as retriable
    // and stays silent.
    expect(reports.map((r) => r.tag)).toEqual(['ipc-sync-empty-tracking-timeline-failed']);
  });
});
