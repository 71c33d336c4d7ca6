import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../main/db';
import { reportContext } from '../../main/app-info';
import { captureException } from '../../main/error-reporting';
import { logger } from '../../main/logger';
import { PRIVATE_FILE_MODE } from '../../main/private-file';
import type { ScreenCapturePort, ScreenSource } from '../../platform/ports';
import { ShowNotification } from '../notifications';
import { actionBody } from '../shared/failures';
import { errorMessage } from '../../common/unknown-values';
import { perConnection } from '../shared/prepared';
import { blurInPlace, mergeSideBySide } from './screenshot-image';
import type { NotificationPayload } from '../../bridge/records';
import type { CurrentTrackingRow, TimelineRow, UserRow } from '../../main/db-rows';

// One screenshot of every screen for the running interval: the company's quota and switch,
// the capture, one JPEG file (several screens merged side by side), the blur the company
// asks for, the `screenshots` row and its upload row, and the "Screenshot taken" notice.

export interface DesktopCaptureDeps {
  screens: ScreenCapturePort;
  /** The data folder's `screenshots` folder. */
  screenshotsDir: string;
  notify?: (db: Db, payload: NotificationPayload) => unknown;
  /** Epoch milliseconds: the stamp of the capture's file names. */
  now?: () => number;
}

/** The body of the screenshot metadata upload, keys in this order. */
export interface ScreenshotPayload {
  takenAt: string;
  isBlur: boolean;
  trackingTimelineUuid: string;
  projectUuid: string;
}

export const CAPTURE_SIZE = { width: 1920, height: 1080 };
export const CAPTURE_TIMEOUT_MS = 15_000;
const JPEG_QUALITY = 50;
const BLUR_RADIUS = 60;
const NOTICE: NotificationPayload = { title: 'Screenshot taken', body: '' };
const SAFE_DISPLAY_ID = /^[A-Za-z0-9_-]{1,64}$/;

type RunningRow = Pick<CurrentTrackingRow, 'project_uuid' | 'tracking_timeline_uuid'>;

const statements = perConnection((db: Db) => ({
  running: db.prepare<[], RunningRow>('SELECT project_uuid, tracking_timeline_uuid FROM current_tracking ORDER BY id LIMIT 1'),
  user: db.prepare<[], Pick<UserRow, 'screenshot_quota_remaining' | 'allow_take_screenshot' | 'auto_blur'>>('SELECT screenshot_quota_remaining, allow_take_screenshot, auto_blur FROM user ORDER BY id LIMIT 1'),
  insertScreenshot: db.prepare(
    `INSERT INTO screenshots (screenshot_id, isBlur, takenAt, projectUUID, trackingTimelineID, path, url_path)
     VALUES (?, ?, ?, ?, ?, ?, '')`,
  ),
  interval: db.prepare<[string], Pick<TimelineRow, 'tracking_timeline_uuid'>>('SELECT tracking_timeline_uuid FROM tracking_timelines WHERE tracking_timeline_id = ? ORDER BY id LIMIT 1'),
  insertUploadRow: db.prepare(
    `INSERT INTO log_api_screenshots (screenshot_id, payload, response_api, is_uploaded, total_retry, is_file_uploaded, is_expired)
     VALUES (?, ?, '', 0, 0, 0, 0)`,
  ),
}));

function logCaptureFailure(error: unknown): void {
  logger('error', actionBody('desktop-capture-failed', { error: errorMessage(error) }));
  captureException(error, reportContext('ipc-desktop-capture-failed'));
}

/**
 * The display id as a file-name part. An id that could leave the folder, an empty one (some
 * systems give none) or one already used in this capture would overwrite another screen's
 * file: such a screen is named by its place in the list instead.
 */
function fileIdOf(source: ScreenSource, index: number, used: Set<string>): string {
  const id = SAFE_DISPLAY_ID.test(source.displayId) && !used.has(source.displayId) ? source.displayId : `screen-${index}`;
  used.add(id);
  return id;
}

async function captureWithin(screens: ScreenCapturePort, ms: number): Promise<ScreenSource[]> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error('desktop-capture-timeout');
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([screens.captureScreens(CAPTURE_SIZE, controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Writes each usable screen to its own file; answers the paths in the order of the sources. */
async function writeScreenFiles(sources: readonly ScreenSource[], dir: string, stamp: number): Promise<string[]> {
  const files: string[] = [];
  const used = new Set<string>();
  for (const [index, source] of sources.entries()) {
    const jpeg = source.isEmpty() ? Buffer.alloc(0) : await source.toJPEG(JPEG_QUALITY);
    if (jpeg.length === 0) {
      logger('warn', actionBody('desktop-capture-empty-thumbnail', { displayId: source.displayId }));
      continue;
    }
    const file = path.join(dir, `${stamp}-${fileIdOf(source, index, used)}.jpg`);
    await fs.writeFile(file, jpeg, { mode: PRIVATE_FILE_MODE });
    files.push(file);
  }
  return files;
}

/** The screenshot row, and its upload row when the running interval exists. */
function recordScreenshot(db: Db, running: RunningRow, file: string, blurred: boolean, logAs: string): void {
  const s = statements(db);
  const screenshotId = randomUUID();
  const takenAt = new Date().toISOString();
  const projectUuid = running.project_uuid ?? '';
  const intervalId = running.tracking_timeline_uuid ?? '';
  s.insertScreenshot.run(screenshotId, blurred ? 1 : 0, takenAt, projectUuid, intervalId, file);
  const interval = s.interval.get(intervalId);
  if (!interval) {
    logger('error', actionBody(logAs, { error: 'tracking-timeline-not-found' }));
    return;
  }
  const payload: ScreenshotPayload = {
    takenAt,
    isBlur: blurred,
    trackingTimelineUuid: interval.tracking_timeline_uuid ?? '',
    projectUuid,
  };
  s.insertUploadRow.run(screenshotId, JSON.stringify(payload));
}

/** Takes one screenshot of the running interval. Answers nothing; failures are logged. */
export async function DesktopCapture(db: Db | null | undefined, deps: DesktopCaptureDeps): Promise<void> {
  const notify = deps.notify ?? ShowNotification;
  try {
    if (!db) throw new Error('The local database is not open');
    const s = statements(db);
    // Read once: the screenshot belongs to what ran when it began.
    const running = s.running.get();
    if (!running) return;
    const user = s.user.get();
    if (!user) throw new Error('No user profile is stored');
    if (user.screenshot_quota_remaining !== null && user.screenshot_quota_remaining <= 0) {
      logger('info', actionBody('desktop-capture-skipped', { error: 'Screenshot quota has been reached' }));
      return;
    }
    if (user.allow_take_screenshot !== 1) return;
    const blur = user.auto_blur === 1;
    const stamp = (deps.now ?? Date.now)();

    const sources = await captureWithin(deps.screens, CAPTURE_TIMEOUT_MS);
    if (sources.length === 0) {
      logger(
        'info',
        actionBody('desktop-capture-skipped-no-display', {
          error: 'No display sources found (monitor may be disconnected). Skipping screenshot.',
        }),
      );
      return;
    }
    const files = await writeScreenFiles(sources, deps.screenshotsDir, stamp);
    if (files.length === 0) return;

    if (files.length === 1) {
      if (blur) await blurInPlace(files[0], BLUR_RADIUS);
      recordScreenshot(db, running, files[0], blur, 'desktop-capture-1-monitor');
      await notify(db, NOTICE);
      logger('info', actionBody('desktop-capture-1-monitor'));
      return;
    }

    const merged = await mergeSideBySide(files);
    const mergedFile = path.join(deps.screenshotsDir, `${stamp}.jpg`);
    // The blur and the rows follow the write; the notice does not wait for them.
    const written = fs
      .writeFile(mergedFile, merged, { mode: PRIVATE_FILE_MODE })
      .then(async () => {
        if (blur) await blurInPlace(mergedFile, BLUR_RADIUS);
        recordScreenshot(db, running, mergedFile, blur, 'desktop-capture-more-than-1-monitor');
      })
      .catch(logCaptureFailure);
    try {
      await Promise.all(files.map((file) => fs.unlink(file)));
      await notify(db, NOTICE);
      logger('info', actionBody(`desktop-capture-${files.length}-monitor`));
    } finally {
      await written;
    }
  } catch (error) {
    logCaptureFailure(error);
  }
}
