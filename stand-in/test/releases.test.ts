import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { StandIn } from '../src/index';
import { call, startSignedIn } from './client';

let standIn: StandIn;
let token: string;

beforeEach(async () => {
  ({ standIn, token } = await startSignedIn());
});

afterEach(() => standIn.stop());

describe('release feed', () => {
  it('names the set version on the Linux manifest\'s "version:" line, with no headers needed', async () => {
    standIn.control.setReleaseVersion('0.3.54');
    const answer = await call(standIn, 'GET', '/app-releases/linux/latest-linux.yml');
    expect(answer.status).toBe(200);
    expect(answer.text.split('\n')).toContain('version: 0.3.54');
  });

  it.each([
    ['win', 'latest.yml'],
    ['mac', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ])('serves the %s manifest with a file whose digest matches', async (platform, manifest) => {
    const feed = parse((await call(standIn, 'GET', `/app-releases/${platform}/${manifest}`)).text);
    // This test sets no version, so the feed falls back to 0.0.0.
    expect(feed.version).toBe('0.0.0');
    const file = await call(standIn, 'GET', `/app-releases/${platform}/${feed.path}`);
    expect(file.status).toBe(200);
    // Hashing the decoded text gives the served digest only while the file is valid UTF-8, because
    // update encodes the string as UTF-8 again. A binary file would need its raw bytes here.
    expect(crypto.createHash('sha512').update(file.text).digest('base64')).toBe(feed.sha512);
    expect(feed.files[0]).toMatchObject({ url: feed.path, sha512: feed.sha512, size: Buffer.byteLength(file.text) });
  });

  it('refuses unknown platforms, files and versions', async () => {
    expect((await call(standIn, 'GET', '/app-releases/beos/latest.yml')).status).toBe(404);
    // latest.yml is a real manifest name, but for win; under linux it must not resolve.
    expect((await call(standIn, 'GET', '/app-releases/linux/latest.yml')).status).toBe(404);
    expect(() => standIn.control.setReleaseVersion('<b>1</b>')).toThrow(/version/);
  });
});

describe('dashboard pages', () => {
  const page = (path: string) => fetch(`${standIn.dashboardURL}${path}`);

  it('serves the pages the app opens at the dashboard root', async () => {
    for (const path of ['/', '/login', '/projects', '/download']) {
      const res = await page(path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
    }
    expect(await (await page('/projects')).text()).toContain('Website Redesign');
    standIn.control.setReleaseVersion('1.2.3');
    expect(await (await page('/download')).text()).toContain('Vardeno-1.2.3.AppImage');
  });

  it('opens the dashboard with a valid token only, without echoing it', async () => {
    const opened = await page(`/open-auth?token=${encodeURIComponent(token)}`);
    expect(opened.status).toBe(200);
    const html = await opened.text();
    expect(html).toContain('Welcome, Demo User');
    expect(html).not.toContain(token);
    // The parameter decodes to a script tag, so the refusal covers a token that is markup.
    expect((await page('/open-auth?token=%3Cscript%3E')).status).toBe(401);
  });
});
