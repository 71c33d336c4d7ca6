import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckIdle } from '../../../src/ipc/tracking/idle';
import { logger } from '../../../src/main/logger';
import { createLinuxIdle } from '../../../src/platform/linux/idle';
import { runProgram } from '../../../src/platform/node/run-program';
import type { IdlePort, IdleState } from '../../../src/platform/ports';
import { createTestDb, type TestDb } from '../../helpers/db';
import { startPrivateBus, type PrivateBus } from '../../helpers/private-bus';
import { useXDisplay, type XDisplay } from '../../helpers/x-display';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const LOCKED_BODY = 'Timer has stopped, because you was locked your computer. Please start again!';
const idleBody = (minutes: string) => `Timer has stopped, because you was idle more than ${minutes} minutes. Please start again!`;

describe('idle check', () => {
  let t: TestDb;
  beforeEach(() => {
    t = createTestDb();
    vi.mocked(logger).mockClear();
  });
  afterEach(() => t.close());

  const storedState = () => (t.db.prepare('SELECT status_idle FROM user').get() as { status_idle: string | null }).status_idle;

  describe('under X11', () => {
    let x: XDisplay;
    let bus: PrivateBus;
    beforeAll(async () => {
      [x, bus] = await Promise.all([useXDisplay({ own: true }), startPrivateBus()]);
    });
    afterAll(async () => {
      await Promise.all([x?.stop(), bus?.stop()]);
    });

    it('turns idle after the limit with one notification, stays silent on a repeat and on the return', async () => {
      t.db.prepare('INSERT INTO user (idle_time, status_idle) VALUES (2, NULL)').run();
      const idle = createLinuxIdle({ runProgram, busAddress: bus.address });
      const notify = vi.fn();
      try {
        await runProgram('xdotool', ['mousemove', '30', '40']);
        expect(await CheckIdle(t.db, { idle, notify })).toEqual({ status: 'success', idle: 1, error: null, data: 'active' });
        expect(storedState()).toBe('active');

        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(await CheckIdle(t.db, { idle, notify })).toMatchObject({ status: 'success', data: 'idle' });
        expect(notify).toHaveBeenCalledTimes(1);
        expect(notify).toHaveBeenCalledWith(t.db, { title: 'Vardeno', body: idleBody('1') });
        expect(storedState()).toBe('idle');

        expect((await CheckIdle(t.db, { idle, notify })).data).toBe('idle');
        expect(notify).toHaveBeenCalledTimes(1);

        await runProgram('xdotool', ['mousemove', '300', '400']);
        expect((await CheckIdle(t.db, { idle, notify })).data).toBe('active');
        expect(notify).toHaveBeenCalledTimes(1);
        expect(storedState()).toBe('active');
      } finally {
        idle.dispose();
      }
    });
  });

  describe('states and limits', () => {
    function scripted(states: IdleState[]) {
      const limits: number[] = [];
      const port: IdlePort = {
        getSystemIdleState: async (limit) => {
          limits.push(limit);
          return states.shift()!;
        },
      };
      return { port, limits };
    }

    it.each([
      { idleTime: 300, minutes: 5, text: '5' },
      { idleTime: 45, minutes: 1, text: '1' },
      { idleTime: 90, minutes: 1.5, text: '1.5' },
    ])('reports a limit of $idleTime s as $minutes minutes', async ({ idleTime, minutes, text }) => {
      t.db.prepare('INSERT INTO user (idle_time) VALUES (?)').run(idleTime);
      const { port, limits } = scripted(['idle']);
      const notify = vi.fn();
      expect(await CheckIdle(t.db, { idle: port, notify })).toEqual({ status: 'success', idle: minutes, error: null, data: 'idle' });
      expect(limits).toEqual([idleTime]);
      expect(notify).toHaveBeenCalledWith(t.db, { title: 'Vardeno', body: idleBody(text) });
    });

    it('notifies once per change into idle, locked or unknown, never on a change to active', async () => {
      t.db.prepare("INSERT INTO user (idle_time, status_idle) VALUES (300, 'active')").run();
      const sequence: IdleState[] = ['locked', 'locked', 'idle', 'unknown', 'active', 'active'];
      const { port } = scripted([...sequence]);
      const notify = vi.fn();
      for (const expected of sequence) expect((await CheckIdle(t.db, { idle: port, notify })).data).toBe(expected);
      expect(notify.mock.calls.map(([, payload]) => payload.body)).toEqual([LOCKED_BODY, idleBody('5'), LOCKED_BODY]);
      expect(vi.mocked(logger).mock.calls.map(([, body]) => body.actionType)).toEqual(['check-idle-locked', 'check-idle-idle', 'check-idle-locked']);
    });

    it('measures against 900 s without a user row and notifies as without an earlier state', async () => {
      const { port, limits } = scripted(['idle']);
      const notify = vi.fn();
      expect(await CheckIdle(t.db, { idle: port, notify })).toMatchObject({ idle: 15, data: 'idle' });
      expect(limits).toEqual([900]);
      expect(notify).toHaveBeenCalledTimes(1);
    });

    it("reads a stored limit of none or 0 as the profile's 300 s, not as idle at once", async () => {
      t.db.prepare('INSERT INTO user (idle_time) VALUES (0)').run();
      const { port, limits } = scripted(['active']);
      expect(await CheckIdle(t.db, { idle: port, notify: vi.fn() })).toMatchObject({ idle: 5, data: 'active' });
      expect(limits).toEqual([300]);
    });

    it('answers an error when the system query refuses, and on a missing connection', async () => {
      const port: IdlePort = { getSystemIdleState: async () => Promise.reject(new Error('limit refused')) };
      expect(await CheckIdle(t.db, { idle: port, notify: vi.fn() })).toEqual({ status: 'error', error: 'limit refused', data: null });
      expect(vi.mocked(logger).mock.calls[0][1]).toMatchObject({ actionType: 'check-idle-failed', error: 'limit refused' });
      expect(await CheckIdle(null, { idle: port, notify: vi.fn() })).toMatchObject({ status: 'error', data: null });
    });

    it('answers even when the notification fails', async () => {
      const { port } = scripted(['locked']);
      const notify = vi.fn(() => {
        throw new Error('no notification server');
      });
      expect(await CheckIdle(t.db, { idle: port, notify })).toMatchObject({ status: 'success', data: 'locked' });
    });
  });
});
