import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ExportActivity } from '../../../src/ipc/tracking/activities';
import { CreateSeconds, StartTracking, StopTracking } from '../../../src/ipc/tracking/day-records';
import { localDate } from '../../../src/ipc/shared/clock';
import { StartTrackingTimeline, StopTrackingTimeline, UpdateTrackingTimeline } from '../../../src/ipc/tracking/timelines';
import { classifySyncError } from '../../../src/ipc/server-sync/failure-class';
import { GetAPITracking } from '../../../src/ipc/server-sync/pull';
import { FixErrorUnsyncTrackingTimeline, UnsyncTrackings } from '../../../src/ipc/server-sync/queue-rebuild';
import { UnsyncAPIScreenshots, UnsyncFileScreenshot } from '../../../src/ipc/server-sync/screenshot-upload';
import { SyncAPIActivities } from '../../../src/ipc/server-sync/activity-upload';
import { SyncAPITrackingTimelines } from '../../../src/ipc/server-sync/timeline-upload';
import { SyncAPITrackings } from '../../../src/ipc/server-sync/tracking-upload';
import { RecoverEmptyTrackings } from '../../../src/ipc/sync-recovery';
import { createApiClient, type ApiClient } from '../../../src/main/api-client';
import type { Db } from '../../../src/main/db';
import { logger } from '../../../src/main/logger';
import { registerScheduledJobs, type JobName } from '../../../src/main/scheduled-jobs';
import type { Disposable } from '../../../src/platform/ports';
import { DEMO_PROJECTS, startStandIn, type StandIn } from '../../../stand-in/src/index';
import { createFakeRuntime } from '../../fakes/runtime';
import type { TestDb } from '../../helpers/db';
import { TestClock } from '../../helpers/test-clock';
import { signIn } from './sync-fixture';

// One signed-in device against the stand-in, driven second by second as the tracker page and
// the scheduler drive the app: the page's start, tick (day total, interval end, a window sample
// every tenth second) and stop, and the pull, upload and repair jobs on their own seconds
// through the real job frame. The clock is the test's and the stand-in's both; the requests are
// real.

const SAMPLE = { process_name: 'code', window_title: 'sync.ts - Code', full_url: '', short_url: '' };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

export interface ScenarioOptions {
  /** ISO time the device's and the stand-in's clock start at. */
  at: string;
  zone: string;
  /** Each sample shows another window, so each starts an activity of its own. */
  windowPerSample?: boolean;
  /** A screenshot of the running interval after every this many seconds worked, stored in `screenshotsDir`. */
  screenshots?: { every: number; dir: string };
}

export interface ScenarioDevice {
  db: Db;
  standIn: StandIn;
  clock: TestClock;
  apiClient: ApiClient;
  /** Starts the timer as the page does. */
  start(): void;
  /** Works `seconds` more seconds with the timer running; the jobs run on their seconds. */
  work(seconds: number): Promise<void>;
  /** Lets `seconds` pass with the timer stopped; the jobs run on their seconds. */
  pause(seconds: number): Promise<void>;
  stop(): void;
  /** Lets time pass with the timer stopped up to the next :00 or :30, where the pull and the upload run, and runs them. */
  nextUploadRun(): Promise<void>;
  /** Runs one job now, as its tick would; resolves when the run ends. */
  job(name: Extract<JobName, 'pull' | 'upload' | 'repair'>): Promise<void>;
  /** Stops the timer and lets the jobs run until nothing is queued and a pull came after the last upload. */
  settle(): Promise<void>;
  /** Rows still waiting in any upload queue, intervals without server id included. */
  queued(): number;
  /** Seconds the user worked on a local date, as the page counted them. */
  worked(date: string): number;
  close(): Promise<void>;
}

interface Session {
  dayId: string;
  intervalId: string;
  date: string;
}

export async function startScenarioDevice(options: ScenarioOptions): Promise<ScenarioDevice> {
  const clock = new TestClock(options.at, options.zone);
  const standIn = await startStandIn({ clock: () => clock.now().getTime() });
  const apiClient = createApiClient({ baseURL: standIn.baseURL });
  let testDb: TestDb | undefined;
  let jobs: Disposable | undefined;
  try {
    const signedIn = await signIn(apiClient);
    testDb = signedIn.testDb;
    const { token } = signedIn;
    const { db } = testDb;
    standIn.control.clearRequests();

    const ticks = new Map<JobName, () => Promise<void>>();
    const runtime = createFakeRuntime();
    jobs = registerScheduledJobs({
      state: { db, mainWindow: runtime.windows.create({ content: 'app', width: 340, height: 680 }), apiClient, mac: 'device-1' },
      app: runtime.app,
      system: { platform: 'linux', release: '6.1.0' },
      checkAndReinitDB: async () => {},
      checkStorage: async () => true,
      clock,
      scheduler: (name, _pattern, tick) => {
        ticks.set(name, tick);
        return { dispose: () => ticks.delete(name) };
      },
      work: {
        GetAPITracking: (conn, window, api) => GetAPITracking(conn, window, api, { clock, newId: randomUUID, showNotification: async () => {} }),
        FixErrorEmptyTracking: (conn, api) =>
          RecoverEmptyTrackings(conn, api, token, { classify: (error) => classifySyncError(error), log: logger, now: () => clock.now(), timeZone: () => clock.timeZone() }),
        FixErrorUnsyncTrackingTimeline: (conn) => FixErrorUnsyncTrackingTimeline(conn, clock),
        CheckAutoClicker: async () => {},
        UnsyncTrackings: (conn) => UnsyncTrackings(conn, clock),
        SyncAPITrackings,
        SyncAPITrackingTimelines,
        UnsyncAPIScreenshots,
        UnsyncFileScreenshot,
        SyncAPIActivities,
        CreateCurrentUser: () => undefined,
        ShowNotification: async () => {},
        DeleteCredential: () => {},
        Logout: async () => {},
      },
    });

    const worked = new Map<string, number>();
    let session: Session | null = null;
    let dayTotal = 0;
    let totalDate = '';
    const today = () => localDate(clock.now(), clock.timeZone());
    const job = (name: JobName) => ticks.get(name)!();

    /** The jobs whose seconds the clock has just reached, side by side as the scheduler starts them. */
    async function jobsOfThisSecond(): Promise<void> {
      const second = Math.floor(clock.now().getTime() / 1000);
      const due: Array<Promise<void>> = [];
      if (second % 30 === 0) due.push(job('pull'), job('upload'));
      if (second % 10 === 0) due.push(job('repair'));
      await Promise.all(due);
    }

    /** A screenshot of the running interval as the capture stores it: the file, its row and its upload row. */
    function capture(intervalId: string, dir: string): void {
      const screenshotId = randomUUID();
      const file = path.join(dir, `${screenshotId}.jpg`);
      fs.writeFileSync(file, JPEG);
      const takenAt = clock.now().toISOString();
      const interval = db.prepare('SELECT tracking_timeline_uuid FROM tracking_timelines WHERE tracking_timeline_id = ?').get(intervalId) as {
        tracking_timeline_uuid: string | null;
      };
      db.prepare("INSERT INTO screenshots (isBlur, takenAt, projectUUID, trackingTimelineID, path, url_path, screenshot_id) VALUES (0, ?, ?, ?, ?, '', ?)").run(
        takenAt,
        DEMO_PROJECTS.website,
        intervalId,
        file,
        screenshotId,
      );
      const payload = { takenAt, isBlur: false, trackingTimelineUuid: interval.tracking_timeline_uuid ?? '', projectUuid: DEMO_PROJECTS.website };
      db.prepare("INSERT INTO log_api_screenshots (screenshot_id, payload, response_api, is_uploaded, total_retry, is_file_uploaded, is_expired) VALUES (?, ?, '', 0, 0, 0, 0)").run(
        screenshotId,
        JSON.stringify(payload),
      );
    }

    async function pass(seconds: number, working: boolean): Promise<void> {
      for (let i = 0; i < seconds; i++) {
        clock.advance(1000);
        if (working && session) {
          dayTotal++;
          worked.set(session.date, (worked.get(session.date) ?? 0) + 1);
          CreateSeconds(db, dayTotal, { clock });
          UpdateTrackingTimeline(db, { tracking_id: session.dayId, tracking_timeline_id: session.intervalId }, { clock });
          if (dayTotal % 10 === 0) {
            const window = options.windowPerSample ? { ...SAMPLE, window_title: `note ${dayTotal} - Code` } : SAMPLE;
            ExportActivity(db, { ...window, tracking_timeline_id: session.intervalId }, { clock });
          }
          if (options.screenshots && dayTotal % options.screenshots.every === 0) capture(session.intervalId, options.screenshots.dir);
        }
        await jobsOfThisSecond();
      }
    }

    const nextUploadRun = () => pass(30 - (Math.floor(clock.now().getTime() / 1000) % 30), false);

    function stop(): void {
      if (!session) return;
      StopTracking(db, { total_taken_in_seconds: dayTotal }, { clock });
      StopTrackingTimeline(db, { tracking_id: session.dayId, tracking_timeline_id: session.intervalId }, { clock });
      session = null;
    }

    const queued = () =>
      (
        db
          .prepare(
            `SELECT (SELECT count(*) FROM log_api_trackings WHERE is_uploaded = 0)
                  + (SELECT count(*) FROM log_api_tracking_timelines q WHERE is_uploaded = 0
                     AND EXISTS (SELECT 1 FROM tracking_timelines t WHERE t.tracking_timeline_id = q.tracking_timeline_id))
                  + (SELECT count(*) FROM tracking_timelines WHERE COALESCE(tracking_timeline_uuid, '') = '')
                  + (SELECT count(*) FROM log_api_screenshots)
                  + (SELECT count(*) FROM log_api_activities WHERE is_uploaded = 0) AS n`,
          )
          .get() as { n: number }
      ).n;

    const device: ScenarioDevice = {
      db,
      standIn,
      clock,
      apiClient,
      start() {
        const date = today();
        if (date !== totalDate) {
          totalDate = date;
          dayTotal = 0;
        }
        const started = StartTracking(db, { tracking_uuid: '', project_id: DEMO_PROJECTS.website, total_taken_in_seconds: dayTotal }, { clock });
        const ids = started.data!;
        StartTrackingTimeline(db, { tracking_uuid: ids.tracking_uuid, tracking_id: ids.tracking_id, project_id: DEMO_PROJECTS.website, notes: 'sync' }, { clock });
        const running = db.prepare('SELECT tracking_timeline_uuid AS id FROM current_tracking').get() as { id: string };
        session = { dayId: ids.tracking_id, intervalId: running.id, date };
      },
      work: (seconds) => pass(seconds, true),
      pause: (seconds) => pass(seconds, false),
      stop,
      nextUploadRun,
      job,
      queued,
      async settle() {
        stop();
        let quiet = 0;
        for (let round = 0; round < 12; round++) {
          // the last round's pull sees what the uploads left
          await nextUploadRun();
          quiet = queued() === 0 ? quiet + 1 : 0;
          if (quiet === 2) return;
        }
        throw new Error(`the queues did not empty: ${queued()} rows still waiting`);
      },
      worked: (date) => worked.get(date) ?? 0,
      async close() {
        jobs?.dispose();
        testDb?.close();
        await standIn.stop();
      },
    };
    return device;
  } catch (error) {
    jobs?.dispose();
    testDb?.close();
    await standIn.stop();
    throw error;
  }
}
