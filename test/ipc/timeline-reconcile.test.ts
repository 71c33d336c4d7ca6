import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerTimeline } from '../../src/ipc/server-sync/server-trackings';
import {
  ApplyServerTimelines,
  DedupeTrackingTimelines,
  ReconcileTrackingTimelines,
  SumTrackingTimelineSeconds,
  planApply,
  planReconcile,
  segmentFor,
  takeTimelineSnapshot,
  type LocalInterval,
  type TimelineSnapshot,
} from '../../src/ipc/timeline-reconcile';
import type { TimelineRow } from '../../src/main/db-rows';
import type { Db } from '../../src/main/db';
import { createTestDb, type TestDb } from '../helpers/db';

const at = (hhmm: string) => `2026-10-06T${hhmm}:00.000Z`;
const unix = (hhmm: string) => Date.parse(at(hhmm)) / 1000;

/** A server interval of 6 October in UTC, project "A" unless told. */
function st(uuid: string, from: string, to: string, extra: Partial<ServerTimeline> = {}): ServerTimeline {
  return {
    uuid,
    startAt: at(from),
    endAt: at(to),
    startAtUtc: at(from),
    endAtUtc: at(to),
    timezone: 'UTC',
    offsetMinutes: 0,
    note: 'work',
    project: { uuid: 'A', code: 'PA' },
    ...extra,
  };
}

function local(localId: string, from: string, to: string, extra: Partial<LocalInterval> = {}): LocalInterval {
  return { rowId: 0, localId, serverId: `s-${localId}`, dayId: 'day', startAt: at(from), endAt: at(to), isUploaded: 1, queued: false, ...extra };
}

let seq = 0;
const newId = () => `new-${++seq}`;
/** The snapshot of rows synced under their own server ids. */
const syncedAt = (...rows: LocalInterval[]): TimelineSnapshot => new Map(rows.filter((r) => r.serverId).map((r) => [r.localId, r.serverId as string]));

describe('the decisions, without a database', () => {
  beforeEach(() => {
    seq = 0;
  });

  it.each([
    ['an idle synced row takes the server copy', local('a', '09:00', '10:00'), null, 'update'],
    ['the running interval keeps its work', local('a', '09:00', '10:00'), 'a', 'none'],
    ['a row not uploaded keeps its work', local('a', '09:00', '10:00', { isUploaded: 0 }), null, 'none'],
    ['a row of unknown state keeps its work', local('a', '09:00', '10:00', { isUploaded: null }), null, 'none'],
    ['a row with a queued upload keeps its work', local('a', '09:00', '10:00', { queued: true }), null, 'none'],
    ['a row synced under another id at the snapshot keeps its work', local('a', '09:00', '10:00'), null, 'none', new Map([['a', 's-other']])],
    ['a row that got its id after the snapshot keeps its work', local('a', '09:00', '10:00'), null, 'none', new Map()],
    ['a row without server id and equal times is adopted', local('a', '09:10', '09:20', { serverId: null }), null, 'adopt'],
    ['a row without server id that starts at the same instant is adopted', local('a', '09:10', '09:25', { serverId: null, startAt: '2026-10-06T09:10:00Z' }), null, 'adopt'],
    ['a row without server id and another start is not adopted', local('a', '09:00', '09:20', { serverId: null }), null, 'insert'],
  ] as const)('%s', (_name, row, runningId, expected, snapshot: TimelineSnapshot = syncedAt(row)) => {
    const server = row.serverId ? [st(row.serverId, '09:10', '09:20')] : [st('s-new', '09:10', '09:20')];
    const steps = planApply('day', server, [row], runningId, newId, snapshot);
    expect(steps.map((s) => s.kind)[0] ?? 'none').toBe(expected);
  });

  it('an adopted row counts as uploaded only when the server holds it at its end; otherwise its end is queued', () => {
    const server = [st('s-same', '09:00', '09:20'), st('s-behind', '10:00', '10:05'), st('s-behind-queued', '11:00', '11:05')];
    const rows = [
      local('same', '09:00', '09:20', { serverId: '' }),
      local('behind', '10:00', '10:30', { serverId: null, isUploaded: 0 }),
      local('behind-queued', '11:00', '11:30', { serverId: null, isUploaded: 0, queued: true }),
    ];
    expect(planApply('day', server, rows, null, newId, new Map())).toEqual([
      { kind: 'adopt', localId: 'same', serverId: 's-same', confirmed: true, requeue: false },
      { kind: 'adopt', localId: 'behind', serverId: 's-behind', confirmed: false, requeue: true },
      { kind: 'adopt', localId: 'behind-queued', serverId: 's-behind-queued', confirmed: false, requeue: false },
    ]);
  });

  it('updates every row under a known id that carries no local work, and inserts the rest with fresh ids', () => {
    const rows = [local('a', '09:00', '10:00'), local('b', '09:00', '10:00', { serverId: 's-a', queued: true }), local('c', '09:00', '10:00', { serverId: 's-a' })];
    const steps = planApply('day', [st('s-a', '09:00', '09:30', { note: '-' }), st('s-x', '09:30', '10:00')], rows, null, newId, syncedAt(...rows));
    expect(steps).toEqual([
      { kind: 'update', localIds: ['a', 'c'], fields: expect.objectContaining({ endAt: at('09:30'), seconds: 1800, notes: null }) },
      { kind: 'insert', localId: 'new-1', serverId: 's-x', dayId: 'day', fields: expect.objectContaining({ startAt: at('09:30'), projectId: 'A', projectCode: 'PA' }) },
    ]);
  });

  it('a server id listed twice is inserted once, then updated', () => {
    const steps = planApply('day', [st('s-x', '09:00', '09:30'), st('s-x', '09:00', '09:40')], [], null, newId, new Map());
    expect(steps.map((s) => s.kind)).toEqual(['insert', 'update']);
  });

  it('the duration drops a fraction of a second towards zero', () => {
    const [step] = planApply('day', [st('s-x', '09:00', '09:30', { endAt: '2026-10-06T09:30:00.999Z' })], [], null, newId, new Map());
    expect(step.kind === 'insert' && step.fields.seconds).toBe(1800);
  });

  it('stale rows are the rows synced under the same id at the snapshot that the list lacks; running and queued ones are kept', () => {
    const rows = [
      local('listed', '09:00', '10:00'),
      local('gone', '10:00', '11:00'),
      local('running', '11:00', '11:20'),
      local('queued', '12:00', '12:20', { queued: true }),
      local('after-snapshot', '13:00', '13:20'),
      local('not-uploaded', '14:00', '14:20', { isUploaded: 0 }),
      local('no-id', '15:00', '15:20', { serverId: null }),
      local('id-changed', '16:00', '16:20'),
    ];
    const snapshot = new Map(rows.filter((r) => r.localId !== 'after-snapshot').map((r) => [r.localId, r.serverId as string]));
    snapshot.set('id-changed', 's-before');
    expect(planReconcile(rows, [st('s-listed', '09:00', '10:00')], snapshot, 'running')).toEqual([
      { rowId: 0, localId: 'gone', keptBecause: null },
      { rowId: 0, localId: 'running', keptBecause: 'running' },
      { rowId: 0, localId: 'queued', keptBecause: 'queued' },
    ]);
  });

  const segments = [
    { localId: 'first', start: unix('09:00'), end: unix('09:30') },
    { localId: 'second', start: unix('09:30'), end: unix('10:00') },
    { localId: 'late', start: unix('12:00'), end: unix('13:00') },
  ];

  it.each([
    ['inside the first', unix('09:15'), 'first'],
    ['on a shared edge, the earlier piece', unix('09:30'), 'first'],
    ['inside the second', unix('09:50'), 'second'],
    ['before every piece, the nearest start', unix('08:00'), 'first'],
    ['between pieces, the nearest start', unix('11:00'), 'late'],
    ['equally far from two starts, the earlier piece', unix('10:45'), 'second'],
  ])('a point %s', (_name, t, expected) => {
    expect(segmentFor(segments, t)?.localId).toBe(expected);
  });

  it('no segments, or a time that does not parse, give none', () => {
    expect(segmentFor([], unix('09:00'))).toBeNull();
    expect(segmentFor(segments, Number.NaN)).toBeNull();
  });
});

describe('against the local database', () => {
  let t: TestDb;
  let db: Db;
  const DAY = 'day-local-id';

  beforeEach(() => {
    t = createTestDb();
    db = t.db;
    seq = 0;
    db.prepare("INSERT INTO trackings (tracking_id, tracking_uuid, taken_date, is_uploaded) VALUES (?, 'day-server-id', '2026-10-06', 1)").run(DAY);
  });
  afterEach(() => t.close());


  function insert(
    localId: string,
    from: string,
    to: string,
    options: { serverId?: string | null; uploaded?: 0 | 1; queue?: 'queued' | 'uploaded'; project?: string; day?: string } = {},
  ): void {
    const seconds = (Date.parse(at(to)) - Date.parse(at(from))) / 1000;
    db.prepare(
      `INSERT INTO tracking_timelines (tracking_timeline_id, tracking_timeline_uuid, tracking_id, start_at, end_at, total_taken_in_seconds,
         is_uploaded, project_id, project_code, notes, timezone, offset_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PA', 'local note', 'UTC', 0)`,
    ).run(localId, options.serverId === undefined ? `s-${localId}` : options.serverId, options.day ?? DAY, at(from), at(to), seconds, options.uploaded ?? 1, options.project ?? 'A');
    if (options.queue) {
      db.prepare('INSERT INTO log_api_tracking_timelines (tracking_timeline_id, payload, is_uploaded) VALUES (?, ?, ?)').run(localId, '{}', options.queue === 'queued' ? 0 : 1);
    }
  }

  const rows = () => db.prepare('SELECT * FROM tracking_timelines ORDER BY id').all() as TimelineRow[];
  const row = (localId: string) => db.prepare('SELECT * FROM tracking_timelines WHERE tracking_timeline_id = ?').get(localId) as TimelineRow | undefined;
  const snapshot = () => takeTimelineSnapshot(db);
  const logs: Array<[string, Record<string, unknown>]> = [];
  const log = (level: string, body: Record<string, unknown>) => logs.push([level, body]);
  const apply = (server: ServerTimeline[], known = snapshot()) => ApplyServerTimelines(db, DAY, server, known, newId, log);
  const running = (localId: string) =>
    db.prepare("INSERT INTO current_tracking (tracking_uuid, tracking_timeline_uuid, project_uuid) VALUES (?, ?, 'A')").run(DAY, localId);

  beforeEach(() => {
    logs.length = 0;
  });

  it('a split into two new ids leaves exactly the two pieces, and the total counts them once', () => {
    insert('old', '09:00', '10:00', { queue: 'uploaded' });
    const total = apply([st('p1', '09:00', '09:30'), st('p2', '09:30', '10:00', { project: { uuid: 'B', code: 'PB' } })]);
    expect(total).toBe(3600);
    expect(rows().map((r) => [r.tracking_timeline_uuid, r.project_id, r.total_taken_in_seconds, r.is_uploaded])).toEqual([
      ['p1', 'A', 1800, 1],
      ['p2', 'B', 1800, 1],
    ]);
    expect(db.prepare('SELECT count(*) AS n FROM log_api_tracking_timelines').get()).toEqual({ n: 0 });
    expect(logs).toEqual([['info', expect.objectContaining({ actionType: 'ipc-reconcile-tracking-timelines', removed: 1, trackingId: DAY })]]);
  });

  it('a split that keeps the old id shortens the row and adds the second piece', () => {
    insert('old', '09:00', '10:00');
    expect(apply([st('s-old', '09:00', '09:30'), st('p2', '09:30', '10:00')])).toBe(3600);
    expect(row('old')).toMatchObject({ end_at: at('09:30'), total_taken_in_seconds: 1800, tracking_id: DAY });
    expect(rows()).toHaveLength(2);
  });

  it('a split into three pieces of a three-hour row gives three rows', () => {
    insert('old', '09:00', '12:00');
    expect(apply([st('p1', '09:00', '10:00'), st('p2', '10:00', '11:00'), st('p3', '11:00', '12:00')])).toBe(10800);
    expect(rows()).toHaveLength(3);
  });

  it('a changed project and note replace the local ones; "-" is stored as no note', () => {
    insert('old', '09:00', '10:00');
    apply([st('s-old', '09:00', '10:00', { project: { uuid: 'B', code: 'PB' }, note: '-' })]);
    expect(row('old')).toMatchObject({ project_id: 'B', project_code: 'PB', notes: null });
  });

  it('the same answer applied three times, each with the snapshot of the rows then present, is stable', () => {
    insert('old', '09:00', '10:00');
    const answer = [st('p1', '09:00', '09:30'), st('p2', '09:30', '10:00')];
    for (let i = 0; i < 3; i++) expect(apply(answer)).toBe(3600);
    expect(rows().map((r) => r.tracking_timeline_uuid)).toEqual(['p1', 'p2']);
  });

  it('an offline row, a row missing from the snapshot and a row with a queued upload survive the split of another', () => {
    insert('old', '09:00', '10:00');
    insert('offline', '11:00', '11:30', { serverId: null, uploaded: 0, queue: 'queued' });
    insert('queued', '12:00', '12:30', { queue: 'queued' });
    const known = snapshot();
    insert('late', '13:00', '13:30');
    const total = apply([st('p1', '09:00', '09:30'), st('p2', '09:30', '10:00'), st('s-queued', '12:00', '12:10')], known);
    expect(total).toBe(3600 + 3 * 1800);
    expect(row('queued')).toMatchObject({ end_at: at('12:30'), total_taken_in_seconds: 1800 });
    expect(row('offline')).toBeDefined();
    expect(row('late')).toBeDefined();
    expect(row('old')).toBeUndefined();
  });

  it('the running interval survives an answer that lacks it, and keeps its end against an older copy', () => {
    insert('run', '09:00', '09:20');
    running('run');
    expect(apply([])).toBe(1200);
    expect(apply([st('s-run', '09:00', '09:19')])).toBe(1200);
    expect(row('run')).toMatchObject({ end_at: at('09:20'), total_taken_in_seconds: 1200 });
  });

  it('a changed row not yet uploaded keeps its end and stays not uploaded', () => {
    insert('changed', '09:00', '09:20', { uploaded: 0 });
    apply([st('s-changed', '09:00', '09:10')]);
    expect(row('changed')).toMatchObject({ end_at: at('09:20'), total_taken_in_seconds: 1200, is_uploaded: 0 });
  });

  it('an uploaded, idle row is shortened to the server copy', () => {
    insert('idle', '09:00', '09:20');
    expect(apply([st('s-idle', '09:00', '09:10')])).toBe(600);
  });

  it('an adopted row keeps its own seconds, project and note, and its queued upload', () => {
    insert('offline', '09:00', '09:20', { serverId: null, uploaded: 0, queue: 'queued', project: 'B' });
    expect(apply([st('srv', '09:00', '09:20', { note: 'server note' })])).toBe(1200);
    expect(row('offline')).toMatchObject({ tracking_timeline_uuid: 'srv', is_uploaded: 1, project_id: 'B', notes: 'local note' });
    expect(db.prepare('SELECT is_uploaded FROM log_api_tracking_timelines').all()).toEqual([{ is_uploaded: 0 }]);
  });

  it('a row that got its server id or sent its change while the request was out is neither overwritten nor deleted', () => {
    insert('created-meanwhile', '09:00', '09:30', { serverId: null, uploaded: 0, queue: 'queued' });
    insert('patched-meanwhile', '10:00', '10:40', { queue: 'queued' });
    const known = snapshot();
    // the 30 s upload finishes both while the pull's request is out
    db.prepare("UPDATE tracking_timelines SET tracking_timeline_uuid = 's-created', is_uploaded = 1 WHERE tracking_timeline_id = 'created-meanwhile'").run();
    db.prepare('UPDATE log_api_tracking_timelines SET is_uploaded = 1').run();
    expect(apply([st('s-patched-meanwhile', '10:00', '10:30')], known)).toBe(1800 + 2400);
    expect(row('created-meanwhile')).toMatchObject({ tracking_timeline_uuid: 's-created', total_taken_in_seconds: 1800 });
    expect(row('patched-meanwhile')).toMatchObject({ end_at: at('10:40') });
    expect(db.prepare('SELECT count(*) AS n FROM log_api_tracking_timelines').get()).toEqual({ n: 2 });
  });

  it('a row without a server id, or with an empty one, adopts the server interval that starts with it; a longer one queues its end', () => {
    insert('lost-answer', '09:00', '09:40', { serverId: '', uploaded: 0, queue: 'uploaded' });
    insert('same-end', '10:00', '10:30', { serverId: null, uploaded: 0 });
    expect(apply([st('srv-1', '09:00', '09:20'), st('srv-2', '10:00', '10:30')])).toBe(2400 + 1800);
    expect(rows().map((r) => [r.tracking_timeline_id, r.tracking_timeline_uuid, r.is_uploaded, r.end_at])).toEqual([
      ['lost-answer', 'srv-1', 0, at('09:40')],
      ['same-end', 'srv-2', 1, at('10:30')],
    ]);
    const [queued] = db.prepare('SELECT payload, is_uploaded, endAt FROM log_api_tracking_timelines').all() as Array<{ payload: string; is_uploaded: number; endAt: number }>;
    expect(queued).toMatchObject({ is_uploaded: 0, endAt: unix('09:40') });
    expect(JSON.parse(queued.payload)).toMatchObject({ startAt: at('09:00'), endAt: at('09:40'), isOffline: true, trackingId: DAY, trackingUuid: '' });
  });

  it('a known id in another day is updated in place and keeps its day', () => {
    db.prepare("INSERT INTO trackings (tracking_id, taken_date, is_uploaded) VALUES ('other-day', '2026-10-05', 1)").run();
    insert('elsewhere', '09:00', '10:00', { day: 'other-day' });
    expect(apply([st('s-elsewhere', '09:00', '09:45')])).toBe(0);
    expect(row('elsewhere')).toMatchObject({ tracking_id: 'other-day', total_taken_in_seconds: 2700 });
  });

  it('activities and screenshots of a split row move to the piece that covers their time', () => {
    insert('old', '09:00', '10:00');
    const attach = db.transaction(() => {
      for (const [startAt, id] of [[unix('09:10'), 1], [unix('09:50'), 2]]) {
        db.prepare("INSERT INTO activities (id, tracking_timeline_id, startAt) VALUES (?, 'old', ?)").run(id, startAt);
      }
      for (const [takenAt, id] of [[at('09:15'), 1], [at('09:45'), 2]]) {
        db.prepare("INSERT INTO screenshots (id, trackingTimelineID, takenAt) VALUES (?, 'old', ?)").run(id, takenAt);
      }
    });
    attach();
    apply([st('p1', '09:00', '09:30'), st('p2', '09:30', '10:00')]);
    const [first, second] = rows().map((r) => r.tracking_timeline_id);
    expect(db.prepare('SELECT tracking_timeline_id AS t FROM activities ORDER BY id').all()).toEqual([{ t: first }, { t: second }]);
    expect(db.prepare('SELECT trackingTimelineID AS t FROM screenshots ORDER BY id').all()).toEqual([{ t: first }, { t: second }]);
  });

  it('the reconcile with an empty list deletes the synced row; with no piece left its attachments stay put', () => {
    insert('old', '09:00', '10:00');
    db.prepare("INSERT INTO activities (tracking_timeline_id, startAt) VALUES ('old', ?)").run(unix('09:10'));
    db.prepare("INSERT INTO screenshots (trackingTimelineID, takenAt) VALUES ('old', ?)").run(at('09:15'));
    expect(ReconcileTrackingTimelines(db, DAY, [], snapshot(), log)).toBe(1);
    expect(rows()).toEqual([]);
    expect(db.prepare('SELECT tracking_timeline_id AS t FROM activities').get()).toEqual({ t: 'old' });
    expect(db.prepare('SELECT trackingTimelineID AS t FROM screenshots').get()).toEqual({ t: 'old' });
  });

  it('a failure inside the deletion pass undoes the whole pass, is logged and raised', () => {
    insert('keep', '08:00', '09:00');
    insert('a', '09:00', '10:00');
    insert('b', '10:00', '11:00');
    db.prepare("INSERT INTO activities (tracking_timeline_id, startAt) VALUES ('b', 1)").run();
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON activities BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => ReconcileTrackingTimelines(db, DAY, [st('s-keep', '08:00', '09:00')], snapshot(), log)).toThrow('disk full');
    expect(rows()).toHaveLength(3);
    expect(logs).toEqual([['error', expect.objectContaining({ errorType: 'ipc-reconcile-tracking-timelines-failed', error: 'disk full' })]]);
  });

  it('the dedupe leaves distinct rows alone', () => {
    insert('a', '09:00', '10:00');
    insert('b', '09:00', '09:30');
    insert('c', '09:30', '10:00', { project: 'B' });
    DedupeTrackingTimelines(db, DAY);
    expect(rows()).toHaveLength(3);
  });

  it('the dedupe keeps the first row with a server id of equal rows, and their upload rows', () => {
    insert('first', '09:00', '09:30', { serverId: null, queue: 'queued' });
    insert('second', '09:00', '09:30', { queue: 'queued' });
    insert('third', '09:00', '09:30', { serverId: '', queue: 'queued' });
    DedupeTrackingTimelines(db, DAY);
    expect(rows().map((r) => r.tracking_timeline_id)).toEqual(['second']);
    expect(SumTrackingTimelineSeconds(db, DAY)).toBe(1800);
    expect(db.prepare('SELECT count(*) AS n FROM log_api_tracking_timelines').get()).toEqual({ n: 3 });
  });

  it('the dedupe gives the activities and screenshots of the rows it removes to the row that stays', () => {
    insert('offline', '09:00', '09:30', { serverId: null, uploaded: 0 });
    insert('server-copy', '09:00', '09:30');
    db.prepare("INSERT INTO activities (tracking_timeline_id, startAt) VALUES ('offline', ?)").run(unix('09:10'));
    db.prepare("INSERT INTO screenshots (trackingTimelineID, takenAt) VALUES ('offline', ?)").run(at('09:15'));
    DedupeTrackingTimelines(db, DAY);
    expect(rows().map((r) => r.tracking_timeline_id)).toEqual(['server-copy']);
    expect(db.prepare('SELECT tracking_timeline_id AS t FROM activities').all()).toEqual([{ t: 'server-copy' }]);
    expect(db.prepare('SELECT trackingTimelineID AS t FROM screenshots').all()).toEqual([{ t: 'server-copy' }]);
  });

  it('the dedupe without any server id keeps the lowest row; null projects count as equal', () => {
    for (const id of ['x', 'y']) {
      db.prepare("INSERT INTO tracking_timelines (tracking_timeline_id, tracking_id, start_at, end_at, total_taken_in_seconds) VALUES (?, ?, ?, ?, 60)").run(id, DAY, at('09:00'), at('09:01'));
    }
    DedupeTrackingTimelines(db, DAY);
    expect(rows().map((r) => r.tracking_timeline_id)).toEqual(['x']);
  });

  it('an apply of a split followed by the dedupe leaves the two pieces', () => {
    insert('old', '09:00', '10:00');
    apply([st('p1', '09:00', '09:30'), st('p2', '09:30', '10:00')]);
    DedupeTrackingTimelines(db, DAY);
    expect(rows()).toHaveLength(2);
    expect(SumTrackingTimelineSeconds(db, DAY)).toBe(3600);
    expect(SumTrackingTimelineSeconds(db, 'no-such-day')).toBe(0);
  });
});
