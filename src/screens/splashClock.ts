// The splash's clock where no animation driver runs it (the web): t counts from the moment it
// starts, read once for each frame the display draws, until it reaches 1.
import { SPLASH_DURATION_MS } from './splashGeometry';

/** The display's frame clock. */
export interface FrameSource {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * Starts t at 0 now and calls `draw(t)` in each frame after, t = elapsed / 1900 ms, the last time
 * with t = 1. The result stops it: an animation cut short does not go on unseen.
 */
export function runSplashClock(frames: FrameSource, draw: (t: number) => void): () => void {
  const start = frames.now();
  let running = true;
  const frame = () => {
    const t = Math.min(1, (frames.now() - start) / SPLASH_DURATION_MS);
    draw(t);
    if (t < 1) handle = frames.requestFrame(frame);
    else running = false;
  };
  let handle = frames.requestFrame(frame);
  return () => {
    if (!running) return;
    running = false;
    frames.cancelFrame(handle);
  };
}
