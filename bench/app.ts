// The whole app while the timer runs: CPU of the main process and of every Chromium process
// it started, and the main process's memory, over a tracked run on the Linux runtime with a
// year of work in the store. Beside it the runtime's floor (bench/runtime-floor.mjs): the
// same CPU and memory of a bare Node and Chromium doing what a tick needs of them. Needs a
// display and the built app.
// Run: npm run bench:app [-- --minutes 5] [-- --floor-minutes 1] [-- --cpu-prof] [-- --heap]
// [-- --heap-snapshots]   (the main process's CPU profile lands in bench-artifacts/; --heap has
// the main process report its heap, external and array-buffer memory after a full collection
// every 10 s, with their trends; --heap-snapshots writes a heap snapshot of it into
// bench-artifacts/ as the measured run starts and as it ends, for comparing in DevTools)
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3-multiple-ciphers';
import { CHROMIUM_FLAGS } from '../src/platform/linux/browser-host';
import { onPath } from '../src/platform/linux/notifications';
import { startBenchApp, signIn, startTimer } from './app-process';
import { MiB, processRole, processTree, residentBytes, threadTimes, type ProcessSample } from './process-times';
import { argument, flag, goal, median, times } from './report';
import { describeStore, seedYear } from './year-of-work';

/**
 * Given to the app between the timer's start and the baseline readings, so that start-up work
 * stays out of the figures; the floor gets half of it.
 */
const WARM_UP_MS = 20_000;
/**
 * Also the longest stretch of CPU time that can be missed when a process exits between two
 * readings of /proc.
 */
const SAMPLE_MS = 1_000;
const HEAP_SAMPLE_MS = 10_000;
/**
 * Percent of one core, for the main process, Chromium and the programs the app ran together.
 */
const GOAL_CPU_PERCENT = 1;
/**
 * Held against the highest resident size sampled, not the median.
 */
const GOAL_RSS_MIB = 120;
const PROFILE_DIR = path.resolve(import.meta.dirname, '..', 'bench-artifacts');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A user at the machine moves the mouse now and then, here away from the app's window (its
 * hover effects are not the tracker's cost); without it the idle check would pause the timer.
 */
const USER_INPUT_MS = 30_000;
const run = promisify(execFile);

/**
 * Fills the store of the app that is already running and signed in, and returns the description to
 * print. The connection is closed even when seeding fails.
 */
function seedStore(dataDir: string, key: string): string {
  // The app may hold the database's lock at this moment; the timeout waits up to 10 s for it
  // instead of failing at once.
  const db = new Database(path.join(dataDir, 'relan.db'), { timeout: 10_000 });
  try {
    // The key has to be set before the first statement reads the file, or SQLite cannot make sense
    // of the encrypted pages.
    db.key(Buffer.from(key, 'utf8'));
    seedYear(db, new Date());
    return describeStore(db);
  } finally {
    db.close();
  }
}

/**
 * The CPU figure covers the whole process tree and may pass 100 on several cores; the memory
 * figure is the Node process alone, without Chromium.
 */
interface Floor {
  cpuPercent: number;
  rssMiB: number;
}

/** CPU (node and every Chromium process) and the node's memory of the runtime floor. */
async function measureFloor(minutes: number): Promise<Floor> {
  const chromiumPath = onPath('chromium', process.env);
  if (!chromiumPath) throw new Error('Chromium was not found');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-bench-floor-'));
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'runtime-floor.mjs'), chromiumPath, profile, ...CHROMIUM_FLAGS], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Whichever comes first settles the wait: a floor that dies while starting fails the benchmark
    // instead of hanging it, and an exit after "ready" no longer has any effect here.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the runtime floor ended early (${code})`)));
    });
    await sleep(WARM_UP_MS / 2);
    // CPU seconds since each process started, so only the difference between two calls says
    // something about the measured stretch.
    const total = () => processTree(child.pid!).reduce((sum, sample) => sum + sample.own, 0);
    const before = total();
    const started = Date.now();
    const rss: number[] = [];
    while (Date.now() - started < minutes * 60_000) {
      await sleep(SAMPLE_MS);
      rss.push(residentBytes(child.pid!) / MiB);
    }
    // Divided by the time that really passed, since the last sleep overruns the deadline: 0.6 CPU
    // seconds over 60 s give 1 %.
    return { cpuPercent: (100 * (total() - before)) / ((Date.now() - started) / 1000), rssMiB: median(rss) };
  } finally {
    child.kill('SIGTERM');
    // The floor closes Chromium on SIGTERM before it exits; waiting for that keeps the profile
    // folder from being removed while it is still in use.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The running-session answers the main log holds: one a tick. */
function ticksLogged(log: string): number {
  // match() gives null, not an empty list, when nothing is found, as with a log that does not
  // exist yet.
  return (log.match(/"actionType":"ipc-get-current-tracking"/g) ?? []).length;
}

/**
 * Least-squares slope of points whose x is in milliseconds, scaled to a minute: (0, 100) and
 * (60000, 102) give 2. With no points, or all at the same x, there is no slope to compute and the
 * result is 0.
 */
function slopePerMinute(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxx > 0 ? (sxy / sxx) * 60_000 : 0;
}

/** What the main process reported of its memory after full collections, with the trend of each part. */
function reportHeap(file: string, from: number, to: number): void {
  // The probe samples from the app's launch on, so the lines from sign-in, seeding and warm-up are
  // cut away by their epoch timestamps.
  const samples = fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((text) => JSON.parse(text) as Record<string, number>)
    .filter((sample) => sample.at >= from && sample.at <= to);
  // At one sample every 10 s, a run well under half a minute ends here.
  if (samples.length < 3) throw new Error('the main process reported too little of its memory');
  const part = (name: string) => samples.map((sample): [number, number] => [sample.at - from, sample[name] / MiB]);
  console.log(`main-process memory after a full collection, ${samples.length} samples (every ${HEAP_SAMPLE_MS / 1000} s):`);
  for (const name of ['rss', 'heapUsed', 'heapTotal', 'external', 'arrayBuffers', 'mallocedMemory']) {
    const points = part(name);
    console.log(
      `  ${name.padEnd(15)} first ${points[0][1].toFixed(1).padStart(6)} MiB, last ${points.at(-1)![1].toFixed(1).padStart(6)} MiB, trend ${slopePerMinute(points).toFixed(3).padStart(7)} MiB a minute`,
    );
  }
  const { nativeContexts, detachedContexts } = samples.at(-1)!;
  console.log(`  V8 contexts at the end: ${nativeContexts} native, ${detachedContexts} detached`);
}

/**
 * Measures the floor first and alone, so that the two do not compete for the machine, then starts
 * the app, signs in, seeds the store, starts the timer and samples /proc until the time is up.
 */
async function main(): Promise<void> {
  const minutes = argument('minutes', 5);
  const floor = await measureFloor(argument('floor-minutes', 1));
  // The interval is in microseconds, so this samples every 2 ms.
  const nodeArgs = flag('cpu-prof') ? ['--cpu-prof', '--cpu-prof-interval=2000', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const probeFile = path.join(PROFILE_DIR, `memory-${process.pid}.jsonl`);
  const env: Record<string, string> = {};
  if (flag('heap')) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    // The probe only appends, so a file left by an earlier process with the same pid would mix its
    // samples into this run's.
    fs.rmSync(probeFile, { force: true });
    // --require loads the probe before the app's entry script, and --expose-gc gives it the gc()
    // it calls before each sample.
    nodeArgs.push('--expose-gc', '--require', path.join(import.meta.dirname, 'memory-probe.cjs'));
    Object.assign(env, { VARDENO_BENCH_PROBE_FILE: probeFile, VARDENO_BENCH_PROBE_MS: String(HEAP_SAMPLE_MS) });
  }
  const snapshots = flag('heap-snapshots');
  if (snapshots) {
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    // Makes Node write a heap snapshot into the folder each time it receives SIGUSR2, which is
    // sent below at both ends of the measured run.
    nodeArgs.push('--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${PROFILE_DIR}`);
  }
  const app = await startBenchApp({ nodeArgs, env });
  try {
    // Each drive() connects to the browser and lets go again, so no debugging client is attached
    // while the app is measured.
    await app.drive(signIn);
    console.log(seedStore(app.dataDir, app.dbKey()));
    await app.drive((page) => startTimer(page, /Website Redesign/));
    await sleep(WARM_UP_MS);

    const root = app.pid;
    if (snapshots) process.kill(root, 'SIGUSR2');
    const first = new Map<number, ProcessSample>(processTree(root).map((sample) => [sample.pid, sample]));
    // Starting from the baseline gives a process that exits before the first sample an entry too,
    // with a difference of zero.
    const last = new Map<number, ProcessSample>(first);
    // Looked up as soon as a pid is seen, because the command line can no longer be read once the
    // process is gone.
    const roles = new Map<number, string>([...first.keys()].map((pid) => [pid, processRole(pid, root)]));
    const firstThreads = threadTimes(root);
    let lastThreads = firstThreads;
    const memory: Array<[number, number]> = [];
    const load = [os.loadavg()[0]];
    const ticksBefore = ticksLogged(app.mainLog());
    const startedAt = Date.now();
    const endAt = startedAt + minutes * 60_000;
    // Zero makes the first pass of the loop move the mouse at once.
    let inputAt = 0;
    while (Date.now() < endAt) {
      await sleep(SAMPLE_MS);
      if (Date.now() - inputAt >= USER_INPUT_MS) {
        inputAt = Date.now();
        const { stdout } = await run('xdotool', ['getdisplaygeometry']);
        const [width, height] = stdout.trim().split(/\s+/).map(Number);
        // The x position varies with the clock so that the pointer really moves: on a 1920×1080
        // display with a remainder of 20 it goes to 1890, 1070.
        await run('xdotool', ['mousemove', String(width - 10 - (inputAt % 50)), String(height - 10)]);
      }
      for (const sample of processTree(root)) {
        // Only overwritten, never removed: a process that has exited keeps its last reading, and
        // its CPU time still counts.
        last.set(sample.pid, sample);
        if (!roles.has(sample.pid)) roles.set(sample.pid, processRole(sample.pid, root));
      }
      memory.push([Date.now() - startedAt, residentBytes(root) / MiB]);
      lastThreads = threadTimes(root);
    }
    // The real length, which overruns the requested minutes by up to a pass of the loop; all
    // percentages rest on it.
    const seconds = (Date.now() - startedAt) / 1000;
    if (snapshots) process.kill(root, 'SIGUSR2');
    load.push(os.loadavg()[0]);
    const ticks = ticksLogged(app.mainLog()) - ticksBefore;
    // A paused timer would make the app look cheaper than it is. At about one tick a second, a 300
    // s run needs at least 270.
    if (ticks < 0.9 * seconds) throw new Error(`only ${ticks} ticks in ${seconds.toFixed(0)} s: the timer did not run all along`);
    const captures = (app.mainLog().match(/"actionType":"desktop-capture-\d+-monitor"/g) ?? []).length;

    const byRole = new Map<string, number>();
    for (const [pid, sample] of last) {
      const role = roles.get(pid) ?? 'process';
      // A process that was there at the baseline counts its difference, so 3.2 s growing to 5.0 s
      // adds 1.8; one started later has no baseline and counts in full.
      byRole.set(role, (byRole.get(role) ?? 0) + sample.own - (first.get(pid)?.own ?? 0));
    }
    // Programs such as xprintidle can start and end between two samples and never show up in the
    // tree. The kernel adds their CPU time to the parent once it has waited for them.
    const programs = last.get(root)!.children - first.get(root)!.children;
    const percent = (cpuSeconds: number) => (100 * cpuSeconds) / seconds;
    const line = (label: string, cpuSeconds: number) =>
      console.log(`${label.padEnd(34)} ${cpuSeconds.toFixed(2).padStart(7)} CPU s  ${percent(cpuSeconds).toFixed(2).padStart(6)} % of a core`);

    console.log(`tracked ${seconds.toFixed(0)} s with the timer running (${ticks} ticks), ${captures} screenshots taken; load average ${load.map((value) => value.toFixed(1)).join(' → ')}`);
    line('main process', byRole.get('main') ?? 0);
    // The thread lines break down the main process's line above and are not added to the total
    // again. A thread name that is new since the baseline counts from zero.
    for (const [name, cpuSeconds] of [...lastThreads].map(([name, value]) => [name, value - (firstThreads.get(name) ?? 0)] as const)) {
      if (cpuSeconds >= 0.01) line(`  thread ${name}`, cpuSeconds);
    }
    line('  programs it ran (xprintidle, …)', programs);
    for (const [role, cpuSeconds] of [...byRole].filter(([role]) => role !== 'main').sort((a, b) => b[1] - a[1])) line(role, cpuSeconds);
    const whole = [...byRole.values()].reduce((sum, value) => sum + value, 0) + programs;
    line('whole app', whole);
    console.log(`floor: the runtime alone (node and Chromium doing what a tick needs) ${floor.cpuPercent.toFixed(2)} % of a core; the app ${times(percent(whole), floor.cpuPercent)} the floor`);
    console.log(goal('whole app', percent(whole), GOAL_CPU_PERCENT, '% of a core', 2));

    const rss = memory.map(([, value]) => value);
    // Samples come about once a second, so 60 make a minute. In a short run the cap of a third
    // keeps the first and last stretch apart: 90 samples give 30 each.
    const minute = Math.min(60, Math.floor(memory.length / 3));
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(
      `main-process memory (RSS): median ${median(rss).toFixed(1)} MiB, min ${Math.min(...rss).toFixed(1)}, max ${Math.max(...rss).toFixed(1)}; ` +
        `first minute ${mean(rss.slice(0, minute)).toFixed(1)}, last minute ${mean(rss.slice(-minute)).toFixed(1)}, trend ${slopePerMinute(memory).toFixed(2)} MiB a minute`,
    );
    // The first half may still hold growth from caches filling; the later half shows better
    // whether memory keeps climbing.
    const settled = memory.slice(Math.floor(memory.length / 2));
    console.log(`goal: main-process memory flat after warm-up: trend over the second half ${slopePerMinute(settled).toFixed(2)} MiB a minute (goal about 0)`);
    console.log(`floor: node with the app's libraries and one Chromium window ${floor.rssMiB.toFixed(1)} MiB; the app ${times(Math.max(...rss), floor.rssMiB)} the floor`);
    console.log(goal('main-process memory', Math.max(...rss), GOAL_RSS_MIB, 'MiB', 1));
    // The probe stamps its lines with the same system clock as these two bounds, so they can be
    // compared directly.
    if (flag('heap')) reportHeap(probeFile, startedAt, endAt);
  } finally {
    // Runs after a failure as well, so that no app process or run folder is left behind. Node
    // writes a CPU profile when its process exits, hence the path is printed only afterwards.
    await app.stop();
    if (nodeArgs.length > 0) console.log(`CPU profile of the main process: ${PROFILE_DIR}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit() lets pending output be written first.
  process.exitCode = 1;
});
