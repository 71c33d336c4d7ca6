import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createErrorReporter } from '../../../src/platform/node/error-reporter';

describe('the error reporter', () => {
  it('sends nothing without an endpoint', async () => {
    const reporter = createErrorReporter({ dsn: '', release: 'Vardeno@1.2.3' });
    reporter.captureException(new Error('nowhere'));
    expect(await reporter.flush(100)).toBe(true);
  });

  it('sends an exception with its tags and extra data to the configured endpoint only', async () => {
    const bodies: string[] = [];
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(`${request.url}\n${body}`);
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reporter = createErrorReporter({ dsn: `http://publickey@127.0.0.1:${port}/42`, release: 'Vardeno@1.2.3' });
      reporter.addBreadcrumb({ category: 'sync', message: 'upload run' });
      reporter.captureException(new Error('upload failed'), { tags: { errorType: 'ipc-sync-failed' }, extra: { clientOsVersion: '6.1.0' } });
      expect(await reporter.flush(5000)).toBe(true);
      expect(bodies).toHaveLength(1);
      const [url, envelope] = [bodies[0].split('\n')[0], bodies[0]];
      expect(url).toMatch(/^\/api\/42\/envelope\/\?.*sentry_key=publickey/);
      expect(envelope).toContain('upload failed');
      expect(envelope).toContain('"errorType":"ipc-sync-failed"');
      expect(envelope).toContain('"clientOsVersion":"6.1.0"');
      expect(envelope).toContain('upload run');
      expect(envelope).toContain('Vardeno@1.2.3');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
