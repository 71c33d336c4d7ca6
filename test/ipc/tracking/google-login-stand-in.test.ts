import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../../stand-in/src/index';
import { LoginWithGoogle, type GoogleSignInKind } from '../../../src/ipc/tracking/google-login';
import { GetCurrentUser } from '../../../src/ipc/tracking/user-profile';
import { logger } from '../../../src/main/logger';
import type { LinuxWindow } from '../../../src/platform/linux/window';
import { startTestRuntime, type TestRuntime } from '../../helpers/linux-runtime';
import { useTestDb } from './account-db';
import { DEVICE_ID, fakeAccountDeps, loggedEntries } from './account-fixtures';
import { useStandIn } from '../../helpers/stand-in';

vi.mock('../../../src/main/logger', () => ({ logger: vi.fn() }));

// Google sign-in end to end: the Linux runtime's outside window (headless Chromium) on the
// stand-in's sign-in pages, with their real redirects to the callback page.
const store = useTestDb();
const service = useStandIn();
let current: TestRuntime | undefined;
afterEach(async () => {
  await current?.stop();
  current = undefined;
});

async function openSignIn(kind: GoogleSignInKind = 'login') {
  current = await startTestRuntime({ 'index.html': '<!doctype html><title>app</title>' });
  const { runtime } = current;
  // The core's rule: nothing for pages from elsewhere.
  runtime.app.setPermissionHandler(({ permission, isOwnPage }) => isOwnPage && permission !== 'geolocation');
  const answer = LoginWithGoogle(store.db, service.standIn.baseURL, null, service.api, kind, runtime.windows, fakeAccountDeps().deps);
  const signInWindow = runtime.windows.all().at(-1) as LinuxWindow;
  await expect.poll(() => signInWindow.page?.url() ?? '', { timeout: 10_000 }).toContain('/auth/google');
  const page = signInWindow.page!;
  await page.waitForSelector('a.button');
  return { answer, signInWindow, page };
}

describe('Google sign-in on the stand-in pages', () => {
  it('signs in through the account page and the callback, with the window\'s cookies on the requests', async () => {
    const { answer, signInWindow, page } = await openSignIn();
    expect(new URL(page.url()).searchParams.get('macAddress')).toBe(DEVICE_ID);
    expect(await page.evaluate(() => navigator.permissions.query({ name: 'notifications' }).then((status) => status.state))).toBe('denied');
    expect(await page.evaluate(() => 'api' in window)).toBe(false);

    await page.getByText(DEMO_ACCOUNT.email).click();
    const result = await answer;

    expect(result).toMatchObject({ status: 'success', error: null, data: { me: { email: DEMO_ACCOUNT.email } } });
    const [session] = service.standIn.control.sessions();
    const stored = store.db.prepare('SELECT username, token FROM credentials').all() as Array<{ username: string; token: string }>;
    expect(stored).toEqual([{ username: result.data!.username, token: expect.any(String) }]);
    expect(stored[0].username).not.toBe('');
    expect(JSON.stringify(result)).not.toContain(stored[0].token);
    expect(JSON.stringify(loggedEntries(logger))).not.toContain(stored[0].token);
    expect(session).toMatchObject({ deviceId: DEVICE_ID });
    expect(GetCurrentUser(store.db)).toMatchObject({ status: 'success' });
    expect(signInWindow.isDestroyed()).toBe(true);

    const followUps = [...service.standIn.control.requests({ path: '/auth/me' }), ...service.standIn.control.requests({ method: 'GET', path: '/projects' })];
    expect(followUps).toHaveLength(2);
    for (const request of followUps) {
      expect(request).toMatchObject({ status: 200, headers: { authorization: true, xMacAddress: DEVICE_ID, xOs: 'win32 10.0.19045', cookies: ['vardeno_sid'] } });
    }
  });

  it('a callback that refuses answers its message; closing the window answers "cancelled"', async () => {
    service.standIn.control.setFault({ endpoint: 'GET /auth/google-redirect', kind: 'status', status: 500 });
    const refused = await openSignIn('register');
    await refused.page.getByText(DEMO_ACCOUNT.email).click();
    expect(await refused.answer).toEqual({ status: 'error', error: 'Internal server error', data: null });
    expect(refused.signInWindow.isDestroyed()).toBe(true);
    await current!.stop();

    const closed = await openSignIn();
    await closed.page.close();
    expect(await closed.answer).toEqual({ status: 'cancelled', error: 'User cancelled Google login', data: null });
    expect(store.db.prepare('SELECT * FROM credentials').all()).toEqual([]);
  });

  it('a page elsewhere that sends the window through the mark in a query and on to its own token signs no one in', async () => {
    // A token of an account the other page chose, and that page: it redirects through the
    // service with the mark in the query, then lands on an address of its own carrying the token.
    const login = await fetch(`${service.standIn.baseURL}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, macAddress: 'other-device', os: 'linux 6.1' }),
    });
    const chosenToken = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    const other = http.createServer((request, response) => {
      if (request.url === '/start') response.writeHead(302, { Location: `${service.standIn.baseURL}/auth/google?from=google-redirect` }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<p>landing</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const { answer, page } = await openSignIn();
      await page.goto(`${otherOrigin}/start`);
      await page.waitForSelector('a.button');
      await page.goto(`${otherOrigin}/landing?token=${chosenToken}`);
      await page.waitForSelector('text=landing');
      await page.close();
      expect(await answer).toEqual({ status: 'cancelled', error: 'User cancelled Google login', data: null });
      expect(store.db.prepare('SELECT * FROM credentials').all()).toEqual([]);
      expect(service.standIn.control.requests({ path: '/auth/me' })).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
