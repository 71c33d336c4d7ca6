import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyringSafeStorage } from '../../../src/platform/linux/safe-storage';
import { startPrivateBus } from '../../helpers/private-bus';
import { stopChild } from '../../helpers/x-display';
import { memoryKeyring } from '../../helpers/linux-runtime';

describe('OS string encryption with a keyring master key', () => {
  it('round-trips texts without storing them in the clear, and keeps one master key', () => {
    const keyring = memoryKeyring();
    const storage = createKeyringSafeStorage(() => keyring);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = 'a1b2c3d4e5f6'.repeat(5) + 'ünï';
    const first = storage.encryptString(secret);
    const second = storage.encryptString(secret);
    expect(first.includes(Buffer.from('a1b2c3'))).toBe(false);
    expect(first.equals(second)).toBe(false);
    expect(storage.decryptString(first)).toBe(secret);
    // Another process with the same keyring reads what this one wrote.
    expect(createKeyringSafeStorage(() => ({ ...keyring, getPassword: () => keyring.value })).decryptString(second)).toBe(secret);
  });

  it('refuses tampered or foreign bytes, and never makes up a key to decrypt', () => {
    const keyring = memoryKeyring();
    const storage = createKeyringSafeStorage(() => keyring);
    const encrypted = storage.encryptString('key text');
    const tampered = Buffer.from(encrypted);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => storage.decryptString(Buffer.from('plain key text'))).toThrow(/not a text encrypted/);
    const empty = memoryKeyring();
    expect(() => createKeyringSafeStorage(() => empty).decryptString(encrypted)).toThrow(/no master key/);
    expect(empty.value).toBeNull();
  });

  it('is unavailable when no keyring answers, and then encrypts nothing', () => {
    const storage = createKeyringSafeStorage(() => ({
      getPassword: () => {
        throw new Error('Platform secure storage failure: no D-Bus session');
      },
      setPassword: () => {
        throw new Error('Platform secure storage failure: no D-Bus session');
      },
    }));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow();
  });

  it('works with the real Secret Service (gnome-keyring on a private bus), and is unavailable without a bus', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
    fs.chmodSync(home, 0o700);
    const bus = await startPrivateBus();
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    daemon.stdin.end('test-keyring');
    const script = path.join(home, 'probe.ts');
    fs.writeFileSync(
      script,
      `import { createKeyringSafeStorage, keyringEntry } from ${JSON.stringify(path.resolve('src/platform/linux/safe-storage.ts'))};
const storage = createKeyringSafeStorage(() => keyringEntry('VardenoTest'));
const available = storage.isEncryptionAvailable();
const text = available ? storage.decryptString(storage.encryptString('db key text')) : null;
console.log(JSON.stringify({ available, text }));`,
    );
    const probe = (probeEnv: NodeJS.ProcessEnv) =>
      new Promise<{ available: boolean; text: string | null }>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', script], { env: probeEnv, timeout: 20_000 }, (error, stdout) =>
          error ? reject(error) : resolve(JSON.parse(stdout.trim().split('\n').pop()!)),
        ),
      );
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await probe(env)).toEqual({ available: true, text: 'db key text' });
      expect(await probe({ ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` })).toEqual({ available: false, text: null });
    } finally {
      await stopChild(daemon);
      await bus.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
