import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FakeSafeStorage } from '../fakes/runtime';
import type { StoreLogger } from '../../src/main/db-key';
import { SEAL_MISMATCH, type EncryptionAnswer } from '../../src/platform/ports';

// Shared pieces of the key-store, session-store and open tests.

/** Test-only settings: the real values live in the deployment's settings, never here. */
export const TEST_STORE_SETTINGS = {
  keyBackupPassphrase: 'test-key-phrase-alpha-v1',
  sessionBackupPassphrase: 'test-session-phrase-beta-v1',
  legacyKeyPrefix: 'test-legacy-pre-',
  legacyKeySuffix: '-testsuffix',
};

/**
 * The fake OS sealing as a keyring behaves: `answer` is what asking it gives ('no-answer' is a
 * keyring locked past its time limit); a seal it does not know fails with a mismatch, while
 * `failDecrypt` makes every decryption fail without that certainty (a store not reachable now).
 */
export class TestSafeStorage extends FakeSafeStorage {
  failDecrypt = false;
  answer: EncryptionAnswer = 'available';
  refreshes = 0;

  async refresh(): Promise<EncryptionAnswer> {
    this.refreshes += 1;
    return this.available ? this.answer : 'unavailable';
  }

  override isEncryptionAvailable(): boolean {
    return this.answer === 'available' && super.isEncryptionAvailable();
  }

  override encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error('Encryption is not available');
    return super.encryptString(plainText);
  }

  override decryptString(encrypted: Buffer): string {
    if (this.failDecrypt || !this.isEncryptionAvailable()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    try {
      return super.decryptString(encrypted);
    } catch (error) {
      throw Object.assign(error as Error, { code: SEAL_MISMATCH });
    }
  }
}

export interface LogEntry {
  level: string;
  body: Record<string, unknown>;
}

export function recordingLogger(): { log: StoreLogger; entries: LogEntry[]; messages(level?: string): string[] } {
  const entries: LogEntry[] = [];
  return {
    log: (level, body) => entries.push({ level, body }),
    entries,
    messages: (level) =>
      entries.filter((e) => !level || e.level === level).map((e) => String(e.body.message ?? e.body.errorType)),
  };
}

/** SHA-256 of every file under the folders, by path: to show that nothing changed. */
export function folderDigest(...dirs: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out[full] = 'dir';
        walk(full);
      } else out[full] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  dirs.forEach(walk);
  return out;
}

export interface HeldLock {
  release(): Promise<void>;
}

/** Another process holding `BEGIN EXCLUSIVE` on the file, as security software or a second copy might. */
export function holdDbLock(dbPath: string, key: string | null): Promise<HeldLock> {
  const child = spawn(process.execPath, [path.join(__dirname, 'db-lock-holder.cjs')], {
    env: { ...process.env, DB_PATH: dbPath, DB_KEY: key ?? '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const release = async () => {
    child.stdin.end();
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    child.stdout.once('data', () => resolve({ release }));
  });
}
