// Browser journeys: Chromium driven by playwright-core against the web build.
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/journeys'],
  testMatch: ['**/*.journey.ts'],
  // Only types and modules are compiled: functions handed to the page run there as written,
  // so they must not pick up Babel helpers that exist only in Node.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/journeys/globalSetup.ts',
  globalTeardown: '<rootDir>/journeys/globalTeardown.ts',
  testTimeout: 120000,
  maxWorkers: 3,
};
