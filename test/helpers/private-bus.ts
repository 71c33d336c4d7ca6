import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stopChild } from './x-display';
import { interface as dbusInterface, sessionBus, type MessageBus, type Variant } from 'dbus-next';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * A session bus of the test's own, so that fake services never meet the machine's. With
 * `activatable` it starts the system's session services on demand, as a desktop's bus does
 * (the keyring's unlock prompter among them).
 */
export async function startPrivateBus(options: { activatable?: boolean } = {}): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bus-'));
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>${options.activatable ? '<standard_session_servicedirs/>' : ''}
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    stop: async () => {
      await stopChild(daemon);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fake screensaver on a bus: `GetActive` answers whatever `locked` holds. */
export async function fakeScreenSaver(address: string): Promise<{ locked: boolean; stop(): void }> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const state = { locked: false };
  class ScreenSaver extends dbusInterface.Interface {
    GetActive(): boolean {
      return state.locked;
    }
  }
  ScreenSaver.configureMembers({ methods: { GetActive: { inSignature: '', outSignature: 'b' } } });
  await bus.requestName('org.freedesktop.ScreenSaver', 0);
  bus.export('/org/freedesktop/ScreenSaver', new ScreenSaver('org.freedesktop.ScreenSaver'));
  return {
    get locked() {
      return state.locked;
    },
    set locked(value: boolean) {
      state.locked = value;
    },
    stop: () => bus.disconnect(),
  };
}

/** What a fake notification server was asked to show. */
export interface ShownNotification {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  urgency: number;
}

/** A fake notification server on a bus; every Notify call lands in `shown`, in order. */
export async function fakeNotificationServer(address: string): Promise<{ shown: ShownNotification[]; stop(): void }> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const shown: ShownNotification[] = [];
  class Notifications extends dbusInterface.Interface {
    Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, _actions: string[], hints: Record<string, Variant>): number {
      shown.push({ appName, icon, summary, body, urgency: Number(hints.urgency?.value) });
      return shown.length;
    }
    GetCapabilities(): string[] {
      return ['body'];
    }
    GetServerInformation(): string[] {
      return ['fake', 'test', '1.0', '1.2'];
    }
    CloseNotification(): void {}
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
  });
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  return { shown, stop: () => bus.disconnect() };
}

export interface FakeLogind {
  /** Sends PrepareForSleep: true as the machine goes to sleep, false as it wakes. */
  prepareForSleep(start: boolean): void;
  stop(): void;
}

/** A fake logind on a bus standing in for the system bus. */
export async function fakeLogind(address: string): Promise<FakeLogind> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  class Manager extends dbusInterface.Interface {
    PrepareForSleep(start: boolean): boolean {
      return start;
    }
  }
  Manager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });
  const manager = new Manager('org.freedesktop.login1.Manager');
  await bus.requestName('org.freedesktop.login1', 0);
  bus.export('/org/freedesktop/login1', manager);
  return { prepareForSleep: (start) => manager.PrepareForSleep(start), stop: () => bus.disconnect() };
}
