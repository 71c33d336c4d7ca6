import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandIn } from '../src/index';
import { DEMO_ACCOUNT, DEMO_COMPANY_UUID, startStandIn } from '../src/index';
import { call, login } from './client';

let standIn: StandIn;

beforeEach(async () => {
  // The seeded account comes in addition to the demo one: `login` still signs in with the demo
  // account by default, and the control's revoke test needs a second user.
  standIn = await startStandIn({ seed: { users: [{ email: 'second@vardeno.test', password: 'second-pass' }] } });
});

afterEach(async () => {
  await standIn.stop();
});

describe('password sign-in', () => {
  it('answers a bearer token that the profile request accepts', async () => {
    const token = await login(standIn);
    const me = await call(standIn, 'GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    // `toMatchObject` tolerates extra fields in the profile. The company and quota values are
    // those in force before `setCompanySettings` is called.
    expect(me.body.data).toMatchObject({
      id: 1,
      uuid: expect.any(String),
      username: 'demo',
      name: 'Demo User',
      email: DEMO_ACCOUNT.email,
      accessLevel: 'EMPLOYEE',
      company: { uuid: DEMO_COMPANY_UUID, isBlur: false, screenshotPerHour: 3, idleTimeInSecond: 300, allowTakeScreenshot: true },
      screenshotQuota: { remaining: 1000 },
    });
  });

  // The two 401 rows expect the same text, so the answer does not tell whether the account exists.
  // The 400 row expects a list with one entry per missing field, in this order; the username is
  // sent and so is not reported.
  it.each([
    ['a wrong password', { username: DEMO_ACCOUNT.email, password: 'nope', macAddress: 'd', os: 'linux 6' }, 401, 'Invalid email or password'],
    ['an unknown account', { username: 'who@vardeno.test', password: 'x', macAddress: 'd', os: 'linux 6' }, 401, 'Invalid email or password'],
    ['a missing password and device', { username: DEMO_ACCOUNT.email }, 400, ['password: should not be empty', 'macAddress: should not be empty', 'os: should not be empty']],
  ])('refuses %s', async (_, body, status, message) => {
    const answer = await call(standIn, 'POST', '/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // The 400 answer carries an array, which `toBe` would compare by identity and fail; `toEqual`
    // compares its contents.
    if (Array.isArray(message)) expect(answer.body.message).toEqual(message);
    else expect(answer.body.message).toBe(message);
  });

  it('answers what carries a token, and every signed-in request, with no-store; a public page may be cached', async () => {
    const answer = await call(standIn, 'POST', '/auth/login', {
      body: { username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, macAddress: 'd', os: 'linux 6' },
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    const token = answer.body.data.accessToken as string;
    expect((await call(standIn, 'GET', '/auth/me', { token })).headers['cache-control']).toBe('no-store');
    // Without a token the request is refused, yet the refusal must carry `no-store` too.
    expect((await call(standIn, 'GET', '/auth/me')).headers['cache-control']).toBe('no-store');
    const google = await call(standIn, 'GET', '/auth/google?auto=1&macAddress=d&os=linux');
    // The location starts with `/api`, and `call` puts `baseURL`, which already ends in `/api`, in
    // front of the path. Without the replacement the request would go to `/api/api/...`.
    const callback = await call(standIn, 'GET', (google.headers.location as string).replace('/api', ''));
    // `http.request` does not follow redirects, so the test requests each hop itself and can look
    // at the headers of the steps in between.
    const redirect = await call(standIn, 'GET', (callback.headers.location as string).replace('/api', ''));
    expect([callback.headers['cache-control'], redirect.headers['cache-control']]).toEqual(['no-store', 'no-store']);
    expect(redirect.body.data).toMatchObject({ accessToken: expect.any(String) });
    // The first page holds no token, so it sends no `cache-control` header at all.
    expect(google.headers['cache-control']).toBeUndefined();
  });

  it('keeps the password out of the request log', async () => {
    await login(standIn);
    const [entry] = standIn.control.requests({ path: '/auth/login' });
    expect(entry.body).toMatchObject({ username: DEMO_ACCOUNT.email, password: '[redacted]', macAddress: 'device-1' });
    // The log keeps only whether an Authorization header was present, as a boolean, and not its
    // value. A sign-in is sent without one.
    expect(entry.headers.authorization).toBe(false);
  });
});

describe('token checks', () => {
  // With an undefined token `call` leaves the Authorization header out, which gives a different
  // message from a token that is sent but not known.
  it.each([
    ['no Authorization header', undefined, 'Unauthorized'],
    ['an unknown token', 'not-a-token', 'Invalid token'],
  ])('answers 401 for %s on every signed-in route', async (_, token, message) => {
    for (const [method, path] of [
      ['GET', '/auth/me'],
      ['GET', '/projects?pageNumber=1&itemsPerPage=100&orderBy=asc&orderColumn=name'],
      ['POST', '/trackings'],
      ['GET', '/trackings'],
      ['POST', '/screenshots'],
      ['POST', '/activity-logs'],
      ['POST', '/users/log'],
      ['GET', '/settings/prohibited-apps'],
    ] as const) {
      // The POST routes get an empty object, so a 401 here also shows that the token is judged
      // ahead of the body. The method and path are passed as the label because one failing route
      // would otherwise be hard to pick out of the loop.
      const answer = await call(standIn, method, path, { token, body: method === 'POST' ? {} : undefined });
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.body).toEqual({ success: false, message, data: null });
    }
  });

  it('revokes the first device when the account signs in on another, with the "Another device" message', async () => {
    const first = await login(standIn, 'device-1');
    // Signing in again on the same device adds a token and leaves the earlier one valid; only a
    // different device id ends them.
    const again = await login(standIn, 'device-1');
    expect((await call(standIn, 'GET', '/auth/me', { token: first })).status).toBe(200);
    const second = await login(standIn, 'device-2');
    // Both tokens of `device-1` must be refused, not just the latest one.
    for (const token of [first, again]) {
      const refused = await call(standIn, 'GET', '/auth/me', { token });
      expect(refused.status).toBe(401);
      expect(refused.body.message).toContain('Another device');
    }
    expect((await call(standIn, 'GET', '/auth/me', { token: second })).status).toBe(200);
  });

  it('lets several devices stay signed in when the company allows it', async () => {
    // This has to come before the second sign-in, since that is the moment at which the first
    // device would lose its token.
    standIn.control.setCompanySettings({ singleDevice: false });
    const first = await login(standIn, 'device-1');
    await login(standIn, 'device-2');
    expect((await call(standIn, 'GET', '/auth/me', { token: first })).status).toBe(200);
  });

  it('refuses a device after its revoke with a message that does not name another device', async () => {
    const token = await login(standIn, 'device-9');
    const revoke = await call(standIn, 'DELETE', '/users/revoke/device-9', {
      token,
      headers: { 'x-mac-address': 'device-9', 'x-os': 'linux 6.1.0' },
    });
    expect(revoke.status).toBe(200);
    const refused = await call(standIn, 'GET', '/auth/me', { token });
    expect(refused.status).toBe(401);
    // The wording is what separates a device that was signed out by its own revoke from one
    // displaced by a newer sign-in, as both get a 401.
    expect(refused.body.message).not.toContain('Another device');
    expect(standIn.control.requests({ method: 'DELETE' })[0].headers).toMatchObject({ authorization: true, xMacAddress: 'device-9', xOs: 'linux 6.1.0' });
  });

  it('refuses a token that the control revokes, either way', async () => {
    const token = await login(standIn);
    // The second argument picks the reason, and with it the message that the next request gets.
    standIn.control.revokeToken(token, 'another-device');
    expect((await call(standIn, 'GET', '/auth/me', { token })).body.message).toContain('Another device');
    const other = await login(standIn, 'device-x', { email: 'second@vardeno.test', password: 'second-pass' });
    // The return value is 1 for this account's single sign-in.
    expect(standIn.control.revokeUser('second@vardeno.test')).toBe(1);
    expect((await call(standIn, 'GET', '/auth/me', { token: other })).status).toBe(401);
  });
});

describe('company settings', () => {
  it('carries changed settings in the next profile, and drops the quota record when it is null', async () => {
    const token = await login(standIn);
    // The settings change after the sign-in, so the existing token must show them without a new
    // login. A null quota removes the `screenshotQuota` key from the profile instead of sending it
    // as null.
    standIn.control.setCompanySettings({ screenshotPerHour: 6, isBlur: true, idleTimeInSecond: 60, allowTakeScreenshot: false, screenshotQuotaRemaining: null });
    const me = await call(standIn, 'GET', '/auth/me', { token });
    expect(me.body.data.company).toMatchObject({ screenshotPerHour: 6, isBlur: true, idleTimeInSecond: 60, allowTakeScreenshot: false });
    expect(me.body.data).not.toHaveProperty('screenshotQuota');
  });

  it('lists the prohibited programs as the answer data', async () => {
    const token = await login(standIn);
    standIn.control.setProhibitedApps([{ platform: 'linux', appName: 'xclicker' }]);
    const answer = await call(standIn, 'GET', '/settings/prohibited-apps', { token });
    expect(answer.body.data).toEqual([{ platform: 'linux', appName: 'xclicker' }]);
  });
});

describe('Google sign-in pages', () => {
  // Requests a page and keeps going while the answer is a 302. `hops` collects the redirect
  // targets in order, without the starting address, and `last` is the first answer with another
  // status. A relative location is resolved against the current address, so the entries are
  // absolute and can be fetched again.
  async function follow(path: string): Promise<{ hops: string[]; last: Response }> {
    const hops: string[] = [];
    let url = `${standIn.baseURL}${path}`;
    for (;;) {
      const res = await fetch(url, { redirect: 'manual' });
      if (res.status !== 302) return { hops, last: res };
      url = new URL(res.headers.get('location')!, url).toString();
      hops.push(url);
    }
  }

  it('completes at once with the test switch, landing on the callback with the login answer', async () => {
    const { hops, last } = await follow('/auth/google?macAddress=dev-g&os=linux%206.1&auto=1');
    expect(hops.at(-1)).toContain('google-redirect');
    const text = await last.text();
    // The landing page must be bare JSON, not markup around it, since the text is parsed as it
    // stands.
    expect(text.trimStart().startsWith('{')).toBe(true);
    const answer = JSON.parse(text);
    expect(answer).toMatchObject({ success: true, data: { accessToken: expect.any(String), username: 'demo' } });
    expect((await call(standIn, 'GET', '/auth/me', { token: answer.data.accessToken })).status).toBe(200);
    // The device id and system given to the first page must survive the redirects; `linux%206.1`
    // ends up decoded as `linux 6.1` in the session.
    expect(standIn.control.sessions().find((s) => s.token === answer.data.accessToken)).toMatchObject({ deviceId: 'dev-g', os: 'linux 6.1' });
  });

  it('answers the registration with the name inside `user`', async () => {
    const { last } = await follow('/auth/google/register?macAddress=dev-g&os=linux&auto=1');
    const answer = await last.json();
    expect(answer.data).toMatchObject({ accessToken: expect.any(String), user: { username: 'demo' } });
    // The plain sign-in has `username` at the top level of the data, so a reader of both answers
    // has to tell the two shapes apart.
    expect(answer.data).not.toHaveProperty('username');
  });

  it('refuses with success false on the failure switch, and each callback code works once', async () => {
    const { hops, last } = await follow('/auth/google?macAddress=dev-g&os=linux&auto=1&result=fail');
    expect(await last.json()).toMatchObject({ success: false, message: 'Google account is not registered' });
    // `follow` has already fetched this last address and so used up its code. The second fetch of
    // the same address must therefore be told that it expired.
    const again = await fetch(hops.at(-1)!);
    expect((await again.json()).message).toMatch(/expired/);
  });

  it('shows a page with one button per account whose addresses complete the flow', async () => {
    // The device id decodes to `<b>`. It must not come back as a raw tag in the page, which the
    // check on the HTML below covers.
    const page = await fetch(`${standIn.baseURL}/auth/google?macAddress=%3Cb%3E&os=linux`);
    const html = await page.text();
    expect(html).toContain('Continue as Demo User');
    expect(html).not.toContain('<b>');
    // Ampersands inside the attribute are written as `&amp;`. They are turned back before the
    // request, or the parameters after the first would get wrong names.
    const href = /href="([^"]+)"/.exec(html)![1].replaceAll('&amp;', '&');
    const { hops } = await follow(href.replace('/api', ''));
    expect(hops.at(-1)).toContain('google-redirect');
  });
});
