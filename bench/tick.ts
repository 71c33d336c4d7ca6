// The one-second tick of a running timer (getCurrentTracking, createSeconds,
// updateTrackingTimeline) against an encrypted store that holds a year of work, beside its
// floor: the very statements the tick ran, with the values it bound, run again straight on
// their prepared statements in the same run on the same file.
// Run: npm run bench:tick [-- --ticks 3600]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TZDate } from '@date-fns/tz';
import type { Clock } from '../src/ipc/shared/clock';
import { CreateSeconds, GetCurrentTracking, StartTracking } from '../src/ipc/tracking/day-records';
import { StartTrackingTimeline, UpdateTrackingTimeline } from '../src/ipc/tracking/timelines';
import { checkpointPassively, type Db } from '../src/main/db';
import { initLogging, stopLogging } from '../src/main/logger';
import { argument, goal, median, percentile, spread, times } from './report';
import { describeStore, openBenchStore, seedYear } from './year-of-work';

const WARM_UP_TICKS = 200;
/** The app's health check folds the write-ahead log in every 30 s. */
const TICKS_PER_HEALTH_CHECK = 30;
const GOAL_MEDIAN_MS = 0.2;
const GOAL_P99_MS = 1;

type Statement = ReturnType<Db['prepare']>;
interface Call {
  statement: Statement;
  method: 'run' | 'get' | 'all';
  args: unknown[];
}

/**
 * The connection as the handlers see it, with every statement they run (transactions' BEGIN and
 * COMMIT included) written down: statement, method and bound values. The handlers prepare
 * their own statements for it, on the same connection.
 */
function recordingConnection(db: Db, calls: Call[]): Db {
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const recorded = (statement: Statement) =>
    new Proxy(statement, {
      get(target, key) {
        if (key === 'run' || key === 'get' || key === 'all') {
          return (...args: unknown[]) => {
            calls.push({ statement: target, method: key, args });
            return (target[key] as (...values: unknown[]) => unknown)(...args);
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return (sql: string) => recorded(target.prepare(sql));
      if (key === 'transaction') {
        return (fn: (...args: unknown[]) => unknown) => {
          const run = target.transaction(fn);
          return (...args: unknown[]) => {
            calls.push({ statement: begin, method: 'run', args: [] });
            const result = run(...args);
            calls.push({ statement: commit, method: 'run', args: [] });
            return result;
          };
        };
      }
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const ZONE = 'Asia/Jakarta';

function main(): void {
  const ticks = argument('ticks', 3600);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-bench-'));
  const db = openBenchStore(path.join(dir, 'relan.db'));
  try {
    // Nine in the morning of the user's day: the run's hours of ticks stay within that day.
    const today = new TZDate(Date.now(), ZONE);
    let at = new TZDate(today.getFullYear(), today.getMonth(), today.getDate(), 9, 0, 0, ZONE).getTime();
    const clock: Clock = { now: () => new Date(at), timeZone: () => ZONE };
    seedYear(db, new Date(at));
    // The app writes one main-log line per tick; so does the bench.
    initLogging({ logFile: path.join(dir, 'logs', 'main.log') });

    const day = StartTracking(db, { tracking_uuid: '', project_id: 'project-1', total_taken_in_seconds: 0 }, { clock });
    if (day.status !== 'success') throw new Error(`start failed: ${String(day.error)}`);
    StartTrackingTimeline(db, { tracking_uuid: '', tracking_id: day.data!.tracking_id, project_id: 'project-1', notes: 'bench' }, { clock });
    // Past the first upload run the day has its server id: each tick rewrites the online form.
    db.prepare('UPDATE trackings SET tracking_uuid = ?, is_uploaded = 1 WHERE tracking_id = ?').run(crypto.randomUUID(), day.data!.tracking_id);

    let captures = 0;
    const capture = () => {
      captures++;
    };
    const calls: Call[] = [];
    const recording = recordingConnection(db, calls);
    const elapsed = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
    // CPU time too: on a machine busy with other work, the wall clock also counts the waits.
    const cpuMs = (from: NodeJS.CpuUsage) => {
      const used = process.cpuUsage(from);
      return (used.user + used.system) / 1000;
    };
    /** One tick; answers the milliseconds of each of its three requests. */
    const tick = (conn: Db, n: number): [number, number, number] => {
      at += 1000;
      const t0 = process.hrtime.bigint();
      const current = GetCurrentTracking(conn, { clock });
      const t1 = process.hrtime.bigint();
      CreateSeconds(conn, n, { clock, capture });
      const t2 = process.hrtime.bigint();
      UpdateTrackingTimeline(conn, { tracking_id: current.data!.tracking_uuid, tracking_timeline_id: current.data!.tracking_timeline_uuid }, { clock });
      return [Number(t1 - t0) / 1e6, Number(t2 - t1) / 1e6, elapsed(t2)];
    };

    const whole: number[] = [];
    const wholeCpu: number[] = [];
    const floorCpu: number[] = [];
    const requests: [number[], number[], number[]] = [[], [], []];
    const floor: number[] = [];
    let statementsPerTick = 0;
    let n = 0;
    for (let round = 0; round < WARM_UP_TICKS + ticks; round++) {
      if (round % (TICKS_PER_HEALTH_CHECK / 2) === 0) checkpointPassively(db);
      // A tick through the recording connection (its statements written down), then a tick of
      // the handlers, then the recorded statements alone: each measured run follows a tick.
      calls.length = 0;
      tick(recording, ++n);
      const c0 = process.cpuUsage();
      const parts = tick(db, ++n);
      const tickCpu = cpuMs(c0);
      const c1 = process.cpuUsage();
      const t1 = process.hrtime.bigint();
      for (const call of calls) (call.statement[call.method] as (...values: unknown[]) => unknown)(...call.args);
      const floorMs = elapsed(t1);
      const floorCpuMs = cpuMs(c1);
      if (round < WARM_UP_TICKS) continue;
      whole.push(parts[0] + parts[1] + parts[2]);
      parts.forEach((part, index) => requests[index].push(part));
      floor.push(floorMs);
      wholeCpu.push(tickCpu);
      floorCpu.push(floorCpuMs);
      statementsPerTick = calls.length;
    }

    console.log(describeStore(db));
    console.log(`${ticks} measured ticks after ${WARM_UP_TICKS} warm-up ticks (and as many recorded ones), ${captures} captures triggered`);
    console.log(`${statementsPerTick} statements a tick, BEGIN and COMMIT counted`);
    console.log(spread('tick (all three requests)', whole));
    ['getCurrentTracking', 'createSeconds', 'updateTrackingTimeline'].forEach((name, index) => console.log(spread(`  ${name}`, requests[index])));
    console.log(spread('floor: its SQL, raw', floor));
    console.log(`tick / floor               median ${times(median(whole), median(floor))}   p99 ${times(percentile(whole, 99), percentile(floor, 99))}`);
    console.log('CPU time (what the wall clock shows less the waits for other work on the machine):');
    console.log(spread('tick (all three requests)', wholeCpu));
    console.log(spread('floor: its SQL, raw', floorCpu));
    console.log(`tick / floor               median ${times(median(wholeCpu), median(floorCpu))}   p99 ${times(percentile(wholeCpu, 99), percentile(floorCpu, 99))}`);
    console.log(goal('median of a tick', median(whole), GOAL_MEDIAN_MS, 'ms'));
    console.log(goal('p99 of a tick', percentile(whole, 99), GOAL_P99_MS, 'ms'));
  } finally {
    stopLogging();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
