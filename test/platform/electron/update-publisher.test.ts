/*
 * Runs `NsisUpdater` on a temporary installation and asks its signature step about an installer,
 * before and after `requirePublisherCheck`. `installed` builds that installation and replaces the
 * actual signature check with one that records its arguments and refuses. A test can thus tell
 * "checked and refused" from "not checked" without a Windows machine or a real installer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { NO_PUBLISHER_MESSAGE, requirePublisherCheck } from '../../../src/platform/electron/update-publisher';

// electron-updater's own Windows updater, on an application of our own making instead of
// Electron's: whether it checks a downloaded installer's signature, and against whom.

// What the packager writes for an installer built without a signing certificate.
const PACKAGED = 'provider: generic\nurl: https://api.vardeno.test/app-releases/win\nupdaterCacheDirName: vardeno-updater\n';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Null leaves `app-update.yml` out, as in a package without an update configuration. The
 * `user-data` folder is not created here either, so whoever writes `configFile` has to make it
 * first.
 */
function installed(packagedConfig: string | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-updater-'));
  dirs.push(dir);
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources);
  if (packagedConfig !== null) fs.writeFileSync(path.join(resources, 'app-update.yml'), packagedConfig);
  const app: AppAdapter = {
    version: '0.1.0',
    name: 'Vardeno',
    isPackaged: true,
    appUpdateConfigPath: path.join(resources, 'app-update.yml'),
    userDataPath: path.join(dir, 'user-data'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  };
  const updater = new NsisUpdater(null, app);
  updater.logger = null;
  const verified: Array<{ publisherNames: string[]; file: string }> = [];
  // In electron-updater, null means that the signature passed and a text says why it did not.
  // Returning a text makes a check that ran visible in the result as well as in `verified`.
  updater.verifyUpdateCodeSignature = async (publisherNames, file) => {
    verified.push({ publisherNames, file });
    return 'not signed by the publisher';
  };
  // The step of the download that decides whether the installer may run (not public).
  const verifySignature = (file: string) => (updater as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature(file);
  const options = { packagedConfig: app.appUpdateConfigPath, configFile: path.join(app.userDataPath, 'app-update.yml') };
  return { updater, verified, verifySignature, options };
}

describe('the Windows updater and the installer signature', () => {
  it('without a publisher name in the package it runs an installer unchecked', async () => {
    const { verified, verifySignature } = installed(PACKAGED);
    // Null alone could also mean a passed check; the empty `verified` shows that the check was not
    // called.
    await expect(verifySignature('C:\\Temp\\Vardeno-Setup-9.0.0.exe')).resolves.toBeNull();
    expect(verified).toEqual([]);
  });

  it.each([
    ['a package built without a certificate', PACKAGED],
    ['a package with no update configuration', null],
  ])('with the publisher from the settings it checks every installer against it, for %s', async (_name, packaged) => {
    const { updater, verified, verifySignature, options } = installed(packaged);
    // The spaces around the name are trimmed, and the commas inside it do not split it: the whole
    // distinguished name arrives as a single entry of `publisherNames`.
    requirePublisherCheck(updater, { ...options, publisherName: ' CN=Vardeno Ltd, O=Vardeno Ltd, C=ID ' });
    await expect(verifySignature('C:\\Temp\\Vardeno-Setup-9.0.0.exe')).resolves.toBe('not signed by the publisher');
    expect(verified).toEqual([{ publisherNames: ['CN=Vardeno Ltd, O=Vardeno Ltd, C=ID'], file: 'C:\\Temp\\Vardeno-Setup-9.0.0.exe' }]);
    const written = YAML.parse(fs.readFileSync(options.configFile, 'utf8'));
    // The written file keeps the packaged keys and adds the publisher. Without a packaged file it
    // holds `publisherName` alone.
    expect(written).toEqual({ ...(packaged ? YAML.parse(packaged) : {}), publisherName: ['CN=Vardeno Ltd, O=Vardeno Ltd, C=ID'] });
  });

  it('a name from the settings replaces the one the package carries', async () => {
    // The appended lines give the package a publisher list of its own. The expected result has one
    // name, so the lists are not merged.
    const { updater, verified, verifySignature, options } = installed(`${PACKAGED}publisherName:\n  - Old Publisher\n`);
    requirePublisherCheck(updater, { ...options, publisherName: 'Vardeno Ltd' });
    await verifySignature('setup.exe');
    expect(verified.map(({ publisherNames }) => publisherNames)).toEqual([['Vardeno Ltd']]);
  });

  it('without a publisher name in the settings it refuses, and the updater keeps its own configuration', () => {
    const { updater, options } = installed(PACKAGED);
    // A name of blanks only counts as none. The refusal comes before anything is written, which
    // the absent `configFile` confirms.
    expect(() => requirePublisherCheck(updater, { ...options, publisherName: '  ' })).toThrow(NO_PUBLISHER_MESSAGE);
    expect(fs.existsSync(options.configFile)).toBe(false);
  });
});
