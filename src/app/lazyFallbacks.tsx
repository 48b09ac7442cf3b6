import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScanPageProps } from '../punch/ScanPage';
import type { SourceSheetProps } from '../shell/SourceSheet';
import { colors } from './theme';

// What stands in for a view that loads on its first showing: while it loads (on the web) and when
// it could not load. Each gives the result its caller already handles.

/** The scanner page could not load: closed at once, it hands back nothing (a cancelled punch). */
export function ScanPageUnavailable({ onClose }: ScanPageProps): ReactNode {
  useEffect(() => onClose(null), [onClose]);
  return null;
}

/** The source sheet could not load: dismissed at once (the file input stays as it was). */
export function SourceSheetUnavailable({ onClose }: SourceSheetProps): ReactNode {
  useEffect(() => onClose(null), [onClose]);
  return null;
}

/** The locked app stays covered, taking every touch, whether or not the lock view is there yet. */
export function LockCover() {
  return <View testID="lock-cover" style={styles.cover} onStartShouldSetResponder={() => true} />;
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
});
