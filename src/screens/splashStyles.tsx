import { StyleSheet } from 'react-native';

import { colors, cssColor, palette } from '../app/theme';
import { SCAN_LINE_HEIGHT, SCAN_LINE_OVERHANG } from './splashGeometry';

/** The scan line's glow: the accent at 80 %, blur 14, spread 2, no offset. */
export const GLOW = `0px 0px 14px 2px ${cssColor(palette.accent, 0.8)}`;

/** The layers both platforms' splashes draw; each adds how its scan line glows. */
export const splashStyles = StyleSheet.create({
  splash: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clip: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
  scanLine: {
    position: 'absolute',
    left: -SCAN_LINE_OVERHANG,
    top: 0,
    height: SCAN_LINE_HEIGHT,
    backgroundColor: colors.accent,
  },
});
