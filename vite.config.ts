import { defineConfig } from 'vite';

// The app bundle. The simulator serves dist/ in `npm start`. The SQLite WASM
// engine runs in a module worker (bundled with its .wasm as assets); its
// access-handle pool storage needs no SharedArrayBuffer, so the pages need no
// cross-origin isolation headers.
export default defineConfig({
  root: '.',
  publicDir: 'assets',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
