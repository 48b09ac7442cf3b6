import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { LayerAccess } from './layerAccessContract';

// Android hides a covered layer from TalkBack with no-hide-descendants. Input focus stays where
// it was: React Native moves it only behind a native feature flag (enableImperativeFocus, off), so
// the web view shuts its own page instead (WebViewCore.setCovered).

export function coveredProps(covered: boolean) {
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' } as const;
}

export const releaseFocus: LayerAccess['releaseFocus'] = () => null;

export const restoreFocus: LayerAccess['restoreFocus'] = () => {};

// The same TYPE_VIEW_FOCUSED event as setAccessibilityFocus, sent through the renderer to the
// view itself rather than looked up by a tag.
export function focusNode(node: unknown): void {
  AccessibilityInfo.sendAccessibilityEvent(node as HostInstance, 'focus');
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
