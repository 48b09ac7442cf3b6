import type { PreferenceStore, Preferences } from '../ports';
import { asyncStorage } from './libraries';

// Booleans are stored as their JSON text, "true" or "false"; anything else reads as missing.
function decode(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/**
 * The app's private key-value store. Opening reads the given keys once; `getBool` answers from
 * that read. A failed open is tried again on the next `open`.
 */
export function createAsyncStoragePreferences(keys: readonly string[] = ['bio']): Preferences {
  const AsyncStorage = asyncStorage();
  let opening: Promise<PreferenceStore> | null = null;

  async function load(): Promise<PreferenceStore> {
    const cache = new Map<string, boolean>();
    for (const [key, text] of await AsyncStorage.multiGet([...keys])) {
      const value = decode(text);
      if (value !== null) cache.set(key, value);
    }
    return {
      getBool: (key) => cache.get(key) ?? null,
      async setBool(key, value) {
        await AsyncStorage.setItem(key, JSON.stringify(value));
        cache.set(key, value);
      },
    };
  }

  return {
    open() {
      opening ??= load().catch((error: unknown) => {
        opening = null;
        throw error;
      });
      return opening;
    },
  };
}
