/*
 * Checks the window bar's sync functions: when the indicator shows, what it says, how counts are
 * read from events and answers, and when a reminder is due. reminderStep takes the time of the
 * first sighting and returns the one to pass next, so its caller has to carry that value from
 * check to check.
 */
import { describe, expect, it } from 'vitest';
import {
  failedCount,
  indicatorLabel,
  indicatorShown,
  REMINDER_AFTER_MS,
  reminderNotification,
  reminderStep,
  unsyncedTotal,
} from '../../../../src/renderer/src/components/window-bar/sync-status';

describe('sync indicator', () => {
  // Being signed in is not enough: the login, macos-access and older-version routes hide the
  // indicator, and so does an empty route.
  it.each([
    ['#/main', true, true],
    ['#/main/configuration', true, true],
    ['#/main/login', true, false],
    ['#/main/macos-access', true, false],
    ['#/main/older-version', true, false],
    ['#/main', false, false],
    ['', true, false],
  ])('route %j, signed in %j: shown %j', (route, signedIn, shown) => {
    expect(indicatorShown(route, signedIn)).toBe(shown);
  });

  it('labels the count first, then a failed run, then a clean state', () => {
    expect(indicatorLabel(3, 0)).toBe('3 track not sync');
    // With both a waiting count and failures, the count wins.
    expect(indicatorLabel(3, 2)).toBe('3 track not sync');
    expect(indicatorLabel(0, 2)).toBe('Sync failed');
    expect(indicatorLabel(0, 0)).toBe('Sync');
  });

  it('reads the failed count of an event, 0 when it carries none', () => {
    expect(failedCount({ failed: 2 })).toBe(2);
    expect(failedCount({})).toBe(0);
    expect(failedCount(undefined)).toBe(0);
    expect(failedCount({ failed: 'many' })).toBe(0);
  });

  it('takes the total of a successful count only, and refuses one that is not a count', () => {
    // Stranded items are not added: the result is 4, not 5.
    expect(unsyncedTotal({ status: 'success', data: { total: 4, stranded: 1 } })).toBe(4);
    // The 0 of a failed answer must not pass for "nothing left to sync", so the result is null.
    expect(unsyncedTotal({ status: 'error', data: { total: 0, stranded: 0 } })).toBeNull();
    expect(unsyncedTotal(undefined)).toBeNull();
    // A success without a usable count throws instead of giving null, which keeps it apart from a
    // failed answer.
    expect(() => unsyncedTotal({ status: 'success', data: null })).toThrow(/not a count/);
    expect(() => unsyncedTotal({ status: 'success', data: { total: -1 } })).toThrow(/not a count/);
  });
});

describe('sync reminder', () => {
  it('reminds at the first check 5 minutes after the count was first seen, then every 5 minutes', () => {
    let firstSeen: number | null = null;
    const reminders: number[] = [];
    // A check every 30 s with a steady count, from 10 s on.
    for (let at = 10_000; at <= 11 * 60_000; at += 30_000) {
      const step = reminderStep(3, firstSeen, at);
      // Handing the returned time back in is what moves the wait on after a reminder. With the old
      // value, the check 30 s later would remind again.
      firstSeen = step.firstSeen;
      if (step.remind) reminders.push(at);
    }
    // First seen at 10 s, so with 5 minutes between them the reminders fall at 310 s and 610 s.
    expect(reminders).toEqual([10_000 + REMINDER_AFTER_MS, 10_000 + 2 * REMINDER_AFTER_MS]);
  });

  it('starts the wait afresh after a count of 0', () => {
    const seen = reminderStep(2, null, 0);
    const cleared = reminderStep(0, seen.firstSeen, 200_000);
    expect(cleared).toEqual({ firstSeen: null, remind: false });
    // 310 s after the first sighting would be long enough to remind, but the 0 at 200 s ended that
    // wait and a new one starts here.
    expect(reminderStep(2, cleared.firstSeen, 310_000)).toEqual({ firstSeen: 310_000, remind: false });
  });

  it('words the reminder with the count', () => {
    expect(reminderNotification(7)).toEqual({
      title: 'Sync Reminder',
      body: 'You have 7 unsynced data items for over 5 minutes. Please click "Sync Now" to secure your logs.',
    });
  });
});
