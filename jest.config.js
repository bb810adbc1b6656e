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
      testMatch: ['<rootDir>/src/{models,services,lib,platform}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Production defaults import native modules; logic tests inject fakes instead,
      // and these stubs make a forgotten injection fail loudly.
      moduleNameMapper: {
        '^expo-crypto$': nativeStubs,
        '^expo-secure-store$': nativeStubs,
        '^@react-native-async-storage/async-storage$': nativeStubs,
        '^expo/virtual/env$': '<rootDir>/src/platform/testing/env.ts',
      },
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        '^expo-crypto$': nativeStubs,
        '^expo-secure-store$': nativeStubs,
        '^@react-native-async-storage/async-storage$': nativeStubs,
        '^expo/virtual/env$': '<rootDir>/src/platform/testing/env.ts',
      },
    },
  ],
};
