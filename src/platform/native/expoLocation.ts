import type { Location } from '../ports';
import { unavailableLocation } from '../unavailable';

// Placeholder until the expo-location adapter lands.
export function createExpoLocation(): Location {
  return unavailableLocation;
}
