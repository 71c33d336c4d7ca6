import { readPayload } from '../../bridge/channel-payloads';
import type { Db } from '../../main/db';
import { logger } from '../../main/logger';
import { defaultAccountDeps } from './account-deps';
import type { SessionHooks } from './credentials';
import { readToken } from './credentials';
import { actionBody, logFailure } from '../shared/failures';
import { errorMessage } from '../../common/unknown-values';
import { perConnection, requireDb } from '../shared/prepared';
import type { CreateCurrentUserResult, CurrentUser, GetCurrentUserResult, ServerProfile } from '../../bridge/records';
import type { UserRow } from '../../main/db-rows';

const DEFAULT_SCREENSHOTS_PER_HOUR = 3;
const DEFAULT_IDLE_SECONDS = 300;

/** The `user` columns a profile writes, in insert and update order; `id` and `status_idle` stay. */
const PROFILE_COLUMNS = [
  'user_id',
  'uuid',
  'username',
  'name',
  'access_level',
  'company_uuid',
  'company_name',
  'auto_blur',
  'screenshot_per_hour',
  'idle_time',
  'allow_take_screenshot',
  'screenshot_quota_remaining',
] as const satisfies ReadonlyArray<keyof UserRowValues>;

/** The values a profile writes into the `user` row: every one, the quota included. */
export type UserRowValues = Omit<UserRow, 'id' | 'status_idle' | 'screenshot_quota_remaining'> & { screenshot_quota_remaining: number };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): number => (value === true ? 1 : 0);
/** A number the server sent; 0 and anything that is no number take the default. */
const positiveOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** Maps a profile to the values of the single `user` row. */
export function profileToUserRow(profile: ServerProfile): UserRowValues {
  const company = profile.company ?? {};
  return {
    user_id: numberOr(profile.id, 0),
    uuid: text(profile.uuid),
    username: text(profile.username),
    name: text(profile.name),
    access_level: text(profile.accessLevel),
    company_uuid: text(company.uuid),
    company_name: text(company.name),
    auto_blur: flag(company.isBlur),
    screenshot_per_hour: positiveOr(company.screenshotPerHour, DEFAULT_SCREENSHOTS_PER_HOUR),
    idle_time: positiveOr(company.idleTimeInSecond, DEFAULT_IDLE_SECONDS),
    allow_take_screenshot: flag(company.allowTakeScreenshot),
    screenshot_quota_remaining: numberOr(profile.screenshotQuota?.remaining, 0),
  };
}

const statements = perConnection((db) => ({
  first: db.prepare<[], UserRow>('SELECT * FROM user ORDER BY id LIMIT 1'),
  insert: db.prepare<[UserRowValues]>(
    `INSERT INTO user (${PROFILE_COLUMNS.join(', ')}) VALUES (${PROFILE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  ),
  update: db.prepare<[UserRowValues & { id: number }]>(
    `UPDATE user SET ${PROFILE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
  ),
  deleteAll: db.prepare('DELETE FROM user'),
}));

/** Deletes the stored profile: a new sign-in must not inherit another user's company settings. */
export function deleteProfile(db: Db): void {
  statements(db).deleteAll.run();
}

/**
 * "createCurrentUser": stores the profile with the company's settings. A stored profile is
 * updated only by a profile of the same username.
 */
export function CreateCurrentUser(db: Db | null | undefined, input: unknown, session: SessionHooks = defaultAccountDeps): CreateCurrentUserResult | undefined {
  if (!db) return undefined;
  try {
    const profile = readPayload('createCurrentUser', input);
    const values = profileToUserRow(profile);
    const stored = statements(db).first.get();
    if (!stored) {
      statements(db).insert.run(values);
      logger('info', actionBody('ipc-create-current-user', { profile }));
    } else {
      if (profile.username !== stored.username) return { status: 'error', reason: 'username_mismatch' };
      statements(db).update.run({ ...values, id: stored.id });
      logger('info', actionBody('ipc-update-current-user', { profile }));
    }
    session.rememberSessionFromDb(db);
    return { status: 'success', data: profile.uuid };
  } catch (error) {
    const message = logFailure('ipc-create-current-user-failed', error, {
      report: { tags: { errorType: 'ipc-create-current-user-failed' }, extra: { payload: input } },
    });
    return { status: 'error', error: message, data: null };
  }
}

function toCurrentUser(row: UserRow): CurrentUser {
  return {
    user_id: row.user_id,
    uuid: row.uuid,
    username: row.username,
    name: row.name,
    access_level: row.access_level,
    company: {
      uuid: row.company_uuid,
      name: row.company_name,
      auto_blur: row.auto_blur,
      screenshot_per_hour: row.screenshot_per_hour,
      idle_time: row.idle_time,
      allow_take_screenshot: row.allow_take_screenshot,
    },
    screenshot_quota_remaining: row.screenshot_quota_remaining ?? null,
  };
}

/**
 * "getUser": the stored profile. Without one the answer is "pending" while a credential is
 * stored (the profile follows the sign-in) and "error" when nobody is signed in.
 */
export function GetCurrentUser(db: Db | null | undefined): GetCurrentUserResult {
  try {
    const conn = requireDb(db);
    const row = statements(conn).first.get();
    if (row) return { status: 'success', data: toCurrentUser(row) };
    const hasCredential = readToken(conn) !== null;
    logFailure('ipc-get-current-user-failed', new Error('current user not found'), { log: { hasCredential }, report: false });
    return { status: hasCredential ? 'pending' : 'error', data: null };
  } catch (error) {
    logFailure('ipc-get-current-user-failed', error);
    return { status: 'db-unavailable', err: errorMessage(error), data: null };
  }
}
