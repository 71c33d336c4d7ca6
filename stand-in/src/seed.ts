/*
 * Builds the starting state of the server: one company, its users, three projects, their tasks and
 * the empty collections that requests fill later. Row UUIDs are hashed from fixed names, so they
 * are the same in each run, while password salts and the signing key are random. createState is
 * the entry point; it applies the options over the defaults, assembles the maps keyed by UUID and
 * hands the result to recordWork last. The status table here also serves requests, through
 * statusColor and the state's taskStatuses.
 */
import crypto from 'node:crypto';
import type {
  Company,
  ProhibitedApp,
  Project,
  StandInState,
  Task,
  TaskSource,
  TaskStatusDef,
  User,
} from './state';
import { recordWork } from './state';

// The demo account that the README's run command signs in with. These are development values of
// the stand-in only; the app itself holds no account.
export const DEMO_ACCOUNT = { email: 'demo@vardeno.test', password: 'vardeno-demo' } as const;

/**
 * Only email and password are required; buildUser fills in the rest.
 */
export interface SeedUser {
  email: string;
  password: string;
  username?: string;
  name?: string;
  accessLevel?: string;
  screenshotQuotaRemaining?: number | null;
}

export interface SeedOptions {
  /** Changes to the demo company's settings. */
  company?: Partial<Omit<Company, 'uuid'>>;
  /** The demo user's screenshot quota (null: the profile carries none). */
  screenshotQuotaRemaining?: number | null;
  /** Further users of the demo company. */
  users?: SeedUser[];
  /**
   * Replaces the default list as a whole; an empty array therefore means no prohibited apps.
   */
  prohibitedApps?: ProhibitedApp[];
  releaseVersion?: string;
  /** Lifetime of presigned upload addresses. */
  presignExpirySeconds?: number;
}

/** A stable version-5-style UUID for a seed name, so tests and docs can name seed rows. */
export function seedUuid(name: string): string {
  // SHA-1 gives 20 bytes, of which the first 16 are used. Changing the prefix would change the
  // UUID of each seeded row.
  const hash = crypto.createHash('sha1').update(`vardeno-stand-in:${name}`).digest();
  // Sets the version digit to 5 and keeps the low four bits: 0xa7 becomes 0x57.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  // Sets the top two bits to the standard variant 10: 0xff becomes 0xbf.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const DEMO_COMPANY_UUID = seedUuid('company:demo');
export const DEMO_USER_UUID = seedUuid('user:demo');

/**
 * buildProjects and buildTasks both take their UUIDs from here, which is what ties the tasks to
 * their projects.
 */
export const DEMO_PROJECTS = {
  website: seedUuid('project:website'),
  mobile: seedUuid('project:mobile'),
  operations: seedUuid('project:operations'),
} as const;

/**
 * Lower than Node's default of 16384, which makes each hash cheaper. Stored hashes and login
 * checks must use the same cost, or no password would match.
 */
const SCRYPT_COST = { N: 4096 };

/**
 * The default salt is drawn anew on each call, so equal passwords get different hashes. Checking a
 * password requires passing the stored salt.
 */
export function hashPassword(password: string, salt: Buffer = crypto.randomBytes(16)): { hash: Buffer; salt: Buffer } {
  return { hash: crypto.scryptSync(password, salt, 32, SCRYPT_COST), salt };
}

export function passwordMatches(user: User, password: string): boolean {
  const { hash } = hashPassword(password, user.passwordSalt);
  // Both hashes are 32 bytes long, as timingSafeEqual requires; it throws on unequal lengths.
  return crypto.timingSafeEqual(hash, user.passwordHash);
}

/**
 * Every state refers to this same object, so editing it through one state would show in the
 * others. The Jira order also decides which status each generated task gets.
 */
const TASK_STATUSES: Record<TaskSource, TaskStatusDef[]> = {
  clickup: [
    { id: 'sc901_todo', name: 'to do', color: '#d3d3d3' },
    { id: 'sc901_progress', name: 'in progress', color: '#4194f6' },
    { id: 'sc901_review', name: 'review', color: '#f9d900' },
    { id: 'sc901_complete', name: 'complete', color: '#6bc950' },
  ],
  jira: [
    { id: '10000', name: 'To Do', color: '#42526E' },
    { id: '10001', name: 'In Progress', color: '#0052CC' },
    { id: '10002', name: 'In Review', color: '#FF991F' },
    { id: '10003', name: 'Done', color: '#36B37E' },
  ],
};

/** The status a reopen sets, per task service. */
export const REOPEN_STATUS: Record<TaskSource, string> = { clickup: 'to do', jira: 'To Do' };

/**
 * The status texts must be names from the ClickUp list above, or statusColor finds no colour. Task
 * UUIDs and codes come from the position, so add rows at the end to keep the existing ones stable.
 */
const CLICKUP_TASKS = [
  ['Landing page hero', 'in progress', 'Rework the hero section for the spring campaign'],
  ['Pricing table', 'to do', 'Three plans with a yearly switch'],
  ['Contact form validation', 'review', 'Server and client checks'],
  ['Footer links', 'complete', '—'],
  ['Blog index layout', 'to do', 'Cards, twelve per page'],
  ['Accessibility audit', 'in progress', 'Contrast and keyboard paths'],
] as const;

const JIRA_SUMMARIES = [
  'Login screen',
  'Offline queue',
  'Push notifications',
  'Crash on rotate',
  'Dark theme',
  'Settings sync',
  'Onboarding slides',
  'Profile photo upload',
  'Release checklist',
  'Analytics events',
  'Deep links',
] as const;

/**
 * Five rounds of the 11 summaries, and more than the task list's default page of 50, so a full
 * read takes a second page.
 */
const JIRA_TASK_COUNT = 55;

function buildTasks(): Task[] {
  const tasks: Task[] = CLICKUP_TASKS.map(([name, status, description], i) => {
    // Codes start at 1 and are padded to three digits: index 0 gives CU-86b001.
    const code = `CU-86b${(i + 1).toString().padStart(3, '0')}`;
    return {
      uuid: seedUuid(`task:clickup:${i}`),
      projectUuid: DEMO_PROJECTS.website,
      name,
      status,
      description,
      assignee: i % 2 === 0 ? 'Demo User' : null,
      dueDate: i % 3 === 0 ? `2026-0${(i % 9) + 1}-15T00:00:00.000Z` : null,
      externalUrl: `https://app.clickup.example/t/${code}`,
      externalMeta: { code, estimate: `${i + 1}h`, tracked: i % 2 === 0 ? `${i}h 30m` : null },
      source: 'clickup',
    };
  });
  // Status and summary cycle at different lengths. Index 54 gives MOB-155, status 54 % 4 = 2 (In
  // Review) and the name "Deep links 5". Every fourth task, starting with the first, is both To Do
  // and unassigned.
  for (let i = 0; i < JIRA_TASK_COUNT; i++) {
    const status = TASK_STATUSES.jira[i % TASK_STATUSES.jira.length].name;
    const issueKey = `MOB-${101 + i}`;
    tasks.push({
      uuid: seedUuid(`task:jira:${i}`),
      projectUuid: DEMO_PROJECTS.mobile,
      name: `${JIRA_SUMMARIES[i % JIRA_SUMMARIES.length]} ${Math.floor(i / JIRA_SUMMARIES.length) + 1}`,
      status,
      description: `Issue ${issueKey} of the mobile app`,
      assignee: i % 4 === 0 ? null : 'Demo User',
      dueDate: i % 5 === 0 ? '2026-11-30T00:00:00.000Z' : null,
      externalUrl: `https://demo.atlassian.example/browse/${issueKey}`,
      externalMeta: { issueKey, estimate: '3h', tracked: null },
      source: 'jira',
    });
  }
  return tasks;
}

/**
 * Ignores case and returns null for a name the service does not define.
 */
export function statusColor(source: TaskSource, status: string): string | null {
  const key = status.toLowerCase();
  return TASK_STATUSES[source].find((s) => s.name.toLowerCase() === key)?.color ?? null;
}

/**
 * Creates new objects on each call, so separate states never share a project. Only the mobile
 * project has an hour budget, and the operations project has no tasks.
 */
function buildProjects(): Project[] {
  return [
    {
      id: 101,
      uuid: DEMO_PROJECTS.website,
      code: 'WEB',
      name: 'Website Redesign',
      screenshotPerHour: 3,
      projectType: { name: 'Hourly', code: 'HOURLY' },
      totalHour: 0,
      companyUuid: DEMO_COMPANY_UUID,
    },
    {
      id: 102,
      uuid: DEMO_PROJECTS.mobile,
      code: 'MOB',
      name: 'Mobile App',
      screenshotPerHour: 6,
      projectType: { name: 'Fixed Hours', code: 'FIXED_HOURS' },
      totalHour: 120,
      companyUuid: DEMO_COMPANY_UUID,
    },
    {
      id: 103,
      uuid: DEMO_PROJECTS.operations,
      code: 'OPS',
      name: 'Internal Operations',
      screenshotPerHour: 2,
      projectType: { name: 'Hourly', code: 'HOURLY' },
      totalHour: 0,
      companyUuid: DEMO_COMPANY_UUID,
    },
  ];
}

const DEFAULT_PROHIBITED: ProhibitedApp[] = [
  { platform: 'windows', appName: 'AutoClicker' },
  { platform: 'windows', appName: 'MouseJiggler' },
  { platform: 'macos', appName: 'Jiggler' },
  { platform: 'linux', appName: 'xclicker' },
];

/**
 * The username falls back to the part of the email before the @, and the name to the whole email.
 * An undefined quota becomes 1000, but null is kept as "no quota"; the ?? operator would turn null
 * into 1000 as well.
 */
function buildUser(id: number, uuid: string, seed: SeedUser): User {
  const { hash, salt } = hashPassword(seed.password);
  return {
    id,
    uuid,
    username: seed.username ?? seed.email.split('@')[0],
    name: seed.name ?? seed.email,
    email: seed.email,
    passwordHash: hash,
    passwordSalt: salt,
    accessLevel: seed.accessLevel ?? 'EMPLOYEE',
    companyUuid: DEMO_COMPANY_UUID,
    screenshotQuotaRemaining: seed.screenshotQuotaRemaining === undefined ? 1000 : seed.screenshotQuotaRemaining,
  };
}

/**
 * now dates the release and is passed to recordWork; the remaining rows do not depend on it.
 */
export function createState(options: SeedOptions = {}, now: number): StandInState {
  // The options are spread last so that they win over the defaults. Their type leaves out uuid,
  // since the users and projects refer to the fixed company UUID.
  const company: Company = {
    uuid: DEMO_COMPANY_UUID,
    name: 'Demo Company',
    isBlur: false,
    screenshotPerHour: 3,
    idleTimeInSecond: 300,
    allowTakeScreenshot: true,
    singleDevice: true,
    ...options.company,
  };
  const demo = buildUser(1, DEMO_USER_UUID, {
    email: DEMO_ACCOUNT.email,
    password: DEMO_ACCOUNT.password,
    username: 'demo',
    name: 'Demo User',
    screenshotQuotaRemaining: options.screenshotQuotaRemaining,
  });
  // The demo user has id 1, so further users count from 2. Their UUIDs derive from the email, so
  // of two users with the same email the later one replaces the earlier in the map.
  const users = [demo, ...(options.users ?? []).map((u, i) => buildUser(i + 2, seedUuid(`user:${u.email}`), u))];
  // The signing key is random for each state, so upload addresses issued under one state are
  // refused under another.
  const state: StandInState = {
    companies: new Map([[company.uuid, company]]),
    users: new Map(users.map((u) => [u.uuid, u])),
    sessions: new Map(),
    projects: new Map(buildProjects().map((p) => [p.uuid, p])),
    tasks: new Map(buildTasks().map((t) => [t.uuid, t])),
    taskStatuses: TASK_STATUSES,
    prohibitedApps: options.prohibitedApps ?? DEFAULT_PROHIBITED,
    trackings: new Map(),
    timelines: new Map(),
    screenshots: new Map(),
    objects: new Map(),
    activities: new Map(),
    diagnostics: [],
    history: [],
    release: { version: options.releaseVersion ?? '0.0.0', releaseDate: new Date(now).toISOString() },
    duplicateMode: 'conflict-with-id',
    presignExpirySeconds: options.presignExpirySeconds ?? 900,
    signingKey: crypto.randomBytes(32),
    googleCodes: new Map(),
  };
  // Runs last because it works on the assembled state.
  recordWork(state, now);
  return state;
}
