/**
 * The body of an interval upload (full form), stored as JSON text in its upload row. Keys stand
 * in this order; `trackingId` (the day's local id) is present only in the offline form, sent
 * while the day record has no server id yet.
 */
export interface TrackingTimelinePayload {
  startAt: string;
  endAt: string;
  startAtUtc: string;
  endAtUtc: string;
  timezone: string;
  offsetMinutes: number;
  note: string;
  isOffline: boolean;
  trackingId?: string;
  trackingUuid: string;
  projectUuid: string;
  clickupTaskUuid: string | null;
  jiraTaskUuid: string | null;
}

export interface TimelinePayloadInput {
  /** ISO UTC texts. */
  startAt: string;
  endAt: string;
  timezone: string;
  offsetMinutes: number;
  notes: string | null | undefined;
  /** The day's local id. */
  trackingId: string;
  /** The day's server id; empty or null while unknown, which gives the offline form. */
  trackingUuid: string | null | undefined;
  projectUuid: string;
  clickupTaskUuid: string | null | undefined;
  jiraTaskUuid: string | null | undefined;
}

export function buildTimelinePayload(input: TimelinePayloadInput): string {
  const offline = !input.trackingUuid;
  const payload: TrackingTimelinePayload = {
    startAt: input.startAt,
    endAt: input.endAt,
    startAtUtc: input.startAt,
    endAtUtc: input.endAt,
    timezone: input.timezone,
    offsetMinutes: input.offsetMinutes,
    note: input.notes || '-',
    isOffline: offline,
    ...(offline ? { trackingId: input.trackingId } : {}),
    trackingUuid: offline ? '' : (input.trackingUuid as string),
    projectUuid: input.projectUuid,
    clickupTaskUuid: input.clickupTaskUuid || null,
    jiraTaskUuid: input.jiraTaskUuid || null,
  };
  return JSON.stringify(payload);
}
