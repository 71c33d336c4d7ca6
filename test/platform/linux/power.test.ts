/*
 * Plays logind on a private bus and checks the suspend and resume events made from its signal,
 * along with the delay lock held by running systemd-inhibit. The fake logind and the code under
 * test use separate connections to the same bus, and systemd-inhibit is a fake program whose runs
 * are recorded. What a test opens goes into module variables, which afterEach takes down: power
 * first, then connections, bus and programs.
 */
import { Message, interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogindPower, type LogindPower } from '../../../src/platform/linux/power';
import { fakePrograms, type FakePrograms } from '../../helpers/fake-programs';
import { startPrivateBus, type PrivateBus } from '../../helpers/private-bus';

// Suspend and resume from a fake logind on a private bus standing in for the system bus.

class Manager extends dbusInterface.Interface {
  /**
   * dbus-next turns a signal member into a sender: calling it emits the signal with the returned
   * value as its body.
   */
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });

let bus: PrivateBus | null = null;
let programs: FakePrograms | null = null;
let power: LogindPower | null = null;
const connections: MessageBus[] = [];

afterEach(async () => {
  power?.dispose();
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // disconnect them again.
  for (const connection of connections.splice(0)) connection.disconnect();
  await bus?.stop();
  programs?.remove();
  power = null;
  bus = null;
  programs = null;
});

const connect = (address: string) => {
  // Each call opens a new connection with its own unique name on the bus, which is what makes a
  // foreign sender possible below.
  const connection = sessionBus({ busAddress: address });
  connections.push(connection);
  return connection;
};

describe('power events from logind', () => {
  it('reports PrepareForSleep as suspend and resume, holding a delay lock while awake, and ignores other senders', async () => {
    bus = await startPrivateBus();
    programs = fakePrograms({ 'systemd-inhibit': { stay: true } });
    const logind = connect(bus.address);
    await logind.requestName('org.freedesktop.login1', 0);
    const manager = new Manager('org.freedesktop.login1.Manager');
    logind.export('/org/freedesktop/login1', manager);

    const heard: string[] = [];
    power = createLogindPower({ appName: 'Vardeno', env: programs.env, connect: () => connect(bus!.address) });
    power.onSuspend(() => heard.push('suspend'));
    power.onResume(() => heard.push('resume'));
    await power.started;
    await expect.poll(() => programs!.runs('systemd-inhibit').length, { timeout: 10_000 }).toBe(1);
    expect(programs.runs('systemd-inhibit')[0]).toEqual(['--what=sleep', '--mode=delay', '--who=Vardeno', '--why=Closing the running work interval', 'sleep', 'infinity']);

    // Anyone can send a signal of that name; only logind's count.
    connect(bus.address).send(Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [true]));
    // If the foreign signal counted as well, heard would hold a second suspend and the exact
    // comparison would fail.
    manager.PrepareForSleep(true);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['suspend']);
    manager.PrepareForSleep(false);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['suspend', 'resume']);
    // A second run shows that the delay lock is taken anew after waking, ready for the next
    // suspend.
    await expect.poll(() => programs!.runs('systemd-inhibit').length, { timeout: 10_000 }).toBe(2);
  });

  it('gives no events and no crash without a system bus', async () => {
    power = createLogindPower({
      appName: 'Vardeno',
      env: process.env,
      // The factory throws at once, and started must still resolve, or the await below would fail
      // the test.
      connect: () => {
        throw new Error('no system bus');
      },
    });
    let heard = 0;
    power.onSuspend(() => heard++);
    await power.started;
    expect(heard).toBe(0);
  });
});
