import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Api } from '../../../../bridge/api';
import { ALL_TAB, reportedTotal, taskQuery, type Overrides, type TaskStatus } from './task-view';
import { isRecord } from '../../../../common/unknown-values';
import type { ServerTask, TaskPage } from '../../../../bridge/records';

// The task panel's list: loads of a project's tasks with their search, filter and page, the
// statuses of the chosen task and status changes made here. It lives as long as the tracker
// page; the page owns the chosen task and lends it through a `Selection`.

export const SEARCH_DELAY_MS = 400;

export type TaskApi = Pick<Api, 'getProjectTasks' | 'getTaskStatuses' | 'updateClickupTaskStatus'>;

/** The tracker page's chosen task, read and written where the list needs it. */
export interface Selection {
  get(): ServerTask | null;
  set(task: ServerTask | null): void;
}

export interface TaskListState {
  tasks: ServerTask[];
  loading: boolean;
  search: string;
  statusFilter: string;
  taskOverrides: Overrides;
  statusUpdating: boolean;
  statusError: string | null;
  taskStatuses: TaskStatus[];
  statusesLoading: boolean;
  filterStatuses: TaskStatus[];
  page: number;
  total: number;
  latestFetchedProjectUuid: string | null;
}

export interface LoadOptions {
  page: number;
  search: string;
  filter: string;
}

export interface TaskList {
  state: StoreApi<TaskListState>;
  /** Loads the project's first page afresh: filter, search and page reset, filter statuses reloaded. */
  fullLoad(projectUuid: string): Promise<void>;
  /** Loads the page, search and filter given; the panel's own values are left as they are. */
  load(projectUuid: string, options: LoadOptions): Promise<void>;
  refresh(projectUuid: string): Promise<void>;
  typeSearch(projectUuid: string, text: string): void;
  clearSearch(projectUuid: string): Promise<void>;
  chooseFilter(projectUuid: string, tab: string): Promise<void>;
  goToPage(projectUuid: string, page: number): Promise<void>;
  /** A click on a row: selects it, or clears the selection when it is the chosen task. */
  select(projectUuid: string, row: ServerTask, selection: Selection): void;
  updateTaskStatus(taskUuid: string, value: string, name: string, selection: Selection): Promise<void>;
  /** Stops the pending search delay. */
  dispose(): void;
}

const initialState = (): TaskListState => ({
  tasks: [],
  loading: false,
  search: '',
  statusFilter: ALL_TAB,
  taskOverrides: {},
  statusUpdating: false,
  statusError: null,
  taskStatuses: [],
  statusesLoading: false,
  filterStatuses: [],
  page: 1,
  total: 0,
  latestFetchedProjectUuid: null,
});

/** The rows and total of a successful tasks answer, or null when the answer changes nothing. */
function loadedPage(answer: unknown): { tasks: ServerTask[]; total: number } | null {
  if (!isRecord(answer) || answer.status !== 'success' || !isRecord(answer.data)) return null;
  const page = answer.data as TaskPage;
  const tasks = Array.isArray(page.tasks) ? page.tasks.filter(isRecord) : [];
  return { tasks, total: reportedTotal(page, tasks.length) };
}

/** The statuses of a successful statuses answer; anything but a list reads as none. */
function statusList(data: unknown): TaskStatus[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

function failureText(error: unknown, fallback: string): string {
  return typeof error === 'string' && error !== '' ? error : fallback;
}

export function createTaskList(api: TaskApi): TaskList {
  const state = createStore<TaskListState>(initialState);
  const { getState: get, setState: set } = state;
  let searchDelay: ReturnType<typeof setTimeout> | undefined;
  // The task whose statuses were asked for last; an earlier task's answer is not shown for it.
  let statusesFor: string | null = null;

  const stillLatest = (projectUuid: string) => get().latestFetchedProjectUuid === projectUuid;

  async function loadFilterStatuses(projectUuid: string, tasks: ServerTask[]): Promise<void> {
    const first = tasks[0]?.uuid;
    if (!first) {
      set({ filterStatuses: [] });
      return;
    }
    let statuses: TaskStatus[] = [];
    try {
      const answer = await api.getTaskStatuses(first);
      if (answer?.status === 'success') statuses = statusList(answer.data);
    } catch (error) {
      console.error('Loading the filter statuses failed', error);
    }
    if (stillLatest(projectUuid)) set({ filterStatuses: statuses });
  }

  async function run(projectUuid: string, options: LoadOptions | null): Promise<void> {
    if (!projectUuid) return;
    set({ latestFetchedProjectUuid: projectUuid, loading: true });
    const { page, search, filter } = options ?? { page: 1, search: '', filter: ALL_TAB };
    try {
      const loaded = loadedPage(await api.getProjectTasks(projectUuid, taskQuery(page, search, filter)));
      if (!stillLatest(projectUuid) || !loaded) return;
      set({ tasks: loaded.tasks, total: loaded.total });
      if (!options) {
        set({ statusFilter: ALL_TAB, search: '', page: 1 });
        await loadFilterStatuses(projectUuid, loaded.tasks);
      }
    } catch (error) {
      console.error('Loading the tasks failed', error);
    } finally {
      if (stillLatest(projectUuid)) set({ loading: false });
    }
  }

  async function fetchTaskStatuses(taskUuid: string): Promise<void> {
    statusesFor = taskUuid;
    set({ statusesLoading: true, taskStatuses: [] });
    const current = () => statusesFor === taskUuid;
    try {
      const answer = await api.getTaskStatuses(taskUuid);
      if (!current()) return;
      if (answer?.status === 'success') set({ taskStatuses: statusList(answer.data) });
      else set({ statusError: failureText(answer && 'error' in answer ? answer.error : null, 'Failed to load statuses') });
    } catch (error) {
      if (current()) set({ statusError: failureText(error instanceof Error ? error.message : null, 'Failed to load statuses') });
    } finally {
      if (current()) set({ statusesLoading: false });
    }
  }

  async function refreshTasksInBackground(projectUuid: string, taskUuid: string, selection: Selection): Promise<void> {
    const { page, search, statusFilter } = get();
    try {
      const loaded = loadedPage(await api.getProjectTasks(projectUuid, taskQuery(page, search, statusFilter)));
      // An answer for a project no longer shown would put its tasks under another project.
      if (!loaded || !stillLatest(projectUuid)) return;
      set({ tasks: loaded.tasks, total: loaded.total });
      const fresh = loaded.tasks.find((task) => task.uuid === taskUuid);
      if (fresh && selection.get()?.uuid === taskUuid) selection.set(fresh);
    } catch {
      // The list shown stays as it is.
    }
  }

  const cancelSearchDelay = () => {
    clearTimeout(searchDelay);
    searchDelay = undefined;
  };

  const load = (projectUuid: string, options: LoadOptions) => run(projectUuid, options);

  return {
    state,
    fullLoad: (projectUuid) => run(projectUuid, null),
    load,
    refresh(projectUuid) {
      const { page, search, statusFilter } = get();
      return load(projectUuid, { page, search, filter: statusFilter });
    },
    typeSearch(projectUuid, text) {
      set({ search: text, page: 1 });
      cancelSearchDelay();
      searchDelay = setTimeout(() => {
        searchDelay = undefined;
        void load(projectUuid, { page: 1, search: text, filter: get().statusFilter });
      }, SEARCH_DELAY_MS);
    },
    clearSearch(projectUuid) {
      set({ search: '', page: 1 });
      cancelSearchDelay();
      return load(projectUuid, { page: 1, search: '', filter: get().statusFilter });
    },
    chooseFilter(projectUuid, tab) {
      set({ statusFilter: tab, page: 1 });
      return load(projectUuid, { page: 1, search: get().search, filter: tab });
    },
    goToPage(projectUuid, page) {
      set({ page });
      const { search, statusFilter } = get();
      return load(projectUuid, { page, search, filter: statusFilter });
    },
    select(projectUuid, row, selection) {
      const chosen = selection.get();
      const next = chosen && chosen.uuid === row.uuid ? null : row;
      selection.set(next);
      set({ statusError: null });
      if (!next?.uuid) return;
      void fetchTaskStatuses(next.uuid);
      void refreshTasksInBackground(projectUuid, next.uuid, selection);
    },
    async updateTaskStatus(taskUuid, value, name, selection) {
      const formerOverride = get().taskOverrides[taskUuid];
      const formerSelection = selection.get();
      const rollBack = (message: string) => {
        const overrides = { ...get().taskOverrides };
        if (formerOverride) overrides[taskUuid] = formerOverride;
        else delete overrides[taskUuid];
        set({ taskOverrides: overrides, statusError: message });
        if (selection.get()?.uuid === taskUuid) selection.set(formerSelection);
      };
      set({ statusError: null, statusUpdating: true, taskOverrides: { ...get().taskOverrides, [taskUuid]: { status: name } } });
      const selected = selection.get();
      if (selected?.uuid === taskUuid) selection.set({ ...selected, status: name });
      try {
        const answer = await api.updateClickupTaskStatus(taskUuid, value);
        if (answer?.status !== 'success') rollBack(failureText(answer && 'error' in answer ? answer.error : null, 'Failed to update status'));
      } catch (error) {
        console.error('Updating the task status failed', error);
        rollBack('Failed to update status');
      } finally {
        set({ statusUpdating: false });
      }
    },
    dispose: cancelSearchDelay,
  };
}
