/*
 * Checks string encryption with a master key kept in a keyring, first with key stores in memory,
 * then with a real keyring service and the code in a child process. refresh asks the store for the
 * key and has to answer available before encryptString and decryptString work; these two are
 * synchronous and use the key already fetched. A failing, a late and a locked keyring show up as
 * the other answers of refresh.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEAL_MISMATCH } from '../../../src/platform/ports';
import { createKeyringSafeStorage } from '../../../src/platform/linux/safe-storage';
import { startTestKeyring, type TestKeyring } from '../../helpers/keyring';
import { memoryKeyStore } from '../../helpers/linux-runtime';

afterEach(() => {
  vi.useRealTimers();
});

describe('OS string encryption with a keyring master key', () => {
  it('round-trips texts without storing them in the clear, and keeps one master key', async () => {
    const keyring = memoryKeyStore();
    const storage = createKeyringSafeStorage(keyring);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.refresh()).toBe('available');
    const secret = 'a1b2c3d4e5f6'.repeat(5) + 'ünï';
    const first = storage.encryptString(secret);
    const second = storage.encryptString(secret);
    expect(first.includes(Buffer.from('a1b2c3'))).toBe(false);
    // The same text sealed twice gives different bytes, so equal texts cannot be recognised by
    // their seals.
    expect(first.equals(second)).toBe(false);
    expect(storage.decryptString(first)).toBe(secret);
    // Another process with the same keyring reads what this one wrote, and asks only once.
    const other = createKeyringSafeStorage(memoryKeyStore(keyring.value));
    expect(await other.refresh()).toBe('available');
    expect(await other.refresh()).toBe('available');
    expect(other.decryptString(second)).toBe(secret);
    // One refresh, two encryptions and a decryption cost this store a single read.
    expect(keyring.reads).toBe(1);
  });

  it('answers a seal it cannot open with a mismatch, and never makes up a key to decrypt', async () => {
    const storage = createKeyringSafeStorage(memoryKeyStore());
    await storage.refresh();
    const encrypted = storage.encryptString('key text');
    const tampered = Buffer.from(encrypted);
    // Flipping one bit of the last byte leaves the length and the rest as they were, so it is the
    // changed content that gets refused.
    tampered[tampered.length - 1] ^= 1;
    const mismatch = expect.objectContaining({ code: SEAL_MISMATCH });
    expect(() => storage.decryptString(tampered)).toThrow(mismatch);
    expect(() => storage.decryptString(Buffer.from('plain key text'))).toThrow(mismatch);
    // A re-created keyring: its new master key does not open the old seal.
    const recreated = createKeyringSafeStorage(memoryKeyStore());
    await recreated.refresh();
    expect(() => recreated.decryptString(encrypted)).toThrow(mismatch);
    // A reader of an empty keyring makes no key.
    const empty = memoryKeyStore();
    // Here available means that the keyring answered, not that it holds a key. Decrypting then
    // fails as a mismatch and the store stays empty.
    const reader = createKeyringSafeStorage(empty, { createMissingKey: false });
    expect(await reader.refresh()).toBe('available');
    expect(() => reader.decryptString(encrypted)).toThrow(mismatch);
    expect(empty.value).toBeNull();
  });

  it('is unavailable when no keyring answers, then encrypts nothing and asks again next time', async () => {
    let fail = true;
    const store = {
      read: async () => {
        // The flag is looked at on each read, so clearing it later lets the same storage object
        // recover.
        if (fail) throw new Error('Platform secure storage failure: no D-Bus session');
        return Buffer.alloc(32, 7).toString('base64');
      },
      dispose() {},
    };
    const storage = createKeyringSafeStorage(store);
    expect(await storage.refresh()).toBe('unavailable');
    expect(storage.lastProblem).toMatch(/no D-Bus session/);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Without a keyring the error must not carry the mismatch code, since that would blame the
    // seal when no key could be tried.
    expect(() => storage.encryptString('x')).toThrow(expect.not.objectContaining({ code: SEAL_MISMATCH }));
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(expect.not.objectContaining({ code: SEAL_MISMATCH }));
    fail = false;
    expect(await storage.refresh()).toBe('available');
  });

  it('counts a keyring that does not answer in time as no answer, and takes up its late answer later', async () => {
    vi.useFakeTimers();
    const keyring = memoryKeyStore(Buffer.alloc(32, 9).toString('base64'));
    let answer: (key: string) => void = () => {};
    // The mock replaces read alone. Its promise stays open until the test calls answer, which
    // holds the latest resolve function.
    const store = { ...keyring, read: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))) };
    const storage = createKeyringSafeStorage(store, { timeoutMs: 5_000 });

    const first = storage.refresh();
    // One millisecond short of the limit of 5000. Advancing by 0 afterwards lets waiting promise
    // callbacks run, so an early answer would have set settled.
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void first.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('no-answer');
    expect(storage.isEncryptionAvailable()).toBe(false);

    // The next try joins the query still waiting instead of starting another, and, that query
    // being past its time limit already, answers at once.
    const second = storage.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe('no-answer');
    expect(store.read).toHaveBeenCalledTimes(1);

    // The prompt is answered at last: the next try has the key at once.
    answer(keyring.value!);
    // The key comes from the first query, so read has still been called once.
    expect(await storage.refresh()).toBe('available');
    expect(store.read).toHaveBeenCalledTimes(1);
    expect(storage.decryptString(storage.encryptString('db key'))).toBe('db key');
  });
});

describe('the Secret Service itself (gnome-keyring on a bus of the test\'s own)', () => {
  let keyring: TestKeyring | null = null;
  afterEach(async () => {
    await keyring?.stop();
    keyring = null;
  });

  /** Runs the runtime's encryption in a process of its own, as the app and the seed tool do. */
  function probe(env: NodeJS.ProcessEnv, timeoutMs: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-probe-'));
    const script = path.join(dir, 'probe.mts');
    // The imports are absolute paths because the script lies in a temporary folder, and
    // JSON.stringify quotes them as valid string literals.
    fs.writeFileSync(
      script,
      `import { createKeyringSafeStorage } from ${JSON.stringify(path.resolve('src/platform/linux/safe-storage.ts'))};
import { keyringProcessStore } from ${JSON.stringify(path.resolve('src/platform/linux/keyring-process.ts'))};
const storage = createKeyringSafeStorage(keyringProcessStore({ appName: 'VardenoTest' }), { timeoutMs: ${timeoutMs} });
// The event loop must keep turning while the keyring is asked.
let last = Date.now();
let longestStall = 0;
const ticker = setInterval(() => { const now = Date.now(); longestStall = Math.max(longestStall, now - last); last = now; }, 20);
const started = Date.now();
const answer = await storage.refresh();
const text = answer === 'available' ? storage.decryptString(storage.encryptString('db key text')) : null;
clearInterval(ticker);
storage.dispose();
console.log(JSON.stringify({ answer, text, elapsedMs: Date.now() - started, longestStall }));`,
    );
    // Taken in the parent, so processMs spans the child's start and exit as well, while elapsedMs
    // covers just the work inside it.
    const started = Date.now();
    // Resolves with the JSON on the last line the child printed, so earlier output does no harm. A
    // failed child or one past 60 seconds rejects with its error output attached.
    return new Promise<{ answer: string; text: string | null; elapsedMs: number; longestStall: number; processMs: number }>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script], { env, timeout: 60_000 }, (error, stdout, stderr) => {
        fs.rmSync(dir, { recursive: true, force: true });
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve({ ...JSON.parse(stdout.trim().split('\n').pop()!), processMs: Date.now() - started });
      }),
    );
  }

  it('keeps a master key, is unavailable without a bus, and gives no answer for a locked collection without blocking or keeping the process alive', async () => {
    keyring = await startTestKeyring();
    const env = { ...process.env, ...keyring.env };
    expect(await probe(env, 10_000)).toMatchObject({ answer: 'available', text: 'db key text' });
    // The later entry overrides the keyring's bus address with a socket path that does not exist.
    expect(await probe({ ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(keyring.home, 'no-bus')}` }, 10_000)).toMatchObject({
      answer: 'unavailable',
      text: null,
    });

    await keyring.lock();
    // Confirms that a locked collection really makes a read wait, before the probe depends on it.
    expect(keyring.readBlocks(2_000)).toBe(true);
    const locked = await probe(env, 2_000);
    expect(locked).toMatchObject({ answer: 'no-answer', text: null });
    // The limit is 2000 ms; the lower bound leaves 100 ms for timer inaccuracy.
    expect(locked.elapsedMs).toBeGreaterThanOrEqual(1_900);
    // The main thread went on the whole time, and the waiting helper did not hold the process.
    expect(locked.longestStall).toBeLessThan(1_000);
    // The difference is the time spent starting and ending. A helper that kept the process alive
    // would push it up.
    expect(locked.processMs - locked.elapsedMs).toBeLessThan(15_000);
  }, 90_000);
});
