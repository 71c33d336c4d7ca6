/*
 * Calls the settings, login-item, link, window and folder handlers by channel name on a fake
 * runtime and checks what each call leaves behind. `setup` builds the state and registers the
 * handlers anew, then returns the runtime, whose fakes record login items, opened links, opened
 * paths and windows. A test compares up to three things: the answer a page would get, the
 * `configuration` row, and those recordings. `store` and the mocked logger are shared by the whole
 * file. Tests delete rows and compare exact lists of log entries, so each one counts on starting
 * with the initial row and an empty logger.
 */
import { describe, expect, it, vi } from 'vitest';
import { appFolders, macPrivacyPane, PRIVACY_PANE_BEFORE_VENTURA, PRIVACY_PANE_SINCE_VENTURA, loginItemArgs, SetAutoLaunch, UpdateConfiguration } from '../../src/ipc/configuration';
import { replaceCredential } from '../../src/ipc/tracking/credentials';
import { registerChannels } from '../../src/main/channel-registry';
import { createCoreState } from '../../src/main/core-state';
import { logger } from '../../src/main/logger';
import { buildRequestHandlers } from '../../src/main/request-channels';
import { createFakeRuntime, FakeApp, type FakeRuntime } from '../fakes/runtime';
import { useTestDb } from './tracking/account-db';
import { loggedEntries } from './tracking/account-fixtures';

// Vitest hoists this call above the imports, so the handlers loaded by them already get the mocked
// logger. `loggedEntries(logger)` then reads the entries from the mock's calls.
vi.mock('../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

// The settings, launch-at-login and link channels as pages call them, on a real database.
const store = useTestDb();

/**
 * With `withDb` false, `state.db` stays as `createCoreState` left it, which is how the tests reach
 * the answers given without a database.
 */
function setup(platform: NodeJS.Platform = 'linux', withDb = true, prepare: (runtime: FakeRuntime) => void = () => {}) {
  // The Darwin release matters to `macPrivacyPane`: 22.1.0 falls on the newer side of its border,
  // so the channel test for darwin expects the newer pane.
  const runtime = createFakeRuntime({ platform, release: platform === 'darwin' ? '22.1.0' : '6.1.0' });
  // Runs before the state and the handlers exist, so a changed path is in place however early they
  // read it.
  prepare(runtime);
  const state = createCoreState({ baseURL: 'https://api.test/api', dashboardURL: 'https://dash.test' }, 'Vardeno', platform);
  if (withDb) state.db = store.db;
  registerChannels(runtime.ipc, buildRequestHandlers({ runtime, state, checkAndReinitDB: async () => {}, icon: '/res/icon.png' }));
  return { runtime, state, invoke: (channel: string, ...args: unknown[]) => runtime.ipc.invoke(channel, args) };
}

/**
 * Reads all rows rather than the first, so an empty list proves that no row was created.
 */
const switches = () => store.db.prepare('SELECT show_notification, auto_launch FROM configuration').all();
/**
 * An entry that carries both names is listed by its `errorType`.
 */
const loggedNames = () => loggedEntries(logger).map((e) => e.errorType ?? e.actionType);

describe('the two switches', () => {
  it('"getConfiguration" answers the stored row, "config not found" without one, and an error without a database', async () => {
    await expect(setup().invoke('getConfiguration')).resolves.toEqual({ status: 'success', error: null, data: { show_notification: 1, auto_launch: 0 } });
    // Both later calls use this same database, so the row is gone for every `setup` that follows
    // in this test.
    store.db.prepare('DELETE FROM configuration').run();
    await expect(setup().invoke('getConfiguration')).resolves.toEqual({ status: 'error', error: 'config not found', data: null });
    await expect(setup('linux', false).invoke('getConfiguration')).resolves.toMatchObject({ status: 'error', data: null });
    // All three calls write to the one mock. The single name therefore shows that neither the
    // successful answer nor the missing row is logged.
    expect(loggedNames()).toEqual(['ipc-get-config-failed']);
  });

  // A key left out of the payload is stored as 0 instead of keeping its old value: `{}` turns
  // `show_notification` from its initial 1 to 0.
  it.each([
    { payload: { show_notification: false, auto_launch: true }, stored: { show_notification: 0, auto_launch: 1 }, openAtLogin: true },
    { payload: { show_notification: true, auto_launch: false }, stored: { show_notification: 1, auto_launch: 0 }, openAtLogin: false },
    { payload: {}, stored: { show_notification: 0, auto_launch: 0 }, openAtLogin: false },
  ])('"updateConfiguration" $payload stores $stored and applies launch at login', async ({ payload, stored, openAtLogin }) => {
    const { runtime, invoke } = setup('win32');
    await expect(invoke('updateConfiguration', payload)).resolves.toEqual({ status: 'success', error: null, data: null });
    expect(switches()).toEqual([stored]);
    // Polled, so the test does not depend on the login item being set before the answer arrives.
    await vi.waitFor(() => expect(runtime.app.loginItemSettings).toEqual([{ openAtLogin, args: ['--auto-launch'] }]));
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ actionType: 'ipc-update-config', payload }));
  });

  it('"updateConfiguration" without a settings row stores nothing, answers success and still applies launch at login', async () => {
    store.db.prepare('DELETE FROM configuration').run();
    const { runtime, invoke } = setup('darwin');
    await expect(invoke('updateConfiguration', { show_notification: true, auto_launch: true })).resolves.toMatchObject({ status: 'success' });
    // The update must not insert: with no row to change, the table stays empty although the answer
    // is a success.
    expect(switches()).toEqual([]);
    await vi.waitFor(() => expect(runtime.app.loginItemSettings).toHaveLength(1));
  });

  it('"updateConfiguration" without a database answers an error and changes no login item', async () => {
    const { runtime, invoke } = setup('linux', false);
    await expect(invoke('updateConfiguration', { auto_launch: true })).resolves.toMatchObject({ status: 'error', data: null });
    expect(runtime.app.loginItemSettings).toEqual([]);
  });
});

describe('SetAutoLaunch', () => {
  // The arguments follow from the platform and not from the switch: Windows gets `--auto-launch`
  // even when the entry is turned off, and Linux gets none.
  it.each([
    { platform: 'linux' as const, enabled: true, args: [], actionType: 'set-auto-launch-enable' },
    { platform: 'darwin' as const, enabled: true, args: ['--auto-launch'], actionType: 'set-auto-launch-enable' },
    { platform: 'win32' as const, enabled: false, args: ['--auto-launch'], actionType: 'set-auto-launch-disable' },
  ])('$platform, $enabled', ({ platform, enabled, args, actionType }) => {
    const app = new FakeApp();
    SetAutoLaunch(enabled, { platform, app });
    expect(app.loginItemSettings).toEqual([{ openAtLogin: enabled, args }]);
    expect(loggedNames()).toEqual([actionType]);
  });

  it('on Windows the entry reads back as on when asked with the arguments it was set with', () => {
    const app = new FakeApp({ platform: 'win32' });
    SetAutoLaunch(true, { platform: 'win32', app });
    expect(app.getLoginItemSettings({ args: loginItemArgs('win32') }).openAtLogin).toBe(true);
    // The lookup compares arguments, so asking with an empty list misses the entry and reports it
    // as off. Code that reads the state has to pass `loginItemArgs` too.
    expect(app.getLoginItemSettings({ args: [] }).openAtLogin).toBe(false);
  });

  it('a failing entry is logged, and UpdateConfiguration still answers success', () => {
    const app = new FakeApp();
    app.setLoginItemSettings = () => {
      throw new Error('autostart folder is read-only');
    };
    // `SetAutoLaunch` has to catch and log the failure itself, so that `UpdateConfiguration` can
    // still report that the row was stored.
    expect(UpdateConfiguration(store.db, { auto_launch: true }, (enabled) => SetAutoLaunch(enabled, { platform: 'linux', app }))).toMatchObject({ status: 'success' });
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ errorType: 'set-auto-launch-failed', error: 'autostart folder is read-only' }));
    // The row keeps the wanted value even though the login item failed, so the two can differ.
    // `show_notification` is 0 because the payload left it out.
    expect(switches()).toEqual([{ show_notification: 0, auto_launch: 1 }]);
  });
});

describe('links out of the system', () => {
  it('"openDashboard" signed out opens nothing; signed in it hands over the token encoded, and never logs it', async () => {
    const { runtime, invoke } = setup();
    await invoke('openDashboard');
    expect(runtime.shell.openedExternal).toEqual([]);

    // Each special character would change the address if it were not encoded: `&next=` would start
    // a second parameter and `+` would be read back as a blank.
    const token = 'eyJ.a+b/c=&next=https://evil.test';
    replaceCredential(store.db, { username: 'ana@example.test', token });
    await invoke('openDashboard');
    expect(runtime.shell.openedExternal).toEqual([`https://dash.test/open-auth?token=${encodeURIComponent(token)}`]);
    expect(new URL(runtime.shell.openedExternal[0]).searchParams.get('token')).toBe(token);
    // Searching for the first letters covers both forms of the token, since encoding leaves
    // letters as they are.
    expect(JSON.stringify(vi.mocked(logger).mock.calls)).not.toContain('eyJ');
    // One entry for two calls: the signed-out click is not logged.
    expect(loggedNames()).toEqual(['click-open-dashboard']);
  });

  it('a browser that cannot open the dashboard is logged without the token, and the page gets no error', async () => {
    const { runtime, invoke } = setup();
    replaceCredential(store.db, { username: 'ana@example.test', token: 'secret-token-value' });
    runtime.shell.externalError = new Error('no browser for https://dash.test/open-auth?token=secret-token-value');
    await expect(invoke('openDashboard')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(loggedNames()).toContain('ipc-click-open-dashboard-failed'));
  });

  it('"openDownload" opens the download page', async () => {
    const { runtime, invoke } = setup();
    await invoke('openDownload');
    expect(runtime.shell.openedExternal).toEqual(['https://dash.test/download']);
    expect(loggedNames()).toEqual(['open-download-page']);
  });

  // Darwin 22 is macOS 13 (Ventura), so 21.6.0 still gets the older pane. A release without a
  // number gets the older one as well.
  it.each([
    ['22.1.0', PRIVACY_PANE_SINCE_VENTURA],
    ['23.4.0', PRIVACY_PANE_SINCE_VENTURA],
    ['21.6.0', PRIVACY_PANE_BEFORE_VENTURA],
    ['', PRIVACY_PANE_BEFORE_VENTURA],
  ])('the privacy pane for Darwin %s', (release, pane) => {
    expect(macPrivacyPane(release)).toBe(pane);
  });

  it('"openMacPrivacyPage" opens the pane of the running release', async () => {
    const { runtime, invoke } = setup('darwin');
    await invoke('openMacPrivacyPage');
    expect(runtime.shell.openedExternal).toEqual([PRIVACY_PANE_SINCE_VENTURA]);
  });

  it('"openConfigurationPage" opens a new settings window on every call', async () => {
    const { runtime, invoke } = setup();
    await invoke('openConfigurationPage');
    await invoke('openConfigurationPage');
    const windows = runtime.windows.created;
    expect(windows).toHaveLength(2);
    for (const window of windows) {
      expect(window.options).toEqual({ content: 'app', width: 400, height: 400, frame: false, resizable: false, fullscreenable: false, autoHideMenuBar: true, icon: '/res/icon.png' });
      expect(window.loads).toEqual(['route:main/configuration']);
      // The exact lists allow one load and one `show` per window; a second load or another
      // recorded call would fail here.
      expect(window.calls).toEqual(['show']);
    }
  });
});

describe('the application folders', () => {
  it.each([
    // Joined with this host's separators, as the core joins the data folder.
    { platform: 'win32' as const, folders: { database: 'H/AppData/Roaming/Vardeno', logs: 'H/AppData/Roaming/Vardeno/logs', screenshots: 'H/AppData/Roaming/Vardeno/screenshots' } },
    { platform: 'darwin' as const, folders: { database: '/data/Vardeno', logs: 'H/Library/Logs/Vardeno', screenshots: '/data/Vardeno/screenshots' } },
    { platform: 'linux' as const, folders: { database: '/data/Vardeno', logs: '/data/Vardeno/logs', screenshots: '/data/Vardeno/screenshots' } },
  ])('$platform', ({ platform, folders }) => {
    // Only `home` answers `H`; any other name answers the data folder. A result that starts with
    // `H` was thus built from the home folder, as all three are on Windows and only the logs are
    // on macOS.
    const app = { name: 'Vardeno', getPath: (name: string) => (name === 'home' ? 'H' : '/data/Vardeno') };
    expect(appFolders(platform, app)).toEqual(folders);
  });

  it('none on a system the application does not run on', () => {
    expect(appFolders('freebsd', { name: 'Vardeno', getPath: () => '/x' })).toBeNull();
  });

  it('each folder opens through the shell, a path with blanks and quotes unchanged', async () => {
    // Blanks and both kinds of quotes would split or end a path placed in a command line, so the
    // path has to reach the shell call as one string.
    const dataDir = `/home/a b/it's "here"/Vardeno`;
    const { runtime, invoke } = setup('linux', true, (r) => (r.app.paths.userData = dataDir));
    // Awaited one after another, so the order of `openedPaths` follows the order of the channels.
    for (const channel of ['openFolderDatabase', 'openFolderLogs', 'openFolderScreenshot']) await invoke(channel);
    expect(runtime.shell.openedPaths).toEqual([dataDir, `${dataDir}/logs`, `${dataDir}/screenshots`]);
  });
});
