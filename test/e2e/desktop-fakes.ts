import { fakeNotificationServer, fakeScreenSaver, startPrivateBus, type ShownNotification } from '../helpers/private-bus';
import { useXDisplay } from '../helpers/x-display';

// The desktop around an end-to-end run: a display of its own (idle time) and a private session
// bus with a screensaver and a notification server that records what it is asked to show.

export interface DesktopFakes {
  /** What the app passes to the process it starts. */
  env: Record<string, string>;
  screensaver: { locked: boolean };
  /** Every notification shown, in order. */
  shown: ShownNotification[];
  stop(): Promise<void>;
}

export async function startDesktopFakes(): Promise<DesktopFakes> {
  const display = await useXDisplay({ own: true });
  const bus = await startPrivateBus();
  const screensaver = await fakeScreenSaver(bus.address);
  const notifications = await fakeNotificationServer(bus.address);
  return {
    env: { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
    screensaver,
    shown: notifications.shown,
    async stop() {
      notifications.stop();
      screensaver.stop();
      await bus.stop();
      await display.stop();
    },
  };
}
