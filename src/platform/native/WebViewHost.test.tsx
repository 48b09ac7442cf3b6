/*
 * Tests the component that shows a queued web view controller on screen, with the library's view
 * and its native commands replaced by mocks. Settings, page loads and scripts go in through the
 * controller and are read back from the props of the last render and from the recorded commands.
 * Events travel the other way: a test calls a handler prop by hand and looks at what the
 * controller's delegate, its script channel or the shell received. Both records are shared by the
 * whole file, so they are emptied before each test.
 */
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Layer } from '../../app/Layer';
import { topLayer } from '../../shell/layers';
import { isAllowedNavigation } from '../../shell/navigation';
import { createHarness } from '../../testing/harness';
import type { WebResourceError } from '../ports';
import { QueuedWebView } from '../webview/webViewQueue';
import { coverScript } from '../webview/webViewScripts';
import { WebViewHost } from './WebViewHost';

const SITE = 'https://att.example.com';
const SECRET = 'ab'.repeat(32);

// The value is written out again instead of using SECRET: jest lifts this call above the imports,
// and its factory may not refer to outer variables unless their names start with "mock". The two
// must stay equal, or the message test fails.
jest.mock('./channelSecret', () => ({ channelSecret: () => 'ab'.repeat(32) }));

// The library's component as far as the host uses it: its props, and the native view it renders
// through nativeConfig (whose ref carries the native commands).
type Props = Record<string, unknown> & {
  nativeConfig?: { component: React.ComponentType<{ testID?: string }> };
};
const mockRendered: { props: Props | null } = { props: null };
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  function MockWebView(props: Props) {
    mockRendered.props = props;
    // The host has to pass nativeConfig, or this render throws. Rendering its component mounts a
    // real node, which the commands then get as their first argument.
    const Native = props.nativeConfig!.component;
    return createElement(Native, { testID: 'native' });
  }
  return { WebView: MockWebView, default: MockWebView };
});
const mockCommands = { loadUrl: jest.fn(), stopLoading: jest.fn(), injectJavaScript: jest.fn() };
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  return { default: MockView, Commands: mockCommands };
});

/**
 * The controller is set up and given its first page before the render, so that page arrives as the
 * source prop. A load requested after this goes out as a loadUrl command instead.
 */
function start() {
  const controller = new QueuedWebView();
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  const received: string[] = [];
  controller.setJavaScriptEnabled(true);
  controller.setBackgroundColor(0xff052a2b);
  controller.addScriptChannel('KoraviNative', (text) => received.push(text));
  controller.setNavigationDelegate({
    // The real navigation rule decides here, so the navigation test covers that rule together with
    // the host's wiring.
    onNavigationRequest: (url) => (isAllowedNavigation(url, SITE) ? 'navigate' : 'prevent'),
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  });
  controller.loadRequest(SITE + '/m');
  const host = (under: boolean) => (
    <Layer covered={under}>
      <WebViewHost controller={controller} siteOrigin={SITE} />
    </Layer>
  );
  const screen = render(host(false));
  /** Lays an overlay over the view, or takes it away. */
  const cover = (under: boolean) => screen.rerender(host(under));
  return {
    controller,
    screen,
    cover,
    finished,
    errors,
    received,
    // A function, because each render stores a new props object: a copy taken at the start would
    // miss later changes.
    props: () => mockRendered.props!,
  };
}

beforeEach(() => {
  mockRendered.props = null;
  // Clears the recorded calls, so the exact call lists and counts below belong to one test.
  jest.clearAllMocks();
});

test('the view starts on the entry page with the settings that keep it in the app', () => {
  const { props } = start();
  expect(props()).toMatchObject({
    source: { uri: SITE + '/m' },
    javaScriptEnabled: true,
    originWhitelist: ['*'],
    setSupportMultipleWindows: false,
    javaScriptCanOpenWindowsAutomatically: false,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    mixedContentMode: 'never',
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  });
  expect(props().onOpenWindow).toBeUndefined();
  expect(props().containerStyle).toEqual({ backgroundColor: '#052a2b' });
  const script = props().injectedJavaScriptBeforeContentLoaded as string;
  expect(script).toContain('"KoraviNative"');
  // The library runs injectedJavaScript after the page has loaded, so the same script goes in both
  // before the content and after it.
  expect(props().injectedJavaScript).toBe(script);
  // Pages tell from their first script that they run in the app.
  expect(props().applicationNameForUserAgent).toBe('KoraviVelun/1.0.0+6');
});

test('nothing the page navigates to is handed to the system', () => {
  // The library's own routing of navigation questions, fed with the host's props.
  const { createOnShouldStartLoadWithRequest } = jest.requireActual<
    typeof import('react-native-webview/src/WebViewShared')
  >('react-native-webview/src/WebViewShared');
  // The library passes a URL outside originWhitelist to Linking: it asks canOpenURL first and
  // calls openURL only once that promise settles. Watching canOpenURL therefore shows a hand-over
  // at once. With '*' in the whitelist, each URL reaches the host's own handler instead.
  const canOpen = jest.spyOn(Linking, 'canOpenURL');
  const openUrl = jest.spyOn(Linking, 'openURL');
  const { props } = start();
  const decisions: [string, boolean][] = [];
  const ask = createOnShouldStartLoadWithRequest(
    (shouldStart, url) => decisions.push([url, shouldStart]),
    props().originWhitelist as string[],
    props().onShouldStartLoadWithRequest as never,
  );
  const urls = [
    'tel:+96890000000',
    'mailto:hr@att.example.com',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'market://details?id=x',
    'https://evil.example/login',
    `${SITE}/m/attendance`,
  ];
  for (const url of urls) ask({ nativeEvent: { url, lockIdentifier: 1 } } as never);
  // Of the six URLs only the last, on the site itself, may start.
  expect(decisions).toEqual(urls.map((url) => [url, url.startsWith(SITE)]));
  expect(canOpen).not.toHaveBeenCalled();
  expect(openUrl).not.toHaveBeenCalled();
});

test('every later load navigates the native view, the same URL again too', () => {
  const { controller, props } = start();
  act(() => {
    controller.loadRequest(SITE + '/m');
    controller.loadRequest(SITE + '/m');
  });
  // Setting an unchanged source again would not navigate, so two requests for one URL must show up
  // as two commands while the source prop stays as it was.
  expect(mockCommands.loadUrl.mock.calls.map(([, url]) => url)).toEqual([SITE + '/m', SITE + '/m']);
  expect(props().source).toEqual({ uri: SITE + '/m' });
});

test('scripts are run in the native view, only for the site, and the run resolves', async () => {
  const { controller } = start();
  await act(() => controller.runJavaScript('window.koravi && window.koravi.onNative("{}")'));
  const scripts = mockCommands.injectJavaScript.mock.calls.map(([, script]) => script as string);
  // The origin is compared inside the page when the script runs, so a page from elsewhere returns
  // before the payload. The line break before the closing brace keeps a payload that ends in a
  // line comment from swallowing it.
  expect(scripts).toEqual([
    `(function(){"use strict";if(window.location.origin!=="${SITE}")return;\n` +
      'window.koravi && window.koravi.onNative("{}")\n})();',
  ]);
});

test('a renderer that is gone shows the offline view; its retry brings up a new view at the entry page', async () => {
  const controller = new QueuedWebView();
  const h = createHarness({ config: { siteOrigin: SITE }, webView: controller });
  render(<WebViewHost controller={controller} siteOrigin={SITE} />);
  // The node a command was sent to tells the old native view from the new one.
  const nodes = () => mockCommands.injectJavaScript.mock.calls.map(([node]) => node as unknown);
  await act(() => controller.runJavaScript('window.koravi && 1'));
  const [first] = nodes();
  const gone = mockRendered.props!.onRenderProcessGone as (event: object) => void;
  act(() => gone({ nativeEvent: { didCrash: false } }));
  expect(topLayer(h.shell.getSnapshot())).toBe('offline');
  // With the renderer gone a script is refused, not kept for the next view.
  await expect(controller.runJavaScript('window.koravi && 2')).rejects.toThrow();

  act(() => h.shell._retry());
  expect(topLayer(h.shell.getSnapshot())).toBe('splash');
  expect(mockRendered.props!.source).toEqual({ uri: SITE + '/m' });
  // The new view gets its page through the source prop, so no load command is expected.
  expect(mockCommands.loadUrl).not.toHaveBeenCalled();
  // What the shell sends now goes to the new view, and only there.
  await act(() => controller.runJavaScript('window.koravi && 3'));
  // Two injections in all: script 1 in the old node and script 3 in the new one. An entry in
  // "more" would mean that the refused script 2 was sent after all, or that script 3 ran twice.
  const [, fresh, ...more] = nodes();
  expect(more).toEqual([]);
  expect(fresh).toBeDefined();
  expect(fresh).not.toBe(first);
});

test('a failed load shows no library error page and reaches the shell', () => {
  const { props, errors } = start();
  const preventDefault = jest.fn();
  const onError = props().onError as (event: object) => void;
  onError({
    preventDefault,
    nativeEvent: { url: SITE + '/m', description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 },
  });
  expect(preventDefault).toHaveBeenCalled();
  // The delegate gets the description and the main-frame mark; the event's url and code are not
  // passed on.
  expect(errors).toEqual([{ description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: true }]);
});

test('messages count only with the secret and from the site', () => {
  const { props, received } = start();
  const onMessage = props().onMessage as (event: object) => void;
  const post = (data: string, url: string) => onMessage({ nativeEvent: { data, url } });
  // Only the first message meets both conditions. The second has the secret but comes from another
  // origin, and the third comes from the site without the envelope. What arrives is the inner text
  // t, not the envelope.
  post(JSON.stringify({ s: SECRET, t: '{"id":1}' }), SITE);
  post(JSON.stringify({ s: SECRET, t: '{"id":2}' }), 'https://ads.example');
  post('{"id":3}', SITE);
  expect(received).toEqual(['{"id":1}']);
});

test('until the shell loads a page only the background shows', () => {
  const controller = new QueuedWebView();
  controller.setBackgroundColor(0xff052a2b);
  const screen = render(<WebViewHost controller={controller} siteOrigin={SITE} />);
  // No page was requested, so the library's view must not have rendered at all; this relies on the
  // reset before each test.
  expect(mockRendered.props).toBeNull();
  expect(screen.toJSON()).toMatchObject({
    props: { style: [{ flex: 1 }, { backgroundColor: '#052a2b' }] },
  });
});

test('under an overlay the page is hidden from TalkBack and shut to keys, each new page too; open again after', () => {
  const { cover } = start();
  const scripts = () => mockCommands.injectJavaScript.mock.calls.map(([, script]) => script);
  expect(mockRendered.props!.importantForAccessibility).toBe('auto');
  expect(scripts()).toEqual([]);

  cover(true);
  expect(mockRendered.props!.importantForAccessibility).toBe('no-hide-descendants');
  expect(scripts()).toEqual([coverScript(true)]);
  // A page that starts and finishes under the overlay is a new document: shut it as well.
  act(() =>
    (mockRendered.props!.onNavigationStateChange as (n: object) => void)({ url: SITE + '/m/2' }),
  );
  act(() =>
    (mockRendered.props!.onLoad as (e: object) => void)({ nativeEvent: { url: SITE + '/m/2' } }),
  );
  // One script for the cover itself, one for the page's start and one for its finish.
  expect(scripts()).toEqual([coverScript(true), coverScript(true), coverScript(true)]);

  cover(false);
  expect(mockRendered.props!.importantForAccessibility).toBe('auto');
  expect(scripts().slice(3)).toEqual([coverScript(false)]);
  act(() =>
    (mockRendered.props!.onLoad as (e: object) => void)({ nativeEvent: { url: SITE + '/m' } }),
  );
  // Still the three covering scripts and the one that opened the page: a load with nothing on top
  // adds none.
  expect(scripts()).toHaveLength(4);
});
