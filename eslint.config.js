const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // The icon package's root pulls every set's glyph map and font into the
    // bundle; one set by its subpath pulls only that set.
    files: ['app/**', 'screens/**', 'ui/**', 'services/**', 'stores/**', 'api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import one set, e.g. '@expo/vector-icons/MaterialCommunityIcons'.",
            },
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
