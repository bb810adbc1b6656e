import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Search',
  slug: 'search',
  version: '1.0.4',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  android: {
    package: 'app.searchclient.android',
    versionCode: 10004,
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
