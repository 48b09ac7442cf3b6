import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { LazyLockScreen as LockScreen } from '../app/lazyViews';
import { colors } from '../app/theme';
import { AnimatedSplash } from '../screens/AnimatedSplash';
import { Offline } from '../screens/Offline';
import { layersFor } from './layers';
import type { _ShellState } from './ShellState';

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
  return (
    <View style={styles.page}>
      {/* React Native's own component (expo-status-bar's wraps it): no library to fail here. */}
      <StatusBar barStyle="light-content" />
      <View style={StyleSheet.absoluteFill}>{webView}</View>
      {layers.lock && (
        <LockScreen
          lang={snap.lang}
          busy={snap.authenticating}
          onUnlock={() => void shell._unlock()}
          onSignOut={() => void shell._forgetSession()}
        />
      )}
      {layers.splash && <AnimatedSplash />}
      {layers.offline && <Offline onRetry={shell._retry} lang={snap.lang} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
