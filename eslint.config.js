const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const MESSAGE = 'Imports go down the layers only; see docs/architecture.md.';

// A zone refusing `target` any import from each of `from`; api/types stays open unless `types` is false.
function layer(target, from, { types = true } = {}) {
  return from.map((dir) =>
    dir === './api' && types
      ? { target, from: dir, except: ['./types.ts'], message: MESSAGE }
      : { target, from: dir, message: MESSAGE },
  );
}

/**
 * The only screens that import an endpoint group: each sends or shows one
 * thing that no other screen reads, so no store keeps it. Everything else a
 * screen shows or sends goes through a store (verification codes through
 * hooks/useCodeRequest, feedback through stores/feedbackStore). `groups` are
 * files of api/; add an entry here, with its reason, before such an import.
 */
const SCREEN_CALLS = [
  {
    files: ['screens/account/ProfileScreen.tsx'],
    groups: ['authApi.ts'],
    why: 'account deletion: one request, after which the session ends and nothing is left to keep',
  },
  {
    files: ['screens/legal/PrivacyScreen.tsx', 'screens/legal/TermsScreen.tsx'],
    groups: ['configApi.ts'],
    why: 'the legal documents: read to be shown on their own page, kept nowhere',
  },
  {
    files: ['screens/history/useDueWindow.ts'],
    groups: ['configApi.ts'],
    why: 'the runtime setting (how long a dose stays open), read by the history screens that show it',
  },
];

const APP_SOURCES = ['**/*.ts', '**/*.tsx'];
const NOT_APP_SOURCES = ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx', 'test/**'];

// The zones of the layers; `screenGroups` are the endpoint groups the linted screen may import.
function layerZones(screenGroups = []) {
  return [
    layer('./lib', ['./storage', './api', './stores', './services', './hooks', './ui', './screens', './app'], {
      types: false,
    }),
    layer('./storage', ['./api', './stores', './services', './hooks', './ui', './screens', './app']),
    layer('./api', ['./storage', './stores', './services', './hooks', './ui', './screens', './app']),
    layer('./stores', ['./services', './hooks', './ui', './screens', './app']),
    layer('./services', ['./stores', './hooks', './ui', './screens', './app']),
    layer('./ui', ['./storage', './api', './stores', './services', './hooks', './screens', './app']),
    layer('./hooks', ['./storage', './screens', './app']),
    // Screens are typed by the navigators' parameter lists, and nothing else of app/.
    { target: './screens', from: './app', except: ['./navigationTypes.ts'], message: MESSAGE },
    layer('./screens', ['./storage']),
    // Screens call store operations; the stores call the endpoint groups.
    {
      target: './screens',
      from: './api',
      except: ['./types.ts', ...screenGroups],
      message:
        'Screens call store operations, not endpoint groups (failure helpers are in lib/failures); ' +
        'a one-off call a screen makes itself is listed in SCREEN_CALLS in eslint.config.js.',
    },
  ].flat();
}

const NO_ICON_SETS = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: 'Draw icons with ui/Icon; a new one is added to ui/iconGlyphs.ts.',
};

// The toolkit's controls that ui/ draws its own way (its Button costs several times a plain view's draw).
const NO_TOOLKIT_CONTROLS = {
  name: 'react-native-paper',
  importNames: ['Button'],
  message: "Use ui/'s buttons: PrimaryButton, OutlinedButton or TextButton.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/*', '!server/src', 'e2e/artifacts/**', 'node_modules/**', '.expo/**', 'bench/out/**'],
  },
  {
    // Personal data (tokens, codes, phone numbers) must never reach a log line;
    // the push service is the one place allowed to log, and it masks.
    rules: { 'no-console': 'error' },
  },
  {
    // jest.mock factories are hoisted above imports, so they must require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens past the first are required when first shown, to keep them out of start-up.
    files: ['app/lazyScreens.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Each of the icon package's sets carries the glyph map of all its icons
    // (217 KB for Material Design); ui/Icon holds only the glyphs the app draws.
    files: ['ui/**'],
    ignores: ['ui/Icon.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_ICON_SETS] }] },
  },
  {
    // Above ui/, neither the icon sets nor the toolkit's controls that ui/ draws its own way.
    files: ['app/**', 'screens/**', 'services/**', 'stores/**', 'api/**', 'hooks/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_ICON_SETS], paths: [NO_TOOLKIT_CONTROLS] }] },
  },
  {
    // The app's layers, each importing only those below it (docs/architecture.md):
    // lib < storage < api < stores, services < hooks, ui < screens < app.
    // api/types is the shape of the server's records and is open to all.
    files: APP_SOURCES,
    ignores: NOT_APP_SOURCES,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
  // The few screens that call an endpoint group themselves, each allowed only its own groups.
  ...SCREEN_CALLS.map(({ files, groups }) => ({
    files,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones(groups) }] },
  })),
  {
    // Only the API client talks HTTP.
    files: ['app/**', 'screens/**', 'hooks/**', 'ui/**', 'stores/**', 'services/**', 'storage/**', 'lib/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through an endpoint group in api/.' },
        { name: 'XMLHttpRequest', message: 'Requests go through an endpoint group in api/.' },
        { name: 'WebSocket', message: 'Requests go through an endpoint group in api/.' },
      ],
    },
  },
  {
    // The server's layers: routes over the services (the modules at the top
    // of src/) over data; none reaches up.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/testing.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server/src/data', from: './server/src/routes', message: MESSAGE },
            {
              target: './server/src/data',
              from: './server/src/*.ts',
              except: ['**/server/src/{settings,errors,time}.ts'],
              message: MESSAGE,
            },
            // Only the app itself mounts the routes.
            { target: './server/src/!(app).ts', from: './server/src/routes/**', message: MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // The server's modules form layers (routes, services, data); a cycle
    // would mean one of them reaches back up.
    files: ['server/src/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // The server's entry points talk to the operator on the terminal.
    files: ['server/src/main.ts', 'server/src/cli/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['services/push.ts', 'scripts/**', 'e2e/**', 'bench/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
