import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { relaunchAfterExit } from '../../../src/platform/linux/relaunch';
import { acquireInstanceLock, instanceHolder, lockFolder } from '../../../src/platform/linux/single-instance';

const ended = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

let temp: string;
const holders: ChildProcess[] = [];

afterEach(async () => {
  for (const child of holders.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await ended(child);
    }
  }
  fs.rmSync(temp, { recursive: true, force: true });
});

const tempDir = () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-'));
  // Open to others, as a home folder often is: only the lock's own folder keeps them out.
  fs.chmodSync(temp, 0o755);
  return temp;
};

/** A process of its own that takes the lock of `dir` and says whether it holds it. */
function lockHolder(dir: string) {
  const script = path.join(temp, `holder-${Math.random().toString(36).slice(2)}.mts`);
  fs.writeFileSync(
    script,
    `import { acquireInstanceLock } from ${JSON.stringify(path.resolve('src/platform/linux/single-instance.ts'))};
const lock = await acquireInstanceLock(${JSON.stringify(dir)});
console.log(lock ? 'held' : 'refused');
setInterval(() => {}, 1000);`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script]);
  holders.push(child);
  const said = new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  return { child, said };
}

describe('the single-instance lock', () => {
  it('is held by one process at a time and freed with its holder, even a killed one', async () => {
    const dir = tempDir();
    const holder = lockHolder(dir);
    expect(await holder.said).toBe('held');
    expect(instanceHolder(dir)).toBe(holder.child.pid);
    expect(await acquireInstanceLock(dir)).toBeNull();
    expect(await lockHolder(dir).said).toBe('refused');
    holder.child.kill('SIGKILL');
    await ended(holder.child);
    // The crash left its pid file behind; it names no holder now.
    expect(instanceHolder(dir)).toBeNull();
    const lock = await acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    expect(instanceHolder(dir)).toBe(process.pid);
    expect(await acquireInstanceLock(dir)).toBeNull();
    // Another data folder is another application instance.
    const other = await acquireInstanceLock(path.join(dir, 'other'));
    expect(other).not.toBeNull();
    await other!.release();
    await lock!.release();
    expect(instanceHolder(dir)).toBeNull();
    const again = await acquireInstanceLock(dir);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('lives in a folder only its user may enter, which it tightens when found open', async () => {
    const dir = tempDir();
    fs.mkdirSync(lockFolder(dir), { mode: 0o755 });
    fs.chmodSync(lockFolder(dir), 0o755);
    const lock = await acquireInstanceLock(dir);
    expect(fs.statSync(lockFolder(dir)).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(lockFolder(dir))) expect(fs.statSync(path.join(lockFolder(dir), name)).mode & 0o077).toBe(0);
    await lock!.release();
  });

  it.runIf(process.getuid?.() === 0)('cannot be taken, nor its file even opened, by another user', async () => {
    const dir = tempDir();
    const lock = await acquireInstanceLock(dir);
    await lock!.release();
    const file = path.join(lockFolder(dir), 'instance.lock');
    const probe = spawnSync(process.execPath, ['-e', `try { require('node:fs').openSync(${JSON.stringify(file)}, 'r+'); console.log('opened'); } catch (error) { console.log(error.code); }`], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
    });
    expect(probe.stdout.trim()).toBe('EACCES');
    const mine = await acquireInstanceLock(dir);
    expect(mine).not.toBeNull();
    await mine!.release();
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
