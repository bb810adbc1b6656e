/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Promises: a forgotten one hides its failure, and one handed where a void callback is
    // expected runs unawaited. `void` marks a promise left to run on purpose.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Links from answers are outside text: only src/widgets/links.ts opens one, after its decider.
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Linking',
          property: 'openURL',
          message: 'Open links with openLink (src/widgets/links.ts).',
        },
        { object: 'window', property: 'open', message: 'Open links with openLink (src/widgets/links.ts).' },
      ],
    },
  },
  {
    // The platform tsconfigs match expo's '*.web.*' pattern but are not code.
    ignores: [
      'tsconfig.*.json',
      'dist/*',
      'web-build/*',
      'data/*',
      'coverage/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
]);
