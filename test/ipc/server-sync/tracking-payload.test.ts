/*
 * Checks the request body built for a day record: its exact text, the date it carries, the default
 * zone and the refusal of malformed days.
 */
import { describe, expect, it } from 'vitest';
import { buildTrackingPayload } from '../../../src/ipc/server-sync/tracking-payload';

describe('buildTrackingPayload', () => {
  it('writes exactly the three keys in order, noon UTC of the day', () => {
    expect(buildTrackingPayload('2026-10-06', 'Asia/Jakarta')).toBe(
      '{"takenDate":"2026-10-06T12:00:00.000Z","timezone":"Asia/Jakarta","isAbsent":false}',
    );
  });

  // Kiritimati is 14 hours ahead of UTC, so noon UTC is already 02:00 the next day there; month
  // and year ends would expose a date taken from local time.
  it.each(['2026-10-31', '2026-12-31', '2027-01-01'])('keeps the UTC date of %s', (day) => {
    const { takenDate } = JSON.parse(buildTrackingPayload(day, 'Pacific/Kiritimati'));
    expect(new Date(takenDate).toISOString().slice(0, 10)).toBe(day);
  });

  it("defaults to the device's zone", () => {
    expect(JSON.parse(buildTrackingPayload('2026-01-02')).timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('refuses a text that is not a day', () => {
    expect(() => buildTrackingPayload('2026-1-2', 'UTC')).toThrow(/not a YYYY-MM-DD date/);
  });
});
