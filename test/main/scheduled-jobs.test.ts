import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartTracking } from '../../src/ipc/tracking/day-records';
import { readCredential, replaceCredential } from '../../src/ipc/tracking/credentials';
import { createApiClient } from '../../src/main/api-client';
import type { CoreWork } from '../../src/main/core-work';
import { logger, mainLog } from '../../src/main/logger';
import { ANOTHER_DEVICE_NOTICE, INVALID_CREDENTIAL_NOTICE } from '../../src/main/refused-token';
import { cronScheduler, JOB_PATTERNS, registerScheduledJobs, type JobName, type JobScheduler, type ScheduledJobDeps } from '../../src/main/scheduled-jobs';
import type { Disposable } from '../../src/platform/ports';
import { createFakeRuntime, type FakeWindow } from '../fakes/runtime';
import { DEVICE_ID, sampleProfile, startScriptedServer, type Reply } from '../ipc/tracking/account-fixtures';
import { useTestDb } from '../ipc/tracking/account-db';
import { TestClock } from '../helpers/test-clock';
import { logged, recordingWork, type RecordingWork } from './core-work-fixture';
import type { SyncResult } from '../../src/bridge/records';

vi.mock('../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

const store = useTestDb();

/** Jobs registered on a scheduler whose ticks the test fires itself. */
function manualScheduler() {
  const ticks = new Map<JobName, () => Promise<void>>();
  const patterns = new Map<JobName, string>();
  let stopped = 0;
  const scheduler: JobScheduler = (name, pattern, tick) => {
    ticks.set(name, tick);
    patterns.set(name, pattern);
    return { dispose: () => void (stopped += 1) };
  };
  return { scheduler, tick: (name: JobName) => ticks.get(name)!(), patterns, stopped: () => stopped };
}

interface Setup {
  deps: ScheduledJobDeps;
  window: FakeWindow;
  recorded: RecordingWork;
  tick: (name: JobName) => Promise<void>;
  jobs: Disposable;
  healthChecks: () => number;
}

const running: Disposable[] = [];
afterEach(() => running.splice(0).forEach((jobs) => jobs.dispose()));

function setup(options: { work?: Partial<CoreWork>; withWindow?: boolean; withDb?: boolean; storage?: boolean; clock?: TestClock; baseURL?: string } = {}): Setup {
  const runtime = createFakeRuntime();
  const window = runtime.windows.create({ content: 'app', width: 340, height: 680 });
  const recorded = recordingWork(options.work);
  const manual = manualScheduler();
  let healthChecks = 0;
  const deps: ScheduledJobDeps = {
    state: {
      db: options.withDb === false ? null : store.db,
      mainWindow: options.withWindow === false ? null : window,
      apiClient: createApiClient({ baseURL: options.baseURL ?? 'http://127.0.0.1:9/api' }),
      mac: DEVICE_ID,
    },
    app: runtime.app,
    system: { platform: 'darwin', release: '23.1.0' },
    checkAndReinitDB: async () => void (healthChecks += 1),
    checkStorage: async () => options.storage ?? true,
    work: recorded.work,
    clock: options.clock ?? new TestClock('2026-03-02T03:00:00.000Z', 'Asia/Jakarta'),
    scheduler: manual.scheduler,
  };
  const jobs = registerScheduledJobs(deps);
  running.push(jobs);
  return { deps, window, recorded, tick: manual.tick, jobs, healthChecks: () => healthChecks };
}

const ALL_JOBS = Object.keys(JOB_PATTERNS) as JobName[];
const signIn = (token = 'stored-token') => replaceCredential(store.db, { username: 'ana@example.test', token });
const names = () => logged(logger, mainLog).names;
const entry = (name: string) => logged(logger, mainLog).entries.find((e) => (e.message ?? e.errorType) === name);

describe('guards', () => {
  it('before the main window exists only the prohibited-program scan runs, and only with a connection', async () => {
    signIn();
    const withDb = setup({ withWindow: false });
    for (const name of ALL_JOBS) await withDb.tick(name);
    expect(withDb.recorded.calls).toEqual(['CheckAutoClicker']);
    // The health check is called and applies its own guards.
    expect(withDb.healthChecks()).toBe(1);
    expect(names()).toEqual([]);

    const withoutDb = setup({ withWindow: false, withDb: false });
    for (const name of ALL_JOBS) await withoutDb.tick(name);
    expect(withoutDb.recorded.calls).toEqual([]);
  });

  it('a busy job skips its ticks until its run ends; a failure is logged and the next tick runs again', async () => {
    let finish!: () => void;
    const pull = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { tick } = setup({ work: { GetAPITracking: pull } });
    const first = tick('pull');
    await tick('pull');
    expect(pull).toHaveBeenCalledTimes(1);
    finish();
    await first;

    pull.mockImplementation(async () => {});
    pull.mockRejectedValueOnce(new Error('pull broke'));
    await tick('pull');
    await tick('pull');
    expect(pull).toHaveBeenCalledTimes(3);
    expect(entry('cron-get-api-tracking-failed')).toMatchObject({ level: 'error', error: 'pull broke', os: expect.any(String) });
  });

  it('the repair job runs header recovery, then queue repair', async () => {
    const { tick, recorded } = setup();
    await tick('repair');
    expect(recorded.calls).toEqual(['FixErrorEmptyTracking', 'FixErrorUnsyncTrackingTimeline']);
  });

  it('every job is registered with its pattern and stopped by the disposer', () => {
    const manual = manualScheduler();
    const jobs = registerScheduledJobs({ ...setup().deps, scheduler: manual.scheduler });
    expect(Object.fromEntries(manual.patterns)).toEqual(JOB_PATTERNS);
    jobs.dispose();
    expect(manual.stopped()).toBe(ALL_JOBS.length);
  });
});

describe('upload run', () => {
  const UPLOAD_ORDER = ['UnsyncTrackings', 'SyncAPITrackings', 'UnsyncTrackings', 'SyncAPITrackingTimelines', 'UnsyncAPIScreenshots', 'UnsyncFileScreenshot', 'SyncAPIActivities'];
  const failing = (failed: number): (() => Promise<SyncResult>) => async () => ({ status: 'partial', uploaded: 1, failed, retriable: 0 });

  it.each([
    { name: 'all uploaded', work: {}, event: ['sync-completed', []], partial: null },
    {
      name: 'two intervals failed',
      work: { SyncAPITrackingTimelines: failing(2) },
      event: ['sync-failed', [{ failed: 2 }]],
      partial: { trackings: 0, timelines: 2, screenshots: 0, activities: 0 },
    },
    {
      name: 'a header and an interval failed',
      work: { SyncAPITrackings: failing(1), SyncAPITrackingTimelines: failing(1) },
      event: ['sync-failed', [{ failed: 2 }]],
      partial: { trackings: 1, timelines: 1, screenshots: 0, activities: 0 },
    },
    {
      name: 'only screenshots and activities failed',
      work: { UnsyncAPIScreenshots: failing(3), SyncAPIActivities: async () => ({ status: 'error' as const }) },
      event: ['sync-completed', []],
      partial: { trackings: 0, timelines: 0, screenshots: 3, activities: 0 },
    },
  ])('$name', async ({ work, event, partial }) => {
    signIn();
    const { tick, window, recorded } = setup({ work });
    await tick('upload');
    expect(recorded.calls.filter((call) => UPLOAD_ORDER.includes(call))).toEqual(UPLOAD_ORDER);
    const [name, args] = event as [string, unknown[]];
    expect(window.sent).toEqual([{ event: name, args }]);
    expect(entry('cron-sync-partial-failure')?.data ?? null).toEqual(partial);
    expect(names().at(0)).toBe('Start sync');
    expect(names().at(-1)).toBe('Completed sync');
  });

  it('without a stored token: "Start sync" and "Completed sync", nothing sent', async () => {
    const { tick, window, recorded } = setup();
    await tick('upload');
    expect(names()).toEqual(['Start sync', 'Completed sync']);
    expect(window.sent).toEqual([]);
    expect(recorded.calls).toEqual([]);
  });

  it('low storage: logged, the page told to stop the timer, nothing uploaded', async () => {
    signIn();
    const { tick, window, recorded } = setup({ storage: false });
    await tick('upload');
    expect(entry('cron-sync-low-storage')).toMatchObject({ level: 'error', error: 'Sync skipped due to low storage' });
    expect(window.sent).toEqual([{ event: 'stop-tracking-low-storage', args: [] }]);
    expect(recorded.calls).toEqual([]);
  });

  it('an uploader that throws: logged, no event, and the run still completes', async () => {
    signIn();
    const { tick, window } = setup({ work: { SyncAPITrackings: async () => Promise.reject(new Error('queue broke')) } });
    await tick('upload');
    expect(entry('cron-sync-tracking-failed')).toMatchObject({ error: 'queue broke' });
    expect(window.sent).toEqual([]);
    expect(names().at(-1)).toBe('Completed sync');
  });

  it('a main window closed meanwhile drops the event and the run goes on', async () => {
    signIn();
    const { tick, window, recorded } = setup();
    window.close();
    await tick('upload');
    expect(recorded.calls).toContain('SyncAPIActivities');
    expect(names()).toEqual(['Start sync', 'Completed sync']);
  });
});

describe('date-change check', () => {
  it('sends "date-changed-from-main" every minute while the running session names an earlier day, and stops once it does not', async () => {
    const clock = new TestClock('2026-03-01T16:30:00.000Z', 'Asia/Jakarta');
    const started = StartTracking(store.db, { tracking_uuid: '', project_id: 'p-1', total_taken_in_seconds: 0 }, { clock });
    expect(started.status).toBe('success');
    // 23:30 in Jakarta on 1 March; an hour later it is 2 March there.
    const { tick, window } = setup({ clock });
    await tick('date-change');
    expect(window.sentNamed('date-changed-from-main')).toHaveLength(0);

    clock.advance(60 * 60_000);
    await tick('date-change');
    await tick('date-change');
    expect(window.sentNamed('date-changed-from-main')).toHaveLength(2);
    expect(entry('cron-date-change-detected')).toMatchObject({ data: { taken_date: '2026-03-01', today: '2026-03-02' } });

    store.db.prepare('DELETE FROM current_tracking').run();
    await tick('date-change');
    expect(window.sentNamed('date-changed-from-main')).toHaveLength(2);
  });
});

describe('profile refresh', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
  let reply: (token: string) => Reply | Promise<Reply>;
  beforeEach(async () => {
    server = await startScriptedServer((request) => reply(String(request.headers.authorization).replace('Bearer ', '')));
  });
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  const answered = (status: number, body: unknown): (() => Reply) => () => ({ status, body });

  it.each([
    { name: 'a 401 without a message', answer: answered(401, { success: false, data: null }), notice: INVALID_CREDENTIAL_NOTICE },
    { name: 'a 401 from another device', answer: answered(401, { success: false, message: 'Another device has signed in with this account' }), notice: ANOTHER_DEVICE_NOTICE },
  ])('$name: the notice, the credential deleted without a revoke, the user logged out', async ({ answer, notice }) => {
    reply = answer;
    signIn();
    const { tick, window, recorded } = setup({ baseURL: server!.baseURL });
    await tick('profile');
    expect(recorded.notices).toEqual([notice]);
    expect(readCredential(store.db)).toBeNull();
    expect(window.loads).toContain('route:main/login');
    expect(server!.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/auth/me']);
    expect(server!.requests[0].headers).toMatchObject({ 'x-mac-address': DEVICE_ID, 'x-os': 'MacOS 23.1.0' });
  });

  it.each([
    { name: 'a 401 for a token a new sign-in replaced', answer: (): Reply => (signIn('newer-token'), { status: 401, body: { message: 'Invalid token' } }) },
    { name: 'a server error', answer: answered(500, { message: 'down' }) },
    { name: 'a dropped connection', answer: (): Reply => 'reset' },
    { name: 'a time-out', answer: () => new Promise<Reply>((resolve) => setTimeout(() => resolve({ status: 200 }), 400)) },
  ])('$name changes nothing and logs nothing', async ({ answer }) => {
    reply = answer;
    signIn();
    const { deps, tick, recorded } = setup({ baseURL: server!.baseURL });
    deps.state.apiClient!.defaults.timeout = 150;
    await tick('profile');
    expect(recorded.notices).toEqual([]);
    expect(readCredential(store.db)).not.toBeNull();
    expect(names()).toEqual([]);
  });

  it('stores the profile the server answers; without a token it asks nothing', async () => {
    reply = answered(200, { success: true, message: 'Profile', data: sampleProfile() });
    const { tick } = setup({ baseURL: server!.baseURL });
    await tick('profile');
    expect(server!.requests).toEqual([]);

    signIn();
    await tick('profile');
    expect(store.db.prepare('SELECT uuid, username FROM user').all()).toEqual([{ uuid: 'user-uuid-1', username: 'ana@example.test' }]);
  });
});

describe('on the wall clock', () => {
  afterEach(() => vi.useRealTimers());

  it('croner ticks each job on its seconds until the jobs are disposed', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-02T03:00:05.000Z') });
    signIn();
    const { deps, recorded } = setup();
    const jobs = registerScheduledJobs({ ...deps, scheduler: cronScheduler });
    running.push(jobs);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    const count = (call: string) => recorded.calls.filter((c) => c === call).length;
    // Seconds 0 of three minutes; every 10 s for three minutes.
    expect(count('CheckAutoClicker')).toBe(3);
    expect(count('FixErrorEmptyTracking')).toBe(18);
    expect(count('SyncAPIActivities')).toBe(6);

    jobs.dispose();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(count('CheckAutoClicker')).toBe(3);
  });
});
