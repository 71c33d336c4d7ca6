// Builds everything the app runs: the page bundle (Vite) and the main-process and bridge
// bundles (esbuild). One command, used by `npm run build`, the run command and CI.
// `--test` also builds the test build of the Linux main process (`dist-test/main/linux.js`),
// the only one that reads the end-to-end runs' test switches; the shipping bundles leave them out.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

const withTestBuild = process.argv.includes('--test');

const node = { bundle: true, platform: 'node', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };

// Folding the switch away drops the code that reads the test switches.
const shipping = { define: { VARDENO_TEST_BUILD: 'false' }, minifySyntax: true };

const electronPreload = { platform: 'node', format: 'cjs', packages: 'bundle', external: ['electron'] };

/** Main-process, preload and page-bridge bundles. */
const bundles = [
  { entryPoints: ['src/platform/linux/main.ts'], outfile: 'dist/main/linux.js', format: 'esm', ...shipping },
  { entryPoints: ['src/platform/electron/main.ts'], outfile: 'dist/main/electron.cjs', format: 'cjs', external: ['electron'], ...shipping },
  // The seed tool under Electron (Windows and macOS); not packaged.
  { entryPoints: ['src/platform/electron/seed.ts'], outfile: 'dist/main/seed.cjs', format: 'cjs', external: ['electron'], ...shipping },
  { entryPoints: ['src/platform/electron/preload.ts'], outfile: 'dist/main/preload.cjs', ...electronPreload },
  { entryPoints: ['src/platform/electron/splash-preload.ts'], outfile: 'dist/main/splash-preload.cjs', ...electronPreload },
  // Injected into every page of the Linux runtime's own windows.
  { entryPoints: ['src/platform/linux/page-bridge.ts'], outfile: 'dist/platform/page-bridge.js', platform: 'browser', format: 'iife', packages: 'bundle', target: 'chrome120' },
];
if (withTestBuild) {
  // Beside dist, never shipped; it finds the pages, the bridge and the resources as the shipping entry does.
  bundles.push({ entryPoints: ['src/platform/linux/main.ts'], outfile: 'dist-test/main/linux.js', format: 'esm', define: { VARDENO_TEST_BUILD: 'true' } });
}

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await Promise.all(bundles.map((options) => esbuild({ ...node, ...options })));
console.log('build: done');
