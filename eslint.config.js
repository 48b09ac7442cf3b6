// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Logic talks to the platform only through src/platform/ports.ts.
const uiModules = [
  'react',
  'react-native',
  'react-native-*',
  'react-dom',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-firebase/*',
  '@react-native-async-storage/*',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/dist/**',
      'android/*',
      'ios/*',
      'node_modules/*',
      '.expo/*',
      'dev/public/vendor/*',
    ],
  },
  {
    // The simulator's servers and the browser-test runner run in Node.
    files: ['dev/**/*.mjs', 'e2e/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // The site's pages import modules by the URLs the site serves them at.
    files: ['dev/site/**/*.js', 'e2e/fixtures/team-app/**/*.js'],
    languageOptions: { globals: globals.browser },
    rules: { 'import/no-unresolved': ['error', { ignore: ['^/client/', '^/m/'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/native/**', 'src/platform/web/**', 'src/app/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: uiModules,
              message: 'Logic files reach the platform only through src/platform/ports.ts.',
            },
          ],
        },
      ],
    },
  },
]);
