import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../app/theme';

export interface OfflineProps {
  onRetry: () => void;
  lang: string;
}

export function Offline({ onRetry, lang }: OfflineProps) {
  return (
    <View
      testID="offline"
      style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }]}
    >
      <Pressable onPress={onRetry} accessibilityRole="button">
        <Text>{lang === 'en' ? 'Try again' : 'إعادة المحاولة'}</Text>
      </Pressable>
    </View>
  );
}
