import { StyleSheet, View } from 'react-native';

import { colors } from '../app/theme';

export interface LockScreenProps {
  lang: string;
  busy: boolean;
  onUnlock: () => void;
  onSignOut: () => void;
}

export function LockScreen(_props: LockScreenProps) {
  return (
    <View testID="lock" style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]} />
  );
}
