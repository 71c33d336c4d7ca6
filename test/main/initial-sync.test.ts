import { describe, expect, it, vi } from 'vitest';
import { readCredential, replaceCredential } from '../../src/ipc/tracking/credentials';
import { runInitialSync, type InitialSyncDeps } from '../../src/main/initial-sync';
import { logger, mainLog } from '../../src/main/logger';
import { ANOTHER_DEVICE_NOTICE, INVALID_CREDENTIAL_NOTICE } from '../../src/main/refused-token';
import { DEMO_ACCOUNT, DEMO_PROJECTS } from '../../stand-in/src/index';
import { createFakeRuntime, type FakeWindow } from '../fakes/runtime';
import { DEVICE_ID } from '../ipc/tracking/account-fixtures';
import { useTestDb } from '../ipc/tracking/account-db';
import { useStandIn } from '../helpers/stand-in';
import { logged, recordingWork, signInDemo, type RecordingWork } from './core-work-fixture';

vi.mock('../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

// The initial sync against the stand-in of the service over real HTTP, on a real database.
const store = useTestDb();
const service = useStandIn();

function setup(overrides: Parameters<typeof recordingWork>[0] = {}): { deps: InitialSyncDeps; window: FakeWindow; recorded: RecordingWork } {
  const window = createFakeRuntime().windows.create({ content: 'app', width: 340, height: 680 });
  const recorded = recordingWork(overrides);
  const deps: InitialSyncDeps = {
    state: { db: store.db, mainWindow: window, apiClient: service.api, mac: DEVICE_ID },
    system: { platform: 'linux', release: '6.1.0' },
    work: recorded.work,
  };
  return { deps, window, recorded };
}

const requestedPaths = () => service.standIn.control.requests().map((r) => r.path);
const projectUuids = () => (store.db.prepare('SELECT uuid FROM projects ORDER BY uuid').all() as Array<{ uuid: string }>).map((p) => p.uuid);

describe('runInitialSync', () => {
  it('signed out: logs its way to the missing credential and sends no request', async () => {
    const { deps, recorded } = setup();
    await runInitialSync(deps);
    expect(logged(logger, mainLog).names).toEqual([
      'startup-7-check-db-and-window-exists',
      'startup-7-db-and-window-exists',
      'startup-8-check-credential',
      'startup-8-credential-not-exists',
    ]);
    expect(requestedPaths()).toEqual([]);
    expect(recorded.calls).toEqual([]);
  });

  it('without a main window or connection it does nothing at all', async () => {
    const { deps } = setup();
    await runInitialSync({ ...deps, state: { ...deps.state, mainWindow: null } });
    expect(logged(logger, mainLog).names).toEqual(['startup-7-check-db-and-window-exists']);
  });

  it('signed in: pull, "sync-completed", token check, projects, prohibited list and the queue rebuild, with the system headers', async () => {
    await signInDemo(store.db, service.api);
    service.standIn.control.clearRequests();
    const { deps, window, recorded } = setup();
    await runInitialSync(deps);

    expect(recorded.calls).toEqual(['GetAPITracking', 'SetProhibitedApp', 'UnsyncTrackings']);
    expect(window.sentNamed('sync-completed')).toEqual([[{ status: 'success', message: 'Data synchronized with dashboard' }]]);
    expect(projectUuids()).toEqual(Object.values(DEMO_PROJECTS).sort());
    const requests = service.standIn.control.requests();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/auth/me', 'GET /api/projects', 'GET /api/settings/prohibited-apps']);
    for (const request of requests) {
      expect(request).toMatchObject({ status: 200, headers: { authorization: true, xMacAddress: DEVICE_ID, xOs: 'Linux 6.1.0' } });
    }
    expect(logged(logger, mainLog).directWarnings).toEqual([]);
  });

  it('offline with a stored credential: every request warns, the queue rebuild still runs, the user stays signed in', async () => {
    await signInDemo(store.db, service.api);
    service.standIn.control.refuseConnections();
    try {
      const { deps, window, recorded } = setup();
      await runInitialSync(deps);
      expect(window.sentNamed('sync-completed')).toHaveLength(1);
      expect(logged(logger, mainLog).directWarnings).toEqual([
        'Auth/me check failed on startup:',
        'Projects sync failed on startup, using cached projects:',
        'Prohibited apps sync failed on startup:',
      ]);
      expect(recorded.calls).toEqual(['GetAPITracking', 'UnsyncTrackings']);
      expect(readCredential(store.db)?.username).toBe(DEMO_ACCOUNT.email);
    } finally {
      service.standIn.control.acceptConnections();
    }
  });

  it('a failing pull is a warning and the sync goes on', async () => {
    await signInDemo(store.db, service.api);
    const { deps, window, recorded } = setup({ GetAPITracking: async () => Promise.reject(new Error('pull broke')) });
    await runInitialSync(deps);
    expect(window.sentNamed('sync-completed')).toEqual([]);
    expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith('GetAPITracking failed on startup, continuing with cached data:', 'pull broke');
    expect(recorded.calls).toContain('UnsyncTrackings');
  });

  it('a credential without a profile: the profile is fetched and stored, and the page reloads once', async () => {
    await signInDemo(store.db, service.api, false);
    const { deps, window } = setup();
    await runInitialSync(deps);
    expect(store.db.prepare('SELECT username FROM user').all()).toEqual([{ username: expect.any(String) }]);
    expect(window.calls.filter((call) => call === 'reload')).toHaveLength(1);
    expect(logged(logger, mainLog).names).toContain('user-profile-restored');
    expect(service.standIn.control.requests({ path: '/auth/me' })).toHaveLength(2);
  });

  it('a profile answer that cannot be stored warns and does not reload', async () => {
    await signInDemo(store.db, service.api, false);
    const { deps, window } = setup({ CreateCurrentUser: () => undefined });
    await runInitialSync(deps);
    expect(window.calls).not.toContain('reload');
    expect(logged(logger, mainLog).entries).toContainEqual(expect.objectContaining({ level: 'warn', message: 'user-profile-restore-failed', status: 200 }));
  });

  it.each([
    ['another device', 'another-device' as const, ANOTHER_DEVICE_NOTICE],
    ['a revoked token', 'revoked' as const, INVALID_CREDENTIAL_NOTICE],
  ])('a 401 for the stored token (%s): notice, credential deleted, logout, and nothing more is asked', async (_name, reason, notice) => {
    const token = await signInDemo(store.db, service.api);
    service.standIn.control.revokeToken(token, reason);
    service.standIn.control.clearRequests();
    const { deps, window, recorded } = setup();
    await runInitialSync(deps);

    expect(recorded.notices).toEqual([notice]);
    expect(readCredential(store.db)).toBeNull();
    expect(projectUuids()).toEqual([]);
    expect(window.loads).toContain('route:main/login');
    // The credential was gone before the logout: no device revoke with a refused token.
    expect(requestedPaths()).toEqual(['/api/auth/me']);
    expect(recorded.calls).not.toContain('UnsyncTrackings');
  });

  it('a 401 for a token that a new sign-in replaced meanwhile: no logout, the sync goes on', async () => {
    const oldToken = await signInDemo(store.db, service.api);
    service.standIn.control.revokeToken(oldToken);
    const { deps, recorded } = setup({
      GetAPITracking: async () => replaceCredential(store.db, { username: DEMO_ACCOUNT.email, token: 'newer-token' }),
    });
    await runInitialSync(deps);
    expect(recorded.notices).toEqual([]);
    expect(readCredential(store.db)?.token).toBe('newer-token');
    expect(logged(logger, mainLog).directWarnings).toContain('Auth/me check failed on startup:');
    expect(recorded.calls).toContain('UnsyncTrackings');
  });
});
