/*
 * Checks the photo source sheet as the chooser opens it. `chooserLabels` makes a real shell state
 * ask for a file and catches the labels function it hands over; `renderSheet` draws the sheet with
 * that function and a mocked `onClose`, whose recorded calls show how the sheet was left. Taps go
 * through rendered elements, while drags are fed straight to the sheet's responder handlers. The
 * dismissal rule is also tested alone, as a pure function.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SourceSheetLabels } from '../platform/ports';
import { createHarness, type Harness } from '../testing/harness';
import { isDismissDrag, SourceSheet } from './SourceSheet';

/** The labels function the chooser hands to the sheet, from a shell in the given language. */
function chooserLabels(lang: string): { h: Harness; labels: () => SourceSheetLabels } {
  const h = createHarness();
  h.shell._lang = lang;
  let labels: (() => SourceSheetLabels) | undefined;
  // Stands in for the real sheet: it keeps the labels function and returns a promise that never
  // settles, so the chooser remains waiting and nothing runs on after the test has its labels.
  jest.spyOn(h.sheet, 'chooseImageSource').mockImplementation((given) => {
    labels = given;
    return new Promise(() => {});
  });
  // Not awaited, since the mocked sheet never answers. The labels must therefore have been
  // captured by the time this call returns.
  void h.web.fileSelector?.({ acceptTypes: [], multiple: false, capture: false });
  // Stops with a clear message if the chooser took another way, instead of failing later inside
  // the render.
  if (labels === undefined) throw new Error('the chooser did not open the sheet');
  return { h, labels };
}

/**
 * The bottom inset of 48 is the navigation bar that the sheet's padding has to clear.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

function renderSheet(lang = 'en') {
  const { h, labels } = chooserLabels(lang);
  const onClose = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SourceSheet labels={labels} onClose={onClose} />
    </SafeAreaProvider>,
  );
  return { h, labels, onClose, view };
}

// Hidden from screen readers and keyboards, but a touch target still.
const backdrop = () => screen.getByTestId('source-sheet-backdrop', { includeHiddenElements: true });

/** Which of the row's children holds the node that matches. */
type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Position of the first direct child that matches or contains a match at any depth, so wrappers
 * around an icon or label do not matter. Text children are skipped, and -1 means no match.
 */
function childIndex(row: Node, match: (node: Node) => boolean): number {
  return row.children.findIndex(
    (child: Node | string) =>
      typeof child !== 'string' && (match(child) || child.findAll(match).length > 0),
  );
}

/** Row texts from top to bottom. */
const rowTexts = () =>
  [screen.getByTestId('source-sheet-camera'), screen.getByTestId('source-sheet-gallery')].map(
    (row) => row.props.accessibilityLabel as string,
  );

describe('SourceSheet', () => {
  // Only "en" gives English rows; "fr" and the empty string get the Arabic ones, as in the shell's
  // own choice of text.
  test.each([
    ['en', ['Take a photo', 'Choose from photos']],
    ['ar', ['التقاط صورة', 'اختيار من الصور']],
    ['fr', ['التقاط صورة', 'اختيار من الصور']],
    ['', ['التقاط صورة', 'اختيار من الصور']],
  ])('language %j: the rows read %j', (lang, texts) => {
    renderSheet(lang);
    expect(rowTexts()).toEqual(texts);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  test('labels are read when drawn: a language change shows at the next render', () => {
    const { h, labels, onClose, view } = renderSheet('ar');
    expect(screen.getByText('التقاط صورة')).toBeTruthy();
    // The sheet does not subscribe to the language. The same labels function is passed again
    // below, and the new text comes from calling it during that render.
    h.shell._lang = 'en';
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <SourceSheet labels={labels} onClose={onClose} />
      </SafeAreaProvider>,
    );
    expect(rowTexts()).toEqual(['Take a photo', 'Choose from photos']);
  });

  test('a modal sheet that slides up from the bottom edge, clear of the navigation bar', () => {
    renderSheet();
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, transparent: true, animationType: 'slide' });
    const sheet = StyleSheet.flatten(screen.getByTestId('source-sheet').props.style);
    // With an inset of 48 the sheet adds its own 8 px, giving 56; the test asks only for the inset
    // to be covered.
    expect(sheet.paddingBottom).toBeGreaterThanOrEqual(metrics.insets.bottom);
    // With neither a fixed height nor flex, the sheet is as tall as its rows and can grow when the
    // labels wrap.
    expect(sheet.height).toBeUndefined();
    expect(sheet.flex).toBeUndefined();
  });

  test.each(['ar', 'en'])('language %j: left to right, icon before label', (lang) => {
    renderSheet(lang);
    const frame = StyleSheet.flatten(screen.getByTestId('source-sheet-frame').props.style);
    // Set on the frame explicitly, so the Arabic sheet keeps the same order as the English one.
    expect(frame.direction).toBe('ltr');
    for (const source of ['camera', 'gallery']) {
      const row = screen.getByTestId(`source-sheet-${source}`);
      expect(StyleSheet.flatten(row.props.style).flexDirection).toBe('row');
      const label = row.props.accessibilityLabel as string;
      const iconAt = childIndex(row, (n) => n.props.testID === `source-sheet-${source}-icon`);
      const labelAt = childIndex(row, (n) => n.props.children === label);
      // Needed besides the next check: a missing icon gives -1, which any found label would
      // exceed.
      expect(iconAt).toBeGreaterThanOrEqual(0);
      expect(labelAt).toBeGreaterThan(iconAt);
    }
  });

  test.each([
    ['camera', 'camera'],
    ['gallery', 'gallery'],
  ] as const)('tapping the %s row closes with %j', (row, source) => {
    const { onClose } = renderSheet();
    fireEvent.press(screen.getByTestId(`source-sheet-${row}`));
    expect(onClose.mock.calls).toEqual([[source]]);
  });

  test('tapping outside the sheet closes with no source', () => {
    const { onClose } = renderSheet();
    // The backdrop is a plain view with responder handlers, not a pressable, so the release event
    // is sent to it directly.
    fireEvent(backdrop(), 'responderRelease');
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  test('outside the sheet is no control for screen readers or keyboards; the rows are', () => {
    renderSheet('ar');
    expect(isHiddenFromAccessibility(backdrop())).toBe(true);
    expect(backdrop().props.focusable).toBeFalsy();
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'التقاط صورة',
      'اختيار من الصور',
    ]);
  });

  test('the back action closes with no source', () => {
    const { onClose } = renderSheet();
    act(() => {
      // Calls the modal's own handler, which is where the platform reports the back action.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  test('only the first way out counts', () => {
    const { onClose } = renderSheet();
    fireEvent.press(screen.getByTestId('source-sheet-gallery'));
    fireEvent(backdrop(), 'responderRelease');
    fireEvent.press(screen.getByTestId('source-sheet-camera'));
    // The sheet remembers that it has closed, so the backdrop release and the camera tap after the
    // first press reach nobody.
    expect(onClose.mock.calls).toEqual([['gallery']]);
  });

  describe('dragging', () => {
    /** A one-finger touch history as the responder system keeps it. */
    function touch(startY: number, y: number, previousY: number, t: number, previousT: number) {
      // `PanResponder` works out distance and speed from `touchHistory`, using the current and
      // previous positions and times, so these must agree with each other; the native event alone
      // would move nothing.
      return {
        nativeEvent: { pageX: 0, pageY: y, timestamp: t, touches: [], changedTouches: [] },
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: t,
          touchBank: [
            {
              touchActive: true,
              startPageX: 0,
              startPageY: startY,
              startTimeStamp: 0,
              currentPageX: 0,
              currentPageY: y,
              currentTimeStamp: t,
              previousPageX: 0,
              previousPageY: previousY,
              previousTimeStamp: previousT,
            },
          ],
        },
      };
    }

    // The responder system calls these itself; fireEvent would refuse them on a view that claims a
    // touch only once it moves.
    function dragSheet(dy: number, ms: number) {
      const sheet = screen.getByTestId('source-sheet');
      const respond = (name: string, event: unknown) =>
        act(() => {
          (sheet.props[name] as (e: unknown) => void)(event);
        });
      // The layout must come first: the sheet's height starts at 0, and half of 0 would let any
      // downward drag dismiss it. Here half the height is 90.
      respond('onLayout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 180 } } });
      // Granted directly, which skips the capture check and its 8 px threshold; this helper tests
      // what a drag does, not how it begins.
      respond('onResponderGrant', touch(600, 600, 600, 0, 0));
      // One step from 600 to 600 + dy in `ms` milliseconds, so the speed is dy / ms.
      respond('onResponderMove', touch(600, 600 + dy, 600, ms, 0));
      // The finger rests for the last millisecond: the position no longer changes on release.
      respond('onResponderRelease', touch(600, 600 + dy, 600 + dy, ms + 1, ms));
    }

    test('dragged down past half its height, it closes with no source', () => {
      const { onClose } = renderSheet();
      // 120 px in 1000 ms is 0.12 px/ms, far below a fling, so it is the distance beyond 90 px
      // that closes the sheet.
      dragSheet(120, 1000);
      expect(onClose.mock.calls).toEqual([[null]]);
    });

    test('the sheet follows the finger; a short slow drag leaves it open', () => {
      // The spring back runs on the native driver; keep its timers off the real clock.
      jest.useFakeTimers();
      try {
        const { onClose } = renderSheet();
        // 40 px is under the 90 px limit and 0.04 px/ms is no fling, so the release starts the
        // spring back.
        dragSheet(40, 1000);
        const sheet = StyleSheet.flatten(screen.getByTestId('source-sheet').props.style);
        // Read before the timers run, so the offset is still where the finger left it.
        expect(sheet.transform).toEqual([{ translateY: 40 }]);
        act(() => jest.runAllTimers());
        expect(onClose).not.toHaveBeenCalled();
      } finally {
        jest.useRealTimers();
      }
    });

    // For a height of 180 the limits are 90 px and 0.7 px/ms, and passing one is enough: 91 px at
    // no speed, or 30 px at 1.2. 60 px at 0.2 passes neither, and -200 px fails at any speed
    // because the drag must end below its start.
    test.each([
      ['past half the height', 91, 0, true],
      ['a fling', 30, 1.2, true],
      ['short and slow', 60, 0.2, false],
      ['upwards, however fast', -200, 3, false],
    ])('%s', (_what, dy, vy, dismissed) => {
      expect(isDismissDrag(dy, vy, 180)).toBe(dismissed);
    });
  });
});
