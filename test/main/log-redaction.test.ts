import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient } from '../../src/main/api-client';
import { sanitize, scrub, serializeError } from '../../src/main/log-redaction';
import { initLogging, logger, mainLog, stopLogging } from '../../src/main/logger';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXVzZXI.Zm9vYmFy-_';
const PASSWORD = 'correct-horse-battery-staple';
const SIGNATURE = 'f3a9c0ffee5ignature00aa';

let tmp: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'redaction-'));
  initLogging({ logFile: path.join(tmp, 'logs', 'main.log') });
  // The server echoes what it got, as a careless one might.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: `denied for ${req.headers.authorization} at ${req.url}`, echo: JSON.parse(body) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  stopLogging();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('keeps the token, the password and the signature out of both logs', async () => {
  const client = createApiClient({ baseURL: base });
  const presigned = `${base}/bucket/shot.jpg?X-Amz-Date=20261006T010000Z&X-Amz-Signature=${SIGNATURE}`;
  const failure = await client
    .post(presigned, { email: 'ann@example.com', password: PASSWORD }, { headers: { Authorization: `Bearer ${TOKEN}` } })
    .catch((e: unknown) => e);

  logger('error', { errorType: 'upload-failed', error: failure, payload: { password: PASSWORD, url: presigned } });
  mainLog.error('Upload failed:', failure);

  const mainText = fs.readFileSync(path.join(tmp, 'logs', 'main.log'), 'utf8');
  const errorsDir = path.join(tmp, 'logs', 'errors');
  const errorText = fs.readdirSync(errorsDir).map((name) => fs.readFileSync(path.join(errorsDir, name), 'utf8')).join('');

  for (const text of [mainText, errorText]) {
    expect(text).toContain('upload-failed');
    expect(text).toContain('Upload failed:');
    expect(text).toContain('"status":403');
    expect(text).toContain('/bucket/shot.jpg?X-Amz-Date=[redacted]&X-Amz-Signature=[redacted]');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(SIGNATURE);
  }
});

describe('sanitize', () => {
  it('redacts sensitive keys, bearer credentials and signing values', () => {
    const url =
      'https://bucket.s3.amazonaws.com/shot.jpg?X-Amz-Algorithm=AWS4&X-Amz-Date=20261006T010000Z&X-Amz-Signature=abc123&x-id=PutObject&token=&Signature=s1';
    const input = { token: 'tok', user: { password: 'pw', Authorization: 'x', name: 'ann' }, note: 'header Bearer eyJ.a-b_c~d+e/f=', url };
    expect(sanitize(input)).toEqual({
      token: '[redacted]',
      user: { password: '[redacted]', Authorization: '[redacted]', name: 'ann' },
      note: 'header Bearer [redacted]',
      url: 'https://bucket.s3.amazonaws.com/shot.jpg?X-Amz-Algorithm=[redacted]&X-Amz-Date=[redacted]&X-Amz-Signature=[redacted]&x-id=PutObject&token=&Signature=[redacted]',
    });
    expect(input.token).toBe('tok');
  });

  it.each([
    ['bearer written otherwise stays', 'bearer abc', 'bearer abc'],
    ['value ends at a quote', `"u?access_token=xyz" next`, `"u?access_token=[redacted]" next`],
    ['a name that only ends in token stays', '?mytoken=1&X-AMZ-Credential=k/1', '?mytoken=1&X-AMZ-Credential=[redacted]'],
  ])('scrub: %s', (_label, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('marks cycles, repeats, depth, long texts and long lists', () => {
    const self: Record<string, unknown> = { a: 1 };
    self.me = self;
    const shared = { s: 1 };
    const deep = { l1: { l2: { l3: { l4: { l5: { kept: 1 }, l5b: { l6: { gone: 1 } } } } } } };
    const result = sanitize({
      self,
      twice: [shared, shared],
      deep,
      exact: 'x'.repeat(2000),
      long: 'y'.repeat(2001),
      list: Array.from({ length: 60 }, (_, i) => i),
      big: 12345678901234567890n,
      fn: () => 1,
      when: new Date(Date.UTC(2026, 9, 6, 1)),
    }) as Record<string, any>;

    expect(result.self).toEqual({ a: 1, me: '[circular]' });
    expect(result.twice).toEqual([{ s: 1 }, '[circular]']);
    // Counted from the top record: five levels below stays, six becomes a mark.
    const top = sanitize(deep) as any;
    expect(top.l1.l2.l3.l4.l5).toEqual({ kept: 1 });
    expect(top.l1.l2.l3.l4.l5b).toEqual({ l6: '[depth]' });
    expect(result.deep.l1.l2.l3.l4).toEqual({ l5: '[depth]', l5b: '[depth]' });
    expect(result.exact).toHaveLength(2000);
    expect(result.long).toBe(`${'y'.repeat(2000)}…`);
    expect(result.list).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(result.big).toBe('12345678901234567890');
    expect(result.fn).toBe('[function]');
    expect(result.when).toBe('2026-10-06T01:00:00.000Z');
  });

  it('keeps an error to name, message, code and six stack lines', () => {
    const error = Object.assign(new Error('failed with Bearer abc.def'), { code: 'E_X', secretThing: 'no' });
    const record = serializeError(error);
    expect(Object.keys(record)).toEqual(['name', 'message', 'code', 'stack']);
    expect(record.message).toBe('failed with Bearer [redacted]');
    expect((record.stack as string).split('\n')).toHaveLength(6);
    expect(serializeError(new Error('x'))).not.toHaveProperty('code');
  });
});

describe('serializeError of an HTTP client failure', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(409, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'already exists' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('keeps status, method, address and body, and drops the headers and stack', async () => {
    const client = axios.create({ baseURL: base });
    const failure = await client
      .post('/tracking-timelines/create-offline', { a: 1 }, { headers: { Authorization: 'Bearer sEcReT-tOkEn' } })
      .catch((e: unknown) => e);
    const record = sanitize({ error: failure }) as { error: Record<string, unknown> };
    expect(record.error).toEqual({
      name: 'AxiosError',
      message: 'Request failed with status code 409',
      code: 'ERR_BAD_REQUEST',
      method: 'POST',
      url: `${base}/tracking-timelines/create-offline`,
      status: 409,
      response: { message: 'already exists' },
    });
    expect(JSON.stringify(record)).not.toContain('sEcReT-tOkEn');
  });
});
