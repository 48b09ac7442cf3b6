import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
} from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { announce, coveredProps, focusNode, releaseFocus, restoreFocus } from './layerAccess';

// The screen is a stack of layers (the web view, the lock view, the splash, the offline view, the
// pages over the shell). Only the top one is there for screen readers and keyboards: whatever lies
// under it is hidden and takes no focus, as it already takes no touch.

const Covered = createContext(false);

/** Whether the layer this view is in lies under another one. */
export function useCovered(): boolean {
  return useContext(Covered);
}

export interface LayerProps {
  /** Another layer lies over this one. A layer inside a covered one is covered too. */
  covered: boolean;
  children: ReactNode;
  testID?: string;
  /** The whole screen unless given. */
  style?: StyleProp<ViewStyle>;
  /** Give the focus back to what held it here when the layers over this one go. */
  returnFocus?: boolean;
}

export function Layer({ covered, children, testID, style, returnFocus = false }: LayerProps) {
  const covered_ = useContext(Covered) || covered;
  const root = useRef<View>(null);
  const heldFocus = useRef<unknown>(null);
  useLayoutEffect(() => {
    if (covered_) {
      heldFocus.current = releaseFocus(root.current);
    } else if (heldFocus.current !== null) {
      if (returnFocus) restoreFocus(heldFocus.current);
      heldFocus.current = null;
    }
  }, [covered_, returnFocus]);
  return (
    <View
      ref={root}
      testID={testID}
      // Always a native view of its own: a view that turns hidden must not move its children
      // (the web view among them) to another parent.
      collapsable={false}
      style={style ?? StyleSheet.absoluteFill}
      {...coveredProps(covered_)}
    >
      <Covered.Provider value={covered_}>{children}</Covered.Provider>
    </View>
  );
}

/**
 * Each time the view's layer becomes the top one (when it appears on top, or when what lay over it
 * goes): the screen reader's focus moves to `target` (the title), and `announcement`, if any, is
 * said in the language of that moment.
 */
export function useTopLayerFocus(target: RefObject<unknown>, announcement?: string): void {
  const covered = useCovered();
  // The text of the moment it is said; a later language change says nothing again.
  const cameOnTop = useEffectEvent(() => {
    if (announcement !== undefined) announce(announcement);
    if (target.current) focusNode(target.current);
  });
  useEffect(() => {
    if (!covered) cameOnTop();
  }, [covered]);
}
