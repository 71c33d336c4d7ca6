/*
 * Runs the API and upload clients against real local servers, so sockets, resets and certificates
 * behave as Node makes them. The scripted server takes its answers from a queue and counts the
 * connections it accepts. Tests that look at that count first call play, which loads the queue and
 * zeroes the count, then make their requests and compare. The certificate tests use an HTTPS
 * server with a key made on the spot, and the header tests need no server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createApiClient,
  createUploadClient,
  headersWithPlatformId,
  headersWithSystemName,
  headersWithToken,
  isInternalHost,
  type ApiClient,
} from '../../src/main/api-client';

/**
 * 'hang' has no branch in the server below: its request stays unanswered until the client's
 * timeout or the closing of the socket ends it.
 */
type Answer = 'reset' | 'ok' | 'error500' | 'hang';

/** A local server that answers each request by the next entry of its script. */
function scriptedServer() {
  let script: Answer[] = [];
  let connections = 0;
  // Kept so that close can end connections that are idle or still waiting for an answer.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // Once the script is used up, further requests get 'ok', so an unexpected extra request shows
    // in the connection count or the outcome and does not hang the test.
    const answer = script.shift() ?? 'ok';
    if (answer === 'reset') {
      // Sends a TCP reset and no orderly end, which the client reports as ECONNRESET.
      req.socket.resetAndDestroy();
    } else if (answer === 'error500') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: false, message: 'boom', data: null }));
    } else if (answer === 'ok') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, message: 'ok', data: { result: [1] } }));
    }
  });
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    server,
    // Copies the list because the server shifts entries off it. Sockets already open are not
    // counted again after the reset to 0.
    play(next: Answer[]) {
      script = [...next];
      connections = 0;
    },
    // A getter, so that a test reads the current count; a plain property would stay at the 0 it
    // had when this object was made.
    get connections() {
      return connections;
    },
    // The sockets go first: the callback of server.close runs once every connection has ended, so
    // one left open would block the end of the suite.
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function listen(server: http.Server | https.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Counts on the client's side, for the case where no server is there to count connections.
 */
function countAttempts(client: ApiClient): { count: number } {
  const counter = { count: 0 };
  client.interceptors.request.use((config) => {
    counter.count += 1;
    return config;
  });
  return counter;
}

describe('the single resend', () => {
  const stub = scriptedServer();
  let client: ApiClient;

  beforeAll(async () => {
    const port = await listen(stub.server);
    client = createApiClient({ baseURL: `http://127.0.0.1:${port}/api` });
  });
  afterAll(() => stub.close());

  // With reset, reset, ok the first request and its resend use up both resets, so the outcome is
  // ECONNRESET after 2 connections and the 'ok' is never reached. A 500 is an answer, so it stays
  // at 1 connection. A timeout is resent like a reset.
  it.each([
    { script: ['reset', 'ok'], connections: 2, outcome: 'ok' },
    { script: ['reset', 'reset', 'ok'], connections: 2, outcome: 'ECONNRESET' },
    { script: ['error500', 'ok'], connections: 1, outcome: 'status 500' },
    { script: ['hang', 'hang'], connections: 2, outcome: 'ECONNABORTED', timeout: 150 },
  ] as Array<{ script: Answer[]; connections: number; outcome: string; timeout?: number }>)(
    '$script → $connections connections, $outcome',
    async ({ script, connections, outcome, timeout }) => {
      stub.play(script);
      // Folds success and failure into one string to compare: an error with a response gives its
      // status, one without gives its code.
      const result = await client.get('/projects', timeout ? { timeout } : {}).then(
        (res) => (res.data.success ? 'ok' : 'not ok'),
        (error: AxiosError) => (error.response ? `status ${error.response.status}` : String(error.code)),
      );
      expect(result).toBe(outcome);
      expect(stub.connections).toBe(connections);
    },
  );

  it('does not resend a refused connection', async () => {
    // Listening and closing again yields a port number on which nothing listens, so the connection
    // is refused.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const refused = createApiClient({ baseURL: `http://127.0.0.1:${port}` });
    const attempts = countAttempts(refused);
    const error = (await refused.get('/auth/me').catch((e: unknown) => e)) as AxiosError;
    expect(error.code).toBe('ECONNREFUSED');
    expect(attempts.count).toBe(1);
  });

  it('opens a new connection for every request', async () => {
    stub.play(['ok', 'ok', 'ok']);
    await client.get('/a');
    await client.get('/b');
    await client.get('/c');
    // A kept-alive connection would serve all three requests and count 1.
    expect(stub.connections).toBe(3);
  });
});

describe('certificate checks', () => {
  let tmp: string;
  let server: https.Server;
  let port: number;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'api-tls-'));
    const key = path.join(tmp, 'key.pem');
    const cert = path.join(tmp, 'cert.pem');
    // Needs openssl on the PATH. The key is written without a pass phrase, so the server can load
    // it directly.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], {
      stdio: 'ignore',
    });
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":true,"message":"","data":null}');
    });
    port = await listen(server);
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('accepts a self-signed certificate only for an internal base address', async () => {
    const internal = createApiClient({ baseURL: `https://127.0.0.1:${port}` });
    expect((await internal.get('/settings')).status).toBe(200);

    // Axios uses an absolute address in place of the base address, so both requests reach the same
    // server with the same certificate. What differs is the base address the client was created
    // with.
    const publicName = createApiClient({ baseURL: 'https://10.example.com' });
    const error = (await publicName.get(`https://127.0.0.1:${port}/settings`).catch((e: unknown) => e)) as AxiosError;
    expect(error.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  // The 172 rows test both edges of the private range: 172.16 and 172.31 are inside, 172.15 and
  // 172.32 just outside. Names that merely begin like a private address are not internal, and text
  // that is no address gives false, not an exception.
  it.each([
    ['http://localhost:3000/api', true],
    ['https://127.0.0.1/api', true],
    ['https://[::1]:8443/api', true],
    ['https://10.0.0.5/api', true],
    ['https://192.168.1.2', true],
    ['https://172.16.0.1', true],
    ['https://172.20.0.1', true],
    ['https://172.31.255.255', true],
    ['https://172.32.0.1', false],
    ['https://172.15.0.1', false],
    ['https://11.0.0.1', false],
    ['https://10.example.com/api', false],
    ['https://192.168.1.2.nip.io', false],
    ['https://api.vardeno.example', false],
    ['https://[::2]', false],
    ['not an address', false],
  ])('isInternalHost(%s) is %s', (address, expected) => {
    expect(isInternalHost(address)).toBe(expected);
  });
});

describe('header sets', () => {
  it.each([
    ['win32', '10.0.22631', 'Windows 10.0.22631', 'win32 10.0.22631'],
    ['darwin', '23.4.0', 'MacOS 23.4.0', 'darwin 23.4.0'],
    ['linux', '6.1.0', 'Linux 6.1.0', 'linux 6.1.0'],
  ] as const)('on %s', (platform, release, systemName, platformId) => {
    expect(headersWithSystemName('tok', 'dev-1', platform, release)).toEqual({
      Authorization: 'Bearer tok',
      'x-mac-address': 'dev-1',
      'x-os': systemName,
    });
    expect(headersWithPlatformId('tok', 'dev-1', platform, release)['x-os']).toBe(platformId);
    expect(headersWithToken('tok')).toEqual({ Authorization: 'Bearer tok' });
  });
});

describe('upload client', () => {
  const stub = scriptedServer();
  let port: number;
  const uploads = createUploadClient();

  beforeAll(async () => {
    port = await listen(stub.server);
  });
  afterEach(() => {
    // Ends the connection the client keeps open between its requests.
    uploads.defaults.httpAgent.destroy();
  });
  afterAll(() => stub.close());

  it('keeps its connection and never resends', async () => {
    stub.play(['ok', 'ok']);
    await uploads.put(`http://127.0.0.1:${port}/bucket/a.jpg`, Buffer.from('jpeg'));
    await uploads.put(`http://127.0.0.1:${port}/bucket/b.jpg`, Buffer.from('jpeg'));
    expect(stub.connections).toBe(1);

    // The 'ok' after the reset is the trap: a resend would take it and succeed, so ECONNRESET
    // shows that there was none.
    stub.play(['reset', 'ok']);
    const error = (await uploads.put(`http://127.0.0.1:${port}/bucket/c.jpg`, Buffer.from('jpeg')).catch((e: unknown) => e)) as AxiosError;
    expect(error.code).toBe('ECONNRESET');
  });
});
