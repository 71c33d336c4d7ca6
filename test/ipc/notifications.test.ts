/*
 * Checks when and how desktop notifications appear and how free disk space is judged, with fakes
 * for the notification port, the program runner and the error reporter. The log file and the
 * databases are real files in one temp folder. `configure` replaces the fakes and passes them to
 * the code under test; it runs for Linux before each test, and a test for another platform calls
 * it again. The log file is shared by all tests and keeps growing, which is why assertions look at
 * its last entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CheckStorage, ShowNotification, configureDesktopServices } from '../../src/ipc/notifications';
import type { Db } from '../../src/main/db';
import { setErrorReporter } from '../../src/main/error-reporting';
import { initLogging, stopLogging } from '../../src/main/logger';
import type { DiskSpace } from '../../src/platform/ports';
import { FakeErrorReporter, FakeNotifications, FakePrograms } from '../fakes/runtime';
import type { NotificationPayload } from '../../src/bridge/records';

let tmp: string;
let iconPath: string;
let notifications: FakeNotifications;
let programs: FakePrograms;
let reporter: FakeErrorReporter;
/**
 * What the next space query answers; an `Error` makes the query throw. It is read at the time of
 * the query, so a test can assign it after `configure`.
 */
let disk: DiskSpace | Error;
let diskQueries: string[];
const openDbs: Db[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'notifications-'));
  iconPath = path.join(tmp, 'icon.png');
  fs.writeFileSync(iconPath, 'png');
  initLogging({ logFile: path.join(tmp, 'logs', 'main.log') });
});
afterAll(() => {
  // Logging stops before the folder that holds its file is removed. The reporter is set for the
  // whole module, so a silent one takes the place of the last fake.
  stopLogging();
  setErrorReporter({ captureException() {}, addBreadcrumb() {} });
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so no database is carried over to
  // the next test. One test closes its database itself; better-sqlite3 accepts a second `close`.
  for (const db of openDbs.splice(0)) db.close();
});

function configure(platform: NodeJS.Platform): void {
  notifications = new FakeNotifications();
  programs = new FakePrograms();
  reporter = new FakeErrorReporter();
  setErrorReporter(reporter);
  // 10 GiB is far above the limit, so no warning appears unless a test lowers the figure.
  disk = { available: 10 * 1024 ** 3, free: 10 * 1024 ** 3 };
  diskQueries = [];
  configureDesktopServices({
    platform,
    notifications,
    runProgram: programs.run,
    iconPath,
    freeDiskSpace: async (drive) => {
      // Recorded before the possible throw, so a failing query counts as asked too.
      diskQueries.push(drive);
      if (disk instanceof Error) throw disk;
      return disk;
    },
  });
}

/** A real database file holding only the table that the switch lives in. */
function database(schema: string, row?: unknown[]): Db {
  // The count tells apart databases made within the same millisecond of one test; the time tells
  // apart those of different tests, as the count starts again at 0.
  const file = path.join(tmp, `config-${openDbs.length}-${Date.now()}.db`);
  const db = new Database(file);
  openDbs.push(db);
  db.exec(schema);
  // Values go in by position, so `row` needs one for each column of `schema`: `[1, 1, 0]` becomes
  // `VALUES (?, ?, ?)`.
  if (row) db.prepare(`INSERT INTO configuration VALUES (${row.map(() => '?').join(', ')})`).run(...row);
  return db;
}

const WITH_SWITCH = 'CREATE TABLE configuration (id INTEGER PRIMARY KEY, show_notification INTEGER, auto_launch INTEGER)';

function logEntries(): string[] {
  // Dropping empty strings removes the piece after the final line break, so `at(-1)` is the last
  // entry.
  return fs.readFileSync(path.join(tmp, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
}

async function settle(): Promise<void> {
  // Promise callbacks that are already due, and those they lead to, run before `setImmediate`
  // fires. That is enough for the scripted programs, which use no timers.
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => configure('linux'));

describe('ShowNotification', () => {
  // A missing row or column counts as on. Once a value is stored only 1 counts as on, so null and
  // 2 both keep the notification back.
  it.each([
    ['no row', WITH_SWITCH, undefined, true],
    ['no column', 'CREATE TABLE configuration (id INTEGER PRIMARY KEY, auto_launch INTEGER)', [1, 0], true],
    ['switch 1', WITH_SWITCH, [1, 1, 0], true],
    ['switch 0', WITH_SWITCH, [1, 0, 1], false],
    ['switch null', WITH_SWITCH, [1, null, 1], false],
    ['switch 2', WITH_SWITCH, [1, 2, 1], false],
  ])('with %s shows: %s', async (_label, schema, row, shows) => {
    await ShowNotification(database(schema, row), { title: 'Hi', body: 'there' });
    expect(programs.callsOf('notify-send')).toHaveLength(shows ? 1 : 0);
  });

  // An unknown priority such as `high` falls back to `normal`, and an empty body is still passed
  // as an argument of its own.
  it.each([
    [{ title: 'Reminder', body: 'Timer is off', priority: 'critical' }, 'critical'],
    [{ title: 'Reminder', body: '' }, 'normal'],
    [{ title: 'Reminder', body: 'x', priority: 'high' }, 'normal'],
  ])('runs notify-send with its arguments apart for %j', async (payload, urgency) => {
    await ShowNotification(database(WITH_SWITCH), payload as NotificationPayload);
    expect(programs.calls).toEqual([
      { file: 'notify-send', args: ['-a', 'Vardeno', '-i', iconPath, '-u', urgency, '--', payload.title, payload.body], options: { timeoutMs: 10_000 } },
    ]);
  });

  it('passes shell characters and a leading dash through unchanged', async () => {
    // The title begins like an option. Without the `--` before it, notify-send would read `-u` as
    // its urgency flag.
    const title = '-u low "quoted" $HOME `id`';
    await ShowNotification(database(WITH_SWITCH), { title, body: "it's $(rm -rf /)" });
    expect(programs.calls[0].args.slice(-3)).toEqual(['--', title, "it's $(rm -rf /)"]);
  });

  it('runs one notify-send at a time, in the order the notifications were asked for', async () => {
    // Holds one function for each running notify-send; calling it lets that program exit.
    const exits: Array<() => void> = [];
    programs.script('notify-send', () => new Promise((resolve) => exits.push(() => resolve({}))));
    const db = database(WITH_SWITCH);
    // This resolves while the program is still held back, so `ShowNotification` does not wait for
    // the exit; otherwise the test would hang here.
    await ShowNotification(db, { title: 'Vardeno', body: 'Tracker stopped' });
    await ShowNotification(db, { title: 'Vardeno', body: 'Tracker starting' });
    const bodies = () => programs.callsOf('notify-send').map((call) => call.args.at(-1));
    expect(bodies()).toEqual(['Tracker stopped']);
    exits.shift()!();
    await settle();
    expect(bodies()).toEqual(['Tracker stopped', 'Tracker starting']);
    exits.shift()!();
    await settle();
    // Idle again: the next one starts at once.
    await ShowNotification(db, { title: 'Vardeno', body: 'Tracker started' });
    expect(bodies()).toEqual(['Tracker stopped', 'Tracker starting', 'Tracker started']);
    // Lets the last program exit as well, so none is left pending for the tests that follow.
    exits.shift()!();
  });

  it('logs a failing notify-send without reporting it', async () => {
    programs.script('notify-send', () => ({ code: 1, stderr: 'no server' }));
    await ShowNotification(database(WITH_SWITCH), { title: 'T', body: 'B' });
    // The failure arrives after `ShowNotification` has resolved, so the log is read only once
    // pending callbacks have run.
    await settle();
    expect(logEntries().at(-1)).toMatch(/\[error\] \{"message":"notify-send failed","error":\{"name":"Error","message":"Command failed: notify-send/);
    expect(reporter.exceptions).toEqual([]);
  });

  it.each([
    ['win32', 'critical', { urgency: 'critical', timeoutType: 'never' }],
    ['darwin', undefined, { urgency: 'normal', timeoutType: 'default' }],
  ] as const)('on %s shows the native notification (%s)', async (platform, priority, expected) => {
    configure(platform);
    await ShowNotification(database(WITH_SWITCH), { title: 'T', body: 'B', priority });
    expect(notifications.shown).toEqual([{ title: 'T', body: 'B', icon: iconPath, ...expected }]);
    expect(programs.calls).toEqual([]);
  });

  it('leaves out an empty icon', async () => {
    configure('win32');
    // Emptied after `configure`, so the file has to be judged when the notification is shown. The
    // `finally` block restores it because the other tests share this icon.
    fs.writeFileSync(iconPath, '');
    try {
      await ShowNotification(database(WITH_SWITCH), { title: 'T', body: 'B' });
      expect(notifications.shown[0]).not.toHaveProperty('icon');
    } finally {
      fs.writeFileSync(iconPath, 'png');
    }
  });

  it.each([
    ['no database yet', () => null],
    ['a closed database', () => {
      const db = database(WITH_SWITCH);
      db.close();
      return db;
    }],
    ['a missing table', () => database('CREATE TABLE other (id INTEGER)')],
    ['a bad payload', () => database(WITH_SWITCH), { title: 42 }],
  ] as Array<[string, () => Db | null, unknown?]>)('with %s shows nothing and reports it', async (_label, makeDb, payload) => {
    // The caller never sees the failure: the promise resolves, and the error goes to the reporter
    // and the log.
    await expect(ShowNotification(makeDb(), (payload ?? { title: 'T', body: 'B' }) as NotificationPayload)).resolves.toBeUndefined();
    expect(programs.calls).toEqual([]);
    expect(reporter.exceptions).toHaveLength(1);
    // The tag names the host the process runs on, not the platform given to `configure`.
    expect(reporter.exceptions[0].context?.tags).toMatchObject({ errorType: 'ipc-show-notification-failed', clientOs: process.platform });
    expect(reporter.exceptions[0].context?.extra).toHaveProperty('clientOsVersion');
    expect(logEntries().at(-1)).toMatch(/\[error\] \{"version":"[^"]+","os":"[^"]+","actionType":"show-notification-failed","error":\{/);
  });
});

describe('CheckStorage', () => {
  // 500 * 1024 * 1024 bytes.
  const LIMIT = 524_288_000;

  // Space has to exceed the limit, so exactly 500 MiB is too little. `available` wins whenever it
  // is present, even as 0 beside a large `free`; only its absence brings `free` into play.
  it.each([
    ['exactly 500 MiB available', { available: LIMIT, free: 10 * LIMIT }, false],
    ['one byte more', { available: LIMIT + 1, free: 0 }, true],
    ['available 0 is used as it is', { available: 0, free: 10 * LIMIT }, false],
    ['no available figure falls back to free', { free: LIMIT + 1 }, true],
    ['no available figure, free low', { free: LIMIT }, false],
  ])('%s', async (_label, space, enough) => {
    disk = space;
    expect(await CheckStorage()).toBe(enough);
    expect(diskQueries).toEqual(['/']);
    expect(programs.calls.length).toBe(enough ? 0 : 1);
  });

  it('warns on Linux with a critical notify-send, whatever the switch says', async () => {
    disk = { available: 1, free: 1 };
    // No database is passed in, so the stored switch has no say in this warning.
    expect(await CheckStorage()).toBe(false);
    expect(programs.calls[0].args).toEqual([
      '-a',
      'Vardeno',
      '-i',
      iconPath,
      '-u',
      'critical',
      '--',
      'Tracking Stopped - Low Storage',
      'Your remaining storage is below 500MB. Tracking has been stopped to prevent data loss. Please free up space to continue using the Vardeno app.',
    ]);
  });

  it.each([
    ['win32', 'C:'],
    ['darwin', '/'],
  ] as const)('warns on %s natively with the default time-out, asking %s', async (platform, drive) => {
    // Has to come before `disk` is set, because `configure` puts the figure back to 10 GiB.
    configure(platform);
    disk = { available: 1, free: 1 };
    expect(await CheckStorage()).toBe(false);
    expect(diskQueries).toEqual([drive]);
    // `toEqual` ignores keys that are undefined but not a `timeoutType` with a value, so `never`
    // would fail here although the urgency is critical.
    expect(notifications.shown).toEqual([
      { title: 'Tracking Stopped - Low Storage', body: expect.stringContaining('below 500MB'), urgency: 'critical', icon: iconPath },
    ]);
  });

  // `NaN` counts as a failed query, not as low space. Both give false, but only space known to be
  // low warns the user.
  it.each([
    ['a failing query', new Error('statfs failed')],
    ['an answer without a figure', { free: Number.NaN }],
  ])('answers false without a warning for %s', async (_label, answer) => {
    disk = answer as DiskSpace | Error;
    expect(await CheckStorage()).toBe(false);
    expect(programs.calls).toEqual([]);
    expect(reporter.exceptions).toEqual([]);
    // The failure is kept in the log alone; the error reporter hears nothing of it.
    expect(logEntries().at(-1)).toMatch(/"errorType":"ipc-check-storage-error","error":\{"name":"Error"/);
  });

  it('answers false on an unknown platform without asking', async () => {
    configure('freebsd');
    expect(await CheckStorage()).toBe(false);
    expect(diskQueries).toEqual([]);
  });
});
