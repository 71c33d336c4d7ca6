import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PROJECTS, startStandIn, type StandIn } from '../../../stand-in/src/index';
import { SyncAPIActivities } from '../../../src/ipc/server-sync/activity-upload';
import { AutoSync } from '../../../src/ipc/server-sync/sync-runs';
import { ExportActivity } from '../../../src/ipc/tracking/activities';
import type { Clock } from '../../../src/ipc/shared/clock';
import { StartTracking } from '../../../src/ipc/tracking/day-records';
import { Login } from '../../../src/ipc/tracking/login';
import { StartTrackingTimeline, StopTrackingTimeline } from '../../../src/ipc/tracking/timelines';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import { registerChannels } from '../../../src/main/channel-registry';
import { createCoreState } from '../../../src/main/core-state';
import { buildHandlerChannels } from '../../../src/main/handler-channels';
import { createWindowTracking } from '../../../src/main/window-tracker';
import { createFakeRuntime } from '../../fakes/runtime';
import { useTestDb } from './account-db';
import { fakeAccountDeps } from './account-fixtures';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

// The page's logout against the stand-in: what was worked reaches the service before the
// tables are emptied, and the activities a logout keeps never go out under the next user's token.

const OTHER = { email: 'second@vardeno.test', password: 'second-pass', username: 'second' };
const store = useTestDb();
let standIn: StandIn;
let api: ApiClient;
beforeAll(async () => {
  standIn = await startStandIn({ seed: { users: [OTHER] } });
});
afterAll(() => standIn.stop());
beforeEach(() => {
  standIn.control.reset();
  api = createApiClient({ baseURL: standIn.baseURL });
});

/** The logout channel as the ready step registers it, on a fake desktop. */
function logoutChannel(): () => Promise<unknown> {
  const runtime = createFakeRuntime({ platform: 'linux' });
  const state = createCoreState({ baseURL: standIn.baseURL, dashboardURL: standIn.dashboardURL }, 'Vardeno', 'linux');
  state.db = store.db;
  state.mainWindow = runtime.windows.create({ content: 'app', width: 340, height: 680 });
  const windowTracking = createWindowTracking({ platform: 'linux', foregroundWindow: runtime.foregroundWindow, runProgram: runtime.runProgram });
  registerChannels(runtime.ipc, buildHandlerChannels({ state, runtime, apiClient: api, windowTracking }));
  return () => runtime.ipc.invoke('logout');
}

const signIn = (account: { email: string; password: string }) =>
  Login(store.db, standIn.baseURL, { username: account.email, password: account.password }, api, fakeAccountDeps().deps);
const count = (table: string) => (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const at = (ms: number): Clock => ({ now: () => new Date(ms), timeZone: () => 'UTC' });
/** Two minutes ago, or earlier when that would put the work across midnight, which the stand-in refuses. */
const workStart = () => Date.now() - 120_000 - (Date.now() % 86_400_000 < 180_000 ? 180_000 : 0);

/** An interval of `seconds` from `startedAt`, stopped, and queued for upload with its day. */
function workFor(seconds: number, startedAt: number): string {
  const start = StartTracking(store.db, { tracking_uuid: '', project_id: DEMO_PROJECTS.operations, total_taken_in_seconds: 0 }, { clock: at(startedAt) });
  const day = start.data!.tracking_id;
  StartTrackingTimeline(store.db, { tracking_id: day, project_id: DEMO_PROJECTS.operations }, { clock: at(startedAt) });
  const interval = (store.db.prepare('SELECT tracking_timeline_id AS id FROM tracking_timelines').get() as { id: string }).id;
  StopTrackingTimeline(store.db, { tracking_id: day, tracking_timeline_id: interval }, { clock: at(startedAt + seconds * 1000) });
  return interval;
}

describe('the page\'s logout against the stand-in', () => {
  it('sends the queued day and interval before it empties the tables', async () => {
    const startedAt = workStart();
    expect(await signIn(DEMO_ACCOUNT)).toMatchObject({ status: 'success' });
    workFor(42, startedAt);
    expect(standIn.control.trackings()).toEqual([]);

    await logoutChannel()();

    const [day] = standIn.control.trackings();
    expect(standIn.control.timelines(String(day.uuid))).toEqual([expect.objectContaining({ totalSeconds: 42 })]);
    for (const table of ['credentials', 'trackings', 'tracking_timelines', 'log_api_tracking_timelines', 'current_tracking']) expect(count(table)).toBe(0);
  });

  it('keeps a signed-out user\'s activities from the next user: a sign-in under another name deletes them', async () => {
    const startedAt = workStart();
    await signIn(DEMO_ACCOUNT);
    const interval = workFor(30, startedAt);
    // The interval is on the service, so the sample names its server id and could be sent by anyone's run.
    await AutoSync(store.db, api);
    ExportActivity(store.db, { process_name: 'firefox', window_title: 'Private mail', full_url: 'https://mail.test/inbox', tracking_timeline_id: interval });
    standIn.control.setFault({ endpoint: 'POST /activity-logs', kind: 'status', status: 503 });
    await SyncAPIActivities(store.db, api);
    standIn.control.clearFaults();
    expect(count('log_api_activities')).toBe(1);

    await logoutChannel()();
    expect([count('activities'), count('log_api_activities')]).toEqual([1, 1]);

    expect(await signIn(OTHER)).toMatchObject({ status: 'success' });
    await SyncAPIActivities(store.db, api);
    expect([count('activities'), count('log_api_activities'), count('activity_owner')]).toEqual([0, 0, 0]);
    const sent = standIn.control.requests({ method: 'POST', path: '/activity-logs' });
    expect(sent.filter((request) => request.user === OTHER.username)).toEqual([]);
    expect(standIn.control.activities()).toEqual([]);
  });
});
