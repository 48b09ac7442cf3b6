/*
 * Renders the lock view and checks its texts, its look and its two actions. The view keeps no
 * state, so a test decides everything through the props given to show() and the window width set
 * before rendering. Elements are found by testID or by text, and their merged styles are read
 * through flat(). The callbacks are fresh mocks for each show(), so call counts start at zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import { _LockScreen, LockScreen } from './LockScreen';

// The logo's drawing belongs to its own module; here only the width it is given matters.
jest.mock('../screens/BrandLogo', () => ({
  BrandLogo: ({ width }: { width: number }) => {
    // The mock factory is hoisted above the imports, so it fetches View itself instead of using
    // the one imported at the top.
    const { View: Box } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Box testID="brand-logo" style={{ width }} />;
  },
}));

/**
 * Sets what useWindowDimensions returns; call it before rendering. The logo's size depends on the
 * width alone.
 */
function setWindowWidth(width: number) {
  const metrics = { width, height: width * 2, scale: 2, fontScale: 1 };
  Dimensions.set({ window: metrics, screen: metrics });
}

/**
 * Arabic and not busy unless props say otherwise. They are spread last, so a callback passed in
 * props replaces the mock returned here, which then sees no calls.
 */
function show(props: Partial<Parameters<typeof LockScreen>[0]> = {}) {
  const onUnlock = jest.fn();
  const onSignOut = jest.fn();
  render(
    <LockScreen lang="ar" busy={false} onUnlock={onUnlock} onSignOut={onSignOut} {...props} />,
  );
  return { onUnlock, onSignOut };
}

type Element = ReturnType<typeof screen.getByText>;

/**
 * Styles arrive as lists that may hold false, as from `busy && styles.disabled`; flattening skips
 * those and lets later entries win.
 */
const flat = (element: Element) => StyleSheet.flatten(element.props.style);

/** The element and everything under it, in reading order. */
function inOrder(element: Element): Element[] {
  // An element comes before its descendants, and siblings keep their order; bare strings are
  // dropped.
  return [
    element,
    ...element.children.flatMap((child: Element | string) =>
      typeof child === 'string' ? [] : inOrder(child),
    ),
  ];
}

// Puts the width back after a test that changed it.
beforeEach(() => setWindowWidth(400));

describe('texts and direction', () => {
  const arabic = {
    title: 'التطبيق مقفل',
    explanation: 'افتحه ببصمة الوجه للمتابعة.',
    unlock: 'افتح ببصمة الوجه',
    signOut: 'تسجيل الخروج من هذا الجهاز',
    direction: 'rtl',
  };
  const english = {
    title: 'App locked',
    explanation: 'Unlock with Face ID to continue.',
    unlock: 'Unlock with Face ID',
    signOut: 'Sign out on this device',
    direction: 'ltr',
  };

  // The view compares with "en" exactly, so the empty string, "fr" and even "EN" get Arabic.
  test.each([
    ['en', english],
    ['ar', arabic],
    ['', arabic],
    ['fr', arabic],
    ['EN', arabic],
  ])('lang %j', (lang, texts) => {
    show({ lang });
    // Just these two texts carry a direction style; the button labels do not.
    for (const key of ['title', 'explanation'] as const) {
      const style = flat(screen.getByText(texts[key]));
      expect(style.writingDirection).toBe(texts.direction);
      expect(style.direction).toBe(texts.direction);
    }
    expect(screen.getByText(texts.unlock)).toBeTruthy();
    expect(screen.getByText(texts.signOut)).toBeTruthy();
  });
});

describe('look', () => {
  test('brand background, title and explanation colours', () => {
    show({ lang: 'en' });
    // Colours are written as values, not read from the theme, so a changed theme colour shows up
    // here.
    expect(flat(screen.getByTestId('lock')).backgroundColor).toBe('#052a2b');
    const title = flat(screen.getByText('App locked'));
    expect(title.color).toBe('#ffffff');
    expect(title.fontWeight).toBe('600');
    const explanation = flat(screen.getByText('Unlock with Face ID to continue.'));
    expect(explanation.color).toBe('#93b3a8');
    expect(explanation.fontSize).toBeLessThan(title.fontSize);
  });

  test('the unlock button: accent, full width, 56 high at least, leaf corners, icon before a white label', () => {
    show({ lang: 'en' });
    const button = screen.getByTestId('lock-unlock');
    const style = flat(button);
    // Compares the listed properties and ignores the rest, such as padding and gap.
    expect(style).toMatchObject({
      backgroundColor: '#007a3f',
      alignSelf: 'stretch',
      minHeight: 56,
      borderTopLeftRadius: 14,
      borderBottomRightRadius: 14,
      borderTopRightRadius: 3,
      borderBottomLeftRadius: 3,
    });
    expect(flat(screen.getByText('Unlock with Face ID')).color).toBe('#ffffff');
    const icon = screen.getByTestId('lock-face-icon');
    const label = screen.getByText('Unlock with Face ID');
    const order = inOrder(button);
    // Needed before comparing positions: indexOf gives -1 for a missing icon, which would pass as
    // "before the label".
    expect(order).toContain(icon);
    expect(order).toContain(label);
    expect(order.indexOf(icon)).toBeLessThan(order.indexOf(label));
  });

  test('the sign-out link is a touch target at least 48 high', () => {
    show({ lang: 'en' });
    expect(flat(screen.getByTestId('lock-sign-out')).minHeight).toBeGreaterThanOrEqual(48);
  });

  // The logo takes half the window width: 400 / 2 = 200 and 800 / 2 = 400.
  test.each([
    [400, 200],
    [800, 400],
  ])('on a screen %i wide the logo is %i wide', (screenWidth, logoWidth) => {
    setWindowWidth(screenWidth);
    show();
    expect(flat(screen.getByTestId('brand-logo')).width).toBe(logoWidth);
  });
});

describe('actions', () => {
  test('busy: both controls are disabled and pressing does nothing', () => {
    const { onUnlock, onSignOut } = show({ busy: true });
    for (const id of ['lock-unlock', 'lock-sign-out']) {
      const control = screen.getByTestId(id);
      expect(control).toBeDisabled();
      // The disabled style dims the control to 0.4, so being busy is visible as well as effective.
      expect(flat(control).opacity).toBeLessThan(1);
      fireEvent.press(control);
    }
    expect(onUnlock).not.toHaveBeenCalled();
    expect(onSignOut).not.toHaveBeenCalled();
  });

  test('not busy: each press calls its action once', () => {
    const { onUnlock, onSignOut } = show();
    expect(screen.getByTestId('lock-unlock')).toBeEnabled();
    // Pressing the label is enough: the event goes up to the nearest ancestor that handles it.
    fireEvent.press(screen.getByText('افتح ببصمة الوجه'));
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('تسجيل الخروج من هذا الجهاز'));
    // A second press counts again, since the view itself does not hold back repeated presses.
    fireEvent.press(screen.getByText('تسجيل الخروج من هذا الجهاز'));
    expect(onSignOut).toHaveBeenCalledTimes(2);
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  test('enabled again when rebuilt with busy false', () => {
    const onUnlock = jest.fn();
    // Both renders share one mock and one tree shape, so the rerender updates the mounted view
    // instead of making a new one.
    const view = (busy: boolean) => (
      <View>
        <_LockScreen lang="en" busy={busy} onUnlock={onUnlock} onSignOut={() => {}} />
      </View>
    );
    render(view(true));
    fireEvent.press(screen.getByTestId('lock-unlock'));
    screen.rerender(view(false));
    fireEvent.press(screen.getByTestId('lock-unlock'));
    // One call from two presses: the one made while busy left nothing behind to run later.
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });
});
