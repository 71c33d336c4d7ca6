import { tzOffset } from '@date-fns/tz';

// Time arithmetic of recorded work. Offsets follow the client's convention: the minutes to add
// to local time to reach UTC (-420 for a zone seven hours east of UTC).

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** Milliseconds of an ISO-8601 UTC text, or NaN when it is not one. */
export function parseUtc(text: string): number {
  return ISO_UTC.test(text) ? Date.parse(text) : Number.NaN;
}

/** Whole seconds from start to end, fractions dropped. */
export function durationSeconds(startAt: string, endAt: string): number {
  return Math.trunc((Date.parse(endAt) - Date.parse(startAt)) / 1000);
}

/** The zone's offset at `ms` in the client's convention, or null for an unknown zone. */
export function zoneOffsetMinutes(zone: string, ms: number): number | null {
  const east = tzOffset(zone, new Date(ms));
  return Number.isNaN(east) ? null : -east;
}

/** "YYYY-MM-DD" of the local calendar date at `ms` for an offset in the client's convention. */
export function localDate(ms: number, offsetMinutes: number): string {
  return new Date(ms - offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * Whether an interval lies wholly on `day` in local time. The end is exclusive, so an interval
 * that ends exactly at local midnight still belongs to the day it started on.
 */
export function withinLocalDay(startMs: number, endMs: number, offsetMinutes: number, day: string): boolean {
  const lastMs = endMs > startMs ? endMs - 1 : startMs;
  return localDate(startMs, offsetMinutes) === day && localDate(lastMs, offsetMinutes) === day;
}
