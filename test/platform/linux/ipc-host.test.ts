/*
 * Checks how a bridge message that holds a batch is parsed: a well-formed batch comes back equal,
 * with its calls in the same order, and the malformed ones in the table throw as a whole instead
 * of being accepted in part.
 */
import { describe, expect, it } from 'vitest';
import { parseBridgeCall } from '../../../src/platform/linux/ipc-host';

describe('bridge calls as pages send them', () => {
  it('reads a batch of requests in their order', () => {
    const calls = [
      { kind: 'invoke', channel: 'createSeconds', args: [8] },
      { kind: 'send', channel: 'logActivity', args: [{ activity: 'x' }] },
    ];
    expect(parseBridgeCall({ kind: 'batch', calls })).toEqual({ kind: 'batch', calls });
  });

  it.each([
    ['an empty batch', { kind: 'batch', calls: [] }],
    ['a batch in a batch', { kind: 'batch', calls: [{ kind: 'batch', calls: [{ kind: 'invoke', channel: 'a', args: [] }] }] }],
    ['a focus change in a batch', { kind: 'batch', calls: [{ kind: 'focus', focused: true }] }],
    ['a request without its arguments', { kind: 'batch', calls: [{ kind: 'invoke', channel: 'a' }] }],
    ['no list of requests', { kind: 'batch', calls: 'a' }],
    ['a batch entry that is no record', { kind: 'batch', calls: [null] }],
  ])('refuses %s', (_what, message) => {
    // Wrapped in a function so that expect can catch the throw; _what is there for the title.
    expect(() => parseBridgeCall(message)).toThrow('malformed bridge call');
  });
});
