import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../stand-in/src/index';
import { holdDbLock } from '../helpers/store';
import { buildApp, startAppInProcess, type InProcessApp } from './app-harness';

// A signed-in user whose database cannot be read (the connection closed and its reopen refused
// while another program holds the file) sees the window wait for it, never the login page.

let app: InProcessApp;
let page: Page;

beforeAll(async () => {
  buildApp();
  app = await startAppInProcess();
  page = await app.mainPage();
  await page.getByPlaceholder('Email address').fill(DEMO_ACCOUNT.email);
  await page.getByPlaceholder('Enter password').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

it('waits for the database, never showing the login page, and goes on once it opens again', async () => {
  const connection = app.started.state.db!;
  const key = app.dbKey();
  connection.close();
  const lock = await holdDbLock(path.join(app.dataDir, 'relan.db'), key);
  try {
    // The health check's reopen fails while the file is held.
    await app.invoke('reinit-db');
    expect(app.started.state.db?.open).not.toBe(true);

    await page.reload();
    await page.getByText('Waiting for database...').waitFor({ timeout: 30_000 });
    const seen = new Set<string>();
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      seen.add(page.url());
      expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(0);
      await page.waitForTimeout(500);
    }
    expect([...seen]).toEqual([expect.stringMatching(/#\/main$/)]);
    expect(await page.getByText('Waiting for database...').count()).toBe(1);
  } finally {
    await lock.release();
  }

  // The 30 s health-check job may be in the middle of its own reopen, which makes this call
  // return at once; the next call after it finds the database open.
  await expect.poll(() => app.invoke('reinit-db'), { timeout: 30_000, interval: 1_000 }).toEqual({ ok: true });
  await page.getByText('Demo Company').waitFor({ timeout: 30_000 });
  expect(page.url()).toMatch(/#\/main$/);
}, 120_000);
