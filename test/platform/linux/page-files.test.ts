/*
 * Checks which files the application origin hands out for a request path, and how addresses are
 * told apart as bundle, internal page or neither. A temporary folder tree is built once before the
 * tests, which just read it: two served folders, a secret file beside them and a link to that file
 * inside one of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownPageKind, routeAddress } from '../../../src/platform/linux/app-origin';
import { answerPagePath, CONTENT_SECURITY_POLICY, fileUnder } from '../../../src/platform/linux/page-files';

let root: string;
let roots: Parameters<typeof answerPagePath>[0];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
  fs.mkdirSync(path.join(root, 'renderer', 'assets'), { recursive: true });
  fs.mkdirSync(path.join(root, 'resources'));
  fs.writeFileSync(path.join(root, 'renderer', 'index.html'), '<p>index</p>');
  fs.writeFileSync(path.join(root, 'renderer', 'assets', 'app.js'), 'void 0;');
  fs.writeFileSync(path.join(root, 'resources', 'splash.html'), '<p>splash</p>');
  // It lies in the parent of both served folders, so a request can reach it only by leaving one of
  // them.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // The link's own path is inside the served folder and its target is not, so comparing path texts
  // would let it through; the link has to be resolved first.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'renderer', 'link.txt'));
  roots = { renderer: path.join(root, 'renderer'), resources: path.join(root, 'resources'), builtIn: new Map([['message.html', '<p>box</p>']]) };
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the application origin', () => {
  it('serves the bundle, the resources and the built-in pages with their types and the content policy', () => {
    const index = answerPagePath(roots, '/');
    expect(index.status).toBe(200);
    expect(index.body.toString()).toBe('<p>index</p>');
    expect(index.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self'");
    expect(answerPagePath(roots, '/assets/app.js').headers['content-type']).toMatch(/^text\/javascript/);
    expect(answerPagePath(roots, '/__vardeno/resources/splash.html').body.toString()).toBe('<p>splash</p>');
    expect(answerPagePath(roots, '/__vardeno/runtime/message.html').body.toString()).toBe('<p>box</p>');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/__vardeno/resources/../../secret.txt', '/%E0%A4%A', '/missing.js', '/__vardeno/other', '/assets'])(
    'answers %s with 404',
    (requestPath) => {
      expect(answerPagePath(roots, requestPath).status).toBe(404);
    },
  );

  it('keeps files inside their folder', () => {
    // The expected path goes through realpathSync because the temporary folder may itself be
    // reached through a link.
    expect(fileUnder(roots.renderer, '/assets/app.js')).toBe(path.join(fs.realpathSync(roots.renderer), 'assets', 'app.js'));
    // Node's file functions throw on a path with a NUL byte; here the answer has to be null
    // instead.
    expect(fileUnder(roots.renderer, 'a\0b')).toBeNull();
  });

  it('tells the bundle from the internal pages and from everything else', () => {
    // The route sits in the fragment, so the address still names index.html and counts as the
    // bundle.
    expect(ownPageKind(routeAddress('main/login'))).toBe('app');
    expect(routeAddress('main/login')).toBe('https://app.vardeno.invalid/index.html#main/login');
    expect(ownPageKind('https://app.vardeno.invalid/__vardeno/resources/splash.html')).toBe('internal');
    // The first two differ from the own origin by a longer host name and by the scheme; the last
    // is no URL and must give null instead of throwing.
    for (const other of ['https://app.vardeno.invalid.evil.example/', 'http://app.vardeno.invalid/', 'data:text/html,x', 'about:blank', 'nonsense']) {
      expect(ownPageKind(other)).toBeNull();
    }
  });
});
