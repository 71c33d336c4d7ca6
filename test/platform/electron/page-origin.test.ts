/*
 * Exercises the decisions about addresses: which ones are the app's own page, which frames may use
 * the bridge, and which ones may go to the system browser. The platform is passed as an argument,
 * so Windows and macOS rules are checked on whatever host runs the tests. `isLocalPage` and
 * `isBridgeFrame` answer false for what they refuse, whereas `externalAddress` returns the address
 * to open or throws.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { externalAddress } from '../../../src/platform/external-address';
import { isBridgeFrame, isLocalPage } from '../../../src/platform/electron/page-origin';

describe('own pages of the Electron runtime', () => {
  const index = '/opt/Vardeno/resources/app/dist/renderer/index.html';

  it('are exactly the local files of the build, whatever the route', () => {
    // The fragment carries the route and takes no part in the comparison, so `#main/login` still
    // counts as the index page.
    expect(isLocalPage(`${pathToFileURL(index).href}#main/login`, index, 'linux')).toBe(true);
    // Each entry breaks one condition: another file name, a host in a file address, another
    // scheme, and text that does not parse, which has to give false and not an exception.
    for (const other of [
      pathToFileURL('/opt/Vardeno/resources/app/dist/renderer/other.html').href,
      'file://evil.example/opt/Vardeno/resources/app/dist/renderer/index.html',
      'https://example.com/opt/Vardeno/resources/app/dist/renderer/index.html',
      'not an address',
    ]) {
      expect(isLocalPage(other, index, 'linux')).toBe(false);
      expect(isLocalPage(other, index, 'darwin')).toBe(false);
    }
  });

  const windowsIndex = 'C:\\Program Files\\Vardeno\\resources\\app.asar\\dist\\renderer\\index.html';
  const shareIndex = '\\\\files\\apps\\Vardeno\\resources\\app.asar\\dist\\renderer\\index.html';

  it.each([
    ['an installation on a drive', 'file:///C:/Program%20Files/Vardeno/resources/app.asar/dist/renderer/index.html#main', windowsIndex],
    ['the drive letter in another case', 'file:///c:/program%20files/Vardeno/resources/app.asar/dist/renderer/index.html', windowsIndex],
    ['an installation on a network share', 'file://files/apps/Vardeno/resources/app.asar/dist/renderer/index.html#main/login', shareIndex],
  ])('on Windows include %s', (_name, address, file) => {
    expect(isLocalPage(address, file, 'win32')).toBe(true);
  });

  // Host and share name both have to match, and an installation on a drive accepts no host at all.
  it.each([
    ['another host than the share', 'file://evil.example/apps/Vardeno/resources/app.asar/dist/renderer/index.html', shareIndex],
    ['another share of the host', 'file://files/other/Vardeno/resources/app.asar/dist/renderer/index.html', shareIndex],
    ['the share address for a drive installation', 'file://files/C:/Program%20Files/Vardeno/resources/app.asar/dist/renderer/index.html', windowsIndex],
  ])('on Windows exclude %s', (_name, address, file) => {
    expect(isLocalPage(address, file, 'win32')).toBe(false);
  });
});

describe('frames that may use the bridge', () => {
  const index = '/opt/Vardeno/resources/app/dist/renderer/index.html';
  const top = { url: `${pathToFileURL(index).href}#main`, parent: null };

  it('are the top frame of the page bundle, told by having no parent rather than by object identity', () => {
    // The spread makes a new object with the same address and a null parent, so a comparison by
    // reference would wrongly refuse it.
    expect(isBridgeFrame({ ...top }, index, 'linux')).toBe(true);
  });

  // The first case has the right address and fails by its parent alone; the second has no parent
  // and fails by its address alone.
  it.each([
    ['a frame inside the page', { ...top, parent: top }],
    ['a top frame elsewhere', { url: 'https://accounts.example/', parent: null }],
    ['no frame (it went away)', null],
  ])('refuse %s', (_name, frame) => {
    expect(isBridgeFrame(frame, index, 'linux')).toBe(false);
  });
});

describe('addresses handed to the system browser', () => {
  // The third column is the exact text handed on. The `x-apple.systempreferences` scheme passes on
  // `darwin` only; the refusals below include it on `linux`.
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
