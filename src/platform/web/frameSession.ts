// The simulator's web view: an <iframe> showing the site, driven over postMessage with the engine
// script that the dev site server puts into its pages (dev/engine/engine.js has the protocol).
//
// A message counts only when it comes from the frame's own window, from the site's origin, and
// carries this run's secret, which the engine receives right after each page starts (sent to the
// frame's window alone, aimed at the site's origin). A page that does not answer the handshake
// after loading is not the site's (a foreign page, say): the entry page is loaded again.
//
// A failed load must show the offline view, never the browser's own error page: every load and
// every allowed navigation is probed before it goes, and between one site page unloading and the
// next one starting the frame is hidden; a document without the engine stays hidden while the
// address it came from is probed, and an unreachable one is a main-frame load error at once.
import type {
  FileSelectorParams,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
} from '../ports';
import type { QueuedCommand } from '../webview/webViewQueue';

export interface ResolvedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface FrameSessionOptions {
  siteOrigin: string;
  /** The bytes behind a file URI that the file selector returned; null when unknown. */
  resolveFile: (uri: string) => ResolvedFile | null;
  /** How long a loaded page may take to answer the handshake. */
  handshakeMs?: number;
  /** One line per load, navigation decision and dropped page, for the device panel. */
  log?: (line: string) => void;
  /** The bridge traffic: each text the page posts ("in") and each script sent to it ("out"). */
  traffic?: (dir: 'in' | 'out', text: string) => void;
}

type FrameMessage = { koravi: string; [key: string]: unknown };

const MAX_BACKSTOP_RELOADS = 3;

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function clip(text: string): string {
  return text.length > 600 ? text.slice(0, 600) + '…' : text;
}

function randomSecret(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export class FrameSession {
  private readonly siteOrigin: string;
  private readonly secret = randomSecret();
  private readonly handshakeMs: number;
  private channel: ((text: string) => void) | null = null;
  private delegate: NavigationDelegate | null = null;
  private fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | null = null;
  private entryUrl: string | null = null;
  /** Where the frame was last sent or last said it was: what a document without the engine came from. */
  private currentUrl: string | null = null;
  private loadSeq = 0;
  /** Counts the site documents that started, so that answers meant for a gone one are dropped. */
  private documentSeq = 0;
  private startedSinceLoad = false;
  private srcSet = false;
  private helloN = 0;
  /** The first hello the current document was sent: an answer to it or a later one counts. */
  private documentHelloN = 1;
  private pageReady = false;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private backstopReloads = 0;
  private nextRunId = 1;
  private readonly runs = new Map<number, (error?: unknown) => void>();
  private disposed = false;
  private readonly log: (line: string) => void;
  private readonly traffic: (dir: 'in' | 'out', text: string) => void;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly options: FrameSessionOptions,
  ) {
    this.siteOrigin = originOf(options.siteOrigin) ?? options.siteOrigin;
    this.handshakeMs = options.handshakeMs ?? 2000;
    this.log = options.log ?? (() => {});
    this.traffic =
      options.traffic ??
      ((dir, text) => this.log(`${dir === 'in' ? 'from' : 'to'} the page: ${clip(text)}`));
    window.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onFrameLoad);
  }

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onFrameLoad);
    if (this.handshakeTimer !== null) clearTimeout(this.handshakeTimer);
    this.failRuns('the web view is gone');
  }

  apply(command: QueuedCommand): void {
    switch (command.kind) {
      case 'javascript':
        return; // always on in a frame
      case 'background':
        this.frame.style.backgroundColor = cssColor(command.argb);
        return;
      case 'channel':
        this.channel = command.onMessage;
        return;
      case 'delegate':
        this.delegate = command.delegate;
        return;
      case 'fileSelector':
        this.fileSelector = command.handler;
        return;
      case 'load':
        if (this.entryUrl === null) this.entryUrl = command.url;
        // The shell's own load (a retry, say): the backstop may try again.
        this.backstopReloads = 0;
        this.load(command.url);
        return;
      case 'script':
        this.run(command.script, command.done);
        return;
    }
  }

  // ----- loading ---------------------------------------------------------------------------

  /**
   * Probes the URL first, so that an unreachable site is reported as a main-frame load error.
   * `afresh` takes the frame out of the page and puts it back, so that its document is gone at
   * once: a page that reloads or stops itself would otherwise win the race with a new src.
   */
  private load(url: string, afresh = false): void {
    const seq = ++this.loadSeq;
    this.pageReady = false;
    this.failRuns('a new page is loading');
    void this.probe(url).then((failure) => {
      if (this.disposed || seq !== this.loadSeq) return;
      if (failure !== null) return this.loadFailed(url, failure);
      this.log(`load ${url}`);
      this.srcSet = true;
      this.currentUrl = url;
      const parent = afresh ? (this.frame.parentNode ?? null) : null;
      if (parent === null) {
        this.frame.src = url;
        return;
      }
      const next = this.frame.nextSibling;
      parent.removeChild(this.frame);
      this.frame.src = url;
      parent.insertBefore(this.frame, next);
    });
  }

  /** Null when the URL answers (with any status), else the failure's description. */
  private probe(url: string): Promise<string | null> {
    return fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
    }).then(
      () => null,
      (error: unknown) =>
        (error instanceof Error ? error.message : String(error)) || 'net::ERR_FAILED',
    );
  }

  private loadFailed(url: string, description: string): void {
    this.log(`load failed: ${url} (${description})`);
    this.reportError({ description, isForMainFrame: true });
  }

  private setHidden(hidden: boolean): void {
    this.frame.style.visibility = hidden ? 'hidden' : '';
  }

  private reportError(error: WebResourceError): void {
    this.delegate?.onWebResourceError(error);
  }

  private reloadEntry(): void {
    if (this.entryUrl === null) return;
    if (this.backstopReloads >= MAX_BACKSTOP_RELOADS) {
      // It keeps coming back: a main frame that failed to be the site, left hidden under the
      // offline view until its retry loads the entry page.
      this.log('a page outside the site keeps coming back: the offline view shows');
      this.reportError({
        description: 'the main frame keeps showing a page outside the site',
        isForMainFrame: true,
      });
      return;
    }
    this.backstopReloads++;
    this.load(this.entryUrl, true);
  }

  private onFrameLoad = (): void => {
    if (!this.srcSet || this.disposed) return;
    const engineStarted = this.startedSinceLoad;
    this.startedSinceLoad = false;
    if (!engineStarted) this.checkEngineless();
    // Whatever loaded must answer the handshake, or it is not the site's page. The time runs from
    // the first load without an answer: a page that reloads itself must not keep putting it off.
    this.sendHello();
    if (this.handshakeTimer !== null) return;
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.disposed) return;
      this.log('the loaded page is not the site: loading the entry page again');
      this.pageReady = false;
      this.failRuns('the page is not the site');
      this.reloadEntry();
    }, this.handshakeMs);
  };

  /**
   * A document without the engine loaded: the browser's error page when the load failed (shown
   * at once as the offline view), else a page that is not the site's (left to the handshake).
   */
  private checkEngineless(): void {
    this.setHidden(true);
    const url = this.currentUrl;
    if (url === null) return;
    const documentSeq = this.documentSeq;
    void this.probe(url).then((failure) => {
      if (this.disposed || failure === null || documentSeq !== this.documentSeq) return;
      if (this.handshakeTimer !== null) {
        clearTimeout(this.handshakeTimer);
        this.handshakeTimer = null;
      }
      this.pageReady = false;
      this.failRuns('the page failed to load');
      this.loadFailed(url, failure);
    });
  }

  private sendHello(): void {
    this.post({ koravi: 'hello', n: ++this.helloN, secret: this.secret });
  }

  /** Only a document at the site's origin receives what the app sends. */
  private post(message: FrameMessage, transfer: Transferable[] = []): void {
    const target = this.frame.contentWindow;
    if (!target) return;
    target.postMessage(message, { targetOrigin: this.siteOrigin, transfer });
  }

  // ----- scripts ---------------------------------------------------------------------------

  private run(script: string, done: (error?: unknown) => void): void {
    if (!this.pageReady) {
      done(new Error('no page to run the script in'));
      return;
    }
    const id = this.nextRunId++;
    this.traffic('out', script);
    this.runs.set(id, done);
    this.post({ koravi: 'run', id, script, secret: this.secret });
  }

  private failRuns(reason: string): void {
    const pending = [...this.runs.values()];
    this.runs.clear();
    for (const done of pending) done(new Error(reason));
  }

  // ----- messages from the frame -----------------------------------------------------------

  private onMessage = (event: MessageEvent): void => {
    if (this.disposed) return;
    if (event.source !== this.frame.contentWindow || event.origin !== this.siteOrigin) return;
    const data: unknown = event.data;
    if (!data || typeof data !== 'object') return;
    const message = data as FrameMessage;
    if (typeof message.koravi !== 'string') return;

    if (message.koravi === 'ready') {
      // A new site document started: what was sent to the old one is lost.
      this.documentSeq++;
      this.documentHelloN = this.helloN + 1;
      this.startedSinceLoad = true;
      this.setHidden(false);
      this.pageReady = false;
      this.failRuns('a new page started');
      this.sendHello();
      return;
    }
    if (message.secret !== this.secret) return;

    switch (message.koravi) {
      case 'hello-ack':
        // The page may answer the hello sent when it started after the frame already sent another
        // on its load; either makes it ready, so that replies to what it posted meanwhile arrive.
        if (typeof message.n !== 'number' || message.n < this.documentHelloN) return;
        this.pageReady = true;
        this.backstopReloads = 0;
        if (this.handshakeTimer !== null) {
          clearTimeout(this.handshakeTimer);
          this.handshakeTimer = null;
        }
        return;
      case 'leaving':
        this.setHidden(true);
        return;
      case 'loaded': {
        if (typeof message.url !== 'string') return;
        this.currentUrl = message.url;
        if (this.decide(message.url) === 'prevent') {
          this.log(`a page outside the site loaded: ${message.url}`);
          this.reloadEntry();
          return;
        }
        this.log(`page finished ${message.url}`);
        this.delegate?.onPageFinished(message.url);
        return;
      }
      case 'post':
        if (typeof message.text !== 'string') return;
        this.traffic('in', message.text);
        this.channel?.(message.text);
        return;
      case 'nav': {
        if (typeof message.url !== 'string') return;
        const url = message.url;
        const decision = this.decide(url);
        this.log(`navigation ${decision === 'navigate' ? 'allowed' : 'prevented'}: ${url}`);
        const answer = (d: NavigationDecision) =>
          this.post({ koravi: 'nav-answer', id: message.id, decision: d, secret: this.secret });
        if (decision === 'prevent') return answer(decision);
        // Probed before it goes: an unreachable page is the offline view at once, and the page
        // stays where it is under it.
        const documentSeq = this.documentSeq;
        void this.probe(url).then((failure) => {
          if (this.disposed || documentSeq !== this.documentSeq) return;
          if (failure !== null) {
            this.loadFailed(url, failure);
            return answer('prevent');
          }
          this.currentUrl = url;
          answer('navigate');
        });
        return;
      }
      case 'file':
        void this.chooseFiles(message);
        return;
      case 'ran': {
        const id = typeof message.id === 'number' ? message.id : -1;
        const done = this.runs.get(id);
        if (!done) return;
        this.runs.delete(id);
        done(typeof message.error === 'string' ? new Error(message.error) : undefined);
        return;
      }
    }
  };

  private decide(url: string): NavigationDecision {
    return this.delegate ? this.delegate.onNavigationRequest(url) : 'prevent';
  }

  private async chooseFiles(message: FrameMessage): Promise<void> {
    const params: FileSelectorParams = {
      acceptTypes: Array.isArray(message.accept)
        ? message.accept.filter((t): t is string => typeof t === 'string')
        : [],
      multiple: message.multiple === true,
      capture: message.capture === true,
    };
    let uris: string[] = [];
    try {
      uris = this.fileSelector ? await this.fileSelector(params) : [];
    } catch {
      uris = [];
    }
    const files: { name: string; type: string; bytes: ArrayBuffer }[] = [];
    for (const uri of uris) {
      const file = this.options.resolveFile(uri);
      if (!file) continue;
      const bytes = file.bytes.slice().buffer as ArrayBuffer;
      files.push({ name: file.name, type: file.type, bytes });
    }
    this.post(
      { koravi: 'files', id: message.id, files, secret: this.secret },
      files.map((f) => f.bytes),
    );
  }
}
