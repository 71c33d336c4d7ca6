import { describe, expect, it } from 'vitest';
import { decryptBackup, encryptBackup } from '../../src/main/encrypted-backup';

const PHRASE = 'test-backup-phrase-gamma-v1';
const KEY = 'ab'.repeat(32);

describe('EncryptedBackup', () => {
  it('lays a key copy out in 96 bytes: magic, fresh IV, tag, ciphertext', () => {
    const a = encryptBackup(KEY, 'VDK1', PHRASE);
    const b = encryptBackup(KEY, 'VDK1', PHRASE);
    expect(a.length).toBe(96);
    expect(a.subarray(0, 4).toString('ascii')).toBe('VDK1');
    expect(a.subarray(4, 16).equals(b.subarray(4, 16))).toBe(false);
    expect(a.includes(Buffer.from(KEY))).toBe(false);
    expect(decryptBackup(a, 'VDK1', PHRASE)).toBe(KEY);
  });

  it.each([
    ['32 bytes', (c: Buffer) => c.subarray(0, 32)],
    ['another kind', (c: Buffer) => Buffer.concat([Buffer.from('VDS1'), c.subarray(4)])],
  ])('rejects %s as "invalid-backup-format"', (_, damage) => {
    expect(() => decryptBackup(damage(encryptBackup(KEY, 'VDK1', PHRASE)), 'VDK1', PHRASE)).toThrow('invalid-backup-format');
  });

  it('fails on a changed byte or another pass phrase', () => {
    const copy = encryptBackup('{"token":"t"}', 'VDS1', PHRASE);
    const tampered = Buffer.from(copy);
    tampered[40] = tampered[40]! ^ 1;
    expect(() => decryptBackup(tampered, 'VDS1', PHRASE)).toThrow();
    expect(() => decryptBackup(copy, 'VDS1', `${PHRASE}x`)).toThrow();
  });
});
