import { defineConfig } from 'vite';

// The app bundle. The simulator serves dist/ in `npm start`; the SQLite WASM
// engine runs in a worker and needs the cross-origin isolation headers only
// for the SharedArrayBuffer-free storage it uses, so none are set here.
export default defineConfig({
  root: '.',
  publicDir: 'assets',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
