/*
 * Checks the process list against real child processes whose names the test chooses, by starting
 * the system's sleep program through links in a temporary folder. The test process has to appear
 * in the list as well.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProcListing, processName } from '../../../src/platform/linux/process-list';
import { createPlainTestDir, type TestDir } from '../../helpers/db';
import { waitFor } from '../../helpers/private-x';
import { stopChild } from '../../helpers/x-display';

describe('process list from /proc', () => {
  let dir: TestDir;
  beforeAll(() => {
    dir = createPlainTestDir('vardeno-proc-');
  });
  afterAll(() => dir.cleanup());

  it('lists running processes with whole names, also past the kernel’s 15 characters', async () => {
    // This name has 28 characters; cut to the kernel's 15 it would read mouse-jiggler-d.
    const long = path.join(dir.dir, 'mouse-jiggler-deluxe-edition');
    const short = path.join(dir.dir, 'jiggle');
    fs.symlinkSync('/bin/sleep', long);
    fs.symlinkSync('/bin/sleep', short);
    const children = [spawn(long, ['30']), spawn(short, ['30'])];
    try {
      // Waits for the long name to be readable, so the listing does not race the child's start.
      await waitFor(async () => (await processName(children[0].pid!)) === 'mouse-jiggler-deluxe-edition');
      const listed = await createProcListing()();
      expect(listed.find((p) => p.pid === children[0].pid)?.name).toBe('mouse-jiggler-deluxe-edition');
      expect(listed.find((p) => p.pid === children[1].pid)?.name).toBe('jiggle');
      expect(listed.find((p) => p.pid === process.pid)).toBeDefined();
      const pids = listed.map((p) => p.pid);
      // Sorted as a copy, because sort works in place and would otherwise compare the list with
      // itself.
      expect(pids).toEqual([...pids].sort((a, b) => a - b));
    } finally {
      await Promise.all(children.map((child) => stopChild(child)));
    }
  });

  it('answers no name for a process that has gone', async () => {
    // 2 ** 30 is above the highest process id Linux hands out.
    expect(await processName(2 ** 30)).toBeNull();
  });
});
