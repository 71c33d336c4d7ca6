import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createLinuxRuntime, type LinuxRuntime, type LinuxRuntimeOptions } from '../../src/platform/linux/runtime';
import type { KeyringEntry } from '../../src/platform/linux/safe-storage';

// A Linux runtime for tests: headless Chromium, a temporary data folder, a small page
// bundle of the test's own, the real page bridge built as the app's build builds it.

export interface TestRuntime {
  runtime: LinuxRuntime;
  dir: string;
  exits: number[];
  stop(): Promise<void>;
}

/** A keyring entry held in memory. */
export function memoryKeyring(initial: string | null = null): KeyringEntry & { value: string | null } {
  return {
    value: initial,
    getPassword() {
      return this.value;
    },
    setPassword(password: string) {
      this.value = password;
    },
  };
}

export async function buildPageBridge(outfile: string): Promise<void> {
  await build({ entryPoints: ['src/platform/linux/page-bridge.ts'], bundle: true, format: 'iife', target: 'chrome120', outfile, logLevel: 'warning' });
}

export async function startTestRuntime(
  bundle: Record<string, string>,
  options: Partial<LinuxRuntimeOptions> = {},
): Promise<TestRuntime> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-runtime-'));
  const rendererDir = path.join(dir, 'renderer');
  fs.mkdirSync(rendererDir);
  for (const [name, text] of Object.entries(bundle)) fs.writeFileSync(path.join(rendererDir, name), text);
  const bridgeScriptPath = path.join(dir, 'page-bridge.js');
  await buildPageBridge(bridgeScriptPath);
  const exits: number[] = [];
  const keyring = memoryKeyring();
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
    keyring: () => keyring,
    ...options,
  });
  return {
    runtime,
    dir,
    exits,
    stop: async () => {
      await runtime.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
