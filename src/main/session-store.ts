import fs from 'node:fs';
import type { SafeStoragePort } from '../platform/ports';
import { errorMessage } from '../common/unknown-values';
import type { Db } from './db-connection';
import type { CredentialRow } from './db-rows';
import type { StoreLogger } from './db-key';
import { getOrCreateDeviceId, readDeviceId, writeDeviceId } from './device-id';
import { getAppVersion, osLabel } from './app-info';
import { logger as mainLogger } from './logger';
import { copyFiles, osEncryptionAvailable, unseal, writeCopies, type CopySet } from './sealed-copies';

// A copy of the sign-in, the device id and the profile outside the database, so that a
// database made anew (lost file, data reset) starts signed in. Every open reconciles the
// copy with the database; a logout deletes it first, so a logout is never undone.

export interface SessionRecord {
  username: string;
  token: string;
  deviceId: string | null;
  profile: Record<string, unknown> | null;
}

export interface SessionStoreOptions {
  appDataPath: string;
  secondaryDir: string | null;
  safeStorage: SafeStoragePort;
  /** Pass phrase of the `session.dat.bak` copies; empty leaves the backup copies out. */
  backupPassphrase: string;
  logger: StoreLogger;
}

export type SessionAction = 'sync' | 'restore' | 'clear' | 'none';

/** `user` columns that change without the sign-in changing: left out of the copy. */
export const VOLATILE_USER_COLUMNS = ['id', 'status_idle', 'screenshot_quota_remaining'] as const;

const SESSION_MAGIC = 'VDS1';
export const SESSION_FILE = 'session.dat';
export const SESSION_BACKUP_FILE = 'session.dat.bak';

let configured: SessionStoreOptions | null = null;

function sessionCopies(options: SessionStoreOptions, withBackups = options.backupPassphrase !== ''): CopySet {
  return {
    files: copyFiles(options.appDataPath, options.secondaryDir, SESSION_FILE, SESSION_BACKUP_FILE, withBackups),
    safeStorage: options.safeStorage,
    magic: SESSION_MAGIC,
    passphrase: options.backupPassphrase,
  };
}

/** Keeps the options for `rememberSession` and `forgetSession`; null switches them off. */
export function configureSessionStore(options: SessionStoreOptions | null): void {
  configured = options;
}

export function parseSession(text: string): SessionRecord {
  const parsed = JSON.parse(text) as Record<string, unknown> | null;
  const token = parsed?.token;
  if (typeof token !== 'string' || token === '') throw new Error('invalid-session-content');
  const { username, deviceId, profile } = parsed!;
  return {
    username: typeof username === 'string' ? username : '',
    token,
    deviceId: typeof deviceId === 'string' && deviceId !== '' ? deviceId : null,
    profile: profile !== null && typeof profile === 'object' && !Array.isArray(profile) ? (profile as Record<string, unknown>) : null,
  };
}

export function sameSession(a: SessionRecord | null, b: SessionRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return a.token === b.token && a.username === b.username && a.deviceId === b.deviceId && JSON.stringify(a.profile) === JSON.stringify(b.profile);
}

export function decideSessionAction(isNewDb: boolean, hasCredential: boolean, stored: SessionRecord | null): SessionAction {
  if (hasCredential) return 'sync';
  if (!stored) return 'none';
  return isNewDb ? 'restore' : 'clear';
}

export function readSessionFromDb(db: Db): SessionRecord | null {
  const credential = db.prepare<[], Pick<CredentialRow, 'username' | 'token'>>('SELECT username, token FROM credentials ORDER BY id LIMIT 1').get();
  if (!credential || typeof credential.token !== 'string' || credential.token === '') return null;
  const deviceId = getOrCreateDeviceId(db);
  // Every column the file has, old and new: the copy keeps what this version does not know.
  const user = db.prepare<[], Record<string, unknown>>('SELECT * FROM user ORDER BY id LIMIT 1').get();
  let profile: Record<string, unknown> | null = null;
  if (user) {
    profile = {};
    for (const [column, value] of Object.entries(user)) {
      if (!(VOLATILE_USER_COLUMNS as readonly string[]).includes(column)) profile[column] = value;
    }
  }
  return {
    username: typeof credential.username === 'string' ? credential.username : '',
    token: credential.token,
    deviceId,
    profile,
  };
}

export function readSession(options: SessionStoreOptions): SessionRecord | null {
  const osSealing = osEncryptionAvailable(options.safeStorage);
  const copies = sessionCopies(options);
  for (const entry of copies.files) {
    const { file } = entry;
    if (!fs.existsSync(file)) continue;
    if (entry.sealed === 'os' && !osSealing) continue;
    try {
      return parseSession(unseal(copies, entry, fs.readFileSync(file)));
    } catch (error) {
      options.logger('error', { message: 'session-store: failed to read session file', file, error: errorMessage(error) });
    }
  }
  return null;
}

export function saveSession(options: SessionStoreOptions, record: SessionRecord): number {
  const text = JSON.stringify({ username: record.username, token: record.token, deviceId: record.deviceId, profile: record.profile });
  return writeCopies(sessionCopies(options), text, (file, error) =>
    options.logger('error', { message: 'session-store: failed to write session file', file, error: errorMessage(error) }),
  );
}

export function clearSession(options: SessionStoreOptions): boolean {
  // Backups are deleted whatever the pass phrase: an earlier configuration may have written them.
  let ok = true;
  for (const { file } of sessionCopies(options, true).files) {
    for (const target of [file, `${file}.tmp`]) {
      try {
        fs.rmSync(target, { force: true });
      } catch (error) {
        ok = false;
        options.logger('error', { message: 'session-store: failed to delete session file', file: target, error: errorMessage(error) });
      }
    }
  }
  return ok;
}

export function rememberSession(record: SessionRecord): void {
  const options = configured;
  if (!options || !record.token) return;
  try {
    if (sameSession(readSession(options), record)) return;
    saveSession(options, record);
  } catch (error) {
    options.logger('error', { message: 'session-store: remember failed', error: errorMessage(error) });
  }
}

export function forgetSession(): void {
  const options = configured;
  if (!options) return;
  try {
    clearSession(options);
  } catch (error) {
    options.logger('error', { message: 'session-store: forget failed', error: errorMessage(error) });
  }
}

/** Refreshes the session files after a write of the credential or the profile; never throws. */
export function rememberSessionFromDb(db: Db): void {
  try {
    const record = readSessionFromDb(db);
    if (record) rememberSession(record);
  } catch (error) {
    (configured?.logger ?? mainLogger)('error', {
      version: getAppVersion(),
      os: osLabel(),
      errorType: 'remember-session-failed',
      error: errorMessage(error),
    });
  }
}

/** Replaces the `user` row with the profile's values for the columns the table has. */
export function restoreUserRow(db: Db, profile: Record<string, unknown>): void {
  const columns = db
    .prepare<[], { name: string }>('PRAGMA table_info(user)')
    .all()
    .map((c) => c.name)
    .filter((name) => name !== 'id' && Object.hasOwn(profile, name));
  if (columns.length === 0) return;
  db.prepare('DELETE FROM user').run();
  const list = columns.map((c) => `"${c}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  db.prepare(`INSERT INTO user (${list}) VALUES (${marks})`).run(...columns.map((c) => bindable(profile[c])));
}

/** Values SQLite can take; booleans as 1 and 0, records as their JSON text. */
function bindable(value: unknown): string | number | bigint | null | Buffer {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

function restore(db: Db, stored: SessionRecord): void {
  db.transaction(() => {
    if (stored.deviceId && readDeviceId(db) === null) writeDeviceId(db, stored.deviceId);
    db.prepare('INSERT INTO credentials (username, token) VALUES (?, ?)').run(stored.username, stored.token);
    if (stored.profile) restoreUserRow(db, stored.profile);
  })();
}

/** Runs inside every open, right after the schema. Never throws. */
export function reconcileSession(db: Db, isNewDb: boolean, options: SessionStoreOptions): void {
  configureSessionStore(options);
  try {
    const stored = readSession(options);
    const fromDb = readSessionFromDb(db);
    switch (decideSessionAction(isNewDb, fromDb !== null, stored)) {
      case 'restore':
        restore(db, stored!);
        options.logger('warn', { message: 'session-restored-into-new-db', withProfile: stored!.profile !== null });
        break;
      case 'sync':
        if (!sameSession(stored, fromDb)) saveSession(options, fromDb!);
        break;
      case 'clear':
        clearSession(options);
        options.logger('info', { message: 'session-file-cleared-after-logout' });
        break;
      case 'none':
        break;
    }
  } catch (error) {
    options.logger('error', { version: getAppVersion(), os: osLabel(), errorType: 'session-reconcile-failed', error: errorMessage(error) });
  }
}
