import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { externalAddress } from '../../../src/platform/external-address';
import { isLocalPage } from '../../../src/platform/electron/page-origin';

describe('own pages of the Electron runtime', () => {
  const index = '/opt/Vardeno/resources/app/dist/renderer/index.html';

  it('are exactly the local files of the build, whatever the route', () => {
    expect(isLocalPage(`${pathToFileURL(index).href}#main/login`, index)).toBe(true);
    for (const other of [
      pathToFileURL('/opt/Vardeno/resources/app/dist/renderer/other.html').href,
      'file://evil.example/opt/Vardeno/resources/app/dist/renderer/index.html',
      'https://example.com/opt/Vardeno/resources/app/dist/renderer/index.html',
      'not an address',
    ]) {
      expect(isLocalPage(other, index)).toBe(false);
    }
  });
});

describe('addresses handed to the system browser', () => {
  it.each([
    ['https://dashboard.example/login', 'linux', 'https://dashboard.example/login'],
    ['http://127.0.0.1:4780/download', 'win32', 'http://127.0.0.1:4780/download'],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenRecording', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenRecording'],
  ] as const)('opens %s on %s', (address, platform, expected) => {
    expect(externalAddress(address, platform)).toBe(expected);
  });

  it.each([
    ['file:///etc/passwd', 'linux'],
    ['javascript:alert(1)', 'win32'],
    ['x-apple.systempreferences:com.apple', 'linux'],
    ['smb://host/share', 'darwin'],
    ['no scheme', 'linux'],
  ] as const)('refuses %s on %s', (address, platform) => {
    expect(() => externalAddress(address, platform)).toThrow();
  });
});
