import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { registerChannels } from '../../src/main/channel-registry';
import { createCoreState } from '../../src/main/core-state';
import { buildRequestHandlers } from '../../src/main/request-channels';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../fakes/runtime';

function setup(options: { withUpdater?: boolean } = {}) {
  const runtime: FakeRuntime = createFakeRuntime({ platform: 'darwin', version: '0.3.53', withUpdater: options.withUpdater ?? true });
  const state = createCoreState({ baseURL: 'https://api.test/api', dashboardURL: 'https://dash.test' }, 'Vardeno', 'darwin');
  let healthChecks = 0;
  registerChannels(runtime.ipc, buildRequestHandlers({ runtime, state, checkAndReinitDB: async () => void (healthChecks += 1) }));
  return { runtime, state, invoke: runtime.ipc.invoke.bind(runtime.ipc), healthChecks: () => healthChecks };
}

describe('the inline request handlers', () => {
  it('minimize and close act on the focused window and do nothing without one', async () => {
    const { runtime, invoke } = setup();
    await expect(invoke('minimize')).resolves.toBeUndefined();
    await expect(invoke('close')).resolves.toBeUndefined();
    const window = runtime.windows.create({ content: 'app', width: 400, height: 400 });
    runtime.windows.focusedWindow = window;
    await invoke('minimize');
    await invoke('close');
    expect(window.calls).toEqual(['minimize', 'close']);
  });

  it('opens the dashboard pages and answers the version', async () => {
    const { runtime, invoke } = setup();
    await invoke('openForgotPasswordPage');
    await invoke('openProjectPage');
    await invoke('download-linux-update');
    expect(runtime.shell.openedExternal).toEqual(['https://dash.test/login', 'https://dash.test/projects', 'https://dash.test/download']);
    await expect(invoke('get-app-version')).resolves.toBe('0.3.53');
  });

  it('passes on a failed browser hand-off of the dashboard links, not of the download page', async () => {
    const { runtime, invoke } = setup();
    runtime.shell.externalError = new Error('no browser');
    await expect(invoke('openForgotPasswordPage')).rejects.toThrow('no browser');
    await expect(invoke('download-linux-update')).resolves.toBeUndefined();
  });

  it.each([
    ['https://tasks.test/t/1?a=b', 'https://tasks.test/t/1?a=b'],
    ['http://tasks.test', 'http://tasks.test/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:privacy', null],
    ['not an address', null],
    [42, null],
  ])('openExternalUrl %j opens %j', async (address, expected) => {
    const { runtime, invoke } = setup();
    await invoke('openExternalUrl', [address]);
    expect(runtime.shell.openedExternal).toEqual(expected === null ? [] : [expected]);
  });

  it('resizeWindow resizes the main window whichever window asked, and nothing once it is closed', async () => {
    const { runtime, state, invoke } = setup();
    const main = runtime.windows.create({ content: 'app', width: 340, height: 680 });
    const settings = runtime.windows.create({ content: 'app', width: 400, height: 400 });
    state.mainWindow = main;
    await invoke('resizeWindow', [{ width: 1040, height: 680 }], { window: settings, url: 'https://app.test/' });
    expect(main.sizes).toEqual([{ width: 1040, height: 680 }]);
    expect(main.resizable).toEqual([true, false]);
    expect((settings as FakeWindow).sizes).toEqual([]);
    // A size that is not two whole numbers of pixels is refused: nothing changes.
    await expect(invoke('resizeWindow', [{ width: '340', height: 680 }])).resolves.toBeUndefined();
    expect(main.sizes).toHaveLength(1);

    main.close();
    await invoke('resizeWindow', [{ width: 340, height: 680 }]);
    expect(main.sizes).toHaveLength(1);
  });

  it('relaunch-app relaunches and exits at once, skipping the before-quit steps', () => {
    const { runtime } = setup();
    let beforeQuit = 0;
    runtime.app.onBeforeQuit(() => void (beforeQuit += 1));
    runtime.ipc.send('relaunch-app');
    expect(runtime.app.lifecycle).toEqual(['relaunch', 'exit:0']);
    expect(beforeQuit).toBe(0);
  });

  it('reinit-db runs the health check and answers whether a connection is open', async () => {
    const { state, invoke, healthChecks } = setup();
    await expect(invoke('reinit-db')).resolves.toEqual({ ok: false });
    state.db = new Database(':memory:');
    await expect(invoke('reinit-db')).resolves.toEqual({ ok: true });
    state.db.close();
    await expect(invoke('reinit-db')).resolves.toEqual({ ok: false });
    expect(healthChecks()).toBe(3);
  });

  it('check-for-update answers what the client found, or the failure as {error}', async () => {
    const { runtime, invoke } = setup();
    runtime.updater!.nextCheck = { version: '0.4.0' };
    await expect(invoke('check-for-update')).resolves.toEqual({ version: '0.4.0' });
    runtime.updater!.nextCheck = new Error('feed down');
    await expect(invoke('check-for-update')).resolves.toEqual({ error: 'feed down' });
    const linux = setup({ withUpdater: false });
    await expect(linux.invoke('check-for-update')).resolves.toEqual({ error: expect.any(String) });
  });

  it('install-update marks the quit as an update install only when an update was downloaded', async () => {
    const { runtime, state, invoke } = setup();
    await expect(invoke('install-update')).rejects.toThrow('No update has been downloaded');
    expect(state.isUpdating).toBe(false);
    expect(runtime.updater!.quitAndInstallCalls).toBe(0);

    state.downloadedUpdate = '0.4.0';
    await invoke('install-update');
    expect(state.isUpdating).toBe(true);
    expect(runtime.updater!.quitAndInstallCalls).toBe(1);
  });
});
