import { describe, expect, it } from 'vitest';
import { canonicalHash, hashRoute } from '../../src/renderer/src/routes';

describe('hash routes', () => {
  it.each([
    ['#main', '#/main', '/'],
    ['#/main', '#/main', '/'],
    ['#main/', '#/main/', '/'],
    ['#main/login', '#/main/login', '/login'],
    ['#/main/configuration', '#/main/configuration', '/configuration'],
    ['#main/macos-access?x=1', '#/main/macos-access?x=1', '/macos-access'],
    ['#mainly', '#mainly', null],
    ['#/other', '#/other', null],
    ['', '', null],
  ])('%s', (hash, canonical, route) => {
    expect(canonicalHash(hash)).toBe(canonical);
    expect(hashRoute(hash)).toBe(route);
  });
});
