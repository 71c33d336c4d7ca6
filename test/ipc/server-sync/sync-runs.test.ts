import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoSync, FinalSyncOnClose, SyncManual, type SyncRunDeps } from '../../../src/ipc/server-sync/sync-runs';
import { buildTimelinePayload } from '../../../src/ipc/tracking/timeline-payload';
import { setErrorReporter } from '../../../src/main/error-reporting';
import { logger } from '../../../src/main/logger';
import { FakeErrorReporter } from '../../fakes/runtime';
import { createPlainTestDir, type TestDir } from '../../helpers/db';
import { TestClock } from '../../helpers/test-clock';
import { startSyncFixture, type SyncFixture } from './sync-fixture';
import { PROJECT, localDay, localInterval, serverDay } from './work-fixture';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const DAY = '2026-10-06';
const ZONE = 'Asia/Jakarta';
const at = (hhmm: string, day = DAY) => `${day}T${hhmm}:00.000Z`;
const unix = (iso: string) => Math.floor(Date.parse(iso) / 1000);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xd9]);

let f: SyncFixture;
let dir: TestDir;
let clock: TestClock;
let reporter: FakeErrorReporter;
let notifications: string[];
let bodies: string[];
let mainLog: string;

beforeEach(async () => {
  f = await startSyncFixture();
  dir = createPlainTestDir();
  // 15:00 in Jakarta
  clock = new TestClock('2026-10-06T08:00:00.000Z', ZONE);
  reporter = new FakeErrorReporter();
  setErrorReporter(reporter);
  vi.mocked(logger).mockClear();
  notifications = [];
  bodies = [];
  mainLog = path.join(dir.dir, 'main.log');
});

afterEach(async () => {
  setErrorReporter(new FakeErrorReporter());
  dir.cleanup();
  await f.close();
});

const deps = (): Partial<SyncRunDeps> => ({
  clock,
  showNotification: async (_db, payload) => {
    notifications.push(payload.title);
    bodies.push(payload.body);
  },
  mainLogFile: () => mainLog,
});
const requests = (method: string, p: string) => f.standIn.control.requests({ method, path: p });
const logged = (name: string) => vi.mocked(logger).mock.calls.filter(([, body]) => body.errorType === name || body.actionType === name);

/** Today's work as subsystem 2 leaves it before any upload: a day, an ended interval, a screenshot and an activity. */
function recordWork(): { dayId: string; intervalId: string } {
  const dayId = localDay(f.db, DAY, '', { createdAt: unix(at('07:00')) });
  f.db.prepare("INSERT INTO log_api_trackings (tracking_id, payload, is_uploaded) VALUES (?, '{}', 0)").run(dayId);
  const intervalId = localInterval(f.db, dayId, at('07:00'), at('07:30'));
  const payload = buildTimelinePayload({
    startAt: at('07:00'),
    endAt: at('07:30'),
    timezone: ZONE,
    offsetMinutes: -420,
    notes: 'work',
    trackingId: dayId,
    trackingUuid: '',
    projectUuid: PROJECT.uuid,
    clickupTaskUuid: null,
    jiraTaskUuid: null,
  });
  f.db.prepare('INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded, startAt, endAt) VALUES (?, ?, 0, ?, ?)').run(
    intervalId,
    payload,
    unix(at('07:00')),
    unix(at('07:30')),
  );
  const file = path.join(dir.dir, 'shot.jpg');
  fs.writeFileSync(file, JPEG);
  const screenshotId = randomUUID();
  f.db.prepare("INSERT INTO screenshots (isBlur, takenAt, projectUUID, trackingTimelineID, path, url_path, screenshot_id) VALUES (0, ?, ?, ?, ?, '', ?)").run(at('07:10'), PROJECT.uuid, intervalId, file, screenshotId);
  f.db.prepare("INSERT INTO log_api_screenshots (screenshot_id, payload, response_api, is_uploaded, total_retry, is_file_uploaded, is_expired) VALUES (?, ?, '', 0, 0, 0, 0)").run(
    screenshotId,
    JSON.stringify({ takenAt: at('07:10'), isBlur: false, trackingTimelineUuid: '', projectUuid: PROJECT.uuid }),
  );
  const activity = { process_name: 'code', window_title: 'a.ts', full_url: '', startAt: unix(at('07:05')), endAt: unix(at('07:06')), timezone: ZONE, tracking_timeline_uuid: null };
  f.db.prepare("INSERT INTO log_api_activities (tracking_timeline_id, is_uploaded, payload, startAt, endAt, created_at) VALUES (?, 0, ?, ?, ?, ?)").run(
    intervalId,
    JSON.stringify(activity),
    activity.startAt,
    activity.endAt,
    activity.startAt,
  );
  return { dayId, intervalId };
}

describe('AutoSync', () => {
  it('takes a day of new work to the server in one run: header, interval, screenshot record and file, activity', async () => {
    recordWork();
    await AutoSync(f.db, f.apiClient, deps());
    const [day] = f.standIn.control.trackings();
    expect(day).toMatchObject({ takenDate: `${DAY}T12:00:00.000Z` });
    const [interval] = f.standIn.control.timelines(day.uuid as string);
    expect(interval).toMatchObject({ startAt: at('07:00'), endAt: at('07:30') });
    expect(f.standIn.control.screenshots()).toMatchObject([{ trackingTimelineUuid: interval.uuid, file: { jpeg: true } }]);
    expect(f.standIn.control.activities()).toMatchObject([{ tracking_timeline_uuid: interval.uuid }]);
    expect(logged('auto-sync-manual')).toHaveLength(1);
    expect(notifications).toEqual([]);
  });
});

describe('SyncManual', () => {
  it('signed out, runs what needs no token and sends no diagnostics; it completes only when nothing waits', async () => {
    f.db.prepare('DELETE FROM credentials').run();
    expect(await SyncManual(f.db, f.apiClient, deps())).toBeNull();
    localDay(f.db, DAY);
    expect(await SyncManual(f.db, f.apiClient, deps())).toBeNull();
    expect(f.standIn.control.requests()).toEqual([]);
    expect(notifications).toEqual(['Sync manual completed', 'Sync manual incomplete']);
    expect(bodies.at(-1)).toBe('1 item is still waiting to be synced to server; it will be retried automatically');
    expect(logged('click-sync-manual')).toHaveLength(2);
  });

  it('says how much is still waiting when the uploads could not get the work through, and that it will be retried', async () => {
    recordWork();
    for (const endpoint of ['POST /trackings', 'POST /tracking-timelines/*', 'POST /screenshots', 'POST /activity-logs']) {
      f.standIn.control.setFault({ endpoint, kind: 'status', status: 503 });
    }
    expect(await SyncManual(f.db, f.apiClient, deps())).toBeNull();
    // the day header, the interval, the screenshot and the activity
    expect(notifications).toEqual(['Sync manual incomplete']);
    expect(bodies).toEqual(['4 items are still waiting to be synced to server; they will be retried automatically']);
    expect(logged('click-sync-manual')[0][1]).toMatchObject({ waiting: 4 });

    f.standIn.control.clearFaults();
    await SyncManual(f.db, f.apiClient, deps());
    expect(notifications.at(-1)).toBe('Sync manual completed');
  });

  it('work the running interval records during the run does not keep it from completing', async () => {
    const { intervalId } = recordWork();
    f.standIn.control.setFault({ endpoint: 'POST /screenshots', kind: 'delay', delayMs: 300, times: 1 });
    const run = SyncManual(f.db, f.apiClient, deps());
    // a tick lands while the run is out: the interval and its upload row move on
    await vi.waitFor(() => expect(requests('POST', '/screenshots')).toHaveLength(1));
    clock.advance(1000);
    const end = clock.now().toISOString();
    f.db.prepare('UPDATE tracking_timelines SET end_at = ?, is_uploaded = 0 WHERE tracking_timeline_id = ?').run(end, intervalId);
    f.db.prepare('UPDATE log_api_tracking_timelines SET endAt = ?, is_uploaded = 0').run(unix(end));
    await run;
    expect(notifications).toEqual(['Sync manual completed']);
  });

  it('sends today’s records, the table dump without the credential and the main log’s last 5 MiB', async () => {
    const { dayId } = recordWork();
    for (let i = 0; i < 1500; i++) f.db.prepare("INSERT INTO tasks (uuid, name) VALUES (?, 'task')").run(`task-${i}`);
    const log = Buffer.alloc(6 * 1024 * 1024, 'a');
    log.write('START', 1024 * 1024);
    fs.writeFileSync(mainLog, log);

    expect(await SyncManual(f.db, f.apiClient, deps())).toBeNull();
    const [records, dump, tail] = f.standIn.control.diagnostics();
    expect(records.kind).toBe('sync-local-db');
    const [sent] = (records.body as { data: { data: Array<Record<string, unknown>> } }).data.data;
    expect(Object.keys(sent)).toEqual([
      'id',
      'tracking_uuid',
      'tracking_id',
      'taken_date',
      'is_absent',
      'is_uploaded',
      'created_at',
      'total_taken_in_seconds',
      'payload',
      'response_api',
      'timelines',
    ]);
    expect(sent).toMatchObject({ tracking_id: dayId, timelines: [{ start_at: at('07:00') }] });
    // the service answers 201, which leaves a breadcrumb
    expect(reporter.breadcrumbs).toMatchObject([{ category: 'SyncLocalDBtoAPI', message: '', level: 'error', type: 'error' }]);

    const body = dump.body as { date: string; data: Record<string, Array<Record<string, unknown>>> };
    expect(body.date).toBe(DAY);
    expect(Object.keys(body.data)).not.toContain('credentials');
    expect(Object.keys(body.data).slice(0, 3)).toEqual(['seconds', 'user', 'projects']);
    expect(body.data.tasks).toHaveLength(1000);
    expect(body.data.tasks[0].uuid).toBe('task-500');
    expect(body.data.tasks[999].uuid).toBe('task-1499');

    const content = (tail.body as { content: string }).content;
    expect(content).toHaveLength(5 * 1024 * 1024);
    expect(content.startsWith('START')).toBe(true);
    expect(notifications).toEqual(['Sync manual completed']);
  });

  it('without a day record of today sends no records, but the dump and an empty log', async () => {
    await SyncManual(f.db, f.apiClient, deps());
    expect(requests('POST', '/trackings/sync-local-db')).toEqual([]);
    expect(f.standIn.control.diagnostics().map((d) => d.kind)).toEqual(['local-db', 'log']);
    expect((f.standIn.control.diagnostics()[1].body as { content: string }).content).toBe('');
  });

  it('refused records end the run as failed, before the dump and the log', async () => {
    recordWork();
    f.standIn.control.setFault({ endpoint: 'POST /trackings/sync-local-db', kind: 'status', status: 400 });
    expect(await SyncManual(f.db, f.apiClient, deps())).toBeUndefined();
    expect(requests('POST', '/users/local-db')).toEqual([]);
    expect(requests('POST', '/users/log')).toEqual([]);
    expect(notifications).toEqual(['Sync manual failed']);
    expect(reporter.exceptions.at(-1)?.context?.tags).toMatchObject({ errorType: 'ipc-click-sync-manual-failed', appsVersion: expect.any(String), clientOs: 'linux' });
    expect(logged('click-sync-manual-failed')).toHaveLength(1);
  });

  it('a failed dump still lets the log upload and the completion follow', async () => {
    f.standIn.control.setFault({ endpoint: 'POST /users/local-db', kind: 'status', status: 500 });
    expect(await SyncManual(f.db, f.apiClient, deps())).toBeNull();
    expect(logged('sync-manual-local-db-failed')).toHaveLength(1);
    expect(requests('POST', '/users/log')).toHaveLength(1);
    expect(notifications).toEqual(['Sync manual completed']);
  });

  it('a missing connection fails the run', async () => {
    expect(await SyncManual(null, f.apiClient, deps())).toBeUndefined();
    expect(notifications).toEqual(['Sync manual failed']);
    expect(logged('manual-sync-retry-reset-failed')).toHaveLength(1);
  });

  it('gives recently stranded uploads another chance; older ones stay set aside', async () => {
    const waiting = localInterval(f.db, localDay(f.db, '2026-10-03'), at('01:00', '2026-10-03'), at('01:10', '2026-10-03'));
    for (const [takenAt, retry] of [['2026-10-04T08:00:00.000Z', 5], ['2026-10-02T08:00:00.000Z', 5]] as const) {
      const id = randomUUID();
      f.db.prepare('INSERT INTO screenshots (takenAt, trackingTimelineID, screenshot_id) VALUES (?, ?, ?)').run(takenAt, waiting, id);
      f.db.prepare("INSERT INTO log_api_screenshots (screenshot_id, payload, is_uploaded, is_file_uploaded, total_retry) VALUES (?, '{\"trackingTimelineUuid\":\"\"}', 0, 0, ?)").run(id, retry);
    }
    for (const created of [unix('2026-10-04T08:00:00.000Z'), unix('2026-10-02T08:00:00.000Z')]) {
      f.db.prepare("INSERT INTO log_api_activities (tracking_timeline_id, is_uploaded, payload, created_at, total_retry) VALUES (?, 0, '{\"tracking_timeline_uuid\":null}', ?, 5)").run(waiting, created);
    }
    await SyncManual(f.db, f.apiClient, deps());
    expect(f.db.prepare('SELECT total_retry FROM log_api_screenshots ORDER BY id').all()).toEqual([{ total_retry: 0 }, { total_retry: 5 }]);
    expect(f.db.prepare('SELECT total_retry FROM log_api_activities ORDER BY id').all()).toEqual([{ total_retry: 0 }, { total_retry: 5 }]);
    expect(logged('manual-sync-retry-reset')[0][1]).toEqual({ os: expect.any(String), actionType: 'manual-sync-retry-reset', data: { screenshots: 1, activities: 1 } });
  });

  it('re-links a queued offline interval body to the uploaded day of its local start date, keeping its keys in place', async () => {
    // 23:30 in Jakarta on 5 October
    const start = '2026-10-05T16:30:00.000Z';
    const uploadedUuid = await serverDay(f, '2026-10-05', ZONE);
    const uploaded = localDay(f.db, '2026-10-05', uploadedUuid);
    const pending = localDay(f.db, '2026-10-04');
    const queue = (dayId: string, startAt: string) => {
      const intervalId = localInterval(f.db, dayId, startAt, '2026-10-05T16:40:00.000Z');
      const payload = buildTimelinePayload({ startAt, endAt: startAt, timezone: ZONE, offsetMinutes: -420, notes: '', trackingId: dayId, trackingUuid: '', projectUuid: PROJECT.uuid, clickupTaskUuid: null, jiraTaskUuid: null });
      f.db.prepare('INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded) VALUES (?, ?, 0)').run(intervalId, payload);
      return intervalId;
    };
    const linked = queue(uploaded, start);
    const payloadBefore = JSON.parse((f.db.prepare('SELECT payload FROM log_api_tracking_timelines').get() as { payload: string }).payload);
    const waiting = queue(pending, '2026-10-04T16:30:00.000Z');
    f.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'status', status: 503 });
    await SyncManual(f.db, f.apiClient, deps());
    const payloadOf = (id: string) => JSON.parse((f.db.prepare('SELECT payload FROM log_api_tracking_timelines WHERE tracking_timeline_id = ?').get(id) as { payload: string }).payload);
    const relinked = payloadOf(linked);
    expect(relinked).toMatchObject({ isOffline: false, trackingUuid: uploadedUuid, trackingId: uploaded });
    expect(Object.keys(relinked)).toEqual(Object.keys(payloadBefore));
    expect(payloadOf(waiting)).toMatchObject({ isOffline: true, trackingUuid: '' });
  });
});

describe('FinalSyncOnClose', () => {
  it('sends day headers and intervals only', async () => {
    recordWork();
    await FinalSyncOnClose(f.db, f.apiClient);
    expect(requests('POST', '/trackings')).toHaveLength(1);
    expect(requests('POST', '/screenshots')).toEqual([]);
    expect(requests('POST', '/activity-logs')).toEqual([]);
  });
});
