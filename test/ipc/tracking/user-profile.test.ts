import { describe, expect, it, vi } from 'vitest';
import { CreateCurrentUser, GetCurrentUser, profileToUserRow } from '../../../src/ipc/tracking/user-profile';
import { logger } from '../../../src/main/logger';
import { useTestDb } from './account-db';
import { fakeAccountDeps, loggedEntries, sampleProfile } from './account-fixtures';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

const store = useTestDb();

const userRows = () => store.db.prepare('SELECT * FROM user').all() as Array<Record<string, unknown>>;

describe('profileToUserRow', () => {
  it('maps the profile and the company settings', () => {
    expect(profileToUserRow(sampleProfile())).toEqual({
      user_id: 371,
      uuid: 'user-uuid-1',
      username: 'ana@example.test',
      name: 'Ana',
      access_level: 'MEMBER',
      company_uuid: 'company-1',
      company_name: 'Acme',
      auto_blur: 1,
      screenshot_per_hour: 6,
      idle_time: 120,
      allow_take_screenshot: 1,
      screenshot_quota_remaining: 42,
    });
  });

  it.each([
    ['zero per hour and idle limit', { company: { screenshotPerHour: 0, idleTimeInSecond: 0 } }, { screenshot_per_hour: 3, idle_time: 300 }],
    ['no company', { company: undefined }, { company_uuid: '', company_name: '', auto_blur: 0, allow_take_screenshot: 0, screenshot_per_hour: 3, idle_time: 300 }],
    ['no quota', { screenshotQuota: undefined }, { screenshot_quota_remaining: 0 }],
    ['a null quota', { screenshotQuota: { remaining: null } }, { screenshot_quota_remaining: 0 }],
    ['a quota of 0', { screenshotQuota: { remaining: 0 } }, { screenshot_quota_remaining: 0 }],
    ['no id, names or level', { id: undefined, username: undefined, name: undefined, accessLevel: undefined }, { user_id: 0, username: '', name: '', access_level: '' }],
  ])('fills in the defaults for %s', (_case, change, expected) => {
    expect(profileToUserRow(sampleProfile(change))).toMatchObject(expected);
  });
});

describe('CreateCurrentUser', () => {
  it('stores the first profile, refreshes the session files and answers its uuid', () => {
    const { deps, calls } = fakeAccountDeps();
    expect(CreateCurrentUser(store.db, sampleProfile(), deps)).toEqual({ status: 'success', data: 'user-uuid-1' });
    expect(userRows()).toEqual([expect.objectContaining({ uuid: 'user-uuid-1', idle_time: 120, status_idle: null })]);
    expect(calls).toEqual(['remember']);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ actionType: 'ipc-create-current-user' }));
  });

  it('refuses a profile without uuid and writes nothing', () => {
    const { deps, calls } = fakeAccountDeps();
    expect(CreateCurrentUser(store.db, sampleProfile({ uuid: undefined }), deps)).toEqual({ status: 'error', error: 'Invalid user payload', data: null });
    expect(CreateCurrentUser(store.db, null as never, deps)).toMatchObject({ error: 'Invalid user payload' });
    expect(userRows()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("updates the stored profile of the same user and keeps the idle state; another user's profile changes nothing", () => {
    const { deps, calls } = fakeAccountDeps();
    CreateCurrentUser(store.db, sampleProfile(), deps);
    store.db.prepare("UPDATE user SET status_idle = 'idle'").run();
    const before = userRows();

    expect(CreateCurrentUser(store.db, sampleProfile({ username: 'bob@example.test', name: 'Bob' }), deps)).toEqual({ status: 'error', reason: 'username_mismatch' });
    expect(CreateCurrentUser(store.db, sampleProfile({ username: undefined }), deps)).toEqual({ status: 'error', reason: 'username_mismatch' });
    expect(userRows()).toEqual(before);
    expect(calls).toEqual(['remember']);

    CreateCurrentUser(store.db, sampleProfile({ name: 'Ana B', company: { screenshotPerHour: 10 } }), deps);
    expect(userRows()).toEqual([{ ...before[0], name: 'Ana B', screenshot_per_hour: 10, idle_time: 300, auto_blur: 0, allow_take_screenshot: 0, company_uuid: '', company_name: '' }]);
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ actionType: 'ipc-update-current-user' }));
  });

  it('answers nothing without a connection and an error on a closed one', () => {
    const { deps } = fakeAccountDeps();
    expect(CreateCurrentUser(undefined, sampleProfile(), deps)).toBeUndefined();
    store.db.close();
    expect(CreateCurrentUser(store.db, sampleProfile(), deps)).toMatchObject({ status: 'error', data: null });
    expect(loggedEntries(logger)).toContainEqual(expect.objectContaining({ errorType: 'ipc-create-current-user-failed' }));
  });
});

describe('GetCurrentUser', () => {
  const insertCredential = () => store.db.prepare("INSERT INTO credentials (username, token) VALUES ('ana', 't')").run();

  it('answers the stored profile, with or without a credential', () => {
    CreateCurrentUser(store.db, sampleProfile(), fakeAccountDeps().deps);
    expect(GetCurrentUser(store.db)).toEqual({
      status: 'success',
      data: {
        user_id: 371,
        uuid: 'user-uuid-1',
        username: 'ana@example.test',
        name: 'Ana',
        access_level: 'MEMBER',
        company: { uuid: 'company-1', name: 'Acme', auto_blur: 1, screenshot_per_hour: 6, idle_time: 120, allow_take_screenshot: 1 },
        screenshot_quota_remaining: 42,
      },
    });
  });

  it('answers a null quota for a row put back without one', () => {
    store.db.prepare("INSERT INTO user (uuid, username) VALUES ('u', 'ana')").run();
    expect(GetCurrentUser(store.db)).toMatchObject({ status: 'success', data: { screenshot_quota_remaining: null } });
  });

  it('answers "pending" with a credential and no profile, "error" with neither, and logs each', () => {
    expect(GetCurrentUser(store.db)).toEqual({ status: 'error', data: null });
    insertCredential();
    expect(GetCurrentUser(store.db)).toEqual({ status: 'pending', data: null });
    const entries = loggedEntries(logger).filter((e) => e.errorType === 'ipc-get-current-user-failed');
    expect(entries).toEqual([
      expect.objectContaining({ level: 'error', error: 'current user not found', hasCredential: false }),
      expect.objectContaining({ level: 'error', error: 'current user not found', hasCredential: true }),
    ]);
  });

  it('answers "db-unavailable" without a usable connection', () => {
    expect(GetCurrentUser(undefined)).toMatchObject({ status: 'db-unavailable', data: null });
    store.db.close();
    expect(GetCurrentUser(store.db)).toMatchObject({ status: 'db-unavailable', err: expect.any(String) });
  });
});
