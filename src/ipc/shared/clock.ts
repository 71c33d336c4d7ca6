import { TZDate, tzOffset } from '@date-fns/tz';
// Each function from its own module: the package's index loads all of them, a tenth of start-up.
import { endOfDay } from 'date-fns/endOfDay';
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import { testClockOffsetMs } from '../../main/test-switches';

// The time source of the tracking handlers. Tests inject a fixed clock and zone; the app uses
// the system clock and the device's zone as it is at each call (the user may travel).
export interface Clock {
  now(): Date;
  /** The device's IANA zone name. */
  timeZone(): string;
}

/** How long a read of the device's zone stands: a change is seen within a minute. */
export const ZONE_REREAD_MS = 60_000;

let zoneRead: { zone: string; at: number } | null = null;

export function deviceTimeZone(): string {
  // Asking Intl costs more than the whole tick's SQL; the zone changes when the user travels.
  const at = performance.now();
  if (zoneRead && at - zoneRead.at < ZONE_REREAD_MS) return zoneRead.zone;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  zoneRead = { zone, at };
  return zone;
}

// End-to-end runs of the test build move the main process's clock to a chosen moment (a midnight).
const TEST_CLOCK_OFFSET_MS = testClockOffsetMs();

export const systemClock: Clock = {
  now: () => new Date(Date.now() + TEST_CLOCK_OFFSET_MS),
  timeZone: deviceTimeZone,
};

interface LocalDay {
  date: string;
  /** Epoch milliseconds of its first and last millisecond. */
  from: number;
  to: number;
}

// The last local day seen per zone: every tick asks for the same day again.
const localDays = new Map<string, LocalDay>();
const MAX_CACHED_ZONES = 16;

function localDay(at: Date, zone: string): LocalDay {
  const ms = at.getTime();
  const cached = localDays.get(zone);
  if (cached && ms >= cached.from && ms <= cached.to) return cached;
  const local = new TZDate(at, zone);
  const day = { date: format(local, 'yyyy-MM-dd'), from: startOfDay(local).getTime(), to: endOfDay(local).getTime() };
  if (localDays.size >= MAX_CACHED_ZONES) localDays.clear();
  localDays.set(zone, day);
  return day;
}

/** The local calendar date of `at` in `zone`, "YYYY-MM-DD". */
export function localDate(at: Date, zone: string): string {
  return localDay(at, zone).date;
}

/** Unix seconds of 00:00:00 and 23:59:59 of the local day of `at` (DST days included). */
export function localDayBounds(at: Date, zone: string): { activeFrom: number; activeTo: number } {
  const day = localDay(at, zone);
  return { activeFrom: Math.floor(day.from / 1000), activeTo: Math.floor(day.to / 1000) };
}

/** Minutes to add to local time to reach UTC, as devices report it: -420 for UTC+7. */
export function offsetMinutes(at: Date, zone: string): number {
  return 0 - tzOffset(zone, at) || 0;
}

export function unixSeconds(at: Date): number {
  return Math.floor(at.getTime() / 1000);
}

/** Unix seconds of the start of the local date `date` ("YYYY-MM-DD") in `zone`. */
export function localDateStart(date: string, zone: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return unixSeconds(startOfDay(new TZDate(year, month - 1, day, 12, zone)));
}
