import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type { Db } from '../../../src/main/db';
import type { AccountDeps } from '../../../src/ipc/tracking/account-deps';
import type { ServerProfile } from '../../../src/bridge/records';

export const DEVICE_ID = '7f1c2e4a-9b3d-4c5e-8f6a-1b2c3d4e5f60';

/** Account deps with recorded session-store calls and a fixed device id. */
export function fakeAccountDeps(overrides: Partial<AccountDeps> = {}) {
  const calls: string[] = [];
  const deps: AccountDeps = {
    rememberSessionFromDb: vi.fn((_db: Db) => void calls.push('remember')),
    forgetSession: vi.fn(() => void calls.push('forget')),
    getOrCreateDeviceId: vi.fn(() => DEVICE_ID),
    closeSettingsWindows: vi.fn(() => void calls.push('close-settings')),
    platform: 'win32',
    release: '10.0.19045',
    ...overrides,
  };
  return { deps, calls };
}

export function sampleProfile(overrides: Partial<ServerProfile> = {}): ServerProfile {
  return {
    id: 371,
    uuid: 'user-uuid-1',
    username: 'ana@example.test',
    name: 'Ana',
    accessLevel: 'MEMBER',
    company: { uuid: 'company-1', name: 'Acme', isBlur: true, screenshotPerHour: 6, idleTimeInSecond: 120, allowTakeScreenshot: true },
    screenshotQuota: { remaining: 42 },
    ...overrides,
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown } | 'reset';

/** A loopback HTTP peer whose answers the test scripts, recording every request. */
export async function startScriptedServer(answer: (request: RecordedRequest) => Reply | Promise<Reply>) {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', async () => {
      const request: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : undefined };
      requests.push(request);
      const reply = await answer(request);
      if (reply === 'reset') return void req.socket.destroy();
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? { success: true, message: 'ok', data: null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/api`,
    requests,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The entries written through a mocked `logger`, as {level, ...body}. */
export function loggedEntries(logger: unknown): Array<Record<string, unknown>> {
  const calls = (logger as { mock: { calls: Array<[string, Record<string, unknown>]> } }).mock.calls;
  return calls.map(([level, body]) => ({ level, ...body }));
}
