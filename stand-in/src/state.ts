// The stand-in's whole memory: accounts, projects and tasks, the recorded work, object storage
// and diagnostics. Nothing is written to disk; a new stand-in starts from its seed.

export interface Company {
  uuid: string;
  name: string;
  isBlur: boolean;
  screenshotPerHour: number;
  idleTimeInSecond: number;
  allowTakeScreenshot: boolean;
  /** A sign-in from a second device revokes the tokens of every other device of the user. */
  singleDevice: boolean;
}

export interface User {
  id: number;
  uuid: string;
  username: string;
  name: string;
  email: string;
  /** scrypt digest of the password, with its salt. */
  passwordHash: Buffer;
  passwordSalt: Buffer;
  accessLevel: string;
  companyUuid: string;
  /** Screenshots left; null means the profile carries no quota. */
  screenshotQuotaRemaining: number | null;
}

export type RevokeReason = 'another-device' | 'revoked' | 'logged-out';

export interface Session {
  token: string;
  userUuid: string;
  deviceId: string;
  os: string;
  createdAt: number;
  revoked: RevokeReason | null;
}

export interface ProjectType {
  name: string;
  code: string;
}

export interface Project {
  id: number;
  uuid: string;
  code: string;
  name: string;
  screenshotPerHour: number;
  projectType: ProjectType;
  /** Hour budget of a fixed-hours project; 0 otherwise. */
  totalHour: number;
  companyUuid: string;
}

export type TaskSource = 'clickup' | 'jira';

export interface TaskStatusDef {
  id: string;
  name: string;
  color: string;
}

export interface Task {
  uuid: string;
  projectUuid: string;
  name: string;
  status: string;
  description: string;
  assignee: string | null;
  dueDate: string | null;
  externalUrl: string;
  /** Service-specific fields (`code` or `issueKey`, `estimate`, `tracked`); the colour is added per answer. */
  externalMeta: Record<string, unknown>;
  source: TaskSource;
}

export interface Tracking {
  uuid: string;
  userUuid: string;
  /** "YYYY-MM-DD": the UTC date of the header's `takenDate`. */
  takenDate: string;
  timezone: string;
  isAbsent: boolean;
  createdAt: number;
}

export interface Timeline {
  uuid: string;
  trackingUuid: string;
  /** ISO-8601 UTC texts exactly as received, so the client's text comparisons hold. */
  startAt: string;
  endAt: string;
  timezone: string;
  offsetMinutes: number;
  note: string;
  projectUuid: string;
  clickupTaskUuid: string | null;
  jiraTaskUuid: string | null;
  /** The seconds the client reported, when it did. */
  reportedSeconds: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface Screenshot {
  uuid: string;
  userUuid: string;
  timelineUuid: string;
  projectUuid: string;
  takenAt: string;
  isBlur: boolean;
  /** Object-storage key the presigned address points at. */
  objectKey: string;
  /** The object's address as the client reported it after the upload. */
  fileFullpath: string | null;
  createdAt: number;
}

export interface StoredObject {
  key: string;
  bytes: Buffer;
  contentType: string;
  /** Whether the bytes begin like a JPEG file. */
  jpeg: boolean;
  storedAt: number;
}

export interface Activity {
  uuid: string;
  timelineUuid: string;
  processName: string;
  windowTitle: string;
  fullUrl: string;
  startAt: number;
  endAt: number;
  timezone: string;
  createdAt: number;
  updatedAt: number;
}

export interface ProhibitedApp {
  platform: string;
  appName: string;
}

export interface DiagnosticUpload {
  kind: 'sync-local-db' | 'local-db' | 'log';
  userUuid: string;
  at: number;
  body: unknown;
}

/** How a create that repeats a stored natural key is answered. */
export type DuplicateMode =
  | 'conflict-with-id'
  | 'conflict-without-id'
  | 'success-false-with-id'
  | 'success-false-without-id';

export interface Release {
  version: string;
  releaseDate: string;
}

/** The day records and intervals as they stood at one moment, for answers "as of" the past. */
export interface WorkSnapshot {
  at: number;
  trackings: Map<string, Tracking>;
  timelines: Map<string, Timeline>;
}

export interface StandInState {
  companies: Map<string, Company>;
  users: Map<string, User>;
  sessions: Map<string, Session>;
  projects: Map<string, Project>;
  tasks: Map<string, Task>;
  taskStatuses: Record<TaskSource, TaskStatusDef[]>;
  prohibitedApps: ProhibitedApp[];
  trackings: Map<string, Tracking>;
  timelines: Map<string, Timeline>;
  screenshots: Map<string, Screenshot>;
  objects: Map<string, StoredObject>;
  activities: Map<string, Activity>;
  diagnostics: DiagnosticUpload[];
  /** Work history, oldest first; the first entry is the state at start. */
  history: WorkSnapshot[];
  release: Release;
  duplicateMode: DuplicateMode;
  presignExpirySeconds: number;
  /** Signs presigned upload addresses; made per process, never shown. */
  signingKey: Buffer;
  /** One-time codes of finished Google sign-ins, redeemed by the callback page. */
  googleCodes: Map<string, { answer: unknown; expiresAt: number }>;
}

const HISTORY_LIMIT = 5000;

/** Records the day records and intervals after a change, for stale reads. */
export function recordWork(state: StandInState, at: number): void {
  state.history.push({ at, trackings: cloneMap(state.trackings), timelines: cloneMap(state.timelines) });
  if (state.history.length > HISTORY_LIMIT) state.history.splice(0, state.history.length - HISTORY_LIMIT);
}

/** The day records and intervals as they stood at `at`: the newest snapshot not after it. */
export function workAsOf(state: StandInState, at: number): Pick<WorkSnapshot, 'trackings' | 'timelines'> {
  for (let i = state.history.length - 1; i >= 0; i--) {
    if (state.history[i].at <= at) return state.history[i];
  }
  return state.history[0] ?? { trackings: new Map(), timelines: new Map() };
}

function cloneMap<T extends object>(map: Map<string, T>): Map<string, T> {
  return new Map([...map].map(([key, value]) => [key, { ...value }]));
}
