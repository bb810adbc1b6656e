/**
 * Three projects: plain TypeScript logic in node (real fetch against a loopback server),
 * React Native views under the jest-expo preset, and the reference server.
 */
const nativeStubs = '<rootDir>/src/platform/testing/nativeStubs.ts';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      // Every folder: a new one (screens, widgets, ...) is picked up without a change here.
      testMatch: ['<rootDir>/{src,test,scripts,bench}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The colour library ships only ES modules, and so do linkedom's parser and selector
      // engine, which the reference server loads (the scripts start it).
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|linkedom|css-select|boolbase|css-what|domhandler|domelementtype|domutils|dom-serializer|entities|nth-check|cssomnom|html-escaper|htmlparser2|uhyphen)/)',
      ],
      // Production defaults import native modules; logic tests inject fakes instead,
      // and these stubs make a forgotten injection fail loudly.
      moduleNameMapper: {
        '^expo-crypto$': nativeStubs,
        '^expo-secure-store$': nativeStubs,
        '^@react-native-async-storage/async-storage$': nativeStubs,
        '^@react-native-community/netinfo$': nativeStubs,
        '^expo/virtual/env$': '<rootDir>/src/platform/testing/env.ts',
      },
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      // AsyncStorage's native module is absent under Jest; the stub throws only when used,
      // so a view test that forgets to inject a store still fails loudly.
      moduleNameMapper: { '^@react-native-async-storage/async-storage$': nativeStubs },
      // Whole-app renders under a loaded parallel run can outlast Jest's 5 s default.
      setupFilesAfterEnv: ['<rootDir>/test/support/viewsSetup.ts'],
      // The preset's list plus the ESM-only packages the views import.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|markdown-to-jsx))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      // The longer limit for real password hashing (a project ignores `testTimeout`).
      setupFilesAfterEnv: ['<rootDir>/test/support/jestTimeout.ts'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // linkedom's HTML parser and selector engine ship only ES modules (Node loads them
      // through require; Jest's module loader needs them compiled).
      transformIgnorePatterns: [
        '/node_modules/(?!(linkedom|css-select|boolbase|css-what|domhandler|domelementtype|domutils|dom-serializer|entities|nth-check|cssomnom|html-escaper|htmlparser2|uhyphen)/)',
      ],
      moduleNameMapper: {
        '^expo-crypto$': nativeStubs,
        '^expo-secure-store$': nativeStubs,
        '^@react-native-async-storage/async-storage$': nativeStubs,
        '^@react-native-community/netinfo$': nativeStubs,
        '^expo/virtual/env$': '<rootDir>/src/platform/testing/env.ts',
      },
    },
  ],
};
