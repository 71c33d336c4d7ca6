import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page bundle: one app with hash routes, loaded from the build folder by both runtimes.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
  },
});
