import { describe, expect, it } from 'vitest';
import {
  countOverdue,
  filterProjects,
  getProjectColor,
  hoursMinutes,
  intervalTimes,
  zoneLabel,
} from '../../../../src/renderer/src/pages/tracker/tracker-format';
import { splitTimer, timerText } from '../../../../src/renderer/src/utils/timer';

describe('tracker page values', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600 + 2 * 60 + 5, '01:02:05'],
    [36_000 + 600 + 10, '10:10:10'],
    [100 * 3600, '100:00:00'],
  ])('day total %i reads %s', (total, text) => {
    const parts = splitTimer(total);
    expect(parts.timer).toBe(total);
    expect(parts.hours * 3600 + parts.minutes * 60 + parts.seconds).toBe(total);
    expect(timerText(parts)).toBe(text);
  });

  it.each([
    [7200, 2700, '1h 15m left', false],
    [7200, 7200, '0 minutes overdue, please notify Project Manager', true],
    [7200, 7141, '0 minutes left', false],
    [3600, 3600 + 3 * 3600 + 20 * 60, '3h 20m overdue, please notify Project Manager', true],
    [3600, 1800, '30 minutes left', false],
  ])('budget %i s with %i s used: %s', (budget, used, text, overdue) => {
    expect(countOverdue(budget, used)).toEqual({ text, overdue });
  });

  it.each([
    [0, '—'],
    [59, '—'],
    [60, '0h 1m'],
    [3 * 3600 + 7 * 60 + 30, '3h 7m'],
  ])('%i s in the history reads %s', (seconds, text) => {
    expect(hoursMinutes(seconds)).toBe(text);
  });

  it.each([
    ['Asia/Ho_Chi_Minh', 'Ho Chi_Minh'],
    ['Europe/London', 'Europe/London'],
    ['America/Los_Angeles', 'America/Los Angeles'],
  ])('zone %s reads %s', (zone, label) => {
    expect(zoneLabel(zone)).toBe(label);
  });

  it('shows an interval in local time with its zone, and a dash for a missing time', () => {
    const start = new Date(2026, 0, 5, 9, 4).toISOString();
    expect(intervalTimes(start, null, 'Asia/Ho_Chi_Minh')).toBe('09:04 – — · Ho Chi_Minh');
    expect(intervalTimes(start, 'not a time', null)).toBe('09:04 – —');
  });

  it('colours a project by its text, always the same and only from the list', () => {
    // value = ((0 * 31 + 65) * 31 + 66) & 0xffff = 2081; 2081 mod 7 = 2
    expect(getProjectColor('AB')).toBe('#22B26A');
    expect(getProjectColor('')).toBe('#F47B2A');
    const long = 'x'.repeat(500);
    expect(getProjectColor(long)).toBe(getProjectColor(long));
  });

  it('filters projects by code and name together, in any letter case', () => {
    const rows = [
      { code: 'WEB', name: 'Website' },
      { code: 'APP', name: 'Mobile app' },
      { code: null, name: null },
    ];
    expect(filterProjects(rows, '')).toEqual(rows);
    expect(filterProjects(rows, 'app')).toEqual([rows[1]]);
    expect(filterProjects(rows, '[web] w')).toEqual([rows[0]]);
    expect(filterProjects(rows, 'zzz')).toEqual([]);
  });
});
