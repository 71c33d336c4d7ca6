import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../e2e/app-harness';
import { bundleLoads, bundlePackages, ELECTRON_MAIN_BUNDLE, ROOT, type BundleLoad } from '../../helpers/bundle-loads';

// The Electron bundles leave their packages to be loaded at run time. Each is loaded here the
// way the bundle loads it: a `require` through CommonJS alone (a Node without require() of ES
// modules, so an ES-module-only package fails as it does in the bundle's interop), an
// `import()` as an ES module. Only `electron` is left out: the runtime itself provides it.

const MAIN_BUNDLES = [ELECTRON_MAIN_BUNDLE, 'dist/main/seed.cjs'];
const PRELOAD_BUNDLES = ['dist/main/preload.cjs', 'dist/main/splash-preload.cjs'];

// Runs beside the bundle, so packages resolve from where the bundle lies.
const LOADER = `
const loads = JSON.parse(process.argv[1]);
(async () => {
  const results = [];
  for (const { specifier, form } of loads) {
    try {
      if (form === 'require') require(specifier);
      else await import(specifier);
      results.push({ specifier, form, error: null });
    } catch (error) {
      results.push({ specifier, form, error: String(error && error.code || error) });
    }
  }
  process.stdout.write(JSON.stringify(results));
})();
`;

function loadBeside(bundle: string, loads: BundleLoad[]): Array<BundleLoad & { error: string | null }> {
  const output = execFileSync(process.execPath, ['--no-experimental-require-module', '--input-type=commonjs', '-e', LOADER, JSON.stringify(loads)], {
    cwd: path.dirname(path.join(ROOT, bundle)),
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  return JSON.parse(output);
}

beforeAll(() => buildApp(), 180_000);

describe('packages of the Electron main bundle', () => {
  it.each(MAIN_BUNDLES)('%s loads every package in the form it asks for it', (bundle) => {
    const loads = bundleLoads(bundle).filter(({ specifier }) => specifier !== 'electron');
    expect(loads).not.toEqual([]);
    const failed = loadBeside(bundle, loads).filter((load) => load.error !== null);
    expect(failed).toEqual([]);
  });

  it.each(MAIN_BUNDLES)('%s asks only for packages that ship: dependencies, not development ones', (bundle) => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    const shipped = new Set(['electron', ...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})]);
    expect(bundlePackages(bundle).filter((name) => !shipped.has(name))).toEqual([]);
  });

  it('the check fails an ES-module-only package that CommonJS requires', () => {
    expect(loadBeside(MAIN_BUNDLES[0], [{ specifier: 'ps-list', form: 'require' }])).toEqual([
      { specifier: 'ps-list', form: 'require', error: 'ERR_REQUIRE_ESM' },
    ]);
  });
});

describe('the sandboxed preloads', () => {
  it.each(PRELOAD_BUNDLES)('%s carries everything but electron within it', (bundle) => {
    expect(bundleLoads(bundle)).toEqual([{ specifier: 'electron', form: 'require' }]);
  });
});
