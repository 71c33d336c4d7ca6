/*
 * Stores and lists the work of the signed-in user. The handlers that write validate the body,
 * resolve the records it names as the user's own, look for what is already stored, then write and
 * answer. Live records sit in the maps of `ctx.state`; each change to a day or an interval is
 * followed by `recordWork`, whose snapshots the list reads when `asOf` is set. Day answers are
 * built from such a view, live or past, so the same code serves both. Activities are not part of
 * the snapshots.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { Reply, Route, RouteContext } from './routes';
import { duplicate, fail, ok, signedIn } from './routes';
import type { Activity, StandInState, Timeline, Tracking, User, WorkSnapshot } from './state';
import { recordWork, workAsOf } from './state';
import { required, validate } from './validation';
import { durationSeconds, localDate, parseUtc, withinLocalDay, zoneOffsetMinutes } from './work-time';

// Recorded work: day headers (one per user and date), their intervals (one per day and UTC
// start) and activity samples. Creates are idempotent on those natural keys.

type WorkView = Pick<WorkSnapshot, 'trackings' | 'timelines'>;

/** The day's intervals in start order. */
export function timelinesOf(view: WorkView, trackingUuid: string): Timeline[] {
  // Start times are compared as instants because they are kept as received: "10:00:00Z" and
  // "10:00:00.500Z" sort wrongly as text. Sorting works on a fresh array, so the map keeps its
  // creation order.
  return [...view.timelines.values()]
    .filter((t) => t.trackingUuid === trackingUuid)
    .sort((a, b) => Date.parse(a.startAt) - Date.parse(b.startAt));
}

/** The `ServerTimeline` record the pull reads. */
export function serverTimeline(state: StandInState, t: Timeline): Record<string, unknown> {
  // Projects come from the live state even for a past view. If the project is gone, its uuid is
  // still sent, with null for code and name.
  const project = state.projects.get(t.projectUuid);
  return {
    uuid: t.uuid,
    trackingUuid: t.trackingUuid,
    startAt: t.startAt,
    endAt: t.endAt,
    startAtUtc: t.startAt,
    endAtUtc: t.endAt,
    timezone: t.timezone,
    offsetMinutes: t.offsetMinutes,
    note: t.note,
    project: { uuid: t.projectUuid, code: project?.code ?? null, name: project?.name ?? null },
    clickupTaskUuid: t.clickupTaskUuid,
    jiraTaskUuid: t.jiraTaskUuid,
    totalSeconds: durationSeconds(t.startAt, t.endAt),
  };
}

/** The `ServerTracking` record: the day with its intervals and the sum of their seconds. */
export function serverTracking(state: StandInState, view: WorkView, tracking: Tracking): Record<string, unknown> {
  // `tracking` has to come from the same `view`, or the day and its intervals would show different
  // moments. The total adds up each interval's own length, so overlapping time counts twice and
  // the reported seconds play no part.
  const timelines = timelinesOf(view, tracking.uuid);
  return {
    uuid: tracking.uuid,
    userUuid: tracking.userUuid,
    takenDate: `${tracking.takenDate}T12:00:00.000Z`,
    timezone: tracking.timezone,
    isAbsent: tracking.isAbsent,
    totalTakenInSecond: timelines.reduce((sum, t) => sum + durationSeconds(t.startAt, t.endAt), 0),
    trackingTimeline: timelines.map((t) => serverTimeline(state, t)),
  };
}

export function userTracking(state: StandInState, user: User, uuid: string): Tracking | undefined {
  // An unknown uuid and another user's both give undefined, so callers answer both with the same
  // 404.
  const tracking = state.trackings.get(uuid);
  return tracking?.userUuid === user.uuid ? tracking : undefined;
}

export function userTimeline(state: StandInState, user: User, uuid: string): Timeline | undefined {
  // An interval holds no user; it belongs to whoever owns its day.
  const timeline = state.timelines.get(uuid);
  return timeline && userTracking(state, user, timeline.trackingUuid) ? timeline : undefined;
}

const zone = z.string().refine((value) => zoneOffsetMinutes(value, 0) !== null, 'must be an IANA time zone');

const HeaderBody = z.object({
  takenDate: z.string().refine((value) => !Number.isNaN(Date.parse(value)), 'must be an ISO-8601 date'),
  timezone: zone,
  isAbsent: z.boolean().default(false),
});

function createTracking(ctx: RouteContext): Reply {
  const { user } = signedIn(ctx);
  const parsed = validate(HeaderBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  // The day is the UTC date of the given instant, not the sender's local one: 23:30 at offset
  // -02:00 is 01:30 UTC, so the following date is stored.
  const takenDate = new Date(Date.parse(parsed.value.takenDate)).toISOString().slice(0, 10);
  const existing = [...ctx.state.trackings.values()].find((t) => t.userUuid === user.uuid && t.takenDate === takenDate);
  if (existing) return duplicate(ctx.state.duplicateMode, 'Tracking', existing.uuid);
  const tracking: Tracking = {
    uuid: crypto.randomUUID(),
    userUuid: user.uuid,
    takenDate,
    timezone: parsed.value.timezone,
    isAbsent: parsed.value.isAbsent,
    createdAt: ctx.now(),
  };
  ctx.state.trackings.set(tracking.uuid, tracking);
  // Must follow the write, since the snapshot copies the maps as they are now; done before, past
  // views would miss this day until the next change.
  recordWork(ctx.state, ctx.now());
  return ok('Tracking created', serverTracking(ctx.state, ctx.state, tracking), 201);
}

const TrackingQuery = z.object({
  pageNumber: z.coerce.number().int().min(1).default(1),
  itemsPerPage: z.coerce.number().int().min(1).max(100).default(10),
  orderBy: z.enum(['asc', 'desc']).default('desc'),
  orderColumn: z.enum(['id', 'takenDate']).default('id'),
  takenDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'must be YYYY-MM-DD').optional(),
  userUuid: z.string().optional(),
});

// The list answers {result, total}; `id` order is the order of creation. Under the stale-data
// fault it answers the work as it stood some time ago.
function listTrackings(ctx: RouteContext): Reply {
  const { user } = signedIn(ctx);
  const parsed = validate(TrackingQuery, Object.fromEntries(ctx.query));
  if ('reply' in parsed) return parsed.reply;
  const { pageNumber, itemsPerPage, orderBy, orderColumn, takenDate, userUuid } = parsed.value;
  if (userUuid !== undefined && userUuid !== user.uuid) return fail(403, 'Forbidden');
  const view = ctx.asOf === null ? ctx.state : workAsOf(ctx.state, ctx.asOf);
  const all = [...view.trackings.values()].filter(
    (t) => t.userUuid === user.uuid && (takenDate === undefined || t.takenDate === takenDate),
  );
  // Without this sort the map's insertion order stands, which is creation order, and snapshots
  // keep it. Dates as "YYYY-MM-DD" sort correctly as text.
  if (orderColumn === 'takenDate') all.sort((a, b) => a.takenDate.localeCompare(b.takenDate));
  if (orderBy === 'desc') all.reverse();
  // Page 3 with 10 per page takes indexes 20 to 29. A page past the end gives an empty list, while
  // `total` still counts all matches.
  const result = all
    .slice((pageNumber - 1) * itemsPerPage, pageNumber * itemsPerPage)
    .map((t) => serverTracking(ctx.state, view, t));
  return ok('Trackings', { result, total: all.length, pageNumber, itemsPerPage });
}

const isoUtc = z.string().refine((value) => !Number.isNaN(parseUtc(value)), 'must be an ISO-8601 UTC time');
/**
 * Leaving the id out and sending null differ: on an update, the first keeps the stored task and
 * the second clears it.
 */
const optionalId = z.string().nullable().optional();

const TimelineBody = z.object({
  startAt: isoUtc,
  endAt: isoUtc,
  startAtUtc: isoUtc.optional(),
  endAtUtc: isoUtc.optional(),
  timezone: zone.optional(),
  offsetMinutes: z.number().int().min(-900).max(900).optional(),
  note: z.string().max(255).optional(),
  isOffline: z.boolean().optional(),
  trackingUuid: required(),
  projectUuid: required(),
  clickupTaskUuid: optionalId,
  jiraTaskUuid: optionalId,
  total_seconds: z.number().int().min(0).optional(),
});

type TimelineBody = z.infer<typeof TimelineBody>;

/** The interval's fields from a body, over `base` for what the body leaves out, or the refusal. */
function timelineFields(ctx: RouteContext, body: TimelineBody, base?: Timeline): Omit<Timeline, 'uuid' | 'createdAt'> | Reply {
  const { user } = signedIn(ctx);
  const tracking = userTracking(ctx.state, user, body.trackingUuid);
  if (!tracking) return fail(404, 'Tracking not found');
  const project = ctx.state.projects.get(body.projectUuid);
  if (!project || project.companyUuid !== user.companyUuid) return fail(404, 'Project not found');
  for (const [key, source] of [['clickupTaskUuid', 'clickup'], ['jiraTaskUuid', 'jira']] as const) {
    const uuid = body[key];
    const task = uuid ? ctx.state.tasks.get(uuid) : undefined;
    // A task must come from the service its field names and belong to the same project, so a Jira
    // task in `clickupTaskUuid` is refused. Null and absent ids skip the check.
    if (uuid && (task?.source !== source || task.projectUuid !== project.uuid)) return fail(400, [`${key}: task not found in this project`]);
  }
  const startAt = body.startAtUtc ?? body.startAt;
  const endAt = body.endAtUtc ?? body.endAt;
  const startMs = parseUtc(startAt);
  const endMs = parseUtc(endAt);
  if (endMs < startMs) return fail(400, ['endAt: must not be before startAt']);
  const timezone = body.timezone ?? base?.timezone ?? tracking.timezone;
  // On a create without an offset, it is worked out from the zone at the interval's start, so
  // daylight saving is that of the moment. `??` keeps a given offset of 0, which `||` would drop.
  const offsetMinutes = body.offsetMinutes ?? base?.offsetMinutes ?? zoneOffsetMinutes(timezone, startMs) ?? 0;
  // The offset decides the day: at +120 minutes, 21:30 to 22:30 UTC is 23:30 to 00:30 local time,
  // so it crosses midnight and is refused.
  if (!withinLocalDay(startMs, endMs, offsetMinutes, tracking.takenDate)) {
    return fail(400, `Timeline cannot cross midnight: it must start and end on ${tracking.takenDate} ` +
      `(local start ${localDate(startMs, offsetMinutes)})`);
  }
  // The result has no uuid or `createdAt`, so an update cannot overwrite them. The task ids are
  // tested against undefined, because `??` would bring back the old task when the body sends null.
  return {
    trackingUuid: tracking.uuid,
    startAt,
    endAt,
    timezone,
    offsetMinutes,
    note: body.note ?? base?.note ?? '-',
    projectUuid: project.uuid,
    clickupTaskUuid: body.clickupTaskUuid === undefined ? (base?.clickupTaskUuid ?? null) : body.clickupTaskUuid,
    jiraTaskUuid: body.jiraTaskUuid === undefined ? (base?.jiraTaskUuid ?? null) : body.jiraTaskUuid,
    reportedSeconds: body.total_seconds ?? base?.reportedSeconds ?? null,
    updatedAt: ctx.now(),
  };
}

function createTimeline(ctx: RouteContext): Reply {
  const parsed = validate(TimelineBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const fields = timelineFields(ctx, parsed.value);
  if ('status' in fields) return fields;
  // Compared as instants, so the same start written with and without milliseconds is found as a
  // repeat.
  const startMs = Date.parse(fields.startAt);
  const existing = [...ctx.state.timelines.values()].find(
    (t) => t.trackingUuid === fields.trackingUuid && Date.parse(t.startAt) === startMs,
  );
  if (existing) return duplicate(ctx.state.duplicateMode, 'Tracking timeline', existing.uuid);
  const timeline: Timeline = { uuid: crypto.randomUUID(), createdAt: ctx.now(), ...fields };
  ctx.state.timelines.set(timeline.uuid, timeline);
  recordWork(ctx.state, ctx.now());
  return ok('Tracking timeline created', serverTimeline(ctx.state, timeline), 201);
}

// An update may also move the interval to another day of the user (`trackingUuid`).
function updateTimeline(ctx: RouteContext): Reply {
  const existing = userTimeline(ctx.state, signedIn(ctx).user, ctx.params.uuid);
  if (!existing) return fail(404, 'Tracking timeline not found');
  const parsed = validate(TimelineBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const fields = timelineFields(ctx, parsed.value, existing);
  if ('status' in fields) return fields;
  // Changes the stored object in place, and only after all checks, so a refused update leaves it
  // untouched. Earlier snapshots hold copies and keep the old values.
  Object.assign(existing, fields);
  recordWork(ctx.state, ctx.now());
  return ok('Tracking timeline updated', serverTimeline(ctx.state, existing));
}

// A window whose owner process the desktop cannot tell comes with an empty process name.
const ActivityBody = z.object({
  process_name: z.string(),
  window_title: z.string(),
  full_url: z.string(),
  startAt: z.number().int().min(0),
  endAt: z.number().int().min(0),
  timezone: zone,
  tracking_timeline_uuid: required(),
});

// One activity per interval, start and window: a resend with a later end extends it.
function logActivity(ctx: RouteContext): Reply {
  const parsed = validate(ActivityBody, ctx.body);
  if ('reply' in parsed) return parsed.reply;
  const body = parsed.value;
  if (body.endAt < body.startAt) return fail(400, ['endAt: must not be before startAt']);
  const timeline = userTimeline(ctx.state, signedIn(ctx).user, body.tracking_timeline_uuid);
  if (!timeline) return fail(404, 'Tracking timeline not found');
  const existing = [...ctx.state.activities.values()].find(
    (a) =>
      a.timelineUuid === timeline.uuid &&
      a.startAt === body.startAt &&
      a.processName === body.process_name &&
      a.windowTitle === body.window_title,
  );
  if (existing) {
    // Resends may arrive out of order: with a stored end of 500, a resend ending at 400 leaves
    // 500. The address is replaced either way.
    existing.endAt = Math.max(existing.endAt, body.endAt);
    existing.fullUrl = body.full_url;
    existing.updatedAt = ctx.now();
    return ok('Activity updated', { uuid: existing.uuid });
  }
  const activity: Activity = {
    uuid: crypto.randomUUID(),
    timelineUuid: timeline.uuid,
    processName: body.process_name,
    windowTitle: body.window_title,
    fullUrl: body.full_url,
    startAt: body.startAt,
    endAt: body.endAt,
    timezone: body.timezone,
    createdAt: ctx.now(),
    updatedAt: ctx.now(),
  };
  ctx.state.activities.set(activity.uuid, activity);
  return ok('Activity created', { uuid: activity.uuid }, 201);
}

/**
 * `auth: true` makes the server fill in the session and user before the handler runs, or answer
 * the refusal itself. The handlers here all call `signedIn`, so they depend on it.
 */
export const trackingRoutes: Route[] = [
  { method: 'POST', path: '/trackings', auth: true, handle: createTracking },
  { method: 'GET', path: '/trackings', auth: true, handle: listTrackings },
  { method: 'POST', path: '/tracking-timelines/create-offline', auth: true, handle: createTimeline },
  { method: 'PATCH', path: '/tracking-timelines/update-offline/:uuid', auth: true, handle: updateTimeline },
  { method: 'POST', path: '/activity-logs', auth: true, handle: logActivity },
];
