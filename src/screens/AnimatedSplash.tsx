/*
 * Fills its parent with the plain background colour, without logo or animation.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '../app/theme';

export function AnimatedSplash() {
  return (
    <View
      testID="splash"
      style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]}
    />
  );
}
