// Unit and integration suites. The browser journeys have their own config
// (jest.journeys.config.js) because they need a web build first.
const { execFileSync } = require('child_process');

// The server suites run twice: on SQLite, and on PostgreSQL when there is one to run on,
// either TEST_DATABASE_URL (as .ci/run sets it) or a throwaway cluster this run starts.
function postgresSkipReason() {
  if (process.env.TEST_DATABASE_URL) return undefined;
  try {
    execFileSync('bash', [require.resolve('./scripts/throwaway-postgres.sh'), 'bindir'], {
      stdio: 'ignore',
    });
    return undefined;
  } catch {
    return (
      'no PostgreSQL server programs were found and TEST_DATABASE_URL is not set. Install ' +
      'them (Debian: apt-get install postgresql) or set TEST_DATABASE_URL to ' +
      'postgres://USER:PASSWORD@HOST:PORT/postgres for a role that may create databases.'
    );
  }
}

const serverProject = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!@noble/)'],
  setupFilesAfterEnv: ['<rootDir>/test/quietConsole.ts'],
};

const skipReason = postgresSkipReason();
let postgresProject;
if (skipReason === undefined) {
  postgresProject = {
    ...serverProject,
    displayName: 'server on PostgreSQL',
    setupFiles: ['<rootDir>/test/usePostgres.ts'],
    globalSetup: '<rootDir>/test/postgresGlobalSetup.ts',
    globalTeardown: '<rootDir>/test/postgresGlobalTeardown.ts',
  };
} else if (process.env.TEST_REQUIRE_POSTGRES) {
  throw new Error(`TEST_REQUIRE_POSTGRES is set, but ${skipReason}`);
} else {
  console.warn(`\nSKIPPED: the server suites on PostgreSQL: ${skipReason}\n`);
  // One skipped test in the summary, named with the reason.
  postgresProject = {
    ...serverProject,
    displayName: 'server on PostgreSQL (skipped)',
    roots: ['<rootDir>/test'],
    testMatch: ['<rootDir>/test/postgresSkipped.test.ts'],
  };
}

// The app's suites run once per platform, each with that platform's file twins (`X.web.tsx`
// on the web, `X.tsx` on phones) and its own `Platform.OS`. jest-expo's platform presets
// hand Babel only the platform; without a Babel config file in the project that leaves
// TypeScript and Flow unstripped, so each gets the options of the plain preset as well
// (which, like it, finds the project from the folder Jest runs in).
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const appProject = (platform, displayName, own) => ({
  displayName,
  preset: `jest-expo/${platform}`,
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/test/setupApp.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAppAfterEnv.ts', '<rootDir>/test/quietConsole.ts'],
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        ...resolveBabelOptions(process.cwd()),
        caller: { name: 'metro', bundler: 'metro', platform },
      },
    ],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-segmented-control|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@noble))',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  ...own,
});

// A suite named `x.web.test.ts(x)` runs on the web alone, `x.native.test.ts(x)` on phones alone.
const phoneProject = (platform, displayName, otherPhone) =>
  appProject(platform, displayName, {
    testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)'],
    testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.', `\\.${otherPhone}\\.test\\.`],
  });

const webBabel = ([babelJest, options]) => [
  babelJest,
  {
    ...options,
    plugins: [...(options.plugins ?? []), require.resolve('./test/dynamicImportInJest')],
  },
];

const webProject = appProject('web', 'app on web', {
  testEnvironment: '<rootDir>/test/webEnvironment.js',
  // View suites (`.test.tsx`) draw through React Native Testing Library, which finds only
  // React Native's own host components; react-native-web draws <div>s, where it finds
  // nothing. Views run on both phones here, and in Chromium in the journeys; a view
  // suite written for the web draws with react-dom (`x.web.test.tsx`).
  testMatch: ['<rootDir>/src/**/*.test.[jt]s', '<rootDir>/src/**/*.web.test.[jt]s?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '\\.(native|ios|android)\\.test\\.'],
  // The preset's own alias comes after React Native's catch-all, which would win; the first
  // match is taken, so it goes first here.
  moduleNameMapper: { '^react-native$': 'react-native-web', '^@/(.*)$': '<rootDir>/src/$1' },
  // The web export gives a bundled file as its address; it splits a module off at `import()`,
  // which Jest, running CommonJS, takes as a require a turn later.
  transform: {
    ...appProject('web').transform,
    '\\.[jt]sx?$': webBabel(appProject('web').transform['\\.[jt]sx?$']),
    '\\.woff2$': '<rootDir>/test/webFileTransformer.js',
  },
});

module.exports = {
  testTimeout: 30000,
  projects: [
    webProject,
    phoneProject('ios', 'app on iOS', 'android'),
    phoneProject('android', 'app on Android', 'ios'),
    {
      ...serverProject,
      displayName: 'server',
      roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench'],
    },
    postgresProject,
  ],
};
