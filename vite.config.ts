import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ICON_GLYPHS } from './src/components/widgets/iconGlyphs';

// React Native modules resolve to their web variants first.
const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

/** Paths the web app server answers itself, never from the app's own files. */
const SERVER_PATHS = /^\/(content|feeds|push)\/|^\/(config|remote-config)\.json$/;

/** The icon font as the app imports it. */
const ICON_FONT = '@mdi/font/fonts/materialdesignicons-webfont.woff2';

/**
 * In the build the icon font holds only the glyphs the app draws (`ICON_GLYPHS`), a few kilobytes
 * instead of the whole set's 400; the dev server serves the whole font.
 */
function iconFontSubset(): Plugin {
  const id = '\0velko-icon-font';
  return {
    name: 'velko-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === `${ICON_FONT}?url` ? id : null),
    async load(loaded) {
      if (loaded !== id) return null;
      const whole = await readFile(createRequire(import.meta.url).resolve(ICON_FONT));
      const glyphs = Object.values(ICON_GLYPHS)
        .map((codePoint) => String.fromCodePoint(codePoint))
        .join('');
      const source = await subsetFont(whole, glyphs, { targetFormat: 'woff2' });
      const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    iconFontSubset(),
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
