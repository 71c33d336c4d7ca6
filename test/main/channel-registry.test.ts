/*
 * Tests the switches read from environment variables and the delay that registerChannels can put
 * on one channel. The helper registers handlers on a port that keeps them in a map, so a test can
 * compare what was registered with what it passed in and call it directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerChannels, type ReceivedHandler } from '../../src/main/channel-registry';
import { testChannelDelay, testClockOffsetMs } from '../../src/main/test-switches';
import type { IpcPort, IpcSender } from '../../src/platform/ports';

const sender: IpcSender = { window: null, url: 'https://app.test/' };

function registered(handlers: Record<string, ReceivedHandler>, delay: Parameters<typeof registerChannels>[2]) {
  const invokes = new Map<string, ReceivedHandler>();
  // Handlers given to on are dropped; the map holds those that come through handle.
  const ipc: IpcPort = { handle: (channel, handler) => invokes.set(channel, handler), on: () => {} };
  registerChannels(ipc, handlers, delay);
  return invokes;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the test hook that delays one channel', () => {
  // A delay needs both variables and a positive number: a missing value, 'soon' and '0' all give
  // null.
  it.each([
    [{}, null],
    [{ VARDENO_TEST_DELAYED_CHANNEL: 'getCurrentTracking' }, null],
    [{ VARDENO_TEST_DELAYED_CHANNEL: 'getCurrentTracking', VARDENO_TEST_CHANNEL_DELAY_MS: 'soon' }, null],
    [{ VARDENO_TEST_DELAYED_CHANNEL: 'getCurrentTracking', VARDENO_TEST_CHANNEL_DELAY_MS: '0' }, null],
    [{ VARDENO_TEST_DELAYED_CHANNEL: 'getCurrentTracking', VARDENO_TEST_CHANNEL_DELAY_MS: '300' }, { channel: 'getCurrentTracking', ms: 300 }],
  ])('reads %o as %o', (env, expected) => {
    expect(testChannelDelay(env)).toEqual(expected);
  });

  it('reads the clock offset beside it', () => {
    // Text that is no number counts as no offset, while negative values are kept: -86,400,000 ms
    // is one day back.
    expect([testClockOffsetMs({}), testClockOffsetMs({ VARDENO_TEST_CLOCK_OFFSET_MS: 'soon' }), testClockOffsetMs({ VARDENO_TEST_CLOCK_OFFSET_MS: '-86400000' })]).toEqual([0, 0, -86_400_000]);
  });

  it('hands over the answer made at the call only after the delay, and leaves other channels as they are', async () => {
    vi.useFakeTimers();
    let state = 'running';
    const getSeconds: ReceivedHandler = () => 7;
    const invokes = registered({ getCurrentTracking: () => state, getSeconds }, { channel: 'getCurrentTracking', ms: 300 });
    expect(invokes.get('getSeconds')).toBe(getSeconds);

    let answer: unknown;
    void Promise.resolve(invokes.get('getCurrentTracking')!(sender)).then((value) => (answer = value));
    // Changed after the call but before the delay ends. The answer is still 'running', so the
    // handler ran at once and just its answer was held back, for 299 + 1 = 300 ms.
    state = 'stopped';
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('running');
  });

  it('wraps nothing when unset', () => {
    const getCurrentTracking: ReceivedHandler = () => 'running';
    expect(registered({ getCurrentTracking }, null).get('getCurrentTracking')).toBe(getCurrentTracking);
  });
});
