import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { DEMO_PROJECTS, DEMO_USER_UUID, seedUuid } from '../src/index';
import type { TestClock } from './client';
import { call, login, startSignedIn } from './client';

let standIn: StandIn;
let token: string;
let clock: TestClock;

beforeEach(async () => {
  ({ standIn, token, clock } = await startSignedIn());
});

afterEach(() => standIn.stop());

/**
 * Noon UTC falls on the same calendar date in both zones used here: 19:00 in Jakarta and 08:00 in
 * New York in October.
 */
const header = (date: string, timezone = 'Asia/Jakarta') => ({ takenDate: `${date}T12:00:00.000Z`, timezone, isAbsent: false });

/**
 * Expects a 201, so it can run only once per date within a test; a second call for the same date
 * would get a 409 and fail here.
 */
async function createDay(date = '2026-10-06', timezone = 'Asia/Jakarta'): Promise<string> {
  const answer = await call(standIn, 'POST', '/trackings', { token, body: header(date, timezone) });
  expect(answer.status).toBe(201);
  return answer.body.data.uuid;
}

/**
 * Builds the full form of an interval. The extra fields are spread last and override the defaults,
 * but nothing is recalculated: a case that changes endAt must change endAtUtc too, and
 * total_seconds stays 3600 whatever the times are. The offset is UTC minus local time in minutes,
 * so Jakarta at UTC+7 is -420.
 */
function interval(trackingUuid: string, startAt: string, endAt: string, extra: Record<string, unknown> = {}) {
  return {
    startAt,
    endAt,
    startAtUtc: startAt,
    endAtUtc: endAt,
    timezone: 'Asia/Jakarta',
    offsetMinutes: -420,
    note: 'Design review',
    isOffline: false,
    trackingUuid,
    projectUuid: DEMO_PROJECTS.website,
    clickupTaskUuid: null,
    jiraTaskUuid: null,
    total_seconds: 3600,
    ...extra,
  };
}

const pullPath = (date: string) =>
  `/trackings?pageNumber=1&itemsPerPage=1&orderBy=desc&orderColumn=id&takenDate=${date}&userUuid=${DEMO_USER_UUID}`;

describe('day headers', () => {
  it('creates one day per user and date; a resend answers 409 with the existing id', async () => {
    const uuid = await createDay();
    const again = await call(standIn, 'POST', '/trackings', { token, body: header('2026-10-06') });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false, message: 'Tracking already exists', data: { uuid } });
    expect(standIn.control.trackings()).toHaveLength(1);
  });

  // The last column only marks whether the answer carries the existing id: a truthy value expects
  // the uuid in data, null expects data to be null. The const assertion keeps the modes as literal
  // types, which setDuplicateMode needs in order to accept them.
  it.each([
    ['conflict-without-id', 409, null],
    ['success-false-with-id', 200, 'id'],
    ['success-false-without-id', 200, null],
  ] as const)('answers a repeat in the %s form', async (mode, status, id) => {
    const uuid = await createDay();
    // Set after the first creation, so only the repeat is answered in the chosen form.
    standIn.control.setDuplicateMode(mode);
    const again = await call(standIn, 'POST', '/trackings', { token, body: header('2026-10-06') });
    expect(again.status).toBe(status);
    expect(again.body.success).toBe(false);
    expect(again.body.message).toContain('already exists');
    expect(again.body.data).toEqual(id ? { uuid } : null);
  });

  it('finds the day by date and user with the pull query, intervals included', async () => {
    const uuid = await createDay();
    await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: interval(uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z'),
    });
    const answer = await call(standIn, 'GET', pullPath('2026-10-06'), { token });
    expect(answer.status).toBe(200);
    expect(answer.body.data.result).toHaveLength(1);
    expect(answer.body.data.result[0]).toMatchObject({
      uuid,
      isAbsent: false,
      totalTakenInSecond: 3600,
      trackingTimeline: [
        {
          uuid: expect.any(String),
          startAt: '2026-10-06T02:00:00.000Z',
          endAt: '2026-10-06T03:00:00.000Z',
          startAtUtc: '2026-10-06T02:00:00.000Z',
          endAtUtc: '2026-10-06T03:00:00.000Z',
          timezone: 'Asia/Jakarta',
          offsetMinutes: -420,
          note: 'Design review',
          project: { uuid: DEMO_PROJECTS.website, code: 'WEB' },
        },
      ],
    });
    // A date without a day gives an empty result, not an error.
    expect((await call(standIn, 'GET', pullPath('2026-10-07'), { token })).body.data.result).toEqual([]);
  });

  it('refuses another user\'s id in the query', async () => {
    await createDay();
    expect((await call(standIn, 'GET', `/trackings?takenDate=2026-10-06&userUuid=${seedUuid('user:else')}`, { token })).status).toBe(403);
  });

  it('refuses a header without a valid date or zone', async () => {
    // Both fields are wrong at once, and the answer lists both faults in one array rather than
    // stopping at the first.
    const answer = await call(standIn, 'POST', '/trackings', { token, body: { takenDate: 'soon', timezone: 'Mars/Olympus' } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(['takenDate: must be an ISO-8601 date', 'timezone: must be an IANA time zone']);
  });
});

describe('intervals', () => {
  it('creates one interval per day and UTC start; a resend answers 409 with the existing id', async () => {
    const day = await createDay();
    const body = interval(day, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    const created = await call(standIn, 'POST', '/tracking-timelines/create-offline', { token, body });
    expect(created.status).toBe(201);
    expect(created.body.data.uuid).toEqual(expect.any(String));
    // The resend has a later end but the same start. It still counts as the same interval, because
    // the end is not part of the key, and it must not add a second one.
    const again = await call(standIn, 'POST', '/tracking-timelines/create-offline', { token, body: { ...body, endAt: '2026-10-06T03:30:00.000Z', endAtUtc: '2026-10-06T03:30:00.000Z' } });
    expect(again.status).toBe(409);
    expect(again.body.data).toEqual({ uuid: created.body.data.uuid });
    expect(standIn.control.timelines(day)).toHaveLength(1);
  });

  it('updates an interval by its id, keeping what the short form leaves out', async () => {
    const day = await createDay();
    const created = await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: interval(day, '2026-10-06T02:00:00.000Z', '2026-10-06T02:10:00.000Z', { clickupTaskUuid: seedUuid('task:clickup:0') }),
    });
    const uuid = created.body.data.uuid;
    // The short form has no timezone, offsetMinutes or clickupTaskUuid, so those must survive from
    // the creation. The fields it does have replace the old ones: the note becomes a dash, and
    // 02:00 to 02:40 gives 2400 seconds.
    const short = { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T02:40:00.000Z', note: '-', isOffline: false, trackingUuid: day, projectUuid: DEMO_PROJECTS.website, total_seconds: 2400 };
    const updated = await call(standIn, 'PATCH', `/tracking-timelines/update-offline/${uuid}`, { token, body: short });
    expect(updated.status).toBe(200);
    expect(standIn.control.timelines(day)[0]).toMatchObject({
      uuid,
      endAt: '2026-10-06T02:40:00.000Z',
      timezone: 'Asia/Jakarta',
      offsetMinutes: -420,
      note: '-',
      clickupTaskUuid: seedUuid('task:clickup:0'),
      totalSeconds: 2400,
    });
    expect((await call(standIn, 'PATCH', '/tracking-timelines/update-offline/unknown', { token, body: short })).status).toBe(404);
  });

  // Local time is UTC plus 7 hours, so the local day 2026-10-06 runs from 17:00Z on the 5th to
  // 17:00Z on the 6th. An interval from 16:30Z to 17:30Z on the 6th is 23:30 to 00:30 and is
  // refused. One that ends at 17:00Z touches midnight without crossing it and passes. 16:30Z on
  // the 5th is 23:30 of the day before, while 17:30Z on the 5th is already 00:30 on the 6th.
  it.each([
    ['crosses local midnight', '2026-10-06T16:30:00.000Z', '2026-10-06T17:30:00.000Z', -420, 400],
    ['starts on the local day before', '2026-10-05T16:30:00.000Z', '2026-10-05T16:50:00.000Z', -420, 400],
    ['ends exactly at local midnight', '2026-10-06T16:30:00.000Z', '2026-10-06T17:00:00.000Z', -420, 201],
    ['is after UTC midnight but on the local day', '2026-10-05T17:30:00.000Z', '2026-10-05T18:00:00.000Z', -420, 201],
  ])('an interval that %s answers %s', async (_, startAt, endAt, offsetMinutes, status) => {
    const day = await createDay();
    const answer = await call(standIn, 'POST', '/tracking-timelines/create-offline', { token, body: interval(day, startAt, endAt, { offsetMinutes }) });
    expect(answer.status).toBe(status);
    // The message may be a string or an array of strings; String flattens both before the search.
    if (status === 400) expect(String(answer.body.message).toLowerCase()).toContain('cross midnight');
  });

  it('refuses an update whose end runs past local midnight, reading the zone from the day for the short form', async () => {
    // The day's zone is New York, four hours behind UTC on this date. 03:00Z on the 7th is
    // therefore 23:00 on the 6th, which still belongs to this day.
    const day = await createDay('2026-10-06', 'America/New_York');
    const created = await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: { startAt: '2026-10-07T03:00:00.000Z', endAt: '2026-10-07T03:30:00.000Z', note: '-', isOffline: false, trackingUuid: day, projectUuid: DEMO_PROJECTS.operations },
    });
    expect(created.status).toBe(201);
    // The body carried neither zone nor offset, so both values must come from the day: UTC minus
    // local time is 240 minutes.
    expect(standIn.control.timelines(day)[0]).toMatchObject({ timezone: 'America/New_York', offsetMinutes: 240 });
    // The new end, 04:30Z, is 00:30 local time on the 7th. The check has to run on updates as
    // well, or a valid interval could be stretched into the next day.
    const late = await call(standIn, 'PATCH', `/tracking-timelines/update-offline/${created.body.data.uuid}`, {
      token,
      body: { startAt: '2026-10-07T03:00:00.000Z', endAt: '2026-10-07T04:30:00.000Z', trackingUuid: day, projectUuid: DEMO_PROJECTS.operations },
    });
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/cross midnight/);
  });

  // Each row spoils one aspect of an otherwise valid interval. A reference that cannot be found
  // answers 404 with a plain string, while a body that fails validation answers 400 with an array
  // of messages. An empty day id is a validation fault, not a failed lookup.
  it.each([
    ['an unknown day', { trackingUuid: 'nope' }, 404, 'Tracking not found'],
    ['an empty day id', { trackingUuid: '' }, 400, ['trackingUuid: should not be empty']],
    ['another company\'s project', { projectUuid: 'nope' }, 404, 'Project not found'],
    ['a Jira task under the ClickUp key', { clickupTaskUuid: seedUuid('task:jira:0') }, 400, ['clickupTaskUuid: task not found in this project']],
    ['an end before the start', { endAt: '2026-10-06T01:00:00.000Z', endAtUtc: '2026-10-06T01:00:00.000Z' }, 400, ['endAt: must not be before startAt']],
  ])('refuses %s', async (_, change, status, message) => {
    const day = await createDay();
    const answer = await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: interval(day, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z', change),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(message);
  });
});

describe('server-side corrections', () => {
  async function dayWithInterval(): Promise<{ day: string; uuid: string }> {
    const day = await createDay();
    const created = await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: interval(day, '2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z'),
    });
    return { day, uuid: created.body.data.uuid };
  }

  // Gives an empty list both when the day is gone and when it has no intervals. A test that must
  // tell these apart has to query the day itself.
  async function pulled(): Promise<any[]> {
    const answer = await call(standIn, 'GET', pullPath('2026-10-06'), { token });
    return answer.body.data.result[0]?.trackingTimeline ?? [];
  }

  it('brings down an edit, a split and a delete in the next pull', async () => {
    const { uuid } = await dayWithInterval();
    // The edit comes before the split on purpose of the checks below: the pieces must start from
    // the shortened end of 02:40 and the new project, not from the interval as first created.
    standIn.control.editTimeline(uuid, { endAt: '2026-10-06T02:40:00.000Z', projectUuid: DEMO_PROJECTS.mobile, note: 'Shortened' });
    expect(await pulled()).toMatchObject([{ uuid, endAtUtc: '2026-10-06T02:40:00.000Z', note: 'Shortened', project: { code: 'MOB' } }]);

    // By default the first piece keeps the id and the project, and the second gets a new id. The
    // project given here applies to the second piece only, hence MOB and then OPS.
    const [first, second] = standIn.control.splitTimeline(uuid, '2026-10-06T02:10:00.000Z', { projectUuid: DEMO_PROJECTS.operations });
    expect(first.uuid).toBe(uuid);
    const pieces = await pulled();
    expect(pieces.map((t) => [t.uuid, t.startAtUtc, t.endAtUtc, t.project.code])).toEqual([
      [uuid, '2026-10-06T02:00:00.000Z', '2026-10-06T02:10:00.000Z', 'MOB'],
      [second.uuid, '2026-10-06T02:10:00.000Z', '2026-10-06T02:40:00.000Z', 'OPS'],
    ]);

    standIn.control.deleteTimeline(uuid);
    expect((await pulled()).map((t) => t.uuid)).toEqual([second.uuid]);
    const [day] = (await call(standIn, 'GET', pullPath('2026-10-06'), { token })).body.data.result;
    // The day's total follows the corrections: only the piece from 02:10 to 02:40 is left, which
    // is 1800 seconds.
    expect(day.totalTakenInSecond).toBe(1800);
  });

  it('splits into two new ids on request, and a deleted day is gone from the pull', async () => {
    const { day, uuid } = await dayWithInterval();
    // With keepId false neither piece carries the old id, so a client sees the interval vanish and
    // two new ones appear.
    const pieces = standIn.control.splitTimeline(uuid, '2026-10-06T02:30:00.000Z', { keepId: false });
    expect(pieces.map((p) => p.uuid)).not.toContain(uuid);
    // A split at 02:30 halves the hour, and each piece gets its own total instead of the original
    // 3600.
    expect((await pulled()).map((t) => t.totalSeconds)).toEqual([1800, 1800]);
    standIn.control.deleteTracking(day);
    expect((await call(standIn, 'GET', pullPath('2026-10-06'), { token })).body.data.result).toEqual([]);
  });

  it('refuses corrections that make no sense', () => {
    expect(() => standIn.control.editTimeline('nope', {})).toThrow(/no interval/);
    // The promise is returned so that the runner waits for the checks inside it.
    return dayWithInterval().then(({ uuid }) => {
      // 03:00 is the interval's own end. The split point must lie strictly before it, otherwise
      // the second piece would be empty.
      expect(() => standIn.control.splitTimeline(uuid, '2026-10-06T03:00:00.000Z')).toThrow(/inside/);
      expect(() => standIn.control.editTimeline(uuid, { endAt: '2026-10-06T01:00:00.000Z' })).toThrow(/end after/);
    });
  });
});

describe('activities', () => {
  /** A new day with one interval: the interval's server id. */
  async function intervalOnNewDay(startAt: string, endAt: string): Promise<string> {
    // Uses the default date, so a test can call this only once; a second call would fail in
    // createDay.
    const day = await createDay();
    return (await call(standIn, 'POST', '/tracking-timelines/create-offline', { token, body: interval(day, startAt, endAt) })).body.data.uuid;
  }

  it('extends an activity on a resend with a later end instead of adding one', async () => {
    const timeline = await intervalOnNewDay('2026-10-06T02:00:00.000Z', '2026-10-06T03:00:00.000Z');
    // Activities carry their times as Unix seconds, unlike the ISO strings of intervals:
    // 1791252000 is 2026-10-06T02:00:00Z, the start of the interval.
    const sample = { process_name: 'chromium', window_title: 'Docs', full_url: 'https://example.org/a', startAt: 1791252000, endAt: 1791252010, timezone: 'Asia/Jakarta', tracking_timeline_uuid: timeline };
    expect((await call(standIn, 'POST', '/activity-logs', { token, body: sample })).status).toBe(201);
    // Only the end differs from the first sample, so this is the same activity grown from 10 to 60
    // seconds. The status 200 instead of 201 tells that nothing new was created.
    expect((await call(standIn, 'POST', '/activity-logs', { token, body: { ...sample, endAt: 1791252060 } })).status).toBe(200);
    expect(standIn.control.activities()).toMatchObject([{ tracking_timeline_uuid: timeline, startAt: 1791252000, endAt: 1791252060 }]);
    const orphan = await call(standIn, 'POST', '/activity-logs', { token, body: { ...sample, tracking_timeline_uuid: 'nope' } });
    expect(orphan.status).toBe(404);
  });

  it('takes an activity of a window whose process is unknown', async () => {
    const timeline = await intervalOnNewDay('2026-10-06T04:00:00.000Z', '2026-10-06T05:00:00.000Z');
    // Both process_name and full_url are empty strings. They must be accepted as they are, unlike
    // an empty day id on an interval.
    const sample = { process_name: '', window_title: 'xlogo', full_url: '', startAt: 1791259200, endAt: 1791259210, timezone: 'Asia/Jakarta', tracking_timeline_uuid: timeline };
    expect((await call(standIn, 'POST', '/activity-logs', { token, body: sample })).status).toBe(201);
    expect(standIn.control.activities().filter((a) => a.tracking_timeline_uuid === timeline)).toMatchObject([{ process_name: '', window_title: 'xlogo' }]);
  });
});
