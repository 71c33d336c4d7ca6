import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app-harness';

// The switches that move the main process's clock and hold back a channel are read by the test
// build alone: the bundles that ship do not even hold the code that reads them.

const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (bundle: string) => fs.readFileSync(path.join(ROOT, bundle), 'utf8');
const SWITCHES = ['VARDENO_TEST_CLOCK_OFFSET_MS', 'VARDENO_TEST_DELAYED_CHANNEL', 'VARDENO_TEST_CHANNEL_DELAY_MS'];

beforeAll(() => buildApp(), 180_000);

describe('the test switches', () => {
  it('are in the test build and in none of the main-process bundles that ship', () => {
    for (const bundle of ['dist/main/linux.js', 'dist/main/electron.cjs']) expect(read(bundle)).not.toContain('VARDENO_TEST_');
    const testBuild = read('dist-test/main/linux.js');
    for (const name of SWITCHES) expect(testBuild).toContain(name);
  });
});
