import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sessionBus } from 'dbus-next';
import { startPrivateBus } from './private-bus';
import { stopChild, useXDisplay } from './x-display';

// A real Secret Service for one test: gnome-keyring on a bus of the test's own, in a HOME of
// its own (two daemons on one HOME fight over its keyring files), with a display for the
// unlock prompter. Locking its collection reproduces a keyring locked at login: a read then
// waits for a prompt that nobody answers.

export interface TestKeyring {
  home: string;
  /** What a program needs to reach this keyring (HOME, bus, display). */
  env: Record<string, string>;
  /** Locks the login collection, as a screen lock or a daemon without --unlock leaves it. */
  lock(): Promise<void>;
  /** True when a plain keyring read is still waiting after `ms`: the collection really blocks. */
  readBlocks(ms: number): boolean;
  stop(): Promise<void>;
}

const SERVICE = 'org.freedesktop.secrets';
const LOGIN_COLLECTION = '/org/freedesktop/secrets/collection/login';

export async function startTestKeyring(): Promise<TestKeyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
  fs.chmodSync(home, 0o700);
  const display = await useXDisplay();
  const bus = await startPrivateBus({ activatable: true });
  const env: Record<string, string> = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    DISPLAY: display.display,
  };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin!.end('test-keyring-password');
  const client = sessionBus({ busAddress: bus.address });
  const stop = async () => {
    client.disconnect();
    await stopChild(daemon);
    await bus.stop();
    await display.stop();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const dbus = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    const deadline = Date.now() + 10_000;
    while (!(await dbus.NameHasOwner(SERVICE))) {
      if (Date.now() > deadline) throw new Error('gnome-keyring-daemon did not take the Secret Service name');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // An item of the collection: reading it back needs the collection unlocked.
    const stored = spawnSync('secret-tool', ['store', '--label=probe', 'probe', 'locked'], { env: { ...process.env, ...env }, input: 'probe', timeout: 10_000 });
    if (stored.status !== 0) throw new Error(`secret-tool could not store the probe item: ${stored.stderr}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    home,
    env,
    async lock() {
      const service = (await client.getProxyObject(SERVICE, '/org/freedesktop/secrets')).getInterface('org.freedesktop.Secret.Service');
      await service.Lock([LOGIN_COLLECTION]);
    },
    readBlocks(ms) {
      const probe = spawnSync('secret-tool', ['lookup', 'probe', 'locked'], { env: { ...process.env, ...env }, timeout: ms });
      return probe.error !== undefined && (probe.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    },
    stop,
  };
}
