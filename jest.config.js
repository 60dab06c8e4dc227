/** Two projects: the app (React Native preset, Android resolution) and the Node-side backend. */
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/jest/$1' };

const path = require('node:path');

const { compilerOptions } = require('./bench/tsconfig.json');

/**
 * The Android preset resolves `.native` files, but app tests run on the simulated phone: each
 * device facility resolves to its `index.web.ts`, as bench/tsconfig.json maps them for the
 * benchmarks (the one place that says so). Android adapters are tested by importing their files
 * directly.
 */
const simulatedPhone = Object.fromEntries(
  Object.entries(compilerOptions.paths)
    .filter(([name]) => name.startsWith('@/platform/'))
    .map(([name, [target]]) => [`^${name}$`, path.join(__dirname, 'bench', target)])
);

module.exports = {
  // Only a bound on a test that hangs, sized for a loaded shared machine: no test measures time.
  testTimeout: 120_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/unrefTimers.ts', '<rootDir>/jest/setupApp.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupAppAfterEnv.ts'],
      moduleNameMapper: {
        ...simulatedPhone,
        ...alias,
        // Paper's own icons, as the build draws them (metro.config.js).
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/widgets/appIcon.tsx',
      },
      globalSetup: '<rootDir>/jest/globalSetup.ts',
      globalTeardown: '<rootDir>/jest/globalTeardown.ts',
    },
    {
      displayName: 'backend',
      testEnvironment: '<rootDir>/jest/backend/collectingEnvironment.ts',
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/jest/unrefTimers.ts'],
      moduleNameMapper: alias,
      globalSetup: '<rootDir>/jest/globalSetup.ts',
      globalTeardown: '<rootDir>/jest/globalTeardown.ts',
    },
  ],
};
