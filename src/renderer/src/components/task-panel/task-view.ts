import { format } from 'date-fns';
import { PALETTE } from '../../styles/palette';
import type { ServerTask, TaskQuery } from '../../../../bridge/records';

// What the task panel shows, worked out from the loaded tasks, the statuses and the local
// status changes.

/** A status the service offers for a task, as the server lists it. */
export interface TaskStatus {
  id?: string | number;
  name?: string;
  color?: string;
}

/** A loaded task with the status chosen here and the colour of its loaded status. */
export type ShownTask = ServerTask & { statusColor: string | null };

export type Overrides = Readonly<Record<string, { status: string }>>;

export const TASKS_PER_PAGE = 50;
export const ALL_TAB = 'All';

const DONE_KEYS = new Set(['done', 'complete', 'completed', 'closed']);

/** Every status comparison of the panel compares these keys. */
export function statusKey(name: string | null | undefined): string {
  return typeof name === 'string' ? name.toLowerCase() : '';
}

export function isDoneStatus(name: string | null | undefined): boolean {
  return DONE_KEYS.has(statusKey(name));
}

/** Whether dark text reads better on the colour; anything but six hex digits counts as light. */
export function isLightColor(colour: string): boolean {
  const hex = colour.replace('#', '');
  if (hex.length !== 6) return true;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return (299 * r + 587 * g + 114 * b) / 1000 > 186;
}

function metaValue(task: ServerTask, field: string): unknown {
  return task.externalMeta?.[field];
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A field of the task's service-specific record as text, or "—". */
export function metaText(task: ServerTask, field: string): string {
  return nonEmptyText(metaValue(task, field)) ?? '—';
}

/** A task field shown as it comes, or "—". */
export function fieldText(value: unknown): string {
  return nonEmptyText(value) ?? '—';
}

/** A due date (epoch milliseconds or a date text) as "DD MMM YYYY", or "—". */
export function dueDateText(value: unknown): string {
  let date: Date | null = null;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(/^\d+$/.test(value.trim()) ? Number(value) : value);
  return date && !Number.isNaN(date.getTime()) ? format(date, 'dd MMM yyyy') : '—';
}

/** A description worth a line of its own: present and not the services' "—" placeholder. */
export function shownDescription(task: ServerTask): string | null {
  return typeof task.description === 'string' && task.description !== '' && task.description !== '—' ? task.description : null;
}

export function withOverrides(tasks: readonly ServerTask[], overrides: Overrides): ShownTask[] {
  return tasks.map((task) => {
    const override = task.uuid ? overrides[task.uuid] : undefined;
    const colour = metaValue(task, 'statusColor');
    return { ...task, status: override ? override.status : task.status, statusColor: typeof colour === 'string' && colour !== '' ? colour : null };
  });
}

/** Status key to colour: the statuses behind the tabs first, then the colours the rows bring. */
export function statusColorMap(filterStatuses: readonly TaskStatus[], rows: readonly ShownTask[]): Map<string, string> {
  const colours = new Map<string, string>();
  for (const status of filterStatuses) {
    const key = statusKey(status.name);
    if (status.name && status.color && !colours.has(key)) colours.set(key, status.color);
  }
  for (const row of rows) {
    const key = statusKey(row.status);
    if (row.statusColor && !colours.has(key)) colours.set(key, row.statusColor);
  }
  return colours;
}

/** "All", then each status name once, in the order the service lists them. */
export function filterTabs(filterStatuses: readonly TaskStatus[]): string[] {
  const seen = new Set<string>();
  const tabs = [ALL_TAB];
  for (const status of filterStatuses) {
    const key = statusKey(status.name);
    if (!status.name || seen.has(key)) continue;
    seen.add(key);
    tabs.push(status.name);
  }
  return tabs;
}

/** "all" counts the query's total; a status key counts the loaded rows of the page with that loaded status. */
export function statusCounts(tasks: readonly ServerTask[], total: number): Map<string, number> {
  const counts = new Map<string, number>([['all', total]]);
  for (const task of tasks) {
    const key = statusKey(task.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The count on a tab's badge. */
export function tabCount(counts: ReadonlyMap<string, number>, tab: string): number {
  return counts.get(tab === ALL_TAB ? 'all' : statusKey(tab)) ?? 0;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / TASKS_PER_PAGE));
}

/** The query of one load: `search` only when not empty, `status` only when a filter is chosen. */
export function taskQuery(page: number, search: string, filter: string): TaskQuery {
  const query: TaskQuery = { page, limit: TASKS_PER_PAGE };
  if (search !== '') query.search = search;
  if (filter !== ALL_TAB) query.status = filter;
  return query;
}

/** The total a page of tasks reports, else the number of its rows. */
export function reportedTotal(page: { total?: unknown; totalCount?: unknown }, rows: number): number {
  if (typeof page.total === 'number') return page.total;
  if (typeof page.totalCount === 'number') return page.totalCount;
  return rows;
}

export function footerText(shown: number, total: number): string {
  return `Showing ${shown} of ${total} task${total === 1 ? '' : 's'}`;
}

export function noTasksText(filter: string): string {
  return filter === ALL_TAB ? 'No tasks match.' : `No tasks with status "${filter}".`;
}

/** What a status button sends: the status id as text, else its name in lower case. */
export function statusValue(status: TaskStatus): string {
  return status.id !== undefined && status.id !== null ? String(status.id) : statusKey(status.name);
}

export interface ChipLook {
  background: string;
  color: string;
  /** The colour of the chip's ring, or null for none. */
  ring: string | null;
}

const NAMED_CHIPS: Record<string, ChipLook> = {
  Staging: { background: PALETTE.staging, color: '#fff', ring: null },
  'To Do': { background: 'transparent', color: PALETTE.inkSoft, ring: PALETTE.dividerStrong },
  'In Progress': { background: PALETTE.inProgress, color: '#fff', ring: null },
  Done: { background: PALETTE.green, color: '#fff', ring: null },
};

const OTHER_CHIP: ChipLook = { background: PALETTE.bgSoft, color: PALETTE.inkSoft, ring: PALETTE.dividerStrong };

/** A status chip: the status colour when there is one, else the look of the exact name. */
export function chipLook(name: string | null | undefined, colour: string | null | undefined): ChipLook {
  if (colour) return { background: colour, color: isLightColor(colour) ? PALETTE.ink : '#fff', ring: null };
  return (typeof name === 'string' && Object.hasOwn(NAMED_CHIPS, name) ? NAMED_CHIPS[name] : undefined) ?? OTHER_CHIP;
}

/** An active status button: the status colour when it is one, else `inkSoft`. */
export function activeButtonLook(colour: string | null | undefined): ChipLook {
  const background = typeof colour === 'string' && colour.startsWith('#') ? colour : PALETTE.inkSoft;
  return { background, color: isLightColor(background) ? PALETTE.ink : '#fff', ring: null };
}

export function sourceColour(source: string | null | undefined): string {
  return source === 'jira' ? PALETTE.jira : PALETTE.otherSource;
}
