/** Distances from the page's edges, in layout pixels. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The keyboard as the platform reports it: its top edge in screen coordinates, and its height. */
export interface KeyboardFrame {
  screenY: number;
  height: number;
}

/**
 * The web view's distance from each edge of the shell's full-screen page. Android 15 and later
 * draw the app under the status bar, the cut-out and the navigation bar, and older web views tell
 * the page no safe area; so the web view keeps clear of them itself. With edge-to-edge the window
 * no longer shrinks for the keyboard either: the web view ends at the keyboard's top edge, so the
 * page scrolls a focused field above it. pageHeight is the page's height (the whole screen), 0
 * until it is known.
 */
export function webViewInsets(
  safeArea: EdgeInsets,
  keyboard: KeyboardFrame | null,
  pageHeight: number,
): EdgeInsets {
  if (keyboard === null || keyboard.height <= 0) return safeArea;
  // The keyboard's height leaves out the navigation bar under it.
  const covered =
    pageHeight > 0 ? pageHeight - keyboard.screenY : safeArea.bottom + keyboard.height;
  return { ...safeArea, bottom: Math.max(safeArea.bottom, covered) };
}
