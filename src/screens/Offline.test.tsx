/*
 * Checks the offline screen's texts in both languages, its retry button, its brand look and its
 * place inside the safe area. Each test renders through one helper, which wraps the screen in a
 * provider with fixed insets, and then reads the result by text, role, test ID or component type.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { Svg } from '../app/vector';

import { Offline } from './Offline';

/**
 * Title, message and button label, in that order; the tests rely on the indexes, in the Arabic
 * list too.
 */
const ENGLISH = [
  'Can\u2019t connect',
  'Check your internet connection and try again.',
  'Try again',
];
const ARABIC = ['تعذر الاتصال', 'تحقق من اتصال الإنترنت ثم أعد المحاولة.', 'إعادة المحاولة'];

/**
 * Given up front because no native side measures the insets in a test, and the provider holds its
 * children back until it has them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/**
 * Returns the retry mock, so a caller that passes none can still count its calls.
 */
function show(lang: string, onRetry = jest.fn()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Offline lang={lang} onRetry={onRetry} />
    </SafeAreaProvider>,
  );
  return onRetry;
}

const flat = <T,>(style: unknown) => StyleSheet.flatten(style) as T;

describe('Offline', () => {
  // Only the exact code 'en' gives English. An empty, unknown or upper-case code falls back to
  // Arabic.
  test.each([
    ['en', ENGLISH, ARABIC],
    ['ar', ARABIC, ENGLISH],
    ['', ARABIC, ENGLISH],
    ['fr', ARABIC, ENGLISH],
    ['EN', ARABIC, ENGLISH],
  ])('lang %p shows the matching texts', (lang, shown, hidden) => {
    show(lang);
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // The third text must also be the button's accessible name, not merely appear somewhere.
    expect(screen.getByRole('button', { name: shown[2] })).toBeOnTheScreen();
  });

  test('pressing the button runs onRetry, every time', () => {
    const onRetry = show('en');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // A second press must count too: the button may not lock itself after the first.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  test('looks as the brand screens do: mark, white title, muted message, leaf-shaped button', () => {
    show('ar');
    expect(flat<ViewStyle>(screen.getByTestId('offline').props.style)).toMatchObject({
      backgroundColor: '#052a2b',
      position: 'absolute',
      top: 0,
      bottom: 0,
    });
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 56, height: 56 });
    expect(flat<TextStyle>(screen.getByText(ARABIC[0]!).props.style)).toMatchObject({
      color: '#ffffff',
      fontWeight: '600',
      textAlign: 'center',
    });
    const title = flat<TextStyle>(screen.getByText(ARABIC[0]!).props.style);
    const message = flat<TextStyle>(screen.getByText(ARABIC[1]!).props.style);
    expect(message).toMatchObject({ color: '#93b3a8', textAlign: 'center' });
    expect(message.fontSize!).toBeLessThan(title.fontSize!);

    const button = flat<ViewStyle>(screen.getByTestId('offline-retry').props.style);
    // The leaf shape: 12 px on the top left and bottom right corners, 3 px on the other two.
    expect(button).toMatchObject({
      backgroundColor: '#007a3f',
      borderTopLeftRadius: 12,
      borderBottomRightRadius: 12,
      borderTopRightRadius: 3,
      borderBottomLeftRadius: 3,
    });
    expect(button.minWidth).toBeGreaterThanOrEqual(200);
    expect(button.minHeight).toBeGreaterThanOrEqual(50);
    expect(flat<TextStyle>(screen.getByText(ARABIC[2]!).props.style).color).toBe('#ffffff');
    expect(screen.getByTestId('offline-retry')).toBeEnabled();
  });

  test('keeps its content clear of the system bars and sets no text direction', () => {
    show('ar');
    // The background fills the whole screen; the content sits inside a safe area padded on every edge.
    const safe = screen.UNSAFE_getByType(SafeAreaView);
    // SafeAreaView pads every edge when edges is left out, so undefined is the wanted value here.
    expect(safe.props.edges).toBeUndefined();
    expect(safe.findByProps({ testID: 'offline-retry' })).toBeTruthy();
    expect(safe.findByType(Svg)).toBeTruthy();
    // The quotes around "direction" make it match that style key alone; flexDirection may still
    // appear in the tree.
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/"direction"|writingDirection/);
  });
});
