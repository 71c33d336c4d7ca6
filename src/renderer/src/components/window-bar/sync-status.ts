import type { NotificationPayload } from '../../../../bridge/records';

// What the title bar shows and when it reminds, worked out from plain values.

/** The wait between the first sight of unsynced work and a reminder, and between reminders. */
export const REMINDER_AFTER_MS = 5 * 60 * 1000;

/** The indicator belongs to the tracker and settings pages of a signed-in user. */
export function indicatorShown(route: string, signedIn: boolean): boolean {
  return signedIn && route.includes('/main') && !['login', 'macos', 'older-version'].some((part) => route.includes(part));
}

export function syncProblem(total: number, failed: number): boolean {
  return total > 0 || failed > 0;
}

export function indicatorLabel(total: number, failed: number): string {
  if (total > 0) return `${total} track not sync`;
  return failed > 0 ? 'Sync failed' : 'Sync';
}

/** The failed count of a "sync-failed" event; 0 when the payload carries none. */
export function failedCount(payload: unknown): number {
  const failed = (payload as { failed?: unknown } | null | undefined)?.failed;
  return typeof failed === 'number' && Number.isFinite(failed) && failed > 0 ? failed : 0;
}

/** The unsynced total of a "getTotalNotSync" answer, or null when the answer changes nothing. */
export function unsyncedTotal(answer: unknown): number | null {
  const { status, data } = (answer ?? {}) as { status?: unknown; data?: { total?: unknown } | null };
  if (status !== 'success') return null;
  const total = data?.total;
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) {
    throw new TypeError(`The unsynced total is not a count: ${String(total)}`);
  }
  return total;
}

export interface ReminderStep {
  /** The time the wait is measured from, or null while nothing is unsynced. */
  firstSeen: number | null;
  remind: boolean;
}

/** The reminder rule of one status check: the clock starts at the first count above 0, and each reminder restarts it. */
export function reminderStep(total: number, firstSeen: number | null, now: number): ReminderStep {
  if (total <= 0) return { firstSeen: null, remind: false };
  if (firstSeen === null) return { firstSeen: now, remind: false };
  if (now - firstSeen >= REMINDER_AFTER_MS) return { firstSeen: now, remind: true };
  return { firstSeen, remind: false };
}

export function reminderNotification(total: number): NotificationPayload {
  return {
    title: 'Sync Reminder',
    body: `You have ${total} unsynced data items for over 5 minutes. Please click "Sync Now" to secure your logs.`,
  };
}
