// A started shell on the Android web view path, as the app wires it: the shell's QueuedWebView
// feeds a WebViewCore, which takes the page's enveloped messages (secret and origin checks) and
// injects the reply scripts into the native view, here one that keeps them for the check.
import type {
  BottomSheet,
  HostCallHandler,
  ImagePicker,
  Json,
  MethodChannel,
  Platform,
} from '../src/platform/ports';
import { NotImplementedError } from '../src/platform/ports';
import { type NativeWebView, WebViewCore } from '../src/platform/webview/webViewCore';
import { QueuedWebView } from '../src/platform/webview/webViewQueue';
import { _ShellState } from '../src/shell/ShellState';
import {
  FakeAuth,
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
} from '../src/testing/fakes';
import { TEST_CONFIG, TEST_SITE_ORIGIN } from '../src/testing/harness';

export const SECRET = '5f0c3a9e'.repeat(8);
export const PAGE_URL = TEST_SITE_ORIGIN + '/m/attendance';

/**
 * Counts the scripts handed to the platform and wakes whoever waits for a count. Each script is
 * compared as it comes with what the reference makes (`expect`), or kept for a comparison after
 * the round (`keep`, for scripts of megabytes): only ours pays for its check, never the reference.
 */
class CountingView implements NativeWebView {
  injected = 0;
  /** Scripts that `expect` refused since the last take. */
  refused = 0;
  expect: ((script: string) => boolean) | null = null;
  keep = false;
  private kept: string[] = [];
  private waiting: { count: number; wake: () => void } | null = null;
  loadUrl(): void {}
  stopLoading(): void {}
  injectJavaScript(script: string): void {
    this.injected++;
    if (this.expect !== null && !this.expect(script)) this.refused++;
    if (this.keep) this.kept.push(script);
    if (this.waiting !== null && this.injected >= this.waiting.count) {
      const { wake } = this.waiting;
      this.waiting = null;
      wake();
    }
  }
  /** The scripts kept since the last take. */
  take(): string[] {
    const kept = this.kept;
    this.kept = [];
    return kept;
  }
  /** Resolves once `count` scripts in all have been injected. */
  until(count: number): Promise<void> {
    if (this.injected >= count) return Promise.resolve();
    return new Promise<void>((wake) => {
      this.waiting = { count, wake };
    });
  }
}

/** The native host as the benchmark needs it: answers, and keeps no record (the fakes' would grow). */
export class HostChannel implements MethodChannel {
  methods: { [method: string]: (argument: Json) => unknown } = {};
  invokeMethod(method: string, argument: Json): Promise<unknown> {
    const implementation = this.methods[method];
    if (implementation === undefined) return Promise.reject(new NotImplementedError(method));
    return Promise.resolve(implementation(argument));
  }
  setMethodCallHandler(_handler: HostCallHandler): void {}
}

export interface AndroidPath {
  shell: _ShellState;
  core: WebViewCore;
  view: CountingView;
  channel: HostChannel;
  /** What the page script posts for one request text. */
  envelope(text: string): string;
}

export interface PathOptions {
  /** The host's reader of chosen files (none: every read fails). */
  readFile?: (uri: string) => Promise<string>;
  sheet?: BottomSheet;
  picker?: ImagePicker;
}

export function androidPath(options: PathOptions = {}): AndroidPath {
  const time = new FakeTime();
  const channel = new HostChannel();
  const controller = new QueuedWebView();
  const platform: Platform = {
    webView: controller,
    channel,
    push: new FakePushService(),
    location: new FakeLocation(),
    auth: new FakeAuth(),
    preferences: new FakePreferences(),
    picker: options.picker ?? new FakePicker(),
    scanner: new FakeScanner(),
    sheet: options.sheet ?? new FakeSheet(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(),
    links: new FakeLinks(),
    clock: time,
    timers: time,
    http: new FakeHttp(),
    log: new FakeLog(),
    errors: new FakeErrors(),
  };
  const shell = new _ShellState(platform, TEST_CONFIG);
  const core = new WebViewCore({
    siteOrigin: TEST_SITE_ORIGIN,
    secret: SECRET,
    timers: time,
    readFile: options.readFile ?? (() => Promise.reject(new Error('no files here'))),
  });
  controller.attach((command) => core.apply(command), core.runScript);
  const view = new CountingView();
  core.setView(view);
  // As the page script builds it: concatenation around the request's JSON string literal.
  const envelope = (text: string) => '{"s":"' + SECRET + '","t":' + JSON.stringify(text) + '}';
  return { shell, core, view, channel, envelope };
}
