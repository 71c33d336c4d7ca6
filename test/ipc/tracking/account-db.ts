import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Db } from '../../../src/main/db';

// Stand-in for the shared test database until the schema module lands: the tables the
// account handlers touch, in a real keyed file.
const TABLES: Record<string, string> = {
  seconds: 'seconds INTEGER, active_from INTEGER, active_to INTEGER',
  credentials: 'username TEXT, token TEXT',
  user: 'user_id INTEGER, uuid TEXT, username TEXT, name TEXT, access_level TEXT, company_uuid TEXT, company_name TEXT, auto_blur BOOLEAN, screenshot_per_hour INTEGER, idle_time INTEGER, allow_take_screenshot BOOLEAN, status_idle TEXT, screenshot_quota_remaining INTEGER',
  projects: 'project_id INTEGER, uuid TEXT, code TEXT, name TEXT, screenshot_per_hour INTEGER, project_type TEXT',
  trackings: 'tracking_uuid TEXT, tracking_id TEXT, taken_date TEXT, is_absent BOOLEAN, is_uploaded BOOLEAN, created_at INTEGER, total_taken_in_seconds INTEGER, payload TEXT, response_api TEXT',
  tracking_timelines: 'tracking_timeline_uuid TEXT, start_at TEXT, end_at TEXT, total_taken_in_seconds INTEGER, is_uploaded BOOLEAN, payload TEXT, response_api TEXT, tracking_id INTEGER, tracking_timeline_id TEXT, project_id TEXT, project_code TEXT, timezone TEXT, offset_minutes INTEGER, notes TEXT',
  activities: 'process_name TEXT, window_title TEXT, full_url TEXT, short_url TEXT, tracking_timeline_id TEXT, startAt INTEGER, endAt INTEGER, timezone TEXT, created_at INTEGER',
  screenshots: 'isBlur BOOLEAN, takenAt TEXT, projectUUID TEXT, trackingTimelineID TEXT, path TEXT, url_path TEXT, screenshot_id TEXT',
  configuration: 'auto_launch BOOLEAN, show_notification BOOLEAN',
  current_tracking: 'project_uuid TEXT, screenshot_per_hour INTEGER, tracking_uuid TEXT, tracking_timeline_uuid TEXT, is_blur BOOLEAN, sc_taken INTEGER, sc_taken_seconds INTEGER, sc_taken_at TEXT, locked_taken_date TEXT, timezone TEXT',
  log_api_trackings: 'tracking_id TEXT, payload TEXT, response_api TEXT, is_uploaded BOOLEAN, total_retry INTEGER',
  log_api_tracking_timelines: 'tracking_timeline_id TEXT, payload TEXT, response_api TEXT, is_uploaded BOOLEAN, total_retry INTEGER, startAt INTEGER, endAt INTEGER',
  log_api_screenshots: 'screenshot_id TEXT, payload TEXT, response_api TEXT, is_uploaded BOOLEAN, presigned_url TEXT, is_file_uploaded BOOLEAN, is_expired BOOLEAN, file_response_api TEXT, total_retry INTEGER, url_path TEXT',
  log_api_activities: 'process_name TEXT, window_title TEXT, full_url TEXT, short_url TEXT, tracking_timeline_id TEXT, is_uploaded BOOLEAN, payload TEXT, startAt INTEGER, endAt INTEGER, timezone TEXT, created_at INTEGER, total_retry INTEGER',
  prohibited_apps: 'appname TEXT',
  device: 'device_id TEXT',
  tasks: 'uuid TEXT UNIQUE, project_uuid TEXT, name TEXT, status TEXT, description TEXT, assignee TEXT, due_date TEXT, external_url TEXT, external_meta TEXT, source TEXT, updated_at INTEGER',
};

export const ALL_TABLES = Object.keys(TABLES);

export function createTestDb(): { db: Db; dir: string; close(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardeno-account-'));
  const db = new Database(path.join(dir, 'relan.db'));
  db.key(Buffer.from('0'.repeat(64), 'utf8'));
  db.pragma('journal_mode = WAL');
  for (const [table, columns] of Object.entries(TABLES)) db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, ${columns})`);
  return {
    db,
    dir,
    close() {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database for each test of the file; mocks are cleared after each test. */
export function useTestDb(): { readonly db: Db } {
  let current: ReturnType<typeof createTestDb> | undefined;
  beforeEach(() => {
    current = createTestDb();
  });
  afterEach(() => {
    current?.close();
    vi.clearAllMocks();
  });
  return {
    get db() {
      if (!current) throw new Error('useTestDb: no test is running');
      return current.db;
    },
  };
}
