import { useRef } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Circle, Path, Svg } from '../app/vector';

import { useTopLayerFocus } from '../app/Layer';
import { colors } from '../app/theme';
import { BrandLogo } from '../screens/BrandLogo';

export interface LockScreenProps {
  /** Interface language; English only for exactly "en". */
  lang: string;
  /** A device authentication is running: both controls are disabled. */
  busy: boolean;
  onUnlock: () => void;
  onSignOut: () => void;
}

// Label colour of filled buttons: white on the accent.
const FILLED_LABEL = '#ffffff';

/** The lock view: covers the web app while the app is locked; keeps no state of its own. */
export function LockScreen({ lang, busy, onUnlock, onSignOut }: LockScreenProps) {
  const { width } = useWindowDimensions();
  const en = lang === 'en';
  const t = (arabic: string, english: string) => (en ? english : arabic);
  const direction = en ? styles.ltr : styles.rtl;
  const title = t('التطبيق مقفل', 'App locked');
  const explanation = t('افتحه ببصمة الوجه للمتابعة.', 'Unlock with Face ID to continue.');
  const titleRef = useRef<Text>(null);
  useTopLayerFocus(titleRef, `${title}. ${explanation}`);
  return (
    // Claims every touch, so nothing reaches the web app beneath.
    <View testID="lock" style={styles.cover} onStartShouldSetResponder={() => true}>
      <SafeAreaView style={styles.safe}>
        <View style={styles.spacer} />
        <View style={styles.centre}>
          <BrandLogo width={width / 2} />
          <Text ref={titleRef} accessibilityRole="header" style={[styles.title, direction]}>
            {title}
          </Text>
          <Text style={[styles.explanation, direction]}>{explanation}</Text>
        </View>
        <View style={styles.spacer} />
        <Pressable
          testID="lock-unlock"
          onPress={onUnlock}
          disabled={busy}
          accessibilityRole="button"
          // Busy as well as disabled: a screen reader says why it does nothing just now.
          aria-busy={busy}
          style={({ pressed }) => [
            styles.unlock,
            pressed && styles.pressed,
            busy && styles.disabled,
          ]}
        >
          <FaceUnlockIcon size={22} color={FILLED_LABEL} />
          <Text style={styles.unlockLabel}>{t('افتح ببصمة الوجه', 'Unlock with Face ID')}</Text>
        </Pressable>
        <Pressable
          testID="lock-sign-out"
          onPress={onSignOut}
          disabled={busy}
          accessibilityRole="button"
          aria-busy={busy}
          style={({ pressed }) => [
            styles.signOut,
            pressed && styles.pressed,
            busy && styles.disabled,
          ]}
        >
          <Text style={styles.signOutLabel}>
            {t('تسجيل الخروج من هذا الجهاز', 'Sign out on this device')}
          </Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

/** The same view under the name the shell's layer table uses. */
export const _LockScreen = LockScreen;

/** A face inside a scanning frame. */
function FaceUnlockIcon({ size, color }: { size: number; color: string }) {
  const stroke = { stroke: color, strokeWidth: 2, strokeLinecap: 'round', fill: 'none' } as const;
  return (
    <Svg testID="lock-face-icon" width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 8V5a2 2 0 0 1 2-2h3" {...stroke} />
      <Path d="M16 3h3a2 2 0 0 1 2 2v3" {...stroke} />
      <Path d="M21 16v3a2 2 0 0 1-2 2h-3" {...stroke} />
      <Path d="M8 21H5a2 2 0 0 1-2-2v-3" {...stroke} />
      <Circle cx={9} cy={10} r={1.25} fill={color} />
      <Circle cx={15} cy={10} r={1.25} fill={color} />
      <Path d="M8.5 14.5c1.8 1.8 5.2 1.8 7 0" {...stroke} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  safe: { flex: 1, paddingHorizontal: 24, paddingBottom: 16 },
  spacer: { flex: 1 },
  centre: { alignItems: 'center' },
  title: {
    marginTop: 32,
    color: colors.title,
    fontSize: 24,
    fontWeight: '600',
    textAlign: 'center',
  },
  explanation: {
    marginTop: 8,
    color: colors.mutedText,
    fontSize: 15,
    textAlign: 'center',
  },
  rtl: { writingDirection: 'rtl', direction: 'rtl' },
  ltr: { writingDirection: 'ltr', direction: 'ltr' },
  // 56 high at the standard text size; a larger font scale makes it grow with its label.
  unlock: {
    alignSelf: 'stretch',
    minHeight: 56,
    paddingVertical: 8,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.accent,
    // The brand's leaf shape.
    borderTopLeftRadius: 14,
    borderBottomRightRadius: 14,
    borderTopRightRadius: 3,
    borderBottomLeftRadius: 3,
  },
  unlockLabel: {
    flexShrink: 1,
    color: FILLED_LABEL,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
  },
  // A touch target of at least 48 × 48.
  signOut: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: 48,
    minWidth: 48,
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  signOutLabel: { color: colors.lightText, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.4 },
});
