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
  // Links "search://search?q=TEXT" open the app with TEXT searched.
  scheme: 'search',
  android: {
    package: 'app.searchclient.android',
    versionCode: androidVersionCode(version),
    adaptiveIcon: {
      backgroundColor: '#121212',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // Exactly what the app uses: the backend and the update site, biometric sign-in (the
    // fingerprint permission is what Android 8 and older ask for it), and handing the
    // downloaded package to the system installer; whether the device is online (NetInfo
    // reads the connectivity service, which needs ACCESS_NETWORK_STATE).
    permissions: [
      'INTERNET',
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
      'REQUEST_INSTALL_PACKAGES',
      'ACCESS_NETWORK_STATE',
    ],
    // Asked for by the project template or by libraries for features the app does not use:
    // files stay in the app's own cache, nothing vibrates or draws over other apps, and no
    // Wi-Fi detail is read.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      // NetInfo's library asks for it for the Wi-Fi details (name, strength) the app never reads.
      'android.permission.ACCESS_WIFI_STATE',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    // The one locale: English (United States), on the page's root element.
    lang: 'en-US',
  },
  plugins: [
    'expo-secure-store',
    'expo-status-bar',
    // Android's biometric prompt needs no usage text; Face ID does, should an iOS build exist.
    ['expo-local-authentication', { faceIDPermission: 'Search uses Face ID to sign you in.' }],
    // A share target for plain text (ACTION_SEND, text/plain) only; the module reads the
    // shared text. There is no iOS build, so its share extension is not generated.
    ['expo-share-intent', { androidIntentFilters: ['text/plain'], disableIOS: true }],
  ],
};

export default config;
