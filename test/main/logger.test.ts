import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_NOTE_MAX_CHARS, LogActivity, initLogging, logger, mainLog, setMainLogMaxSize, stopLogging } from '../../src/main/logger';
import { mainLogPath } from '../../src/main/main-log-file';

let tmp: string;
let logFile: string;
const at = new Date(2026, 9, 6, 8, 0, 5, 42);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
  logFile = path.join(tmp, 'logs', 'main.log');
  initLogging({ logFile, now: () => at });
});
afterEach(() => {
  stopLogging();
  setMainLogMaxSize(1024 * 1024);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function mainLines(): string[] {
  return fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
}

function errorEntries(): Array<{ level: string; data: any }> {
  const dir = path.join(tmp, 'logs', 'errors');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line));
}

describe('logger', () => {
  it('writes the redacted record with its local date stamp, and warn and error to the error file', () => {
    logger('info', { actionType: 'start', date: 'caller value', password: 'pw' });
    logger('error', { errorType: 'boom', error: new Error('failed') });

    const lines = mainLines();
    expect(lines[0]).toBe('[2026-10-06 08:00:05.042] [info] {"actionType":"start","date":"2026-10-06 08:00:05","password":"[redacted]"}');
    expect(lines[1]).toMatch(/^\[2026-10-06 08:00:05\.042\] \[error\] \{"errorType":"boom","error":\{"name":"Error","message":"failed","stack":"Error: failed\\n/);

    const entries = errorEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0].level).toBe('error');
    expect(entries[0].data).toMatchObject({ errorType: 'boom', error: { name: 'Error', message: 'failed' }, date: '2026-10-06 08:00:05' });
  });

  it.each(['debug', 'INFO', ''])('writes nothing for the type %j', (type) => {
    logger(type, { message: 'x' });
    expect(mainLines()).toEqual([]);
  });

  it('swallows what it cannot write, before and after its file is set', () => {
    stopLogging();
    expect(() => logger('error', { message: 'early' })).not.toThrow();
    const blocker = path.join(tmp, 'file');
    fs.writeFileSync(blocker, '');
    initLogging({ logFile: path.join(blocker, 'main.log'), now: () => at });
    expect(() => logger('error', { message: 'unwritable' })).not.toThrow();
  });

  it('redacts the arguments of direct messages too', () => {
    mainLog.warn('Projects sync failed on startup, using cached projects:', 'Bearer abc.def');
    expect(mainLines()[0]).toBe('[2026-10-06 08:00:05.042] [warn] Projects sync failed on startup, using cached projects: Bearer [redacted]');
    expect(errorEntries()[0].data).toEqual(['Projects sync failed on startup, using cached projects:', 'Bearer [redacted]']);
  });
});

describe('LogActivity', () => {
  it('writes the note as sent to the main log only', () => {
    LogActivity({ activity: 'manual-logout', detail: 'Bearer as-sent' });
    expect(mainLines()).toEqual(['[2026-10-06 08:00:05.042] [info] {"activity":"manual-logout","detail":"Bearer as-sent","date":"2026-10-06 08:00:05"}']);
    expect(errorEntries()).toEqual([]);
  });

  it('still writes a note that plain JSON cannot hold', () => {
    const note: Record<string, unknown> = { activity: 'odd', count: 5n };
    note.self = note;
    LogActivity(note);
    expect(mainLines()[0]).toContain('{"activity":"odd","count":"5","self":"[circular]"');
  });

  it.each([null, undefined, 'text', ['a'], 42])('refuses a payload that is not a record (%j) and logs only why', (payload) => {
    expect(() => LogActivity(payload)).not.toThrow();
    const lines = mainLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[error] {"errorType":"ipc-log-activity-failed","error":"logActivity needs a record"');
  });

  it('cuts a note longer than the cap to the start of its text and says so', () => {
    LogActivity({ activity: 'flood', detail: 'x'.repeat(2 * 1024 * 1024) });
    LogActivity({ activity: 'next' });
    const [cut, next] = mainLines();
    expect(cut.length).toBeLessThan(ACTIVITY_NOTE_MAX_CHARS + 200);
    expect(JSON.parse(cut.slice(cut.indexOf('{')))).toMatchObject({
      note: expect.stringMatching(/^\{"activity":"flood","detail":"x+$/),
      truncated: true,
      length: 2 * 1024 * 1024 + 32,
    });
    expect(next).toContain('{"activity":"next"');
  });
});

describe('main log file', () => {
  it('keeps its folder, main.log and the daily error files owner-only', () => {
    logger('error', { errorType: 'boom', error: 'failed' });
    const mode = (relative: string) => fs.statSync(path.join(tmp, 'logs', relative)).mode & 0o777;
    expect([mode('.'), mode('main.log'), mode('errors')]).toEqual([0o700, 0o600, 0o700]);
    expect(fs.readdirSync(path.join(tmp, 'logs', 'errors')).map((name) => mode(path.join('errors', name)))).toEqual([0o600]);
  });

  it('moves a full log to main.old.log', () => {
    setMainLogMaxSize(300);
    for (let i = 0; i < 10; i++) logger('info', { message: `entry ${i}`, pad: 'x'.repeat(40) });
    expect(fs.existsSync(path.join(tmp, 'logs', 'main.old.log'))).toBe(true);
    expect(fs.statSync(logFile).size).toBeLessThan(300 + 200);
  });

  it.each([
    ['linux', { dataDir: '/home/ann/.config/Vardeno', home: '/home/ann', appName: 'Vardeno' }, '/home/ann/.config/Vardeno/logs/main.log'],
    ['darwin', { dataDir: '/Users/ann/Library/Application Support/Vardeno', home: '/Users/ann', appName: 'Vardeno' }, '/Users/ann/Library/Logs/Vardeno/main.log'],
    ['win32', { dataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Vardeno', home: 'C:\\Users\\ann', appName: 'Vardeno' }, 'C:\\Users\\ann\\AppData\\Roaming\\Vardeno\\logs\\main.log'],
  ] as const)('on %s lives at %s', (platform, paths, expected) => {
    expect(mainLogPath(platform, paths)).toBe(expected);
  });
});
