import type { TimelineRow } from '../../main/db-rows';

// The interval upload bodies that subsystem 3 builds from an interval row itself: the full form
// of the queue rebuild (with `total_seconds` as the creation body of intervals without a
// server id) and the short form of the queue repair.

export type FormInterval = Pick<
  TimelineRow,
  'start_at' | 'end_at' | 'timezone' | 'offset_minutes' | 'notes' | 'project_id' | 'clickup_task_uuid' | 'jira_task_uuid' | 'total_taken_in_seconds'
>;

/** The full form, keys in their fixed order; `withSeconds` adds `total_seconds` for a create. */
export function fullTimelineForm(interval: FormInterval, dayUuid: string, withSeconds = false): string {
  return JSON.stringify({
    startAt: interval.start_at,
    endAt: interval.end_at,
    startAtUtc: interval.start_at,
    endAtUtc: interval.end_at,
    timezone: interval.timezone,
    offsetMinutes: interval.offset_minutes,
    note: !interval.notes || interval.notes === 'null' ? '-' : interval.notes,
    isOffline: false,
    trackingUuid: dayUuid,
    projectUuid: interval.project_id,
    ...(withSeconds ? { total_seconds: interval.total_taken_in_seconds } : {}),
    clickupTaskUuid: interval.clickup_task_uuid || null,
    jiraTaskUuid: interval.jira_task_uuid || null,
  });
}

/** The short form of the queue repair: no UTC copies, zone, offset or task keys. */
export function shortTimelineForm(interval: FormInterval, dayUuid: string): string {
  return JSON.stringify({
    startAt: interval.start_at,
    endAt: interval.end_at,
    note: interval.notes || '-',
    isOffline: false,
    trackingUuid: dayUuid,
    projectUuid: interval.project_id,
  });
}

/** Unix seconds of an ISO-8601 text, or null when there is none or it does not parse. */
export function unixOfIso(text: string | null): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}
