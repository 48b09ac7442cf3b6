import { AppState } from 'react-native';
import type { LocalAuthenticationResult } from 'expo-local-authentication';

import type { AuthenticateOptions, BiometricKind, DeviceAuth } from '../ports';
import { expoLocalAuthentication } from './libraries';

/** The prompt ended without authenticating; `code` is the library's reason ("user_cancel", ...). */
export class DeviceAuthError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'DeviceAuthError';
    this.code = code;
  }
}

// Android ends a prompt with ERROR_CANCELED when the app leaves the foreground; the library
// reports that as a cancel, so these are what a sticky prompt takes up again.
const INTERRUPTIONS = new Set(['user_cancel', 'system_cancel', 'app_cancel']);

function untilActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

async function promptOnce(
  LocalAuthentication: ReturnType<typeof expoLocalAuthentication>,
  reason: string,
  options: AuthenticateOptions,
): Promise<{ result: LocalAuthenticationResult; interrupted: boolean }> {
  let leftForeground = false;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') leftForeground = true;
  });
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // The device credential (PIN, pattern, password) is accepted unless biometrics only.
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
    });
    const away = leftForeground || AppState.currentState !== 'active';
    return { result, interrupted: !result.success && INTERRUPTIONS.has(result.error) && away };
  } finally {
    subscription.remove();
  }
}

/** Device authentication through expo-local-authentication (AndroidX BiometricPrompt). */
export function createExpoLocalAuth(): DeviceAuth {
  const LocalAuthentication = expoLocalAuthentication();
  const { AuthenticationType, SecurityLevel } = LocalAuthentication;
  const MODALITY: { [type: number]: BiometricKind } = {
    [AuthenticationType.FINGERPRINT]: 'fingerprint',
    [AuthenticationType.FACIAL_RECOGNITION]: 'face',
    [AuthenticationType.IRIS]: 'iris',
  };
  return {
    async isDeviceSupported() {
      // Biometric hardware, or a screen lock the prompt can fall back to: either lets the
      // device authenticate its user. A reader with nothing enrolled counts, as the user can
      // set one up; a phone with only a PIN counts, as the prompt accepts the PIN.
      if (await LocalAuthentication.hasHardwareAsync()) return true;
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== SecurityLevel.NONE;
    },

    async getAvailableBiometrics() {
      // Android tells the strongest class enrolled, not which sensor it belongs to; the
      // library's type list is the hardware present. A modality is named only when it is the
      // only one the phone has, so it must be what is enrolled.
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      const kinds: BiometricKind[] = [];
      if (level === SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
      else if (level === SecurityLevel.BIOMETRIC_WEAK) kinds.push('weak');
      if (kinds.length === 0) return kinds;
      const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
      const modalities = [
        ...new Set(types.flatMap((type) => (MODALITY[type] ? [MODALITY[type]] : []))),
      ];
      return modalities.length === 1 ? [...modalities, ...kinds] : kinds;
    },

    async authenticate(reason, options) {
      // The library shows no error dialogs of its own, so useErrorDialogs needs nothing here.
      for (;;) {
        const { result, interrupted } = await promptOnce(LocalAuthentication, reason, options);
        if (result.success) return true;
        if (!(options.stickyAuth && interrupted)) {
          throw new DeviceAuthError(result.error, result.warning);
        }
        // Sticky: the prompt that leaving the app ended comes back on return.
        await untilActive();
      }
    },
  };
}
