/*
 * Follows a screenshot from its record to the stored file: the record answers with a presigned
 * address, a PUT sends the bytes there, and a PATCH notes where the file lies. Setup creates a day
 * and then an interval, because each record must name an existing interval. The test clock is
 * moved by hand, so renewal and expiry are checked without waiting.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { DEMO_PROJECTS } from '../src/index';
import type { TestClock } from './client';
import { call, startSignedIn } from './client';

let standIn: StandIn;
let token: string;
let clock: TestClock;
let timeline: string;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

beforeEach(async () => {
  ({ standIn, token, clock } = await startSignedIn());
  // The day comes first because the interval's body carries its uuid; the interval's own uuid then
  // serves every record below.
  const day = (await call(standIn, 'POST', '/trackings', {
    token,
    body: { takenDate: '2026-10-06T12:00:00.000Z', timezone: 'Asia/Jakarta', isAbsent: false },
  })).body.data.uuid;
  timeline = (await call(standIn, 'POST', '/tracking-timelines/create-offline', {
    token,
    body: { startAt: '2026-10-06T02:00:00.000Z', endAt: '2026-10-06T03:00:00.000Z', note: '-', trackingUuid: day, projectUuid: DEMO_PROJECTS.website },
  })).body.data.uuid;
});

afterEach(() => standIn.stop());

/**
 * The default time lies inside the interval of 02:00 to 03:00. Calling this twice without an
 * argument is therefore a resend of the same record, while another time makes a new one.
 */
const record = (takenAt = '2026-10-06T02:15:00.000Z') =>
  call(standIn, 'POST', '/screenshots', { token, body: { takenAt, isBlur: false, trackingTimelineUuid: timeline, projectUuid: DEMO_PROJECTS.website } });

function put(url: string, bytes: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // Resolves for any status, so a 403 comes back as a value the tests can inspect; only a
      // failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

describe('screenshot records', () => {
  it('answers the record with a presigned address of the stand-in\'s own storage', async () => {
    const answer = await record();
    expect(answer.status).toBe(201);
    const shot = answer.body.data as any;
    expect(shot).toMatchObject({ uuid: expect.any(String), takenAt: '2026-10-06T02:15:00.000Z', isBlur: false });
    const url = new URL(shot.presignedUrl);
    expect(url.origin).toBe(standIn.dashboardURL);
    expect([...url.searchParams.keys()]).toEqual(expect.arrayContaining(['X-Amz-Signature', 'X-Amz-Date', 'X-Amz-Expires']));
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
  });

  it('keeps one record per interval and time: a resend before the file arrived renews the upload address, after it answers 409 with the id', async () => {
    const first = (await record()).body.data as any;
    // The signed date counts whole seconds, so one second on the clock is enough to make the
    // renewed address differ from the first.
    clock.now += 1_000;
    const renewed = await record();
    expect(renewed.status).toBe(200);
    expect(renewed.body).toMatchObject({ success: true, data: { uuid: first.uuid, takenAt: first.takenAt, isBlur: false } });
    const address = (renewed.body.data as any).presignedUrl;
    expect(address).not.toBe(first.presignedUrl);
    // Only the signed query changes: the renewed address still points at the same object.
    expect(new URL(address).pathname).toBe(new URL(first.presignedUrl).pathname);
    // The upload is what turns the next resend from a 200 with a new address into a 409 with just
    // the id.
    expect((await put(address, JPEG)).status).toBe(200);

    const again = await record();
    expect(again.status).toBe(409);
    expect(again.body.data).toEqual({ uuid: first.uuid });
    // The same interval at 02:35 instead of 02:15 is a separate record, which makes two in total.
    expect((await record('2026-10-06T02:35:00.000Z')).status).toBe(201);
    expect(standIn.control.screenshots()).toHaveLength(2);
  });

  it('uses up the quota that the profile reports', async () => {
    await record();
    // The quota is used by the record itself; no file was uploaded in this test.
    expect((await call(standIn, 'GET', '/auth/me', { token })).body.data.screenshotQuota).toEqual({ remaining: 999 });
  });

  it('refuses a record for an unknown interval', async () => {
    const answer = await call(standIn, 'POST', '/screenshots', {
      token,
      body: { takenAt: '2026-10-06T02:15:00.000Z', isBlur: true, trackingTimelineUuid: 'nope', projectUuid: DEMO_PROJECTS.website },
    });
    expect(answer.status).toBe(404);
  });
});

describe('object storage', () => {
  it('stores the file of a presigned PUT, and the PATCH records its address', async () => {
    const shot = (await record()).body.data as any;
    const stored = await put(shot.presignedUrl, JPEG);
    expect(stored.status).toBe(200);
    // Without its query the presigned address is the plain object address, which is what the PATCH
    // stores as fileFullpath.
    const address = shot.presignedUrl.split('?')[0];
    const patched = await call(standIn, 'PATCH', `/screenshots/${shot.uuid}`, {
      token,
      body: { fileFullpath: address, takenAt: shot.takenAt, isBlur: shot.isBlur, projectUuid: DEMO_PROJECTS.website, trackingTimelineUuid: timeline },
    });
    expect(patched.status).toBe(200);
    expect(standIn.control.screenshots()[0]).toMatchObject({ uuid: shot.uuid, fileFullpath: address, file: { bytes: JPEG.length, contentType: 'image/jpeg', jpeg: true } });
    expect(standIn.control.screenshotFile(shot.uuid)).toEqual(JPEG);
  });

  it('refuses the PUT with 403 once the address has expired', async () => {
    const shot = (await record()).body.data as any;
    // The limit is inclusive: at exactly 900 s the PUT still passes, and at 901 s it is refused.
    clock.now += 900_000;
    expect((await put(shot.presignedUrl, JPEG)).status).toBe(200);
    clock.now += 1_000;
    const late = await put(shot.presignedUrl, JPEG);
    expect(late.status).toBe(403);
    expect(late.text).toContain('Request has expired');
  });

  it('follows a shorter expiry setting for new addresses', async () => {
    // Must be set before the record is made, since the expiry is part of the address that the
    // record returns.
    standIn.control.setPresignExpirySeconds(5);
    const shot = (await record()).body.data as any;
    clock.now += 6_000;
    expect((await put(shot.presignedUrl, JPEG)).status).toBe(403);
  });

  // Each case changes one part of a valid address in place. The signature covers the expiry and
  // the object path, so altering either without signing again fails just like a wrong signature.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64))],
    ['a longer expiry', (u: URL) => u.searchParams.set('X-Amz-Expires', '999999')],
    ['another object', (u: URL) => (u.pathname = u.pathname.replace(/[^/]+$/, 'other.jpg'))],
  ])('refuses a PUT with %s', async (_, tamper) => {
    const url = new URL(((await record()).body.data as any).presignedUrl);
    tamper(url);
    const refused = await put(url.toString(), JPEG);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('SignatureDoesNotMatch');
  });
});
