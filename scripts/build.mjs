// Builds everything the app runs: the page bundle (Vite) and the main-process and bridge
// bundles (esbuild). One command, used by `npm run build`, the run command and CI.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

const node = { bundle: true, platform: 'node', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };

const electronPreload = { platform: 'node', format: 'cjs', packages: 'bundle', external: ['electron'] };

/** Main-process, preload and page-bridge bundles. */
const bundles = [
  { entryPoints: ['src/platform/linux/main.ts'], outfile: 'dist/main/linux.js', format: 'esm' },
  { entryPoints: ['src/platform/electron/main.ts'], outfile: 'dist/main/electron.cjs', format: 'cjs', external: ['electron'] },
  // The seed tool under Electron (Windows and macOS); not packaged.
  { entryPoints: ['src/platform/electron/seed.ts'], outfile: 'dist/main/seed.cjs', format: 'cjs', external: ['electron'] },
  { entryPoints: ['src/platform/electron/preload.ts'], outfile: 'dist/main/preload.cjs', ...electronPreload },
  { entryPoints: ['src/platform/electron/splash-preload.ts'], outfile: 'dist/main/splash-preload.cjs', ...electronPreload },
  // Injected into every page of the Linux runtime's own windows.
  { entryPoints: ['src/platform/linux/page-bridge.ts'], outfile: 'dist/platform/page-bridge.js', platform: 'browser', format: 'iife', packages: 'bundle', target: 'chrome120' },
];

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await Promise.all(bundles.map((options) => esbuild({ ...node, ...options })));
console.log('build: done');
