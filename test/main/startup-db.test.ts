/*
 * Checks the database retry loop and the two login-launch helpers without real waiting. A
 * hand-driven clock is handed to the loop as both its time source and its sleep, so the waits it
 * asks for are recorded and time moves only by them and by the cost given to an attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import { isLoginLaunch, openWithRetry, remainingLoginDelayMs, type RetryReport } from '../../src/main/startup-db';

/** A clock that only the loop's own waits and the attempts move. */
function fakeTime(attemptMs = 0) {
  let now = 0;
  const waits: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      waits.push(ms);
      now += ms;
    },
    spend: () => {
      now += attemptMs;
    },
    waits,
    get elapsed() {
      return now;
    },
  };
}

/**
 * Each attempt takes one reason off the list and fails with it; once the list is empty the attempt
 * succeeds. So three reasons give three failures and a success on the fourth call. The array
 * passed in is consumed.
 */
function run(reasons: string[], attemptMs = 0) {
  const time = fakeTime(attemptMs);
  let last = '';
  const attempt = vi.fn(async () => {
    time.spend();
    const next = reasons.shift();
    if (next === undefined) return true;
    last = next;
    return false;
  });
  const reports: RetryReport[] = [];
  const result = openWithRetry({ attempt, lastReason: () => last, onRetry: (r) => reports.push(r), now: time.now, sleep: time.sleep });
  return { result, attempt, reports, time };
}

describe('openWithRetry', () => {
  it('answers true at once when the first attempt succeeds', async () => {
    const { result, attempt, time } = run([]);
    expect(await result).toBe(true);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(time.waits).toEqual([]);
  });

  it('retries passing failures on the growing schedule and reports each', async () => {
    const { result, attempt, reports, time } = run(['db-busy', 'db-busy', 'db-open-failed']);
    expect(await result).toBe(true);
    expect(attempt).toHaveBeenCalledTimes(4);
    expect(time.waits).toEqual([1000, 2000, 3000]);
    expect(reports).toEqual([
      { attempt: 1, reason: 'db-busy', elapsedMs: 0 },
      { attempt: 2, reason: 'db-busy', elapsedMs: 1000 },
      { attempt: 3, reason: 'db-open-failed', elapsedMs: 3000 },
    ]);
  });

  it.each(['db-key-unknown', ''])('stops after one attempt on %j', async (reason) => {
    const { result, attempt, time } = run([reason]);
    expect(await result).toBe(false);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(time.waits).toEqual([]);
  });

  // The ten waits add up to 1 + 2 + 3 + 7 × 5 = 41 s. Another 5 s would end at 46 s, past the
  // limit, so the eleventh failure is final although 4 s remain.
  it('gives up after the 11th quick failure: no wait ends past 45 s', async () => {
    const { result, attempt, time } = run(Array(20).fill('db-busy'));
    expect(await result).toBe(false);
    expect(attempt).toHaveBeenCalledTimes(11);
    expect(time.waits).toEqual([1000, 2000, 3000, 5000, 5000, 5000, 5000, 5000, 5000, 5000]);
  });

  it('gives up within the budget when every attempt spends 6.5 s in the unlock', async () => {
    const { result, attempt, time } = run(Array(20).fill('db-busy'), 6500);
    expect(await result).toBe(false);
    expect(attempt.mock.calls.length).toBeGreaterThanOrEqual(3);
    // Room for the 45 s budget plus one more attempt of 6.5 s begun at its very end.
    expect(time.elapsed).toBeLessThanOrEqual(51_500);
  });

  it('lets an exception of the attempt reach the caller', async () => {
    const attempt = vi.fn(async () => {
      throw new Error('boom');
    });
    await expect(openWithRetry({ attempt, lastReason: () => 'db-busy' })).rejects.toThrow('boom');
  });
});

describe('login launch', () => {
  it.each([
    [['app', '--auto-launch'], false, 99_999, true],
    [['app'], true, 99_999, true],
    [['app'], false, 60, true],
    [['app'], false, 300, false],
    [['app'], false, 7200, false],
  ])('argv %j, opened at login %s, up %i s: %s', (argv, wasOpenedAtLogin, uptimeSec, expected) => {
    expect(isLoginLaunch({ argv, wasOpenedAtLogin, uptimeSec })).toBe(expected);
  });

  // The wait is what is left of 15 s, in whole milliseconds: 4.0004 s leaves 10,999.6, rounded to
  // 11,000, and 14.9996 s leaves 0.4, rounded to 0. Past 15 s it stays at 0 instead of going
  // negative.
  it.each([
    [0, 15_000],
    [5, 10_000],
    [4.0004, 11_000],
    [14.9996, 0],
    [60, 0],
  ])('after %f s of process time waits %i ms', (uptime, wait) => {
    expect(remainingLoginDelayMs(uptime)).toBe(wait);
  });
});
