import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Layer } from '../app/Layer';
import { LazyLockScreen as LockScreen } from '../app/lazyViews';
import { colors } from '../app/theme';
import { AnimatedSplash } from '../screens/AnimatedSplash';
import { Offline } from '../screens/Offline';
import { layersFor, topLayer } from './layers';
import type { _ShellState } from './ShellState';
import { type KeyboardFrame, webViewInsets } from './webViewInsets';

export interface ShellProps {
  /** Called once, before the first render: the state lives as long as the app. */
  createState: () => _ShellState;
  /** The platform's web view host, always present under the overlays. */
  webView: ReactNode;
}

export function Shell({ createState, webView }: ShellProps) {
  const [shell] = useState(createState);
  const snap = useSyncExternalStore(shell.subscribe, shell.getSnapshot, shell.getSnapshot);
  const layers = layersFor(snap);
  const top = topLayer(snap);
  const safeArea = useSafeAreaInsets();
  const keyboard = useKeyboard();
  const [pageHeight, setPageHeight] = useState(0);
  const insets = webViewInsets(safeArea, keyboard, pageHeight);
  return (
    <View
      testID="shell-page"
      style={styles.page}
      onLayout={(event) => setPageHeight(event.nativeEvent.layout.height)}
    >
      {/* React Native's own component (expo-status-bar's wraps it): no library to fail here. */}
      <StatusBar barStyle="light-content" />
      {/* Bars, cut-out and keyboard margins show the page's brand background. The web view is
          offered to screen readers and keyboards only while nothing lies over it. */}
      <Layer
        testID="shell-web-view"
        covered={top !== 'web'}
        returnFocus
        style={[
          StyleSheet.absoluteFill,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
          },
        ]}
      >
        {webView}
      </Layer>
      {layers.lock && (
        <Layer testID="shell-lock-layer" covered={top !== 'lock'}>
          <LockScreen
            lang={snap.lang}
            busy={snap.authenticating}
            onUnlock={() => void shell._unlock()}
            onSignOut={() => void shell._forgetSession()}
          />
        </Layer>
      )}
      {layers.splash && (
        <Layer testID="shell-splash-layer" covered={top !== 'splash'}>
          <AnimatedSplash />
        </Layer>
      )}
      {layers.offline && (
        <Layer testID="shell-offline-layer" covered={top !== 'offline'}>
          <Offline onRetry={shell._retry} lang={snap.lang} />
        </Layer>
      )}
    </View>
  );
}

/** The software keyboard while it is shown (Android reports only "did" events). */
function useKeyboard(): KeyboardFrame | null {
  const [frame, setFrame] = useState<KeyboardFrame | null>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setFrame({ screenY: event.endCoordinates.screenY, height: event.endCoordinates.height }),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setFrame(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return frame;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
