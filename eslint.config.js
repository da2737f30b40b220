const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/**', 'e2e/artifacts/**', 'node_modules/**', '.expo/**', 'bench/out/**'],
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
    files: ['services/push.ts', 'scripts/**', 'e2e/**', 'bench/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
