import type { Biometrics } from './types';

// A browser has no device authentication the app could ask, so biometric sign-in never shows.
export const biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
} satisfies Biometrics;
