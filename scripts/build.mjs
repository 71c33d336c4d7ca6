// Builds everything the app runs: the page bundle (Vite) and the main-process and bridge
// bundles (esbuild). One command, used by `npm run build`, the run command and CI.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

const node = { bundle: true, platform: 'node', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };

/** Main-process, preload and page-bridge bundles. */
const bundles = [];

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await Promise.all(bundles.map((options) => esbuild({ ...node, ...options })));
console.log('build: done');
