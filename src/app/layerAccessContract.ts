import type { ViewProps } from 'react-native';

// How a layer of the screen is shut off while another lies over it, and how focus reaches the
// layer on top; both platform twins give it.

export interface LayerAccess {
  /** Props of a layer's root: hidden from accessibility and taking no focus while covered. */
  coveredProps(covered: boolean): ViewProps;
  /** The layer's root turned covered: nothing inside it keeps the focus. Gives what held it. */
  releaseFocus(root: unknown): unknown;
  /** Gives the focus back to what `releaseFocus` gave, when nothing else has taken it since. */
  restoreFocus(held: unknown): void;
  /** Moves the screen reader's focus (and the keyboard's, where there is one) to a node. */
  focusNode(node: unknown): void;
  /** Says a text through the screen reader, if one runs. */
  announce(text: string): void;
}
