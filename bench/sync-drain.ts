// The drain of one offline day once the service is back: a day of work recorded while the
// service refused every connection (intervals, a window stretch per sample, screenshots every
// 100 s of work), then the pull and the upload start side by side on their 30 s seconds, as the
// scheduler starts them, until nothing is queued. Prints the requests sent, the upload runs it
// took and the seconds from the service's return to empty queues (a run after the first waits
// for its 30 s tick).
// Run: npm run bench:sync [-- --sessions 8]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initLogging, stopLogging } from '../src/main/logger';
import { setErrorReporter } from '../src/main/error-reporting';
import { startScenarioDevice } from '../test/ipc/server-sync/sync-scenario-device';

const SESSION_SECONDS = 302;
const SCREENSHOT_EVERY = 100;
const GOAL_SECONDS = 5;
const RUN_INTERVAL_SECONDS = 30;
const MAX_RUNS = 10;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

async function main(): Promise<void> {
  const sessions = argument('sessions', 8);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-drain-'));
  const shots = path.join(dir, 'screenshots');
  fs.mkdirSync(shots);
  initLogging({ logFile: path.join(dir, 'logs', 'main.log') });
  setErrorReporter({ captureException() {}, addBreadcrumb() {} });
  const print = console.log;
  // the queue repair prints a line on every run
  console.log = () => {};
  const device = await startScenarioDevice({
    at: '2026-10-06T01:00:05.000Z',
    zone: 'UTC',
    windowPerSample: true,
    screenshots: { every: SCREENSHOT_EVERY, dir: shots },
  });
  try {
    const { standIn, db } = device;
    standIn.control.refuseConnections();
    for (let i = 0; i < sessions; i++) {
      device.start();
      await device.work(SESSION_SECONDS);
      device.stop();
      await device.pause(20);
    }
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const day = {
      intervals: count('SELECT count(*) AS n FROM tracking_timelines'),
      activities: count('SELECT count(*) AS n FROM log_api_activities'),
      screenshots: count('SELECT count(*) AS n FROM log_api_screenshots'),
    };

    await standIn.control.acceptConnections();
    standIn.control.clearRequests();
    const started = performance.now();
    let runs = 0;
    while (device.queued() > 0 && runs < MAX_RUNS) {
      await device.nextUploadRun();
      runs++;
    }
    const busy = (performance.now() - started) / 1000;
    const drained = device.queued() === 0;
    const seconds = busy + Math.max(0, runs - 1) * RUN_INTERVAL_SECONDS;

    const requests = standIn.control.requests();
    const byKind = new Map<string, number>();
    for (const r of requests) {
      const kind = `${r.method} ${r.path.replace(/^\/api/, '').replace(/\/[0-9a-f-]{36}(\.jpg)?$/, '/:id')}`;
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    }
    const puts = requests.filter((r) => r.method === 'PUT');
    const creates = requests.filter((r) => r.path === '/api/tracking-timelines/create-offline');
    const repeated = (values: string[]) => values.length - new Set(values).size;

    console.log = print;
    console.log(`offline day: ${day.intervals} intervals, ${day.activities} activities, ${day.screenshots} screenshots`);
    console.log(`requests sent: ${requests.length}`);
    for (const [kind, n] of [...byKind].sort()) console.log(`  ${kind.padEnd(48)} ${n}`);
    console.log(`files sent twice: ${repeated(puts.map((r) => r.path))} (goal 0)`);
    console.log(`intervals created more than once: ${repeated(creates.map((r) => String((r.body as { startAt?: string }).startAt)))} (goal 0)`);
    console.log(`upload runs to drain: ${drained ? runs : `more than ${MAX_RUNS}`} (goal 1)`);
    console.log(`seconds to drain: ${drained ? seconds.toFixed(2) : 'not drained'} (goal ≤ ${GOAL_SECONDS} after the service is back)`);
  } finally {
    console.log = print;
    await device.close();
    stopLogging();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
