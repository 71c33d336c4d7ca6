/*
 * Gives start-up tests one object through which they steer and observe a complete run.
 * startHarness prepares the fake ports in a temporary folder, starts the application with defaults
 * that a test may override, and hands back views on windows, log and database attempts. Time
 * stands still until a test calls advance, and cleanup has to be called afterwards, because the
 * fake clock, the logger and the folder outlive the test otherwise.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { vi } from 'vitest';
import { dataFolderPath, type CoreState } from '../../src/main/core-state';
import { startApp, type StartOptions, type StartedApp, type StartupDatabase } from '../../src/main/index';
import { stopLogging } from '../../src/main/logger';
import type { Settings } from '../../src/main/settings';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '../fakes/runtime';
import { readMainLog } from './log-reader';

// Runs the start-up road on fake ports with fake timers and a database whose opens follow a
// script: "ok" opens a real file in the data folder, a reason fails with it, a number of
// milliseconds before either makes that attempt take so long.

export type OpenOutcome = 'ok' | string | { takesMs: number; then: 'ok' | string };

export interface ScriptedDatabase extends StartupDatabase {
  /** Milliseconds after the first attempt at which each attempt began. */
  readonly attemptTimes: number[];
  deviceId: () => string;
  autoLaunchRow: number | null;
}

function scriptedDatabase(state: CoreState, outcomes: OpenOutcome[], now: () => number): ScriptedDatabase {
  let lastError = '';
  let firstAttempt: number | null = null;
  const db: ScriptedDatabase = {
    attemptTimes: [],
    deviceId: () => 'device-1',
    autoLaunchRow: null,
    lastDbOpenError: () => lastError,
    // Looks the field up at call time, so a test can swap deviceId in the middle of a run and the
    // next call sees the new one.
    getOrCreateDeviceId: () => db.deviceId(),
    checkAndReinitDB: async () => {},
    openDatabase: async () => {
      firstAttempt ??= now();
      db.attemptTimes.push(now() - firstAttempt);
      // The last outcome repeats once the script runs out: with two entries, attempts 1, 2 and 3
      // read index 0, 1 and 1. A one-entry script therefore describes a lasting condition.
      const outcome = outcomes[Math.min(db.attemptTimes.length - 1, outcomes.length - 1)];
      const { takesMs, then } = typeof outcome === 'object' ? outcome : { takesMs: 0, then: outcome };
      // setTimeout is faked here, so the delay passes only when a test advances the clock.
      if (takesMs > 0) await new Promise((resolve) => setTimeout(resolve, takesMs));
      if (then !== 'ok') {
        lastError = then;
        return false;
      }
      // A later run opens again on the same state; closing the earlier connection first keeps it
      // from leaking when the field is overwritten.
      if (state.db?.open) state.db.close();
      state.db = new Database(path.join(state.appDataPath, 'relan.db'));
      state.db.exec('CREATE TABLE IF NOT EXISTS configuration (auto_launch INTEGER, show_notification INTEGER)');
      if (db.autoLaunchRow !== null) state.db.prepare('INSERT INTO configuration VALUES (?, 1)').run(db.autoLaunchRow);
      return true;
    },
  };
  return db;
}

export function defaultSettings(): Settings {
  return {
    baseURL: 'http://127.0.0.1:9/api',
    dashboardURL: 'http://127.0.0.1:9',
    errorReportingDsn: '',
    keyBackupPassphrase: 'test-key-backup-passphrase',
    sessionBackupPassphrase: 'test-session-backup-passphrase',
    legacyKeyPrefix: '',
    legacyKeySuffix: '',
    chromiumPath: '',
    windowsPublisherName: '',
  };
}

export interface Harness {
  runtime: FakeRuntime;
  started: StartedApp;
  database: ScriptedDatabase;
  processEvents: EventEmitter;
  initialSyncs: number;
  dataDir: string;
  logRecords(): Array<Record<string, unknown> & { level: string }>;
  logMessages(): unknown[];
  /** Open windows of one kind. */
  appWindows(): FakeWindow[];
  splash(): FakeWindow | undefined;
  advance(ms: number): Promise<void>;
  cleanup(): void;
}

export interface HarnessOptions extends FakeRuntimeOptions, Omit<StartOptions, 'database' | 'processEvents'> {
  outcomes?: OpenOutcome[];
  configure?: (database: ScriptedDatabase) => void;
  /** Changes the fake ports before start-up reads them. */
  prepare?: (runtime: FakeRuntime) => void;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Comes first so that timers set during start-up land on the fake clock; cleanup restores the
  // real one.
  vi.useFakeTimers();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-road-'));
  const runtime = createFakeRuntime({ root, ...options });
  options.prepare?.(runtime);
  const processEvents = new EventEmitter();
  const logFile = path.join(root, 'logs', 'main.log');
  let database: ScriptedDatabase | null = null;
  // Created empty before start-up because the sync callback counts on it; the remaining members
  // are filled in once startApp has returned.
  const harness = {} as Harness;
  harness.initialSyncs = 0;
  // Order matters in this literal: the defaults above the spread can be overridden by a test,
  // while the event emitter, log file and database after it cannot, as the harness reads them back
  // itself.
  const started = await startApp(runtime, {
    devRun: true,
    logToConsole: false,
    settings: defaultSettings(),
    runInitialSync: async () => void (harness.initialSyncs += 1),
    // The road alone: no jobs, and quits that go through at once.
    registerScheduledJobs: () => ({ dispose() {} }),
    lifecycle: {},
    // A machine up for long, a process started a minute ago: no login-launch wait.
    uptime: { system: () => 100_000, process: () => 60 },
    ...options,
    processEvents,
    logFile,
    database: (state) => {
      database = scriptedDatabase(state, options.outcomes ?? ['ok'], () => Date.now());
      options.configure?.(database);
      return database;
    },
  });
  const dataDir = dataFolderPath(runtime.platform, runtime.app, runtime.app.name);
  Object.assign(harness, {
    runtime,
    started,
    database: database!,
    processEvents,
    dataDir,
    logRecords: () => readMainLog(logFile).records,
    logMessages: () => readMainLog(logFile).records.map((record) => record.message ?? record.errorType),
    appWindows: () => runtime.windows.ofContent('app'),
    splash: () => runtime.windows.ofContent('splash')[0],
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    // Stops the application and the logger before the folder they use is deleted.
    cleanup: () => {
      started.stop();
      stopLogging();
      vi.useRealTimers();
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
  return harness;
}
