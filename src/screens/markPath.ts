// The brand mark, drawn in a 64 × 64 unit grid scaled to the canvas width (x right, y down).

export const MARK_GRID = 64;

export interface MarkShapes {
  /** SVG path of the accent shape, in canvas pixels. */
  shape: string;
  /** The light dot over the shape's rounded corner, in canvas pixels. */
  dot: { cx: number; cy: number; r: number };
}

// Enough digits for any sensible canvas, without the float noise of the scaling (e.g. 7.000000000001).
function num(v: number): string {
  return String(Math.round(v * 1e6) / 1e6);
}

/** The mark for a canvas `width` pixels wide; its height plays no part. */
export function markShapes(width: number): MarkShapes {
  const u = width / MARK_GRID;
  const p = (x: number, y: number) => `${num(x * u)} ${num(y * u)}`;
  // Sweep flag 1: in SVG's y-down space that turns clockwise on the screen.
  const arc = (r: number, x: number, y: number) => `A ${num(r * u)} ${num(r * u)} 0 0 1 ${p(x, y)}`;
  const shape = [
    `M ${p(22, 8)}`,
    `L ${p(44, 8)}`,
    `L ${p(44, 32)}`,
    arc(12, 32, 44), // around (32, 32)
    `L ${p(8, 44)}`,
    `L ${p(8, 22)}`,
    arc(14, 22, 8), // around (22, 22)
    'Z',
  ].join(' ');
  return { shape, dot: { cx: 47 * u, cy: 47 * u, r: 9 * u } };
}
