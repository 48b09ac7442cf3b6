import type { Preferences } from '../ports';
import { unavailablePreferences } from '../unavailable';

// Placeholder until the AsyncStorage adapter lands.
export function createAsyncStoragePreferences(): Preferences {
  return unavailablePreferences;
}
