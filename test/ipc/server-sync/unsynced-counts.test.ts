import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetTotalNotSync, isTodaySyncedByServer } from '../../../src/ipc/server-sync/unsynced-counts';
import { setErrorReporter } from '../../../src/main/error-reporting';
import { DEMO_PROJECTS } from '../../../stand-in/src/index';
import { TestClock } from '../../helpers/test-clock';
import { insertDay, insertInterval, insertTimelineRow, startSyncFixture, type SyncFixture } from './sync-fixture';

let f: SyncFixture;
let reports: unknown[];
// 17:00 in Jakarta; the UTC date is 6 October.
const NOW = '2026-10-06T10:00:00.000Z';
const clock = new TestClock(NOW, 'Asia/Jakarta');
const nowSeconds = Date.parse(NOW) / 1000;
const secondsAgo = (s: number) => new Date(Date.parse(NOW) - s * 1000).toISOString();

beforeEach(async () => {
  f = await startSyncFixture();
  reports = [];
  setErrorReporter({ captureException: (error) => reports.push(error), addBreadcrumb() {} });
});

afterEach(async () => {
  setErrorReporter({ captureException() {}, addBreadcrumb() {} });
  await f.close();
});

const counts = (withServer = false) => GetTotalNotSync(f.db, withServer ? f.apiClient : undefined, clock);

/** A queued interval of `trackingId` that ended `ago` seconds before now. */
function queuedEndedAgo(trackingId: string, ago: number, isUploaded: 0 | 1 = 0): string {
  const id = insertInterval(f.db, trackingId, { startAt: secondsAgo(ago + 600), endAt: secondsAgo(ago) });
  insertTimelineRow(f.db, id, { trackingUuid: 'x' }, { isUploaded });
  return id;
}

describe('GetTotalNotSync', () => {
  it('counts queued intervals from 5 minutes to a day after their end, and headers of days made in that window', async () => {
    const day = insertDay(f.db, '2026-10-06', { trackingUuid: 'x', headerRow: 'uploaded' });
    for (const ago of [299, 300, 86_399, 86_400]) queuedEndedAgo(day.trackingId, ago);
    queuedEndedAgo(day.trackingId, 600, 1);
    insertTimelineRow(f.db, 'deleted-interval', { trackingUuid: 'x' });
    const running = insertInterval(f.db, day.trackingId, { startAt: secondsAgo(3600) });
    insertTimelineRow(f.db, running, { trackingUuid: 'x' });
    for (const ago of [299, 300, 2 * 86_400]) insertDay(f.db, '2026-10-05', { createdAt: nowSeconds - ago });
    insertDay(f.db, '2026-10-05', { createdAt: nowSeconds - 600, headerRow: 'uploaded' });

    expect(await counts(true)).toEqual({ status: 'success', data: { total: 3, stranded: 0 } });
  });

  it('counts screenshot and activity uploads given up in the last three days as stranded', async () => {
    const screenshot = (id: string, takenAgo: number, retries: number, isUploaded: 0 | 1, fileUploaded: 0 | 1) => {
      f.db.prepare('INSERT INTO screenshots (screenshot_id, takenAt) VALUES (?, ?)').run(id, secondsAgo(takenAgo));
      f.db
        .prepare('INSERT INTO log_api_screenshots (screenshot_id, is_uploaded, is_file_uploaded, total_retry) VALUES (?, ?, ?, ?)')
        .run(id, isUploaded, fileUploaded, retries);
    };
    screenshot('two-days', 2 * 86_400, 5, 1, 0);
    screenshot('four-days', 4 * 86_400, 5, 0, 0);
    screenshot('still-trying', 3600, 4, 0, 0);
    f.db.prepare('INSERT INTO log_api_screenshots (screenshot_id, is_uploaded, is_file_uploaded, total_retry) VALUES (?, 0, 0, 9)').run('no-file-row');
    const activity = (createdAgo: number, retries: number, isUploaded: 0 | 1) =>
      f.db
        .prepare('INSERT INTO log_api_activities (is_uploaded, total_retry, created_at) VALUES (?, ?, ?)')
        .run(isUploaded, retries, nowSeconds - createdAgo);
    activity(86_400, 5, 0);
    activity(86_400, 5, 1);
    activity(4 * 86_400, 6, 0);

    expect(await counts()).toEqual({ status: 'success', data: { total: 0, stranded: 2 } });
    expect(f.standIn.control.requests()).toEqual([]);
  });

  describe('with the server check', () => {
    let today: string;
    let yesterday: string;

    beforeEach(async () => {
      const serverDay = await f.serverHolds('2026-10-06');
      today = insertDay(f.db, '2026-10-06', { trackingUuid: serverDay, headerRow: 'uploaded' }).trackingId;
      yesterday = insertDay(f.db, '2026-10-05', { trackingUuid: 'y', headerRow: 'uploaded' }).trackingId;
      queuedEndedAgo(today, 3600);
      queuedEndedAgo(yesterday, 14 * 3600);
    });

    async function serverInterval(endAgo: number): Promise<void> {
      const [day] = f.standIn.control.trackings();
      await f.apiClient.post(
        '/tracking-timelines/create-offline',
        { startAt: secondsAgo(endAgo + 600), endAt: secondsAgo(endAgo), trackingUuid: day.uuid, projectUuid: DEMO_PROJECTS.website, offsetMinutes: -420 },
        { headers: { Authorization: `Bearer ${f.token}` } },
      );
      f.standIn.control.clearRequests();
    }

    it('leaves today’s rows out when the server’s latest end is within five minutes of the local one', async () => {
      await serverInterval(3600 + 300);
      expect(await isTodaySyncedByServer(f.db, f.apiClient, clock)).toBe(true);
      expect(await counts(true)).toEqual({ status: 'success', data: { total: 1, stranded: 0 } });
      expect(f.standIn.control.requests({ method: 'GET', path: '/trackings' })[0].query).toMatchObject({ takenDate: '2026-10-06' });
    });

    it.each([
      ['the server is behind by more than five minutes', async () => serverInterval(3600 + 301), false],
      ['the server’s day has no interval', async () => undefined, false],
      ['the server holds no day', async () => f.standIn.control.deleteTracking(String(f.standIn.control.trackings()[0].uuid)), false],
      ['the server cannot be reached', async () => f.standIn.control.refuseConnections(), null],
      ['the server answers 503', async () => void f.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'status', status: 503 }), null],
      ['no profile is stored', async () => void f.db.prepare('DELETE FROM user').run(), null],
      ['no token is stored', async () => void f.db.prepare('DELETE FROM credentials').run(), null],
    ])('keeps the first count when %s', async (_name, arrange, synced) => {
      await arrange();
      expect(await isTodaySyncedByServer(f.db, f.apiClient, clock)).toBe(synced);
      expect(await counts(true)).toEqual({ status: 'success', data: { total: 2, stranded: 0 } });
      expect(reports).toEqual([]);
    });
  });

  it('answers an error with zero counts when the database cannot be read', async () => {
    f.db.close();
    expect(await counts()).toMatchObject({ status: 'error', data: { total: 0, stranded: 0 } });
    expect(await GetTotalNotSync(null)).toMatchObject({ status: 'error', data: { total: 0, stranded: 0 } });
    expect(reports).toHaveLength(2);
  });
});
