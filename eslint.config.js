const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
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
