/*
 * Passes the port's medium impact to the haptics library, looked up once per adapter.
 */
import type { Haptics } from '../ports';
import { expoHaptics } from './libraries';

/** Haptic feedback on expo-haptics. */
export function createExpoHaptics(): Haptics {
  const ExpoHaptics = expoHaptics();
  return {
    mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  };
}
