import {
  SecurityLevel,
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  type LocalAuthenticationError,
} from 'expo-local-authentication';

import type { Biometrics } from './types';

// Answers that mean "the user backed out or was not recognised": the caller shows nothing.
// Every other error (nothing enrolled, locked out, hardware busy, ...) is a failure to report.
const DECLINED: ReadonlySet<LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
  'authentication_failed',
  'timeout',
]);

export class BiometricError extends Error {
  constructor(readonly code: LocalAuthenticationError) {
    super(`Biometric authentication unavailable (${code})`);
    this.name = 'BiometricError';
  }
}

export const biometrics = {
  canCheckBiometrics: () => hasHardwareAsync(),
  // A secure screen lock alone is enough: the prompt accepts the device's PIN, pattern or password.
  isDeviceSupported: async () => (await getEnrolledLevelAsync()) !== SecurityLevel.NONE,
  async authenticate(reason: string) {
    const result = await authenticateAsync({
      promptMessage: reason,
      // The screen lock's credential is accepted in place of a biometric.
      disableDeviceFallback: false,
      // A passive biometric (a face) still needs an explicit tap to confirm.
      requireConfirmation: true,
    });
    if (result.success) return true;
    if (DECLINED.has(result.error)) return false;
    throw new BiometricError(result.error);
  },
} satisfies Biometrics;
