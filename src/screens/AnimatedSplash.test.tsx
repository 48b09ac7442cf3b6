/*
 * Checks the animated splash against the tables and frames of splashGeometry, at a 360 px window
 * unless a test sets another. With the JavaScript driver, fake timers move the clock, and the
 * helpers read the rendered styles back and compare them with the computed frames. With the native
 * driver, the last test inspects what was handed to the mocked native module instead. Fake timers
 * and the window width are set before each render, since the run starts on mount and the box is
 * sized from the width.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, NativeModules, StyleSheet, type ViewStyle } from 'react-native';

import { AnimatedSplash, SplashAnimation } from './AnimatedSplash';
import { SPLASH_DURATION_MS, splashFrame, splashTracks } from './splashGeometry';

/**
 * Dimensions.set notifies mounted useWindowDimensions hooks, so the call sits in act. Only the
 * width varies here; the height stays 800.
 */
function setWindowWidth(width: number) {
  const size = { width, height: 800, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

/**
 * A transform is a list of one-key objects, so the entry is looked up by its key. A missing key
 * throws here instead of comparing undefined.
 */
function transformValue(style: ViewStyle, key: 'scale' | 'translateY'): number {
  const entry = (style.transform as Record<string, number>[] | undefined)?.find((t) => key in t);
  return entry![key]!;
}

// What the view shows right now, in the geometry's terms.
function shown() {
  const line = styleOf('splash-scan-line');
  return {
    scale: transformValue(styleOf('splash-box'), 'scale'),
    logoTop: transformValue(styleOf('splash-logo'), 'translateY'),
    scanTop: transformValue(line, 'translateY'),
    scanVisible: line.opacity === 1,
  };
}

// The view is at most one display frame behind the clock.
function expectFrameNear(ms: number, width: number) {
  // Candidates cover the last 20 ms in 1 ms steps, clamped at 0, which is enough for one 60 Hz
  // frame of about 16.7 ms.
  const now = shown();
  const candidates = Array.from({ length: 21 }, (_, i) =>
    splashFrame(Math.max(0, ms - i) / SPLASH_DURATION_MS, width),
  );
  // Sums the errors per candidate and keeps the closest. Scale moves only between 0.94 and 1, so
  // it is weighted by 100: an error of 0.005 already costs 0.5. A wrong scan line visibility adds
  // 1000, so such a candidate can never pass.
  const best = Math.min(
    ...candidates.map(
      (f) =>
        Math.abs(f.logoTop - now.logoTop) +
        100 * Math.abs(f.scale - now.scale) +
        (f.scanLine ? Math.abs(f.scanLine.top - now.scanTop) : 0) +
        (now.scanVisible === (f.scanLine !== null) ? 0 : 1000),
    ),
  );
  expect(best).toBeLessThan(0.5);
}

beforeEach(() => {
  jest.useFakeTimers();
  setWindowWidth(360);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AnimatedSplash', () => {
  // The box takes 62 % of the window: 0.62 × 360 = 223.2 and 0.62 × 412 = 255.44.
  test.each([
    [360, 223.2],
    [412, 255.44],
  ])('on a %p px window the logo box is %p wide, centred on the background', (width, boxWidth) => {
    setWindowWidth(width);
    render(<AnimatedSplash />);
    const h = (boxWidth * 687) / 936.75;
    expect(styleOf('splash')).toMatchObject({
      backgroundColor: '#052a2b',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'absolute',
      top: 0,
      bottom: 0,
    });
    const box = styleOf('splash-box');
    expect(box.width).toBeCloseTo(boxWidth, 9);
    expect(box.height).toBeCloseTo(h, 9);
    const logo = styleOf('brand-logo');
    expect(logo.width).toBeCloseTo(boxWidth, 9);
    expect(logo.height).toBeCloseTo(h, 9);
    // The bar overhangs the box by 12 px on each side.
    expect(styleOf('splash-scan-line')).toMatchObject({ left: -12, height: 3 });
    expect(styleOf('splash-scan-line').width).toBeCloseTo(boxWidth + 24, 9);
  });

  test('runs the geometry over 1900 ms and then holds the still logo', () => {
    render(<SplashAnimation useNativeDriver={false} />);
    const h = splashFrame(0, 360).box.height;
    // At t = 0 the logo sits one full height above its clip, so none of it shows. The 3 px bar is
    // centred on the box's bottom edge, hence h - 1.5.
    expect(shown()).toEqual({ scale: 0.94, logoTop: -h, scanTop: h - 1.5, scanVisible: false });
    let clock = 0;
    for (const ms of [80, 400, 950, 1280, 1656, 1850]) {
      // The timers advance by a difference, not to a time: from 80 to 400 this is 320 ms.
      act(() => jest.advanceTimersByTime(ms - clock));
      clock = ms;
      expectFrameNear(ms, 360);
    }
    // 650 ms more, well past the end at 1900 ms.
    act(() => jest.advanceTimersByTime(2500 - clock));
    const still = shown();
    expect(still.scale).toBe(1);
    expect(still.logoTop).toBeCloseTo(0, 9);
    expect(still.scanVisible).toBe(false);
    // Finished: no more frames are asked for.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('unmounting stops the animation, and mounting again starts over at t = 0', () => {
    const first = render(<SplashAnimation useNativeDriver={false} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    first.unmount();
    // Time passes after the unmount so that a loop still running would queue its next frame and
    // show up in the count.
    act(() => jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(0);

    render(<SplashAnimation useNativeDriver={false} />);
    expect(shown().scale).toBe(0.94);
    expect(shown().logoTop).toBeCloseTo(-splashFrame(0, 360).box.height, 9);
    act(() => jest.advanceTimersByTime(500));
    expectFrameNear(500, 360);
  });

  test('on Android the native driver runs one linear 1900 ms pass over the geometry tables', () => {
    const native = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
    // Clears the calls recorded by earlier renders, so that the counts and the first call below
    // belong to this one.
    Object.values(native).forEach((fn) => fn.mockClear());
    const view = render(<AnimatedSplash />);

    expect(native.startAnimatingNode).toHaveBeenCalledTimes(1);
    const [animationId, , config] = native.startAnimatingNode!.mock.calls[0]!;
    expect(config.type).toBe('frames');
    expect(config.toValue).toBe(1);
    // 60 samples a second of a linear curve
    expect(config.frames).toHaveLength(Math.round(1900 / (1000 / 60)) + 1);
    // 115 samples have the indexes 0 to 114, so index 57 is halfway: 57 / 114 = 0.5.
    expect(config.frames[57]).toBeCloseTo(0.5, 9);

    const tables = native
      .createAnimatedNode!.mock.calls.map(([, node]) => node)
      .filter((node) => node.type === 'interpolation');
    const tracks = splashTracks(360);
    // These three tracks share one input range; the scan line's opacity has its own and is checked
    // separately.
    for (const outputRange of [tracks.scale, tracks.logoTop, tracks.scanTop]) {
      expect(tables).toContainEqual(
        expect.objectContaining({ inputRange: tracks.input, outputRange }),
      );
    }
    expect(tables).toContainEqual(
      expect.objectContaining({
        inputRange: tracks.scanOpacity.input,
        outputRange: tracks.scanOpacity.output,
      }),
    );

    view.unmount();
    expect(native.stopAnimation).toHaveBeenCalledWith(animationId);
  });
});
