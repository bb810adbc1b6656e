import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

// Backed by the Android Keystore; values never leave the app's private storage in the clear.
export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies KeyValueStore;
