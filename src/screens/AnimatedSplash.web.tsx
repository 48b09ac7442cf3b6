import { type ComponentType, useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { BrandLogo } from './BrandLogo';
import { GLOW, splashStyles } from './splashStyles';
import { type FrameSource, runSplashClock } from './splashClock';
import { logoBox, SCAN_LINE_OVERHANG, type SplashPose, splashPose } from './splashGeometry';

const browserFrames: FrameSource = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** The layers' nodes: on the web a view's ref is its element. */
interface Layers {
  box: HTMLElement;
  logo: HTMLElement;
  scanLine: HTMLElement;
}

function layersOf(box: View | null, logo: View | null, scanLine: View | null): Layers | null {
  if (!box || !logo || !scanLine) return null;
  return {
    box: box as unknown as HTMLElement,
    logo: logo as unknown as HTMLElement,
    scanLine: scanLine as unknown as HTMLElement,
  };
}

// The transforms and the opacity are the frames' alone: the render sets none, so React never
// writes over them.
function paint(layers: Layers, pose: SplashPose): void {
  layers.box.style.transform = `scale(${pose.scale})`;
  layers.logo.style.transform = `translateY(${pose.logoTop}px)`;
  layers.scanLine.style.transform = `translateY(${pose.scanTop}px)`;
  layers.scanLine.style.opacity = String(pose.scanOpacity);
}

/**
 * The logo splash: one 1900 ms run from t = 0 on each mount, then the still logo. Each frame sets
 * the layers' transforms and the line's opacity itself: React draws the splash once, the display's
 * frames move it.
 */
export function AnimatedSplash() {
  // The whole window's width, not the splash area's.
  const { width: screenWidth } = useWindowDimensions();
  const box = useRef<View>(null);
  const logo = useRef<View>(null);
  const scanLine = useRef<View>(null);
  // The latest t and width: the frames paint with both, a new width repaints the latest t.
  const t = useRef(0);
  const width = useRef(screenWidth);

  // Before the browser paints: the first frame already shows t = 0.
  useLayoutEffect(() => {
    width.current = screenWidth;
    const layers = layersOf(box.current, logo.current, scanLine.current);
    if (layers) paint(layers, splashPose(t.current, screenWidth));
  }, [screenWidth]);

  useEffect(() => {
    const layers = layersOf(box.current, logo.current, scanLine.current);
    if (!layers) return;
    // Cut short when the splash goes; a splash shown again is a new mount from t = 0.
    return runSplashClock(browserFrames, (now) => {
      t.current = now;
      paint(layers, splashPose(now, width.current));
    });
  }, []);

  const size = logoBox(screenWidth);
  return (
    <View testID="splash" style={splashStyles.splash}>
      <View ref={box} testID="splash-box" style={size}>
        {/* The visible slice: the logo slides down inside a clip at the box's top edge. */}
        <View style={[splashStyles.clip, size]}>
          <View ref={logo} testID="splash-logo">
            <BrandLogo width={size.width} />
          </View>
        </View>
        <View
          ref={scanLine}
          testID="splash-scan-line"
          pointerEvents="none"
          style={[
            splashStyles.scanLine,
            styles.glow,
            { width: size.width + 2 * SCAN_LINE_OVERHANG },
          ]}
        />
      </View>
    </View>
  );
}

/** The name the shell's overlay stack knows it by. */
export const _AnimatedSplash: ComponentType = AnimatedSplash;

const styles = StyleSheet.create({
  glow: { boxShadow: GLOW },
});
