import path from 'node:path';
import type { EncryptionAnswer, SafeStoragePort } from '../platform/ports';
import { decryptBackup, encryptBackup, type BackupMagic } from './encrypted-backup';
import { writePrivateFile } from './private-file';

// The database key and the session are each kept in up to three copies: one sealed by the
// operating system in the data folder, and `EncryptedBackup` copies in the data folder and in
// the secondary folder. This module knows where they lie and how each is sealed.

export interface CopyFile {
  file: string;
  /** Sealed by the operating system, or an `EncryptedBackup`. */
  sealed: 'os' | 'backup';
}

export interface CopySet {
  files: CopyFile[];
  safeStorage: SafeStoragePort;
  magic: BackupMagic;
  passphrase: string;
}

/**
 * The copies of one kind, in reading order. The secondary copy exists only where the secondary
 * folder is another folder; the backups only with a pass phrase (an empty one would seal nothing).
 */
export function copyFiles(appDataPath: string, secondaryDir: string | null, name: string, backupName: string, withBackups: boolean): CopyFile[] {
  const files: CopyFile[] = [{ file: path.join(appDataPath, name), sealed: 'os' }];
  if (!withBackups) return files;
  files.push({ file: path.join(appDataPath, backupName), sealed: 'backup' });
  if (secondaryDir && path.resolve(secondaryDir) !== path.resolve(appDataPath)) {
    files.push({ file: path.join(secondaryDir, backupName), sealed: 'backup' });
  }
  return files;
}

/** Asks the operating system's sealing again where it can block (a keyring), within its own time limit. */
export async function askOsEncryption(safeStorage: SafeStoragePort): Promise<EncryptionAnswer> {
  if (safeStorage.refresh) {
    try {
      return await safeStorage.refresh();
    } catch {
      return 'unavailable';
    }
  }
  return osEncryptionAvailable(safeStorage) ? 'available' : 'unavailable';
}

/** The operating system's sealing; a test that throws counts as unavailable. */
export function osEncryptionAvailable(safeStorage: SafeStoragePort): boolean {
  try {
    return safeStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export function unseal(set: CopySet, entry: CopyFile, data: Buffer): string {
  return entry.sealed === 'os' ? set.safeStorage.decryptString(data) : decryptBackup(data, set.magic, set.passphrase);
}

/**
 * Writes the text to every copy it can; the OS-sealed copy is left out while that sealing is
 * unavailable. Answers how many were written.
 */
export function writeCopies(set: CopySet, text: string, onFailure: (file: string, error: unknown) => void): number {
  const osSealing = osEncryptionAvailable(set.safeStorage);
  let written = 0;
  for (const { file, sealed } of set.files) {
    if (sealed === 'os' && !osSealing) continue;
    try {
      writePrivateFile(file, sealed === 'os' ? set.safeStorage.encryptString(text) : encryptBackup(text, set.magic, set.passphrase));
      written += 1;
    } catch (error) {
      onFailure(file, error);
    }
  }
  return written;
}
