import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApiClient } from '../../src/main/api-client';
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
