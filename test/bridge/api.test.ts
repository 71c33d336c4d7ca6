/*
 * Runs the page-side api against the main-side channel registry without a real process boundary. A
 * call on the api goes through an in-memory transport to the handler registered for its channel,
 * and events travel the other way through emit to the subscribed listeners. Each test wires its
 * own pair, so handlers and listeners are not shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi, type BridgeTransport } from '../../src/bridge/api';
import { CHANNELS } from '../../src/bridge/channels';
import { registerChannels, type ReceivedHandler } from '../../src/main/channel-registry';
import type { IpcPort, IpcSender } from '../../src/platform/ports';

// Wires createApi to registerChannels through an in-memory transport, the way both runtimes do.
function wire(handlers: Record<string, ReceivedHandler>) {
  // Request channels and one-way channels are kept apart, so a call sent the wrong way finds no
  // handler and fails.
  const invokes = new Map<string, ReceivedHandler>();
  const oneWays = new Map<string, ReceivedHandler>();
  const ipc: IpcPort = {
    handle: (channel, handler) => invokes.set(channel, handler),
    on: (channel, listener) => oneWays.set(channel, listener),
  };
  registerChannels(ipc, handlers);
  const sender: IpcSender = { window: null, url: 'https://app.test/' };
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => invokes.get(channel)!(sender, ...args),
    send: (channel, args) => void oneWays.get(channel)!(sender, ...args),
    subscribe(event, listener) {
      // A set holds a given function only once. The api must therefore subscribe a fresh function
      // for each call, or the double registration tested at the end would collapse into one.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      // Removes this listener alone and leaves the others of the same event in place.
      return () => set.delete(listener);
    },
  };
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args));
  return { api: createApi(transport), emit, invokes, oneWays };
}

describe('bridge api', () => {
  it('registers every channel once and exposes a method for each that has one', () => {
    const { api, invokes, oneWays } = wire({});
    // Together the two checks rule out duplicates: a repeated name would make the set of names
    // smaller than 62. The count has to change whenever a channel is added or removed.
    expect(invokes.size + oneWays.size).toBe(62);
    expect(new Set(CHANNELS.map((c) => c.channel)).size).toBe(62);
    expect(['reinit-db', 'check-for-update', 'install-update'].every((name) => invokes.has(name))).toBe(true);
    expect(oneWays.has('relaunch-app')).toBe(true);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('packs arguments as the table says', async () => {
    const seen: Record<string, unknown[]> = {};
    // Returns the channel's name as its answer, so a test can also see that a handler's result
    // reaches the caller.
    const record = (name: string): ReceivedHandler => (_sender, ...args) => {
      seen[name] = args;
      return name;
    };
    const { api } = wire({
      minimize: record('minimize'),
      createSeconds: record('createSeconds'),
      getProjectTasks: record('getProjectTasks'),
      updateClickupTaskStatus: record('updateClickupTaskStatus'),
      'get-app-version': record('get-app-version'),
      'set-url-tracking-active': record('set-url-tracking-active'),
    });
    await api.minimize();
    await api.createSeconds(42);
    await api.getProjectTasks('p-1', { page: 2 });
    await api.updateClickupTaskStatus('t-1', 'done', true);
    expect(await api.getAppVersion()).toBe('get-app-version');
    // Not awaited, so the handler must already have run when the next statement reads what was
    // seen.
    api.setUrlTrackingActive(true);
    // Most arguments pass through in order, but updateClickupTaskStatus packs its three into a
    // single object.
    expect(seen).toEqual({
      minimize: [],
      createSeconds: [42],
      getProjectTasks: ['p-1', { page: 2 }],
      updateClickupTaskStatus: [{ taskUuid: 't-1', status: 'done', reopen: true }],
      'get-app-version': [],
      'set-url-tracking-active': [true],
    });
  });

  it('answers a clear error for a channel whose handler is not there', async () => {
    const { api } = wire({});
    // The channel is registered even without a handler, so the call rejects with a message naming
    // it rather than failing on a missing map entry.
    await expect(api.syncManual()).rejects.toThrow('"syncManual" is not available');
  });

  it('hands subscribers only what the table says, and removes exactly one listener', () => {
    const { api, emit } = wire({});
    const completed = vi.fn();
    const failedA = vi.fn();
    const failedB = vi.fn();
    const resumed = vi.fn();
    api.onSyncCompleted(completed);
    const removeA = api.onSyncFailed(failedA);
    api.onSyncFailed(failedB);
    api.onPowerResume(resumed);

    // The event carries a payload, yet the completed listener must be called with no arguments;
    // the failed listeners do receive theirs.
    emit('sync-completed', { status: 'success', message: 'Data synchronized with dashboard' });
    emit('sync-failed', { failed: 3 });
    removeA();
    emit('sync-failed', { failed: 1 });
    emit('power-resume');

    expect(completed).toHaveBeenCalledWith();
    expect(failedA.mock.calls).toEqual([[{ failed: 3 }]]);
    expect(failedB.mock.calls).toEqual([[{ failed: 3 }], [{ failed: 1 }]]);
    expect(resumed).toHaveBeenCalledWith();
  });

  it('removeSyncListener drops every sync-completed listener', () => {
    const { api, emit } = wire({});
    const a = vi.fn();
    const b = vi.fn();
    api.onSyncCompleted(a);
    api.onSyncCompleted(b);
    api.removeSyncListener();
    emit('sync-completed');
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('startTrackingWindow sends the start each call and adds a listener each call', () => {
    const starts = vi.fn();
    const { api, emit } = wire({ 'start-tracking-window': starts });
    const callback = vi.fn();
    api.startTrackingWindow(callback);
    api.startTrackingWindow(callback);
    // One event after two calls with the same callback must reach it twice.
    emit('active-window-changed', { title: 'Editor' });
    expect(starts).toHaveBeenCalledTimes(2);
    expect(callback.mock.calls).toEqual([[{ title: 'Editor' }], [{ title: 'Editor' }]]);
  });
});
