import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Db } from '../../src/main/db';
import { initializeDatabase } from '../../src/main/db-schema';

// Real keyed database files in fresh temp folders, opened as the application opens them
// (raw-byte key, WAL, NORMAL sync, 5 s busy time-out, current schema). `:memory:` cannot be
// keyed, so every test database is a file.

export interface TestDir {
  dir: string;
  /** Removes the folder and everything in it. */
  cleanup(): void;
}

export interface TestDb {
  db: Db;
  /** The temp folder holding the file (the data folder in tests of the open). */
  dir: string;
  /** Full path of `relan.db`. */
  path: string;
  /** The 64-hex-digit key the file is encrypted with. */
  key: string;
  /** Closes the connection (when open) and removes the folder. */
  close(): void;
}

export function createPlainTestDir(prefix = 'vardeno-test-'): TestDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function randomTestKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Opens (creating when missing) a keyed file with the application's pragmas; no schema. */
export function openKeyedDb(file: string, key: string | null): Db {
  const db = new Database(file, { timeout: 0 });
  try {
    if (key !== null) db.key(Buffer.from(key, 'utf8'));
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A new encrypted `relan.db` with the current schema in a fresh temp folder. */
export function createTestDb(options: { key?: string; nowSeconds?: number } = {}): TestDb {
  const { dir, cleanup } = createPlainTestDir();
  const key = options.key ?? randomTestKey();
  const file = path.join(dir, 'relan.db');
  const db = openKeyedDb(file, key);
  try {
    initializeDatabase(db, options.nowSeconds);
  } catch (error) {
    db.close();
    cleanup();
    throw error;
  }
  return {
    db,
    dir,
    path: file,
    key,
    close() {
      if (db.open) db.close();
      cleanup();
    },
  };
}

/**
 * Overwrites 16 KiB in the middle of a database file with random bytes: data pages damaged
 * while the first page, and so the key's proof, stays whole.
 */
export function damageMiddle(file: string, bytes = 16 * 1024): void {
  const size = fs.statSync(file).size;
  if (size < 4 * bytes) throw new Error(`${file} is too small (${size} bytes) to damage only its middle`);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, crypto.randomBytes(bytes), 0, bytes, Math.floor(size / 2));
  } finally {
    fs.closeSync(fd);
  }
}
