import { deviceTimeZone } from '../shared/clock';

/** The body of a day header (POST /trackings), stored as JSON text in its upload row. */
export interface TrackingHeaderPayload {
  /** Noon UTC of the day, so that the value's UTC date is the day's date in every zone. */
  takenDate: string;
  timezone: string;
  isAbsent: false;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The header text of the day `date` ("YYYY-MM-DD"), keys in their fixed order. */
export function buildTrackingPayload(date: string, zone: string = deviceTimeZone()): string {
  if (!DAY.test(date)) throw new Error(`day "${date}" is not a YYYY-MM-DD date`);
  const payload: TrackingHeaderPayload = { takenDate: `${date}T12:00:00.000Z`, timezone: zone, isAbsent: false };
  return JSON.stringify(payload);
}
