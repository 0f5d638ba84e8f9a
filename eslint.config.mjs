import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The direction of imports between the layers. A pattern matches a relative import that passes
// through a folder of that name, so a file may import its own folder's siblings ('./x') and
// anything below its layer; packages are never matched.
const SDKS = {
  group: ['firebase/*', '@react-native-firebase/*', '@react-native-async-storage/*'],
  message: 'use src/platform',
};
const folders = (...names) => [`^(\\.\\.?/)+(${names.join('|')})(\\.tsx?)?(/|$)`];
const APP_SCREENS = folders('ViewPages', 'main', 'laterScreens', 'chat_template');
const APP_LOGIC = folders('Controllers', 'navigation');
const APP_HELPERS = folders('AppConstants', 'Models', 'NetworkCalls', 'Blocs', 'Resources');
const SERVICES = ['auth', 'database', 'matcher', 'moderation', 'push', 'retention', 'web'];

/** `files` may import none of `group`: it is above them in the layers. */
const layer = (files, regexes, message, extra = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [...extra, ...regexes.map((regex) => ({ regex, message }))] },
    ],
  },
});

const layers = [
  // The app: screens > controllers > helpers > platform; the bubble template knows nothing else.
  layer(
    ['app/src/Controllers/**', 'app/src/navigation/**'],
    APP_SCREENS,
    'controllers come before screens: a screen imports its controller, never the reverse',
    [SDKS],
  ),
  layer(
    ['app/src/{AppConstants,Models,NetworkCalls,Blocs,Resources}/**'],
    [...APP_SCREENS, ...APP_LOGIC],
    'models, resources and network calls know no screen or controller',
    [SDKS],
  ),
  layer(
    ['app/src/platform/**'],
    [...APP_SCREENS, ...APP_LOGIC, ...APP_HELPERS],
    'src/platform is the bottom layer: it knows nothing of the app above it',
  ),
  layer(['app/src/chat_template/**'], ['^\\.\\./'], 'chat_template knows nothing of the rest of the app', [
    SDKS,
  ]),
  // The server: stack > services > common; no service imports another; nothing imports the app.
  ...SERVICES.map((service) =>
    layer(
      [`server/src/${service}/**`],
      [...folders(...SERVICES.filter((other) => other !== service), 'stack'), '^(\\.\\./)+app/'],
      `a service imports only its own folder and common/; ${service} reaches the others through the tree or HTTP`,
    ),
  ),
  layer(
    ['server/src/common/**'],
    [...folders(...SERVICES, 'stack'), '^(\\.\\./)+app/'],
    'common/ is the bottom layer: it imports no service',
  ),
  layer(
    ['server/src/stack.ts', 'server/src/stack/**'],
    ['^(\\.\\./)+app/'],
    'nothing in server/ imports from app/',
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      '**/.expo/**',
      'test-results/**',
      'app/android/**',
      'app/ios/**',
      'app/web-build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // CommonJS configuration and jest setup files of the app.
    files: ['app/*.js', 'app/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      // Screens reach the outside world through src/platform only.
      'no-restricted-imports': ['error', { patterns: [SDKS] }],
    },
  },
  {
    files: ['app/test/**', 'app/e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...layers,
  {
    // Bundled assets can only be reached with literal requires.
    files: ['app/src/Resources/Images.ts', 'app/src/Resources/fontFiles.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
