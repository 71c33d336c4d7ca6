import crypto from 'node:crypto';
import type { StandInState, Timeline } from './state';
import { recordWork } from './state';
import { parseUtc, zoneOffsetMinutes } from './work-time';

// Server-side corrections of a day's intervals, as the web dashboard makes them: edit, split,
// delete, add, and deleting a whole day. The next pull brings them down to the app.

export interface TimelineChanges {
  startAt?: string;
  endAt?: string;
  projectUuid?: string;
  note?: string;
}

export interface SplitOptions {
  /** Keep the interval's id on the first piece (default); otherwise both pieces get new ids. */
  keepId?: boolean;
  /** Project and note of the second piece; the interval's own by default. */
  projectUuid?: string;
  note?: string;
}

function timeline(state: StandInState, uuid: string): Timeline {
  const found = state.timelines.get(uuid);
  if (!found) throw new Error(`no interval ${uuid}`);
  return found;
}

function checkTimes(startAt: string, endAt: string): void {
  const start = parseUtc(startAt);
  const end = parseUtc(endAt);
  if (Number.isNaN(start) || Number.isNaN(end)) throw new Error('times must be ISO-8601 UTC texts');
  if (end <= start) throw new Error('an interval must end after it starts');
}

function checkProject(state: StandInState, uuid: string): void {
  if (!state.projects.has(uuid)) throw new Error(`no project ${uuid}`);
}

export function editTimeline(state: StandInState, uuid: string, changes: TimelineChanges, now: number): Timeline {
  const t = timeline(state, uuid);
  const startAt = changes.startAt ?? t.startAt;
  const endAt = changes.endAt ?? t.endAt;
  checkTimes(startAt, endAt);
  if (changes.projectUuid !== undefined) checkProject(state, changes.projectUuid);
  Object.assign(t, {
    startAt,
    endAt,
    projectUuid: changes.projectUuid ?? t.projectUuid,
    note: changes.note ?? t.note,
    updatedAt: now,
  });
  recordWork(state, now);
  return { ...t };
}

/** Splits an interval at `at` (strictly inside it) into two pieces, first piece first. */
export function splitTimeline(state: StandInState, uuid: string, at: string, options: SplitOptions, now: number): [Timeline, Timeline] {
  const t = timeline(state, uuid);
  const cut = parseUtc(at);
  if (!(cut > Date.parse(t.startAt) && cut < Date.parse(t.endAt))) throw new Error('the split must fall inside the interval');
  if (options.projectUuid !== undefined) checkProject(state, options.projectUuid);
  const first: Timeline = { ...t, endAt: at, updatedAt: now, ...(options.keepId === false && { uuid: crypto.randomUUID(), createdAt: now }) };
  const second: Timeline = {
    ...t,
    uuid: crypto.randomUUID(),
    startAt: at,
    projectUuid: options.projectUuid ?? t.projectUuid,
    note: options.note ?? t.note,
    createdAt: now,
    updatedAt: now,
  };
  state.timelines.delete(uuid);
  state.timelines.set(first.uuid, first);
  state.timelines.set(second.uuid, second);
  recordWork(state, now);
  return [{ ...first }, { ...second }];
}

export function deleteTimeline(state: StandInState, uuid: string, now: number): void {
  timeline(state, uuid);
  state.timelines.delete(uuid);
  recordWork(state, now);
}

export interface NewTimeline {
  startAt: string;
  endAt: string;
  projectUuid: string;
  note?: string;
}

export function addTimeline(state: StandInState, trackingUuid: string, fields: NewTimeline, now: number): Timeline {
  const tracking = state.trackings.get(trackingUuid);
  if (!tracking) throw new Error(`no day ${trackingUuid}`);
  checkTimes(fields.startAt, fields.endAt);
  checkProject(state, fields.projectUuid);
  const t: Timeline = {
    uuid: crypto.randomUUID(),
    trackingUuid,
    startAt: fields.startAt,
    endAt: fields.endAt,
    timezone: tracking.timezone,
    offsetMinutes: zoneOffsetMinutes(tracking.timezone, parseUtc(fields.startAt)) ?? 0,
    note: fields.note ?? '-',
    projectUuid: fields.projectUuid,
    clickupTaskUuid: null,
    jiraTaskUuid: null,
    reportedSeconds: null,
    createdAt: now,
    updatedAt: now,
  };
  state.timelines.set(t.uuid, t);
  recordWork(state, now);
  return { ...t };
}

/** Deletes a day with its intervals; the app's next pull then finds no day on the server. */
export function deleteTracking(state: StandInState, uuid: string, now: number): void {
  if (!state.trackings.delete(uuid)) throw new Error(`no day ${uuid}`);
  for (const [id, t] of state.timelines) if (t.trackingUuid === uuid) state.timelines.delete(id);
  recordWork(state, now);
}
