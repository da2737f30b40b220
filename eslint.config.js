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
    files: ['app/**', 'screens/**', 'ui/**', 'services/**', 'stores/**', 'api/**', 'hooks/**'],
    ignores: ['ui/Icon.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons with ui/Icon; a new one is added to ui/iconGlyphs.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's layers, each importing only those below it (docs/architecture.md):
    // lib < storage < api < stores, services < hooks, ui < screens < app.
    // api/types is the shape of the server's records and is open to all.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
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
          ].flat(),
        },
      ],
    },
  },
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
