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
    files: ['services/push.ts', 'scripts/**', 'e2e/**', 'bench/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
