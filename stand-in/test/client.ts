import type { StandIn } from '../src/index';
import { DEMO_ACCOUNT } from '../src/index';

// A thin HTTP client for the stand-in's tests: real requests over loopback.

export interface Answer<T = unknown> {
  status: number;
  body: { success: boolean; message: string | string[]; data: T } & Record<string, unknown>;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call<T = any>(standIn: StandIn, method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${standIn.baseURL}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body, text, headers: res.headers };
}

export async function login(standIn: StandIn, deviceId = 'device-1', account: { email: string; password: string } = DEMO_ACCOUNT): Promise<string> {
  const answer = await call<{ accessToken: string }>(standIn, 'POST', '/auth/login', {
    body: { username: account.email, password: account.password, macAddress: deviceId, os: 'linux 6.1.0' },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
  return answer.body.data.accessToken;
}

/** The network error code of a failed fetch ("ECONNRESET", "ECONNREFUSED"...). */
export async function networkCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return cause?.code ?? String(error);
  }
  throw new Error('the request succeeded');
}
