import type { ServerTask } from '../api-types';

// The task panel to the right of the tracker page: its list, filters and task detail.

export interface TaskPanelProps {
  open: boolean;
  projectUuid: string;
  projectName: string;
  selectedTask: ServerTask | null;
  onSelectTask: (task: ServerTask | null) => void;
  onClose: () => void;
}

export function TaskPanel(_props: TaskPanelProps) {
  return null;
}

export interface TaskList {
  /** Loads the project's first page of tasks afresh, with the filter, search and page reset. */
  fullLoad: (projectUuid: string) => void;
}

const NO_TASKS: TaskList = { fullLoad: () => {} };

/** The panel's task list as the tracker page drives it. */
export function useTaskList(): TaskList {
  return NO_TASKS;
}
