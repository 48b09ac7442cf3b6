/*
 * Shows a full-screen scanner with a target frame and a top bar, and reports one result through
 * onClose. Scans, the close button and the system back action all pass through one CodeDetection
 * object, so whichever comes later is dropped. Separate effects ask for permission and check for
 * camera support; their outcomes, together with mount errors, are folded into one value that picks
 * the error view, the live camera or a black layer. The measured heights of page and bar feed
 * frameTopBelow, which moves the frame down when the bar would reach it.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Circle, Path, Svg } from '../app/vector';

import { useTopLayerFocus } from '../app/Layer';
import { colors, cssColor, palette } from '../app/theme';
import { CodeDetection, rawTextOf } from './codeDetection';
import './scannerSetup';

/**
 * The page does not hide itself after calling onClose; the parent has to take it away.
 */
export interface ScanPageProps {
  lang: string;
  /** Closes the page with the code's raw text, or null when closed by hand. */
  onClose: (code: string | null) => void;
}

/**
 * Each entry is an Arabic and English pair in that order; t picks by index, so the order must be
 * the same throughout.
 */
const TEXTS = {
  title: ['امسح رمز الحضور', 'Scan the check-in code'],
  hint: [
    'وجّه الكاميرا إلى الرمز المعروض على شاشة الفرع.',
    'Point the camera at the code on the branch screen.',
  ],
  close: ['إغلاق', 'Close'],
} as const;

/**
 * PROBLEMS is keyed by this union, so a new kind does not compile until it has a message.
 */
type CameraProblem = 'permission' | 'unsupported' | 'unexpected';

// The camera component's own wording, as it gives it in every language.
const PROBLEMS: { [problem in CameraProblem]: string } = {
  permission: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

/**
 * A promise can reject with something other than an Error, which is then shown as its string form.
 */
const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The full-screen check-in code scanner: hands back the first QR code's raw text. */
export function ScanPage({ lang, onClose }: ScanPageProps) {
  const en = lang === 'en';
  const t = (key: keyof typeof TEXTS) => TEXTS[key][en ? 1 : 0];
  const insets = useSafeAreaInsets();
  const titleRef = useRef<Text>(null);
  useTopLayerFocus(titleRef);
  // Centred on the screen, unless the top bar (tall with a large font scale) would reach it.
  const [pageHeight, setPageHeight] = useState(0);
  // Zero stands for "not measured yet" in both heights, and the frame stays centred until both
  // layout events have arrived.
  const [barHeight, setBarHeight] = useState(0);
  const frameTop = frameTopBelow(pageHeight, barHeight);

  // Whatever closes the page first gives its one result.
  const [detection] = useState(() => new CodeDetection());
  // The detection object says whether this is the first close. A second press, or a press after a
  // scan, gets false and onClose is not called again.
  const closeByHand = useCallback(() => {
    if (detection.closeByHand()) onClose(null);
  }, [detection, onClose]);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      // Null means there is nothing to report, either because the code has no raw text or because
      // the page already has its result. The scanner may keep firing while a code is in view, so
      // this check is what holds onClose to one call.
      const code = detection.onDetect([{ rawValue: rawTextOf(result) }]);
      if (code !== null) onClose(code);
    },
    [detection, onClose],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeByHand();
      // Marks the back action as handled even when the page has already closed, so it does not
      // reach the screen below.
      return true;
    });
    return () => subscription.remove();
  }, [closeByHand]);

  const [permission, requestPermission] = useCameraPermissions();
  const [problem, setProblem] = useState<{ kind: CameraProblem; detail?: string } | null>(null);
  // The one permission prompt of this page; until it is answered the camera layer stays black.
  const asked = useRef(false);
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    // Nothing to ask while the permission is still unknown (null), already granted, or refused
    // without a further prompt.
    if (permission === null || permission.granted || !permission.canAskAgain) return;
    if (asked.current) return;
    // Set before the request starts. A refusal that is still askable changes the permission and
    // runs this effect again, and without the mark it would open a second prompt. A ref does this
    // without causing a render.
    asked.current = true;
    // The answer itself is not used here: the hook's permission carries it, and answered just
    // records that the prompt is over. A failed request becomes an unexpected problem instead.
    requestPermission().then(
      () => setAnswered(true),
      (error: unknown) => setProblem({ kind: 'unexpected', detail: detailOf(error) }),
    );
  }, [permission, requestPermission]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a page that has
    // gone.
    let live = true;
    CameraView.isAvailableAsync().then(
      (available) => {
        if (live && !available) setProblem({ kind: 'unsupported' });
      },
      // Android has no such question: a camera that is missing shows as a mount error.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Not granted is not yet refused: with canAskAgain true, the error waits until the prompt has
  // been answered. With canAskAgain false it shows at once.
  const refused =
    permission !== null && !permission.granted && (!permission.canAskAgain || answered);
  // A recorded problem wins over a refusal, and either one wins over the camera, even with
  // permission granted.
  const shown = problem ?? (refused ? { kind: 'permission' as const } : null);

  // Stays null while the permission is unknown or the prompt is open, which leaves the page's
  // black background showing.
  let camera: ReactNode = null;
  if (shown !== null) {
    camera = <CameraError message={PROBLEMS[shown.kind]} detail={shown.detail} />;
  } else if (permission?.granted) {
    camera = (
      <CameraView
        testID="scan-camera"
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={false}
        zoom={0}
        active
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={onScanned}
        onMountError={(event) => setProblem({ kind: 'unexpected', detail: event.message })}
      />
    );
  }

  // Later siblings are drawn on top, so the order is camera or error, then frame, then bar. The
  // frame layer takes no touches, and the bar stays usable above an error, so the page can still
  // be closed.
  return (
    <View
      testID="scan-page"
      style={[styles.page, { direction: en ? 'ltr' : 'rtl' }]}
      onLayout={(event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height)}
    >
      <View style={StyleSheet.absoluteFill}>{camera}</View>
      <View
        testID="scan-frame-layer"
        pointerEvents="none"
        style={[
          styles.frameLayer,
          frameTop !== null && { justifyContent: 'flex-start', paddingTop: frameTop },
        ]}
      >
        {/* Corners are physical (top left and bottom right are the large ones) in either direction. */}
        <View testID="scan-frame" style={styles.frame} />
      </View>
      <View
        testID="scan-bar"
        onLayout={(event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height)}
        style={[
          styles.bar,
          {
            paddingTop: insets.top + 12,
            paddingLeft: insets.left + 16,
            paddingRight: insets.right + 16,
          },
        ]}
      >
        <View style={styles.texts}>
          <Text ref={titleRef} accessibilityRole="header" style={styles.title}>
            {t('title')}
          </Text>
          <Text style={styles.hint}>{t('hint')}</Text>
        </View>
        <Pressable
          testID="scan-close"
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          onPress={closeByHand}
          style={styles.closeTarget}
        >
          <View testID="scan-close-fill" style={styles.close}>
            <CloseCross />
          </View>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Used for both the drawn size and the centring sum below, so the two cannot drift apart.
 */
const FRAME_SIZE = 250;
const FRAME_GAP = 16;

/** The frame's top when the centred frame would meet the bar; null while it stays centred. */
export function frameTopBelow(pageHeight: number, barHeight: number): number | null {
  if (pageHeight <= 0 || barHeight <= 0) return null;
  const below = barHeight + FRAME_GAP;
  // On a 700 high page the centred top is (700 - 250) / 2 = 225. A bar of 209 gives 225, which is
  // not greater, so the result is null; a bar of 210 gives 226 and the frame starts there.
  return (pageHeight - FRAME_SIZE) / 2 < below ? below : null;
}

function CloseCross() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        d="M6 6 L18 18 M18 6 L6 18"
        stroke="#ffffff"
        strokeWidth={2.5}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * A missing or empty detail leaves out the second line. The icon is drawn in 24 units and shown at
 * 48, so its strokes come out twice as thick as written.
 */
function CameraError({ message, detail }: { message: string; detail?: string }) {
  return (
    <View testID="scan-error" style={styles.error}>
      <Svg width={48} height={48} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={10} stroke="#ffffff" strokeWidth={2} fill="none" />
        <Path d="M12 7 L12 13.5" stroke="#ffffff" strokeWidth={2} strokeLinecap="round" />
        <Circle cx={12} cy={17} r={1.2} fill="#ffffff" />
      </Svg>
      <Text style={styles.errorText}>{message}</Text>
      {detail ? <Text style={styles.errorDetail}>{detail}</Text> : null}
    </View>
  );
}

/**
 * The inline styles in ScanPage come after these in their arrays and override them: the frame
 * layer is centred here and switched to the top there. The bar's side and top padding is absent
 * because it depends on the safe area insets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    direction: 'ltr',
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderWidth: 3,
    borderColor: colors.accent,
    borderTopLeftRadius: 28,
    borderBottomRightRadius: 28,
    borderTopRightRadius: 6,
    borderBottomLeftRadius: 6,
  },
  // A translucent band keeps the white title and light hint legible over a bright picture.
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingBottom: 12,
    backgroundColor: cssColor(palette.background, 0.8),
  },
  texts: { flex: 1 },
  title: { color: colors.title, fontSize: 22, fontWeight: '600' },
  hint: { color: colors.lightText, fontSize: 14, marginTop: 4 },
  // The icon button is drawn 40 across inside a 48 × 48 touch target.
  closeTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(palette.background, 0.85),
  },
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  errorText: { color: '#ffffff', fontSize: 16, textAlign: 'center', marginTop: 12 },
  errorDetail: { color: colors.lightText, fontSize: 13, textAlign: 'center', marginTop: 6 },
});
