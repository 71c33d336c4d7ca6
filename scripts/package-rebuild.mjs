// electron-builder's step before it packs the app (`beforeBuild`): the native packages the
// Electron runtime loads are rebuilt for the Electron version and the architecture being
// packaged; this fetches Electron's headers or a prebuilt module. Only those: the Linux
// runtime's native packages are left out of the package, and one of them (usocket) does not
// build on Windows at all. Resolving false tells electron-builder the packages are done.
import { rebuild } from '@electron/rebuild';

/** The native packages of the Electron runtime, by the system packaged for. */
export function electronNativePackages(platform) {
  // get-windows's macOS part is a program in the package; only Windows loads its module.
  return platform === 'win32' ? ['better-sqlite3-multiple-ciphers', 'get-windows'] : ['better-sqlite3-multiple-ciphers'];
}

export default async function beforeBuild(context) {
  await rebuild({
    buildPath: context.appDir,
    electronVersion: context.electronVersion,
    platform: context.platform.nodeName,
    arch: context.arch,
    onlyModules: electronNativePackages(context.platform.nodeName),
    force: true,
  });
  return false;
}
