import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { relaunchAfterExit } from '../../../src/platform/linux/relaunch';
import { acquireInstanceLock, lockName } from '../../../src/platform/linux/single-instance';

let temp: string;

afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

const tempDir = () => (temp = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-')));

/** A Node process that holds the lock of `dir` and says so on its output. */
function lockHolder(dir: string) {
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(lockName(dir))}, () => console.log('held')); setInterval(() => {}, 1000);`,
  ]);
  const held = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { child, held };
}

describe('the single-instance lock', () => {
  it('is held by one process at a time and freed with its holder, even a killed one', async () => {
    const dir = tempDir();
    const { child, held } = lockHolder(dir);
    await held;
    expect(await acquireInstanceLock(dir)).toBeNull();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const lock = await acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(dir)).toBeNull();
    // Another data folder is another application instance.
    const other = await acquireInstanceLock(path.join(dir, 'other'));
    expect(other).not.toBeNull();
    await other!.release();
    await lock!.release();
    const again = await acquireInstanceLock(dir);
    expect(again).not.toBeNull();
    await again!.release();
  });
});

describe('relaunch', () => {
  it('starts the command once the old process has ended', async () => {
    const dir = tempDir();
    const marker = path.join(dir, 'started');
    const oldProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)']);
    relaunchAfterExit({ file: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' '))`, 'a b', '--auto-launch'] }, oldProcess.pid);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(marker)).toBe(false);
    await new Promise((resolve) => oldProcess.once('exit', resolve));
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 10_000 }).toBe('a b --auto-launch');
  });
});
