import { describe, expect, it } from 'vitest';
import { checkSession, type WaitReason } from '../../../src/renderer/src/utils/session';

const USER = { name: 'Ada', company: { name: 'Acme' } };
const REJECT = Symbol('reject');
type Scripted = typeof REJECT | unknown;

/** A probe that answers each call with the next scripted answer (the last one repeats). */
function probe(credentials: Scripted[], users: Scripted[]) {
  const next = (list: Scripted[]) => async () => {
    const answer = list.length > 1 ? list.shift() : list[0];
    if (answer === REJECT) throw new Error('channel failed');
    return answer;
  };
  return { getCredential: next(credentials), getUser: next(users) };
}

/** Runs a check on a clock that only the waits move. */
async function run(credentials: Scripted[], users: Scripted[]) {
  let clock = 0;
  const waits: number[] = [];
  const reasons: WaitReason[] = [];
  const result = await checkSession({
    api: probe(credentials, users),
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    onWaiting: (reason) => reasons.push(reason),
  });
  return { result, waits, reasons, elapsed: clock };
}

const ok = { status: 'success', data: { username: 'ada@acme.test' } };
const user = { status: 'success', data: USER };
const dbDown = { status: 'db-unavailable', err: 'closed', data: null };
const pending = { status: 'pending', data: null };
const loggedIn = { state: 'logged-in', user: USER };
const loggedOut = { state: 'logged-out' };

describe('checkSession', () => {
  it.each([
    ['signed in on the first pass', [ok], [user], loggedIn, []],
    ['no credential', [{ status: 'error', error: 'cred not found', data: null }], [user], loggedOut, []],
    ['credential without status', [{}], [user], loggedOut, []],
    ['no credential answer at all', [undefined], [user], loggedOut, []],
    ['profile error', [ok], [{ status: 'error', data: null }], loggedOut, []],
    ['profile without status', [ok], [null], loggedOut, []],
    [
      'database closed, then open',
      [dbDown, dbDown, ok],
      [dbDown, user],
      loggedIn,
      ['db-unavailable', 'db-unavailable', 'db-unavailable'],
    ],
    ['a rejected credential call counts as a closed database', [REJECT, ok], [user], loggedIn, ['db-unavailable']],
    ['a rejected profile call counts as a closed database', [ok], [REJECT, user], loggedIn, ['db-unavailable']],
    ['profile pending once', [ok], [pending, user], loggedIn, ['pending']],
  ])('%s', async (_name, credentials, users, expected, reasons) => {
    const outcome = await run(credentials, users);
    expect(outcome.result).toEqual(expected);
    expect(outcome.reasons).toEqual(reasons);
    expect(outcome.waits).toEqual(reasons.map(() => 2000));
  });

  it('gives up on a profile that stays pending once 30 s have passed', async () => {
    const outcome = await run([ok], [pending]);
    expect(outcome.result).toEqual(loggedOut);
    expect(outcome.elapsed).toBe(30_000);
    expect(outcome.reasons.every((reason) => reason === 'pending')).toBe(true);
  });

  it('counts closed-database passes between pending ones towards the limit', async () => {
    const outcome = await run([ok, dbDown, dbDown, dbDown, dbDown, dbDown, dbDown, dbDown, ok], [pending, pending, pending]);
    // Pending at 0 s, seven closed passes, pending again at 16 s and on until 30 s.
    expect(outcome.result).toEqual(loggedOut);
    expect(outcome.elapsed).toBe(30_000);
  });

  it('never gives up on a database that stays closed', async () => {
    let passes = 0;
    const stop = new Error('enough');
    const check = checkSession({
      api: { getCredential: async () => dbDown, getUser: async () => user },
      now: () => passes * 2000,
      sleep: async () => {
        if (++passes === 1000) throw stop;
      },
    });
    await expect(check).rejects.toBe(stop);
  });

  it('uses the delays it is given', async () => {
    const waits: number[] = [];
    let clock = 0;
    const result = await checkSession({
      api: probe([ok], [pending]),
      retryDelayMs: 50,
      pendingTimeoutMs: 120,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    expect(result).toEqual(loggedOut);
    expect(waits).toEqual([50, 50, 50]);
  });
});
