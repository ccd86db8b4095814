import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app bundle. The simulator serves dist/ in `npm start`. The SQLite WASM
// engine runs in a module worker (bundled with its .wasm as assets); its
// access-handle pool storage needs no SharedArrayBuffer, so the pages need no
// cross-origin isolation headers.
//
// The service worker precaches everything the app needs to start (code,
// styles, its own pictures, the database engine), so a signed guest's reload
// without a network starts from the local data. The catalogue's pictures are
// kept as they are shown. The desktop root registers it; the phone shell,
// which serves the app from its own files, never does.
/**
 * The engine's other OPFS storage runs in a helper worker that works only with
 * cross-origin isolation, which these pages never have, so the engine never
 * starts it; yet the reference to it makes the build emit the helper and the
 * service worker fetch it. The reference becomes a throw; a build of an engine
 * that refers to the helper some other way fails instead of quietly shipping it.
 */
function withoutUnusedEngineFiles(): Plugin {
  const helper = 'sqlite3-opfs-async-proxy.js';
  const reference = `new URL("${helper}", import.meta.url)`;
  return {
    name: 'lusenta-without-unused-engine-files',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !code.includes(helper)) return null;
      if (!code.includes(reference)) this.error(`the engine refers to ${helper} in a way this build does not know`);
      return { code: code.replace(reference, `(() => { throw new Error("${helper} is not part of this app"); })()`), map: null };
    },
  };
}

/**
 * The server address the bundle was built with (`VITE_HOST`, empty for the
 * page's own origin), written into its page, where the phone shell's release
 * sync reads it: a release must ship the address the code talks to, not
 * whatever the sync's own environment says (`capacitor.config.ts` reads it).
 */
const BUILD_HOST_META = 'lusenta-host';
function buildHostMeta(): Plugin {
  let host = '';
  return {
    name: 'lusenta-build-host',
    configResolved(config) {
      host = String(config.env.VITE_HOST ?? '');
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: BUILD_HOST_META, content: host }, injectTo: 'head' }],
  };
}

/** Code only the phone shell runs: its root, the adapters on its plugins, and the plugins' own fallbacks. */
const SHELL_CODE = /\/src\/phone\.ts$|\/node_modules\/(?:@capacitor\/(?!core\/)|@capacitor-[\w-]+\/|@capgo\/|capacitor-native-settings\/)/;

export default defineConfig({
  root: '.',
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Maps for reading error reports, with no reference to them in the code the page loads.
    sourcemap: 'hidden',
    rollupOptions: {
      output: {
        // The shell's chunks live apart, so the desktop run's service worker leaves them out.
        chunkFileNames: (chunk) => (chunk.facadeModuleId && SHELL_CODE.test(chunk.facadeModuleId) ? 'assets/shell/[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [withoutUnusedEngineFiles()] },
  plugins: [
    buildHostMeta(),
    VitePWA({
      registerType: 'autoUpdate',
      // The desktop root registers the worker itself: the phone shell serves its files from the app and needs none.
      injectRegister: false,
      // The icons and the manifest are in the precache through the glob already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lusenta',
        short_name: 'Lusenta',
        description: 'Offers of the Lusenta discount network, with or without a connection.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c01d1f',
        background_color: '#f6f4f1',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Workbox can only point its worker at a map or make none; the worker is its own generated code.
        sourcemap: false,
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,jpg}'],
        // The interactive map's code loads when a map is first shown, which needs the network for its
        // tiles anyway: it is kept once fetched (below) rather than fetched with every first visit.
        // The phone shell's code is for the shell alone, which starts from its own files.
        globIgnores: ['**/assets/leaflet-*', '**/assets/google-*', '**/assets/shell/**'],
        navigateFallback: '/index.html',
        // Addresses the server answers itself are never the app's page.
        navigateFallbackDenylist: [/^\/api_v1\.ashx/, /^\/__sim\//, /^\/media\//, /^\/maps\//],
        cleanupOutdatedCaches: true,
        // A new worker serves the open page at once: the first visit is then ready for an offline reload.
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60 },
              // Opaque (0) answers too: map pictures may come from another origin without CORS.
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            // Hashed names: a kept copy is the right one for as long as the name is asked for.
            urlPattern: /\/assets\/(?:leaflet|google)-[\w-]+\.(?:js|css)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'map-code', expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
  ],
});
