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

// Colours are the theme's. Elsewhere in the app a colour written out is refused: "#rgb", "#rrggbb"
// and "#rrggbbaa" anywhere in a string, the rgb()/hsl() notations, and the CSS colour names as a
// whole string ('transparent' is no colour and stays allowed).
const COLOR_NAMES = [
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood',
  'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod',
  'darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon',
  'darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray',
  'dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green',
  'greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon',
  'lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon',
  'lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen',
  'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue',
  'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy',
  'oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip',
  'peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon',
  'sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue',
  'tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen',
]
  .join(' ')
  .split(' ');
const WRITTEN_COLOR = String.raw`(?:^|[^\w&])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?!\w)|\b(?:rgb|hsl)a?\(`;
const NAMED_COLOR = `^\\s*(?:${COLOR_NAMES.join('|')})\\s*$`;
const COLOR_MESSAGE = 'Take the colour from the theme (its roles, mapColors or the route fallbacks).';
const colorLiterals = [
  { selector: `Literal[value=/${WRITTEN_COLOR}/i]`, message: COLOR_MESSAGE },
  { selector: `Literal[value=/${NAMED_COLOR}/i]`, message: COLOR_MESSAGE },
  { selector: `TemplateElement[value.raw=/${WRITTEN_COLOR}/i]`, message: COLOR_MESSAGE },
];
// Where a colour is written out on purpose.
const COLORS_ALLOWED = [
  // The theme, the one home of the app's colours.
  'src/components/theme/**',
  // Each kind of transport's own colour, which its routes take where the feed gives none (data).
  'src/data/constants/transportTypes.ts',
  // Black or white text, whichever reads on a route's colour from its feed.
  'src/data/utils/MyUtils.ts',
  // The map data marks the parts of a route a journey does not ride and its walks by colour.
  'src/data/maps/MapService.ts',
  // The browser's map draws its ground, network and position itself; the platform knows no theme.
  'src/platform/web/mapView.tsx',
  // The colour names a feed's value may use, checked before it reaches a picture's markup.
  'src/components/maps/pictures.ts',
];

// Only the platform asks which system it runs on; the rest asks the platform's helpers what it does.
const OS_MESSAGE = 'Ask a platform helper (src/platform) how the system behaves, not which system it is.';
const osChecks = [
  { selector: "MemberExpression[object.name='Platform'][property.name='OS']", message: OS_MESSAGE },
  { selector: "MemberExpression[object.callee.name='device'][property.name='os']", message: OS_MESSAGE },
];
const PLATFORM_FILES = 'src/platform/**';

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
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, ...COLORS_ALLOWED, PLATFORM_FILES],
    rules: { 'no-restricted-syntax': ['error', ...colorLiterals, ...osChecks] },
  },
  {
    files: [PLATFORM_FILES],
    ignores: [...TEST_FILES, ...COLORS_ALLOWED],
    rules: { 'no-restricted-syntax': ['error', ...colorLiterals] },
  },
  {
    files: COLORS_ALLOWED.filter((path) => !path.startsWith('src/platform/')),
    ignores: TEST_FILES,
    rules: { 'no-restricted-syntax': ['error', ...osChecks] },
  },
  {
    // A screen reads top to bottom: what it loads and decides lives in its hook and rules.
    files: ['src/screens/**/*.tsx', 'src/planner/**/*.tsx', 'src/app/**/*.tsx', 'src/components/**/*.tsx'],
    ignores: TEST_FILES,
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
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
