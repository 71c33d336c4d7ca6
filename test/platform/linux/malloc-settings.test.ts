import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withoutMallocSettings } from '../../../src/platform/linux/malloc-settings';
import { baseCommand } from '../../../src/platform/linux/relaunch';

// The allocator's setting is read only when a process starts: what counts is what a started
// main process sees, through the command that autostart and relaunch write down.

const SHOW = 'process.stdout.write(process.env.MALLOC_MMAP_THRESHOLD_ ?? "unset")';

/** Runs the app's own start command with a script that prints the setting in place of the entry. */
function startedWith(): string {
  const { file, args } = baseCommand();
  const node = args.indexOf(process.execPath);
  expect(node).toBeGreaterThan(-1);
  return execFileSync(file, [...args.slice(0, node + 1), '-e', SHOW], { env: { PATH: process.env.PATH }, encoding: 'utf8' });
}

describe('the command that starts the Linux runtime', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['the fixed threshold', undefined, '131072'],
    ['a threshold the user set', '65536', '65536'],
  ])('starts the main process with %s', (_what, own, expected) => {
    vi.stubEnv('MALLOC_MMAP_THRESHOLD_', own);
    expect(startedWith()).toBe(expected);
  });

  it('leaves the setting out of what Chromium starts with', () => {
    expect(withoutMallocSettings({ PATH: '/bin', MALLOC_MMAP_THRESHOLD_: '131072' })).toEqual({ PATH: '/bin' });
  });
});
