/*
 * Supplies the work object that tests hand to the core's orchestration, with helpers to sign in
 * and to read a mocked log. recordingWork fills the object first and applies the overrides last; a
 * test then runs the core and reads calls, notices and account to see what happened. signInDemo
 * prepares the database through a running server, independently of any recording.
 */
import { UnsyncTrackings } from '../../src/ipc/server-sync/queue-rebuild';
import { DeleteCredential, replaceCredential } from '../../src/ipc/tracking/credentials';
import { Logout } from '../../src/ipc/tracking/logout';
import { SetProjects } from '../../src/ipc/tracking/projects';
import { CreateCurrentUser } from '../../src/ipc/tracking/user-profile';
import type { ApiClient } from '../../src/main/api-client';
import type { CoreWork } from '../../src/main/core-work';
import type { Db } from '../../src/main/db';
import { DEMO_ACCOUNT } from '../../stand-in/src/index';
import { DEVICE_ID, fakeAccountDeps } from '../ipc/tracking/account-fixtures';
import type { NotificationPayload, ServerProfile } from '../../src/bridge/records';

// The work the core's orchestration calls: the account handlers for real (with recorded
// session-store calls), everything that talks to the server on its own as recording fakes,
// and the notifications it would show.

export interface RecordingWork {
  /**
   * The object to pass to the core; the other fields fill up while it is used.
   */
  work: CoreWork;
  /** Names of the faked and overridden calls, in order. */
  calls: string[];
  /**
   * What ShowNotification was given. These calls do not appear in calls unless the function is
   * overridden.
   */
  notices: NotificationPayload[];
  /**
   * The dependencies handed to the real account handlers, shared by all of them within one
   * recording.
   */
  account: ReturnType<typeof fakeAccountDeps>;
}

export function recordingWork(overrides: Partial<CoreWork> = {}): RecordingWork {
  const calls: string[] = [];
  const notices: NotificationPayload[] = [];
  const account = fakeAccountDeps();
  // Wraps a function so that its name is noted before it runs. A call that throws or never settles
  // is therefore still listed, and the order is that of the starts, not of the ends.
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      return answer(...args);
    };
  // With failed at 0 the answer is a success that uploaded nothing and left nothing to retry.
  const sync = (failed = 0) => async () => ({ status: failed ? ('partial' as const) : ('success' as const), uploaded: 0, failed, retriable: 0 });
  const work: CoreWork = {
    GetAPITracking: record('GetAPITracking', async () => {}),
    FixErrorEmptyTracking: record('FixErrorEmptyTracking', async () => {}),
    FixErrorUnsyncTrackingTimeline: record('FixErrorUnsyncTrackingTimeline', () => {}),
    CheckAutoClicker: record('CheckAutoClicker', async () => {}),
    UnsyncTrackings: record('UnsyncTrackings', (db: Db) => UnsyncTrackings(db)),
    SyncAPITrackings: record('SyncAPITrackings', sync()),
    SyncAPITrackingTimelines: record('SyncAPITrackingTimelines', sync()),
    UnsyncAPIScreenshots: record('UnsyncAPIScreenshots', sync()),
    UnsyncFileScreenshot: record('UnsyncFileScreenshot', async () => {}),
    SyncAPIActivities: record('SyncAPIActivities', sync()),
    FinalSyncOnClose: record('FinalSyncOnClose', async () => {}),
    // Passed on without a record, like the account handlers below, so its name is missing from
    // calls unless a test overrides it. UnsyncTrackings above is both real and recorded.
    SetProjects: (db, projects) => SetProjects(db, projects),
    SetProhibitedApp: record('SetProhibitedApp', () => {}),
    CreateCurrentUser: (db, profile) => CreateCurrentUser(db, profile, account.deps),
    DeleteCredential: (db) => DeleteCredential(db, account.deps),
    Logout: (db, window, apiClient) => Logout(db, window, apiClient, account.deps),
    ShowNotification: async (_db, notice) => void notices.push(notice),
    setUrlTrackingActive: record('setUrlTrackingActive', () => {}),
  };
  // Runs after the object is complete, so an override replaces a fake or a real handler alike, and
  // its calls are recorded in either case.
  for (const [name, override] of Object.entries(overrides)) {
    (work as unknown as Record<string, unknown>)[name] = record(name, override as (...args: unknown[]) => unknown);
  }
  return { work, calls, notices, account };
}

/** Signs the demo account in on the server and stores its credential, optionally with its profile. */
export async function signInDemo(db: Db, api: ApiClient, withProfile = true): Promise<string> {
  const login = await api.post('/auth/login', { username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, macAddress: DEVICE_ID, os: 'linux 6.1.0' });
  // The first data is the response body as Axios gives it, the second the field of that name
  // inside the body.
  const token = login.data.data.accessToken as string;
  replaceCredential(db, { username: DEMO_ACCOUNT.email, token });
  // Without the profile the database has a credential but no user from this function. The profile
  // is stored with dependencies of its own, so nothing of it shows in the account of a
  // RecordingWork.
  if (withProfile) {
    const me = await api.get('/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    CreateCurrentUser(db, me.data.data as ServerProfile, fakeAccountDeps().deps);
  }
  return token;
}

/** The main log's entries, as {level, ...body}, and the direct lines' first texts. */
export function logged(logger: unknown, mainLog: { warn: unknown }) {
  // Both arguments must be Vitest mocks, since their recorded calls are read. The logger is
  // expected to be called with the level first and the body second; a name is the message, or else
  // the error type, or else the action type.
  const calls = (logger as { mock: { calls: Array<[string, Record<string, unknown>]> } }).mock.calls;
  const warnings = (mainLog.warn as { mock: { calls: unknown[][] } }).mock.calls;
  return {
    entries: calls.map(([level, body]): Record<string, unknown> => ({ level, ...body })),
    names: calls.map(([, body]) => body.message ?? body.errorType ?? body.actionType),
    directWarnings: warnings.map((args) => String(args[0])),
  };
}
