import { type ReactNode, useContext, useLayoutEffect, useState } from 'react';
import {
  Animated,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Circle, Path, Rect, Svg } from '../app/vector';

import { cssColor, lightScheme } from '../app/theme';
import type { ImageSource, SourceSheetLabels } from '../platform/ports';

export interface SourceSheetProps {
  /** Asked at each render, so the labels follow the language of the moment. */
  labels: () => SourceSheetLabels;
  /** Called once: with the tapped row's source, or null when dismissed. */
  onClose: (source: ImageSource | null) => void;
}

/**
 * The photo source sheet: a modal sheet from the bottom edge with two rows, camera and photo
 * library. Left to right in both languages, icons first. Tapping outside it, dragging it down
 * or the back action dismisses it.
 */
export function SourceSheet({ labels, onClose }: SourceSheetProps) {
  const { camera, gallery } = labels();
  // The root's provider gives the system bars' insets; without one (a bare render) there are none.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [sheet] = useState(() => new SheetState());
  useLayoutEffect(() => sheet.listen(onClose), [sheet, onClose]);
  const close = (source: ImageSource | null) => sheet.close(source);
  const drag = sheet.drag;

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => close(null)}
    >
      <View testID="source-sheet-frame" style={styles.frame}>
        {/* A touch target only, as on Android's own bottom sheets: screen readers and keyboards
            close the sheet with the back action (Escape in the browser), so it has no name and
            takes no focus (a pressable would, in the browser, before the rows). */}
        <View
          testID="source-sheet-backdrop"
          aria-hidden
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => close(null)}
        />
        <Animated.View
          testID="source-sheet"
          style={[
            styles.sheet,
            { paddingBottom: 8 + bottomInset, transform: [{ translateY: drag.offset }] },
          ]}
          onLayout={drag.onLayout}
          {...drag.panHandlers}
        >
          <SourceRow
            testID="source-sheet-camera"
            icon={<CameraIcon />}
            label={camera}
            onPress={() => close('camera')}
          />
          <SourceRow
            testID="source-sheet-gallery"
            icon={<PhotoLibraryIcon />}
            label={gallery}
            onPress={() => close('gallery')}
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

interface SourceRowProps {
  testID: string;
  icon: ReactNode;
  label: string;
  onPress: () => void;
}

function SourceRow({ testID, icon, label, onPress }: SourceRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {icon}
      {/* Wraps with a large font scale rather than cutting the label off. */}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

// A drag of more than half the sheet's height, or a downward fling, dismisses it; anything less
// springs back. The capture lets a drag that starts on a row move the sheet instead.
const FLING_PX_PER_MS = 0.7;

/** Whether a downward drag of `dy` px ending at `vy` px/ms dismisses a sheet `height` px tall. */
export function isDismissDrag(dy: number, vy: number, height: number): boolean {
  return dy > 0 && (vy > FLING_PX_PER_MS || dy > height / 2);
}

/** Lives as long as the sheet: the first way out wins, later taps (or a late drag) do nothing. */
class SheetState {
  readonly drag = createSheetDrag(() => this.close(null));
  private onClose: ((source: ImageSource | null) => void) | null = null;
  private closed = false;

  /** Sends the closing to `onClose` until the returned function is called. */
  listen(onClose: (source: ImageSource | null) => void): () => void {
    this.onClose = onClose;
    return () => {
      if (this.onClose === onClose) this.onClose = null;
    };
  }

  close(source: ImageSource | null): void {
    if (this.closed || this.onClose === null) return;
    this.closed = true;
    this.onClose(source);
  }
}

interface SheetDrag {
  offset: Animated.Value;
  panHandlers: GestureResponderHandlers;
  onLayout: (e: LayoutChangeEvent) => void;
}

function createSheetDrag(onDismiss: () => void): SheetDrag {
  const offset = new Animated.Value(0);
  let height = 0;
  const settle = () =>
    Animated.spring(offset, { toValue: 0, useNativeDriver: true, bounciness: 0 }).start();
  const responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (isDismissDrag(g.dy, g.vy, height)) onDismiss();
      else settle();
    },
    onPanResponderTerminate: settle,
  });
  return {
    offset,
    panHandlers: responder.panHandlers,
    onLayout: (e) => {
      height = e.nativeEvent.layout.height;
    },
  };
}

// Outlined icons, 24 px, drawn with strokes.
const iconStroke = {
  stroke: cssColor(lightScheme.onSurfaceVariant),
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;

function CameraIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" testID="source-sheet-camera-icon">
      <Path
        {...iconStroke}
        d="M4 7.5h3l1.6-2.3a1.5 1.5 0 0 1 1.2-.7h4.4a1.5 1.5 0 0 1 1.2.7L17 7.5h3A1.5 1.5 0 0 1 21.5 9v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z"
      />
      <Circle {...iconStroke} cx={12} cy={13.5} r={3.5} />
    </Svg>
  );
}

function PhotoLibraryIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" testID="source-sheet-gallery-icon">
      <Path {...iconStroke} d="M7 3.5h12A1.5 1.5 0 0 1 20.5 5v12" />
      <Rect {...iconStroke} x={3.5} y={7} width={13.5} height={13.5} rx={1.5} />
      <Path {...iconStroke} d="M6 18l3.2-4 2.4 2.8 1.6-1.9L15 18" />
      <Circle {...iconStroke} cx={13} cy={10.6} r={1.1} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end', direction: 'ltr' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: cssColor(lightScheme.scrim, 0.32),
  },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    paddingTop: 8,
    backgroundColor: cssColor(lightScheme.surface),
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
    gap: 16,
  },
  rowPressed: { backgroundColor: cssColor(lightScheme.onSurface, 0.1) },
  label: {
    flexShrink: 1,
    color: cssColor(lightScheme.onSurface),
    fontSize: 16,
    lineHeight: 24,
    letterSpacing: 0.5,
    textAlign: 'left',
  },
});
