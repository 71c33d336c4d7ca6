/*
 * Opens the task panel against made-up projects, statuses and tasks, and checks what it shows and
 * which calls it makes. openPanel loads a signed-in page, picks the Website project and opens the
 * panel, so each test starts from page 1 with no task chosen. tasksHandler plays the server's
 * part: it filters and pages a list by the query it gets, which lets tests check rows, totals and
 * queries against each other. Tests replace single handlers, before opening or while the page
 * runs, to bring about empty lists, refusals and waiting requests.
 */
import { describe, expect, it } from 'vitest';
import { pageSuite, signedInHandlers, type Handlers, type OpenOptions, type OpenPage } from '../page-harness';

// The task panel in Chromium, opened from the tracker page's task card, with the window
// resized as the main process would.

const suite = pageSuite();

const PROJECTS = { status: 'success', error: null, data: [{ uuid: 'p-web', code: 'WEB', name: 'Website' }, { uuid: 'p-app', code: 'APP', name: 'Mobile app' }] };

/**
 * The last entry has neither id nor colour, so the panel must cope with both missing: its tasks
 * carry a null colour, and a change to it is sent by name.
 */
const STATUSES = [
  { id: 'st-todo', name: 'To Do', color: '#d3d3d3' },
  { id: 'st-prog', name: 'In Progress', color: '#4F46E5' },
  { id: 'st-done', name: 'Done', color: '#22B26A' },
  { name: 'In Review' },
];

/**
 * The number decides which fields are filled: odd tasks have a description, every third lacks an
 * assignee, and only task 1 has a due date and tracked time. Task 2, for example, has an assignee
 * but a dash for its description. Fields in extra are spread last and win.
 */
function task(i: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    uuid: `t-${i}`,
    name: `Task number ${i}`,
    status,
    description: i % 2 ? `Line one of ${i}\nLine two` : '—',
    assignee: i % 3 ? 'Demo User' : null,
    dueDate: i === 1 ? '2026-03-15T12:00:00.000Z' : null,
    externalUrl: `https://app.clickup.example/t/CU-${i}`,
    externalMeta: { code: `CU-${i}`, estimate: `${i}h`, tracked: i === 1 ? '1h 30m' : null, statusColor: STATUSES.find((s) => s.name === status)?.color ?? null },
    source: 'clickup',
    ...extra,
  };
}

/** 51 tasks: the first page holds 50, the second 1. */
const ALL_TASKS = Array.from({ length: 51 }, (_, i) => task(i + 1, ['To Do', 'In Progress', 'Done'][i % 3]));

/**
 * The total is counted after filtering but before the page is cut out, so the pager can know of
 * rows it did not receive. A missing page number means page 1, and the search on the name is
 * case-sensitive.
 */
function tasksHandler(list = ALL_TASKS) {
  return (_project: string, query: { page?: number; limit: number; search?: string; status?: string }) => {
    const matching = list.filter((row) => (!query.search || row.name.includes(query.search)) && (!query.status || row.status === query.status));
    // Page 2 with a limit of 50 starts at 50, so slice(50, 100) of 51 tasks leaves one.
    const from = ((query.page ?? 1) - 1) * query.limit;
    return { status: 'success', error: null, data: { tasks: matching.slice(from, from + query.limit), total: matching.length } };
  };
}

/**
 * A test's handlers are spread after the defaults and win over them. They must be passed as the
 * first argument: the handlers key comes after the spread options and replaces one given there.
 * The project is picked before the card is clicked, so the panel opens with tasks to load, and the
 * function returns only once the panel is there.
 */
async function openPanel(handlers: Handlers = {}, options: OpenOptions = {}) {
  const o = await suite.open({
    timezoneId: 'Asia/Ho_Chi_Minh',
    ...options,
    handlers: signedInHandlers({
      getProjects: () => PROJECTS,
      getProjectTasks: tasksHandler(),
      getTaskStatuses: () => ({ status: 'success', data: STATUSES }),
      ...handlers,
    }),
  });
  // Set after opening because it needs the page itself; a handler already in place is kept.
  // Without it the viewport would not follow the panel as it opens and closes.
  o.handlers.resizeWindow ??= (size: { width: number; height: number }) => o.page.setViewportSize(size);
  await o.page.getByText('Ada Lovelace').waitFor();
  await o.page.locator('.picker-button').click();
  await o.page.getByRole('option', { name: /Website/ }).click();
  await o.page.locator('.task-card').click();
  await o.page.locator('.task-panel').waitFor();
  return o;
}

const panel = (o: OpenPage) => o.page.locator('.task-panel');
const rows = (o: OpenPage) => panel(o).locator('.task-row');
/**
 * A tab's name and count come out joined, so 'All51' means the tab All with the count 51.
 */
const tabs = async (o: OpenPage) => (await panel(o).getByRole('tab').allTextContents());

describe('task panel', () => {
  it('lists the first of two pages with the tabs, their counts and the pager', async () => {
    const o = await openPanel();
    await expect.poll(() => rows(o).count()).toBe(50);
    expect(await panel(o).locator('.tasks-project').textContent()).toBe('[WEB] Website');
    // All shows the total of 51, while the other tabs count the 50 loaded rows: the statuses
    // repeat in threes, so To Do and In Progress get 17 each and Done 16, because the 51st task,
    // also Done, is on page 2.
    expect(await tabs(o)).toEqual(['All51', 'To Do17', 'In Progress17', 'Done16', 'In Review0']);
    expect(await panel(o).getByRole('tab', { name: /All/ }).getAttribute('aria-selected')).toBe('true');
    expect(await panel(o).locator('.tasks-footer').textContent()).toBe('Showing 50 of 51 tasks‹1 / 2›');
    expect(await panel(o).getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(true);
    // The panel's first full load and the project change's load; the tabs come from the first task.
    expect(o.callsTo('getTaskStatuses')[0]).toEqual(['t-1']);

    const first = rows(o).first();
    expect(await first.locator('.task-row-key').textContent()).toBe('CU-1');
    expect(await first.locator('.task-row-description').textContent()).toBe('Line one of 1\nLine two');
    // Task 2 has only a dash as its description, which the row leaves out altogether.
    expect(await rows(o).nth(1).locator('.task-row-description').count()).toBe(0);
    expect(await rows(o).nth(2).locator('.task-row-name').evaluate((name) => getComputedStyle(name).textDecorationLine)).toBe('line-through');
    // In Progress #4F46E5 takes white text, To Do #d3d3d3 dark ink.
    expect(await rows(o).nth(1).locator('.status-chip').evaluate((chip) => getComputedStyle(chip).color)).toBe('rgb(255, 255, 255)');
    expect(await first.locator('.status-chip').evaluate((chip) => getComputedStyle(chip).color)).toBe('rgb(27, 21, 48)');

    await panel(o).getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => rows(o).count()).toBe(1);
    expect(o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 2, limit: 50 }]);
    expect(await panel(o).locator('.tasks-page').textContent()).toBe('2 / 2');
    expect(await panel(o).getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    expect(o.errors).toEqual([]);
  });

  it('shows a task’s detail, opens it in the browser and clears it on a second click', async () => {
    const o = await openPanel();
    await expect.poll(() => rows(o).count()).toBe(50);
    await rows(o).first().click();
    const detail = o.page.locator('.task-detail');
    await detail.locator('.status-button').first().waitFor();
    expect(await detail.locator('.task-detail-key').textContent()).toBe('CU-1');
    expect(await detail.locator('.source-tag').textContent()).toBe('CLICKUP');
    expect(await detail.locator('.task-detail-name').textContent()).toBe('Task number 1');
    // The due time is noon UTC, which is 19:00 in the page's zone of Asia/Ho_Chi_Minh, so the date
    // stays 15 March.
    expect(await detail.locator('.meta-item').allTextContents()).toEqual(['AssigneeDemo User', 'Due15 Mar 2026', 'Estimate1h', 'Tracked1h 30m']);
    expect(await detail.locator('.task-description').textContent()).toBe('Line one of 1\nLine two');
    expect(await detail.locator('.status-button').allTextContents()).toEqual(['To Do', 'In Progress', 'Done', 'In Review']);
    expect(await detail.locator('.status-button.is-active').textContent()).toBe('To Do');
    expect(await detail.locator('.task-start').textContent()).toBe(' Start tracker for this task');
    expect(await o.page.locator('.task-card').textContent()).toContain('CU-1Task number 1');
    await o.screenshot('task-panel-detail');

    await detail.getByRole('button', { name: 'Open in browser' }).click();
    await expect.poll(() => o.callsTo('openExternalUrl')).toEqual([['https://app.clickup.example/t/CU-1']]);

    // Clicking another row swaps the detail directly. The dash in task 2's description becomes a
    // sentence here, and its null due date and tracked time become dashes.
    await rows(o).nth(1).click();
    await expect.poll(() => detail.locator('.task-description').textContent()).toBe('No description provided.');
    expect(await detail.locator('.meta-item').allTextContents()).toEqual(['AssigneeDemo User', 'Due—', 'Estimate2h', 'Tracked—']);

    await rows(o).nth(1).click();
    expect(await detail.textContent()).toBe('Select a task from the list to see its description and start tracking.');
  });

  it('changes a status at once, disables the buttons while it waits, and rolls back what the server refuses', async () => {
    // Holds the resolve function of the pending update, so the test decides when the server
    // answers. It starts as an empty function because the real one exists only after a status
    // button is clicked.
    let refuse: (value: unknown) => void = () => {};
    const o = await openPanel({ updateClickupTaskStatus: () => new Promise((resolve) => (refuse = resolve)) });
    await expect.poll(() => rows(o).count()).toBe(50);
    await rows(o).first().click();
    const detail = o.page.locator('.task-detail');
    await detail.getByRole('button', { name: 'In Review' }).click();
    // No answer has come yet, so the new status in the detail and in the row is the panel's own
    // early change.
    expect(await detail.locator('.status-button.is-active').textContent()).toBe('In Review');
    expect(await rows(o).first().locator('.status-chip').textContent()).toBe('In Review');
    expect(await detail.locator('.status-button').evaluateAll((buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(true);
    // A status without an id is sent as its name in lower case; one with an id is sent as that id,
    // as st-done is below.
    expect(o.callsTo('updateClickupTaskStatus')).toEqual([[{ taskUuid: 't-1', status: 'in review' }]]);
    await o.screenshot('task-panel-status-waiting');

    // The refusal arrives as a normal answer with the status failed, not as a rejected promise, so
    // the rollback must hang on the answer's content.
    refuse({ status: 'failed', error: 'Status "in review" does not exist for this task' });
    await expect.poll(() => detail.locator('.task-status-error').textContent()).toBe('Status "in review" does not exist for this task');
    expect(await detail.locator('.status-button.is-active').textContent()).toBe('To Do');
    expect(await rows(o).first().locator('.status-chip').textContent()).toBe('To Do');
    expect(await detail.locator('.status-button').first().isEnabled()).toBe(true);

    o.handlers.updateClickupTaskStatus = () => ({ status: 'success', data: {} });
    await detail.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => rows(o).first().locator('.task-row-name').evaluate((name) => getComputedStyle(name).textDecorationLine)).toBe('line-through');
    expect(o.callsTo('updateClickupTaskStatus').at(-1)).toEqual([{ taskUuid: 't-1', status: 'st-done' }]);
    expect(await detail.locator('.task-status-error').count()).toBe(0);
    // The tab counts keep counting the loaded statuses.
    expect(await tabs(o)).toEqual(['All51', 'To Do17', 'In Progress17', 'Done16', 'In Review0']);
  });

  it('words an empty project and an empty filter, and searches 400 ms after the last keystroke', async () => {
    const o = await openPanel({ getProjectTasks: tasksHandler([]) });
    await expect.poll(() => panel(o).locator('.tasks-empty').textContent()).toBe('No tasks match.');
    expect(await panel(o).locator('.tasks-footer').textContent()).toBe('Showing 0 of 0 tasks');
    expect(await tabs(o)).toEqual(['All0']);
    // Statuses are asked for with the first task's uuid, so an empty list leaves nothing to ask
    // with.
    expect(o.callsTo('getTaskStatuses')).toEqual([]);

    // Closing and opening again loads afresh, the tabs included.
    o.handlers.getProjectTasks = tasksHandler();
    // The first click on the card closes the panel, the second opens it again.
    await o.page.locator('.task-card').click();
    await o.page.locator('.task-card').click();
    await expect.poll(() => tabs(o)).toEqual(['All51', 'To Do17', 'In Progress17', 'Done16', 'In Review0']);

    const before = o.callsTo('getProjectTasks').length;
    // Three keystrokes 50 ms apart each come well within the 400 ms wait, so they lead to one
    // load, not three.
    await panel(o).getByPlaceholder('Search tasks…').pressSequentially('r 1', { delay: 50 });
    await expect.poll(() => o.callsTo('getProjectTasks').length).toBe(before + 1);
    expect(o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50, search: 'r 1' }]);
    // 'r 1' occurs in "Task number 1" and in the names numbered 10 to 19, which makes 11.
    await expect.poll(() => panel(o).locator('.tasks-footer').textContent()).toBe('Showing 11 of 11 tasks');
    await panel(o).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => o.callsTo('getProjectTasks').length).toBe(before + 2);
    expect(o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50 }]);

    o.handlers.getProjectTasks = tasksHandler([]);
    await panel(o).getByRole('tab', { name: /In Progress/ }).click();
    await expect.poll(() => panel(o).locator('.tasks-empty').textContent()).toBe('No tasks with status "In Progress".');
    expect(o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50, status: 'In Progress' }]);
    // A paged load leaves the tabs as they were.
    expect(await tabs(o)).toEqual(['All0', 'To Do0', 'In Progress0', 'Done0', 'In Review0']);
  });

  it('starts the tracker for the chosen task and pauses it, and refuses to start with a note that is too long', async () => {
    const o = await openPanel({
      // The answer of startTracking supplies the tracking_id that startTrackingTimeline is called
      // with, and the answer of stopTracking has the same three values that stopTrackingTimeline
      // gets.
      startTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: 'day-1' } }),
      getCurrentTracking: () => ({ status: 'success', data: { tracking_timeline_uuid: 'iv-1' } }),
      stopTracking: () => ({ status: 'success', data: { tracking_uuid: '', tracking_id: 'day-1', tracking_timeline_id: 'iv-1' } }),
    });
    await expect.poll(() => rows(o).count()).toBe(50);
    // 101 characters is one over the limit of 100, the shortest note that is too long.
    await o.page.getByPlaceholder('Notes for this session…').fill('x'.repeat(101));
    await rows(o).nth(1).click();
    const button = o.page.locator('.task-start');
    await button.click();
    await expect.poll(() => o.page.getByText('Notes max 100 characters').count()).toBe(1);
    // The note is checked before startTracking is called, so a refused start leaves nothing to
    // undo.
    expect(o.callsTo('startTracking')).toEqual([]);

    await o.page.getByPlaceholder('Notes for this session…').fill('Panel start');
    await button.click();
    await expect.poll(() => button.textContent()).toBe(' Pause tracker');
    // For a clickup task the uuid goes in clickupTaskUuid and jiraTaskUuid is null.
    expect(o.callsTo('startTrackingTimeline')).toEqual([
      [{ tracking_uuid: '', tracking_id: 'day-1', project_id: 'p-web', notes: 'Panel start', clickupTaskUuid: 't-2', jiraTaskUuid: null, taskTitle: 'Task number 2', taskSource: 'clickup' }],
    ]);
    await o.screenshot('task-panel-tracking');
    await button.click();
    await expect.poll(() => button.textContent()).toBe(' Start tracker for this task');
    await expect.poll(() => o.callsTo('stopTrackingTimeline')).toEqual([[{ tracking_uuid: '', tracking_id: 'day-1', tracking_timeline_id: 'iv-1' }]]);
  });

  it('collapses on the title bar’s close and resizes the window; the next close closes it', async () => {
    const o = await openPanel();
    expect(o.page.viewportSize()).toEqual({ width: 1040, height: 680 });
    await expect.poll(() => rows(o).count()).toBe(50);
    await o.screenshot('task-panel-open');
    await rows(o).first().click();
    const close = o.page.locator('.window-bar').getByRole('button', { name: 'Close', exact: true });
    await close.click();
    await expect.poll(() => panel(o).count()).toBe(0);
    // The width drops by 700, from 1040 to 340, while the height stays; close was not called, so
    // the click was used up by the panel.
    expect(o.callsTo('resizeWindow').at(-1)).toEqual([{ width: 340, height: 680 }]);
    expect(o.callsTo('close')).toEqual([]);
    // Closing cleared the chosen task.
    expect(await o.page.locator('.task-card').textContent()).toContain('No task selected');
    await close.click();
    await expect.poll(() => o.callsTo('close').length).toBe(1);
  });

  it('returns to "All", page 1 and an empty search at the ten-minute refresh', async () => {
    const o = await openPanel({}, { fakeClock: true });
    await expect.poll(() => rows(o).count()).toBe(50);
    await panel(o).getByRole('tab', { name: /Done/ }).click();
    // The handler filters all 51 tasks, so 17 rows come back although the tab counted 16 on the
    // first page; task 51 is the extra one.
    await expect.poll(() => rows(o).count()).toBe(17);
    await panel(o).getByPlaceholder('Search tasks…').fill('Task');
    await o.passTime(1000, 500);
    await expect.poll(() => o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50, search: 'Task', status: 'Done' }]);
    // 600,000 ms are the ten minutes; by then a search and a status filter are active, so the
    // refresh has something to reset.
    await o.passTime(600_000, 30_000);
    await expect.poll(() => panel(o).getByRole('tab', { name: /All/ }).getAttribute('aria-selected')).toBe('true');
    expect(o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50 }]);
    expect(await panel(o).getByPlaceholder('Search tasks…').inputValue()).toBe('');
    await expect.poll(() => rows(o).count()).toBe(50);
  });
});

describe('task panel at the main window’s 1040 × 680', () => {
  // As many statuses as a ClickUp list has: too many for one row of tabs.
  const MANY_STATUSES = [
    { id: 'st-open', name: 'Open', color: '#d3d3d3' },
    { id: 'st-todo', name: 'To Do', color: '#87909e' },
    { id: 'st-prog', name: 'In Progress', color: '#4F46E5' },
    { id: 'st-rev', name: 'In Review', color: '#F47B2A' },
    { id: 'st-stage', name: 'Staging', color: '#0EA5E9' },
    { id: 'st-block', name: 'Blocked', color: '#E5484D' },
    { id: 'st-done', name: 'Done', color: '#22B26A' },
    { id: 'st-complete', name: 'complete', color: '#64748B' },
  ];
  // The statuses repeat every eight tasks, so the 50 rows of the first page contain each of them.
  const MANY_TASKS = Array.from({ length: 51 }, (_, i) => task(i + 1, MANY_STATUSES[i % MANY_STATUSES.length].name));

  it('fits the window with every status tab in view and no scrollbar but the list’s own', async () => {
    const o = await openPanel({ getProjectTasks: tasksHandler(MANY_TASKS), getTaskStatuses: () => ({ status: 'success', data: MANY_STATUSES }) });
    expect(o.page.viewportSize()).toEqual({ width: 1040, height: 680 });
    await expect.poll(() => rows(o).count()).toBe(50);
    // Eight statuses plus All make nine tabs; measuring before they are drawn would judge a layout
    // that is still changing.
    await expect.poll(() => panel(o).getByRole('tab').count()).toBe(MANY_STATUSES.length + 1);
    const tabNames = ['All', ...MANY_STATUSES.map((status) => status.name)];
    // Status names also stand on the row chips, so each one is looked for inside a tab only.
    const inTabs = tabNames.map((text) => ({ text, within: '.tasks-tab' }));
    const shown = ['Tasks', '[WEB] Website', 'Showing 50 of 51 tasks', 'Select a task from the list to see its description and start tracking.', ...inTabs];
    expect(await o.layoutFaults({ texts: shown, scrollAreas: ['.tasks-list'] })).toEqual([]);
    await o.screenshot('task-panel-many-statuses');

    // Every tab answers a click where it is shown.
    await panel(o).getByRole('tab', { name: /complete/ }).click();
    await expect.poll(() => o.callsTo('getProjectTasks').at(-1)).toEqual(['p-web', { page: 1, limit: 50, status: 'complete' }]);
    await expect.poll(() => panel(o).getByRole('tab', { name: /complete/ }).getAttribute('aria-selected')).toBe('true');

    // Under the complete filter the first row would be task 8; going back to All makes it task 1,
    // whose texts are expected below.
    await panel(o).getByRole('tab', { name: /All/ }).click();
    await expect.poll(() => rows(o).count()).toBe(50);
    await rows(o).first().click();
    await o.page.locator('.task-detail .status-button').first().waitFor();
    const detail = ['CU-1', 'CLICKUP', 'Task number 1', 'Status', 'Assignee', 'Demo User', 'Due', '15 Mar 2026', 'Estimate', 'Tracked', 'Description', 'Start tracker for this task'];
    const statusButtons = MANY_STATUSES.map((status) => ({ text: status.name, within: '.status-button' }));
    expect(await o.layoutFaults({ texts: [...detail, ...inTabs, ...statusButtons], scrollAreas: ['.tasks-list'] })).toEqual([]);
    await o.screenshot('task-panel-many-statuses-detail');
  });
});
