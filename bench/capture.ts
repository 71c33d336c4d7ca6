// One screenshot of every screen of this display, as the tick starts it (the Linux runtime's
// capture, the merge, the blur, the rows), without blur and with it, and the longest time
// the main process's event loop was held up while one ran. Beside it the floor: `xwd`
// dumping the root window alone, and the process's memory across the captures. It runs under
// the allocator settings the app's main process starts with; `--allocator-defaults` runs it
// under glibc's defaults instead, for comparing. Needs a display; the CI desktop has
// 1920×1080 beside 1280×1024. Run: npm run bench:capture [-- --runs 8] [-- --allocator-defaults]
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { DesktopCapture } from '../src/ipc/tracking/desktop-capture';
import { mallocSettings } from '../src/platform/linux/malloc-settings';
import { createLinuxScreenCapture } from '../src/platform/linux/screen-capture';
import { runProgram } from '../src/platform/node/run-program';
import { MiB, residentBytes } from './process-times';
import { argument, flag, goal, median } from './report';
import { openBenchStore } from './year-of-work';

/**
 * Held against the median wall-clock time of the blurred captures.
 */
const GOAL_BLUR_MS = 400;
/**
 * Held against the worst capture of both modes, leaving out the first one.
 */
const GOAL_BLOCK_MS = 20;
const run = promisify(execFile);

/**
 * The CPU time adds up all threads of this process, so it can exceed the wall-clock time; programs
 * run as child processes are not in it.
 */
interface Capture {
  ms: number;
  cpuMs: number;
  blockMs: number;
}

/** Runs the benchmark again under the allocator settings the app's main process starts with. */
function underAppSettings(): boolean {
  if (flag('allocator-defaults')) return false;
  const settings = mallocSettings();
  // Ends the recursion: the second process finds the settings in its environment and goes on to
  // measure. With no settings to apply there is no second process at all.
  if (Object.entries(settings).every(([name, value]) => process.env[name] === value)) return false;
  // glibc reads its allocator settings when a process starts, so changing them here would come too
  // late. Node's own switches and the benchmark's arguments are passed on unchanged.
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, ...settings } });
  // The status is null when a signal ended the child, which counts as a failure.
  process.exitCode = again.status ?? 1;
  return true;
}

async function main(): Promise<void> {
  // Has to come before anything is opened: the outer process only waits for the inner one and
  // passes on its exit code.
  if (underAppSettings()) return;
  if (!process.env.DISPLAY) throw new Error('the benchmark needs a display (DISPLAY)');
  const runs = argument('runs', 8);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-bench-capture-'));
  const db = openBenchStore(path.join(dir, 'relan.db'));
  const screens = createLinuxScreenCapture({ runProgram });
  try {
    // Screenshots allowed and blur off, so the first capture below is a plain one.
    db.prepare("INSERT INTO user (uuid, allow_take_screenshot, auto_blur, screenshot_quota_remaining) VALUES ('user-1', 1, 0, NULL)").run();
    db.prepare("INSERT INTO tracking_timelines (tracking_timeline_id, tracking_timeline_uuid, start_at) VALUES ('interval-1', 'server-1', ?)").run(new Date().toISOString());
    // The running session points at the interval through the timeline's tracking_timeline_id
    // ('interval-1'), not its tracking_timeline_uuid ('server-1'), despite the column's name.
    db.prepare("INSERT INTO current_tracking (project_uuid, tracking_uuid, tracking_timeline_uuid) VALUES ('project-1', 'day-1', 'interval-1')").run();
    const { stdout } = await run('xrandr', ['--listmonitors']);
    // The first line of the listing is the monitor count; in the others the third field is the
    // size and position.
    console.log(`screens: ${stdout.trim().split('\n').slice(1).map((line) => line.trim().split(/\s+/)[2]).join(', ')}`);

    const loop = monitorEventLoopDelay({ resolution: 1 });
    const captureOnce = async (): Promise<Capture> => {
      // Clears the previous capture's maximum, so that each result holds only its own longest
      // block.
      loop.reset();
      loop.enable();
      const cpu = process.cpuUsage();
      const started = performance.now();
      await DesktopCapture(db, { screens, screenshotsDir: dir, notify: () => undefined });
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      loop.disable();
      // cpuUsage() counts in microseconds and the loop monitor in nanoseconds; a maximum of
      // 12,000,000 becomes 12 ms.
      return { ms, cpuMs: (used.user + used.system) / 1000, blockMs: loop.max / 1e6 };
    };

    // Kept out of the medians because it also pays for loading the libraries.
    const first = await captureOnce();
    // Taken after the first capture, so that the loaded libraries do not look like memory growth.
    const afterFirst = residentBytes(process.pid) / MiB;
    const results: Record<'plain' | 'blurred', Capture[]> = { plain: [], blurred: [] };
    for (let i = 0; i < runs; i++) {
      // Plain and blurred captures alternate, so that a slow spell of the machine weighs on both
      // alike.
      for (const mode of ['plain', 'blurred'] as const) {
        db.prepare('UPDATE user SET auto_blur = ?').run(mode === 'blurred' ? 1 : 0);
        results[mode].push(await captureOnce());
      }
    }
    const shots = db.prepare('SELECT count(*) AS n FROM screenshots').get() as { n: number };
    // A capture that returned without recording anything would look very fast. One row is expected
    // for each capture, however many screens there are: 8 runs make 17.
    if (shots.n !== 2 * runs + 1) throw new Error(`${shots.n} screenshots recorded for ${2 * runs + 1} captures`);

    const dumps: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      // The dump arrives uncompressed through a pipe, well beyond execFile's default limit:
      // 1920×1080 at four bytes a pixel is already about 8 MiB. Taking it as a buffer avoids
      // decoding it into text.
      await run('xwd', ['-root', '-silent'], { encoding: 'buffer', maxBuffer: 300 * MiB });
      dumps.push(performance.now() - started);
    }
    // Includes starting the xwd process and reading its output, not just the copy of the screen.
    const floor = median(dumps);

    console.log(`${runs} captures each way after a first one (${first.ms.toFixed(0)} ms, longest block ${first.blockMs.toFixed(1)} ms, libraries loaded on the way)`);
    for (const [mode, captures] of Object.entries(results)) {
      const wall = median(captures.map((c) => c.ms));
      console.log(
        `${`capture, ${mode === 'plain' ? 'no blur' : 'blur'}`.padEnd(22)} median ${wall.toFixed(0)} ms (${(wall / floor).toFixed(1)}× the floor), ` +
          `CPU ${median(captures.map((c) => c.cpuMs)).toFixed(0)} ms on all threads, longest loop block ${Math.max(...captures.map((c) => c.blockMs)).toFixed(1)} ms`,
      );
    }
    console.log(`floor: xwd -root alone, median ${floor.toFixed(0)} ms`);
    const afterAll = residentBytes(process.pid) / MiB;
    console.log(
      `memory (RSS) after the first capture ${afterFirst.toFixed(0)} MiB, after all ${2 * runs + 1} ${afterAll.toFixed(0)} MiB: ` +
        `${(afterAll - afterFirst).toFixed(0)} MiB more (goal about 0; allocator ${flag('allocator-defaults') ? "glibc's defaults" : 'as the app starts'})`,
    );
    console.log(goal('a capture with blur', median(results.blurred.map((c) => c.ms)), GOAL_BLUR_MS, 'ms', 0));
    // The first capture is not in either list, so time spent loading libraries does not count
    // against this goal.
    const blocks = [...results.plain, ...results.blurred].map((c) => c.blockMs);
    console.log(goal('longest event-loop block during a capture', Math.max(...blocks), GOAL_BLOCK_MS, 'ms', 1));
    console.log('(wall-clock figures: a machine busy with other work makes them longer)');
  } finally {
    // The database and the screenshots live in the temporary folder, so the store is closed before
    // the folder is removed.
    screens.dispose();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
