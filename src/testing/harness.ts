/**
 * Test harness: a started `_ShellState` on in-memory fakes of every port.
 *
 *   const h = createHarness();            // start-up has run; nothing has been waited for yet
 *   h.post({ id: 1, type: 'push-status' }); // posted on "KoraviNative" by the site's main frame
 *   await h.settle();                     // let promise chains run (no time passes)
 *   h.messages();                         // every message that reached the page, parsed, in order
 *   h.requests;                           // every HTTP request made (FakeHttp unless `http` is given)
 *   await h.advance(2100);                // step the fake clock; due timers fire in order
 *
 * Every fake is reachable (h.web, h.channel, h.push, h.location, h.links, ...) to set answers before or
 * after start-up. Pass `http` to run against a real local server, `webView` to drive a real web
 * view adapter (h.web and h.messages() then see nothing), `config` for another origin, and
 * `before` to set fakes up before the shell starts (the stored "bio", say).
 */
import type { BuildConfig, Http, Json, JsonMap, Platform, WebViewFactory } from '../platform/ports';
import { _ShellState } from '../shell/ShellState';
import {
  FakeAuth,
  FakeChannel,
  FakeErrors,
  FakeHaptics,
  FakeHttp,
  FakeLifecycle,
  FakeLinks,
  FakeLocation,
  FakeLog,
  FakePicker,
  FakePreferences,
  FakePushService,
  FakeScanner,
  FakeSheet,
  FakeTime,
  FakeWebView,
  flushAsync,
  parseToWebScript,
  type RecordedRequest,
} from './fakes';

export const TEST_SITE_ORIGIN = 'https://att.example.com';

export const TEST_CONFIG: BuildConfig = {
  siteOrigin: TEST_SITE_ORIGIN,
  appVersion: '1.0.0+6',
  pushOptions: {
    apiKey: 'test-api-key',
    appId: '1:000:android:test',
    messagingSenderId: '000',
    projectId: 'koravi-test',
    storageBucket: 'koravi-test.appspot.com',
  },
};

export interface HarnessFakes {
  time: FakeTime;
  web: FakeWebView;
  channel: FakeChannel;
  push: FakePushService;
  location: FakeLocation;
  auth: FakeAuth;
  preferences: FakePreferences;
  picker: FakePicker;
  scanner: FakeScanner;
  sheet: FakeSheet;
  haptics: FakeHaptics;
  lifecycle: FakeLifecycle;
  links: FakeLinks;
  fakeHttp: FakeHttp;
  log: FakeLog;
  errors: FakeErrors;
}

export interface HarnessOptions {
  config?: Partial<BuildConfig>;
  /** A real HTTP client (for a local server); the fake is used otherwise. */
  http?: Http;
  /** A real web view (an adapter's controller); the fake is used otherwise. */
  webView?: WebViewFactory;
  /** Runs on the fakes before the shell is created. */
  before?: (fakes: HarnessFakes) => void;
}

export interface Harness extends HarnessFakes {
  shell: _ShellState;
  config: BuildConfig;
  /** Posts a request (a map is written as JSON text; a string goes as it is). */
  post(message: Json | string): void;
  /** Every message that reached the page, parsed, in order. */
  messages(): Json[];
  /** Messages that carry an "id" key (replies). */
  replies(): JsonMap[];
  /** Messages without an "id" key (events). */
  events(): JsonMap[];
  /** The HTTP requests the fake client saw. */
  readonly requests: RecordedRequest[];
  /** Lets pending promise chains run; no time passes. */
  settle(): Promise<void>;
  /** Steps the fake clock, firing due timers in order. */
  advance(ms: number): Promise<void>;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const fakes: HarnessFakes = {
    time: new FakeTime(),
    web: new FakeWebView(),
    channel: new FakeChannel(),
    push: new FakePushService(),
    location: new FakeLocation(),
    auth: new FakeAuth(),
    preferences: new FakePreferences(),
    picker: new FakePicker(),
    scanner: new FakeScanner(),
    sheet: new FakeSheet(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(),
    links: new FakeLinks(),
    fakeHttp: new FakeHttp(),
    log: new FakeLog(),
    errors: new FakeErrors(),
  };
  options.before?.(fakes);
  const config: BuildConfig = { ...TEST_CONFIG, ...options.config };
  const platform: Platform = {
    webView: options.webView ?? fakes.web,
    channel: fakes.channel,
    push: fakes.push,
    location: fakes.location,
    auth: fakes.auth,
    preferences: fakes.preferences,
    picker: fakes.picker,
    scanner: fakes.scanner,
    sheet: fakes.sheet,
    haptics: fakes.haptics,
    lifecycle: fakes.lifecycle,
    links: fakes.links,
    clock: fakes.time,
    timers: fakes.time,
    http: options.http ?? fakes.fakeHttp,
    log: fakes.log,
    errors: fakes.errors,
  };
  const shell = new _ShellState(platform, config);
  const messages = (): Json[] => fakes.web.scripts.map(parseToWebScript);
  const isMap = (m: Json): m is JsonMap => m !== null && typeof m === 'object' && !Array.isArray(m);
  return {
    ...fakes,
    shell,
    config,
    post(message) {
      fakes.web.post(typeof message === 'string' ? message : JSON.stringify(message));
    },
    messages,
    replies: () =>
      messages()
        .filter(isMap)
        .filter((m) => 'id' in m),
    events: () =>
      messages()
        .filter(isMap)
        .filter((m) => !('id' in m)),
    get requests() {
      return fakes.fakeHttp.requests;
    },
    settle: () => flushAsync(),
    advance: (ms) => fakes.time.advance(ms),
  };
}
