import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createErrorLog, localDay, localTime } from '../../src/main/error-log';

const originalTz = process.env.TZ;
let tmp: string;

beforeAll(() => {
  process.env.TZ = 'Asia/Ho_Chi_Minh';
});
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'error-log-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A clock the test moves: local wall-clock times in the process's zone. */
function clockAt(...parts: [number, number, number, number?, number?]) {
  let current = new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0);
  return {
    now: () => current,
    set(y: number, m: number, d: number, h = 0, min = 0) {
      current = new Date(y, m - 1, d, h, min);
    },
  };
}

function readLines(file: string): Array<{ time: string; level: string; data: unknown }> {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('local dates and times', () => {
  it.each([
    ['Asia/Ho_Chi_Minh', '+07:00'],
    ['Asia/Kolkata', '+05:30'],
    ['UTC', '+00:00'],
    ['America/New_York', '-04:00'],
  ])('localTime in %s ends with %s', (zone, offset) => {
    process.env.TZ = zone;
    try {
      const d = new Date(2026, 9, 6, 8, 0, 5);
      expect(localTime(d)).toBe(`2026-10-06 08:00:05 ${offset}`);
      expect(localDay(d)).toBe('2026-10-06');
    } finally {
      process.env.TZ = 'Asia/Ho_Chi_Minh';
    }
  });
});

describe('write', () => {
  it('puts each entry in the file of its local day', () => {
    const clock = clockAt(2026, 10, 6, 8, 0);
    const log = createErrorLog({ dir: path.join(tmp, 'errors'), now: clock.now });
    log.write('error', [{ errorType: 'x', n: 1 }]);
    clock.set(2026, 10, 7, 1, 0);
    log.write('warn', ['text', 2]);
    log.write('warn', []);

    const first = readLines(path.join(tmp, 'errors', 'error-2026-10-06.log'));
    expect(first).toEqual([{ time: '2026-10-06 08:00:00 +07:00', level: 'error', data: { errorType: 'x', n: 1 } }]);
    const second = readLines(path.join(tmp, 'errors', 'error-2026-10-07.log'));
    expect(second.map((e) => e.data)).toEqual([['text', 2], []]);
    expect(Object.keys(second[0])).toEqual(['time', 'level', 'data']);
  });

  it('prunes files older than the retention at the first write of a day only', () => {
    const dir = path.join(tmp, 'errors');
    fs.mkdirSync(dir);
    const names = ['error-2026-09-01.log', 'error-2026-09-07.log', 'error-2026-09-08.log', 'error-2026-10-01.log', 'main.log', 'error-2026-9-1.log'];
    for (const name of names) fs.writeFileSync(path.join(dir, name), '');
    const clock = clockAt(2026, 10, 8, 9, 0);
    const log = createErrorLog({ dir, now: clock.now, retentionDays: 30 });

    log.write('error', ['first']);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['error-2026-09-08.log', 'error-2026-10-01.log', 'error-2026-10-08.log', 'error-2026-9-1.log', 'main.log'].sort(),
    );

    // Later writes of the same day leave old files alone; the next day prunes again.
    fs.writeFileSync(path.join(dir, 'error-2026-09-02.log'), '');
    log.write('error', ['second']);
    expect(fs.existsSync(path.join(dir, 'error-2026-09-02.log'))).toBe(true);
    clock.set(2026, 10, 9, 0, 5);
    log.write('error', ['third']);
    expect(fs.existsSync(path.join(dir, 'error-2026-09-02.log'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'error-2026-09-08.log'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'error-2026-09-09.log'))).toBe(false);
  });

  it('stops a full day file with one marker per process', () => {
    const dir = path.join(tmp, 'errors');
    const clock = clockAt(2026, 10, 6, 8, 0);
    const log = createErrorLog({ dir, now: clock.now, maxBytesPerDay: 200 });
    for (let i = 0; i < 20; i++) log.write('error', [{ i }]);

    const file = path.join(dir, 'error-2026-10-06.log');
    const lines = readLines(file);
    expect(lines.length).toBeLessThan(20);
    expect(lines.filter((e) => e.data === 'daily-size-limit-reached')).toHaveLength(1);
    expect(lines.at(-1)).toEqual({ time: '2026-10-06 08:00:00 +07:00', level: 'warn', data: 'daily-size-limit-reached' });

    // A new process meeting the full file adds one more marker, then drops entries.
    const next = createErrorLog({ dir, now: clock.now, maxBytesPerDay: 200 });
    next.write('error', ['a']);
    next.write('error', ['b']);
    expect(readLines(file).filter((e) => e.data === 'daily-size-limit-reached')).toHaveLength(2);
    // The next day starts a file of its own.
    clock.set(2026, 10, 7, 0, 1);
    next.write('error', ['c']);
    expect(readLines(path.join(dir, 'error-2026-10-07.log')).map((e) => e.data)).toEqual(['c']);
  });

  it('never throws, and retries the prune after a failed folder creation', () => {
    const blocker = path.join(tmp, 'blocker');
    fs.writeFileSync(blocker, '');
    let dir = path.join(blocker, 'errors');
    const clock = clockAt(2026, 10, 6, 8, 0);
    const log = createErrorLog({ dir: () => dir, now: clock.now });
    expect(() => log.write('error', ['lost'])).not.toThrow();

    dir = path.join(tmp, 'errors');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'error-2026-01-01.log'), '');
    log.write('error', ['kept']);
    expect(fs.readdirSync(dir)).toEqual(['error-2026-10-06.log']);
  });
});

describe('exportTo', () => {
  it('writes the title, the redacted header and the days in date order', () => {
    const dir = path.join(tmp, 'errors');
    const clock = clockAt(2026, 10, 7, 10, 0);
    const log = createErrorLog({ dir, now: clock.now });
    log.write('error', ['seven']);
    clock.set(2026, 10, 6, 9, 0);
    log.write('warn', ['six']);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a day file');
    clock.set(2026, 10, 8, 12, 30);

    const dest = path.join(tmp, 'export.txt');
    fs.writeFileSync(dest, 'old content that must go');
    const answer = log.exportTo(dest, { version: '0.3.46', token: 'abc', online: true, counts: { a: 1 } });

    expect(answer).toEqual({ files: 2 });
    expect(fs.readFileSync(dest, 'utf8')).toBe(
      [
        '# Error log export — 2026-10-08 12:30:00 +07:00',
        '# version: "0.3.46"',
        '# token: "[redacted]"',
        '# online: true',
        '# counts: {"a":1}',
        '',
        '',
        '# ===== 2026-10-06 =====',
        '{"time":"2026-10-06 09:00:00 +07:00","level":"warn","data":"six"}',
        '',
        '# ===== 2026-10-07 =====',
        '{"time":"2026-10-07 10:00:00 +07:00","level":"error","data":"seven"}',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['no errors folder', false],
    ['an errors folder without day files', true],
  ])('with %s writes only the header', (_label, makeFolder) => {
    const dir = path.join(tmp, 'errors');
    if (makeFolder) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'main.log'), 'x');
    }
    const clock = clockAt(2026, 10, 8, 12, 30);
    const dest = path.join(tmp, 'export.txt');
    expect(createErrorLog({ dir, now: clock.now }).exportTo(dest, { os: 'linux 6.1' })).toEqual({ files: 0 });
    expect(fs.readFileSync(dest, 'utf8')).toBe('# Error log export — 2026-10-08 12:30:00 +07:00\n# os: "linux 6.1"\n\n');
  });

  it('raises when the destination cannot be written', () => {
    const log = createErrorLog({ dir: path.join(tmp, 'errors') });
    expect(() => log.exportTo(path.join(tmp, 'missing', 'export.txt'), {})).toThrow(/ENOENT/);
  });
});
