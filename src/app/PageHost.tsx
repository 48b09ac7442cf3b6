import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { overlayStore } from './overlayStore';

/** Renders the pages and sheets that adapters open over the shell. */
export function PageHost() {
  const open = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  if (open.length === 0) return null;
  return <View style={StyleSheet.absoluteFill} pointerEvents="box-none" />;
}
