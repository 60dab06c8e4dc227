/*
 * Builds the project's lint setup by layering its own entries over Expo's shared config. Entries
 * without `files` reach everything linted, while the others add TypeScript rules, Node globals or
 * a test exemption by path.
 */
import expoConfig from 'eslint-config-expo/flat.js';
import expoExtensions from 'eslint-config-expo/flat/utils/extensions.js';
import tseslint from '@typescript-eslint/eslint-plugin';
import { defineConfig } from 'eslint/config';
import globals from 'globals';

/**
 * Where several entries match a file they merge and the later one wins, so `expoConfig` must stay
 * first: `jest/appTestHarness.tsx` takes the TypeScript rules, the Node globals and the `require`
 * exemption together. The entry holding only `ignores` excludes those paths from the whole run;
 * with a key such as `rules` beside it, it would narrow just that entry.
 */
export default defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.odomira/',
      '.cache/',
      'android/',
      'ios/',
      '**/*.json',
    ],
  },
  {
    // A facility's `index.native.ts` and `index.web.ts` stand in for its `index.ts`.
    settings: {
      'import/resolver': { typescript: { extensions: expoExtensions.allExtensions } },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Node-side code: the local backend, tools, benchmarks and browser journeys.
    files: ['backend/**', 'scripts/**', 'bench/**', 'e2e/**', 'jest/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.mock factories run before imports, so they must require.
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
