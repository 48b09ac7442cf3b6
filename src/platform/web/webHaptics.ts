/*
 * Logs a medium impact on the simulated device instead of vibrating.
 */
import type { Haptics } from '../ports';
import type { SimDevice } from './device';

export function createWebHaptics(device: SimDevice): Haptics {
  return {
    async mediumImpact() {
      device.note('haptics', 'medium impact');
    },
  };
}
