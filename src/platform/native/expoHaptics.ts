import type { Haptics } from '../ports';
import { noHaptics } from '../unavailable';

// Placeholder until the expo-haptics adapter lands.
export function createExpoHaptics(): Haptics {
  return noHaptics;
}
