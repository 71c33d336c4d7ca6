import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { startStandIn } from '../src/index';
import { call, networkCode } from './client';

describe('startStandIn', () => {
  it('starts in well under a second on loopback, and stops', async () => {
    const started = performance.now();
    const standIn = await startStandIn();
    expect(performance.now() - started).toBeLessThan(500);
    expect(standIn.baseURL).toBe(`http://127.0.0.1:${standIn.port}/api`);
    expect(standIn.dashboardURL).toBe(`http://127.0.0.1:${standIn.port}`);
    expect((await call(standIn, 'GET', '/nowhere')).body).toEqual({ success: false, message: 'Cannot GET /api/nowhere', data: null });
    await standIn.stop();
    expect(await networkCode(call(standIn, 'GET', '/auth/me'))).toBe('ECONNREFUSED');
  });

  it('listens on the loopback address only', async () => {
    const standIn = await startStandIn();
    // Collects the machine's outside addresses. The filter also drops the IPv6 loopback, so `::1`
    // is added by hand below.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a!.address);
    try {
      for (const host of ['::1', ...others]) {
        const reachable = await new Promise<boolean>((resolve) => {
          const socket = net.connect({ host, port: standIn.port }, () => {
            // An open socket is closed at once so that it cannot linger into `stop`.
            socket.destroy();
            resolve(true);
          });
          socket.on('error', () => resolve(false));
        });
        expect(reachable, host).toBe(false);
      }
    } finally {
      await standIn.stop();
    }
  });

  it('takes the port it is given', async () => {
    const first = await startStandIn();
    const port = first.port;
    // The port must be released before the second instance can bind to it.
    await first.stop();
    const second = await startStandIn({ port });
    expect(second.port).toBe(port);
    await second.stop();
  });
});
