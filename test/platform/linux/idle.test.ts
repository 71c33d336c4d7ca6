import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxIdle } from '../../../src/platform/linux/idle';
import { runProgram } from '../../../src/platform/node/run-program';
import { fakeScreenSaver, startPrivateBus, type PrivateBus } from '../../helpers/private-bus';
import { useXDisplay, type XDisplay } from '../../helpers/x-display';

describe('Linux idle state', () => {
  let x: XDisplay;
  let bus: PrivateBus;

  beforeAll(async () => {
    [x, bus] = await Promise.all([useXDisplay({ own: true }), startPrivateBus()]);
  });
  afterAll(async () => {
    await Promise.all([x?.stop(), bus?.stop()]);
  });

  it('measures input idleness with the screensaver absent, then reports its lock', async () => {
    const idle = createLinuxIdle({ runProgram, busAddress: bus.address });
    try {
      await runProgram('xdotool', ['mousemove', '10', '10']);
      expect(await idle.getSystemIdleState(2)).toBe('active');
      await new Promise((resolve) => setTimeout(resolve, 2100));
      expect(await idle.getSystemIdleState(2)).toBe('idle');
      expect(await idle.getSystemIdleState(3600)).toBe('active');

      const screensaver = await fakeScreenSaver(bus.address);
      try {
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
