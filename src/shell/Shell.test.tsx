/*
 * Renders the shell over a harness state with fixed safe-area metrics and checks the padding that
 * keeps the web view clear of the bars, the cut-out and the keyboard. Both tests start from
 * `renderShell` and read the flattened style of the web view's layer, so they see the margins as
 * the layout gets them. The keyboard is played by emitting the device events that `Shell` listens
 * for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../app/theme';
import { createHarness } from '../testing/harness';
import { Shell } from './Shell';

// Edge-to-edge Android: the page fills the screen under a 32 px status bar with a cut-out at the
// left and a 48 px navigation bar.
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 32, right: 0, bottom: 48, left: 20 },
};

function renderShell() {
  const h = createHarness();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Shell createState={() => h.shell} webView={<View testID="web" />} />
    </SafeAreaProvider>,
  );
  // No native layout runs under the test renderer, so the page height in `Shell` would stay at its
  // initial 0 without this event.
  fireEvent(screen.getByTestId('shell-page'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 800 } },
  });
}

// The splash is up in these tests: the web view lies hidden under it.
const underOverlays = { includeHiddenElements: true };
const webViewFrame = () => screen.getByTestId('shell-web-view', underOverlays);
const frame = () => StyleSheet.flatten(webViewFrame().props.style);
const padding = () => {
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = frame();
  return { top: paddingTop, right: paddingRight, bottom: paddingBottom, left: paddingLeft };
};

test('the web view keeps clear of the bars and the cut-out, on the brand background', () => {
  renderShell();
  expect(padding()).toEqual({ top: 32, right: 0, bottom: 48, left: 20 });
  expect(webViewFrame()).toContainElement(screen.getByTestId('web', underOverlays));
  expect(StyleSheet.flatten(screen.getByTestId('shell-page').props.style).backgroundColor).toBe(
    colors.background,
  );
  // The layer itself is unpainted, which lets the page's colour show in the margins.
  expect(frame().backgroundColor).toBeUndefined();
});

test('the web view ends at the keyboard while it is up, and returns when it goes', () => {
  renderShell();
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 520, width: 360, height: 232 },
    });
  });
  // The keyboard's top edge is at 520 on an 800 px page, so 800 - 520 = 280 px are kept free; the
  // 48 px bar lies within that and is not added again.
  expect(padding()).toEqual({ top: 32, right: 0, bottom: 280, left: 20 });
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 800, width: 360, height: 0 },
    });
  });
  expect(padding()).toEqual({ top: 32, right: 0, bottom: 48, left: 20 });
});
