import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFontPlugin } from './tools/web/iconFont';

// React Native modules resolve to their web variants first.
const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

/** Paths the web app server answers itself, never from the app's own files. */
const SERVER_PATHS = /^\/(content|feeds|push)\/|^\/(config|remote-config)\.json$/;

export default defineConfig(({ mode }) => ({
  plugins: [
    // Only the icons the app draws, not the whole icon font.
    iconFontPlugin(),
    // The app starts with no network: a service worker keeps the app's files (pages, scripts, the
    // SQLite engine, fonts, pictures) and takes over at once when a new build is served.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,ico}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        // Hashed names change with their content; the pages' own names do not.
        dontCacheBustURLsMatching: /\/assets\//,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The deployment's settings: the latest from the server, the last one without network.
            urlPattern: ({ url }) => url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'velko-config', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
  resolve: {
    // The exact name only: deep imports of react-native are not rewritten.
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    // react-native-web refers to Node's `global`.
    global: 'globalThis',
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
  },
  optimizeDeps: {
    // The dev server's dependency pre-bundling needs the web extensions too, or it reaches
    // react-native's Flow source.
    rolldownOptions: { resolve: { extensions: webExtensions } },
    // The SQLite build finds its .wasm file next to its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // Workers are modules (they are started with `type: 'module'`): the SQLite worker loads the
  // WebAssembly build as a chunk of its own, beside its .wasm file.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Flag pictures are files of their own, fetched when a flag is shown, not text in the script.
    assetsInlineLimit: (file: string) => (file.includes('circle-flags') ? false : undefined),
    rolldownOptions: {
      onLog(level, log, handler) {
        // React Native libraries mark modules 'use client', which means nothing in this bundle.
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
        handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
