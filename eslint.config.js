// Flat config: Expo's rules, Prettier formatting, and a guard that keeps console output
// (and so any key material) behind the diagnostic log module.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', '.cache/*', 'node_modules/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
    },
  },
  {
    // The web build's font faces are WOFF2 assets (see metro.config.js).
    files: ['src/core/fontFiles.web.ts'],
    rules: {
      '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(ttf|woff2)$'] }],
    },
  },
  {
    // Node-side code: servers, scripts and test harnesses are not bundled into the app.
    files: [
      'src/core/log.ts',
      'server/**',
      'scripts/**',
      'bench/**',
      'journeys/**',
      'test/**',
      '*.config.js',
    ],
    rules: { 'no-console': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
]);
