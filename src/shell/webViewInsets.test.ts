/*
 * Checks the insets by value, using one shared set of bars for the table and a side cut-out in a
 * case of its own.
 */
import { webViewInsets } from './webViewInsets';

const BARS = { top: 32, right: 0, bottom: 48, left: 0 };

describe('webViewInsets', () => {
  // Both ways to the bottom inset agree here: 800 - 500 = 300 on a measured page, and 48 + 252 =
  // 300 before measuring. In the shrunken window 500 - 500 = 0, so the bar's 48 wins.
  test.each([
    ['no keyboard: clear of the bars', null, 800, BARS],
    ['a closed keyboard', { screenY: 800, height: 0 }, 800, BARS],
    [
      'the keyboard over a full-screen page: up to its top edge',
      { screenY: 500, height: 252 },
      800,
      { ...BARS, bottom: 300 },
    ],
    [
      'before the page is measured: the bar and the keyboard above it',
      { screenY: 500, height: 252 },
      0,
      { ...BARS, bottom: 300 },
    ],
    [
      'a window that shrank for the keyboard: no second gap',
      { screenY: 500, height: 252 },
      500,
      BARS,
    ],
  ])('%s', (_case, keyboard, pageHeight, expected) => {
    expect(webViewInsets(BARS, keyboard, pageHeight)).toEqual(expected);
  });

  test('a cut-out at the side stays clear with the keyboard up', () => {
    const cutOut = { top: 24, right: 0, bottom: 16, left: 40 };
    expect(webViewInsets(cutOut, { screenY: 400, height: 284 }, 700)).toEqual({
      ...cutOut,
      bottom: 300,
    });
  });
});
