import type { Preferences } from '../ports';
import type { SimDevice } from './device';

const PREFIX = 'koravi.pref.';

/**
 * The app's private preference store, in the app origin's localStorage. It opens once `ready`
 * resolves (the wiring: after the first frame, which needs no stored value).
 */
export function createWebPreferences(
  device: SimDevice,
  ready: () => Promise<void> = () => Promise.resolve(),
): Preferences {
  return {
    async open() {
      await ready();
      return {
        getBool(key) {
          try {
            const value: unknown = JSON.parse(localStorage.getItem(PREFIX + key) ?? 'null');
            return typeof value === 'boolean' ? value : null;
          } catch {
            return null;
          }
        },
        async setBool(key, value) {
          localStorage.setItem(PREFIX + key, JSON.stringify(value));
          device.note('prefs', `${key} = ${String(value)}`);
        },
      };
    },
  };
}
