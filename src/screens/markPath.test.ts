import { markShapes } from './markPath';

describe('brand mark shapes', () => {
  test.each([
    [
      64,
      'M 22 8 L 44 8 L 44 32 A 12 12 0 0 1 32 44 L 8 44 L 8 22 A 14 14 0 0 1 22 8 Z',
      { cx: 47, cy: 47, r: 9 },
    ],
    [
      // one unit is 0.875 px
      56,
      'M 19.25 7 L 38.5 7 L 38.5 28 A 10.5 10.5 0 0 1 28 38.5 L 7 38.5 L 7 19.25 A 12.25 12.25 0 0 1 19.25 7 Z',
      { cx: 41.125, cy: 41.125, r: 7.875 },
    ],
    [
      // thirds: no float noise in the text
      48,
      'M 16.5 6 L 33 6 L 33 24 A 9 9 0 0 1 24 33 L 6 33 L 6 16.5 A 10.5 10.5 0 0 1 16.5 6 Z',
      { cx: 35.25, cy: 35.25, r: 6.75 },
    ],
  ])('on a %p px canvas', (width, shape, dot) => {
    expect(markShapes(width)).toEqual({ shape, dot });
  });

  // The centre an SVG renderer picks for an arc with rotation 0, large-arc 0 (SVG 1.1, F.6.5).
  function arcCentre(from: number[], to: number[], r: number, sweep: number): [number, number] {
    const [x1, y1] = from as [number, number];
    const [x2, y2] = to as [number, number];
    const hx = (x1 - x2) / 2;
    const hy = (y1 - y2) / 2;
    const k = Math.sqrt(Math.max(0, (r * r - hx * hx - hy * hy) / (hx * hx + hy * hy)));
    const sign = sweep === 1 ? 1 : -1; // + when the large-arc flag (0 here) differs from the sweep
    return [sign * k * hy + (x1 + x2) / 2, sign * k * -hx + (y1 + y2) / 2];
  }

  test('both arcs are quarter circles around the grid centres, clockwise on screen', () => {
    const u = 56 / 64;
    const tokens = markShapes(56).shape.split(' ');
    const arcs: { from: number[]; r: number; sweep: number; to: number[] }[] = [];
    let pen: number[] = [];
    for (let i = 0; i < tokens.length;) {
      const cmd = tokens[i];
      if (cmd === 'M' || cmd === 'L') {
        pen = [Number(tokens[i + 1]), Number(tokens[i + 2])];
        i += 3;
      } else if (cmd === 'A') {
        const [rx, ry, rot, large, sweep, x, y] = tokens.slice(i + 1, i + 8).map(Number);
        expect([rx, rot, large]).toEqual([ry, 0, 0]);
        arcs.push({ from: pen, r: rx!, sweep: sweep!, to: [x!, y!] });
        pen = [x!, y!];
        i += 8;
      } else {
        i += 1;
      }
    }
    const expected = [
      { centre: [32, 32], r: 12 },
      { centre: [22, 22], r: 14 },
    ];
    expect(arcs).toHaveLength(2);
    arcs.forEach((arc, i) => {
      const { centre, r } = expected[i]!;
      expect(arc.sweep).toBe(1);
      expect(arc.r).toBeCloseTo(r * u, 9);
      const [cx, cy] = arcCentre(arc.from, arc.to, arc.r, arc.sweep);
      expect(cx).toBeCloseTo(centre[0]! * u, 9);
      expect(cy).toBeCloseTo(centre[1]! * u, 9);
      // A quarter turn, clockwise with y pointing down: the cross product of the radii is +r².
      const a = [arc.from[0]! - cx, arc.from[1]! - cy];
      const b = [arc.to[0]! - cx, arc.to[1]! - cy];
      expect(a[0]! * b[1]! - a[1]! * b[0]!).toBeCloseTo(arc.r * arc.r, 9);
    });
  });

  test('the dot sits in the rounded-off corner of the square and reaches 56 units on both axes', () => {
    const { dot } = markShapes(64);
    expect(dot.cx + dot.r).toBe(56);
    expect(dot.cy + dot.r).toBe(56);
    // It reaches into the 8..44 square…
    expect(dot.cx - dot.r).toBeLessThan(44);
    // …where the corner is rounded away: a hairline (about 0.2 units) short of the arc around (32, 32).
    const gap = Math.hypot(dot.cx - 32, dot.cy - 32) - 12 - dot.r;
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThan(0.25);
  });
});
