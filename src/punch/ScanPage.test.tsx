/*
 * Renders the scan page against a fake expo-camera and plays the scanner, the permission prompt
 * and the hardware back action by hand. The shared mockCamera object carries data both ways: a
 * test sets its permission and availability fields before calling show, and afterwards reads the
 * props and the request count that the page left there. beforeEach restores the defaults, so a
 * test states only what differs from a granted, working camera. Results are checked through the
 * calls to onClose, which prove both the value and that it came once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';
import type { ReactElement } from 'react';
import { BackHandler, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overlayStore } from '../app/overlayStore';
import { PageHost } from '../app/PageHost';
import { frameTopBelow, ScanPage } from './ScanPage';

/**
 * The page decides on granted and canAskAgain alone; status and expires just complete the shape of
 * a permission answer.
 */
interface MockPermission {
  granted: boolean;
  canAskAgain: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  expires: 'never';
}

const granted: MockPermission = {
  granted: true,
  canAskAgain: true,
  status: 'granted',
  expires: 'never',
};
/**
 * Not granted but still askable: the combination that makes the page open its prompt on mount.
 */
const undetermined: MockPermission = {
  granted: false,
  canAskAgain: true,
  status: 'undetermined',
  expires: 'never',
};
/**
 * With canAskAgain false the page must go straight to the error view, because a request could no
 * longer show a prompt.
 */
const deniedForGood: MockPermission = {
  granted: false,
  canAskAgain: false,
  status: 'denied',
  expires: 'never',
};

// A stand-in camera: the test plays the scanner through the props the page gave it.
const mockCamera = {
  permission: granted as MockPermission | null,
  answer: granted as MockPermission,
  requests: 0,
  available: true as boolean | 'throws',
  props: null as CameraViewProps | null,
  /** While set, the prompt stays open until it is called. */
  holdPrompt: false,
  answerPrompt: null as (() => void) | null,
};

// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". The factory therefore loads React and View itself, and touches
// mockCamera inside functions that run at render time, after the object has been initialised.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function CameraView(props: CameraViewProps) {
    // Overwritten on each render, so a test calls the handlers of the latest one. The value stays
    // after the camera has gone, which lets a test deliver a late event.
    mockCamera.props = props;
    return React.createElement(View, { testID: props.testID });
  }
  // 'throws' plays a platform without this query by rejecting; true and false are ordinary
  // answers. The field is read at call time, so it must be set before the page mounts.
  CameraView.isAvailableAsync = () =>
    mockCamera.available === 'throws'
      ? Promise.reject(new Error('isAvailableAsync is not available on android'))
      : Promise.resolve(mockCamera.available);
  function useCameraPermissions() {
    // Read once at mount. Changing mockCamera.permission later has no effect on a page already
    // shown; from then on a request is what moves the state.
    const [permission, setPermission] = React.useState(mockCamera.permission);
    // The empty dependency list keeps the function's identity stable, so the page's permission
    // effect is not run again merely because of a render.
    const request = React.useCallback(async () => {
      mockCamera.requests++;
      if (mockCamera.holdPrompt) {
        // Hands the promise's resolver to the test, which keeps the prompt open until it calls
        // answerPrompt.
        await new Promise<void>((resolve) => (mockCamera.answerPrompt = resolve));
      }
      // The hook's state changes before the promise resolves, so the page can see the new
      // permission before it learns that the prompt was answered.
      setPermission(mockCamera.answer);
      return mockCamera.answer;
    }, []);
    return [permission, request];
  }
  return { CameraView, useCameraPermissions };
});

beforeEach(() => {
  mockCamera.permission = granted;
  mockCamera.answer = granted;
  mockCamera.requests = 0;
  // By default the availability query rejects, so tests that do not override this also prove that
  // the rejection shows no error.
  mockCamera.available = 'throws';
  // Without this reset a test whose camera never renders could call the handlers of the previous
  // test's page.
  mockCamera.props = null;
  mockCamera.holdPrompt = false;
  mockCamera.answerPrompt = null;
});

/**
 * Given as initial metrics, these let the provider render its children at once instead of waiting
 * for a native measurement. The top inset of 24 is what the bar's padding is checked against.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

async function show(element: ReactElement) {
  render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
  // Let the permission and availability answers land.
  await act(async () => {});
}

/**
 * Returns the spy along with the element, so a test can compare onClose.mock.calls as a whole: one
 * comparison covers the number of calls and their arguments.
 */
function page(lang: string) {
  const onClose = jest.fn<void, [string | null]>();
  return { onClose, element: <ScanPage lang={lang} onClose={onClose} /> };
}

/**
 * Flattening merges style arrays with later entries winning, so the tests see the effective value,
 * such as the moved frame's justifyContent.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;

/**
 * An undefined raw leaves the key out, as the web scanner does, while null keeps the key with no
 * text in it; the page treats the two differently. The default data differs from the raw texts
 * used, so a page that read the wrong field would fail.
 */
function scanned(raw: string | null | undefined, data = 'display'): BarcodeScanningResult {
  const event = {
    type: 'qr',
    data,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  };
  return (raw === undefined ? event : { ...event, raw }) as BarcodeScanningResult;
}

function scan(event: BarcodeScanningResult) {
  act(() => mockCamera.props!.onBarcodeScanned!(event));
}

describe('scanning', () => {
  test('the camera runs by itself: back camera, QR only, no torch, no zoom', async () => {
    const { element } = page('ar');
    await show(element);
    const props = mockCamera.props!;
    expect(props.facing).toBe('back');
    expect(props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(props.enableTorch).toBe(false);
    expect(props.zoom).toBe(0);
    // Passes for true and for an absent prop, since either leaves the camera running.
    expect(props.active).not.toBe(false);
    expect(mockCamera.requests).toBe(0);
  });

  test('the first code closes the page with its raw text, untrimmed; later ones are ignored', async () => {
    const { element, onClose } = page('ar');
    await show(element);
    // Raw and data differ only in the spaces, so the expected value shows that raw is handed back
    // and not trimmed.
    scan(scanned('  BR-7 ', 'BR-7'));
    scan(scanned('BR-8'));
    fireEvent.press(screen.getByLabelText('إغلاق'));
    expect(onClose.mock.calls).toEqual([['  BR-7 ']]);
  });

  test('a code without raw text is ignored and scanning goes on', async () => {
    const { element, onClose } = page('ar');
    await show(element);
    // The unusable code must not use up the page's single result, or the next scan would be
    // dropped.
    scan(scanned(null));
    expect(onClose).not.toHaveBeenCalled();
    scan(scanned('OK'));
    expect(onClose.mock.calls).toEqual([['OK']]);
  });

  test('the web scanner reports only data, which is its raw text', async () => {
    const { element, onClose } = page('en');
    await show(element);
    scan(scanned(undefined, 'W-1'));
    expect(onClose.mock.calls).toEqual([['W-1']]);
  });
});

describe('closing by hand', () => {
  test('the close button hands back nothing, once', async () => {
    const { element, onClose } = page('en');
    await show(element);
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByLabelText('Close'));
    scan(scanned('late'));
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  test('the system back action closes with nothing while the page is shown', async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const remove = jest.fn();
    // Captures the handler so the test can call it directly, and supplies a remove spy to observe
    // the clean-up.
    const spy = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        handlers.push(handler);
        return { remove };
      });
    try {
      const { element, onClose } = page('ar');
      await show(element);
      // A single entry also shows that the page did not subscribe again while its first answers
      // landed.
      expect(handlers).toHaveLength(1);
      let consumed: boolean | null | undefined;
      act(() => {
        consumed = handlers[0]!({ type: 'hardwareBackPress', timeStamp: 0 });
      });
      // Returning true tells the platform that the back action is handled, so it does not also
      // leave the screen below.
      expect(consumed).toBe(true);
      expect(onClose.mock.calls).toEqual([[null]]);
      screen.unmount();
      expect(remove).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not get the fake subscription.
      spy.mockRestore();
    }
  });

  test('through the page host: the scan resolves with the result and the page goes', async () => {
    await show(<PageHost />);
    let result: string | null | undefined;
    act(() => {
      // Not awaited here: the promise settles only after the scan below, so waiting for it would
      // hang the test.
      void overlayStore.scan('en').then((code) => (result = code));
    });
    expect(screen.getByText('Scan the check-in code')).toBeTruthy();
    scan(scanned('HOST'));
    // Lets the promise callback run and the host render again before both are checked.
    await act(async () => {});
    expect(result).toBe('HOST');
    expect(screen.queryByTestId('scan-page')).toBeNull();
  });
});

describe('language and layout', () => {
  // Just the exact string "en" selects English, so upper case, empty and other codes fall back to
  // Arabic.
  test.each(['ar', '', 'EN', 'fr'])('lang %j: Arabic texts, right to left', async (lang) => {
    const { element } = page(lang);
    await show(element);
    expect(screen.getByText('امسح رمز الحضور')).toBeTruthy();
    expect(screen.getByText('وجّه الكاميرا إلى الرمز المعروض على شاشة الفرع.')).toBeTruthy();
    expect(screen.getByLabelText('إغلاق')).toBeTruthy();
    expect(styleOf('scan-page').direction).toBe('rtl');
  });

  test('lang "en": English texts, left to right', async () => {
    const { element } = page('en');
    await show(element);
    expect(screen.getByText('Scan the check-in code')).toBeTruthy();
    expect(screen.getByText('Point the camera at the code on the branch screen.')).toBeTruthy();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    expect(styleOf('scan-page').direction).toBe('ltr');
  });

  test('black page, the target frame, the top bar inside the safe area with the button at its end', async () => {
    const { element } = page('ar');
    await show(element);
    expect(styleOf('scan-page').backgroundColor).toBe('#000000');
    expect(styleOf('scan-frame')).toMatchObject({
      width: 250,
      height: 250,
      borderWidth: 3,
      borderColor: '#007a3f',
      borderTopLeftRadius: 28,
      borderBottomRightRadius: 28,
      borderTopRightRadius: 6,
      borderBottomLeftRadius: 6,
      direction: 'ltr',
    });
    // The expected alpha digits come from the opacity: 0.8 × 255 = 204, which is cc in hex.
    const bar = styleOf('scan-bar');
    expect(bar.flexDirection).toBe('row');
    expect(bar.paddingTop).toBeGreaterThanOrEqual(24);
    // The band behind the header: the brand background, translucent.
    expect(bar.backgroundColor).toBe('#052a2bcc');
    // Last child in a row means the end side: left when the page runs right to left, right
    // otherwise.
    const barChildren = screen.getByTestId('scan-bar').children as { props: { testID?: string } }[];
    expect(barChildren[barChildren.length - 1]!.props.testID).toBe('scan-close');
    // A 40 wide filled icon button inside a 48 × 48 touch target.
    expect(styleOf('scan-close-fill')).toMatchObject({
      width: 40,
      height: 40,
      backgroundColor: '#052a2bd9',
    });
    expect(styleOf('scan-close')).toMatchObject({ width: 48, height: 48 });
    expect(StyleSheet.flatten(screen.getByText('امسح رمز الحضور').props.style)).toMatchObject({
      color: '#ffffff',
      fontWeight: '600',
    });
    expect(StyleSheet.flatten(screen.getByText(/^وجّه/).props.style)).toMatchObject({
      color: '#e4eee8',
    });
  });
});

describe('the frame and the top bar', () => {
  // On a 780 high page the centred frame starts at (780 - 250) / 2 = 265. A bar of 249 plus the
  // gap of 16 ends exactly there and moves nothing, while 300 gives 316. At 640 the centred top is
  // 195, so a bar of 200 already pushes the frame to 216.
  test.each([
    ['not measured yet', 0, 0, null],
    ['the bar at the standard text size', 780, 110, null],
    ['a bar just clear of the centred frame', 780, 249, null],
    ['a bar that would reach the frame', 780, 300, 316],
    ['a tall bar on a short screen', 640, 200, 216],
  ])('%s: the frame top is %p', (_, pageHeight, barHeight, top) => {
    expect(frameTopBelow(pageHeight, barHeight)).toBe(top);
  });

  test('a bar grown with the font scale pushes the frame down below it', async () => {
    await show(page('en').element);
    // The test renderer does no layout of its own, so the measured heights have to be sent as
    // events.
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
      });
    const frameLayer = () => styleOf('scan-frame-layer');
    layout('scan-page', 780);
    layout('scan-bar', 110);
    expect(frameLayer()).toMatchObject({ justifyContent: 'center' });
    layout('scan-bar', 300);
    expect(frameLayer()).toMatchObject({ justifyContent: 'flex-start', paddingTop: 316 });
  });
});

describe('when the camera cannot be used', () => {
  test('permission refused in the prompt: the error view, one prompt, and close still works', async () => {
    mockCamera.permission = undetermined;
    // Still askable after the refusal, so the error depends on the prompt having been answered. It
    // would also allow a second request, which the count of one rules out.
    mockCamera.answer = { ...deniedForGood, canAskAgain: true };
    const { element, onClose } = page('ar');
    await show(element);
    expect(mockCamera.requests).toBe(1);
    expect(screen.getByText('Camera permission denied.')).toBeTruthy();
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    expect(screen.getByText('امسح رمز الحضور')).toBeTruthy();
    expect(screen.getByTestId('scan-frame')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('إغلاق'));
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  test('permission denied for good: no prompt, the error view at once', async () => {
    mockCamera.permission = deniedForGood;
    const { element } = page('en');
    await show(element);
    expect(mockCamera.requests).toBe(0);
    expect(screen.getByTestId('scan-error')).toBeTruthy();
    expect(screen.getByText('Camera permission denied.')).toBeTruthy();
  });

  test('while the prompt is open the layer is black; granted: the camera starts', async () => {
    mockCamera.permission = undetermined;
    mockCamera.holdPrompt = true;
    const { element } = page('ar');
    await show(element);
    expect(mockCamera.requests).toBe(1);
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    expect(screen.queryByTestId('scan-error')).toBeNull();
    // The async act lets the awaiting request continue, update the permission and render the
    // camera before the next check.
    await act(async () => mockCamera.answerPrompt!());
    expect(screen.getByTestId('scan-camera')).toBeTruthy();
    expect(screen.queryByTestId('scan-error')).toBeNull();
  });

  test('while the permission is unknown the camera layer is black, without an error', async () => {
    mockCamera.permission = null;
    const { element } = page('ar');
    await show(element);
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    expect(screen.queryByTestId('scan-error')).toBeNull();
  });

  test('no camera on this device', async () => {
    // The permission stays granted here, so this also shows that a found problem takes precedence
    // over starting the camera.
    mockCamera.available = false;
    const { element } = page('ar');
    await show(element);
    expect(screen.getByText('Scanning is not supported on this device.')).toBeTruthy();
  });

  test('a camera failure shows the unexpected error with its detail line', async () => {
    const { element, onClose } = page('en');
    await show(element);
    // The message travels from the mount error to the detail line unchanged, below the general
    // text.
    act(() => mockCamera.props!.onMountError!({ message: 'Camera is in use by another app' }));
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
    expect(screen.getByText('Camera is in use by another app')).toBeTruthy();
    expect(screen.getByTestId('scan-frame')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose.mock.calls).toEqual([[null]]);
  });
});
