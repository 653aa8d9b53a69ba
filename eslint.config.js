// Flat config: Expo's rules, Prettier formatting, and a guard that keeps console output
// (and so any key material) behind the diagnostic log module.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Imports point down: src/app builds the app from the features; the features draw with core
// and talk to the servers through net; core and net know nothing of what is built on them.
// A piece two layers share moves down to the lower one, rather than the lower one reaching up.
const FEATURES = ['messaging', 'account', 'wallet', 'lounge', 'views'];
/** The import sources that reach `folder` of src/, relatively or through the `@/` alias. */
const reaching = (folders) => {
  const names = folders.join('|');
  return `^(?:(?:\\.\\./)+|@/)(?:${names})(?:/|$)`;
};
const APP = {
  regex: reaching(['app']),
  caseSensitive: true,
  message: 'Only src/app imports src/app. Move what is shared (a type, a constant) into src/core.',
};
const features = (except = []) => ({
  regex: reaching(FEATURES.filter((name) => !except.includes(name))),
  caseSensitive: true,
  message:
    'Features are imported by src/app alone (the lounge, a kind of room, uses messaging). Move what is shared into src/core.',
});
/** The rule for the files of one folder of src/; its tests may drive the whole app. */
const importsOf = (folder, patterns) => {
  const rule = (p) => ['error', { patterns: p }];
  const sources = `src/${folder}/**/*.{ts,tsx}`;
  const tests = `src/${folder}/**/*.test.{ts,tsx}`;
  return [
    { files: [sources], rules: { '@typescript-eslint/no-restricted-imports': rule(patterns) } },
    {
      files: [tests],
      rules: {
        '@typescript-eslint/no-restricted-imports': rule(patterns.filter((p) => p !== APP)),
      },
    },
  ];
};
const NET_TYPES_ONLY = {
  regex: reaching(['net']),
  caseSensitive: true,
  allowTypeImports: true,
  message: "src/core may name the server clients' types, not use them: src/app builds them.",
};
const importRules = [
  ...importsOf('core', [APP, features(), NET_TYPES_ONLY]),
  ...importsOf('net', [APP, features()]),
  ...FEATURES.flatMap((name) =>
    importsOf(name, [APP, features(name === 'lounge' ? [name, 'messaging'] : [name])]),
  ),
];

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
  ...importRules,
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
