/**
 * The version is written once, in package.json; the app config (with the Android version
 * code) and the built-in version the update check compares against follow it. A release
 * that bumps only one of them would keep offering itself as an update.
 */
import type { ExpoConfig } from 'expo/config';

import { androidVersionCode } from '../app.config';
import packageJson from '../package.json';

/** Loads the app config and the client config as a build would see them with `version` in package.json. */
function buildWith(version: string): { app: ExpoConfig; currentVersion: string } {
  let loaded: { app: ExpoConfig; currentVersion: string } | undefined;
  jest.isolateModules(() => {
    jest.doMock('../package.json', () => ({ ...packageJson, version }));
    // Loaded afresh inside the sandbox, so they read the package.json just mocked.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = (require('../app.config') as { default: ExpoConfig }).default;
    const { currentVersion } = require('./config') as typeof import('./config');
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { app, currentVersion };
  });
  jest.dontMock('../package.json');
  return loaded!;
}

describe('one version', () => {
  it('the shipped build names the version of package.json everywhere', () => {
    const { app, currentVersion } = buildWith(packageJson.version);
    expect(app.version).toBe(packageJson.version);
    expect(currentVersion).toBe(packageJson.version);
  });

  it.each([
    ['1.0.4', 10004],
    ['1.0.5', 10005],
    ['2.13.7', 21307],
    ['10.99.99', 109999],
  ])(
    'a bump of package.json to %s moves the app config, the version code %d and the built-in version',
    (version, code) => {
      const { app, currentVersion } = buildWith(version);
      expect(app.version).toBe(version);
      expect(app.android?.versionCode).toBe(code);
      expect(currentVersion).toBe(version);
    },
  );

  it('version codes grow with the version', () => {
    const ordered = ['0.9.99', '1.0.4', '1.0.5', '1.0.10', '1.1.0', '1.99.99', '2.0.0'];
    const codes = ordered.map(androidVersionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', '1.0.4.1', '1.0.100', '1.100.0', 'v1.0.4', '1.0.5-beta', '', '210001.0.0'])(
    'a version %p that has no distinct version code stops the build',
    (version) => {
      expect(() => androidVersionCode(version)).toThrow(/has no Android version code/);
    },
  );
});
