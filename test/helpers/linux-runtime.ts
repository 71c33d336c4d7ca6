/*
 * Builds a throwaway runtime around one temp folder, which holds the page files, the built bridge
 * script, the config folder and, by default, the browser profile. The page files and bridge are
 * written before the runtime is created, since it is handed their paths. Exit codes and key reads
 * are kept in memory, where a test can inspect them. Stopping shuts the runtime down first, then
 * deletes the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createLinuxRuntime, type LinuxRuntime, type LinuxRuntimeOptions } from '../../src/platform/linux/runtime';
import type { MasterKeyStore } from '../../src/platform/linux/safe-storage';
import { removeFolderOnceFree } from './run-folder';

// A Linux runtime for tests: headless Chromium, a temporary data folder, a small page
// bundle of the test's own, the real page bridge built as the app's build builds it.

export interface TestRuntime {
  runtime: LinuxRuntime;
  dir: string;
  /**
   * Stays empty when a test passes its own `exitProcess`.
   */
  exits: number[];
  stop(): Promise<void>;
}

/** A keyring held in memory; `hang` makes every query wait for ever, as a locked collection does. */
export function memoryKeyStore(initial: string | null = null): MasterKeyStore & { value: string | null; hang: boolean; reads: number } {
  return {
    value: initial,
    hang: false,
    reads: 0,
    read(create) {
      this.reads += 1;
      // A hanging read is already counted, and clearing `hang` later does not settle it.
      if (this.hang) return new Promise(() => {});
      // The new key is kept, so later reads return the same 44 characters (32 bytes in base64);
      // without `create` an empty store answers null.
      if (this.value === null && create) this.value = crypto.randomBytes(32).toString('base64');
      return Promise.resolve(this.value);
    },
    dispose() {},
  };
}

export async function buildPageBridge(outfile: string): Promise<void> {
  // The relative entry point resolves against the working directory, so tests must run from the
  // repository root.
  await build({ entryPoints: ['src/platform/linux/page-bridge.ts'], bundle: true, format: 'iife', target: 'chrome120', outfile, logLevel: 'warning' });
}

export async function startTestRuntime(
  bundle: Record<string, string>,
  options: Partial<LinuxRuntimeOptions> = {},
): Promise<TestRuntime> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-runtime-'));
  const rendererDir = path.join(dir, 'renderer');
  fs.mkdirSync(rendererDir);
  // Names must be flat: `a/b.js` would fail, as no subfolder is made.
  for (const [name, text] of Object.entries(bundle)) fs.writeFileSync(path.join(rendererDir, name), text);
  const bridgeScriptPath = path.join(dir, 'page-bridge.js');
  await buildPageBridge(bridgeScriptPath);
  const exits: number[] = [];
  // `options` is spread last, so a test's values replace these defaults.
  const runtime = createLinuxRuntime({
    appName: 'Vardeno',
    appVersion: '1.2.3',
    rendererDir,
    resourcesDir: path.resolve('resources'),
    bridgeScriptPath,
    headless: true,
    chromiumPath: process.env.VARDENO_CHROMIUM || undefined,
    userDataDir: path.join(dir, 'user-data'),
    env: { ...process.env, XDG_CONFIG_HOME: path.join(dir, 'config') },
    exitProcess: (code) => void exits.push(code),
    systemBus: () => {
      throw new Error('no system bus in this test');
    },
    keyring: memoryKeyStore(),
    ...options,
  });
  return {
    runtime,
    dir,
    exits,
    stop: async () => {
      await runtime.shutdown();
      await removeFolderOnceFree(dir);
    },
  };
}
