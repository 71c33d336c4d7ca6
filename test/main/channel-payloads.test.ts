/*
 * Calls the real handlers through a fake runtime and compares the world before and after each
 * call. Ahead of every test a fresh database is filled, logging starts and the handlers are
 * registered; the scripted server is started once and shared by all tests. Each channel then gets
 * its malformed values in turn, with a text dump of the tables and the size of the log taken
 * around every single call. Requests, notifications, opened links and window sizes are checked
 * once per channel, after the last value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PAYLOADS } from '../../src/bridge/channel-payloads';
import { CHANNELS, packArguments, type ChannelSpec } from '../../src/bridge/channels';
import { configureDesktopServices } from '../../src/ipc/notifications';
import { ExportActivity } from '../../src/ipc/tracking/activities';
import { StartTracking } from '../../src/ipc/tracking/day-records';
import { StartTrackingTimeline, UpdateTrackingTimeline } from '../../src/ipc/tracking/timelines';
import { createApiClient } from '../../src/main/api-client';
import { registerChannels } from '../../src/main/channel-registry';
import { createCoreState } from '../../src/main/core-state';
import { buildHandlerChannels } from '../../src/main/handler-channels';
import { ACTIVITY_NOTE_MAX_CHARS, initLogging, stopLogging } from '../../src/main/logger';
import { buildRequestHandlers } from '../../src/main/request-channels';
import { createWindowTracking } from '../../src/main/window-tracker';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../fakes/runtime';
import { createTestDb, type TestDb } from '../helpers/db';
import { startScriptedServer } from '../ipc/tracking/account-fixtures';

// Every request channel that takes a payload, called as a page script could call it, with the
// malformed payloads of a hostile or broken page: each refuses (an error answer with a message,
// or nothing where the channel answers nothing), changes no table, writes at most a capped
// entry to the main log, and sends no request but to its own endpoint.

const BIG = 'x'.repeat(2 * 1024 * 1024);
/** Every field any payload has. */
const FIELDS = [
  'show_notification', 'auto_launch', 'username', 'token', 'password', 'id', 'name', 'accessLevel', 'email', 'company', 'screenshotQuota',
  'total_taken_in_seconds', 'is_uploaded', 'screenshot_per_hour', 'notes', 'clickupTaskUuid', 'jiraTaskUuid', 'taskTitle', 'taskSource',
  'process_name', 'window_title', 'full_url', 'short_url', 'title', 'body', 'priority', 'page', 'limit', 'search', 'status', 'reopen',
  'width', 'height',
];
/**
 * Kept apart from the other fields so that record can give ids a value of their own.
 */
const ID_FIELDS = ['uuid', 'tracking_uuid', 'tracking_id', 'project_id', 'project_uuid', 'tracking_timeline_uuid', 'tracking_timeline_id', 'taskUuid'];
/**
 * Builds one object that has every field, so the same record suits any channel. For example,
 * record(-5, '../p-1') has name: -5 and uuid: '../p-1'.
 */
const record = (value: unknown, id: unknown) => Object.fromEntries([...FIELDS.map((key) => [key, value]), ...ID_FIELDS.map((key) => [key, id])]);

/**
 * The first part of each pair is the label shown when an expectation fails. Read as seconds, 1e7
 * is far above the 86,400 of a day. The entries '..' and '.' matter because they consist of
 * characters an id may contain, yet a URL parser resolves them as path steps.
 */
const MALFORMED: ReadonlyArray<readonly [string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['a number no day holds', 1e7],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['1e308', 1e308],
  ['an empty string', ''],
  ['a 2 MB string', BIG],
  ['".."', '..'],
  ['"."', '.'],
  ['a path', '../../users/revoke/x'],
  ['an id with a slash', 'p-1/tasks'],
  ['an empty list', []],
  ['a list', [1, 'two', null]],
  ['a record of wrong types with ".." ids', record({ nested: [1] }, '..')],
  ['a record of 2 MB strings', record(BIG, BIG)],
  ['a record of negative numbers with path-like ids', record(-5, '../p-1')],
];

/** Channels that answer nothing: they refuse without an answer and log why. */
const SILENT = new Set([
  'createCurrentTracking', 'createSeconds', 'startTrackingTimeline', 'stopTrackingTimeline', 'updateTrackingTimeline', 'setCurrentProject',
  'showNotification', 'logActivity', 'resizeWindow', 'openExternalUrl', 'set-url-tracking-active',
]);

/** The only paths a channel may reach, for the channels that talk to the service. */
const ENDPOINTS: Record<string, RegExp> = {
  login: /^\/api\/auth\/login$/,
  getProjectDetail: /^\/api\/projects\/[A-Za-z0-9._:~-]+$/,
  getProjectTasks: /^\/api\/integrations\/projects\/[A-Za-z0-9._:~-]+\/tasks\?/,
  getTaskStatuses: /^\/api\/integrations\/(clickup|jira)\/tasks\/[A-Za-z0-9._:~-]+\/statuses$/,
  updateClickupTaskStatus: /^\/api\/integrations\/(clickup|jira)\/tasks\/[A-Za-z0-9._:~-]+\/(status|reopen)$/,
};

const PAYLOAD_CHANNELS = (CHANNELS as readonly ChannelSpec[]).filter((spec) => spec.packing !== 'none');

/** The argument lists a page could make of one malformed value for the channel. */
function argumentLists(spec: ChannelSpec, value: unknown): unknown[][] {
  // The packing decides which positions can be malformed. Besides the value in every position, a
  // list with good neighbours is tried, so that a refusal cannot rest on another argument being
  // wrong as well.
  switch (spec.packing) {
    case 'two':
      // The query may be absent; the project id may not be malformed.
      return value === undefined ? [[value, value]] : [[value, value], ['p-1', value]];
    case 'task-status-update':
      // The second list has the bad value in the first place, beside a well-formed 'done' and
      // false.
      return [[value], packArguments('task-status-update', [value, 'done', false])];
    default:
      return [[value]];
  }
}

let t: TestDb;
let runtime: FakeRuntime;
let mainWindow: FakeWindow;
let logFile: string;
let server: Awaited<ReturnType<typeof startScriptedServer>>;

beforeAll(async () => {
  // The server answers every request with success, so an error answer from a channel cannot stem
  // from the server.
  server = await startScriptedServer(() => ({ body: { success: true, message: 'ok', data: { tasks: [] } } }));
});
afterAll(() => server.stop());

beforeEach(() => {
  // A refused sample is printed as the activity handler prints every failure.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = createTestDb();
  logFile = path.join(t.dir, 'logs', 'main.log');
  initLogging({ logFile });
  // Signed in, with a project, a running interval, an activity and a cached task.
  t.db.prepare("INSERT INTO credentials (username, token) VALUES ('ana', 'tok')").run();
  t.db.prepare("INSERT INTO user (uuid, username, screenshot_per_hour) VALUES ('u-1', 'ana', 3)").run();
  t.db.prepare("INSERT INTO projects (project_id, uuid, code, name) VALUES (1, 'p-1', 'P1', 'Project')").run();
  t.db.prepare("INSERT INTO tasks (uuid, project_uuid, status, source) VALUES ('t-1', 'p-1', 'open', 'clickup')").run();
  // The id of the new day is needed by each of the following steps, which hang the interval and
  // the activity on it.
  const day = StartTracking(t.db, { tracking_uuid: '', project_id: 'p-1', total_taken_in_seconds: 0 }).data!.tracking_id;
  StartTrackingTimeline(t.db, { tracking_id: day, project_id: 'p-1' });
  // The database is new, so the one row here is the interval just started.
  const interval = (t.db.prepare('SELECT tracking_timeline_id AS id FROM tracking_timelines').get() as { id: string }).id;
  UpdateTrackingTimeline(t.db, { tracking_id: day, tracking_timeline_id: interval });
  ExportActivity(t.db, { process_name: 'editor', window_title: 'notes', tracking_timeline_id: interval });

  runtime = createFakeRuntime({ platform: 'linux' });
  configureDesktopServices({ platform: 'darwin', notifications: runtime.notifications, runProgram: runtime.runProgram, freeDiskSpace: runtime.freeDiskSpace, iconPath: '' });
  const state = createCoreState({ baseURL: server.baseURL, dashboardURL: 'http://127.0.0.1:9' }, 'Vardeno', 'linux');
  state.db = t.db;
  mainWindow = runtime.windows.create({ content: 'app', width: 340, height: 680 }) as FakeWindow;
  state.mainWindow = mainWindow;
  const apiClient = createApiClient({ baseURL: server.baseURL });
  const windowTracking = createWindowTracking({ platform: 'linux', foregroundWindow: runtime.foregroundWindow, runProgram: runtime.runProgram });
  // If both sets held the same channel name, the one from buildRequestHandlers would win, because
  // it is spread last.
  registerChannels(runtime.ipc, {
    ...buildHandlerChannels({ state, runtime, apiClient, windowTracking }),
    ...buildRequestHandlers({ runtime, state, checkAndReinitDB: async () => undefined }),
  });
  // The server outlives the single test, so the requests recorded for the channel before must be
  // cleared or they would count against this one.
  server.requests.length = 0;
  // Vitest runs the function returned from beforeEach after the test. Tracking and logging stop
  // before the database is closed.
  return () => {
    windowTracking.stop();
    stopLogging();
    t.close();
  };
});

/** Every row of every table, as text. */
function everyTable(): string {
  // The table names are read anew on each call, so a table added in between shows as a change too.
  // The fixed order of tables and rows makes equal content give equal text.
  const tables = t.db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
  return JSON.stringify(tables.map(({ name }) => [name, t.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

/**
 * Counts a log that does not exist yet as 0 bytes, so the first entry is measured like the later
 * ones.
 */
const logSize = () => (fs.existsSync(logFile) ? fs.statSync(logFile).size : 0);

function errorMessageOf(answer: unknown): unknown {
  // Tolerates a missing answer, so that a channel that gives none fails in the expectation with
  // its context and not with a TypeError here.
  return (answer as { error?: unknown } | null | undefined)?.error;
}

describe('the request channels with malformed payloads', () => {
  it('names a schema for every channel that takes a payload', () => {
    // Compares both ways: a channel without a schema fails, and so does a schema without a
    // channel.
    expect(PAYLOAD_CHANNELS.map((spec) => spec.channel).sort()).toEqual(Object.keys(CHANNEL_PAYLOADS).sort());
  });

  it.each(PAYLOAD_CHANNELS.map((spec) => [spec.channel, spec] as const))('"%s" refuses every one and changes nothing', async (channel, spec) => {
    // All values run within one test on the same database, so the state before is taken again for
    // every call and a change is blamed on the call that made it.
    for (const [what, value] of MALFORMED) {
      for (const args of argumentLists(spec, value)) {
        const tables = everyTable();
        const size = logSize();
        let answer: unknown;
        // A one-way send has nothing to wait for and leaves answer undefined, so such a channel
        // passes only if it is listed in SILENT.
        if (spec.kind === 'one-way') runtime.ipc.send(channel, args);
        else answer = await runtime.ipc.invoke(channel, args);

        const context = `${channel} with ${what} (${args.length} argument(s))`;
        if (SILENT.has(channel)) {
          expect(answer, context).toBeUndefined();
        } else {
          // The error form of the channel's answer: a status record, or the activity sample's {success}.
          expect(answer, context).toMatchObject(channel === 'trackActivity' ? { success: false } : { status: expect.stringMatching(/^(error|failed)$/) });
          // Asks for at least one word character: an empty or blank message fails.
          expect(errorMessageOf(answer), context).toEqual(expect.stringMatching(/\w/));
        }
        expect(everyTable(), context).toBe(tables);
        // The limit holds for each call. A 2 MB payload copied into the log would exceed it by
        // far.
        expect(logSize() - size, context).toBeLessThanOrEqual(ACTIVITY_NOTE_MAX_CHARS + 512);
      }
    }
    // A channel without an entry has undefined here, so any request it made fails. The loop comes
    // before the check for an empty list because its message names the channel and the address
    // reached.
    const own = ENDPOINTS[channel];
    for (const request of server.requests) expect(own && own.test(request.url), `${channel} reached ${request.url}`).toBe(true);
    expect(server.requests).toEqual([]);
    expect(runtime.notifications.shown).toEqual([]);
    expect(runtime.shell.openedExternal).toEqual([]);
    expect(mainWindow.sizes).toEqual([]);
  });
});
