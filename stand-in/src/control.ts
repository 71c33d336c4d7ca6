/*
 * Turns one ServerCore into an object of operations that inject faults, read the recorded work and
 * change it, and maps operations of that object to HTTP routes through a table. Operations look
 * the state up through core.state at each call, because a reset replaces that whole object.
 * Corrections are stamped with core.now(), so they follow the server's clock. A route handler only
 * unpacks the path, query or body and calls the control; errors are thrown, not returned, in both
 * forms.
 */
import type { NewTimeline, SplitOptions, TimelineChanges } from './corrections';
import { addTimeline, deleteTimeline, deleteTracking, editTimeline, splitTimeline } from './corrections';
import type { FaultRule, FaultSpec } from './faults';
import type { LoggedRequest } from './request-log';
import type { Route, RouteContext } from './routes';
import { API_PREFIX } from './routes';
import type { SeedOptions } from './seed';
import { createState } from './seed';
import type { ServerCore, StandInServer } from './server';
import type { Company, DiagnosticUpload, DuplicateMode, ProhibitedApp, RevokeReason } from './state';
import { serverTimeline, serverTracking, timelinesOf } from './tracking';

// The control surface for tests and the run command. The in-process object and the HTTP API
// under "/__control/" offer the same operations; readers answer plain JSON-ready copies.

export type ServerTrackingRecord = ReturnType<typeof serverTracking>;
export type ServerTimelineRecord = ReturnType<typeof serverTimeline>;

export interface ScreenshotRecord {
  uuid: string;
  trackingTimelineUuid: string;
  projectUuid: string;
  takenAt: string;
  isBlur: boolean;
  fileFullpath: string | null;
  /** The object's bytes once the PUT stored them, else null. */
  file: { bytes: number; contentType: string; jpeg: boolean } | null;
}

export interface ActivityRecord {
  uuid: string;
  tracking_timeline_uuid: string;
  process_name: string;
  window_title: string;
  full_url: string;
  startAt: number;
  endAt: number;
  timezone: string;
}

export interface SessionRecord {
  token: string;
  username: string;
  deviceId: string;
  os: string;
  revoked: RevokeReason | null;
}

/**
 * The quota is held by each user, not by the company, so it is added here beside the company's own
 * fields. For the quota, null is a value to store and undefined means no change.
 */
export type CompanySettings = Partial<Omit<Company, 'uuid'>> & { screenshotQuotaRemaining?: number | null };

/**
 * Conditions are joined with "and"; one that is absent or empty lets every request through.
 */
export interface RequestFilter {
  method?: string;
  /** The path without the API prefix, or a full path. */
  path?: string;
}

export interface StandInControl {
  setFault(spec: FaultSpec): FaultRule;
  clearFaults(id?: number): void;
  faults(): FaultRule[];
  /** New connections are refused (ECONNREFUSED) until `acceptConnections`, or for `forMs`. */
  refuseConnections(forMs?: number): void;
  acceptConnections(): Promise<void>;
  requests(filter?: RequestFilter): LoggedRequest[];
  clearRequests(): void;
  trackings(): ServerTrackingRecord[];
  timelines(trackingUuid?: string): ServerTimelineRecord[];
  screenshots(): ScreenshotRecord[];
  /** The stored bytes of a screenshot's file. */
  screenshotFile(uuid: string): Buffer | null;
  activities(): ActivityRecord[];
  diagnostics(): DiagnosticUpload[];
  sessions(): SessionRecord[];
  editTimeline(uuid: string, changes: TimelineChanges): ServerTimelineRecord;
  splitTimeline(uuid: string, at: string, options?: SplitOptions): [ServerTimelineRecord, ServerTimelineRecord];
  deleteTimeline(uuid: string): void;
  addTimeline(trackingUuid: string, fields: NewTimeline): ServerTimelineRecord;
  deleteTracking(uuid: string): void;
  /** Refuses a token from now on; "another-device" answers with the other-device message. */
  revokeToken(token: string, reason?: RevokeReason): void;
  /** Revokes every token of a user (e-mail or username); answers how many. */
  revokeUser(name: string, reason?: RevokeReason): number;
  setReleaseVersion(version: string): void;
  setDuplicateMode(mode: DuplicateMode): void;
  setCompanySettings(settings: CompanySettings): void;
  setProhibitedApps(apps: ProhibitedApp[]): void;
  setPresignExpirySeconds(seconds: number): void;
  /** Back to the seed: work, sessions, faults and the request log are emptied. */
  reset(): void;
}

/**
 * The DuplicateMode type is gone at run time, so this list is what setDuplicateMode checks
 * against. A mode added to the type must be added here too, or it is refused; the compiler does
 * not report a missing entry.
 */
const DUPLICATE_MODES: readonly DuplicateMode[] = [
  'conflict-with-id',
  'conflict-without-id',
  'success-false-with-id',
  'success-false-without-id',
];

export function createControl(core: ServerCore, server: StandInServer, seed: SeedOptions): StandInControl {
  // A function rather than a saved reference: after reset() a saved one would go on reading and
  // changing the discarded state.
  const state = () => core.state;
  return {
    setFault: (spec) => core.faults.add(spec),
    clearFaults: (id) => core.faults.clear(id),
    faults: () => core.faults.list(),
    refuseConnections: (forMs) => server.refuse(forMs),
    acceptConnections: () => server.accept(),
    // Paths are compared whole, without wildcards. A filter of "/trackings" finds a logged
    // "/trackings" as well as the same path behind API_PREFIX, so paths outside the API can be
    // looked up too.
    requests: (filter = {}) =>
      core.log.list().filter(
        (r) =>
          (!filter.method || r.method === filter.method.toUpperCase()) &&
          (!filter.path || r.path === filter.path || r.path === `${API_PREFIX}${filter.path}`),
      ),
    clearRequests: () => core.log.clear(),
    trackings: () => [...state().trackings.values()].map((t) => serverTracking(state(), state(), t)),
    // Only undefined lists the intervals of all days; an empty string is looked up as a uuid like
    // any other.
    timelines: (trackingUuid) =>
      (trackingUuid === undefined
        ? [...state().timelines.values()]
        : timelinesOf(state(), trackingUuid)
      ).map((t) => serverTimeline(state(), t)),
    screenshots: () =>
      [...state().screenshots.values()].map((s) => {
        // The record and its bytes are stored apart and joined by objectKey. Only the size and
        // type are reported here; screenshotFile gives the bytes.
        const object = state().objects.get(s.objectKey);
        return {
          uuid: s.uuid,
          trackingTimelineUuid: s.timelineUuid,
          projectUuid: s.projectUuid,
          takenAt: s.takenAt,
          isBlur: s.isBlur,
          fileFullpath: s.fileFullpath,
          file: object ? { bytes: object.bytes.length, contentType: object.contentType, jpeg: object.jpeg } : null,
        };
      }),
    // Null stands for two cases: no screenshot has this uuid, or nothing is stored under its
    // object key.
    screenshotFile: (uuid) => {
      const shot = state().screenshots.get(uuid);
      return (shot && state().objects.get(shot.objectKey)?.bytes) ?? null;
    },
    activities: () =>
      [...state().activities.values()].map((a) => ({
        uuid: a.uuid,
        tracking_timeline_uuid: a.timelineUuid,
        process_name: a.processName,
        window_title: a.windowTitle,
        full_url: a.fullUrl,
        startAt: a.startAt,
        endAt: a.endAt,
        timezone: a.timezone,
      })),
    diagnostics: () => state().diagnostics.map((d) => ({ ...d })),
    // Revoked sessions stay in the list with their reason. If a session's user cannot be found,
    // the username is empty and the session is still shown.
    sessions: () =>
      [...state().sessions.values()].map((s) => ({
        token: s.token,
        username: state().users.get(s.userUuid)?.username ?? '',
        deviceId: s.deviceId,
        os: s.os,
        revoked: s.revoked,
      })),
    // Inside the arrow function, editTimeline is the imported correction, not this property, so it
    // does not call itself. It throws for an unknown interval or project and for times out of
    // order, before anything is changed.
    editTimeline: (uuid, changes) => serverTimeline(state(), editTimeline(state(), uuid, changes, core.now())),
    // With no options the first piece keeps the uuid: 09:00 to 12:00 split at 10:00 leaves 09:00
    // to 10:00 under the old uuid and 10:00 to 12:00 under a new one. With keepId false both uuids
    // are new.
    splitTimeline: (uuid, at, options = {}) => {
      const [first, second] = splitTimeline(state(), uuid, at, options, core.now());
      return [serverTimeline(state(), first), serverTimeline(state(), second)];
    },
    deleteTimeline: (uuid) => deleteTimeline(state(), uuid, core.now()),
    addTimeline: (trackingUuid, fields) => serverTimeline(state(), addTimeline(state(), trackingUuid, fields, core.now())),
    deleteTracking: (uuid) => deleteTracking(state(), uuid, core.now()),
    revokeToken: (token, reason = 'revoked') => {
      const session = state().sessions.get(token);
      if (!session) throw new Error('no such token');
      // The session is marked, not removed, so the reason remains readable. A repeated call
      // overwrites the earlier reason, unlike revokeUser.
      session.revoked = reason;
    },
    revokeUser: (name, reason = 'revoked') => {
      const key = name.toLowerCase();
      // The name is compared without regard to case, and the first user whose e-mail or username
      // fits is taken.
      const user = [...state().users.values()].find((u) => u.email.toLowerCase() === key || u.username.toLowerCase() === key);
      if (!user) throw new Error(`no user ${name}`);
      let count = 0;
      for (const s of state().sessions.values()) {
        // Sessions already revoked keep their first reason and are not counted: with three
        // sessions, one of them revoked before, the answer is 2. A known user with no live session
        // gives 0, not an error.
        if (s.userUuid === user.uuid && !s.revoked) {
          s.revoked = reason;
          count++;
        }
      }
      return count;
    },
    setReleaseVersion: (version) => {
      // Accepts "2", "1.4.0" and "1.4.0-beta.1"; refuses "v1.4", "1." and a version with both a
      // "-" and a "+" suffix. A version missing from an HTTP body is tested as the text
      // "undefined" and refused as well.
      if (!/^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a version number`);
      // Version and date are replaced together, so the release date becomes the moment of this
      // call.
      state().release = { version, releaseDate: new Date(core.now()).toISOString() };
    },
    setDuplicateMode: (mode) => {
      if (!DUPLICATE_MODES.includes(mode)) throw new Error(`mode must be one of ${DUPLICATE_MODES.join(', ')}`);
      state().duplicateMode = mode;
    },
    setCompanySettings: ({ screenshotQuotaRemaining, ...company }) => {
      // The fields are merged into every company, so those not named keep their values.
      for (const c of state().companies.values()) Object.assign(c, company);
      // Compared with undefined rather than tested for truth, because 0 and null must both reach
      // the users.
      if (screenshotQuotaRemaining !== undefined) {
        for (const u of state().users.values()) u.screenshotQuotaRemaining = screenshotQuotaRemaining;
      }
    },
    setProhibitedApps: (apps) => {
      // Replaces the whole list, so an empty array clears it. Copying the two fields drops extra
      // ones from a JSON body and keeps later changes to the caller's array out of the state.
      state().prohibitedApps = apps.map(({ platform, appName }) => ({ platform, appName }));
    },
    setPresignExpirySeconds: (seconds) => {
      // Number.isInteger also turns away NaN, fractions and numeric text such as "60", which a
      // JSON body could carry.
      if (!(Number.isInteger(seconds) && seconds > 0)) throw new Error('the expiry must be a positive number of seconds');
      state().presignExpirySeconds = seconds;
    },
    reset: () => {
      // Uses the same seed options but the present clock. The release, duplicate mode and presign
      // expiry live in the state and are replaced with it. Refused connections are not part of it:
      // reset does not call accept().
      core.state = createState(seed, core.now());
      core.faults.clear();
      core.log.clear();
    },
  };
}

type Handler = (ctx: RouteContext, control: StandInControl) => unknown;

/**
 * Checks only that the body is an object or an array; T is the caller's statement about its
 * fields. Arrays must pass, since the prohibited apps are sent as one.
 */
function bodyOf<T>(ctx: RouteContext): T {
  if (ctx.body === undefined || ctx.body === null || typeof ctx.body !== 'object') throw new Error('a JSON body is required');
  return ctx.body as T;
}

/**
 * Each row is method, path and handler, and controlRoutes turns it into a route. acceptConnections
 * has no row: a call for it could not arrive during a refusal.
 */
const CONTROL_OPERATIONS: Array<[Route['method'], string, Handler]> = [
  ['GET', '/requests', (ctx, c) => c.requests({ method: ctx.query.get('method') ?? undefined, path: ctx.query.get('path') ?? undefined })],
  ['DELETE', '/requests', (_, c) => c.clearRequests()],
  ['GET', '/faults', (_, c) => c.faults()],
  ['POST', '/faults', (ctx, c) => c.setFault(bodyOf<FaultSpec>(ctx))],
  ['DELETE', '/faults', (_, c) => c.clearFaults()],
  ['DELETE', '/faults/:id', (ctx, c) => c.clearFaults(Number(ctx.params.id))],
  [
    'POST',
    '/refuse',
    (ctx, c) => {
      // Over HTTP a refusal must end by itself: while it lasts this API cannot be reached either.
      const { forMs } = bodyOf<{ forMs: number }>(ctx);
      // The limit of ten minutes applies to this route only; in-process callers may leave forMs
      // out and end the refusal with acceptConnections.
      if (!(typeof forMs === 'number' && forMs > 0 && forMs <= 600_000)) throw new Error('forMs (1 to 600000) is required');
      c.refuseConnections(forMs);
    },
  ],
  ['GET', '/trackings', (_, c) => c.trackings()],
  ['DELETE', '/trackings/:uuid', (ctx, c) => c.deleteTracking(ctx.params.uuid)],
  ['POST', '/trackings/:uuid/timelines', (ctx, c) => c.addTimeline(ctx.params.uuid, bodyOf<NewTimeline>(ctx))],
  ['GET', '/timelines', (ctx, c) => c.timelines(ctx.query.get('trackingUuid') ?? undefined)],
  ['PATCH', '/timelines/:uuid', (ctx, c) => c.editTimeline(ctx.params.uuid, bodyOf<TimelineChanges>(ctx))],
  [
    'POST',
    '/timelines/:uuid/split',
    (ctx, c) => {
      // The cut time travels in the same body as the options, so it is taken out first: a body
      // with `at` and keepId false passes on just keepId false.
      const { at, ...options } = bodyOf<SplitOptions & { at: string }>(ctx);
      return c.splitTimeline(ctx.params.uuid, at, options);
    },
  ],
  ['DELETE', '/timelines/:uuid', (ctx, c) => c.deleteTimeline(ctx.params.uuid)],
  ['GET', '/screenshots', (_, c) => c.screenshots()],
  ['GET', '/activities', (_, c) => c.activities()],
  ['GET', '/diagnostics', (_, c) => c.diagnostics()],
  ['GET', '/sessions', (_, c) => c.sessions()],
  [
    'POST',
    '/revoke',
    (ctx, c) => {
      const { token, user, reason } = bodyOf<{ token?: string; user?: string; reason?: RevokeReason }>(ctx);
      // A token takes precedence when both are named, and empty strings count as absent. A missing
      // reason stays undefined, so the control's default "revoked" applies.
      if (token) return c.revokeToken(token, reason);
      if (user) return { revoked: c.revokeUser(user, reason) };
      throw new Error('name a token or a user');
    },
  ],
  ['PUT', '/release', (ctx, c) => c.setReleaseVersion(bodyOf<{ version: string }>(ctx).version)],
  ['PUT', '/duplicate-mode', (ctx, c) => c.setDuplicateMode(bodyOf<{ mode: DuplicateMode }>(ctx).mode)],
  ['PATCH', '/company', (ctx, c) => c.setCompanySettings(bodyOf<CompanySettings>(ctx))],
  ['PUT', '/prohibited-apps', (ctx, c) => c.setProhibitedApps(bodyOf<ProhibitedApp[]>(ctx))],
  ['PUT', '/presign-expiry', (ctx, c) => c.setPresignExpirySeconds(bodyOf<{ seconds: number }>(ctx).seconds)],
  ['POST', '/reset', (_, c) => c.reset()],
];

/** The HTTP form of the control: 200 with the operation's result (null for none), 400 with `error`. */
export function controlRoutes(control: StandInControl): Route[] {
  return CONTROL_OPERATIONS.map(([method, path, handler]) => ({
    method,
    path,
    // Only null and undefined become null here; a result of 0 or an empty list is sent as it is.
    handle: (ctx) => ({ status: 200, json: handler(ctx, control) ?? null }),
  }));
}
