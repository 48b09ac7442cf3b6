import type { ViewProps } from 'react-native';

import type { LayerAccess } from './layerAccessContract';

// In the browser a covered layer is inert: out of the accessibility tree, no focus, no clicks. An
// inert element keeps a focus it already had (a focused frame keeps taking keys), so the focus
// is also let go and moved to the layer on top. On the web a view's node is its element.

export function coveredProps(covered: boolean): ViewProps {
  // react-native-web passes inert through; React Native's types do not know it.
  return { inert: covered } as ViewProps;
}

export function releaseFocus(root: unknown): unknown {
  const active = document.activeElement;
  if (!(root instanceof HTMLElement) || !(active instanceof HTMLElement)) return null;
  if (!root.contains(active)) return null;
  active.blur();
  return active;
}

export function restoreFocus(held: unknown): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  if (held instanceof HTMLElement && held.isConnected) held.focus({ preventScroll: true });
}

export function focusNode(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  // A title is no tab stop; focus reaches it from the code only, and draws no ring (the phone
  // draws none either; TalkBack marks what it reads itself).
  if (!node.hasAttribute('tabindex')) {
    node.setAttribute('tabindex', '-1');
    node.style.outline = 'none';
  }
  node.focus({ preventScroll: true });
}

// The browser's screen readers read the title that takes the focus; there is no other channel.
export function announce(): void {}

export const layerAccess = {
  coveredProps,
  releaseFocus,
  restoreFocus,
  focusNode,
  announce,
} satisfies LayerAccess;
