import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { Layer } from './Layer';
import { LazyScanPage, LazySourceSheet } from './lazyViews';
import { overlayStore } from './overlayStore';

export interface PageHostProps {
  /** What the pages open over (the shell): hidden from accessibility while a page is open. */
  children?: ReactNode;
}

/** Renders the pages and sheets that adapters open over the shell, latest on top. */
export function PageHost({ children }: PageHostProps) {
  const open = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  // The sheet is a modal of its own; a page is a layer over the shell.
  const pages = open.filter((o) => o.kind === 'scan');
  const topPage = pages[pages.length - 1];
  return (
    <>
      {children !== undefined && <Layer covered={topPage !== undefined}>{children}</Layer>}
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
