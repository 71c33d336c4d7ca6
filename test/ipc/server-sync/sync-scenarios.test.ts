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
    d.check(DAY);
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
    d.check(DAY);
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
      d.check(DAY);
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
    d.check(DAY);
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
    d.check(DAY);
    d.check('2026-10-07');
  });
});
