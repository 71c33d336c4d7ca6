import { describe, expect, it, vi } from 'vitest';
import { createMachineIdQuery } from '../../../src/platform/node/machine-id';
import type { RunProgram } from '../../../src/platform/ports';

const output = (stdout: string) => vi.fn<RunProgram>(async () => ({ code: 0, stdout, stderr: '' }));

describe('createMachineIdQuery', () => {
  it('reads /etc/machine-id on Linux, then the D-Bus copy', async () => {
    const readFile = vi.fn(async (file: string) => {
      if (file === '/etc/machine-id') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return 'ABCDEF0123456789abcdef0123456789\n';
    });
    expect(await createMachineIdQuery('linux', output(''), readFile)()).toBe('abcdef0123456789abcdef0123456789');
    expect(readFile.mock.calls.map(([f]) => f)).toEqual(['/etc/machine-id', '/var/lib/dbus/machine-id']);
    await expect(createMachineIdQuery('linux', output(''), async () => '  \n')()).rejects.toThrow('machine id is empty');
  });

  it('reads MachineGuid on Windows and the platform UUID on macOS', async () => {
    const reg = output('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6F1D2C3B-0000-4A4A-9B9B-123456789ABC\r\n');
    expect(await createMachineIdQuery('win32', reg)()).toBe('6f1d2c3b-0000-4a4a-9b9b-123456789abc');
    expect(reg.mock.calls[0]![1]).toEqual(['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    const ioreg = output('+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "A1B2C3D4-1111-2222-3333-444455556666"\n');
    expect(await createMachineIdQuery('darwin', ioreg)()).toBe('a1b2c3d4-1111-2222-3333-444455556666');
    await expect(createMachineIdQuery('darwin', output('nothing'))()).rejects.toThrow('IOPlatformUUID not found');
  });
});
