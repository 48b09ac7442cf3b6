/*
 * Plays the device's unlock prompt. A prompt is counted and logged, then either answered by a
 * timer in the mode chosen in the settings or parked on the device as pending until the panel
 * settles it. Success gives true, failure false, and cancelling rejects.
 */
import type { DeviceAuth } from '../ports';
import type { SimDevice } from './device';

const PROMPT_MS = 150;

/** Device authentication whose prompts end as the panel says. */
export function createWebDeviceAuth(device: SimDevice): DeviceAuth {
  return {
    async isDeviceSupported() {
      return device.settings.auth.supported;
    },
    async getAvailableBiometrics() {
      return [...device.settings.auth.enrolled];
    },
    authenticate(reason, options) {
      device.auth.prompts++;
      device.note('auth', `prompt "${reason}" ${JSON.stringify(options)}`);
      return new Promise<boolean>((resolve, reject) => {
        const settle = (answer: 'succeed' | 'cancel' | 'fail') => {
          device.note(
            'auth',
            `prompt ${answer === 'succeed' ? 'succeeded' : answer === 'cancel' ? 'cancelled' : 'failed'}`,
          );
          if (answer === 'succeed') resolve(true);
          else if (answer === 'fail') resolve(false);
          else reject(new Error('UserCancel'));
        };
        // The mode is read when the prompt opens, so changing the setting later does not alter a
        // prompt already running.
        const mode = device.settings.auth.prompt;
        if (mode === 'wait') {
          device.auth.pending = { reason, settle };
          device.changed();
        } else {
          setTimeout(() => settle(mode), PROMPT_MS);
        }
      });
    },
  };
}
