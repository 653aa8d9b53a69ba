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
  transformIgnorePatterns: ['node_modules/(?!(@noble)/)'],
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

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/test/setupApp.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAppAfterEnv.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-segmented-control|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
      ],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      ...serverProject,
      displayName: 'server',
      roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench'],
    },
    postgresProject,
  ],
};
