import { cubicBezier, easeInOut, easeOutBack } from './bezier';

// The curve point at parameter s, straight from the Bernstein form (independent of the solver's algebra).
function pointAt(x1: number, y1: number, x2: number, y2: number, s: number): [number, number] {
  const u = 1 - s;
  const b1 = 3 * u * u * s;
  const b2 = 3 * u * s * s;
  const b3 = s * s * s;
  return [b1 * x1 + b2 * x2 + b3, b1 * y1 + b2 * y2 + b3];
}

// [name, control points, decimal digits y must match to]
const curves: [string, [number, number, number, number], number][] = [
  ['ease-in-out', [0.645, 0.045, 0.355, 1.0], 7],
  ['ease-out-back', [0.175, 0.885, 0.32, 1.275], 7],
  // x(s) is flat at s = 0.5 here: Newton stalls and the bisection has to find the answer. y(x) is
  // vertical there, so a tiny error in x is a larger one in y.
  ['flat in the middle', [1, 0, 0, 1], 3],
  ['flat at both ends', [0, 0.3, 1, 0.7], 6],
  ['linear', [0.25, 0.25, 0.75, 0.75], 7],
];

describe('cubic Bézier timing curve', () => {
  test.each(curves)(
    '%s: ends are exact and inputs outside 0..1 clamp',
    (_name, [x1, y1, x2, y2]) => {
      const curve = cubicBezier(x1, y1, x2, y2);
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      expect(curve(-0.5)).toBe(0);
      expect(curve(1 + 1e-12)).toBe(1);
    },
  );

  test.each(curves)(
    '%s: returns the y of the curve point whose x is the input',
    (_name, c, digits) => {
      const curve = cubicBezier(...c);
      // Even steps, plus a cluster around the stalling curve's flat spot.
      const params = [
        ...Array.from({ length: 399 }, (_, i) => (i + 1) / 400),
        0.4999,
        0.50001,
        0.5003,
      ];
      for (const s of params) {
        const [x, y] = pointAt(...c, s);
        expect(curve(x)).toBeCloseTo(y, digits);
      }
    },
  );

  test('the ease-in-out has x controls mirrored, so its midpoint is s = 0.5 exactly', () => {
    // y(0.5) = 3·¼·½·0.045 + 3·½·¼·1 + ⅛
    expect(easeInOut(0.5)).toBeCloseTo(0.516875, 12);
  });

  test('the ease-in-out starts and ends slowly, rises steadily and never leaves 0..1', () => {
    let previous = 0;
    for (let i = 0; i <= 10000; i++) {
      const y = easeInOut(i / 10000);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(1);
      expect(y).toBeGreaterThanOrEqual(previous);
      previous = y;
    }
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });

  test('the ease-out-back starts fast, peaks near 1.087 at about 63 % and settles on 1', () => {
    let peak = 0;
    let peakAt = 0;
    for (let i = 0; i <= 20000; i++) {
      const x = i / 20000;
      const y = easeOutBack(x);
      if (y > peak) [peak, peakAt] = [y, x];
    }
    expect(peak).toBeCloseTo(1.087, 3);
    expect(peakAt).toBeGreaterThan(0.62);
    expect(peakAt).toBeLessThan(0.645);
    expect(easeOutBack(0.05)).toBeGreaterThan(0.2);
    expect(easeOutBack(0.99)).toBeGreaterThan(1);
  });

  test.each([
    [-0.1, 0, 0.5, 1],
    [0.2, 0, 1.5, 1],
    [Number.NaN, 0, 0.5, 1],
  ])('rejects x control points outside 0..1: (%p, %p, %p, %p)', (x1, y1, x2, y2) => {
    expect(() => cubicBezier(x1, y1, x2, y2)).toThrow(RangeError);
  });
});
