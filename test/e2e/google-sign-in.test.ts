import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../stand-in/src/index';
import { filesHolding } from '../helpers/files-holding';
import { buildApp, startAppRun, type AppRun } from './app-harness';

// A Google sign-in and a logout on the real app, the Linux runtime with its Chromium, against
// the stand-in's sign-in pages. Afterwards no file of the user's home folders holds the bearer
// token but the encrypted database, and the data folder is the user's alone.

let run: AppRun;
let page: Page;

beforeAll(async () => {
  buildApp();
  run = await startAppRun({ timezone: 'UTC' });
  page = await run.mainPage();
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

/** Every path under `dir` whose mode lets anyone but the owner in; within `sealed` folders only the folder counts. */
function openToOthers(dir: string, sealed: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isSymbolicLink() || entry.isSocket()) continue;
      if ((fs.statSync(file).mode & 0o077) !== 0) found.push(path.relative(dir, file));
      if (entry.isDirectory() && !sealed.includes(path.relative(dir, file))) walk(file);
    }
  };
  if ((fs.statSync(dir).mode & 0o077) !== 0) found.push('.');
  walk(dir);
  return found;
}

describe('a Google sign-in and a logout', () => {
  it('leave the token in no file of the home folders but the encrypted database', async () => {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    let signIn: Page | undefined;
    await expect
      .poll(() => (signIn = run.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('/auth/google'))), { timeout: 30_000 })
      .toBeDefined();
    await signIn!.getByText(DEMO_ACCOUNT.email).click();
    await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
    const [session] = run.standIn.control.sessions();
    expect(session.token).toEqual(expect.any(String));

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 30_000 });
    await run.quit();

    const database = (relative: string) => relative.startsWith(`${path.basename(run.dataDir)}${path.sep}relan.db`);
    expect(filesHolding(run.homeDir, session.token, database)).toEqual([]);
    // The search does find the token where it is written in the clear.
    fs.writeFileSync(path.join(run.homeDir, 'probe.txt'), `a ${session.token} b`);
    expect(filesHolding(run.homeDir, session.token, database)).toEqual(['probe.txt']);

    // Chromium writes some of its profile's files for anyone to read; its folder keeps them the user's.
    expect(openToOthers(run.dataDir, ['Chromium'])).toEqual([]);
  }, 120_000);
});
