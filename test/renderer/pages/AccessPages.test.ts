/*
 * Walks two notice pages in a real browser page and checks what they show and which calls their
 * buttons send out. The handlers passed to open answer the page's calls, and callsTo reads the
 * same calls back as argument lists. A guide step is read through one helper into one object, so
 * text, hint and button are compared together. The guide is opened with a failing database as well
 * as with a signed-in user, because it has to work in both states.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type OpenPage } from '../page-harness';

// The macOS permission guide and the update-required page in Chromium at 340 × 680.

const suite = pageSuite();

/**
 * The failure arrives as an ordinary answer with its own status, not as a thrown error, so the
 * page has to look at the status.
 */
const dbDown = () => ({ status: 'db-unavailable', err: 'database is closed', data: null });

/**
 * The hint is counted first because textContent waits for a missing element until it times out; a
 * step without a hint gives null at once. None of the reads waits for a text to change, so the
 * step must be drawn before this is called.
 */
const step = async (o: OpenPage) => ({
  badge: await o.page.locator('.access-badge').textContent(),
  title: await o.page.locator('.access-title').textContent(),
  text: await o.page.locator('.access-text').textContent(),
  hint: (await o.page.locator('.access-hint').count()) ? await o.page.locator('.access-hint').textContent() : null,
  button: await o.page.locator('.access-button').textContent(),
});

/** Whether the step's picture was loaded and drawn. */
const pictureDrawn = (o: OpenPage) => o.page.locator('.access-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('macOS permission guide', () => {
  it('shows at once without a database and walks through its three steps to the relaunch', async () => {
    // With both calls failing, the title can appear only if the page does not wait for the
    // database.
    const o = await suite.open({ route: 'main/macos-access', handlers: { getCredential: dbDown, getUser: dbDown } });
    await o.page.locator('.access-title').waitFor();
    expect(await o.page.getByText('Waiting for database...').count()).toBe(0);
    expect(await step(o)).toEqual({
      badge: 'PERMISSION REQUIRED',
      title: 'Vardeno needs Screen Recording access',
      text: 'macOS requires you to manually allow Vardeno to capture screenshots for time tracking. This takes  about 30 seconds.',
      hint: null,
      button: 'Open Privacy Settings',
    });
    // textContent leaves no trace of a line break, so the br element has to be counted separately.
    expect(await o.page.locator('.access-text br').count()).toBe(1);
    expect(await o.page.getByRole('button', { name: "I'll do this later" }).count()).toBe(1);
    // Polled because the picture can arrive after the texts. A broken image also reports complete,
    // which is why the helper asks for a natural width above zero too.
    await expect.poll(() => pictureDrawn(o)).toBe(true);
    await o.screenshot('macos-access-step-0');

    await o.page.getByRole('button', { name: 'Open Privacy Settings' }).click();
    // One inner empty list means one call without arguments; a second click or a stray argument
    // would fail.
    await expect.poll(() => o.callsTo('openMacPrivacyPage')).toEqual([[]]);
    // The guide has three screens but counts two steps: the opening screen carries its own badge,
    // so the second screen is step 1.
    expect(await step(o)).toEqual({
      badge: 'STEP 1 OF 2',
      title: 'Find "Vardeno" in the list',
      text: 'After Privacy Settings opens, scroll down the app list on the right side and find Vardeno.',
      hint: 'Can‘t find it? You may need to click the lock icon at the bottom-left to make changes first.',
      button: 'I found it',
    });
    await expect.poll(() => pictureDrawn(o)).toBe(true);
    await o.screenshot('macos-access-step-1');

    await o.page.getByRole('button', { name: 'I found it' }).click();
    expect(await step(o)).toEqual({
      badge: 'STEP 2 OF 2',
      title: 'Toggle the switch ON',
      text: "Click the toggle next to Vardeno to enable screen recording. macOS may ask you to restart the app — that's normal.",
      hint: 'If macOS asks to quit Vardeno, click "Quit & Reopen".',
      button: 'Done — verify permission',
    });
    await expect.poll(() => pictureDrawn(o)).toBe(true);
    await o.screenshot('macos-access-step-2');

    await o.page.getByRole('button', { name: 'Done — verify permission' }).click();
    await expect.poll(() => o.callsTo('relaunch-app')).toEqual([[]]);
    expect(o.errors).toEqual([]);
  });

  it('moves between steps by their dots without opening the settings, and hides the sync indicator', async () => {
    // Two unsynced entries would give the indicator something to show, so its absence below comes
    // from this page and not from a count of zero.
    const o = await suite.open({ route: 'main/macos-access', handlers: signedInHandlers({ getTotalNotSync: () => ({ status: 'success', data: { total: 2, stranded: 0 } }) }) });
    const dots = o.page.locator('.access-dot');
    await dots.nth(2).click();
    expect(await o.page.locator('.access-badge').textContent()).toBe('STEP 2 OF 2');
    expect(await dots.nth(2).getAttribute('aria-current')).toBe('step');
    // The current step's dot is drawn wider, once its transition has run.
    await expect.poll(() => dots.evaluateAll((all) => all.map((dot) => dot.getBoundingClientRect().width))).toEqual([8, 8, 24]);
    await dots.nth(0).click();
    expect(await o.page.locator('.access-badge').textContent()).toBe('PERMISSION REQUIRED');
    // The jump from the first to the third screen passes over the button that opens the settings,
    // so no call may have gone out.
    expect(o.callsTo('openMacPrivacyPage')).toEqual([]);
    // count() does not wait. Without this poll, zero could be read before the user had even been
    // asked for.
    await expect.poll(() => o.callsTo('getUser').length).toBeGreaterThan(0);
    expect(await o.page.locator('.sync-dot').count()).toBe(0);
  });

  it('leads "I\'ll do this later" to the tracker page, which waits for the database this run never opens', async () => {
    const o = await suite.open({ route: 'main/macos-access', handlers: { getCredential: dbDown, getUser: dbDown } });
    await o.page.getByRole('button', { name: "I'll do this later" }).click();
    // The pattern ends at main, so the guide's own address, which goes on after it, does not
    // match.
    await expect.poll(() => o.page.url()).toMatch(/#\/main$/);
    await expect.poll(() => o.page.textContent('body')).toContain('Waiting for database...');
  });
});

describe('update-required page', () => {
  it('says this version is no longer supported and opens the download page', async () => {
    const o = await suite.open({ route: 'main/older-version', handlers: signedInHandlers() });
    await o.page.locator('.access-title').waitFor();
    // The apostrophe is a left single quotation mark, as in the guide's hint; a straight one would
    // fail this exact comparison.
    expect(await o.page.locator('.access-title').textContent()).toBe('You can‘t use Vardeno app!');
    expect(await o.page.locator('.access-text').textContent()).toBe('Please update your Vardeno app to the latest version. Older versions are not supported.');
    expect(await o.page.locator('.logo').count()).toBe(1);
    expect(await o.page.locator('.sync-dot').count()).toBe(0);
    await o.page.getByRole('button', { name: 'Download latest version' }).click();
    await expect.poll(() => o.callsTo('openDownload')).toEqual([[]]);
    await o.screenshot('older-version');
  });
});
