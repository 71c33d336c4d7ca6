import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartTracking } from '../../src/ipc/tracking/day-records';
import { StartTrackingTimeline, UpdateTrackingTimeline } from '../../src/ipc/tracking/timelines';
import { createApiClient } from '../../src/main/api-client';
import type { CoreState } from '../../src/main/core-state';
import type { CoreWork } from '../../src/main/core-work';
import { logger, mainLog } from '../../src/main/logger';
import { createPowerAndQuitHandlers, type PowerAndQuitHandlers } from '../../src/main/power-and-quit';
import type { Disposable } from '../../src/platform/ports';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../fakes/runtime';
import { createTestDb, type TestDb } from '../helpers/db';
import { TestClock } from '../helpers/test-clock';
import { logged, recordingWork, type RecordingWork } from './core-work-fixture';

vi.mock('../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

// Suspend, resume and the steps before quitting, on a real database with the real work-session
// handlers and the fake runtime's quit, power events and window.

const START = '2026-05-04T08:00:00.000Z';

interface Setup {
  t: TestDb;
  runtime: FakeRuntime;
  window: FakeWindow;
  state: Pick<CoreState, 'db' | 'mainWindow' | 'apiClient' | 'isUpdating' | 'isQuitting'>;
  handlers: PowerAndQuitHandlers;
  recorded: RecordingWork;
  printed: unknown[][];
  clock: TestClock;
  healthChecks: () => number;
}

let current: Setup | null = null;
const subscriptions: Disposable[] = [];
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  subscriptions.splice(0).forEach((s) => s.dispose());
  current?.t.close();
  current = null;
});

function setup(work: Partial<CoreWork> = {}): Setup {
  const t = createTestDb();
  const runtime = createFakeRuntime();
  const window = runtime.windows.create({ content: 'app', width: 340, height: 680 });
  const clock = new TestClock(START, 'Asia/Jakarta');
  const state = { db: t.db, mainWindow: window, apiClient: createApiClient({ baseURL: 'http://127.0.0.1:9/api' }), isUpdating: false, isQuitting: false };
  const recorded = recordingWork(work);
  const printed: unknown[][] = [];
  let healthChecks = 0;
  const handlers = createPowerAndQuitHandlers({
    state,
    app: runtime.app,
    checkAndReinitDB: async () => void (healthChecks += 1),
    work: recorded.work,
    clock,
    printError: (...args) => void printed.push(args),
  });
  subscriptions.push(
    runtime.app.onBeforeQuit((event) => handlers.onBeforeQuit(event)),
    runtime.power.onSuspend(() => handlers.onSuspend()),
    runtime.power.onResume(() => handlers.onResume()),
  );
  current = { t, runtime, window, state, handlers, recorded, printed, clock, healthChecks: () => healthChecks };
  return current;
}

/** Starts a session with a running interval and lets the page tick it for `tickSeconds`. */
function runTimer({ t, clock }: Setup, tickSeconds: number) {
  const day = StartTracking(t.db, { tracking_uuid: '', project_id: 'p-1', total_taken_in_seconds: 0 }, { clock }).data!;
  StartTrackingTimeline(t.db, { tracking_id: day.tracking_id, project_id: 'p-1', notes: 'n' }, { clock });
  const running = t.db.prepare('SELECT tracking_timeline_uuid FROM current_tracking').get() as { tracking_timeline_uuid: string };
  clock.advance(tickSeconds * 1000);
  UpdateTrackingTimeline(t.db, { tracking_id: day.tracking_id, tracking_timeline_id: running.tracking_timeline_uuid }, { clock });
  return { dayId: day.tracking_id, intervalId: running.tracking_timeline_uuid };
}

const rows = (t: TestDb, sql: string) => t.db.prepare(sql).all();
const snapshot = (t: TestDb) => ({
  intervals: rows(t, 'SELECT * FROM tracking_timelines'),
  queue: rows(t, 'SELECT * FROM log_api_tracking_timelines'),
  running: rows(t, 'SELECT * FROM current_tracking'),
});

describe('suspend and resume', () => {
  it('suspend while the timer runs: the interval ends now with its whole seconds, its queue row is marked, the running row keeps only its day', () => {
    const s = setup();
    const { dayId, intervalId } = runTimer(s, 30);
    s.clock.advance(45_900);
    s.runtime.power.suspend();

    expect(rows(s.t, 'SELECT end_at, total_taken_in_seconds, is_uploaded FROM tracking_timelines')).toEqual([
      { end_at: '2026-05-04T08:01:15.900Z', total_taken_in_seconds: 75, is_uploaded: 0 },
    ]);
    expect(rows(s.t, 'SELECT tracking_timeline_id, endAt, is_uploaded FROM log_api_tracking_timelines')).toEqual([
      { tracking_timeline_id: intervalId, endAt: Math.floor(Date.parse('2026-05-04T08:01:15.900Z') / 1000), is_uploaded: 0 },
    ]);
    expect(rows(s.t, 'SELECT tracking_uuid, tracking_timeline_uuid, project_uuid FROM current_tracking')).toEqual([
      { tracking_uuid: dayId, tracking_timeline_uuid: '', project_uuid: '' },
    ]);
    expect(s.recorded.calls).toEqual(['setUrlTrackingActive']);
    expect(s.window.sent).toEqual([{ event: 'power-suspend', args: [] }]);
    expect(logged(logger, mainLog).entries).toContainEqual(expect.objectContaining({ message: 'tracking-auto-stopped', reason: 'suspend-or-shutdown' }));
  });

  it('suspend with no running interval changes nothing in the database, and still stops the worker and tells the page', () => {
    const s = setup();
    runTimer(s, 10);
    s.runtime.power.suspend();
    const closed = snapshot(s.t);
    s.clock.advance(60_000);
    s.runtime.power.suspend();
    expect(snapshot(s.t)).toEqual(closed);
    expect(s.recorded.calls).toEqual(['setUrlTrackingActive', 'setUrlTrackingActive']);
    expect(s.window.sentNamed('power-suspend')).toHaveLength(2);
  });

  it('a failing close is printed, not logged, and the page is still told', () => {
    const s = setup();
    runTimer(s, 10);
    s.t.db.close();
    s.runtime.power.suspend();
    expect(s.printed.map(([prefix]) => prefix)).toEqual(['stopActiveTrackingSync error:']);
    expect(s.window.sentNamed('power-suspend')).toHaveLength(1);
  });

  it('resume tells the page and starts the health check; without a main window only the check runs', () => {
    const s = setup();
    s.runtime.power.resume();
    expect(s.window.sent).toEqual([{ event: 'power-resume', args: [] }]);
    expect(logged(logger, mainLog).names).toEqual(['system-wake-up-detected']);
    expect(s.healthChecks()).toBe(1);

    s.state.mainWindow = null;
    s.runtime.power.resume();
    expect(s.window.sent).toHaveLength(1);
    expect(s.healthChecks()).toBe(2);
  });
});

describe('before quit', () => {
  const settled = (s: Setup) => vi.waitFor(() => expect(s.runtime.app.lifecycle.at(-1)).toBe('quit'));

  it.each([
    { name: 'the final upload succeeds', work: {}, printed: [] },
    { name: 'the final upload fails', work: { FinalSyncOnClose: async () => Promise.reject(new Error('offline')) }, printed: ['Gagal sinkronisasi akhir:'] },
  ])('$name: worker stopped, interval closed, final upload, running row deleted, quit once', async ({ work, printed }) => {
    const s = setup(work);
    runTimer(s, 20);
    s.runtime.app.quit();
    await settled(s);

    expect(s.runtime.app.lifecycle).toEqual(['quit-prevented', 'quit']);
    expect(s.recorded.calls).toEqual(['setUrlTrackingActive', 'FinalSyncOnClose', 'setUrlTrackingActive']);
    expect(rows(s.t, 'SELECT total_taken_in_seconds FROM tracking_timelines')).toEqual([{ total_taken_in_seconds: 20 }]);
    expect(rows(s.t, 'SELECT * FROM current_tracking')).toEqual([]);
    expect(s.printed.map(([prefix]) => prefix)).toEqual(printed);
    expect(s.state.isQuitting).toBe(true);
  });

  it('the interval is closed before the final upload sends it', async () => {
    let seenAtUpload: unknown;
    const s = setup({ FinalSyncOnClose: async (db) => void (seenAtUpload = db.prepare('SELECT tracking_timeline_uuid FROM current_tracking').get()) });
    runTimer(s, 5);
    s.runtime.app.quit();
    await settled(s);
    expect(seenAtUpload).toEqual({ tracking_timeline_uuid: '' });
  });

  it('a second request while the steps run waits for them: one final upload, one quit', async () => {
    let finish!: () => void;
    const s = setup({ FinalSyncOnClose: () => new Promise<void>((resolve) => (finish = resolve)) });
    s.runtime.app.quit();
    s.runtime.app.quit();
    expect(s.runtime.app.lifecycle).toEqual(['quit-prevented', 'quit-prevented']);
    finish();
    await settled(s);
    expect(s.recorded.calls.filter((call) => call === 'FinalSyncOnClose')).toHaveLength(1);
    expect(s.runtime.app.lifecycle).toEqual(['quit-prevented', 'quit-prevented', 'quit']);
  });

  it('a quit that installs a downloaded update passes at once: the interval stays open and the running row stays', () => {
    const s = setup();
    runTimer(s, 20);
    const before = snapshot(s.t);
    s.state.isUpdating = true;
    s.runtime.app.quit();
    expect(s.runtime.app.lifecycle).toEqual(['quit']);
    expect(s.recorded.calls).toEqual(['setUrlTrackingActive']);
    expect(snapshot(s.t)).toEqual(before);
  });

  it('a quit without a connection only stops the worker and quits', async () => {
    const s = setup();
    s.state.db = null;
    s.runtime.app.quit();
    await settled(s);
    expect(s.recorded.calls).toEqual(['setUrlTrackingActive', 'setUrlTrackingActive']);
  });
});

describe('exit with a code', () => {
  it.each([
    { code: 0, runningRows: 1, entries: [] },
    { code: 1, runningRows: 0, entries: [{ errorType: 'quit-exitcode', error: 1 }] },
  ])('code $code', ({ code, runningRows, entries }) => {
    const s = setup();
    runTimer(s, 5);
    s.handlers.onQuit(code);
    expect(rows(s.t, 'SELECT * FROM current_tracking')).toHaveLength(runningRows);
    expect(logged(logger, mainLog).entries.filter((e) => e.errorType === 'quit-exitcode')).toEqual(entries.map((e) => expect.objectContaining(e)));
  });

  it('a deletion that fails is logged with the exit code', () => {
    const s = setup();
    s.t.db.close();
    s.handlers.onQuit(3);
    expect(logged(logger, mainLog).entries).toEqual([expect.objectContaining({ errorType: 'quit-exitcode', exitCode: 3, error: expect.anything() })]);
  });
});

