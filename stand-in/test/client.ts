import http from 'node:http';
import type { StandIn } from '../src/index';
import { DEMO_ACCOUNT, startStandIn } from '../src/index';

// A thin HTTP client for the stand-in's tests: real requests over loopback.

export interface Answer<T = unknown> {
  status: number;
  body: { success: boolean; message: string | string[]; data: T } & Record<string, unknown>;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds (error code "ETIMEDOUT"). */
  timeoutMs?: number;
}

/**
 * One request on a connection of its own, as the app's REST client makes them (no keep-alive).
 * Resolves on any answer; fails with the network error (its `code`) when there is none.
 */
export function call<T = any>(standIn: StandIn, method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request(`${standIn.baseURL}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: any = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body, text, headers: res.headers });
      });
    });
    if (options.timeoutMs !== undefined) {
      req.setTimeout(options.timeoutMs, () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    }
    req.on('error', reject);
    req.end(payload);
  });
}

export async function login(standIn: StandIn, deviceId = 'device-1', account: { email: string; password: string } = DEMO_ACCOUNT): Promise<string> {
  const answer = await call<{ accessToken: string }>(standIn, 'POST', '/auth/login', {
    body: { username: account.email, password: account.password, macAddress: deviceId, os: 'linux 6.1.0' },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
  return answer.body.data.accessToken;
}

/** The network error code of a request that got no answer ("ECONNRESET", "ECONNREFUSED"...). */
export async function networkCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
  throw new Error('the request got an answer');
}

/** A settable clock for the stand-in: tests move `now` by hand. */
export interface TestClock {
  now: number;
}

/** A stand-in on a test clock with the demo user signed in. */
export async function startSignedIn(start = '2026-10-06T08:00:00.000Z'): Promise<{ standIn: StandIn; token: string; clock: TestClock }> {
  const clock: TestClock = { now: Date.parse(start) };
  const standIn = await startStandIn({ clock: () => clock.now });
  return { standIn, token: await login(standIn), clock };
}
