import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceTimeZone, localDate, localDayBounds, offsetMinutes, ZONE_REREAD_MS } from '../../../src/ipc/shared/clock';

describe('local time arithmetic', () => {
  it.each([
    // between local midnight and UTC midnight the local date is not the UTC date
    { at: '2026-10-06T18:30:00.000Z', zone: 'Asia/Jakarta', date: '2026-10-07', offset: -420 },
    { at: '2026-10-07T02:30:00.000Z', zone: 'America/New_York', date: '2026-10-06', offset: 240 },
    { at: '2026-01-15T20:00:00.000Z', zone: 'Asia/Kolkata', date: '2026-01-16', offset: -330 },
    { at: '2026-07-01T00:00:00.000Z', zone: 'UTC', date: '2026-07-01', offset: 0 },
  ])('$zone at $at is $date, offset $offset', ({ at, zone, date, offset }) => {
    expect(localDate(new Date(at), zone)).toBe(date);
    expect(offsetMinutes(new Date(at), zone)).toBe(offset);
  });

  it('bounds a local day from its midnight to 23:59:59, 23 hours on a DST start', () => {
    const jakarta = localDayBounds(new Date('2026-10-06T18:30:00.000Z'), 'Asia/Jakarta');
    expect(new Date(jakarta.activeFrom * 1000).toISOString()).toBe('2026-10-06T17:00:00.000Z');
    expect(jakarta.activeTo - jakarta.activeFrom).toBe(86_399);
    const dst = localDayBounds(new Date('2026-03-08T15:00:00.000Z'), 'America/New_York');
    expect(dst.activeTo - dst.activeFrom).toBe(23 * 3600 - 1);
  });
});

describe('remembered zone and days', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('answers each moment with its own local day, back and forth across midnights and zones', () => {
    const moments = [
      '2026-10-06T16:59:59.999Z', // Jakarta 23:59:59.999 on the 6th
      '2026-10-06T17:00:00.000Z', // Jakarta midnight of the 7th
      '2026-10-06T16:00:00.000Z', // back on the 6th
      '2026-03-08T04:59:59.999Z', // New York's last millisecond before its DST day
      '2026-03-08T05:00:00.000Z',
      '2026-10-06T17:00:00.000Z',
    ];
    const expected = [
      ['Asia/Jakarta', '2026-10-06'], ['Asia/Jakarta', '2026-10-07'], ['Asia/Jakarta', '2026-10-06'],
      ['America/New_York', '2026-03-07'], ['America/New_York', '2026-03-08'], ['Asia/Jakarta', '2026-10-07'],
    ];
    moments.forEach((at, index) => {
      const [zone, date] = expected[index];
      expect(localDate(new Date(at), zone)).toBe(date);
      const bounds = localDayBounds(new Date(at), zone);
      expect(localDate(new Date(bounds.activeFrom * 1000), zone)).toBe(date);
      expect(localDate(new Date(bounds.activeTo * 1000), zone)).toBe(date);
      expect(localDate(new Date((bounds.activeTo + 1) * 1000), zone)).not.toBe(date);
    });
  });

  it('reads the device zone again once a minute has passed', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.advanceTimersByTime(ZONE_REREAD_MS);
    process.env.TZ = 'Asia/Jakarta';
    expect(deviceTimeZone()).toBe('Asia/Jakarta');
    process.env.TZ = 'America/New_York';
    vi.advanceTimersByTime(ZONE_REREAD_MS - 1);
    expect(deviceTimeZone()).toBe('Asia/Jakarta');
    vi.advanceTimersByTime(1);
    expect(deviceTimeZone()).toBe('America/New_York');
  });
});
