import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// CPU time and memory of a process and everything it started, from /proc. CPU time counts
// only what the processes themselves ran, so it holds on a machine that other work keeps busy;
// wall-clock figures beside it do not.

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export interface ProcessSample {
  pid: number;
  ppid: number;
  /** CPU seconds the process ran itself. */
  own: number;
  /** CPU seconds of its children that it has waited for. */
  children: number;
}

function stat(pid: number, file = `/proc/${pid}/stat`): ProcessSample | null {
  try {
    const text = fs.readFileSync(file, 'utf8');
    // The fields after the command name, which may itself hold blanks and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = (index: number) => Number(fields[index]) / CLOCK_TICKS;
    return { pid, ppid: Number(fields[1]), own: ticks(11) + ticks(12), children: ticks(13) + ticks(14) };
  } catch {
    return null;
  }
}

/** The process and all its descendants, as they are now. */
export function processTree(root: number): ProcessSample[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => stat(Number(name)))
    .filter((sample): sample is ProcessSample => sample !== null);
  const inTree = new Set([root]);
  // Parents come before children in no guaranteed order: repeat until nothing joins.
  for (let grown = true; grown; ) {
    grown = false;
    for (const sample of all) {
      if (!inTree.has(sample.pid) && inTree.has(sample.ppid)) {
        inTree.add(sample.pid);
        grown = true;
      }
    }
  }
  return all.filter((sample) => inTree.has(sample.pid));
}

/** CPU seconds of a process's threads, summed by thread name ("node", "libuv-worker", …). */
export function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const task of tasks) {
    const sample = stat(Number(task), `/proc/${pid}/task/${task}/stat`);
    let name = 'thread';
    try {
      name = fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    if (sample) times.set(name, (times.get(name) ?? 0) + sample.own);
  }
  return times;
}

/** What a process of the app is: "main", or Chromium's process type ("browser", "renderer", "gpu-process", …). */
export function processRole(pid: number, root: number): string {
  if (pid === root) return 'main';
  let args: string[] = [];
  try {
    // Chromium rewrites its command line as one text with blanks.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return args[0]?.includes('chrom') ? 'browser' : (args[0]?.split('/').pop() ?? 'process');
  const service = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  return service ? `${type} (${service.split('.').slice(-2, -1)[0] ?? service})` : type;
}

/** Resident memory of a process in bytes; 0 when it is gone. */
export function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export const MiB = 1024 * 1024;
