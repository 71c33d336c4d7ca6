import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { pageApi } from '../page-api';
import { taskKey } from '../pages/tracker/TaskCard';
import { PALETTE } from '../styles/palette';
import { CrossIcon, ExternalIcon, PlayIcon, RefreshIcon, SearchIcon, StopIcon } from './icons';
import { createTaskList, type Selection, type TaskList } from './task-panel/task-list';
import {
  activeButtonLook,
  chipLook,
  dueDateText,
  fieldText,
  filterTabs,
  footerText,
  isDoneStatus,
  metaText,
  noTasksText,
  pageCount,
  shownDescription,
  sourceColour,
  statusColorMap,
  statusCounts,
  statusKey,
  statusValue,
  tabCount,
  withOverrides,
  type ShownTask,
  type TaskStatus,
} from './task-panel/task-view';
import type { ServerTask } from '../../../bridge/records';
import './task-panel/task-panel.css';

export type { TaskList } from './task-panel/task-list';

/** The panel's task list, made once per tracker page and kept while the panel is closed. */
export function useTaskList(): TaskList {
  const [list] = useState(() => createTaskList(pageApi()));
  useEffect(() => () => list.dispose(), [list]);
  return list;
}

export interface TaskPanelProps {
  open: boolean;
  list: TaskList;
  projectUuid: string;
  projectName: string;
  selectedTask: ServerTask | null;
  onSelectTask: (task: ServerTask | null) => void;
  onClose: () => void;
  /** A work session runs. */
  start: boolean;
  /** Starts or stops the tracker as the page's round button does. */
  onStartStop: () => void;
}

/** The task panel to the right of the tracker page: its list, filters and task detail. */
export function TaskPanel({ open, list, projectUuid, projectName, selectedTask, onSelectTask, onClose, start, onStartStop }: TaskPanelProps) {
  const state = useStore(list.state);
  const chosen = useRef(selectedTask);
  chosen.current = selectedTask;
  const choose = useRef(onSelectTask);
  choose.current = onSelectTask;
  // Written at once so that a later step of the same action reads the new choice.
  const selection = useMemo<Selection>(
    () => ({
      get: () => chosen.current,
      set: (task) => {
        chosen.current = task;
        choose.current(task);
      },
    }),
    [],
  );

  const rows = useMemo(() => withOverrides(state.tasks, state.taskOverrides), [state.tasks, state.taskOverrides]);
  const colours = useMemo(() => statusColorMap(state.filterStatuses, rows), [state.filterStatuses, rows]);
  const tabs = useMemo(() => filterTabs(state.filterStatuses), [state.filterStatuses]);
  const counts = useMemo(() => statusCounts(state.tasks, state.total), [state.tasks, state.total]);

  if (!open) return null;
  const projectChosen = projectUuid !== '';
  const pages = pageCount(state.total);
  const rowColour = (row: ShownTask) => row.statusColor ?? colours.get(statusKey(row.status)) ?? null;

  let listBody;
  if (!projectChosen) listBody = <p className="tasks-empty">Select a project to see tasks</p>;
  else if (state.loading && rows.length === 0) listBody = <p className="tasks-empty">Loading tasks…</p>;
  else if (rows.length === 0) listBody = <p className="tasks-empty">{noTasksText(state.statusFilter)}</p>;
  else {
    listBody = (
      <ul className="task-rows">
        {rows.map((row, index) => (
          <li key={row.uuid ?? index}>
            <TaskRow
              row={row}
              colour={rowColour(row)}
              selected={selectedTask !== null && selectedTask.uuid === row.uuid}
              onClick={() => list.select(projectUuid, row, selection)}
            />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <aside className="task-panel" aria-label="Tasks">
      <button type="button" className="task-panel-close" title="Close task panel" aria-label="Close task panel" onClick={onClose}>
        <CrossIcon size={14} />
      </button>
      <section className="tasks-column">
        <div className="tasks-head">
          <div className="tasks-heading">
            <h2 className="tasks-title">Tasks</h2>
            <p className={`tasks-project ${projectChosen ? '' : 'is-none'}`}>{projectChosen ? projectName : 'No project selected'}</p>
          </div>
          <button
            type="button"
            className={`tasks-refresh ${state.loading ? 'is-loading' : ''}`}
            title="Refresh tasks"
            aria-label="Refresh tasks"
            disabled={state.loading || !projectChosen}
            onClick={() => void list.refresh(projectUuid)}
          >
            <RefreshIcon size={15} />
          </button>
        </div>
        <div className="tasks-search">
          <SearchIcon size={14} className="tasks-search-icon" />
          <input
            className="tasks-search-field"
            placeholder="Search tasks…"
            value={state.search}
            onChange={(event) => list.typeSearch(projectUuid, event.target.value)}
          />
          {state.search !== '' && (
            <button type="button" className="tasks-search-clear" aria-label="Clear search" onClick={() => void list.clearSearch(projectUuid)}>
              ✕
            </button>
          )}
        </div>
        <div className="tasks-tabs" role="tablist">
          {tabs.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={tab === state.statusFilter}
              className={`tasks-tab ${tab === state.statusFilter ? 'is-active' : ''}`}
              onClick={() => void list.chooseFilter(projectUuid, tab)}
            >
              {tab !== 'All' && <span className="dot" style={{ background: colours.get(statusKey(tab)) ?? PALETTE.inkMuted }} />}
              <span className="tasks-tab-name">{tab}</span>
              <span className="tasks-tab-count">{tabCount(counts, tab)}</span>
            </button>
          ))}
        </div>
        <div className="tasks-list">{listBody}</div>
        <div className="tasks-footer">
          <span>{footerText(rows.length, state.total)}</span>
          {pages > 1 && (
            <span className="tasks-pager">
              <button type="button" aria-label="Previous page" disabled={state.page <= 1} onClick={() => void list.goToPage(projectUuid, state.page - 1)}>
                ‹
              </button>
              <span className="tasks-page">
                {state.page} / {pages}
              </span>
              <button type="button" aria-label="Next page" disabled={state.page >= pages} onClick={() => void list.goToPage(projectUuid, state.page + 1)}>
                ›
              </button>
            </span>
          )}
        </div>
      </section>
      <section className="task-detail">
        {selectedTask ? (
          <TaskDetail
            task={selectedTask}
            statuses={state.taskStatuses}
            statusesLoading={state.statusesLoading}
            statusUpdating={state.statusUpdating}
            statusError={state.statusError}
            projectChosen={projectChosen}
            start={start}
            onStatus={(status) => {
              if (selectedTask.uuid !== undefined) void list.updateTaskStatus(selectedTask.uuid, statusValue(status), status.name ?? '', selection);
            }}
            onStartStop={onStartStop}
          />
        ) : (
          <p className="task-detail-empty">Select a task from the list to see its description and start tracking.</p>
        )}
      </section>
    </aside>
  );
}

function StatusChip({ name, colour }: { name: string | undefined; colour: string | null }) {
  const look = chipLook(name, colour);
  return (
    <span className="status-chip" style={{ background: look.background, color: look.color, boxShadow: look.ring ? `inset 0 0 0 1px ${look.ring}` : undefined }}>
      {name ?? ''}
    </span>
  );
}

function TaskRow({ row, colour, selected, onClick }: { row: ShownTask; colour: string | null; selected: boolean; onClick: () => void }) {
  const key = taskKey(row);
  const description = shownDescription(row);
  return (
    <button type="button" className={`task-row ${selected ? 'is-selected' : ''}`} aria-pressed={selected} onClick={onClick}>
      <span className="dot" style={{ background: colour ?? PALETTE.inkMuted }} />
      <span className="task-row-text">
        <span className="task-row-title">
          {key && <span className="mono task-row-key">{key}</span>}
          <span className={`task-row-name ${isDoneStatus(row.status) ? 'is-done' : ''}`}>{row.name}</span>
        </span>
        {description && <span className="task-row-description">{description}</span>}
      </span>
      <StatusChip name={row.status} colour={colour} />
    </button>
  );
}

interface DetailProps {
  task: ServerTask;
  statuses: TaskStatus[];
  statusesLoading: boolean;
  statusUpdating: boolean;
  statusError: string | null;
  projectChosen: boolean;
  start: boolean;
  onStatus: (status: TaskStatus) => void;
  onStartStop: () => void;
}

function TaskDetail({ task, statuses, statusesLoading, statusUpdating, statusError, projectChosen, start, onStatus, onStartStop }: DetailProps) {
  const api = pageApi();
  const key = taskKey(task);
  const description = shownDescription(task);
  const current = statusKey(task.status);

  let statusBody;
  if (statusesLoading) statusBody = <p className="task-detail-note">Loading...</p>;
  else if (statuses.length === 0) statusBody = <p className="task-detail-note">No statuses available</p>;
  else {
    statusBody = (
      <div className="status-buttons">
        {statuses.map((status, index) => {
          const active = statusKey(status.name) === current;
          const look = active ? activeButtonLook(status.color) : null;
          return (
            <button
              key={`${status.id ?? status.name ?? ''}-${index}`}
              type="button"
              className={`status-button ${active ? 'is-active' : ''}`}
              aria-pressed={active}
              disabled={statusUpdating}
              style={look ? { background: look.background, color: look.color, borderColor: look.background } : undefined}
              onClick={() => onStatus(status)}
            >
              {status.name}
            </button>
          );
        })}
      </div>
    );
  }

  return (
    <div className="task-detail-body">
      <div className="task-detail-scroll">
        <div className="task-detail-top">
          {key && <span className="mono task-detail-key">{key}</span>}
          {task.source && (
            <span className="source-tag" style={{ background: sourceColour(task.source) }}>
              {task.source.toUpperCase()}
            </span>
          )}
          {task.externalUrl && (
            <button
              type="button"
              className="task-detail-open"
              title="Open in browser"
              aria-label="Open in browser"
              onClick={() => api.openExternalUrl(task.externalUrl!).catch((error) => console.error('Opening the task failed', error))}
            >
              <ExternalIcon size={15} />
            </button>
          )}
        </div>
        <h3 className={`task-detail-name ${isDoneStatus(task.status) ? 'is-done' : ''}`}>{task.name}</h3>
        <div className="task-detail-section">
          <h4 className="task-detail-label">Status</h4>
          {statusBody}
          {statusError && <p className="task-status-error">{statusError}</p>}
        </div>
        <dl className="task-meta">
          <MetaItem label="Assignee" value={fieldText(task.assignee)} />
          <MetaItem label="Due" value={dueDateText(task.dueDate)} />
          <MetaItem label="Estimate" value={metaText(task, 'estimate')} />
          <MetaItem label="Tracked" value={metaText(task, 'tracked')} />
        </dl>
        <div className="task-detail-section">
          <h4 className="task-detail-label">Description</h4>
          {description ? <p className="task-description">{description}</p> : <p className="task-description is-none">No description provided.</p>}
        </div>
      </div>
      <button type="button" className={`task-start ${start ? 'is-running' : ''}`} disabled={!projectChosen} onClick={onStartStop}>
        {start ? <StopIcon size={15} /> : <PlayIcon size={15} />}
        {start ? ' Pause tracker' : ' Start tracker for this task'}
      </button>
    </div>
  );
}

function MetaItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="meta-item">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
