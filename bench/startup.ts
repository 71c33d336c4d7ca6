// Process start to main window shown, on the Linux runtime with windows on this display:
// a first start on a new data folder, then starts of a signed-in user, each timed from the
// spawn of the main process to its "startup-7-show-window" line (the main log's own stamp),
// with the steps between. The signed-in starts open a store with a year of work in it, as a
// user's is after a year; beside them the cost of the full read that every open makes of the
// store to find damaged pages. The floor: a bare `node` and a bare Chromium window.
// Run: npm run bench:startup [-- --runs 6]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { chromium } from 'playwright-core';
import { onPath } from '../src/platform/linux/notifications';
import { startBenchApp, signIn } from './app-process';
import { argument, goal, median } from './report';
import { describeStore, seedYear } from './year-of-work';

const GOAL_MS = 1_500;
const STEPS = ['startup-2-set-path', 'startup-4-init-database', 'startup-5-init-database-complete', 'startup-6-create-window', 'startup-7-show-window'];
const WAIT_MS = 60_000;

/** Epoch milliseconds of the main log's line stamp "[YYYY-MM-DD HH:mm:ss.SSS]" (local time). */
function stampOf(line: string): number {
  const match = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (!match) return Number.NaN;
  const [y, mo, d, h, mi, s, ms] = match.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/** Milliseconds from the spawn to each start-up step of the run that began at `spawnedAt`. */
async function stepTimes(mainLog: () => string, spawnedAt: number): Promise<Map<string, number>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const steps = new Map<string, number>();
    for (const line of mainLog().split('\n')) {
      const at = stampOf(line);
      if (at < spawnedAt - 5) continue;
      const step = STEPS.find((name) => line.includes(`"${name}`) || line.includes(`${name}:`));
      if (step && !steps.has(step)) steps.set(step, at - spawnedAt);
    }
    if (steps.has('startup-7-show-window')) return steps;
    if (Date.now() > deadline) throw new Error('the main window did not show within a minute');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function floorMs(): Promise<{ node: number; chromium: number }> {
  const nodeRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    execFileSync(process.execPath, ['-e', '0']);
    nodeRuns.push(performance.now() - started);
  }
  const chromiumRuns: number[] = [];
  const executablePath = onPath('chromium', process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const browser = await chromium.launch({ executablePath, headless: false, args: ['--no-first-run', '--disable-background-networking'] });
    const page = await browser.newPage();
    await page.goto('data:text/html,<p>floor</p>');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    chromiumRuns.push(performance.now() - started);
    await browser.close();
  }
  return { node: median(nodeRuns), chromium: median(chromiumRuns) };
}

/** Opens the app's store with its key, as the app does, and times the full read it makes of it. */
function storeCheck(file: string, key: string): { description: string; checkMs: number[] } {
  const db = new Database(file, { timeout: 10_000 });
  try {
    db.key(Buffer.from(key, 'utf8'));
    const checkMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      db.pragma('quick_check(1)');
      checkMs.push(performance.now() - started);
    }
    return { description: describeStore(db), checkMs };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const runs = argument('runs', 6);
  const floor = await floorMs();
  const app = await startBenchApp();
  const results: Array<Map<string, number>> = [];
  let store: ReturnType<typeof storeCheck>;
  try {
    results.push(await stepTimes(app.mainLog, app.spawnedAt));
    await app.drive(signIn);
    const file = path.join(app.dataDir, 'relan.db');
    const db = new Database(file, { timeout: 10_000 });
    try {
      db.key(Buffer.from(app.dbKey(), 'utf8'));
      seedYear(db, new Date());
    } finally {
      db.close();
    }
    for (let run = 1; run < runs; run++) {
      await app.restart();
      results.push(await stepTimes(app.mainLog, app.spawnedAt));
    }
    store = storeCheck(file, app.dbKey());
  } finally {
    await app.stop();
  }
  const shown = (steps: Map<string, number>) => steps.get('startup-7-show-window')!;
  console.log(`signed-in starts on the ${store.description}`);
  console.log(`  the open's full read of it for damaged pages (PRAGMA quick_check): median ${median(store.checkMs).toFixed(0)} ms`);
  const later = results.slice(1);
  console.log(`start-up to the main window shown: ${runs} starts (the first on a new data folder, then signed in)`);
  for (const step of STEPS) {
    const values = later.map((steps) => steps.get(step)).filter((value): value is number => value !== undefined);
    console.log(`  ${step.padEnd(34)} first ${String(results[0].get(step) ?? '-').padStart(5)} ms   signed in: median ${values.length ? median(values) : '-'} ms`);
  }
  const daily = later.length > 0 ? median(later.map(shown)) : shown(results[0]);
  const floorTotal = floor.node + floor.chromium;
  console.log(`floor: a bare node ${floor.node.toFixed(0)} ms + a bare Chromium window ${floor.chromium.toFixed(0)} ms = ${floorTotal.toFixed(0)} ms`);
  console.log(`signed-in start ${daily} ms, ${(daily / floorTotal).toFixed(1)}× the floor; first start ${shown(results[0])} ms`);
  console.log(goal('start-up of a signed-in user', daily, GOAL_MS, 'ms', 0));
  console.log(goal('first start', shown(results[0]), GOAL_MS, 'ms', 0));
  console.log('(wall-clock figures: a machine busy with other work makes them longer)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
