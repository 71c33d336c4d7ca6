/*
 * Checks the Linux idle state on an X display of its own and a private message bus, then, with a
 * stubbed program runner and faked clocks, how often the idle time is read. The display and the
 * bus start once and are shared, while each test makes its own idle object and disposes it in a
 * finally block. The first test waits out a real idle period of about two seconds; the tests on
 * reading count the calls that reach an injected runProgram instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxIdle } from '../../../src/platform/linux/idle';
import { runProgram } from '../../../src/platform/node/run-program';
import { fakeScreenSaver, startPrivateBus, type PrivateBus } from '../../helpers/private-bus';
import { useXDisplay, type XDisplay } from '../../helpers/x-display';

describe('Linux idle state', () => {
  let x: XDisplay;
  let bus: PrivateBus;

  beforeAll(async () => {
    // Both variables are assigned together after both starts have resolved, so a failure of either
    // leaves both undefined.
    [x, bus] = await Promise.all([useXDisplay({ own: true }), startPrivateBus()]);
  });
  afterAll(async () => {
    // The optional calls keep this cleanup from throwing a second error when beforeAll failed and
    // left x and bus undefined.
    await Promise.all([x?.stop(), bus?.stop()]);
  });

  it('measures input idleness with the screensaver absent, then reports its lock', async () => {
    const idle = createLinuxIdle({ runProgram, busAddress: bus.address });
    try {
      // Moving the pointer counts as input, so the idle time starts again near zero before the
      // first check.
      await runProgram('xdotool', ['mousemove', '10', '10']);
      expect(await idle.getSystemIdleState(2)).toBe('active');
      // 2100 ms lies just past the limit of 2 seconds, so the same question now gives idle, while
      // the limit of 3600 still gives active.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      expect(await idle.getSystemIdleState(2)).toBe('idle');
      expect(await idle.getSystemIdleState(3600)).toBe('active');

      const screensaver = await fakeScreenSaver(bus.address);
      try {
        // The lock outranks the idle time: an hour without input is far off, yet the answer is
        // locked. The screensaver joined the bus after idle was created, so its arrival has to be
        // noticed too.
        screensaver.locked = true;
        expect(await idle.getSystemIdleState(3600)).toBe('locked');
        screensaver.locked = false;
        expect(await idle.getSystemIdleState(3600)).toBe('active');
      } finally {
        screensaver.stop();
      }
    } finally {
      idle.dispose();
    }
  });

  it('answers unknown when the idle time cannot be read, and refuses a limit that is no number of seconds', async () => {
    const idle = createLinuxIdle({
      runProgram: async () => {
        throw new Error('xprintidle: no display');
      },
      busAddress: bus.address,
    });
    try {
      expect(await idle.getSystemIdleState(60)).toBe('unknown');
      await expect(idle.getSystemIdleState(Number.NaN)).rejects.toThrow(/not a number of seconds/);
    } finally {
      idle.dispose();
    }
  });

  describe('reading the idle time only when it could have reached the limit', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('answers active from the last reading while that plus the time since stays below the limit', async () => {
      // With just these two clocks faked, real timers keep running and nothing awaited here hangs.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      let answer: () => string = () => '1000\n';
      const reads: string[] = [];
      const idle = createLinuxIdle({
        runProgram: async (file) => {
          reads.push(file);
          return { code: 0, stdout: answer(), stderr: '' };
        },
        busAddress: bus.address,
      });
      try {
        expect(await idle.getSystemIdleState(60)).toBe('active');
        expect(reads).toEqual(['xprintidle']);
        // The reading was 1000 ms, and 1000 + 58 999 = 59 999 stays one millisecond below the
        // limit of 60 000, so no program runs.
        vi.advanceTimersByTime(58_999);
        expect(await idle.getSystemIdleState(60)).toBe('active');
        expect(reads).toHaveLength(1);

        // Now the idle time may have reached a minute: asked again, and it has.
        vi.advanceTimersByTime(1);
        answer = () => '60000\n';
        expect(await idle.getSystemIdleState(60)).toBe('idle');
        expect(reads).toHaveLength(2);
        // While idle every check asks, so the user's return is seen at once.
        answer = () => '150\n';
        // This makes the third read. The check after it reuses those 150 ms, since no time has
        // passed, and the count stays at 3.
        expect(await idle.getSystemIdleState(60)).toBe('active');
        expect(await idle.getSystemIdleState(60)).toBe('active');
        expect(reads).toHaveLength(3);

        // A failed reading is no reading: the next check asks again.
        vi.advanceTimersByTime(60_000);
        // 150 + 60 000 is past the limit, so the fourth read happens and throws. The fifth follows
        // although the clock has not moved.
        answer = () => {
          throw new Error('xprintidle: no display');
        };
        expect(await idle.getSystemIdleState(60)).toBe('unknown');
        answer = () => '10\n';
        expect(await idle.getSystemIdleState(60)).toBe('active');
        expect(reads).toHaveLength(5);
      } finally {
        idle.dispose();
      }
    });

    it('counts a wall-clock jump (a suspend) as time the user may have been away', async () => {
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      const reads: string[] = [];
      const idle = createLinuxIdle({
        runProgram: async (file) => {
          reads.push(file);
          return { code: 0, stdout: '0\n', stderr: '' };
        },
        busAddress: bus.address,
      });
      try {
        await idle.getSystemIdleState(300);
        // The jump of 3 600 000 ms is an hour, well over the limit of 300 seconds, so the earlier
        // reading of 0 no longer proves activity.
        vi.setSystemTime(Date.now() + 3_600_000);
        await idle.getSystemIdleState(300);
        expect(reads).toHaveLength(2);
      } finally {
        idle.dispose();
      }
    });
  });

  it('counts the screen as unlocked without any session bus', async () => {
    const idle = createLinuxIdle({ runProgram, busAddress: 'unix:path=/nonexistent/bus' });
    try {
      await runProgram('xdotool', ['mousemove', '20', '20']);
      expect(await idle.getSystemIdleState(60)).toBe('active');
    } finally {
      idle.dispose();
    }
  });
});
