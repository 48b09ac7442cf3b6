import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _ShellState } from '../shell/ShellState';
import { Shell } from '../shell/Shell';
import { buildConfig } from './buildConfig';
import { markFirstFrame } from './firstFrame';
import { PageHost } from './PageHost';
import { colors } from './theme';
import type { Wiring } from './wiringContract';

export interface KoraviAppProps {
  wiring: Wiring;
}

/** The root: one page, the shell, and the pages adapters open over it. */
export function KoraviApp({ wiring }: KoraviAppProps) {
  const { WebViewHost } = wiring;
  useEffect(markFirstFrame, []);
  return (
    // With the window's metrics from the start, the first frame already shows the splash; the
    // provider would otherwise draw nothing until it has measured the insets.
    <SafeAreaProvider initialMetrics={wiring.windowMetrics}>
      <View style={styles.root}>
        <PageHost>
          <Shell
            createState={() => new _ShellState(wiring.platform, buildConfig)}
            webView={<WebViewHost controller={wiring.webView} />}
          />
        </PageHost>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, direction: 'ltr' },
});
