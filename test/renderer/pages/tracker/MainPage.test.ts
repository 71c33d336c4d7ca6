/*
 * Covers the tracker page from its opening calls through project choice, notes, task panel,
 * history, menu and reminders, and then its layout at the window's own size. The openers merge a
 * test's handlers into signed-in defaults and wait until the user's name is drawn; two profile
 * tests open the page directly because they need it before that point. Handlers are looked up when
 * a call arrives, so tests swap them on the open page to change later answers. Checks that
 * something did not happen come after a wait for a call or an element that would follow it, as a
 * count alone does not wait.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type Handler, type Handlers, type OpenOptions, type OpenPage } from '../../page-harness';

const suite = pageSuite();
let opened: OpenPage;

/**
 * Serves as the answer to getProjects and also, whole, as the data kept in the stored state; the
 * list itself sits one level further down.
 */
const PROJECTS = {
  status: 'success',
  error: null,
  data: [
    { uuid: 'p-app', code: 'APP', name: 'Mobile app' },
    { uuid: 'p-web', code: 'WEB', name: 'Website' },
  ],
};

/**
 * The day's total is 5520 s, while its two intervals add up to 5480 s. The card must show 1h 32m
 * from the day's own field; a sum would give 1h 31m. The second interval has no end, no note and
 * less than a minute, to reach the empty cases.
 */
const HISTORY = [
  {
    tracking_id: 'day-1',
    tracking_uuid: 'srv-day-1',
    created_at: '2026-03-02',
    total_taken_in_seconds: 5400 + 120,
    timelines: [
      {
        tracking_timeline_id: 'iv-2',
        start_at: '2026-03-02T03:00:00.000Z',
        end_at: '2026-03-02T04:30:30.000Z',
        timezone: 'Asia/Ho_Chi_Minh',
        total_taken_in_seconds: 5430,
        notes: 'Call #12 with the client',
        task_title: 'Fix the sign-in form',
        task_source: 'jira',
        project: { uuid: 'p-web', code: 'WEB' },
      },
      {
        tracking_timeline_id: 'iv-1',
        start_at: '2026-03-02T02:59:10.000Z',
        end_at: null,
        timezone: 'Europe/London',
        total_taken_in_seconds: 50,
        notes: null,
        task_title: 'Board clean-up',
        task_source: 'clickup',
        project: { uuid: 'p-app', code: 'APP' },
      },
    ],
  },
];

/**
 * The time zone is set so that clock times in the history do not depend on the machine, and
 * options can replace it. Handlers inside options are overwritten by the first argument. The
 * user's name appears once the profile is read, so callers get a page past its empty state.
 */
async function openTracker(handlers: Handlers = {}, options: OpenOptions = {}) {
  opened = await suite.open({ timezoneId: 'Asia/Ho_Chi_Minh', ...options, handlers: signedInHandlers(handlers) });
  await opened.page.getByText('Ada Lovelace').waitFor();
  return opened;
}

/**
 * The list has to be closed when this is called. The label is a pattern because an option's name
 * also holds the project code.
 */
async function chooseProject(o: OpenPage, label: RegExp) {
  await o.page.locator('.picker-button').click();
  await o.page.getByRole('option', { name: label }).click();
}

const channels = (o: OpenPage) => o.calls.map((call) => call.channel);

describe('tracker page', () => {
  it('opens with the version, the user, the day total and one upload run and pull', async () => {
    // 3725 s is 1 hour, 2 minutes and 5 seconds, shown as 01:02:05.
    const o = await openTracker({ getSeconds: () => ({ status: 'success', data: { id: 1, seconds: 3725 } }), getProjects: () => PROJECTS });
    // The pull is the last of the ordered opening calls, so once it has gone out the others can be
    // checked without waiting.
    await expect.poll(() => o.callsTo('getApiTracking').length).toBe(1);
    expect(await o.page.getByRole('timer').textContent()).toBe('01:02:05');
    expect(await o.page.locator('.header-company').textContent()).toBe('Acme Ltd');
    // The date is worked out inside the page, in the browser's time zone; near midnight the test
    // process could be on another day.
    const today = await o.page.evaluate(() => new Date().toLocaleDateString('en-GB'));
    expect(await o.page.locator('.header-date').textContent()).toBe(today);

    const order = channels(o);
    const at = (channel: string) => order.indexOf(channel);
    // The gates ask for the user before the page does.
    expect(at('get-app-version')).toBeLessThan(order.lastIndexOf('getUser'));
    expect(order.lastIndexOf('getUser')).toBeLessThan(at('getSeconds'));
    expect(at('getSeconds')).toBeLessThan(at('autoSync'));
    expect(at('autoSync')).toBeLessThan(at('getApiTracking'));
    // A single call on each channel shows that the opening work does not run twice. The second
    // argument of expect names the channel when the check fails.
    for (const channel of ['autoSync', 'getApiTracking', 'getSeconds', 'getProjects', 'syncActivities']) {
      expect(order.filter((name) => name === channel), channel).toHaveLength(1);
    }
    // Nothing is being tracked at the opening, so the one call reports false.
    expect(o.callsTo('set-url-tracking-active')).toEqual([[false]]);
    expect(await o.page.getByRole('alert').count()).toBe(0);

    await o.page.getByRole('button', { name: 'Settings' }).click();
    expect(await o.page.getByRole('menuitem').allTextContents()).toEqual(['v1.4.2', 'Open in Browser', 'Configuration', 'Export Error Log', 'Logout']);
    expect(await o.page.getByRole('menuitem', { name: 'v1.4.2' }).isDisabled()).toBe(true);
  });

  it('skips the upload run when the day total cannot be read, and shrugs off a failed pull', async () => {
    const o = await openTracker({
      getSeconds: () => ({ status: 'error', error: 'db closed', data: null }),
      getApiTracking: () => {
        throw new Error('offline');
      },
    });
    // The pull is asked for even though the upload run is skipped. In a normal opening autoSync
    // goes out before it, so after this wait its absence is final.
    await expect.poll(() => o.callsTo('getApiTracking').length).toBe(1);
    expect(o.callsTo('autoSync')).toEqual([]);
    expect(await o.page.getByRole('timer').textContent()).toBe('00:00:00');
    expect(o.errors).toEqual([]);
  });

  it('warns when the screenshot quota is used up', async () => {
    // Zero remaining counts as used up, and the banner appears without any tracking having
    // started.
    const o = await openTracker({ getUser: () => ({ status: 'success', data: { name: 'Ada Lovelace', company: { name: 'Acme' }, screenshot_quota_remaining: 0 } }) });
    expect(await o.page.getByRole('alert').textContent()).toBe('Screenshot quota has been reached. Screenshots will not be captured.');
  });

  it('offers the start button only with a project and a note of at most 100 characters', async () => {
    const o = await openTracker({ getProjects: () => PROJECTS });
    const button = o.page.getByRole('button', { name: 'Start' });
    const notes = o.page.getByPlaceholder('Notes for this session…');
    await notes.fill('x'.repeat(101));
    expect(await button.isDisabled()).toBe(true);
    // Both conditions fail here, and the missing project is named before the length of the note.
    expect(await button.getAttribute('title')).toBe('Select a project first');

    // A project change empties the note box.
    await chooseProject(o, /Website/);
    expect(await notes.inputValue()).toBe('');
    // Choosing the project has emptied the box, so the long note is typed again to test the length
    // by itself.
    await notes.fill('x'.repeat(101));
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('Notes must not exceed 100 characters.');
    // A character outside the basic plane counts twice.
    await notes.fill(`${'x'.repeat(99)}😀`);
    expect(await button.isDisabled()).toBe(true);
    await notes.fill('x'.repeat(100));
    expect(await button.isEnabled()).toBe(true);
    // The attribute is gone altogether; an empty title would not be null.
    expect(await button.getAttribute('title')).toBeNull();
    // No "Save" while stopped.
    expect(await o.page.getByRole('button', { name: 'Save' }).count()).toBe(0);
  });

  it('picks a project from the searchable list and loads its detail once', async () => {
    const o = await openTracker({
      getProjects: () => PROJECTS,
      // 2 hours are 7200 s; with 2700 s used, 4500 s are left, which reads 1h 15m.
      getProjectDetail: () => ({ status: 'success', data: { projectType: { code: 'FIXED_HOURS' }, totalHour: 2, total_used: 2700 } }),
    });
    const picker = o.page.locator('.picker-button');
    expect(await picker.textContent()).toContain('Select project…');
    await picker.click();
    // One request came from opening the page and the second from opening the list, so the list is
    // refreshed when the user looks at it.
    expect(o.callsTo('getProjects')).toHaveLength(2);
    const search = o.page.getByPlaceholder('Search projects…');
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);
    // An unclosed bracket is an error in a regular expression, so the search has to take it as
    // plain text. It matches the bracketed code and ignores case.
    await search.fill('[web');
    // An option's code and name are separate elements, so their texts join without a space; the
    // closed field below shows them with one.
    expect(await o.page.getByRole('option').allTextContents()).toEqual(['[WEB]Website']);
    await search.fill('nothing');
    expect(await o.page.getByText('No projects match.').count()).toBe(1);
    await search.fill('WEBSITE');
    await o.page.getByRole('option', { name: /Website/ }).click();

    expect(await picker.textContent()).toContain('[WEB] Website');
    expect(await o.page.getByRole('listbox').count()).toBe(0);
    // The detail is asked for by the project's uuid, not by its code.
    await expect.poll(() => o.callsTo('getProjectDetail')).toEqual([['p-web']]);
    const budget = o.page.locator('.budget');
    await budget.waitFor();
    expect(await budget.textContent()).toBe('1h 15m left');
    expect(await budget.evaluate((line) => getComputedStyle(line).color)).toBe('rgb(0, 0, 0)');

    // The same project again only closes the list; the search starts empty.
    await picker.click();
    expect(await search.inputValue()).toBe('');
    await o.page.getByRole('option', { name: /Website/ }).click();
    // Picking the project that is already chosen sends no second request for its detail.
    expect(o.callsTo('getProjectDetail')).toHaveLength(1);

    // A press outside closes the list and forgets the search.
    await picker.click();
    await search.fill('app');
    await o.page.locator('.history-title').click();
    expect(await o.page.getByRole('listbox').count()).toBe(0);
  });

  it('shows the overdue budget in red and none for other project types', async () => {
    // The handler reads this variable when it is called, so a later assignment changes the answer
    // for the next project. One hour is 3600 s and all of it is used: nothing left already counts
    // as overdue, by 0 minutes.
    let detail: unknown = { projectType: { code: 'FIXED_HOURS' }, totalHour: 1, total_used: 3600 };
    const o = await openTracker({ getProjects: () => PROJECTS, getProjectDetail: () => ({ status: 'success', data: detail }) });
    await chooseProject(o, /Website/);
    const budget = o.page.locator('.budget');
    await budget.waitFor();
    expect(await budget.textContent()).toBe('0 minutes overdue, please notify Project Manager');
    expect(await budget.evaluate((line) => getComputedStyle(line).color)).toBe('rgb(229, 72, 77)');

    // The other project type comes without hours, and the budget line of the previous project must
    // go away, not stay with old numbers.
    detail = { projectType: { code: 'TIME_AND_MATERIAL' } };
    await chooseProject(o, /Mobile app/);
    await expect.poll(() => budget.count()).toBe(0);
  });

  it('asks for no project list when the store already holds one', async () => {
    // The stored data is the whole answer with its status, not the bare list. It has to be there
    // when the page loads, so it is given as an option of the opener.
    const stored = {
      'vardeno-state': JSON.stringify({ state: { currentUser: null, project: { isLoading: false, isError: false, isSuccess: true, message: null, data: PROJECTS } }, version: 1 }),
    };
    const o = await openTracker({ getProjects: () => PROJECTS }, { storage: stored });
    // Waiting for the pull lets the opening calls go out first; an empty list read earlier would
    // prove nothing.
    await expect.poll(() => o.callsTo('getApiTracking').length).toBe(1);
    expect(o.callsTo('getProjects')).toEqual([]);
    // Never loaded into the picker yet: the dot stays grey until the list opens.
    expect(await o.page.locator('.picker-button .dot').evaluate((dot) => getComputedStyle(dot).backgroundColor)).toBe('rgb(154, 147, 172)');
  });

  it('opens the task panel from the task card and lets the close button collapse it first', async () => {
    const o = await openTracker({ getProjects: () => PROJECTS });
    expect(await o.page.locator('.task-card').count()).toBe(0);
    await chooseProject(o, /Website/);
    const card = o.page.locator('.task-card');
    expect(await card.textContent()).toContain('No task selected — click to choose');
    expect(await card.getAttribute('title')).toBe('Click to show tasks (⌘\\)');
    await card.click();
    // The window grows from 340 to 1040 pixels, which gives the panel 700, and keeps its height.
    await expect.poll(() => o.callsTo('resizeWindow')).toEqual([[{ width: 1040, height: 680 }]]);
    expect(await card.getAttribute('title')).toBe('Click to hide tasks (⌘\\)');

    // dispatchEvent returns false when a listener cancels the event. False means the page used the
    // close request to collapse its panel; true means it let the request through.
    const closeRequest = () =>
      o.page.evaluate(() => window.dispatchEvent(new CustomEvent('vardeno:close-request', { cancelable: true })));
    expect(await closeRequest()).toBe(false);
    await expect.poll(() => o.callsTo('resizeWindow').at(-1)).toEqual([{ width: 340, height: 680 }]);
    expect(await closeRequest()).toBe(true);
    // One resize opened the panel and one closed it. The second close request found nothing to
    // collapse and caused none.
    expect(o.callsTo('resizeWindow')).toHaveLength(2);
  });

  it("lists the day's intervals and copies a note", async () => {
    // The test reads the clipboard back inside the page, which the browser allows only with these
    // permissions. The fake clock serves the check mark, which disappears after a set time.
    const o = await openTracker({ getTrackingTimeline: () => HISTORY }, { permissions: ['clipboard-read', 'clipboard-write'], fakeClock: true });
    const card = o.page.locator('.history-card');
    await card.waitFor();
    expect(await card.locator('.history-total').textContent()).toBe('Total1h 32m');
    const intervals = card.locator('.interval');
    // 5430 s is 1 hour, 30 minutes and 30 seconds; the seconds are dropped. The code and the
    // duration are joined as textContent gives them.
    expect(await intervals.nth(0).locator('.tag-project').textContent()).toBe('WEB1h 30m');
    expect(await intervals.nth(0).locator('.tag-source').textContent()).toBe('JIRA');
    expect(await intervals.nth(0).locator('.tag-source').evaluate((tag) => getComputedStyle(tag).backgroundColor)).toBe('rgb(0, 82, 204)');
    expect(await intervals.nth(0).locator('.interval-times').textContent()).toBe('10:00 – 11:30 · Ho Chi_Minh');
    // 50 s does not fill a minute, so a dash stands where the duration would be.
    expect(await intervals.nth(1).locator('.tag-project').textContent()).toBe('APP—');
    expect(await intervals.nth(1).locator('.tag-source').evaluate((tag) => getComputedStyle(tag).backgroundColor)).toBe('rgb(123, 104, 238)');
    // Clock times follow the browser's zone and not the interval's own. 02:59:10 UTC is 09:59 at
    // UTC+7, although this interval names London. The missing end becomes a dash.
    expect(await intervals.nth(1).locator('.interval-times').textContent()).toBe('09:59 – — · Europe/London');
    expect(await intervals.nth(1).getByRole('button', { name: 'Copy note' }).count()).toBe(0);

    await intervals.nth(0).getByRole('button', { name: 'Copy note' }).click();
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe('Call #12 with the client');
    // The check mark stays 1500 ms on the page's clock, however long the test takes to look.
    await expect.poll(() => intervals.nth(0).locator('.copy-note path').count()).toBe(1);
    // 1400 ms is still inside the 1500 ms, so the check mark must stand; the 200 ms that follow
    // make 1600 and bring the copy icon back. A path element marks the first icon, a rect the
    // second.
    await o.passTime(1400, 700);
    expect(await intervals.nth(0).locator('.copy-note path').count()).toBe(1);
    await o.passTime(200);
    await expect.poll(() => intervals.nth(0).locator('.copy-note rect').count()).toBe(1);
  });

  it('runs the menu entries, and logs out to the login page with the stored state gone', async () => {
    const handlers: Handlers = {
      getProjects: () => PROJECTS,
      openDashboard: () => undefined,
      openConfigurationPage: () => undefined,
      exportErrorLogs: () => ({ status: 'canceled' }),
    };
    const o = await openTracker(handlers);
    // Opens the menu afresh for an entry, so the menu must be closed when this is called.
    const menu = async (entry: string) => {
      await o.page.getByRole('button', { name: 'Settings' }).click();
      await o.page.getByRole('menuitem', { name: entry }).click();
    };
    await menu('Open in Browser');
    await menu('Configuration');
    await menu('Export Error Log');
    await expect.poll(() => o.callsTo('exportErrorLogs').length).toBe(1);
    expect(o.callsTo('openDashboard')).toHaveLength(1);
    expect(o.callsTo('openConfigurationPage')).toHaveLength(1);
    // The chosen state is known to be stored before the logout, so finding nothing afterwards
    // shows that it was removed.
    expect(await o.page.evaluate(() => localStorage.getItem('vardeno-state'))).toContain('Website');

    // The credential answer changes only when logout is called. Changing it earlier would sign the
    // user out before the menu entry had done anything.
    o.handlers.logout = () => {
      o.handlers.getCredential = () => ({ status: 'error', error: 'cred not found', data: null });
    };
    await menu('Logout');
    await o.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    expect(o.page.url()).toMatch(/#\/main\/login$/);
    const order = channels(o);
    // indexOf gives -1 for a call that was not made, which would pass here; the next check makes
    // sure the entry was logged.
    expect(order.indexOf('logActivity')).toBeLessThan(order.indexOf('logout'));
    expect(o.callsTo('logActivity')).toEqual([[{ activity: 'manual-logout' }]]);
    expect(await o.page.evaluate(() => localStorage.getItem('vardeno-state'))).toBeNull();
  });

  it('reminds a user who stays stopped, once at 5 and once at 10 minutes', async () => {
    const o = await openTracker({ showNotification: () => undefined }, { fakeClock: true });
    // 299,000 ms is one second short of 5 minutes. The 2000 ms after it bring the clock to 301 s
    // and the first reminder.
    await o.passTime(299_000, 60_000);
    expect(o.callsTo('showNotification')).toEqual([]);
    await o.passTime(2000);
    expect(o.callsTo('showNotification')).toEqual([
      [{ title: 'Tracker is Off!', body: "You haven't started your tracker for 5 minutes. Don't forget to start it!", priority: 'critical' }],
    ]);
    // The clock reaches 601 s here, just past 10 minutes. Another 1200 s follow, to show that no
    // third reminder comes.
    await o.passTime(300_000, 60_000);
    await o.passTime(1200_000, 60_000);
    expect(o.callsTo('showNotification')).toEqual([
      [{ title: 'Tracker is Off!', body: "You haven't started your tracker for 5 minutes. Don't forget to start it!", priority: 'critical' }],
      [{ title: 'Work Reminder', body: 'Your tracker is still OFF. Please select a project and start tracking.' }],
    ]);
    // The activity upload runs at once and every minute.
    expect(o.callsTo('syncActivities').length).toBeGreaterThanOrEqual(30);
  });

  it('shows nothing below the title bar while the profile is unknown, and the page once it is read', async () => {
    // The installed handler calls whatever this variable holds at that moment, so the test moves
    // from pending to failing to known by assigning it.
    let profile: Handler = () => ({ status: 'pending', error: 'current user not found', data: null });
    const o = await suite.open({
      timezoneId: 'Asia/Ho_Chi_Minh',
      fakeClock: true,
      handlers: signedInHandlers({
        getProjects: () => PROJECTS,
        // The gates have read the profile by the time the page asks for the version.
        'get-app-version': () => {
          o.handlers.getUser = (...args) => profile(...args);
          return '1.4.2';
        },
      }),
    });
    // The page's own question comes after the version's.
    const askedAfterVersion = () => o.calls.slice(o.calls.findIndex((call) => call.channel === 'get-app-version')).filter((call) => call.channel === 'getUser').length;
    // The counter cuts the call list at the version call. With no such call yet, findIndex gives
    // -1 and slice would look at the last call alone, so this wait has to come first.
    await expect.poll(() => o.callsTo('get-app-version').length).toBe(1);
    await expect.poll(askedAfterVersion).toBeGreaterThan(0);
    const tracker = o.page.locator('.tracker');
    // An element without content can have no size and then does not count as visible, so the wait
    // is for its presence in the document.
    await tracker.waitFor({ state: 'attached' });
    // Controls are counted beside the text, because a button with just an icon would leave the
    // text empty.
    const empty = async () => ({ text: await tracker.textContent(), controls: await tracker.locator('button, input, textarea').count() });
    expect(await empty()).toEqual({ text: '', controls: 0 });

    // A thrown error must be treated like a pending answer: the page stays empty and goes on
    // asking.
    profile = () => {
      throw new Error('db closed');
    };
    await o.passTime(4000);
    expect(await empty()).toEqual({ text: '', controls: 0 });
    // The day's total is not asked for until the profile is known, so the opening sequence has not
    // started.
    expect(o.callsTo('getSeconds')).toEqual([]);

    profile = signedInHandlers().getUser;
    // The page asks about every 2 s, so 4000 ms are enough for a new question to meet the good
    // answer.
    await o.passTime(4000);
    await o.page.getByText('Ada Lovelace').waitFor();
    await expect.poll(() => o.callsTo('getSeconds').length).toBe(1);
    expect(await o.page.getByRole('button', { name: 'Start' }).count()).toBe(1);
    expect(o.errors).toEqual([]);
  });

  it('stops asking for the profile once the page is closed, also with a question still out', async () => {
    // Collects the resolve functions of profile questions that are still out, so the test decides
    // when they are answered.
    const held: Array<(value: unknown) => void> = [];
    const o = await suite.open({
      fakeClock: true,
      handlers: signedInHandlers({
        'get-app-version': () => {
          o.handlers.getUser = () => new Promise((resolve) => held.push(resolve));
          return '1.4.2';
        },
      }),
    });
    await expect.poll(() => o.callsTo('get-app-version').length).toBe(1);
    await o.page.locator('.tracker').waitFor({ state: 'attached' });
    // Changing the hash moves to another route without reloading, so the tracker is taken down
    // while its question is still unanswered.
    await o.page.evaluate(() => (location.hash = '#/main/configuration'));
    await o.page.locator('.tracker').waitFor({ state: 'detached' });
    // This handler has to be in place before the held answers are released, so that a question
    // sent because of them is answered at once and can lead to the next.
    o.handlers.getUser = () => ({ status: 'pending', error: 'current user not found', data: null });
    for (const answer of held) answer({ status: 'pending', error: 'current user not found', data: null });
    const before = o.callsTo('getUser').length;
    // The title bar asks every 5 s on its own; the page, had it gone on, every 2 s.
    await o.passTime(9000);
    // In 9 s the title bar's 5 s rhythm gives at most two questions. A page still asking every 2 s
    // would add about four, well over the bound.
    expect(o.callsTo('getUser').length - before).toBeLessThanOrEqual(2);
  });

  it('clears the note’s message and red border once the note is short enough again', async () => {
    const o = await openTracker({
      getProjects: () => PROJECTS,
      getProjectTasks: () => ({ status: 'success', data: { tasks: [{ uuid: 't-1', name: 'Sign-in form', status: 'To Do', source: 'jira', externalMeta: { issueKey: 'WEB-7' } }], total: 1 } }),
      startTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: 'day-1' } }),
      getCurrentTracking: () => ({ status: 'success', data: { tracking_uuid: 'day-1', tracking_timeline_uuid: 'iv-1' } }),
      stopTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: 'day-1', tracking_timeline_id: 'iv-1' } }),
    });
    // The page's resize requests are carried out on the viewport, so the task panel gets real
    // room; at 340 pixels its rows could lie out of reach.
    o.handlers.resizeWindow = (size: { width: number; height: number }) => o.page.setViewportSize(size);
    await chooseProject(o, /Website/);
    const notes = o.page.getByPlaceholder('Notes for this session…');
    const message = o.page.getByText('Notes max 100 characters');
    // Reads the three signs together, so a message that goes while the red border stays is caught.
    // aria-invalid is compared as text, hence 'false' and not a boolean.
    const marked = async () => ({
      message: await message.count(),
      invalid: await notes.getAttribute('aria-invalid'),
      red: (await notes.evaluate((box) => getComputedStyle(box).borderTopColor)) === 'rgb(229, 72, 77)',
    });
    const clear = { message: 0, invalid: 'false', red: false };

    // A start refused for the length marks the note; shortening it takes the mark away.
    await notes.fill('x'.repeat(101));
    // The page's own start button is disabled with a note this long, so the refused start goes
    // through a task's start button in the panel.
    await o.page.locator('.task-card').click();
    await o.page.locator('.task-row').click();
    await o.page.locator('.task-start').click();
    await message.waitFor();
    expect(await marked()).toEqual({ message: 1, invalid: 'true', red: true });
    // One Backspace takes the note from 101 to 100 characters, exactly the limit, which is
    // allowed.
    await notes.press('Backspace');
    await expect.poll(marked).toEqual(clear);

    // So does a save refused while tracking; a stop leaves no mark behind.
    await o.page.locator('.task-start').click();
    // Names are otherwise matched by part, so exact keeps out buttons that merely contain the
    // word. The button's presence shows that tracking runs, which Save needs.
    await o.page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await notes.fill('y'.repeat(101));
    await o.page.getByRole('button', { name: 'Save' }).click();
    await message.waitFor();
    await notes.press('Backspace');
    await expect.poll(marked).toEqual(clear);
    await o.page.getByRole('button', { name: 'Stop', exact: true }).click();
    await o.page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    // The note was already short enough at the stop, so no mark may come back with the stopped
    // page.
    expect(await marked()).toEqual(clear);
  });

  it('colours each project the same in the list and in the field', async () => {
    const o = await openTracker({
      getProjects: () => ({
        status: 'success',
        error: null,
        data: [
          { uuid: '5f0c-mob', code: 'MOB', name: 'Mobile' },
          { uuid: '9a41-web', code: 'WEB', name: 'Website' },
        ],
      }),
    });
    // The parameter type is taken from the page's own locator method, which saves importing it
    // from the browser library.
    const colour = (dot: ReturnType<OpenPage['page']['locator']>) => dot.evaluate((element) => getComputedStyle(element).backgroundColor);
    for (const name of ['Mobile', 'Website']) {
      await o.page.locator('.picker-button').click();
      // The colour in the list is read before the click, because choosing an option closes the
      // list and removes its dot.
      const inList = await colour(o.page.getByRole('option', { name: new RegExp(name) }).locator('.dot'));
      await o.page.getByRole('option', { name: new RegExp(name) }).click();
      expect(await colour(o.page.locator('.picker-button .dot')), name).toBe(inList);
    }
  });
});

const today = (o: OpenPage) => o.page.evaluate(() => new Date().toLocaleDateString('en-GB'));

/** A day of `count` intervals, as many as a long day of short stops gives. */
function longHistory(count: number) {
  // Alternates the two sample intervals and gives each copy its own id, so the list has no
  // duplicates. An interval gets a note when its index divides by 3: with 24 of them, indexes 0, 3
  // and so on up to 21. The day's total is left as in the sample.
  return [
    {
      ...HISTORY[0],
      timelines: Array.from({ length: count }, (_, i) => ({
        ...HISTORY[0].timelines[i % 2],
        tracking_timeline_id: `iv-long-${i}`,
        notes: i % 3 === 0 ? `Review round ${i} with the client` : null,
      })),
    },
  ];
}

describe('tracker page at the main window’s 340 × 680', () => {
  // Fills the page so that the layout is measured with its parts drawn. 5520 s gives 01:32:00 on
  // the timer. 40 hours are 144,000 s, and less the 30,000 used that leaves 114,000 s, or 31h 40m.
  // The waits at the end matter because budget and history arrive after their calls.
  async function openLaidOut(history: unknown = HISTORY) {
    const o = await openTracker({
      getSeconds: () => ({ status: 'success', data: { id: 1, seconds: 5520 } }),
      getProjects: () => PROJECTS,
      getTrackingTimeline: () => history,
      getProjectDetail: () => ({ status: 'success', data: { projectType: { code: 'FIXED_HOURS' }, totalHour: 40, total_used: 30_000 } }),
    });
    await chooseProject(o, /Website/);
    await o.page.getByPlaceholder('Notes for this session…').fill('Sign-in form review with the client');
    await o.page.locator('.budget').waitFor();
    await o.page.locator('.history-card').waitFor();
    return o;
  }

  // These strings must agree with the values set in openLaidOut; changing a number there changes
  // the text expected here.
  const texts = async (o: OpenPage) => [
    await today(o),
    '01:32:00',
    'Ada Lovelace',
    'Acme Ltd',
    '[WEB] Website',
    '31h 40m left',
    'Tracking',
    'No task selected — click to choose',
    'Tracking history',
    'Total',
  ];

  it('fits the window: nothing outside it or its parent, nothing over the title bar, no scrollbar', async () => {
    const o = await openLaidOut();
    expect(await o.layoutFaults({ texts: await texts(o) })).toEqual([]);
    await o.screenshot('tracker-page');

    // A long project list scrolls inside the drop-down, which stays inside the window.
    o.handlers.getProjects = () => ({
      ...PROJECTS,
      data: [...PROJECTS.data, ...Array.from({ length: 14 }, (_, i) => ({ uuid: `p-${i}`, code: `P${i}`, name: `Client project ${i}` }))],
    });
    // Opening the list asks for the projects again, so the 16 rows from the new handler appear
    // without a reload.
    await o.page.locator('.picker-button').click();
    // Naming the rows as a scroll area tells the check where content may run past its box; a
    // scrollbar elsewhere still counts as a fault.
    expect(await o.layoutFaults({ texts: ['Search projects…', 'Mobile app', 'Website'], scrollAreas: ['.picker-rows'] })).toEqual([]);
    await o.screenshot('tracker-page-picker');
    // A press outside closes the drop-down, so that it does not cover the menu opened next.
    await o.page.locator('.header-timer').click();

    await o.page.getByRole('button', { name: 'Settings' }).click();
    expect(await o.layoutFaults({ texts: ['v1.4.2', 'Open in Browser', 'Configuration', 'Export Error Log', 'Logout'] })).toEqual([]);
    await o.screenshot('tracker-page-menu');
    expect(o.errors).toEqual([]);
  });

  it('keeps the header and controls in place while a long history scrolls in its own area', async () => {
    const o = await openLaidOut();
    // Gives position and size as one string per element, so a failed comparison names the part
    // that moved or changed its size.
    const places = () =>
      o.page.evaluate(() =>
        ['.header-band', '.settings-button', '.header-company', '.picker-button', '.notes-box'].map((selector) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return `${selector} ${r.left},${r.top} ${r.width}×${r.height}`;
        }),
      );
    const before = await places();

    o.handlers.getTrackingTimeline = () => longHistory(24);
    // The event makes the open page read its history again. The handler is swapped first, so this
    // read gets the 24 intervals.
    await o.emit('sync-completed');
    await expect.poll(() => o.page.locator('.interval').count()).toBe(24);
    expect(await o.layoutFaults({ texts: await texts(o), scrollAreas: ['.history-list'] })).toEqual([]);
    expect(await places()).toEqual(before);
    const list = o.page.locator('.history-list');
    // If the content fitted its area, the scrolling checks below would pass without testing
    // anything.
    expect(await list.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    await o.screenshot('tracker-page-long-history');

    // Scrolled to its end, the history moves alone.
    await list.evaluate((area) => area.scrollTo(0, area.scrollHeight));
    expect(await places()).toEqual(before);
    // Round 21 is the last interval with a note, since 22 and 23 do not divide by 3, so its text
    // must be in view at the end of the list.
    expect(await o.layoutFaults({ texts: ['Review round 21 with the client'], scrollAreas: ['.history-list'] })).toEqual([]);
    await o.screenshot('tracker-page-long-history-end');
  });

  it('shows the quota banner and the note’s message without pushing anything out of the window', async () => {
    // Brings the banner, the budget line, the note's message and a history of six intervals onto
    // the page together, which leaves the list the least height.
    const o = await openTracker({
      getUser: () => ({ status: 'success', data: { name: 'Ada Lovelace', company: { name: 'Acme Ltd' }, screenshot_quota_remaining: 0 } }),
      getProjects: () => PROJECTS,
      getTrackingTimeline: () => longHistory(6),
      getProjectDetail: () => ({ status: 'success', data: { projectType: { code: 'FIXED_HOURS' }, totalHour: 40, total_used: 30_000 } }),
      startTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: 'day-1' } }),
      getCurrentTracking: () => ({ status: 'success', data: { tracking_uuid: 'day-1', tracking_timeline_uuid: 'iv-1' } }),
    });
    await chooseProject(o, /Website/);
    await o.page.locator('.budget').waitFor();
    // Tracking starts with an empty note, because a note of 101 characters would disable this
    // button. The long note is typed afterwards, and the refused save brings up the message.
    await o.page.getByRole('button', { name: 'Start' }).click();
    await o.page.getByPlaceholder('Notes for this session…').fill('x'.repeat(101));
    await o.page.getByRole('button', { name: 'Save' }).click();
    await o.page.getByText('Notes max 100 characters').waitFor();
    // Only the history may give way and scroll; the banner and the message must take their height
    // from it and not push other parts out of the window.
    expect(
      await o.layoutFaults({
        texts: ['Screenshot quota has been reached. Screenshots will not be captured.', 'Notes max 100 characters', 'Tracking history'],
        scrollAreas: ['.history-list'],
      }),
    ).toEqual([]);
    await o.screenshot('tracker-page-quota-and-message');
  });
});
