/*
 * Splits the tests into three projects by path and extension: `.test.ts` files run in plain Node,
 * `.test.tsx` files in jsdom with React Native mapped to its web version, and those under e2e/ in
 * Node after a shared global setup. They have the same polling limits, while the end-to-end
 * project gets longer timeouts.
 */
import { defineConfig } from 'vitest/config';
import { WAIT_INTERVAL_MS, WAIT_TIMEOUT_MS } from './test/waitTimeout';

// Every `expect.poll` of every project waits as long as the tests' other waits (test/wait.ts).
const expectOptions = { poll: { timeout: WAIT_TIMEOUT_MS, interval: WAIT_INTERVAL_MS } };

/**
 * Order matters: the first extension that exists wins, so `.web.tsx` must precede `.tsx`.
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

/**
 * Projects do not inherit root options unless they extend them, so each repeats `expect`. The
 * packages listed under `inline` pass through Vite; loaded by Node directly, they would miss the
 * react-native alias and the web extensions.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          expect: expectOptions,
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
          expect: expectOptions,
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
          expect: expectOptions,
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
