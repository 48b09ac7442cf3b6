import type { ImagePicker } from '../ports';
import { unavailablePicker } from '../unavailable';

// Placeholder until the expo-image-picker adapter lands.
export function createExpoImagePicker(): ImagePicker {
  return unavailablePicker;
}
