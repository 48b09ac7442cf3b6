/**
 * Chromium playing Android's web view as react-native-webview 13.16.1 drives it, around the real
 * `WebViewCore` and page script. Each behaviour is read in the library's Java
 * (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/):
 *
 * - The bridge object `ReactNativeWebView` is in every frame from the start (RNCWebView
 *   `createRNCWebViewBridge`: a WebMessageListener with the origin rule "*"). A message carries
 *   the sending frame's origin (`sender: 'frame'`), or on a web view without that feature the main
 *   frame's URL (`sender: 'main-frame'`: the addJavascriptInterface fallback reports getUrl()).
 * - The page script is evaluated in the main frame when the page starts (`early: 'start'`), or
 *   after the page's own scripts (`early: 'late'`: `callInjectedJavaScriptBeforeContentLoaded`
 *   runs evaluateJavascript from onPageStarted, unordered with the parser), and in every case
 *   again when the page finished (`callInjectedJavaScript` from onPageFinished).
 * - Each main-frame navigation the page starts is asked about (`shouldOverrideUrlLoading`, no
 *   frame flag); with `policy: 'late'` it goes on whatever the answer (JavaScript missed the
 *   250 ms). POST navigations are never asked (the platform does not call it for POST), nor the
 *   app's own loads; nor a server redirect, the worst case (whether Android asks depends on the
 *   system web view, and the library passes no isRedirect on).
 * - The navigation state is reported on commit (doUpdateVisitedHistory, the loading-start event)
 *   and at page finished (with the finish itself). These travel to JavaScript, which may be busy:
 *   `holdEvents()` keeps them until `release()`.
 * - `injectJavaScript` runs in whatever document the main frame shows at that moment.
 *
 *   const phone = createPhone({ browser, siteOrigin, secret, appVersion });
 *   const h = createHarness({ webView: phone.controller, ... }); // the shell on this web view
 *   await phone.start({ settleShell: h.settle });               // the entry page loads
 *   await phone.settle();                                       // until nothing moves
 *   await phone.advance(10_000);                                // the core's timers, then settle
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { FINISH_SETTLE_MS, WebViewCore } from '../platform/webview/webViewCore';
import { QueuedWebView } from '../platform/webview/webViewQueue';
import { userAgentApplicationName } from '../platform/webview/webViewScripts';
import { FakeTime } from './fakes';

/** The system web view's own user agent, as WebSettings.getDefaultUserAgent gives it. */
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36';

export interface PhoneOptions {
  browser: Browser;
  siteOrigin: string;
  secret: string;
  appVersion: string;
  early?: 'start' | 'late';
  policy?: 'in-time' | 'late';
  sender?: 'frame' | 'main-frame';
}

export interface Phone {
  /** The shell's web view: give it to the shell. */
  controller: QueuedWebView;
  core: WebViewCore;
  page: Page;
  /** Every text that reached the shell's script channel, in order. */
  received: string[];
  /** Main-frame navigations the policy was asked about, with its answers. */
  asked: { url: string; allowed: boolean }[];
  /** Scripts the app ran in the page. */
  injected: string[];
  /** The main frame's reports the core got: state changes and finishes, in order. */
  reports: { kind: 'state' | 'finished'; url: string }[];
  /**
   * Keeps the core's stops from running until releaseStops, as when a user's tap reaches the
   * page before the app's stop takes effect. (A stop runs as a script in the page; Chromium then
   * leaves a click on the stopped page without effect, and one that came just before it may be
   * cancelled by it or not: holding them decides the order.)
   */
  holdStops(): void;
  /** Runs the held stops, in order, and stops at once from then on. */
  releaseStops(): Promise<void>;
  /** Shows the entry page the shell loaded, as the host's first source. */
  start(options: { settleShell: () => Promise<void> }): Promise<void>;
  /** Runs messages, the shell's work, scripts and finish reports until nothing moves. */
  settle(): Promise<void>;
  /** Steps the web view's own timers (the core's), then settles. */
  advance(ms: number): Promise<void>;
  holdEvents(): void;
  /** Delivers the held events, in order, and reports from then on as they come. */
  release(): void;
  close(): Promise<void>;
}

type HeldEvent = { kind: 'state' | 'finished'; url: string };

/** How the library wraps both page scripts before evaluating them. */
const wrapped = (script: string) => `(function() {\n${script};\n})();`;

export function createPhone(options: PhoneOptions): Phone {
  const { browser, siteOrigin, early = 'start', policy = 'in-time', sender = 'frame' } = options;
  const time = new FakeTime();
  const controller = new QueuedWebView();
  const core = new WebViewCore({
    siteOrigin,
    secret: options.secret,
    timers: time,
    readFile: () => Promise.reject(new Error('no files here')),
  });
  const received: string[] = [];
  const asked: { url: string; allowed: boolean }[] = [];
  const injected: string[] = [];
  const reports: HeldEvent[] = [];
  let heldStops: number | null = null;
  const running: Promise<unknown>[] = [];
  const appLoads: string[] = [];
  let held: HeldEvent[] | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let settleShell: () => Promise<void> = async () => {};
  let activity = 0;

  const track = (work: Promise<unknown>) => {
    activity++;
    running.push(work.catch(() => undefined));
  };
  const mainFrame = () => page!.mainFrame();
  const evaluateInMain = (script: string) => track(mainFrame().evaluate(script));

  const deliver = (event: HeldEvent) => {
    activity++;
    reports.push(event);
    if (event.kind === 'finished') core.loadFinished(event.url);
    core.navigationStateChanged(event.url);
  };
  const report = (event: HeldEvent) => {
    if (held) held.push(event);
    else deliver(event);
  };

  const loadUrl = (url: string) => {
    appLoads.push(url);
    track(page!.goto(url, { waitUntil: 'commit' }));
  };

  async function start(shell: { settleShell: () => Promise<void> }): Promise<void> {
    settleShell = shell.settleShell;
    context = await browser.newContext({
      userAgent: `${ANDROID_USER_AGENT} ${userAgentApplicationName(options.appVersion)}`,
    });
    const p = await context.newPage();
    page = p;
    // A stand-in for the library's message object in every frame; Node drains each frame's queue.
    await p.addInitScript(`(function () {
      var queue = [];
      window.ReactNativeWebView = { postMessage: function (data) { queue.push(String(data)); } };
      Object.defineProperty(window, '__nativeDrain', {
        value: function () { return queue.splice(0, queue.length); }
      });
    })();`);
    controller.attach((command) => {
      if (command.kind !== 'channel') return core.apply(command);
      core.apply({
        ...command,
        onMessage: (text) => {
          received.push(text);
          command.onMessage(text);
        },
      });
    });
    const pageScript = core.getState().pageScript;
    if (early === 'start') {
      await p.addInitScript(`if (window === window.top) {${wrapped(pageScript)}}`);
    } else {
      p.on('domcontentloaded', () => evaluateInMain(wrapped(pageScript)));
    }
    p.on('load', () => {
      evaluateInMain(wrapped(pageScript));
      report({ kind: 'finished', url: mainFrame().url() });
    });
    p.on('framenavigated', (frame: Frame) => {
      if (frame === mainFrame()) report({ kind: 'state', url: frame.url() });
    });
    await p.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== mainFrame()) {
        return route.continue();
      }
      const own = appLoads.indexOf(request.url());
      if (own !== -1) {
        appLoads.splice(own, 1);
        return route.continue();
      }
      if (request.method() === 'POST') return route.continue();
      const allowed = core.shouldStartLoad(request.url(), undefined);
      asked.push({ url: request.url(), allowed });
      return allowed || policy === 'late' ? route.continue() : route.abort('aborted');
    });
    core.setView({
      loadUrl,
      stopLoading: () => {
        if (heldStops !== null) heldStops++;
        else evaluateInMain('window.stop()');
      },
      injectJavaScript: (script) => {
        injected.push(script);
        evaluateInMain(script);
      },
    });
    const first = core.getState().initialUrl;
    if (first === null) throw new Error('the shell loaded no page');
    appLoads.push(first);
    await p.goto(first);
    await settle();
  }

  async function drain(): Promise<void> {
    const p = page!;
    for (const frame of p.frames()) {
      // A frame whose first load was stopped has no document to ask, and would never answer.
      if (frame.url() === '') continue;
      const posted = (await frame
        .evaluate('window.__nativeDrain ? window.__nativeDrain() : []')
        .catch(() => [])) as string[];
      const from = sender === 'frame' ? new URL(frame.url()).origin : p.url();
      for (const data of posted) {
        activity++;
        core.message(data, from);
      }
    }
  }

  async function settle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      const before = activity;
      await Promise.all(running.splice(0, running.length));
      await drain();
      await settleShell();
      await time.advance(FINISH_SETTLE_MS);
      await settleShell();
      if (activity === before && running.length === 0) return;
    }
    throw new Error('the web view never settled');
  }

  return {
    controller,
    core,
    get page() {
      if (!page) throw new Error('the phone has not started');
      return page;
    },
    received,
    asked,
    injected,
    reports,
    holdStops: () => {
      heldStops = 0;
    },
    releaseStops: async () => {
      const count = heldStops ?? 0;
      heldStops = null;
      for (let i = 0; i < count; i++) {
        await mainFrame()
          .evaluate('window.stop()')
          .catch(() => undefined);
      }
    },
    start,
    settle,
    advance: async (ms) => {
      await time.advance(ms);
      await settle();
    },
    holdEvents() {
      held = held ?? [];
    },
    release() {
      const events = held ?? [];
      held = null;
      for (const event of events) deliver(event);
    },
    close: async () => {
      await context?.close();
    },
  };
}
