import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { Layer } from './Layer';
import { LazyScanPage, LazySourceSheet } from './lazyViews';
import { type OpenOverlay, overlayStore } from './overlayStore';

/** Whether a full-screen page lies over the shell (the sheet is a modal of its own). */
export const pageOver = (open: readonly OpenOverlay[]) => open.some((o) => o.kind === 'scan');

/** Renders the pages and sheets that adapters open over the shell, latest on top. */
export function PageHost() {
  const open = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  const pages = open.filter((o) => o.kind === 'scan');
  const topPage = pages[pages.length - 1];
  return (
    <>
      {open.map((overlay) =>
        overlay.kind === 'scan' ? (
          <Layer
            key={overlay.id}
            testID="scan-layer"
            covered={overlay !== topPage}
            style={[StyleSheet.absoluteFill, styles.black]}
          >
            <LazyScanPage lang={overlay.lang} onClose={overlay.close} />
          </Layer>
        ) : (
          <LazySourceSheet key={overlay.id} labels={overlay.labels} onClose={overlay.close} />
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({ black: { backgroundColor: '#000000' } });
