import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { configureDesktopServices } from '../../src/ipc/notifications';
import { createApiClient } from '../../src/main/api-client';
import { registerChannels } from '../../src/main/channel-registry';
import { createCoreState } from '../../src/main/core-state';
import { buildHandlerChannels } from '../../src/main/handler-channels';
import { createWindowTracking } from '../../src/main/window-tracker';
import { createFakeRuntime } from '../fakes/runtime';

function setup() {
  const runtime = createFakeRuntime({ platform: 'darwin' });
  const state = createCoreState({ baseURL: 'http://127.0.0.1:9/api', dashboardURL: 'http://127.0.0.1:9' }, 'Vardeno', 'darwin');
  const windowTracking = createWindowTracking({ platform: 'darwin', foregroundWindow: runtime.foregroundWindow, runProgram: runtime.runProgram });
  registerChannels(runtime.ipc, buildHandlerChannels({ state, runtime, apiClient: createApiClient({ baseURL: state.baseURL }), windowTracking }));
  return { runtime, state, invoke: runtime.ipc.invoke.bind(runtime.ipc) };
}

describe('the desktop-service handlers', () => {
  it('checkStorage answers the disk-space guard; logActivity refuses what is not a record, without an answer', async () => {
    const { runtime, invoke } = setup();
    configureDesktopServices({ platform: 'darwin', notifications: runtime.notifications, runProgram: runtime.runProgram, freeDiskSpace: runtime.freeDiskSpace, iconPath: '' });
    await expect(invoke('checkStorage')).resolves.toBe(true);
    runtime.diskSpace = { free: 1024, available: 1024 };
    await expect(invoke('checkStorage')).resolves.toBe(false);
    await expect(invoke('logActivity', ['not a record'])).resolves.toBeUndefined();
  });

  it('showNotification reads the connection at the time of the call', async () => {
    const { runtime, state, invoke } = setup();
    configureDesktopServices({ platform: 'darwin', notifications: runtime.notifications, runProgram: runtime.runProgram, freeDiskSpace: runtime.freeDiskSpace, iconPath: '' });
    state.db = new Database(':memory:');
    state.db.exec('CREATE TABLE configuration (auto_launch INTEGER, show_notification INTEGER); INSERT INTO configuration VALUES (0, 0)');
    await invoke('showNotification', [{ title: 'Tracker started', body: 'x' }]);
    expect(runtime.notifications.shown).toEqual([]);
    state.db.exec('UPDATE configuration SET show_notification = 1');
    await invoke('showNotification', [{ title: 'Tracker started', body: 'x' }]);
    expect(runtime.notifications.shown).toEqual([expect.objectContaining({ title: 'Tracker started' })]);
    state.db.close();
  });
});
