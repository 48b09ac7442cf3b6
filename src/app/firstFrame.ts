// Start-up work that the first frame does not need waits for it, so the splash is drawn first.
let marked = false;
let reach: () => void = () => {};
const reached = new Promise<void>((resolve) => {
  reach = resolve;
});

/** Resolves once the app's first frame has been drawn. */
export function firstFrame(): Promise<void> {
  return reached;
}

/**
 * Called by the root after its first commit. The animation frame after it draws that commit; a
 * timeout set from inside the frame runs once the frame is done.
 */
export function markFirstFrame(): void {
  if (marked) return;
  marked = true;
  requestAnimationFrame(() => setTimeout(reach, 0));
}
