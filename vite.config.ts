import { defineConfig } from 'vite';

// React Native modules resolve to their web variants first.
const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig(({ mode }) => ({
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
