import type { ExpoConfig } from 'expo/config';

// package.json holds the one version; the client's built-in version reads it too.
import { version } from './package.json';

/**
 * major·10000 + minor·100 + patch, so codes grow with versions. A version outside that
 * shape would collide with another's code or not grow, so it stops the build instead.
 */
export function androidVersionCode(value: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(value);
  const [major, minor, patch] = match ? match.slice(1).map(Number) : [];
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99) {
    throw new Error(
      `Version "${value}" has no Android version code: use major.minor.patch with minor and patch below 100`,
    );
  }
  const code = major * 10_000 + minor * 100 + patch;
  // Google Play's upper bound for a version code.
  if (code > 2_100_000_000) throw new Error(`Version "${value}" has no Android version code: too large`);
  return code;
}

const config: ExpoConfig = {
  name: 'Search',
  slug: 'search',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  android: {
    package: 'app.searchclient.android',
    versionCode: androidVersionCode(version),
    adaptiveIcon: {
      backgroundColor: '#121212',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // Self-update hands the downloaded package to the system installer.
    permissions: ['REQUEST_INSTALL_PACKAGES', 'USE_BIOMETRIC'],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
  },
  plugins: ['expo-secure-store', 'expo-status-bar'],
};

export default config;
