import type { DeviceAuth } from '../ports';
import { unavailableAuth } from '../unavailable';

// Placeholder until the expo-local-authentication adapter lands.
export function createExpoLocalAuth(): DeviceAuth {
  return unavailableAuth;
}
