/*
 * Holds the app's state outside the view and connects the platform's services to it. The
 * constructor takes a first snapshot and runs start-up, which registers the handlers; page events,
 * the splash timer and retries then change fields and call `rebuild`, which publishes a new
 * snapshot to the subscribers. Many methods pass `this` on to functions of the bridge, lock and
 * punch modules, so those work on the same object. A field changed without a `rebuild` stays
 * invisible to the view.
 */
import { onHostCall, onWeb, status } from '../bridge/dispatcher';
import { madeJson } from '../bridge/json';
import { callNative } from '../bridge/nativeHost';
import { reply, toWeb } from '../bridge/protocol';
import {
  authenticate,
  bioKind,
  bioStatus,
  forgetSession,
  onLifecycle,
  readStoredSwitch,
  unlock,
} from '../lock/lock';
import type {
  BiometricKind,
  BuildConfig,
  DeviceAuth,
  FileSelectorParams,
  Json,
  JsonMap,
  LifecycleState,
  Platform,
  WebViewController,
} from '../platform/ports';
import type { Photo, PunchBody } from '../punch/punch';
import { punch, send } from '../punch/punch';
import type { ApiAnswer } from '../api/requests';
import { Push } from '../push/Push';
import { chooseFile } from './chooseFile';
import { linkPath, takeLinks } from './links';
import { isAllowedNavigation } from './navigation';

/**
 * Filled by the first `_onWeb` call and kept at module level, so a later instance reuses it. The
 * `typeof` here is a type only and does not load the dispatcher.
 */
let runOnWeb: typeof onWeb | null = null;

/**
 * Counted from start-up, not from the end of loading: a page finished at 500 ms waits until 2100
 * ms, one finished at 5000 ms is shown at once.
 */
export const SPLASH_MINIMUM_MS = 2100;
/**
 * In ARGB order; the leading ff makes the colour opaque.
 */
export const BACKGROUND = 0xff052a2b;
export const SCRIPT_CHANNEL = 'KoraviNative';

/** What a rebuild shows; a new object on every rebuild. */
export interface ShellSnapshot {
  readonly loading: boolean;
  /**
   * Description of the latest main-frame failure. It can be set while `loading` is either true or
   * false.
   */
  readonly loadError: string | null;
  readonly splashElapsed: boolean;
  readonly locked: boolean;
  readonly authenticating: boolean;
  readonly lang: string;
}

/**
 * The shell's state for the whole life of the app. Plain TypeScript: `Shell` renders its snapshot,
 * and "rebuild" means notifying subscribers. Start-up runs in the constructor, before the first render.
 */
export class _ShellState {
  /**
   * Assigned in `startUp`, where the compiler cannot follow the assignment from the constructor;
   * hence the `!`.
   */
  _web!: WebViewController;
  _loading = true;
  _loadError: string | null = null;
  _token: string | null = null;
  _apiBase: string;
  _lang = 'ar';
  readonly _auth: DeviceAuth;
  _bioEnabled = false;
  _locked = false;
  _authenticating = false;
  _pendingRestoreId: Json | undefined = undefined;
  /** Monotonic microseconds when the app last went to the background. */
  _pausedAt: number | null = null;
  _splashElapsed = false;
  _push!: Push;

  readonly platform: Platform;
  readonly config: BuildConfig;
  /** false once the Shell view is gone; late completions then touch nothing. */
  shown = true;

  /**
   * Being a set, it holds a function subscribed twice only once, and a single unsubscribe removes
   * it.
   */
  private listeners = new Set<() => void>();
  private snap: ShellSnapshot;

  constructor(platform: Platform, config: BuildConfig) {
    this.platform = platform;
    this.config = config;
    this._apiBase = config.siteOrigin;
    this._auth = platform.auth;
    // Taken before start-up, so `getSnapshot` has a value from the beginning. Fields that start-up
    // changes reach the snapshot only through `rebuild`.
    this.snap = this.makeSnapshot();
    this.startUp();
  }

  private startUp(): void {
    const { platform, config } = this;
    // 1
    readStoredSwitch(this);
    // 2
    platform.timers.setTimeout(() => {
      if (!this.shown) return;
      this._splashElapsed = true;
      this.rebuild();
    }, SPLASH_MINIMUM_MS);
    // 3
    platform.lifecycle.addObserver((state) => this._onLifecycle(state));
    // 4
    platform.channel.setMethodCallHandler((method, argument) => this._onHostCall(method, argument));
    // 5-9
    const web = platform.webView.create();
    web.setJavaScriptEnabled(true);
    web.setBackgroundColor(BACKGROUND);
    web.addScriptChannel(SCRIPT_CHANNEL, (text) => {
      void this._onWeb(text);
    });
    web.setNavigationDelegate({
      onNavigationRequest: (url) =>
        isAllowedNavigation(url, config.siteOrigin) ? 'navigate' : 'prevent',
      onPageFinished: () => {
        // `_loadError` is left alone on purpose: a finish event that follows a failure must not
        // take the offline view away. `_retry` is what clears it.
        this._loading = false;
        this.rebuild();
      },
      onWebResourceError: (error) => {
        // Compared with true exactly, so an unknown frame (null) is ignored too and a broken image
        // cannot put the app offline.
        if (error.isForMainFrame !== true) return;
        this._loadError = error.description;
        this.rebuild();
      },
    });
    // Comes after the channel and the delegate are set, so the first page's messages and
    // navigations already find their handlers.
    web.loadRequest(this.entryPage);
    // 10
    this._web = web;
    // 11
    web.setOnShowFileSelector((params) => this._chooseFile(params));
    // 12
    this._push = new Push({
      // Reads `_web` when a path is opened, not when the callback is made, so `_web` has to be
      // assigned before `Push` can call it.
      onOpenPath: (path) => this._web.loadRequest(config.siteOrigin + path),
      onForegroundMessage: () => this._toWeb(madeJson({ type: 'resume' })),
      service: platform.push,
      http: platform.http,
      timers: platform.timers,
      log: platform.log,
      options: config.pushOptions,
      appVersion: config.appVersion,
    });
    // Not awaited: start-up stays synchronous and goes on to the links while this is still
    // running.
    void this._push.init();
    // Site links open as tapped notifications do; the launching one as the initial notification.
    takeLinks(platform.links, (url) => this._push.openSitePath(linkPath(url, config.siteOrigin)));
  }

  get entryPage(): string {
    return this.config.siteOrigin + '/m';
  }

  // --- rebuilds -------------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next `rebuild`. `useSyncExternalStore` compares by identity,
   * so building a snapshot at each call would make it render without end.
   */
  getSnapshot = (): ShellSnapshot => this.snap;

  rebuild(): void {
    // Replaced before anyone is notified, because listeners read the new snapshot through
    // `getSnapshot`.
    this.snap = this.makeSnapshot();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): ShellSnapshot {
    return {
      loading: this._loading,
      loadError: this._loadError,
      splashElapsed: this._splashElapsed,
      locked: this._locked,
      authenticating: this._authenticating,
      lang: this._lang,
    };
  }

  // --- operations of the shell ----------------------------------------------------------------

  /** The English text only when the language is exactly "en". */
  _t(arabic: string, english: string): string {
    return this._lang === 'en' ? english : arabic;
  }

  /**
   * An arrow field, since `Shell` passes it on detached as `onRetry`; a plain method would lose
   * `this`.
   */
  _retry = (): void => {
    // The state is reset and shown before the request goes out, so the splash replaces the offline
    // view at once and a failure reported during the request is not overwritten.
    this._loadError = null;
    this._loading = true;
    this.rebuild();
    this._web.loadRequest(this.entryPage);
  };

  _onWeb(text: string): Promise<void> {
    // Bound at the first message: the import is inlined (loaded with the first request), and a
    // require at every message is a call the phone's interpreter pays each time.
    return (runOnWeb ??= onWeb)(this, text);
  }

  _onHostCall(method: string, argument: unknown): null {
    return onHostCall(this, method, argument);
  }

  _status(value: unknown): JsonMap {
    return status(value);
  }

  _toWeb(message: JsonMap): void {
    toWeb(this, message);
  }

  _reply(id: Json, result: JsonMap): void {
    reply(this, id, result);
  }

  _callNative(method: string, argument: Json = null): Promise<unknown> {
    return callNative(this, method, argument);
  }

  _punch(kind: string, method: string): Promise<JsonMap> {
    return punch(this, kind, method);
  }

  _send(kind: string, body: PunchBody, photo?: Photo): Promise<ApiAnswer> {
    return send(this, kind, body, photo);
  }

  _bioStatus(): Promise<JsonMap> {
    return bioStatus(this);
  }

  _bioKind(kinds: readonly BiometricKind[]): 'face' | 'touch' | 'other' {
    return bioKind(kinds);
  }

  _authenticate(): Promise<boolean> {
    return authenticate(this);
  }

  _unlock = (): Promise<void> => unlock(this);

  _forgetSession = (): Promise<void> => forgetSession(this);

  _onLifecycle(state: LifecycleState): void {
    onLifecycle(this, state);
  }

  _chooseFile(params: FileSelectorParams): Promise<string[]> {
    return chooseFile(this, params);
  }
}
