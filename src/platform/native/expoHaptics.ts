import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../ports';

/** Haptic feedback on expo-haptics. */
export function createExpoHaptics(): Haptics {
  return {
    mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  };
}
