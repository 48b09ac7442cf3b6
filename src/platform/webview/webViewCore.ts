// The Android web view host's behaviour, apart from React: it applies the shell's queued commands
// and turns react-native-webview's events into the shell's navigation policy, page-finished and
// load-error reports, script channel messages and file selector requests.
import { type Origin, parseOrigin } from '../../shell/navigation';
import type { FileSelectorParams, NavigationDelegate, TimerHandle, Timers } from '../ports';
import { acceptMessage, type FileRequest } from './webViewMessages';
import {
  argbToCss,
  bootstrapScript,
  coverScript,
  fileNameFromUri,
  fileResultScript,
  isChannelName,
  mimeTypeForName,
  type PageFile,
  serializeOrigin,
  siteOnlyScript,
} from './webViewScripts';
import type { QueuedCommand } from './webViewQueue';

/** The native web view once it is showing: each call goes straight to the platform. */
export interface NativeWebView {
  /** A plain GET of the URL; always navigates, even to the URL already shown. */
  loadUrl(url: string): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
}

/** What the host renders. */
export interface WebViewHostState {
  javaScriptEnabled: boolean;
  /** CSS colour, or null for the platform's. */
  backgroundColor: string | null;
  /** The first URL to show; null until the shell loads one. Changes only with a new view. */
  initialUrl: string | null;
  /** The page script for every main-frame page; '' for none. */
  pageScript: string;
  /** Counts the native views: a new one takes the place of a view whose renderer is gone. */
  viewGeneration: number;
}

export interface WebViewCoreOptions {
  siteOrigin: string;
  /** The per-run secret of the page script; null when none could be made (nothing then counts). */
  secret: string | null;
  timers: Timers;
  /** The bytes of a chosen file, in base64, encoded outside JavaScript (a photo is megabytes). */
  readFile(uri: string): Promise<string>;
}

/** The page the view goes back to when it reached a page the policy refuses. */
export const ENTRY_PATH = '/m';

/**
 * On Android a failed load first reports "finished" for the failing URL, then the error. A
 * finish is passed on only when no error for its URL follows within this time.
 */
export const FINISH_SETTLE_MS = 50;

/**
 * A refused page is recovered from this often within RECOVERY_WINDOW_MS, with no site page
 * finished in between; when it shows once more the view gives up on it and shows the offline view.
 */
export const RECOVERY_LIMIT = 3;
/** How long a recovery counts, and how long the view may take to leave a refused page. */
export const RECOVERY_WINDOW_MS = 10_000;

const GAVE_UP = 'the main frame keeps showing a page outside the site';
const RECOVERY_TIMED_OUT = 'the main frame did not leave a page outside the site';

type FileHandler = (params: FileSelectorParams) => Promise<string[]>;

export class WebViewCore {
  private state: WebViewHostState = {
    javaScriptEnabled: false,
    backgroundColor: null,
    initialUrl: null,
    pageScript: '',
    viewGeneration: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly site: Origin | null;
  private readonly siteText: string;
  private readonly entryUrl: string;
  private view: NativeWebView | null = null;
  private delegate: NavigationDelegate | null = null;
  private channel: { name: string; onMessage: (text: string) => void } | null = null;
  private fileHandler: FileHandler | null = null;
  private pendingFinishes: { url: string; timer: TimerHandle }[] = [];
  /** One timer per recovery that still counts; each drops its own when the window has passed. */
  private recoveries: TimerHandle[] = [];
  /** Runs from the first recovery until a site page shows. */
  private recoveryDeadline: TimerHandle | null = null;
  /** Refused pages are left to the offline view until the shell loads a page again. */
  private gaveUp = false;
  /** The URL of the finish just reported: the library passes each finish on as a state change too. */
  private finishing: string | null = null;
  /** The renderer is gone: the view is blank and takes nothing until a new one replaces it. */
  private rendererGone = false;
  /** An overlay lies over the view. */
  private covered = false;

  constructor(private readonly options: WebViewCoreOptions) {
    this.site = parseOrigin(options.siteOrigin);
    this.siteText = this.site === null ? '' : serializeOrigin(this.site);
    this.entryUrl = options.siteOrigin.replace(/\/+$/, '') + ENTRY_PATH;
    this.updatePageScript();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): WebViewHostState => this.state;

  private setState(patch: Partial<WebViewHostState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The native view appeared. */
  setView(view: NativeWebView): void {
    this.view = view;
  }

  /**
   * An overlay came over the view, or went. While covered, each page the view shows is shut to
   * focus and input (a new document starts open, so each gets it again when it commits and when
   * it finished); when the overlay goes, the page shown is opened again.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.applyCover();
  }

  private applyCover(): void {
    if (this.view === null || this.rendererGone) return;
    this.view.injectJavaScript(coverScript(this.covered));
  }

  /** A native view went; a newer one may already have taken its place. */
  viewGone(view: NativeWebView): void {
    if (this.view === view) this.view = null;
  }

  apply(command: QueuedCommand): void {
    switch (command.kind) {
      case 'javascript':
        this.setState({ javaScriptEnabled: command.enabled });
        return;
      case 'background':
        this.setState({ backgroundColor: argbToCss(command.argb) });
        return;
      case 'channel':
        // The page script defines the channel as a global, so its name must be one.
        if (!isChannelName(command.name)) return;
        this.channel = { name: command.name, onMessage: command.onMessage };
        this.updatePageScript();
        return;
      case 'delegate':
        this.delegate = command.delegate;
        return;
      case 'load':
        this.gaveUp = false;
        if (this.rendererGone) {
          // A dead view cannot load; a new one starts at the URL.
          this.rendererGone = false;
          this.view = null;
          this.setState({
            initialUrl: command.url,
            viewGeneration: this.state.viewGeneration + 1,
          });
        } else if (this.view !== null) this.view.loadUrl(command.url);
        else this.setState({ initialUrl: command.url });
        return;
      case 'script':
        command.done(this.runScript(command.script));
        return;
      case 'fileSelector':
        this.fileHandler = command.handler;
        return;
    }
  }

  /**
   * Hands a script to the view, inside the site-only guard: undefined once handed over (the
   * platform reports nothing back). Never kept for a later page: a reply to a page that has gone
   * is dropped.
   */
  runScript = (script: string): Error | undefined => {
    if (this.view === null || this.rendererGone || this.site === null) {
      return new Error('the web view is not showing a page');
    }
    this.view.injectJavaScript(siteOnlyScript(this.siteText, script));
    return undefined;
  };

  private updatePageScript(): void {
    const { secret } = this.options;
    const pageScript =
      secret === null || this.site === null
        ? ''
        : bootstrapScript({
            channelName: this.channel?.name ?? null,
            secret,
            siteOrigin: this.siteText,
          });
    if (pageScript !== this.state.pageScript) this.setState({ pageScript });
  }

  // --- navigation ---------------------------------------------------------------------------

  /** The web view asks before a navigation; the policy is for the main frame only. */
  shouldStartLoad(url: string, isTopFrame: boolean | undefined): boolean {
    if (isTopFrame === false) return true;
    return this.allows(url);
  }

  private allows(url: string): boolean {
    const delegate = this.delegate;
    if (delegate === null) return false;
    try {
      return delegate.onNavigationRequest(url) === 'navigate';
    } catch {
      return false;
    }
  }

  /**
   * The main frame moved to a URL. The library lets a navigation through when its question
   * was not answered in time, and never asks about POSTs, so a page the policy refuses is stopped
   * here and the view goes back to the entry page: on every report, since a user's tap on the
   * refused page can bring it back, under the same URL, while the entry page loads.
   */
  navigationStateChanged(url: string): void {
    if (this.rendererGone) return;
    if (this.covered) this.applyCover();
    const finish = this.finishing === url;
    this.finishing = null;
    if (url === '') return;
    if (this.allows(url)) {
      this.clearRecoveryDeadline();
      return;
    }
    if (this.gaveUp || this.view === null) return;
    // A finish belongs to a document whose start was counted already.
    if (!finish && this.countRecovery() > RECOVERY_LIMIT) {
      this.giveUp(GAVE_UP);
      return;
    }
    this.view.stopLoading();
    this.view.loadUrl(this.entryUrl);
    // Started once: a refused page that keeps reporting must not keep pushing it back.
    if (this.recoveryDeadline !== null) return;
    this.recoveryDeadline = this.options.timers.setTimeout(() => {
      this.recoveryDeadline = null;
      // A tap on the refused page can cancel the entry load without showing anything new.
      if (!this.gaveUp && !this.rendererGone) this.giveUp(RECOVERY_TIMED_OUT);
    }, RECOVERY_WINDOW_MS);
  }

  private countRecovery(): number {
    const timer = this.options.timers.setTimeout(() => {
      this.recoveries = this.recoveries.filter((counted) => counted !== timer);
    }, RECOVERY_WINDOW_MS);
    this.recoveries.push(timer);
    return this.recoveries.length;
  }

  private clearRecoveries(): void {
    for (const timer of this.recoveries) this.options.timers.clearTimeout(timer);
    this.recoveries = [];
  }

  private clearRecoveryDeadline(): void {
    if (this.recoveryDeadline === null) return;
    this.options.timers.clearTimeout(this.recoveryDeadline);
    this.recoveryDeadline = null;
  }

  /** The refused page is not fought any longer: it is a main frame that failed to be the site. */
  private giveUp(description: string): void {
    this.gaveUp = true;
    this.clearRecoveryDeadline();
    this.view?.stopLoading();
    this.delegate?.onWebResourceError({ description, isForMainFrame: true });
  }

  /** The main frame finished a page: also reported, just before the error, for a failed load. */
  loadFinished(url: string): void {
    if (this.rendererGone) return;
    if (this.covered) this.applyCover();
    this.finishing = url;
    if (url !== '' && this.allows(url)) this.clearRecoveries();
    const timer = this.options.timers.setTimeout(() => {
      this.pendingFinishes = this.pendingFinishes.filter((pending) => pending.timer !== timer);
      this.delegate?.onPageFinished(url);
    }, FINISH_SETTLE_MS);
    this.pendingFinishes.push({ url, timer });
  }

  /** A main-frame load failed (the library reports no other kind here). */
  loadFailed(url: string, description: string | undefined, code: number | undefined): void {
    this.pendingFinishes = this.pendingFinishes.filter((pending) => {
      if (pending.url !== url) return true;
      this.options.timers.clearTimeout(pending.timer);
      return false;
    });
    const text =
      typeof description === 'string' && description !== ''
        ? description
        : `load failed (${code ?? 'unknown'})`;
    this.delegate?.onWebResourceError({ description: text, isForMainFrame: true });
  }

  /**
   * Android killed the view's renderer (memory pressure, a crash): the view stays blank and dead.
   * That is a failed main-frame load; the retry's load brings up a new view.
   */
  renderProcessGone(): void {
    if (this.rendererGone) return;
    this.rendererGone = true;
    for (const pending of this.pendingFinishes) this.options.timers.clearTimeout(pending.timer);
    this.pendingFinishes = [];
    this.clearRecoveryDeadline();
    this.clearRecoveries();
    this.delegate?.onWebResourceError({
      description: 'the web view renderer is gone',
      isForMainFrame: true,
    });
  }

  // --- messages and files -------------------------------------------------------------------

  message(data: unknown, senderUrl: unknown): void {
    const { secret } = this.options;
    if (secret === null || this.site === null) return;
    const accepted = acceptMessage(data, senderUrl, secret, this.site);
    if (accepted === null) return;
    if (accepted.kind === 'channel') this.channel?.onMessage(accepted.text);
    else void this.serveFileRequest(accepted.request);
  }

  private async serveFileRequest(request: FileRequest): Promise<void> {
    let files: PageFile[] | null = null;
    try {
      const handler = this.fileHandler;
      if (handler !== null) {
        const uris = (await handler(request.params)).filter((uri) => typeof uri === 'string');
        const chosen = request.params.multiple ? uris : uris.slice(0, 1);
        if (chosen.length > 0) files = await Promise.all(chosen.map((uri) => this.pageFile(uri)));
      }
    } catch {
      // Whatever failed, the input stays as it was, as after a cancelled chooser.
      files = null;
    }
    if (!this.rendererGone) {
      this.view?.injectJavaScript(fileResultScript(this.siteText, request.id, files));
    }
  }

  private async pageFile(uri: string): Promise<PageFile> {
    const data: unknown = await this.options.readFile(uri);
    if (typeof data !== 'string') throw new TypeError('the file came back without its base64');
    const name = fileNameFromUri(uri);
    return { name, type: mimeTypeForName(name), data };
  }
}
