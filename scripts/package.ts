// `npm run package`: packs the built app with electron-builder (electron-builder.yml) for the
// system it runs on: the NSIS installer on Windows, dmg and zip on macOS, an AppImage on Linux,
// with the update feed files, in release/. It needs a machine that can download Electron, its
// headers and the packager's tools, and the settings file the installed app reads: VARDENO_SETTINGS
// names it. The file ships as the resources' settings.json, readable by anyone who has the package.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, Platform, type Configuration } from 'electron-builder';
import { loadSettings, PACKAGED_SETTINGS_FILE, SETTINGS_FILE_ENV } from '../src/main/settings';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the package takes from the deployment's settings file, over electron-builder.yml. */
export function settingsConfig(settingsFile: string): Configuration {
  const file = path.resolve(settingsFile);
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist: ${SETTINGS_FILE_ENV} must name the settings file the installed app reads`);
  const named: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!named || typeof named !== 'object' || typeof (named as { baseURL?: unknown }).baseURL !== 'string') {
    throw new Error(`${file} names no baseURL: an installed app would ask a service on this machine`);
  }
  const settings = loadSettings({}, file);
  return {
    extraResources: [{ from: path.relative(ROOT, file), to: PACKAGED_SETTINGS_FILE }],
    // The auto-update client's feed; the packager's `${os}` is "win", "mac" or "linux", the names
    // under which the running app asks for it.
    publish: { provider: 'generic', url: `${settings.baseURL}/app-releases/\${os}` },
  };
}

export interface PackageOptions {
  settingsFile: string;
  /** Only the unpacked app folder, no installer. */
  dir?: boolean;
  /** Over electron-builder.yml and the settings' part. */
  config?: Configuration;
}

/** Packs the app; answers the files made. */
export function packageApp(options: PackageOptions): Promise<string[]> {
  return build({
    projectDir: ROOT,
    targets: options.dir ? Platform.current().createTarget('dir') : undefined,
    publish: 'never',
    config: { ...settingsConfig(options.settingsFile), ...options.config },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settingsFile = process.env[SETTINGS_FILE_ENV];
  if (!settingsFile) {
    console.error(`package: set ${SETTINGS_FILE_ENV} to the settings file the installed app reads`);
    process.exit(1);
  }
  try {
    settingsConfig(settingsFile);
  } catch (error) {
    console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (!loadSettings({}, settingsFile).windowsPublisherName) {
    console.warn('package: the settings name no windowsPublisherName: an installed Windows copy will install no update');
  }
  packageApp({ settingsFile, dir: process.argv.includes('--dir') }).then(
    (files) => console.log(`package: ${files.join(', ')}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
