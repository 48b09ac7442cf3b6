// The splash's picture as pure functions of the animation value t (0..1 over SPLASH_DURATION_MS) and
// the screen width; the view only maps these numbers onto layout and transforms.
import { easeInOut, easeOutBack, type TimingCurve } from './bezier';

export const SPLASH_DURATION_MS = 1900;

/** The logo artwork's proportions, width : height. */
export const LOGO_WIDTH = 936.75;
export const LOGO_HEIGHT = 687;
export const LOGO_ASPECT = LOGO_WIDTH / LOGO_HEIGHT;

/** Height of the logo drawn at `width`. */
export function logoHeight(width: number): number {
  return (width * LOGO_HEIGHT) / LOGO_WIDTH;
}

interface Interval {
  start: number;
  end: number;
  length: number;
  curve: TimingCurve;
}

// Lengths are spelled out rather than computed: 0.7 - 0.05 is not 0.65 in floating point.
const REVEAL: Interval = { start: 0.05, end: 0.7, length: 0.65, curve: easeInOut };
const BOUNCE: Interval = { start: 0.65, end: 1.0, length: 0.35, curve: easeOutBack };

function eased(t: number, { start, end, length, curve }: Interval): number {
  if (t <= start) return 0;
  if (t >= end) return 1;
  return curve((t - start) / length);
}

/** How much of the logo shows, 0..1. */
export function reveal(t: number): number {
  return eased(t, REVEAL);
}

/** The closing growth, 0..1 with an overshoot above 1. */
export function bounce(t: number): number {
  return eased(t, BOUNCE);
}

export const SCAN_LINE_HEIGHT = 3;
/** How far the scan line reaches past each side of the logo box. */
export const SCAN_LINE_OVERHANG = 12;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One frame; every position is relative to the logo box's top-left corner, before scaling. */
export interface SplashFrame {
  reveal: number;
  bounce: number;
  /** The logo box, centred in the splash area. */
  box: { width: number; height: number };
  /** Scale of the box and everything in it, about the box's centre. */
  scale: number;
  /** Where the whole logo image sits: (r − 1)·h, so its rows from (1 − r)·h on fill the box's top r·h. */
  logoTop: number;
  /** Height of the visible slice of the logo, from the box's top edge. */
  visibleHeight: number;
  /** The glowing bar, or null when r is 0 or 1. Not clipped to the box. */
  scanLine: Rect | null;
}

/** The logo box for a screen `screenWidth` logical pixels wide. */
export function logoBox(screenWidth: number): { width: number; height: number } {
  const width = 0.62 * screenWidth;
  return { width, height: logoHeight(width) };
}

function scaleFor(b: number): number {
  return 0.94 + 0.06 * b;
}

function scanLineTop(r: number, h: number): number {
  return h * (1 - r) - SCAN_LINE_HEIGHT / 2;
}

export function splashFrame(t: number, screenWidth: number): SplashFrame {
  const box = logoBox(screenWidth);
  const r = reveal(t);
  const b = bounce(t);
  const scanLine =
    r > 0 && r < 1
      ? {
          left: -SCAN_LINE_OVERHANG,
          top: scanLineTop(r, box.height),
          width: box.width + 2 * SCAN_LINE_OVERHANG,
          height: SCAN_LINE_HEIGHT,
        }
      : null;
  return {
    reveal: r,
    bounce: b,
    box,
    scale: scaleFor(b),
    logoTop: (r - 1) * box.height,
    visibleHeight: r * box.height,
    scanLine,
  };
}

/** The four values a frame animates: what an animation driver sets on the splash's layers. */
export interface SplashPose {
  /** Scale of the logo box about its centre. */
  scale: number;
  /** The logo image's offset below the box's top edge (the visible slice's placement). */
  logoTop: number;
  /** The scan line's top edge below the box's top edge, where it is drawn or would be. */
  scanTop: number;
  /** 1 while the scan line shows (r strictly between 0 and 1), else 0. */
  scanOpacity: number;
}

export function splashPose(t: number, screenWidth: number): SplashPose {
  const { height } = logoBox(screenWidth);
  const r = reveal(t);
  return {
    scale: scaleFor(bounce(t)),
    logoTop: (r - 1) * height,
    scanTop: scanLineTop(r, height),
    scanOpacity: r > 0 && r < 1 ? 1 : 0,
  };
}

/**
 * The frame as piecewise-linear tables over t, for an animation driver that can only interpolate
 * (the native one runs them on the UI thread). Each eased interval is sampled `segments` times.
 */
export interface SplashTracks {
  box: { width: number; height: number };
  /** Strictly increasing values of t from 0 to 1, shared by scale, logoTop and scanTop. */
  input: number[];
  scale: number[];
  logoTop: number[];
  scanTop: number[];
  /** 1 while the scan line shows, 0 otherwise (a step, so it has its own inputs). */
  scanOpacity: { input: number[]; output: number[] };
}

// Width of the scan line's fade steps in t: 2 µs of the animation, far below one display frame.
const STEP = 1e-6;

export function splashTracks(screenWidth: number, segments = 96): SplashTracks {
  const box = logoBox(screenWidth);
  const ts = new Set<number>([0, 1]);
  for (const { start, end, length } of [REVEAL, BOUNCE]) {
    for (let i = 0; i <= segments; i++)
      ts.add(i === segments ? end : start + (length * i) / segments);
  }
  const sorted = [...ts].sort((a, b) => a - b);
  // The two intervals' samples interleave where they overlap; drop any that nearly coincide.
  const input = sorted.filter((t, i) => i === 0 || t - (sorted[i - 1] as number) > STEP);
  return {
    box,
    input,
    scale: input.map((t) => splashPose(t, screenWidth).scale),
    logoTop: input.map((t) => splashPose(t, screenWidth).logoTop),
    scanTop: input.map((t) => splashPose(t, screenWidth).scanTop),
    scanOpacity: {
      input: [0, REVEAL.start, REVEAL.start + STEP, REVEAL.end - STEP, REVEAL.end, 1],
      output: [0, 0, 1, 1, 0, 0],
    },
  };
}
