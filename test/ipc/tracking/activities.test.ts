import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportActivity, type ActivitySample } from '../../../src/ipc/tracking/activities';
import { createTestDb, type TestDb } from '../../helpers/db';
import { TestClock } from '../../helpers/test-clock';

const START = '2026-03-02T09:00:00.000Z';
const T0 = Date.parse(START) / 1000;
const INTERVAL = 'local-interval-1';

const sample = (fields: Partial<ActivitySample> = {}): ActivitySample => ({
  process_name: 'chromium',
  window_title: 'Docs - Chromium',
  full_url: 'https://docs.example.com/a',
  short_url: 'docs.example.com',
  tracking_timeline_id: INTERVAL,
  ...fields,
});

describe('activity samples', () => {
  let t: TestDb;
  let clock: TestClock;
  beforeEach(() => {
    t = createTestDb();
    clock = new TestClock(START, 'Asia/Jakarta');
    t.db.prepare("INSERT INTO tracking_timelines (tracking_timeline_id, tracking_timeline_uuid) VALUES (?, '')").run(INTERVAL);
  });
  afterEach(() => t.close());

  const activities = () => t.db.prepare('SELECT * FROM activities ORDER BY id').all() as Array<Record<string, unknown>>;
  const uploads = () => t.db.prepare('SELECT * FROM log_api_activities ORDER BY id').all() as Array<Record<string, unknown>>;
  const payloads = () => uploads().map((row) => JSON.parse(row.payload as string) as Record<string, unknown>);
  /** Takes a sample `seconds` after the previous one. */
  const take = (fields: Partial<ActivitySample> = {}, seconds = 10) => {
    clock.advance(seconds * 1000);
    return ExportActivity(t.db, sample(fields), { clock });
  };

  it('starts an activity and its upload row at the first sample, then extends both', () => {
    expect(take({}, 0)).toEqual({ success: true, timestamp: T0 });
    const row = {
      process_name: 'chromium',
      window_title: 'Docs - Chromium',
      full_url: 'https://docs.example.com/a',
      short_url: 'docs.example.com',
      tracking_timeline_id: INTERVAL,
      startAt: T0,
      endAt: T0,
      created_at: T0,
      timezone: 'Asia/Jakarta',
    };
    expect(activities()).toEqual([{ id: 1, ...row }]);
    expect(uploads()).toEqual([{ id: 1, ...row, is_uploaded: 0, total_retry: null, payload: expect.any(String) }]);
    expect(uploads()[0].payload).toBe(
      JSON.stringify({
        process_name: 'chromium',
        window_title: 'Docs - Chromium',
        full_url: 'https://docs.example.com/a',
        startAt: T0,
        endAt: T0,
        timezone: 'Asia/Jakarta',
        tracking_timeline_uuid: null,
      }),
    );

    take();
    // The interval got its server id meanwhile, and the row was sent.
    t.db.prepare("UPDATE tracking_timelines SET tracking_timeline_uuid = 'server-1'").run();
    t.db.prepare('UPDATE log_api_activities SET is_uploaded = 1').run();
    take({ full_url: 'https://docs.example.com/b' });

    expect(activities()).toMatchObject([{ startAt: T0, endAt: T0 + 20, full_url: 'https://docs.example.com/a' }]);
    expect(uploads()).toMatchObject([{ startAt: T0, endAt: T0 + 20, is_uploaded: 0 }]);
    // the stretch keeps what it was recorded as; only its end moves
    expect(payloads()).toEqual([
      expect.objectContaining({ startAt: T0, endAt: T0 + 20, full_url: 'https://docs.example.com/a', tracking_timeline_uuid: 'server-1' }),
    ]);
  });

  it('a blank-titled sample that continues a titled stretch sends the stretch with its own program, title and address', () => {
    take({}, 0);
    take({ window_title: '  ', full_url: '' });
    take({ window_title: '', full_url: '' });
    expect(payloads()).toEqual([
      {
        process_name: 'chromium',
        window_title: 'Docs - Chromium',
        full_url: 'https://docs.example.com/a',
        startAt: T0,
        endAt: T0 + 20,
        timezone: 'Asia/Jakarta',
        tracking_timeline_uuid: null,
      },
    ]);
  });

  it.each([
    {
      what: 'a blank title continues the same program',
      samples: [{ window_title: 'Editor' }, { window_title: '   ' }, { window_title: '' }],
      stretches: [[0, 20]],
    },
    {
      what: 'a blank title of another program starts anew',
      samples: [{ window_title: '', process_name: 'gedit' }, { window_title: '', process_name: 'xterm' }],
      stretches: [[0, 0], [10, 10]],
    },
    {
      what: 'the same title under another program continues',
      samples: [{ window_title: 'Shared', process_name: 'a' }, { window_title: 'Shared', process_name: 'b' }],
      stretches: [[0, 10]],
    },
    {
      what: 'two windows of one program alternating start anew each time',
      samples: [{ window_title: 'One' }, { window_title: 'Two' }, { window_title: 'One' }, { window_title: 'Two' }],
      stretches: [[0, 0], [10, 10], [20, 20], [30, 30]],
    },
  ])('$what', ({ samples, stretches }) => {
    samples.forEach((fields, index) => take(fields, index === 0 ? 0 : 10));
    const expected = stretches.map(([from, to]) => ({ startAt: T0 + from, endAt: T0 + to }));
    expect(activities()).toMatchObject(expected);
    expect(uploads()).toMatchObject(expected);
    expect(payloads()).toMatchObject(expected);
  });

  it('keeps activities of each interval apart and writes an empty server id for an unknown interval', () => {
    take({ tracking_timeline_id: 'unknown' }, 0);
    take();
    expect(activities().map((row) => row.tracking_timeline_id)).toEqual(['unknown', INTERVAL]);
    expect(payloads().map((payload) => payload.tracking_timeline_uuid)).toEqual(['', null]);
  });

  it('answers a failure with its message on standard error, and records nothing', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(ExportActivity(null, sample(), { clock })).toEqual({ success: false, error: 'The local database is not open' });
    expect(ExportActivity(t.db, { ...sample(), tracking_timeline_id: '' }, { clock })).toEqual({
      success: false,
      error: 'Invalid activity sample',
    });
    expect(ExportActivity(t.db, { ...sample(), window_title: 42 }, { clock })).toMatchObject({ success: false });
    expect(printed).toHaveBeenCalledTimes(3);
    expect(printed.mock.calls[0][0]).toBe('Database Error:');
    expect(activities()).toEqual([]);
  });
});
