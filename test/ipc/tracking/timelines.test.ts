import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetCurrentTracking, StartTracking, StopTracking } from '../../../src/ipc/tracking/day-records';
import { CloseHangingTimelines, GetTrackingTimeline, StartTrackingTimeline, StopTrackingTimeline, UpdateTrackingTimeline, closeRunningTimeline } from '../../../src/ipc/tracking/timelines';
import type { CurrentTrackingRow, TimelineRow } from '../../../src/main/db-rows';
import { logger } from '../../../src/main/logger';
import { createTestDb, type TestDb } from '../../helpers/db';
import { TestClock } from '../../helpers/test-clock';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

interface UploadRow {
  tracking_timeline_id: string;
  payload: string;
  is_uploaded: number;
  startAt: number;
  endAt: number;
}

function loggedTypes(): string[] {
  return vi.mocked(logger).mock.calls.map(([, body]) => String(body.errorType ?? body.actionType));
}

const unix = (iso: string) => Date.parse(iso) / 1000;

describe('work intervals', () => {
  let t: TestDb;
  let clock: TestClock;

  beforeEach(() => {
    t = createTestDb();
    // 16:00 in Jakarta: local midnight is 17:00 UTC.
    clock = new TestClock('2026-10-06T09:00:00.000Z', 'Asia/Jakarta');
    vi.mocked(logger).mockClear();
  });
  afterEach(() => t.close());

  const intervals = () => t.db.prepare('SELECT * FROM tracking_timelines ORDER BY id').all() as TimelineRow[];
  const interval = (id: string) => t.db.prepare('SELECT * FROM tracking_timelines WHERE tracking_timeline_id = ?').get(id) as TimelineRow;
  const uploadRows = (id: string) => t.db.prepare('SELECT * FROM log_api_tracking_timelines WHERE tracking_timeline_id = ?').all(id) as UploadRow[];
  const running = () => t.db.prepare('SELECT * FROM current_tracking').get() as CurrentTrackingRow;

  /** The page's start sequence: the day, then an interval; answers the day's and the interval's local ids. */
  function start(fields: Record<string, unknown> = {}) {
    const day = StartTracking(t.db, { tracking_uuid: '', project_id: 'p-1', total_taken_in_seconds: 0 }, { clock }).data!;
    StartTrackingTimeline(t.db, { tracking_uuid: '', tracking_id: day.tracking_id, project_id: 'p-1', notes: 'writing', ...fields }, { clock });
    return { dayId: day.tracking_id, timelineId: running().tracking_timeline_uuid! };
  }

  /** The page's one-second tick for the running session. */
  function tick() {
    const current = GetCurrentTracking(t.db, { clock });
    if (current.status !== 'success') return false;
    UpdateTrackingTimeline(t.db, { tracking_id: current.data!.tracking_uuid, tracking_timeline_id: current.data!.tracking_timeline_uuid }, { clock });
    return true;
  }

  describe('start', () => {
    it('opens an interval, points the running row at it and queues the offline form while the day has no server id', () => {
      t.db.prepare("INSERT INTO projects (uuid, code) VALUES ('p-1', 'WEB')").run();
      const { dayId, timelineId } = start({ clickupTaskUuid: 'cu-1', jiraTaskUuid: '', taskTitle: 'Fix', taskSource: 'clickup' });
      expect(interval(timelineId)).toMatchObject({
        tracking_timeline_uuid: null,
        tracking_id: dayId,
        start_at: '2026-10-06T09:00:00.000Z',
        end_at: null,
        total_taken_in_seconds: 0,
        is_uploaded: 0,
        project_id: 'p-1',
        project_code: 'WEB',
        notes: 'writing',
        timezone: 'Asia/Jakarta',
        offset_minutes: -420,
        clickup_task_uuid: 'cu-1',
        jira_task_uuid: null,
        task_title: 'Fix',
        task_source: 'clickup',
      });
      expect(running()).toMatchObject({ tracking_timeline_uuid: timelineId, project_uuid: 'p-1' });
      const [row] = uploadRows(timelineId);
      expect(row).toMatchObject({ is_uploaded: 0, total_retry: 0, startAt: unix('2026-10-06T09:00:00.000Z'), endAt: unix('2026-10-06T09:00:00.000Z') });
      expect(row.payload).toBe(
        JSON.stringify({
          startAt: '2026-10-06T09:00:00.000Z',
          endAt: '2026-10-06T09:00:00.000Z',
          startAtUtc: '2026-10-06T09:00:00.000Z',
          endAtUtc: '2026-10-06T09:00:00.000Z',
          timezone: 'Asia/Jakarta',
          offsetMinutes: -420,
          note: 'writing',
          isOffline: true,
          trackingId: dayId,
          trackingUuid: '',
          projectUuid: 'p-1',
          clickupTaskUuid: 'cu-1',
          jiraTaskUuid: null,
        }),
      );
    });

    it('queues the online form without trackingId once the day has a server id, and "-" for an unknown project and no note', () => {
      const day = StartTracking(t.db, { tracking_uuid: 'srv-day' }, { clock }).data!;
      StartTrackingTimeline(t.db, { tracking_id: 'srv-day', project_id: 'p-9', notes: '' }, { clock });
      const [row] = intervals();
      expect(row).toMatchObject({ tracking_id: day.tracking_id, project_code: '-', notes: '' });
      const payload = JSON.parse(uploadRows(row.tracking_timeline_id)[0].payload);
      expect(payload).toMatchObject({ isOffline: false, trackingUuid: 'srv-day', note: '-' });
      expect(payload).not.toHaveProperty('trackingId');
    });

    it('writes nothing for an unknown day', () => {
      StartTrackingTimeline(t.db, { tracking_id: 'nope', project_id: 'p-1' }, { clock });
      expect(intervals()).toEqual([]);
      expect(vi.mocked(logger).mock.calls.at(-1)![1]).toMatchObject({ errorType: 'ipc-start-tracking-timeline-failed', error: 'tracking-not-found' });
    });
  });

  describe('time accounting', () => {
    it('counts whole seconds: an update 90.7 s after the start stores 90 s and an end at now, re-queued', () => {
      const { timelineId } = start();
      clock.advance(90_700);
      expect(tick()).toBe(true);
      expect(interval(timelineId)).toMatchObject({ total_taken_in_seconds: 90, end_at: '2026-10-06T09:01:30.700Z', is_uploaded: 0 });
      const [row] = uploadRows(timelineId);
      expect(row.endAt).toBe(unix('2026-10-06T09:01:30.000Z'));
      expect(JSON.parse(row.payload)).toMatchObject({ startAt: '2026-10-06T09:00:00.000Z', endAt: '2026-10-06T09:01:30.700Z', endAtUtc: '2026-10-06T09:01:30.700Z' });
    });

    it('switches the queued body to the online form at the first update after the day got its server id', () => {
      const { dayId, timelineId } = start();
      t.db.prepare("UPDATE trackings SET tracking_uuid = 'srv-1' WHERE tracking_id = ?").run(dayId);
      clock.advance(5000);
      tick();
      const payload = JSON.parse(uploadRows(timelineId)[0].payload);
      expect(payload).toMatchObject({ isOffline: false, trackingUuid: 'srv-1' });
      expect(payload).not.toHaveProperty('trackingId');
    });

    it('closes an interval that never ticked at 0 s when another start comes', () => {
      const first = start();
      clock.advance(30_000);
      const second = start();
      expect(interval(first.timelineId)).toMatchObject({ end_at: '2026-10-06T09:00:00.000Z', total_taken_in_seconds: 0, is_uploaded: 0 });
      expect(uploadRows(first.timelineId)[0]).toMatchObject({ endAt: unix('2026-10-06T09:00:00.000Z'), is_uploaded: 0 });
      expect(running().tracking_timeline_uuid).toBe(second.timelineId);
      expect(intervals()).toHaveLength(2);
    });

    it('leaves an interval alone once the running row no longer names it: an update in flight changes nothing', () => {
      const { timelineId } = start();
      clock.advance(60_000);
      tick();
      StopTracking(t.db, { total_taken_in_seconds: 60 }, { clock });
      StopTrackingTimeline(t.db, { tracking_id: '', tracking_timeline_id: timelineId }, { clock });
      const closed = interval(timelineId);
      const queued = uploadRows(timelineId);

      clock.advance(8 * 3600_000); // a long sleep, then a late tick naming the closed interval
      UpdateTrackingTimeline(t.db, { tracking_id: '', tracking_timeline_id: timelineId }, { clock });
      expect(interval(timelineId)).toEqual(closed);
      expect(uploadRows(timelineId)).toEqual(queued);
      expect(closed).toMatchObject({ total_taken_in_seconds: 60 });
    });

    it('clears the running interval at a stop even when its update fails', () => {
      const { timelineId } = start();
      t.db.prepare('DELETE FROM tracking_timelines').run();
      vi.mocked(logger).mockClear();
      StopTrackingTimeline(t.db, { tracking_id: 'other', tracking_timeline_id: timelineId }, { clock });
      expect(running()).toMatchObject({ project_uuid: '', tracking_timeline_uuid: '' });
      expect(loggedTypes()).toEqual(['ipc-update-tracking-timeline-failed', 'stop-tracking-timeline']);
    });

    it('logs an update of an unknown interval and writes nothing', () => {
      start();
      const before = intervals();
      UpdateTrackingTimeline(t.db, { tracking_timeline_id: 'unknown' }, { clock });
      expect(intervals()).toEqual(before);
      expect(vi.mocked(logger).mock.calls.at(-1)![1]).toMatchObject({ errorType: 'ipc-update-tracking-timeline-failed', error: 'tracking-timeline-not-found' });
    });

    it("ends yesterday's running interval at its start plus its seconds just after local midnight and leaves today's alone", () => {
      clock.set('2026-10-06T16:00:00.000Z'); // 23:00 local
      const yesterday = start();
      for (let i = 0; i < 3599; i++) {
        clock.advance(1000);
        tick();
      }
      // 00:00:00.4 local: the update of a tick that asked for the session before midnight comes late.
      clock.set('2026-10-06T17:00:00.400Z');
      expect(GetCurrentTracking(t.db, { clock }).status).toBe('error');
      UpdateTrackingTimeline(t.db, { tracking_timeline_id: yesterday.timelineId }, { clock });
      expect(interval(yesterday.timelineId).total_taken_in_seconds).toBe(3600);

      // An open interval of the new day must not be touched.
      t.db.prepare("INSERT INTO trackings (tracking_id, taken_date) VALUES ('today', '2026-10-07')").run();
      t.db
        .prepare("INSERT INTO tracking_timelines (tracking_timeline_id, tracking_id, start_at, total_taken_in_seconds) VALUES ('today-open', 'today', ?, 0)")
        .run('2026-10-06T17:00:00.100Z');

      clock.set('2026-10-06T17:00:02.000Z');
      expect(CloseHangingTimelines(t.db, { clock })).toEqual({ status: 'success', error: null, data: { closed: 1 } });
      expect(interval(yesterday.timelineId)).toMatchObject({ end_at: '2026-10-06T17:00:00.000Z', total_taken_in_seconds: 3600, is_uploaded: 0 });
      expect(uploadRows(yesterday.timelineId)[0].endAt).toBe(unix('2026-10-06T17:00:00.000Z'));
      expect(running()).toMatchObject({ tracking_timeline_uuid: '', project_uuid: '' });
      expect(interval('today-open')).toMatchObject({ end_at: null });

      // A tick still in flight for the closed interval cannot carry it across midnight.
      clock.advance(1000);
      UpdateTrackingTimeline(t.db, { tracking_timeline_id: yesterday.timelineId }, { clock });
      expect(interval(yesterday.timelineId).end_at).toBe('2026-10-06T17:00:00.000Z');
    });

    it('closes nothing when no earlier day has an open interval', () => {
      start();
      expect(CloseHangingTimelines(t.db, { clock }).data).toEqual({ closed: 0 });
      expect(intervals()[0].end_at).toBeNull();
    });
  });

  describe('the start day bounds an interval', () => {
    // Local midnight in Jakarta is 17:00 UTC.
    it.each([
      ['an update that lands after local midnight', (timelineId: string) => UpdateTrackingTimeline(t.db, { tracking_timeline_id: timelineId }, { clock })],
      ['a close at suspend after local midnight', () => closeRunningTimeline(t.db, clock)],
    ])('%s ends it at midnight', (_case, act) => {
      clock.set('2026-10-06T16:59:50.000Z');
      const { timelineId } = start();
      clock.advance(12_000);
      act(timelineId);
      expect(interval(timelineId)).toMatchObject({ end_at: '2026-10-06T17:00:00.000Z', total_taken_in_seconds: 10 });
      expect(uploadRows(timelineId)[0].endAt).toBe(unix('2026-10-06T17:00:00.000Z'));
    });
  });

  describe('closing the running interval at suspend or quit', () => {
    it('ends a ticked interval at now and stops further ticks from extending it', () => {
      const { timelineId } = start();
      clock.advance(10_000);
      tick();
      clock.advance(2_500);
      expect(closeRunningTimeline(t.db, clock)).toBe(true);
      expect(interval(timelineId)).toMatchObject({ end_at: '2026-10-06T09:00:12.500Z', total_taken_in_seconds: 12, is_uploaded: 0 });
      expect(uploadRows(timelineId)[0].endAt).toBe(unix('2026-10-06T09:00:12.000Z'));
      expect(running()).toMatchObject({ tracking_timeline_uuid: '', project_uuid: '' });

      clock.advance(3600_000);
      expect(tick()).toBe(false);
      UpdateTrackingTimeline(t.db, { tracking_timeline_id: timelineId }, { clock });
      expect(interval(timelineId).total_taken_in_seconds).toBe(12);
      expect(closeRunningTimeline(t.db, clock)).toBe(false);
    });
  });

  describe('history', () => {
    it("answers today's records with their intervals above 0 s, latest first", () => {
      expect(GetTrackingTimeline(t.db, { clock })).toEqual([]);
      const first = start();
      clock.advance(5_000);
      tick();
      start(); // closes nothing (the first has ticked), opens a second that stays at 0 s
      clock.advance(1_000);
      const third = start();
      clock.advance(7_000);
      tick();

      const [day] = GetTrackingTimeline(t.db, { clock });
      expect(day).toMatchObject({ tracking_id: first.dayId, tracking_uuid: '' });
      expect(day.timelines.map((row) => [row.tracking_timeline_id, row.total_taken_in_seconds])).toEqual([
        [third.timelineId, 7],
        [first.timelineId, 5],
      ]);
      expect(day.timelines[0].project).toEqual({ uuid: 'p-1', code: '-' });
    });
  });

  it('handles a missing connection with each handler\'s own error answer', () => {
    expect(CloseHangingTimelines(null, { clock })).toMatchObject({ status: 'error', data: null });
    expect(GetTrackingTimeline(undefined, { clock })).toEqual([]);
    expect(() => UpdateTrackingTimeline(null, { tracking_timeline_id: 'x' }, { clock })).not.toThrow();
  });
});
