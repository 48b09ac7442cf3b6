// The layers of the screen as TalkBack meets them: for each overlay state, what is hidden from
// accessibility and what is offered, and where the screen reader's focus goes and what it says.
import { act, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Pressable, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Shell } from '../shell/Shell';
import { createHarness, type Harness } from '../testing/harness';
import { overlayStore } from './overlayStore';
import { PageHost } from './PageHost';

// The first render compiles the whole shell, slow on a cold cache (a fresh clone in CI).
jest.setTimeout(30_000);

// Jest hoists this call above the imports, so the factory cannot use the `View` imported at the
// top and fetches the real module itself.
jest.mock('expo-camera', () => {
  const { View: Box } = jest.requireActual<typeof import('react-native')>('react-native');
  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  return {
    CameraView: Object.assign(() => <Box testID="scan-camera" />, {
      isAvailableAsync: () => Promise.resolve(true),
    }),
    // Permission is already granted on the first render, so the scanner page can show its camera
    // without a permission dialog to answer.
    useCameraPermissions: () => [granted, () => Promise.resolve(granted)],
  };
});

/**
 * Given these, the provider renders its children at once; otherwise it would wait for a native
 * measurement that the test renderer does not deliver.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 32, right: 0, bottom: 48, left: 0 },
};

/** The web app beneath, with one control of its own. */
const webApp = (
  <View testID="web">
    <Pressable testID="web-button" accessibilityRole="button" accessibilityLabel="Punch in" />
  </View>
);

interface Setup {
  lang?: 'en' | 'ar';
}

/** The app's screen as KoraviApp composes it: the shell, and the pages opened over it. */
async function started({ lang = 'en' }: Setup = {}) {
  const h = createHarness({
    before: (fakes) => {
      fakes.preferences.values.set('bio', true);
      fakes.channel.methods.getToken = () => 'host-token';
    },
  });
  // Set before the first render, so that the first text drawn or spoken is already in the chosen
  // language.
  h.shell._lang = lang;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageHost>
        <Shell createState={() => h.shell} webView={webApp} />
      </PageHost>
    </SafeAreaProvider>,
  );
  await act(() => h.settle());
  return h;
}

/**
 * The asynchronous `act` waits for the work and applies the renders and effects it causes, so a
 * check right after a step reads the updated screen.
 */
const step = (work: () => unknown) =>
  act(async () => {
    await work();
  });

const loaded = (h: Harness) =>
  step(async () => {
    h.web.finishPage('https://att.example.com/m');
    await h.advance(2100);
  });
/** The lock holds a restored session; its prompt is open until answered. */
const locked = (h: Harness) =>
  step(async () => {
    h.post({ id: 1, type: 'restore-session' });
    await h.settle();
  });
/**
 * The prompt is answered with a refusal, so the lock stays up but its prompt is no longer running.
 */
const promptEnds = (h: Harness) =>
  step(async () => {
    h.auth.answerPrompt(false);
    await h.settle();
  });
const loadFails = (h: Harness) =>
  step(() => h.web.failLoad({ description: 'net::ERR_FAILED', isForMainFrame: true }));
/**
 * `void` discards what `scan` returns, so the step does not wait for a scan result that would come
 * only when the scanner closes.
 */
const scannerOpens = () => step(() => void overlayStore.scan('en'));

/**
 * One element stands for each layer. These keys are also the ones used in the expected results,
 * where a layer that is not on screen must be left out.
 */
const PROBES = {
  web: 'web-button',
  lock: 'lock-unlock',
  splash: 'splash',
  offline: 'offline-retry',
  scanner: 'scan-close',
} as const;
type Probe = keyof typeof PROBES;

/** Each probe that is on screen: whether screen readers and keyboards reach it. */
function reach(): Partial<Record<Probe, 'offered' | 'hidden'>> {
  const seen: Partial<Record<Probe, 'offered' | 'hidden'>> = {};
  for (const [probe, testID] of Object.entries(PROBES) as [Probe, string][]) {
    // Hidden elements must be included in the search, or a covered layer would look the same as
    // one that is not mounted.
    const node = screen.queryByTestId(testID, { includeHiddenElements: true });
    if (node !== null) seen[probe] = isHiddenFromAccessibility(node) ? 'hidden' : 'offered';
  }
  return seen;
}

const focusEvents = () => AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
const announcements = () => AccessibilityInfo.announceForAccessibility as jest.Mock;
/** The texts of the nodes the screen reader's focus was sent to, as they read at the time. */
let focused: unknown[] = [];
const focusedTexts = () => focused;
const said = () => announcements().mock.calls.map(([text]) => text as string);

beforeEach(() => {
  focused = [];
  // `mockReset` drops the old implementation along with the recorded calls, so it has to come
  // before the new one is installed. The announcements need only their calls cleared.
  focusEvents().mockReset();
  focusEvents().mockImplementation((node: { props: { children: unknown } }, event: string) => {
    // The text is copied when the event fires. Reading it later from the node would show whatever
    // language the screen had changed to by then.
    if (event === 'focus') focused.push(node.props.children);
  });
  announcements().mockClear();
});

afterEach(() => {
  // The overlay store is shared by all tests in this module, so a scanner left open would cover
  // the next test's screen.
  for (const open of overlayStore.getSnapshot()) {
    if (open.kind === 'scan') act(() => open.close(null));
  }
});

describe('only the top layer is offered', () => {
  // The comma expressions run their steps from left to right, each awaited before the next. The
  // row with the splash over the lock leaves out `loaded`, which is why the splash is still there.
  test.each<[string, (h: Harness) => Promise<void>, ReturnType<typeof reach>]>([
    ['the splash at start-up', async () => {}, { web: 'hidden', splash: 'offered' }],
    ['the web app, uncovered', loaded, { web: 'offered' }],
    [
      'the lock with its prompt running',
      async (h) => (await loaded(h), await locked(h)),
      { web: 'hidden', lock: 'offered' },
    ],
    [
      'the lock after the prompt',
      async (h) => (await loaded(h), await locked(h), await promptEnds(h)),
      { web: 'hidden', lock: 'offered' },
    ],
    [
      'the splash over the lock',
      async (h) => await locked(h),
      { web: 'hidden', lock: 'hidden', splash: 'offered' },
    ],
    [
      'the offline view over the lock',
      async (h) => (await loaded(h), await locked(h), await loadFails(h)),
      { web: 'hidden', lock: 'hidden', offline: 'offered' },
    ],
    [
      'the scanner page over the web app',
      async (h) => (await loaded(h), await scannerOpens()),
      { web: 'hidden', scanner: 'offered' },
    ],
    [
      'the scanner page over the lock and the offline view',
      async (h) => (await loaded(h), await locked(h), await loadFails(h), await scannerOpens()),
      { web: 'hidden', lock: 'hidden', offline: 'hidden', scanner: 'offered' },
    ],
  ])('%s', async (_, reachState, expected) => {
    const h = await started();
    await reachState(h);
    // The whole map is compared, so an unexpected extra layer fails as surely as a wrong state.
    expect(reach()).toEqual(expected);
  });

  test('the web app is offered again once the last overlay goes', async () => {
    const h = await started();
    await loaded(h);
    await locked(h);
    await loadFails(h);
    expect(reach().web).toBe('hidden');
    // Retrying replaces the offline view with the splash, so the lock stays covered until the page
    // finishes. The prompt opened by `locked` has been waiting all along and is answered only at
    // the end.
    await step(() => h.shell._retry());
    expect(reach()).toEqual({ web: 'hidden', lock: 'hidden', splash: 'offered' });
    await step(() => h.web.finishPage('https://att.example.com/m'));
    expect(reach()).toEqual({ web: 'hidden', lock: 'offered' });
    await step(async () => {
      h.auth.answerPrompt(true);
      await h.settle();
    });
    expect(reach()).toEqual({ web: 'offered' });
  });

  test('while the prompt runs the lock buttons say busy as well as disabled', async () => {
    const h = await started();
    await loaded(h);
    // The prompt is left unanswered here, which is what keeps both buttons busy.
    await locked(h);
    for (const id of ['lock-unlock', 'lock-sign-out']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({
        busy: true,
        disabled: true,
      });
    }
    await promptEnds(h);
    for (const id of ['lock-unlock', 'lock-sign-out']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({
        busy: false,
        disabled: false,
      });
    }
  });
});

describe('focus and announcements', () => {
  test('the lock on top: focus on its title, "locked" said once, in the language of the moment', async () => {
    const h = await started({ lang: 'en' });
    await loaded(h);
    await locked(h);
    expect(focusedTexts()).toEqual(['App locked']);
    expect(said()).toEqual(['App locked. Unlock with Face ID to continue.']);
    // Rebuilds while it stays on top say nothing more: the language changes, and shows when the
    // prompt ends.
    await step(() => {
      h.post({ type: 'lang', lang: 'ar' });
      return h.settle();
    });
    await promptEnds(h);
    expect(screen.getByText('التطبيق مقفل')).toBeTruthy();
    // Still the English text, although the title on screen is now Arabic: no second focus event
    // was sent when the language changed.
    expect(focusedTexts()).toEqual(['App locked']);
    expect(said()).toHaveLength(1);
  });

  test('locked under the splash: nothing until the splash goes, then the lock in Arabic', async () => {
    const h = await started({ lang: 'ar' });
    await locked(h);
    expect(focusedTexts()).toEqual([]);
    expect(said()).toEqual([]);
    // Only now does the lock become the top layer, and it takes the focus and speaks at that
    // moment, not when it was first mounted.
    await loaded(h);
    expect(focusedTexts()).toEqual(['التطبيق مقفل']);
    expect(said()).toEqual(['التطبيق مقفل. افتحه ببصمة الوجه للمتابعة.']);
  });

  test('cannot connect: focus on the offline title and said; back on the lock after the retry', async () => {
    const h = await started({ lang: 'en' });
    await loaded(h);
    await locked(h);
    // The lock has already taken the focus and spoken once; clearing both records leaves only what
    // the failed load causes.
    focused = [];
    announcements().mockClear();
    await loadFails(h);
    expect(focusedTexts()).toEqual(['Can\u2019t connect']);
    expect(said()).toEqual(['Can\u2019t connect. Check your internet connection and try again.']);
    await step(() => h.shell._retry());
    await step(() => h.web.finishPage('https://att.example.com/m'));
    expect(focusedTexts()).toEqual(['Can\u2019t connect', 'App locked']);
    // The splash shown between retry and page load adds no entry: the two are the offline view and
    // the lock, which speaks again because it is back on top.
    expect(said()).toHaveLength(2);
    expect(said()[1]).toBe('App locked. Unlock with Face ID to continue.');
  });

  test('the scanner page: focus on its title, a header; nothing is said', async () => {
    const h = await started();
    await loaded(h);
    await scannerOpens();
    expect(focusedTexts()).toEqual(['Scan the check-in code']);
    expect(screen.getByText('Scan the check-in code').props.accessibilityRole).toBe('header');
    expect(said()).toEqual([]);
  });

  test('the titles of the lock and offline views are headers', async () => {
    const h = await started();
    await loaded(h);
    await locked(h);
    // Looked up before the load fails, because afterwards the offline view covers the lock and
    // hides its title from accessibility.
    expect(screen.getByRole('header', { name: 'App locked' })).toBeTruthy();
    await loadFails(h);
    expect(screen.getByRole('header', { name: 'Can\u2019t connect' })).toBeTruthy();
  });
});
