/*
 * Pins how `untilAborted` settles: the first of abort and outcome decides, and a signal that is
 * already aborted wins even over work that has already resolved.
 */
import { describe, expect, it } from 'vitest';
import { untilAborted } from '../../../src/platform/electron/until-aborted';

describe('work the runtime cannot cancel, under an abort signal', () => {
  it('rejects with the reason as the signal aborts, and drops the late answer', async () => {
    const controller = new AbortController();
    // A promise runs its executor synchronously, so `answer` is assigned before it is called
    // below.
    let answer!: (value: string) => void;
    const waiting = untilAborted(new Promise<string>((resolve) => (answer = resolve)), controller.signal);
    // The abort has to come before the answer: a settled promise ignores what follows, so
    // `sources` cannot replace the rejection.
    controller.abort(new Error('desktop-capture-timeout'));
    answer('sources');
    await expect(waiting).rejects.toThrow('desktop-capture-timeout');
  });

  it('rejects at once under a signal aborted before, and passes the outcome through otherwise', async () => {
    await expect(untilAborted(Promise.resolve(1), AbortSignal.abort(new Error('gone')))).rejects.toThrow('gone');
    await expect(untilAborted(Promise.resolve(2), new AbortController().signal)).resolves.toBe(2);
    await expect(untilAborted(Promise.reject(new Error('no screens')), new AbortController().signal)).rejects.toThrow('no screens');
  });
});
