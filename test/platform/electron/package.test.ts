/*
 * Follows one settings file from `settingsConfig` through electron-builder's validation to a
 * packed Linux folder. The outer `beforeAll` writes that file, which both the validation tests and
 * the packing read. The inner one builds the app, packs it once and leaves `resources` and `files`
 * behind; the tests of the packed folder only read these. Another group compares the packages the
 * bundle loads with those the rebuild hook names for a platform. The settings files, the
 * placeholder and the packed output lie under `work`, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import asar from '@electron/asar';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { settingsConfig } from '../../../scripts/package';
import { buildApp } from '../../e2e/app-harness';
import { bundlePackages, ELECTRON_MAIN_BUNDLE, ROOT } from '../../helpers/bundle-loads';

// The package of the Electron runtime, checked by electron-builder itself as far as it runs
// here: its validation of the configuration, and the packing of the app folder for Linux.
// Electron's binary cannot be downloaded on this machine, so the folder is packed around a
// placeholder for it and without the rebuild of the native modules for Electron (which fetches
// Electron's headers); the installers need tools the packager downloads, and are not made.

const BASE_URL = 'https://api.vardeno.test/api';

let work: string;
let settingsFile: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-package-'));
  settingsFile = path.join(work, 'settings.json');
  // The trailing slash on `baseURL` is deliberate input: the expected feed address has a single
  // slash before `app-releases`, so `settingsConfig` has to drop this one.
  fs.writeFileSync(settingsFile, JSON.stringify({ baseURL: `${BASE_URL}/`, dashboardURL: 'https://vardeno.test', windowsPublisherName: 'Vardeno Ltd' }));
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The spread is shallow: an override such as `nsis` replaces that whole section of the settings'
 * configuration instead of merging into it. Success resolves to undefined, and a refusal rejects
 * with the validator's message.
 */
async function validate(overrides: object): Promise<void> {
  const config = await getConfig(ROOT, null, { ...settingsConfig(settingsFile), ...overrides });
  await validateConfiguration(config, new DebugLogger(false));
}

describe('the packaging configuration', () => {
  it('passes electron-builder\'s own validation, with what the settings file adds', async () => {
    await expect(validate({})).resolves.toBeUndefined();
    // The escaped `\${os}` stays in the configuration as literal text for electron-builder to fill
    // in. The packed `app-update.yml` shows the result, where it has become `linux`.
    expect(settingsConfig(settingsFile).publish).toEqual({ provider: 'generic', url: `${BASE_URL}/app-releases/\${os}` });
  });

  it('the validation refuses what electron-builder does not know', async () => {
    await expect(validate({ nsis: { oneClick: true, installForEveryone: true } })).rejects.toThrow(/does not match the API schema[\s\S]*configuration\.nsis/);
  });

  it.each([
    ['a missing settings file', null],
    ['a settings file without the service address', { dashboardURL: 'https://vardeno.test' }],
  ])('refuses %s', (_name, content) => {
    // The two cases use different file names, so the `missing` one cannot find a file that the
    // `partial` one wrote. The null content decides both that nothing is written and which message
    // is expected.
    const file = path.join(work, `settings-${content ? 'partial' : 'missing'}.json`);
    if (content) fs.writeFileSync(file, JSON.stringify(content));
    expect(() => settingsConfig(file)).toThrow(content ? /no baseURL/ : /does not exist/);
  });
});

describe('the rebuild for Electron before packing', () => {
  it('covers every package of the Electron bundle that builds a native module from source', async () => {
    // A dynamic `import()` takes a URL, and an absolute Windows path would have its drive letter
    // read as a scheme, hence the file URL.
    const hook = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'package-rebuild.mjs')).href)) as { electronNativePackages(platform: string): string[] };
    // A `binding.gyp` is what node-gyp builds from, so its presence marks a package with a native
    // module compiled from source.
    const fromSource = bundlePackages(ELECTRON_MAIN_BUNDLE).filter((name) => fs.existsSync(path.join(ROOT, 'node_modules', name, 'binding.gyp')));
    // `sort()` orders `fromSource` in place, and the comparison with the hook's sorted list below
    // relies on that.
    expect(fromSource.sort()).toEqual(['better-sqlite3-multiple-ciphers', 'get-windows']);
    expect(hook.electronNativePackages('win32').sort()).toEqual(fromSource);
    // Elsewhere get-windows runs its own program, and its module has nothing to build.
    expect(hook.electronNativePackages('darwin')).toEqual(['better-sqlite3-multiple-ciphers']);
  });
});

describe('the packed app folder', () => {
  let resources: string;
  let files: string[];
  // A file counts as packed if the archive lists it or if it lies in the unpacked folder beside
  // the archive. Both variables are read at the call, so this works only after the `beforeAll`
  // below has filled them.
  const inPackage = (file: string) => files.includes(file) || fs.existsSync(path.join(resources, 'app.asar.unpacked', file));

  beforeAll(() => {
    buildApp();
    const electronDist = path.join(work, 'electron-placeholder');
    fs.mkdirSync(electronDist);
    fs.writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    const output = path.join(work, 'release');
    // The packing runs in a process of its own, with its options passed as one JSON argument. A
    // non-zero exit makes `execFileSync` throw, which fails this hook instead of leaving the tests
    // with a half-made folder.
    execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'test', 'helpers', 'package-run.ts'), JSON.stringify({ settingsFile, dir: true, config: { electronDist, npmRebuild: false, directories: { output } } })],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    resources = path.join(output, 'linux-unpacked', 'resources');
    // The archive lists paths with a leading separator, in the style of the host.
    // `/dist/main/electron.cjs` becomes `dist/main/electron.cjs`, the form the tests compare with.
    files = asar.listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((file) => file.slice(1).split(path.sep).join('/'));
  }, 300_000);

  it('holds the Electron entry, its preloads, the pages and the resources, and nothing of the Linux runtime or the tools', () => {
    for (const file of ['package.json', 'dist/main/electron.cjs', 'dist/main/preload.cjs', 'dist/main/splash-preload.cjs', 'dist/renderer/index.html', 'resources/splash.html', 'resources/icon.png']) {
      expect(files).toContain(file);
    }
    const main = JSON.parse(asar.extractFile(path.join(resources, 'app.asar'), 'package.json').toString()).main;
    expect(main).toBe('dist/main/electron.cjs');
    // The pattern matches prefixes: `dist/main/linux.js` or anything under `dist/platform` would
    // be reported, while `dist/main/electron.cjs` passes.
    expect(files.filter((file) => /^dist\/(main\/linux|main\/seed|platform)/.test(file))).toEqual([]);
  });

  it('carries every package the Electron bundle asks for, and no package of development or of the Linux runtime alone', () => {
    const packages = bundlePackages(ELECTRON_MAIN_BUNDLE).filter((name) => name !== 'electron');
    expect(packages.filter((name) => !inPackage(`node_modules/${name}/package.json`))).toEqual([]);
    for (const name of ['electron', 'electron-builder', 'vite', 'vitest', 'typescript', 'react', 'playwright-core', 'dbus-next', 'usocket', '@napi-rs/keyring']) {
      expect(inPackage(`node_modules/${name}/package.json`), name).toBe(false);
    }
  });

  it('unpacks the native modules and the programs they start from the archive', () => {
    for (const file of [
      'node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node',
      'node_modules/sharp/package.json',
      `node_modules/@img/sharp-${process.platform}-${process.arch}/package.json`,
      'node_modules/get-windows/main',
    ]) {
      // The operating system loads a native module, or starts a program, from a real file and not
      // from inside an archive, so these have to exist on disk. The second argument of `expect`
      // names the file in a failure.
      expect(fs.existsSync(path.join(resources, 'app.asar.unpacked', file)), file).toBe(true);
    }
    // Only the built module is needed at run time; its `deps` folder must not be unpacked with it.
    expect(fs.existsSync(path.join(resources, 'app.asar.unpacked', 'node_modules/better-sqlite3-multiple-ciphers/deps'))).toBe(false);
  });

  it('carries the settings file and the update configuration of its release feed', () => {
    expect(fs.readFileSync(path.join(resources, 'settings.json'), 'utf8')).toBe(fs.readFileSync(settingsFile, 'utf8'));
    expect(YAML.parse(fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: `${BASE_URL}/app-releases/linux`,
      updaterCacheDirName: 'vardeno-updater',
    });
  });
});
