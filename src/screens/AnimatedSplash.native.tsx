import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { cssColor, palette } from '../app/theme';
import { BrandLogo } from './BrandLogo';
import { GLOW, splashStyles } from './splashStyles';
import { SCAN_LINE_OVERHANG, SPLASH_DURATION_MS, splashTracks } from './splashGeometry';

// Accent at 80 %, blur 14, spread 2, no offset.
// Android draws outset box shadows from API 28 on; older phones get a few translucent halos instead.
const boxShadowWorks = Platform.OS !== 'android' || Number(Platform.Version) >= 28;
const HALOS = [2, 5, 9, 14];

/** The logo splash: one 1900 ms run from t = 0 on each mount, then the still logo. */
export function AnimatedSplash() {
  // Only transforms and opacity are animated, so the native driver runs the whole splash on the UI
  // thread at the display's rate (the web has its own splash, AnimatedSplash.web.tsx).
  return <SplashAnimation useNativeDriver />;
}

/** The name the shell's overlay stack knows it by. */
export const _AnimatedSplash: ComponentType = AnimatedSplash;

/** The splash with its animation driver chosen by the caller (the tests also run the JavaScript one). */
export function SplashAnimation({ useNativeDriver }: { useNativeDriver: boolean }) {
  // The whole window's width, not the splash area's.
  const { width: screenWidth } = useWindowDimensions();
  // A fresh value per mount: a splash shown again starts over.
  const [t] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const run = Animated.timing(t, {
      toValue: 1,
      duration: SPLASH_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver,
      isInteraction: false,
    });
    run.start();
    // Cut short when the splash goes; it must not go on unseen.
    return () => run.stop();
  }, [t, useNativeDriver]);

  const anim = useMemo(() => {
    const tracks = splashTracks(screenWidth);
    const over = (outputRange: number[]) =>
      t.interpolate({ inputRange: tracks.input, outputRange, extrapolate: 'clamp' });
    return {
      box: tracks.box,
      scale: over(tracks.scale),
      logoTop: over(tracks.logoTop),
      scanTop: over(tracks.scanTop),
      scanOpacity: t.interpolate({
        inputRange: tracks.scanOpacity.input,
        outputRange: tracks.scanOpacity.output,
        extrapolate: 'clamp',
      }),
    };
  }, [screenWidth, t]);

  const { width, height } = anim.box;
  return (
    <View testID="splash" style={splashStyles.splash}>
      <Animated.View
        testID="splash-box"
        style={{ width, height, transform: [{ scale: anim.scale }] }}
      >
        {/* The visible slice: the logo slides down inside a clip at the box's top edge. */}
        <View style={[splashStyles.clip, { width, height }]}>
          <Animated.View testID="splash-logo" style={{ transform: [{ translateY: anim.logoTop }] }}>
            <BrandLogo width={width} />
          </Animated.View>
        </View>
        <Animated.View
          testID="splash-scan-line"
          pointerEvents="none"
          style={[
            splashStyles.scanLine,
            styles.glow,
            {
              width: width + 2 * SCAN_LINE_OVERHANG,
              opacity: anim.scanOpacity,
              transform: [{ translateY: anim.scanTop }],
            },
          ]}
        >
          {!boxShadowWorks &&
            HALOS.map((grow) => (
              <View
                key={grow}
                style={[
                  styles.halo,
                  { top: -grow, bottom: -grow, left: -grow, right: -grow, borderRadius: grow },
                ]}
              />
            ))}
        </Animated.View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  glow: { boxShadow: boxShadowWorks ? GLOW : undefined },
  halo: { position: 'absolute', backgroundColor: cssColor(palette.accent, 0.2) },
});
