/*
 * Loads the splash page's HTML file into a headless Chromium and drives it from outside. An
 * injected script gives the page the link object it expects; tests push events in through it, read
 * the resulting DOM, and read back the messages the page posted. The browser is shared by the
 * tests, while each test gets its own page, so listeners and posted messages start empty.
 */
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SPLASH_CHOICE_MESSAGE, SPLASH_PROMPT_EVENT, SPLASH_STATUS_EVENT } from '../../src/main/splash';

// The splash page in a real Chromium, with a stand-in for the runtime's page link.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.VARDENO_CHROMIUM || '/usr/bin/chromium', headless: true });
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 300, height: 400 } });
  // Registered before the navigation below, since an init script runs ahead of the page's own
  // scripts; added later, it would come too late for the page's first load.
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    const listeners: Array<(event: string, ...args: unknown[]) => void> = [];
    scope.posted = [];
    scope.deliver = (event: string, ...args: unknown[]) => listeners.forEach((listener) => listener(event, ...args));
    scope.vardeno = {
      onEvent: (listener: (event: string, ...args: unknown[]) => void) => listeners.push(listener),
      post: (message: unknown) => (scope.posted as unknown[]).push(message),
    };
  });
  await page.goto(`file://${path.resolve('resources/splash.html')}`);
});

/**
 * The name and value travel as one tuple because evaluate passes a single serialised argument into
 * the page, where closures from this side do not exist.
 */
const deliver = (event: string, value: unknown) =>
  page.evaluate(([name, data]) => (window as unknown as { deliver(e: string, v: unknown): void }).deliver(name as string, data), [event, value] as const);
const posted = () => page.evaluate(() => (window as unknown as { posted: unknown[] }).posted);
const visible = (id: string) => page.locator(`#${id}`).isVisible();

describe('the splash page', () => {
  it('shows status texts as text, never as markup', async () => {
    await deliver(SPLASH_STATUS_EVENT, 'Waiting for database...');
    expect(await page.textContent('#status')).toBe('Waiting for database...');
    await deliver(SPLASH_STATUS_EVENT, '<img src=x onerror="document.title=1">');
    expect(await page.textContent('#status')).toBe('<img src=x onerror="document.title=1">');
    expect(await page.locator('#status img').count()).toBe(0);
    expect(await visible('update-box')).toBe(false);
  });

  it.each([
    ['download-btn', 'download'],
    ['later-btn', 'later'],
  ])('the update prompt answers with %s', async (button, choice) => {
    await deliver(SPLASH_PROMPT_EVENT, '0.3.54');
    expect(await visible('spinner')).toBe(false);
    expect(await page.textContent('#status')).toBe('Update available');
    expect(await page.textContent('#update-version')).toBe('New version 0.3.54');
    expect(await page.locator('#update-box').evaluate((box) => getComputedStyle(box).display)).toBe('flex');
    await page.click(`#${button}`);
    // The second click is forced past the visibility and enabled checks, and its failure is
    // swallowed, so that only the posted list decides: two clicks must leave one answer.
    await page.click(`#${button}`, { force: true }).catch(() => {});
    expect(await posted()).toEqual([{ type: SPLASH_CHOICE_MESSAGE, choice }]);
  });
});
