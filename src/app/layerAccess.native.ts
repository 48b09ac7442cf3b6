import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { LayerAccess } from './layerAccessContract';

// Android hides a covered layer from TalkBack with no-hide-descendants. Input focus stays where
// it was: React Native moves it only behind a native feature flag (enableImperativeFocus, off), so
// the web view shuts its own page instead (WebViewCore.setCovered).

export function coveredProps(covered: boolean) {
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' } as const;
}

export const releaseFocus: LayerAccess['releaseFocus'] = () => null;

export const restoreFocus: LayerAccess['restoreFocus'] = () => {};

export function focusNode(node: unknown): void {
  const tag = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

export const layerAccess = {
  coveredProps,
  releaseFocus,
  restoreFocus,
  focusNode,
  announce,
} satisfies LayerAccess;
