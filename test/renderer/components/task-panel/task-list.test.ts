/*
 * Drives the task list's store and its load, search, selection and status methods against three
 * fake bridge methods. setUp builds a fresh list for each test with fakes that succeed at once.
 * Tests about ordering put a pending() method in place of one fake and settle its calls by hand.
 * Results are read from the store through state(), while the selected task lives outside the store
 * in a box from selectionOf that is passed into the list's methods.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createTaskList, SEARCH_DELAY_MS, type Selection, type TaskApi } from '../../../../src/renderer/src/components/task-panel/task-list';
import type { ServerTask } from '../../../../src/bridge/records';

// The task panel's list against a fake bridge whose answers the test hands out.

type Answer = unknown;

/** A bridge method whose calls wait until the test answers them, in any order. */
function pending() {
  // Entries are in call order, so calls[1] is the second call made, whichever is answered first.
  const calls: { args: unknown[]; answer: (value: Answer) => void; fail: (error: Error) => void }[] = [];
  const method = vi.fn(
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as the method has been
        // called. Tests rely on this when they read gate.calls[0] without waiting first.
        calls.push({ args, answer: resolve, fail: reject });
      }),
  );
  return { method, calls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It serves methods such as select whose work the test cannot await. Under fake
 * timers it would hang, because nothing advances the clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Statuses alternate by position: tasks('a', 'b') gives t-a "To Do" and t-b "Done".
 */
const tasks = (...names: string[]): ServerTask[] => names.map((name, i) => ({ uuid: `t-${name}`, name, status: i % 2 ? 'Done' : 'To Do' }));
/**
 * Without total or totalCount in extra, the answer carries rows only and the list has to count
 * them itself.
 */
const page = (rows: ServerTask[], extra: Record<string, unknown> = {}) => ({ status: 'success', error: null, data: { tasks: rows, ...extra } });

/**
 * Getter, setter and test share one box, so a test sees what the list selects, and the list sees a
 * selection the test changes while a call is still running.
 */
function selectionOf(initial: ServerTask | null = null): Selection & { current: ServerTask | null } {
  const box = {
    current: initial,
    get: () => box.current,
    set: (task: ServerTask | null) => {
      box.current = task;
    },
  };
  return box;
}

type FakeMethod = Mock<(...args: any[]) => Promise<any>>;

function setUp(answers: Partial<Record<keyof TaskApi, FakeMethod>> = {}) {
  // The given answers are spread last and replace the defaults. The same mocks are returned to the
  // test, which can reprogram them after the list was created.
  const api: Record<keyof TaskApi, FakeMethod> = {
    getProjectTasks: vi.fn(async () => page([])),
    getTaskStatuses: vi.fn(async () => ({ status: 'success', data: [] })),
    updateClickupTaskStatus: vi.fn(async () => ({ status: 'success', data: null })),
    ...answers,
  };
  const list = createTaskList(api as unknown as TaskApi);
  return { api, list, state: () => list.state.getState() };
}

// A fake clock left installed would keep settle() in later tests from ever resolving.
afterEach(() => {
  vi.useRealTimers();
});

describe('task loads', () => {
  it('a full load shows the first page, resets filter, search and page, and loads the tabs from the first task', async () => {
    const { api, list, state } = setUp({
      getProjectTasks: vi.fn(async () => page(tasks('a', 'b'), { totalCount: 51 })),
      getTaskStatuses: vi.fn(async () => ({ status: 'success', data: [{ id: 1, name: 'To Do' }, { id: 2, name: 'Done', color: '#22B26A' }] })),
    });
    // Values other than the defaults, so that the reset done by fullLoad can be seen.
    list.state.setState({ statusFilter: 'Done', search: 'x', page: 3 });
    await list.fullLoad('p1');
    // The query has neither search nor status: the reset applies to the request as well, not just
    // to what is shown afterwards.
    expect(api.getProjectTasks).toHaveBeenCalledWith('p1', { page: 1, limit: 50 });
    expect(api.getTaskStatuses).toHaveBeenCalledWith('t-a');
    // The 51 comes from totalCount, as this answer has no total; the two rows must not be counted
    // instead.
    expect(state()).toMatchObject({ total: 51, statusFilter: 'All', search: '', page: 1, loading: false, latestFetchedProjectUuid: 'p1' });
    expect(state().tasks.map((task) => task.name)).toEqual(['a', 'b']);
    expect(state().filterStatuses.map((status) => status.name)).toEqual(['To Do', 'Done']);
  });

  it('a project without tasks has no tabs but "All", and a failed statuses load leaves none either', async () => {
    const { api, list, state } = setUp();
    // A tab left from an earlier load. With no first task there is no statuses call to replace it,
    // so the load itself has to empty the list.
    list.state.setState({ filterStatuses: [{ name: 'Old' }] });
    await list.fullLoad('p1');
    expect(api.getTaskStatuses).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ tasks: [], total: 0, filterStatuses: [] });

    api.getProjectTasks.mockResolvedValue(page(tasks('a')));
    api.getTaskStatuses.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await list.fullLoad('p1');
    // The rejected statuses call does not fail the load: the row is kept, and the total of 1 is
    // the number of rows.
    expect(state()).toMatchObject({ total: 1, filterStatuses: [] });
  });

  it('a paged load leaves the panel’s own page, search and filter alone', async () => {
    const { api, list, state } = setUp();
    list.state.setState({ statusFilter: 'Done', search: 'x', page: 3 });
    // Page, search and filter come from the argument here. They differ from the stored values, so
    // a mix-up in either direction would show.
    await list.load('p1', { page: 2, search: 'login', filter: 'In Progress' });
    expect(api.getProjectTasks).toHaveBeenCalledWith('p1', { page: 2, limit: 50, search: 'login', status: 'In Progress' });
    expect(state()).toMatchObject({ statusFilter: 'Done', search: 'x', page: 3 });
    expect(api.getTaskStatuses).not.toHaveBeenCalled();
  });

  it('keeps the rows of the last good load when a load fails or is refused', async () => {
    const { api, list, state } = setUp({ getProjectTasks: vi.fn(async () => page(tasks('a'), { total: 1 })) });
    await list.fullLoad('p1');
    // Two ways to go wrong: this call resolves with an error status, the next one rejects. Both
    // are programmed for one call only, and after both the rows of the first load and loading:
    // false must remain.
    api.getProjectTasks.mockResolvedValueOnce({ status: 'error', error: 'no token', data: null });
    await list.refresh('p1');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getProjectTasks.mockRejectedValueOnce(new Error('channel down'));
    await list.refresh('p1');
    expect(state()).toMatchObject({ total: 1, loading: false });
    expect(state().tasks.map((task) => task.name)).toEqual(['a']);
  });

  it('drops the answer of a load once a load for another project started', async () => {
    const gate = pending();
    const { list, state } = setUp({ getProjectTasks: gate.method });
    const first = list.fullLoad('p1');
    // Both loads are running before either is answered, so calls[0] belongs to p1 and calls[1] to
    // p2.
    const second = list.fullLoad('p2');
    gate.calls[0].answer(page(tasks('from-p1')));
    // A load whose answer is dropped still resolves. It must not clear the loading flag either,
    // because that flag now belongs to p2.
    await first;
    // p2's load still runs.
    expect(state()).toMatchObject({ tasks: [], loading: true });
    gate.calls[1].answer(page(tasks('from-p2')));
    await second;
    expect(state().tasks.map((task) => task.name)).toEqual(['from-p2']);
    expect(state().loading).toBe(false);
  });

  it('sends one search 400 ms after the last keystroke, with page 1; the clear button at once', async () => {
    vi.useFakeTimers();
    const { api, list, state } = setUp();
    list.state.setState({ page: 4, statusFilter: 'Done' });
    for (const text of ['l', 'lo', 'log']) {
      list.typeSearch('p1', text);
      // Stops 1 ms short of the delay after each key. Nearly three delays pass in total without a
      // request, which holds only if each key restarts the wait.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    }
    // The typed text and the return from page 4 to page 1 are stored at once; only the request
    // waits.
    expect(state()).toMatchObject({ search: 'log', page: 1 });
    expect(api.getProjectTasks).not.toHaveBeenCalled();
    // The last millisecond completes the delay counted from "log". The call is checked without an
    // await, so the timer has to reach the bridge synchronously.
    vi.advanceTimersByTime(1);
    expect(api.getProjectTasks.mock.calls).toEqual([['p1', { page: 1, limit: 50, search: 'log', status: 'Done' }]]);

    // Leaves a search waiting. clearSearch has to cancel it, or "logi" would be sent when the
    // clock moves on by two more delays.
    list.typeSearch('p1', 'logi');
    await list.clearSearch('p1');
    vi.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    // Skips the "log" request checked above. Clearing the search keeps the "Done" filter.
    expect(api.getProjectTasks.mock.calls.slice(1)).toEqual([['p1', { page: 1, limit: 50, status: 'Done' }]]);
    expect(state().search).toBe('');
  });

  it('a tab goes to its first page and the pager moves by one', async () => {
    const { api, list, state } = setUp({ getProjectTasks: vi.fn(async () => page(tasks('a'), { total: 51 })) });
    list.state.setState({ page: 2, search: 'x' });
    // Starts from page 2, which the narrower list may not have, so choosing a tab goes back to
    // page 1 while the search stays.
    await list.chooseFilter('p1', 'In Progress');
    expect(state()).toMatchObject({ statusFilter: 'In Progress', page: 1 });
    // 51 tasks at 50 a page make two pages, so page 2 exists.
    await list.goToPage('p1', 2);
    expect(api.getProjectTasks.mock.calls.map(([, query]) => query)).toEqual([
      { page: 1, limit: 50, search: 'x', status: 'In Progress' },
      { page: 2, limit: 50, search: 'x', status: 'In Progress' },
    ]);
    expect(state().page).toBe(2);
  });

  it('ignores a load without a project', async () => {
    const { api, list } = setUp();
    await list.fullLoad('');
    expect(api.getProjectTasks).not.toHaveBeenCalled();
  });
});

describe('task selection', () => {
  it('selects a row, loads its statuses and refreshes the list in the background; a second click clears it', async () => {
    const { api, list, state } = setUp({
      getTaskStatuses: vi.fn(async () => ({ status: 'success', data: [{ id: 'st-1', name: 'Open' }] })),
      getProjectTasks: vi.fn(async () => page([{ uuid: 't-a', name: 'a', status: 'Review' }])),
    });
    await list.fullLoad('p1');
    list.state.setState({ statusError: 'old', page: 2, search: 'a' });
    const selection = selectionOf();
    // Its status differs from the "Review" the bridge answers, so the later swap to the loaded row
    // is visible.
    const row = { uuid: 't-a', name: 'a', status: 'Open', statusColor: null };
    list.select('p1', row, selection);
    // The clicked object itself is selected at once, before either bridge call has answered.
    expect(selection.current).toBe(row);
    expect(state()).toMatchObject({ statusError: null, statusesLoading: true });
    await settle();
    expect(state()).toMatchObject({ statusesLoading: false, taskStatuses: [{ id: 'st-1', name: 'Open' }] });
    // The background refresh asks for the page and search now in the store, not for the first page
    // as a full load does.
    expect(api.getProjectTasks).toHaveBeenLastCalledWith('p1', { page: 2, limit: 50, search: 'a' });
    // The background refresh brings the row as loaded.
    expect(selection.current).toEqual({ uuid: 't-a', name: 'a', status: 'Review' });

    // A copy of the row still counts as the second click, so rows are matched by uuid and not by
    // object identity. The refresh has replaced the selected object by now anyway.
    list.select('p1', { ...row }, selection);
    expect(selection.current).toBeNull();
  });

  it('shows the error of a failed statuses load, and never an earlier task’s statuses for a later one', async () => {
    const gate = pending();
    const { list, state } = setUp({ getTaskStatuses: gate.method });
    const selection = selectionOf();
    list.select('p1', { uuid: 'first' }, selection);
    list.select('p1', { uuid: 'second' }, selection);
    // Answers the later task first. The success for "first" then arrives late and must neither
    // fill taskStatuses nor remove the error.
    gate.calls[1].answer({ status: 'failed', error: 'Task not found' });
    await settle();
    gate.calls[0].answer({ status: 'success', data: [{ name: 'Open' }] });
    await settle();
    expect(state()).toMatchObject({ taskStatuses: [], statusError: 'Task not found', statusesLoading: false });

    list.select('p1', { uuid: 'third' }, selection);
    // A rejected call shows the error's own message, a refused one the server's, and a refusal
    // without a message the fixed text.
    gate.calls[2].fail(new Error('channel down'));
    await settle();
    expect(state().statusError).toBe('channel down');
    list.select('p1', { uuid: 'fourth' }, selection);
    gate.calls[3].answer({ status: 'failed', error: null });
    await settle();
    expect(state().statusError).toBe('Failed to load statuses');
  });

  it('drops a background refresh of a project no longer shown and keeps a selection cleared meanwhile', async () => {
    const gate = pending();
    const { api, list, state } = setUp({ getProjectTasks: gate.method });
    const selection = selectionOf();
    // Marks p1 as shown without a load, so that calls[0] is the background refresh started by
    // select and calls[1] the full load of p2.
    list.state.setState({ latestFetchedProjectUuid: 'p1' });
    list.select('p1', { uuid: 't-a' }, selection);
    void list.fullLoad('p2');
    gate.calls[1].answer(page(tasks('from-p2')));
    await settle();
    // The late p1 answer contains the selected task, yet it may change neither p2's rows nor the
    // selection.
    gate.calls[0].answer(page([{ uuid: 't-a', name: 'from-p1' }]));
    await settle();
    expect(state().tasks.map((task) => task.name)).toEqual(['from-p2']);
    expect(selection.current).toEqual({ uuid: 't-a' });

    list.select('p2', { uuid: 't-b' }, selection);
    // The selection is cleared while the refresh runs. Its answer contains t-b and must not select
    // it again.
    selection.set(null);
    gate.calls[2].answer(page([{ uuid: 't-b', name: 'b' }]));
    await settle();
    expect(selection.current).toBeNull();
    expect(api.getProjectTasks).toHaveBeenCalledTimes(3);
  });
});

describe('status changes', () => {
  it('shows the chosen status at once, disables the buttons while it waits and keeps it once accepted', async () => {
    const gate = pending();
    const { api, list, state } = setUp({ updateClickupTaskStatus: gate.method });
    const selection = selectionOf({ uuid: 't-a', name: 'a', status: 'To Do' });
    // Not awaited: the next checks need the state between the click and the server's answer.
    const change = list.updateTaskStatus('t-a', '7', 'In Review', selection);
    expect(state()).toMatchObject({ statusUpdating: true, statusError: null, taskOverrides: { 't-a': { status: 'In Review' } } });
    expect(selection.current?.status).toBe('In Review');
    // The id "7" goes to the server, while the name "In Review" is what the panel shows.
    expect(api.updateClickupTaskStatus).toHaveBeenCalledWith('t-a', '7');
    gate.calls[0].answer({ status: 'success', data: {} });
    await change;
    expect(state()).toMatchObject({ statusUpdating: false, taskOverrides: { 't-a': { status: 'In Review' } } });
  });

  it('rolls back a refused change to the former override and selection, with the server’s message', async () => {
    const { api, list, state } = setUp({ updateClickupTaskStatus: vi.fn(async () => ({ status: 'failed', error: 'Status "x" does not exist for this task' })) });
    // An override from an earlier change. Rolling back has to restore it, not just delete the
    // entry for t-a.
    list.state.setState({ taskOverrides: { 't-a': { status: 'Open' } } });
    const former = { uuid: 't-a', name: 'a', status: 'Open' };
    const selection = selectionOf(former);
    await list.updateTaskStatus('t-a', 'x', 'X', selection);
    expect(state()).toMatchObject({ taskOverrides: { 't-a': { status: 'Open' } }, statusError: 'Status "x" does not exist for this task', statusUpdating: false });
    expect(selection.current).toBe(former);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.updateClickupTaskStatus.mockRejectedValueOnce(new Error('channel down'));
    // t-b had no override before, so rolling back leaves none. A rejected call gives the fixed
    // text here, unlike the statuses load, which shows the error's message.
    await list.updateTaskStatus('t-b', 'done', 'Done', selection);
    expect(state().taskOverrides).toEqual({ 't-a': { status: 'Open' } });
    expect(state().statusError).toBe('Failed to update status');
    // Another task was selected: the selection is not touched.
    expect(selection.current).toBe(former);
  });
});
