import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTopLayerFocus } from '../app/Layer';
import { colors } from '../app/theme';
import { MarkPainter } from './MarkPainter';

export interface OfflineProps {
  onRetry: () => void;
  lang: string;
}

const texts = {
  en: {
    title: 'Can\u2019t connect',
    message: 'Check your internet connection and try again.',
    retry: 'Try again',
  },
  ar: {
    title: 'تعذر الاتصال',
    message: 'تحقق من اتصال الإنترنت ثم أعد المحاولة.',
    retry: 'إعادة المحاولة',
  },
} as const;

/** Shown when the site's page failed to load; its one button reloads it. */
export function Offline({ onRetry, lang }: OfflineProps) {
  const t = lang === 'en' ? texts.en : texts.ar;
  const titleRef = useRef<Text>(null);
  useTopLayerFocus(titleRef, `${t.title}. ${t.message}`);
  // No direction of its own: both languages sit centred in the app's left-to-right default.
  return (
    <View testID="offline" style={styles.page}>
      <SafeAreaView style={styles.safe}>
        <View style={styles.column}>
          <MarkPainter width={56} />
          <Text ref={titleRef} accessibilityRole="header" style={styles.title}>
            {t.title}
          </Text>
          <Text style={styles.message}>{t.message}</Text>
          <Pressable
            testID="offline-retry"
            accessibilityRole="button"
            onPress={onRetry}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{t.retry}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </View>
  );
}

/** The name the shell's overlay stack knows it by. */
export const _Offline = Offline;

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  safe: { flex: 1 },
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: {
    marginTop: 24,
    color: colors.title,
    fontSize: 22,
    fontWeight: '600',
    textAlign: 'center',
  },
  message: {
    marginTop: 8,
    color: colors.mutedText,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
  button: {
    marginTop: 32,
    minWidth: 200,
    minHeight: 50,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    borderTopLeftRadius: 12,
    borderBottomRightRadius: 12,
    borderTopRightRadius: 3,
    borderBottomLeftRadius: 3,
  },
  // Pressed look of a filled button: a slight dimming of the fill.
  buttonPressed: { opacity: 0.88 },
  // Label colour of filled buttons in the light scheme derived from the accent.
  buttonLabel: { color: '#ffffff', fontSize: 16, fontWeight: '500' },
});
