import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { instanceHolder } from '../../src/platform/linux/single-instance';
import { startStandIn, type StandIn } from '../../stand-in/src/index';
import { damageMiddle, openKeyedDb } from '../helpers/db';
import { removeFolderOnceFree } from '../helpers/run-folder';
import { buildApp, startAppRun, type AppRun } from './app-harness';
import { startDesktopFakes, type DesktopFakes } from './desktop-fakes';
import { chooseProject, expectNotices, intervals, shownSeconds, signInToTracker } from './tracker-session-flow';

// A signed-in user's database gets damaged pages while the app is not running (its key still
// opens it). The next start must say so and offer the reset; after the reset the app relaunches
// by itself, comes up signed in, and tracks.

let fakes: DesktopFakes;
let service: StandIn;
let dir: string;
const runs: AppRun[] = [];

beforeAll(async () => {
  buildApp();
  fakes = await startDesktopFakes();
  service = await startStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-e2e-'));
}, 120_000);

/** Ends the instance that holds the app's lock (the relaunched one is no child of this test). */
async function endLockHolder(data: string): Promise<void> {
  const pid = instanceHolder(data);
  if (pid === null) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (fs.existsSync(`/proc/${pid}`) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  if (fs.existsSync(`/proc/${pid}`)) process.kill(pid, 'SIGKILL');
}

afterAll(async () => {
  if (dir) await endLockHolder(path.join(dir, 'data'));
  for (const run of runs) await run.stop();
  await service?.stop();
  await fakes?.stop();
  if (dir) await removeFolderOnceFree(dir);
}, 60_000);

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function messageBox(run: AppRun, title: string): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    for (const page of run.browser.contexts().flatMap((context) => context.pages())) {
      if (page.url().includes('/runtime/message.html') && (await page.title().catch(() => '')) === title) return page;
    }
    if (Date.now() > deadline) throw new Error(`no "${title}" dialog; the app said:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

it('a start on damaged pages says so and offers the reset; after it the app comes up signed in and tracks', async () => {
  const options = { dir, service, env: fakes.env, timezone: 'UTC' };
  const first = await startAppRun(options);
  runs.push(first);
  await signInToTracker(await first.mainPage());
  await first.stop();
  const data = first.dataDir;
  const file = path.join(data, 'relan.db');
  // Everything in the file itself (a last close folds the write-ahead log in), then 16 KiB of
  // its middle overwritten: the key still opens it.
  openKeyedDb(file, first.dbKey()).close();
  damageMiddle(file);
  const damaged = sha(file);

  const second = await startAppRun(options);
  runs.push(second);
  const dialog = await messageBox(second, 'Vardeno - Failed to Start');
  const detail = (await dialog.textContent('#detail'))!.split('\n');
  expect(detail[0]).toBe('The local database file is damaged or is not a database, and cannot be read.');
  expect(detail.at(-1)).toBe('(Code: db-unreadable)');
  // Nothing is moved before the user chooses.
  expect(sha(file)).toBe(damaged);
  await dialog.getByRole('button', { name: 'Reset & Restart' }).click().catch(() => {});
  expect(await second.exited).toBe(0);

  // The app relaunches itself on the same folder (and debugging port).
  await second.reconnect();
  const page = await second.mainPage();
  await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
  expect(page.url()).toMatch(/#\/main$/);
  const kept = fs.readdirSync(data).filter((name) => name.startsWith('relan.db.corrupted-'));
  expect(kept).toHaveLength(1);
  expect(sha(path.join(data, kept[0]!))).toBe(damaged);

  await chooseProject(page, /Website Redesign/);
  await page.getByRole('button', { name: 'Start' }).click();
  await expectNotices(fakes.shown, ['Tracker started']);
  await expect.poll(() => shownSeconds(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor();
  const recorded = intervals(second);
  expect(recorded).toHaveLength(1);
  expect(recorded[0]!.total_taken_in_seconds).toBeGreaterThanOrEqual(2);
}, 240_000);
