import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { DEMO_PROJECTS, DEMO_USER_UUID } from '../src/index';
import type { TestClock } from './client';
import { call, login, networkCode, startSignedIn } from './client';

let standIn: StandIn;
let token: string;
let clock: TestClock;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ standIn, token, clock } = await startSignedIn());
});

afterEach(() => standIn.stop());

const HEADER = { takenDate: '2026-10-06T12:00:00.000Z', timezone: 'Asia/Jakarta', isAbsent: false };
/**
 * Posts the same day each time, so a second call after a stored one meets the duplicate answer.
 * `standIn` and `token` are read when it is called, which gives it the current test's instance.
 */
const postDay = () => call(standIn, 'POST', '/trackings', { token, body: HEADER });

describe('connection faults', () => {
  it('drops the connection before the work: nothing is stored', async () => {
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'reset-before', times: 1 });
    expect(await networkCode(postDay())).toBe('ECONNRESET');
    expect(standIn.control.trackings()).toEqual([]);
    // The rule was good for one request, so this one gets through. A 201 and not a 409 confirms
    // that the dropped request left nothing behind.
    expect((await postDay()).status).toBe(201);
  });

  it('drops the connection after committing: the resend meets the duplicate answer', async () => {
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'reset-after', times: 1 });
    expect(await networkCode(postDay())).toBe('ECONNRESET');
    const [stored] = standIn.control.trackings();
    expect(stored.uuid).toEqual(expect.any(String));
    // The client saw only a reset, so it sends the day again. The 409 hands back the uuid of the
    // stored row, which lets the client adopt it without creating a second one.
    const resend = await postDay();
    expect(resend.status).toBe(409);
    expect(resend.body.data).toEqual({ uuid: stored.uuid });
    // The dropped request is logged with its fault but with no status, as no answer went out. The
    // filter takes the path without the `/api` prefix that the entries themselves carry.
    expect(standIn.control.requests({ path: '/trackings' }).map((r) => [r.fault, r.status])).toEqual([
      ['reset-after', undefined],
      [undefined, 409],
    ]);
  });

  it('refuses connections until told to accept them again, on the same port', async () => {
    standIn.control.refuseConnections();
    expect(await networkCode(call(standIn, 'GET', '/auth/me', { token }))).toBe('ECONNREFUSED');
    // Accepting again is awaited, because the next request needs the listener to be back. It uses
    // the unchanged `baseURL`, so the port must be the same one.
    await standIn.control.acceptConnections();
    expect((await call(standIn, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('refuses connections for a while when asked over the control API', async () => {
    // The request that starts the refusal must still get its own 200. The refusal lasts 150 ms,
    // and the 300 ms wait below leaves a margin before connections are tried again.
    const control = await fetch(`${standIn.dashboardURL}/__control/refuse`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ forMs: 150 }),
    });
    expect(control.status).toBe(200);
    expect(await networkCode(call(standIn, 'GET', '/auth/me', { token }))).toBe('ECONNREFUSED');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await call(standIn, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  it('delays the answer; the work is still done when the client has given up', async () => {
    // The delay comes ahead of the work. The client gives up after 50 ms, when nothing is stored
    // yet; by the end of the 400 ms wait the 300 ms delay has passed and the row exists. Leaving
    // out `times` makes the rule apply `always`.
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'delay', delayMs: 300 });
    const timedOut = call(standIn, 'POST', '/trackings', { token, body: HEADER, timeoutMs: 50 });
    expect(await networkCode(timedOut)).toBe('ETIMEDOUT');
    expect(standIn.control.trackings()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(standIn.control.trackings()).toHaveLength(1);
    expect(standIn.control.faults()[0]).toMatchObject({ kind: 'delay', delayMs: 300, times: 'always' });
  });

  it('answers late with the state of the request’s arrival', async () => {
    // The reverse order of `delay`: the work is done on arrival and only the answer waits. After
    // 100 ms the row is there, although the answer is not due before 300 ms.
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'late-answer', delayMs: 300, times: 1 });
    const late = postDay();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(standIn.control.trackings()).toHaveLength(1);
    const [stored] = standIn.control.trackings();
    expect((await late).body.data).toMatchObject({ uuid: stored.uuid });
  });

  it('delays past the client\'s 20 s time-out by default', () => {
    // Only the rule that comes back is inspected; no request is sent, so the test does not sit
    // through the delay.
    expect(standIn.control.setFault({ endpoint: '*', kind: 'delay' }).delayMs).toBeGreaterThan(20_000);
  });
});

describe('answer faults', () => {
  it.each([429, 500, 502, 503])('answers %i without doing the work', async (status) => {
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'status', status, times: 1 });
    const answer = await postDay();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, data: null });
    expect(standIn.control.trackings()).toEqual([]);
  });

  it('answers malformed JSON after doing the work', async () => {
    standIn.control.setFault({ endpoint: 'POST /trackings', kind: 'malformed', times: 1 });
    const answer = await postDay();
    // A normal create answers 201, while this fault answers 200 with a JSON content type and a
    // broken body. `call` turns a body it cannot parse into null, so the test parses `text`
    // itself.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(() => JSON.parse(answer.text)).toThrow();
    expect(standIn.control.trackings()).toHaveLength(1);
  });

  // Both kinds store the row and then claim a conflict. They differ in whether the client learns
  // the uuid or gets null and has to find the row another way.
  it.each([
    ['conflict-with-id', true],
    ['conflict-without-id', false],
  ] as const)('answers 409 (%s) for a create it has just stored', async (kind, withId) => {
    standIn.control.setFault({ endpoint: 'POST /trackings', kind, times: 1 });
    const answer = await postDay();
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain('already exist');
    const [stored] = standIn.control.trackings();
    expect(answer.body.data).toEqual(withId ? { uuid: stored.uuid } : null);
  });

  // The day is stored at 08:00:00, the interval at 08:01:00, and the pull happens at 08:01:01.
  // Looking back 30 s gives 08:00:31, when the day existed without the interval. Looking back 120
  // s gives 07:59:01, before the day, so the list is empty. The last pull has no rule left and
  // sees the present state.
  it('answers the pull as of some time ago', async () => {
    const day = (await postDay()).body.data.uuid;
    clock.now += 60_000;
    await call(standIn, 'POST', '/tracking-timelines/create-offline', {
      token,
      body: { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T03:00:00.000Z', note: '-', trackingUuid: day, projectUuid: DEMO_PROJECTS.website },
    });
    clock.now += 1_000;
    const pull = `/trackings?pageNumber=1&itemsPerPage=1&orderBy=desc&orderColumn=id&takenDate=2026-10-06&userUuid=${DEMO_USER_UUID}`;
    standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'stale', staleMs: 30_000, times: 1 });
    const stale = await call(standIn, 'GET', pull, { token });
    expect(stale.body.data.result[0]).toMatchObject({ uuid: day, trackingTimeline: [], totalTakenInSecond: 0 });
    standIn.control.setFault({ endpoint: 'GET /trackings', kind: 'stale', staleMs: 120_000, times: 1 });
    expect((await call(standIn, 'GET', pull, { token })).body.data.result).toEqual([]);
    expect((await call(standIn, 'GET', pull, { token })).body.data.result[0].trackingTimeline).toHaveLength(1);
  });
});

describe('fault rules', () => {
  it('hit only matching requests, count down and can be cleared', async () => {
    // `:uuid` stands for any one path segment, so `x` matches. The two 503 answers use the rule
    // up; the third call reaches the real route, which knows no `x` and answers 404.
    const rule = standIn.control.setFault({ endpoint: 'PATCH /tracking-timelines/update-offline/:uuid', kind: 'status', status: 503, times: 2 });
    // A star as the method matches any, and the trailing star covers longer paths such as
    // `/screenshots/abc`. Without `times` it stays until it is cleared.
    standIn.control.setFault({ endpoint: '* /screenshots*', kind: 'status', status: 502 });
    const patch = () => call(standIn, 'PATCH', '/tracking-timelines/update-offline/x', { token, body: {} });
    expect((await postDay()).status).toBe(201);
    expect((await patch()).status).toBe(503);
    expect((await patch()).status).toBe(503);
    expect((await patch()).status).toBe(404);
    expect(standIn.control.faults().map((r) => r.id)).not.toContain(rule.id);
    expect((await call(standIn, 'PATCH', '/screenshots/abc', { token, body: {} })).status).toBe(502);
    standIn.control.clearFaults();
    expect((await call(standIn, 'PATCH', '/screenshots/abc', { token, body: {} })).status).toBe(404);
  });

  // A rule is checked when it is set, not when a request meets it. Zero `times` is refused too, as
  // such a rule could never strike. The `as never` cast lets the invalid objects past the type
  // check.
  it.each([
    [{ endpoint: '', kind: 'status', status: 500 }, /endpoint/],
    [{ endpoint: 'GET /x', kind: 'explode' }, /kind/],
    [{ endpoint: 'GET /x', kind: 'status', status: 200 }, /400 to 599/],
    [{ endpoint: 'GET /x', kind: 'stale' }, /staleMs/],
    [{ endpoint: 'GET /x', kind: 'reset-before', times: 0 }, /times/],
  ])('refuses a rule that cannot work: %j', (spec, message) => {
    expect(() => standIn.control.setFault(spec as never)).toThrow(message);
  });
});

describe('request log', () => {
  it('records what arrived, in order, with query keys, headers that matter and bodies', async () => {
    // Drops the entry of the sign-in made in `beforeEach`, so that the first entry is the projects
    // request. The sequence numbers are compared relative to that entry and not to a fixed start.
    standIn.control.clearRequests();
    await call(standIn, 'GET', '/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name', {
      token,
      headers: { 'x-mac-address': 'device-1', 'x-os': 'Linux 6.1.0' },
    });
    await postDay();
    await call(standIn, 'GET', '/nowhere');
    const log = standIn.control.requests();
    expect(log.map((r) => [r.seq, r.method, r.path, r.status])).toEqual([
      [log[0].seq, 'GET', '/api/projects', 200],
      [log[0].seq + 1, 'POST', '/api/trackings', 201],
      [log[0].seq + 2, 'GET', '/api/nowhere', 404],
    ]);
    expect(Object.keys(log[0].query)).toEqual(['pageNumber', 'itemsPerPage', 'orderBy', 'orderColumn']);
    expect(log[0].headers).toEqual({ authorization: true, xMacAddress: 'device-1', xOs: 'Linux 6.1.0' });
    expect(log[0].user).toBe('demo');
    expect(log[1].body).toEqual(HEADER);
  });
});

describe('control API over HTTP', () => {
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${standIn.dashboardURL}/__control${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('offers the same operations as the in-process control', async () => {
    const rule = await control('POST', '/faults', { endpoint: 'POST /trackings', kind: 'status', status: 500, times: 1 });
    expect(await rule.json()).toMatchObject({ id: expect.any(Number), kind: 'status' });
    expect((await postDay()).status).toBe(500);
    // In this mode a duplicate is answered with status 200 instead of 409. The 500 above stored
    // nothing, so the next post creates the day and only the one after it is the duplicate.
    expect((await control('PUT', '/duplicate-mode', { mode: 'success-false-with-id' })).status).toBe(200);
    await postDay();
    expect((await postDay()).status).toBe(200);
    const [day] = await (await control('GET', '/trackings')).json();
    expect(day.takenDate).toBe('2026-10-06T12:00:00.000Z');
    const log = await (await control('GET', '/requests?method=POST&path=/trackings')).json();
    // The three posts of the day count, including the one answered with 500. The sign-in is left
    // out by the path filter.
    expect(log).toHaveLength(3);
    expect((await control('POST', '/reset')).status).toBe(200);
    expect(await (await control('GET', '/trackings')).json()).toEqual([]);
    expect((await control('PUT', '/duplicate-mode', { mode: 'shrug' })).status).toBe(400);
  });

  it('answers loopback callers that name the stand-in as host, with JSON bodies only', async () => {
    const status = (headers: Record<string, string>, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(`${standIn.dashboardURL}/__control/faults`, { method: body ? 'POST' : 'GET', headers }, (res) => {
          // The body is not needed, but it has to be drained, or the unread response would hold on
          // to its connection.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end(body);
      });
    // The connection comes from loopback, yet the foreign host name alone is enough for a 403.
    expect(await status({ Host: 'evil.example' })).toBe(403);
    // The text is a valid rule, but its content type is not JSON. It must be refused before it
    // takes effect, which the empty rule list below confirms.
    expect(await status({ 'Content-Type': 'text/plain' }, '{"endpoint":"*","kind":"reset-before"}')).toBe(415);
    expect(standIn.control.faults()).toEqual([]);
    expect(await status({})).toBe(200);
  });

  it('is neither logged nor subject to faults', async () => {
    standIn.control.setFault({ endpoint: '*', kind: 'reset-before' });
    expect((await control('GET', '/faults')).status).toBe(200);
    // The one entry is the sign-in from `beforeEach`. The control call went unlogged and got its
    // 200 in spite of a rule that matches any endpoint.
    expect(standIn.control.requests()).toHaveLength(1);
  });
});
