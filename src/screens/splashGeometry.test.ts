/*
 * Checks the splash's timeline, the layout of its frames and the tables sampled from them.
 * splashFrame is the reference: its values are tested first against times and formulas, then
 * splashPose is compared with it, and last the tables of splashTracks, read back through lerp, are
 * measured against it. The functions under test are pure, so the tests share no changing state and
 * need no particular order.
 */
import {
  SPLASH_DURATION_MS,
  bounce,
  logoBox,
  reveal,
  splashFrame,
  splashPose,
  splashTracks,
} from './splashGeometry';

/**
 * Turns milliseconds into t: at(95) is 95 / 1900 = 0.05, where the reveal starts.
 */
const at = (ms: number) => ms / SPLASH_DURATION_MS;

// Linear interpolation of a table, clamped at its ends, as the animation driver does it.
function lerp(input: number[], output: number[], x: number): number {
  if (x <= input[0]!) return output[0]!;
  for (let i = 1; i < input.length; i++) {
    if (x <= input[i]!) {
      const [x0, x1, y0, y1] = [input[i - 1]!, input[i]!, output[i - 1]!, output[i]!];
      return x1 === x0 ? y1 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return output[output.length - 1]!;
}

describe('logo box', () => {
  test('a 360 px screen gives 223.2 × about 163.7', () => {
    const box = logoBox(360);
    expect(box.width).toBeCloseTo(223.2, 10);
    expect(box.height).toBeCloseTo(163.69, 2);
    expect(box.width / box.height).toBeCloseTo(936.75 / 687, 12);
  });

  test('the box follows the screen width, whatever the time', () => {
    expect(splashFrame(0, 412).box).toEqual(logoBox(412));
    expect(splashFrame(1, 412).box.width).toBeCloseTo(0.62 * 412, 10);
  });
});

describe('timeline', () => {
  // The rows straddle the interval ends: the reveal runs from 95 ms (0.05 · 1900) to 1330 ms (0.7
  // · 1900), the bounce from 1235 ms to 1900 ms, so both move between 1235 and 1330. An end
  // belongs to the resting value: at 1235 ms b is still 0, at 1330 ms r is already 1. The 2500 ms
  // row has t above 1 and must hold the final values.
  test.each([
    // ms, reveal, bounce ('moving': neither at its start nor at its end value)
    [0, 0, 0],
    [95, 0, 0],
    [96, 'moving', 0],
    [1235, 'moving', 0],
    [1236, 'moving', 'moving'],
    [1329, 'moving', 'moving'],
    [1330, 1, 'moving'],
    [1899, 1, 'moving'],
    [1900, 1, 1],
    [2500, 1, 1],
  ] as const)('at %p ms: r is %p, b is %p', (ms, r, b) => {
    const frame = splashFrame(at(ms), 360);
    if (r === 'moving') {
      expect(frame.reveal).toBeGreaterThan(0);
      expect(frame.reveal).toBeLessThan(1);
    } else {
      expect(frame.reveal).toBe(r);
    }
    if (b === 'moving') {
      expect(frame.bounce).toBeGreaterThan(0);
      // Not an upper bound of 1, since the bounce overshoots: at 1899 ms it is moving yet above 1.
      expect(frame.bounce).not.toBe(1);
    } else {
      expect(frame.bounce).toBe(b);
    }
  });

  test('both values are the curves applied to the position within their interval', () => {
    // Mid-interval for the reveal: the ease-in-out gives 0.516875 at its midpoint.
    expect(reveal(0.05 + 0.65 / 2)).toBeCloseTo(0.516875, 9);
    expect(bounce(0.65 + 0.35 / 2)).toBeGreaterThan(1);
  });

  test('the scale is 0.94 until 1235 ms, peaks near 1.005 and ends at exactly 1', () => {
    expect(splashFrame(0, 360).scale).toBe(0.94);
    expect(splashFrame(at(1235), 360).scale).toBe(0.94);
    let peak = 0;
    let peakMs = 0;
    for (let ms = 1235; ms <= 1900; ms += 0.5) {
      const s = splashFrame(at(ms), 360).scale;
      if (s > peak) [peak, peakMs] = [s, ms];
    }
    // The curve's peak of about 1.087 gives 0.94 + 0.06 · 1.087 ≈ 1.005.
    expect(peak).toBeCloseTo(1.005, 3);
    // about 63 % into the bounce's 665 ms
    expect((peakMs - 1235) / 665).toBeCloseTo(0.63, 2);
    expect(splashFrame(1, 360).scale).toBe(1);
  });
});

describe('reveal and scan line', () => {
  const h = logoBox(360).height;

  // r is 0 up to and including t = 0.05 and 1 from t = 0.7 on; the bar needs r strictly between
  // them.
  test.each([0, 0.03, 0.05, 0.7, 0.85, 1])('no scan line at t = %p', (t) => {
    expect(splashFrame(t, 360).scanLine).toBeNull();
  });

  test.each([0.0501, 0.2, 0.5, 0.6999])('a scan line at t = %p', (t) => {
    const frame = splashFrame(t, 360);
    const w = frame.box.width;
    // The bar reaches 12 px past both sides, hence w + 24, and half its 3 px height is taken off
    // so that its centre lies on the reveal edge.
    expect(frame.scanLine).toEqual({
      left: -12,
      top: h * (1 - frame.reveal) - 1.5,
      width: w + 24,
      height: 3,
    });
  });

  test('the slice shows rows (1 − r)·h to h at the top of the box', () => {
    for (let ms = 0; ms <= 1900; ms += 5) {
      const f = splashFrame(at(ms), 360);
      // With r = 0.25 and h ≈ 163.7 the image is moved up by about 122.8 and the top 40.9 of the
      // box shows the logo's lowest quarter.
      expect(f.logoTop).toBeCloseTo((f.reveal - 1) * h, 9);
      expect(f.visibleHeight).toBeCloseTo(f.reveal * h, 9);
      // The image's row (1 − r)·h lands on the box's top edge, its bottom row on the slice's lower edge.
      expect(f.logoTop + (1 - f.reveal) * h).toBeCloseTo(0, 9);
      expect(f.logoTop + h).toBeCloseTo(f.visibleHeight, 9);
    }
    expect(splashFrame(0, 360).visibleHeight).toBe(0);
    expect(splashFrame(1, 360).logoTop).toBe(0);
  });

  test('the bar rises from the bottom edge while the slice grows; they pass at half height', () => {
    const early = splashFrame(at(100), 360).scanLine!;
    const late = splashFrame(at(1325), 360).scanLine!;
    // Zero digits allow a difference below 0.5 px, as both times lie 5 ms inside the reveal, not
    // on its ends.
    expect(early.top + 1.5).toBeCloseTo(h, 0);
    expect(late.top + 1.5).toBeCloseTo(0, 0);
    // These bounds stay strictly inside the reveal, so scanLine is never null and the assertion on
    // it below holds.
    for (let ms = 96; ms < 1330; ms += 7) {
      const f = splashFrame(at(ms), 360);
      const barCentre = f.scanLine!.top + 1.5;
      // Their sum is always h: bar above the slice's edge exactly while r < 0.5.
      expect(barCentre + f.visibleHeight).toBeCloseTo(h, 9);
      // The bar's centre is at (1 − r)·h and the slice's lower edge at r·h, so comparing them is
      // the same as comparing r with 0.5.
      expect(barCentre < f.visibleHeight).toBe(f.reveal > 0.5);
    }
  });
});

describe('pose', () => {
  test.each([320, 360, 480])(
    'is the frame’s scale, image offset and bar on a %p px screen, the bar kept in place while hidden',
    (width) => {
      const h = logoBox(width).height;
      // Runs 100 ms past the end so that clamping beyond t = 1 is compared too.
      for (let ms = 0; ms <= 2000; ms += 2.5) {
        const f = splashFrame(at(ms), width);
        const pose = splashPose(at(ms), width);
        expect(pose.scale).toBe(f.scale);
        expect(pose.logoTop).toBe(f.logoTop);
        expect(pose.scanOpacity).toBe(f.scanLine ? 1 : 0);
        // Also checked while the bar is hidden: the pose has no null, so scanTop must stay a
        // usable position and only the opacity says whether the bar shows.
        expect(pose.scanTop).toBeCloseTo(h * (1 - f.reveal) - 1.5, 9);
        if (f.scanLine) expect(pose.scanTop).toBe(f.scanLine.top);
      }
      expect(splashPose(0, width)).toEqual({
        scale: 0.94,
        logoTop: -h,
        scanTop: h - 1.5,
        scanOpacity: 0,
      });
      expect(splashPose(1, width)).toEqual({ scale: 1, logoTop: 0, scanTop: -1.5, scanOpacity: 0 });
    },
  );
});

describe('interpolation tracks', () => {
  test.each([320, 360, 480])('follow the exact frame closely on a %p px screen', (width) => {
    const tracks = splashTracks(width);
    expect(tracks.box).toEqual(logoBox(width));
    expect(tracks.input.length).toBeGreaterThanOrEqual(65);
    expect(tracks.input[0]).toBe(0);
    expect(tracks.input[tracks.input.length - 1]).toBe(1);
    // Two equal inputs would leave a segment of zero width to interpolate over; the first entry is
    // skipped because it has no predecessor.
    tracks.input.forEach((t, i) => i > 0 && expect(t).toBeGreaterThan(tracks.input[i - 1]!));

    const worst = { scale: 0, logoTop: 0, scanTop: 0, opacity: 0 };
    // The step of 0.0002 is much finer than the reveal's sample spacing of 0.65 / 96 ≈ 0.0068, so
    // the sweep also measures the error between table entries, where it is largest.
    for (let i = 0; i <= 5000; i++) {
      const t = i / 5000; // includes 0.05 and 0.7 exactly
      const f = splashFrame(t, width);
      const miss = (table: number[], exact: number) =>
        Math.abs(lerp(tracks.input, table, t) - exact);
      worst.scale = Math.max(worst.scale, miss(tracks.scale, f.scale));
      worst.logoTop = Math.max(worst.logoTop, miss(tracks.logoTop, f.logoTop));
      // Compared only while the frame has a bar, as there is no exact top to measure against
      // otherwise.
      if (f.scanLine) worst.scanTop = Math.max(worst.scanTop, miss(tracks.scanTop, f.scanLine.top));
      const opacity = lerp(tracks.scanOpacity.input, tracks.scanOpacity.output, t);
      worst.opacity = Math.max(worst.opacity, Math.abs(opacity - (f.scanLine ? 1 : 0)));
    }
    // Well under a pixel, and the bar shows exactly when the frame has one.
    expect(worst.scale).toBeLessThan(1e-4);
    expect(worst.logoTop).toBeLessThan(0.1);
    expect(worst.scanTop).toBeLessThan(0.1);
    // Exactly 0 is possible because the fade steps are 0.000001 wide and no sampled t falls inside
    // one: 0.05 reads 0 and the next sample, 0.0502, reads 1.
    expect(worst.opacity).toBe(0);
  });

  test('hit the interval ends exactly', () => {
    const tracks = splashTracks(360);
    const h = tracks.box.height;
    // The interval ends are entries of the table themselves, so there is no sampling error to
    // allow for and exact equality is required.
    expect(lerp(tracks.input, tracks.logoTop, 0.05)).toBe(-h);
    expect(lerp(tracks.input, tracks.logoTop, 0.7)).toBe(0);
    expect(lerp(tracks.input, tracks.scale, 0.65)).toBe(0.94);
    expect(lerp(tracks.input, tracks.scale, 1)).toBe(1);
  });
});
