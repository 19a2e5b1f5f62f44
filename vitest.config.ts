import { defineConfig } from 'vitest/config';

const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['./test/setup-node.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: webExtensions,
          mainFields: ['module', 'main'],
        },
        define: { __DEV__: 'true', global: 'globalThis' },
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          setupFiles: ['./test/setup-jsdom.ts'],
          testTimeout: 30000,
          server: {
            deps: {
              inline: [
                /react-native-web/,
                /@react-navigation/,
                /react-native-safe-area-context/,
                /react-native-screens/,
                /react-native-tab-view/,
              ],
            },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Finds the browser and builds the web app once for all end-to-end files.
          globalSetup: ['./e2e/harness/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
