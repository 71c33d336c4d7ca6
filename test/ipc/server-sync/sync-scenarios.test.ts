import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from '../../../src/main/error-reporting';
import { FakeErrorReporter } from '../../fakes/runtime';
import { startScenarioDevice, type ScenarioDevice } from './sync-scenario-device';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn(), mainLog: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }));

// Work reaches the service exactly once whatever the service does: every scenario ends with the
// server's day seconds equal to the local day seconds equal to the seconds worked, each
// interval once on the server, and no server id on two local rows.

const DAY = '2026-10-06';
/** Long enough for a read of the service to go back to before the day existed. */
const BEFORE_THE_DAY_MS = 30 * 86_400_000;

let device: ScenarioDevice | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
  setErrorReporter(new FakeErrorReporter());
});

async function signedIn(at = `${DAY}T09:00:05.000Z`, zone = 'UTC'): Promise<ScenarioDevice> {
  setErrorReporter(new FakeErrorReporter());
  // the queue repair prints a line on every run
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = await startScenarioDevice({ at, zone });
  return device;
}

/** Server day seconds == local day seconds == seconds worked; each interval once; no server id on two rows; nothing orphaned. */
function check(d: ScenarioDevice, date: string): void {
  const days = d.db.prepare('SELECT tracking_id, total_taken_in_seconds FROM trackings WHERE taken_date = ?').all(date) as Array<{
    tracking_id: string;
    total_taken_in_seconds: number;
  }>;
  expect(days, `one local day record of ${date}`).toHaveLength(1);
  const local = d.db
    .prepare('SELECT tracking_timeline_uuid AS uuid, total_taken_in_seconds AS seconds FROM tracking_timelines WHERE tracking_id = ?')
    .all(days[0].tracking_id) as Array<{ uuid: string | null; seconds: number }>;
  const serverDays = d.standIn.control.trackings().filter((t) => String(t.takenDate).startsWith(date));
  expect(serverDays, `one server day of ${date}`).toHaveLength(1);
  const server = d.standIn.control.timelines(serverDays[0].uuid as string);
  const localSeconds = local.reduce((sum, row) => sum + row.seconds, 0);
  const worked = d.worked(date);
  expect({ server: serverDays[0].totalTakenInSecond, local: localSeconds, day: days[0].total_taken_in_seconds }).toEqual({ server: worked, local: worked, day: worked });
  expect(new Set(server.map((t) => t.startAt)).size, 'each interval once on the server').toBe(server.length);
  expect(local.map((row) => row.uuid).sort()).toEqual(server.map((t) => t.uuid).sort());
  const twice = d.db.prepare("SELECT tracking_timeline_uuid FROM tracking_timelines WHERE COALESCE(tracking_timeline_uuid, '') <> '' GROUP BY 1 HAVING count(*) > 1").all();
  expect(twice, 'no server id on two local rows').toEqual([]);
  const orphans = d.db.prepare('SELECT id FROM activities WHERE tracking_timeline_id NOT IN (SELECT tracking_timeline_id FROM tracking_timelines)').all();
  expect(orphans, 'every activity keeps its interval').toEqual([]);
  // one server activity per stretch: a resend never adds a second one from the same start
  for (const interval of server) {
    const stretches = d.standIn.control.activities().filter((a) => a.tracking_timeline_uuid === interval.uuid);
    expect(new Set(stretches.map((a) => a.startAt)).size).toBe(stretches.length);
  }
}

/** Resolves once the service has received `count` requests of one kind. */
async function arrived(d: ScenarioDevice, method: string, path: string, count = 1): Promise<void> {
  await vi.waitFor(() => expect(d.standIn.control.requests({ method, path }).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
}

describe('sync scenarios against the stand-in', () => {
  it('an upload that creates an interval while the pull’s request is out', async () => {
    const d = await signedIn();
    d.start();
    await d.work(60);
    d.stop();
    // no upload runs in these fifteen seconds
    d.start();
    await d.work(15);
    d.stop();
    // the pull asks; its answer, read before the upload, comes back after the upload created the interval just ended
    d.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'late-answer', delayMs: 400, times: 1 });
    const pull = d.job('pull');
    await arrived(d, 'GET', '/trackings');
    await d.job('upload');
    await pull;
    expect(d.db.prepare('SELECT count(*) AS n FROM tracking_timelines').get()).toEqual({ n: 2 });
    d.start();
    await d.work(40);
    await d.settle();
    check(d, DAY);
  });

  it.each(['running', 'stopped'] as const)('a pull answered empty once by a stale read while the intervals are synced, the day %s', async (state) => {
    const d = await signedIn();
    d.start();
    await d.work(65);
    d.stop();
    await d.pause(30);
    d.start();
    await d.work(45);
    if (state === 'stopped') d.stop();
    d.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'stale', staleMs: BEFORE_THE_DAY_MS, times: 1 });
    await d.job('pull');
    await d.work(state === 'running' ? 75 : 0);
    await d.pause(state === 'stopped' ? 75 : 0);
    await d.settle();
    check(d, DAY);
  });

  it.each(['conflict-without-id', 'success-false-without-id'] as const)(
    'a create whose answer is lost after the service stored it, on a service whose duplicate answers carry no id (%s)',
    async (mode) => {
      const d = await signedIn();
      d.standIn.control.setDuplicateMode(mode);
      // the client sends once more on a dropped connection: both answers are lost
      d.standIn.control.setFault({ endpoint: 'POST /tracking-timelines/create-offline', kind: 'reset-after', times: 2 });
      d.start();
      await d.work(100);
      await d.settle();
      expect(d.standIn.control.requests({ method: 'PATCH' }).length).toBeGreaterThan(0);
      check(d, DAY);
    },
  );

  it('a day deleted on the dashboard while the timer runs, and made again by the app', async () => {
    const d = await signedIn();
    d.start();
    await d.work(60);
    d.stop();
    await d.settle();
    d.start();
    await d.work(20);
    d.standIn.control.deleteTracking(d.standIn.control.trackings()[0].uuid as string);
    await d.work(90);
    await d.settle();
    expect(d.standIn.control.trackings()).toHaveLength(1);
    check(d, DAY);
  });

  it('seven hours east of UTC, between local and UTC midnight: the pull works on the previous local day, and a stale empty read of it heals', async () => {
    // 22:00 in Jakarta
    const d = await signedIn(`${DAY}T15:00:05.000Z`, 'Asia/Jakarta');
    d.start();
    await d.work(120);
    await d.settle();
    // 00:10 in Jakarta on the next local date, still the 6th in UTC
    d.clock.set(`${DAY}T17:10:05.000Z`);
    d.start();
    await d.work(50);
    d.standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'stale', staleMs: BEFORE_THE_DAY_MS, times: 1 });
    await d.job('pull');
    await d.work(70);
    await d.settle();
    check(d, DAY);
    check(d, '2026-10-07');
  });
});

describe('the drain of one offline day', () => {
  it('goes out whole in the first upload run after the service is back: each interval created once, no file sent twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-drain-'));
    try {
      setErrorReporter(new FakeErrorReporter());
      vi.spyOn(console, 'log').mockImplementation(() => {});
      device = await startScenarioDevice({ at: `${DAY}T01:00:05.000Z`, zone: 'UTC', windowPerSample: true, screenshots: { every: 50, dir } });
      const d = device;
      d.standIn.control.refuseConnections();
      for (let session = 0; session < 5; session++) {
        d.start();
        await d.work(270);
        d.stop();
        await d.pause(20);
      }
      // 1350 s worked: five intervals, 135 stretches of as many windows, 27 screenshots
      await d.standIn.control.acceptConnections();
      d.standIn.control.clearRequests();
      await d.nextUploadRun();
      expect(d.queued()).toBe(0);
      const creates = d.standIn.control.requests({ method: 'POST', path: '/tracking-timelines/create-offline' });
      expect(creates).toHaveLength(5);
      expect(new Set(creates.map((r) => (r.body as { startAt: string }).startAt)).size).toBe(5);
      const puts = d.standIn.control.requests({ method: 'PUT' });
      expect(puts).toHaveLength(27);
      expect(new Set(puts.map((r) => r.path)).size).toBe(27);
      expect(d.standIn.control.screenshots().filter((shot) => shot.file?.jpeg)).toHaveLength(27);
      expect(d.standIn.control.activities()).toHaveLength(135);
      expect(fs.readdirSync(dir)).toEqual([]);
      await d.settle();
      check(d, DAY);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
