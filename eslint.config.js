import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers of the app, from the ground up. A layer imports only those below it.
const PLATFORM = ['./src/platform'];
const TEXTS = ['./src/localization'];
const DATA = ['./src/data'];
const LIVE = ['./src/realtime', './src/alerts'];
const WIDGETS = ['./src/components'];
const SCREENS = ['./src/screens'];
// The journey planner: a feature beside the screens, on the same floor; neither reaches into the other.
const PLANNER = ['./src/planner'];
const SHELL = ['./src/app'];

const layer = (target, from, message) => ({ target, from, message });

const layerZones = [
  layer(
    PLATFORM,
    [...TEXTS, ...DATA, ...LIVE, ...WIDGETS, ...SCREENS, ...PLANNER, ...SHELL],
    'The platform knows no app code.',
  ),
  layer(
    TEXTS,
    [...DATA, ...LIVE, ...WIDGETS, ...SCREENS, ...PLANNER, ...SHELL],
    'The texts build on the platform only.',
  ),
  layer(
    DATA,
    [...LIVE, ...WIDGETS, ...SCREENS, ...PLANNER, ...SHELL],
    'The data store knows no live feed, widget, screen, planner or shell.',
  ),
  layer(
    LIVE,
    [...WIDGETS, ...SCREENS, ...PLANNER, ...SHELL],
    'Live data and alerts know no widget, screen, planner or shell.',
  ),
  layer(WIDGETS, [...SCREENS, ...PLANNER, ...SHELL], 'Widgets and the theme know no screen, planner or shell.'),
  layer(
    SCREENS,
    [...PLANNER, ...SHELL],
    'Screens know neither the planner nor the shell: what they share lives below them.',
  ),
  layer(
    PLANNER,
    [...SCREENS, ...SHELL],
    'The planner knows neither the screens nor the shell: what they share lives below them.',
  ),
];

// Folders whose index file is the only way in from outside.
const doorways = [
  { folder: 'src/localization', outside: './src/!(localization)/**' },
  { folder: 'src/components/theme', outside: './src/!(components)/**' },
  { folder: 'src/components/theme', outside: './src/components/!(theme)/**' },
  { folder: 'src/components/theme', outside: './src/components/*.{ts,tsx}' },
  { folder: 'src/components/widgets/flags', outside: './src/!(components)/**' },
  { folder: 'src/components/widgets/flags', outside: './src/components/!(widgets)/**' },
  { folder: 'src/components/widgets/flags', outside: './src/components/widgets/!(flags)/**' },
  { folder: 'src/components/widgets/flags', outside: './src/components/widgets/*.{ts,tsx}' },
].map(({ folder, outside }) => ({
  target: outside,
  from: `./${folder}`,
  except: ['./index.ts'],
  message: `Import ${folder} through its index.`,
}));

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'var/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...doorways] }],
    },
  },
  {
    // The app's own code reaches neither the tools nor the test scaffolding; tests may use both.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...doorways,
            { target: './src', from: './tools', message: 'Nothing in src imports tools/.' },
            { target: './src', from: './test', message: 'Test scaffolding stays out of the app.' },
          ],
        },
      ],
    },
  },
  {
    // Tests wait for the event itself, all on the one timeout of test/wait.ts.
    files: [...TEST_FILES, 'e2e/**/*.ts', 'test/**/*.ts'],
    ignores: ['test/wait.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'vi', property: 'waitFor', message: 'Use waitFor from test/wait.ts: one timeout for every wait.' },
        { property: 'waitForTimeout', message: 'Wait for the event itself, not for a fixed time.' },
      ],
    },
  },
);
