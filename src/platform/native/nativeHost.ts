import type { MethodChannel } from '../ports';
import { absentHost } from '../unavailable';

// Placeholder until the native host channel lands.
export function createNativeHostChannel(): MethodChannel {
  return absentHost;
}
