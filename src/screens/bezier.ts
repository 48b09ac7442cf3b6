/** A timing curve: progress in 0..1 to eased value (0 → 0 and 1 → 1 exactly). */
export type TimingCurve = (x: number) => number;

const EPSILON = 1e-9;

/**
 * The cubic Bézier timing curve from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2),
 * as in CSS `cubic-bezier()`: for an input x it returns the y of the curve point whose x equals the input.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): TimingCurve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    // Outside 0..1 the x of the curve is not monotonic and the solve below has no single answer.
    throw new RangeError(`timing curve x control points must lie in [0, 1], got ${x1} and ${x2}`);
  }
  // Polynomial coefficients of x(s) = ((ax·s + bx)·s + cx)·s, and likewise for y.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;

  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const dxAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (x: number): number => {
    // Newton from s = x converges in a few steps on these curves…
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - x;
      if (Math.abs(err) < EPSILON) return s;
      const slope = dxAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= err / slope;
      if (s < 0 || s > 1) break;
    }
    // …but can stall where the curve is flat in x; bisection always finds it, x(s) being monotonic.
    let lo = 0;
    let hi = 1;
    s = x;
    for (let i = 0; i < 100; i++) {
      const v = xAt(s);
      if (Math.abs(v - x) < EPSILON) return s;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return yAt(solve(x));
  };
}

/** Starts and ends slowly; never leaves 0..1. */
export const easeInOut: TimingCurve = cubicBezier(0.645, 0.045, 0.355, 1.0);

/** Starts fast, overshoots 1 (about 1.087) and settles back on exactly 1. */
export const easeOutBack: TimingCurve = cubicBezier(0.175, 0.885, 0.32, 1.275);
