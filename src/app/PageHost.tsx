import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { LazyScanPage, LazySourceSheet } from './lazyViews';
import { overlayStore } from './overlayStore';

/** Renders the pages and sheets that adapters open over the shell, latest on top. */
export function PageHost() {
  const open = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  return (
    <>
      {open.map((overlay) =>
        overlay.kind === 'scan' ? (
          <View key={overlay.id} style={[StyleSheet.absoluteFill, styles.black]}>
            <LazyScanPage lang={overlay.lang} onClose={overlay.close} />
          </View>
        ) : (
          <LazySourceSheet key={overlay.id} labels={overlay.labels} onClose={overlay.close} />
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({ black: { backgroundColor: '#000000' } });
