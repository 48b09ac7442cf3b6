// The simulator's web view host, on a fake frame and window: which messages count, scripts,
// loads and load errors, the handshake backstop, navigation answers and file inputs.
import type { NavigationDelegate, WebResourceError } from '../ports';
import { QueuedWebView } from '../webview/webViewQueue';
import { FrameSession, type ResolvedFile } from './frameSession';

/**
 * The two addresses differ only in port, which is enough to make them different origins, so a
 * check that compared hosts alone would let FOREIGN through.
 */
const SITE = 'http://127.0.0.1:8090';
const FOREIGN = 'http://127.0.0.1:8091';

/**
 * Records what the session posts and delivers nothing, so a test has to play the page's replies
 * itself through fromPage. The transfer list is not kept, and buffers in a recorded message stay
 * readable because nothing detaches them.
 */
class FakeWindow {
  sent: { message: Record<string, unknown>; targetOrigin: string }[] = [];
  postMessage(message: Record<string, unknown>, options: { targetOrigin: string }): void {
    this.sent.push({ message, targetOrigin: options.targetOrigin });
  }
  last(kind: string): Record<string, unknown> | undefined {
    // Copies before reversing, since reverse works in place and would otherwise scramble the order
    // of sent for later lookups.
    return [...this.sent].reverse().find((s) => s.message.koravi === kind)?.message;
  }
}

/**
 * Being a real EventTarget lets the session's own load listener run. Setting src loads nothing
 * here, so a test must dispatch each load event itself, at the moment it wants one.
 */
class FakeFrame extends EventTarget {
  style: { backgroundColor?: string; visibility?: string } = {};
  src = '';
  readonly nextSibling = null;
  /** What happened to the frame in the page: taken out, and put back with the src it then had. */
  readonly moves: string[] = [];
  readonly parentNode = {
    removeChild: () => this.moves.push('out'),
    // Notes the src at the time of insertion, so the record proves that the new address was set
    // while the frame was out of the page.
    insertBefore: (frame: FakeFrame) => this.moves.push(`in ${frame.src}`),
  };
  constructor(readonly contentWindow: FakeWindow) {
    super();
  }
}

interface Setup {
  frame: FakeFrame;
  page: FakeWindow;
  web: QueuedWebView;
  channel: jest.Mock;
  finished: string[];
  errors: WebResourceError[];
  decisions: string[];
  probes: string[];
  /**
   * An object rather than a plain boolean, because the fetch stub reads it on each call and a test
   * can therefore make the site unreachable halfway through.
   */
  probe: { fail: boolean };
  files: Map<string, ResolvedFile>;
  fromPage(data: unknown, origin?: string, source?: unknown): void;
  handshake(): Promise<string>;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries a probe
 * through to its consequences, such as a new src or a posted answer. It depends on setImmediate
 * staying real while the other timers are faked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let session: FrameSession | null = null;
const realFetch = globalThis.fetch;

function setup(): Setup {
  const page = new FakeWindow();
  const frame = new FakeFrame(page);
  const web = new QueuedWebView();
  const channel = jest.fn();
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  const decisions: string[] = [];
  const probes: string[] = [];
  const probe = { fail: false };
  const files = new Map<string, ResolvedFile>();
  // Answers the session's probes. The empty object is enough because a probe looks only at whether
  // fetch settles or rejects, and the rejection's message becomes the description of the load
  // error.
  globalThis.fetch = ((url: string) => {
    probes.push(url);
    return probe.fail ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({});
  }) as unknown as typeof fetch;

  session = new FrameSession(frame as unknown as HTMLIFrameElement, {
    siteOrigin: SITE,
    resolveFile: (uri) => files.get(uri) ?? null,
    handshakeMs: 2000,
  });
  // Commands given to web are handed to the session's apply, so the tests drive the session
  // through the web view's interface and not directly.
  web.attach((command) => session!.apply(command));
  const delegate: NavigationDelegate = {
    onNavigationRequest: (url) => {
      decisions.push(url);
      // The slash closes the port, so an address that merely begins with the same characters as
      // SITE is prevented.
      return url.startsWith(SITE + '/') ? 'navigate' : 'prevent';
    },
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  };
  web.addScriptChannel('KoraviNative', channel);
  web.setNavigationDelegate(delegate);

  // The defaults describe a genuine message: the site's origin and the very object that the frame
  // has as contentWindow, which the session compares by identity. Passing undefined selects the
  // default.
  const fromPage = (data: unknown, origin = SITE, source: unknown = page) => {
    // A plain Event is given the three fields that the session reads from a message. Dispatch is
    // synchronous, so whatever the session does without waiting is visible on the next line.
    window.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  };
  return {
    frame,
    page,
    web,
    channel,
    finished,
    errors,
    decisions,
    probes,
    probe,
    files,
    fromPage,
    // Plays a page's start: 'ready' makes the session post a hello at once, and echoing its number
    // and secret makes the page ready for scripts. The secret is returned because later messages,
    // other than 'ready', are dropped without it.
    async handshake() {
      fromPage({ koravi: 'ready' });
      const hello = page.last('hello')!;
      fromPage({ koravi: 'hello-ack', n: hello.n, secret: hello.secret });
      return hello.secret as string;
    },
  };
}

beforeEach(() => {
  // The session's constructor listens on window, so this must exist before setup runs. A new
  // target for each test keeps listeners from carrying over.
  (globalThis as unknown as { window: EventTarget }).window = new EventTarget();
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
});

afterEach(() => {
  // Disposal comes first because it removes a listener from window and clears a fake handshake
  // timer; both the fake window and the fake clock must still be in place.
  session?.dispose();
  session = null;
  globalThis.fetch = realFetch;
  jest.useRealTimers();
  delete (globalThis as unknown as { window?: EventTarget }).window;
});

describe('the handshake and which messages count', () => {
  test("the secret goes only to the frame's window, aimed at the site's origin", () => {
    const s = setup();
    s.fromPage({ koravi: 'ready' });
    const [hello] = s.page.sent;
    expect(hello?.targetOrigin).toBe(SITE);
    expect(hello?.message).toMatchObject({ koravi: 'hello', n: 1 });
    // 24 random bytes, each written as two hex digits (5 becomes "05"), give 48 characters.
    expect(String(hello?.message.secret)).toMatch(/^[0-9a-f]{48}$/);
  });

  test('a message from the main frame with the secret reaches the channel', async () => {
    const s = setup();
    const secret = await s.handshake();
    s.fromPage({ koravi: 'post', text: '{"type":"push-status"}', secret });
    expect(s.channel).toHaveBeenCalledWith('{"type":"push-status"}');
  });

  // Each row gives data, origin and source, and spoils one property of an otherwise valid post. An
  // undefined source stands for the frame's own window.
  test.each([
    [
      'from another window (a sub-frame)',
      (secret: string) => [{ koravi: 'post', text: 'x', secret }, SITE, new FakeWindow()],
    ],
    [
      'from another origin',
      (secret: string) => [{ koravi: 'post', text: 'x', secret }, FOREIGN, undefined],
    ],
    ['without the secret', () => [{ koravi: 'post', text: 'x' }, SITE, undefined]],
    [
      'with a wrong secret',
      () => [{ koravi: 'post', text: 'x', secret: 'guess' }, SITE, undefined],
    ],
    [
      'whose text is not a string',
      (secret: string) => [{ koravi: 'post', text: { type: 'x' }, secret }, SITE, undefined],
    ],
    ['that is not an engine message', () => ['{"type":"push-status"}', SITE, undefined]],
  ])('a message %s is dropped', async (_name, make) => {
    const s = setup();
    const secret = await s.handshake();
    const [data, origin, source] = make(secret) as [unknown, string, unknown];
    s.fromPage(data, origin, source ?? s.page);
    expect(s.channel).not.toHaveBeenCalled();
  });

  test('a "ready" from another window or origin gets no secret', () => {
    const s = setup();
    s.fromPage({ koravi: 'ready' }, SITE, new FakeWindow());
    s.fromPage({ koravi: 'ready' }, FOREIGN);
    expect(s.page.sent).toEqual([]);
  });
});

describe('scripts', () => {
  test('a script waits for its acknowledgement; an error in the page rejects it', async () => {
    const s = setup();
    const secret = await s.handshake();
    const ran = s.web.runJavaScript('window.koravi && 1');
    // The run message is posted synchronously, so its id can be read before the promise settles.
    // The acknowledgement must carry that id, as it is the key under which the callback waits.
    const run = s.page.last('run')!;
    expect(run).toMatchObject({ script: 'window.koravi && 1', secret });
    s.fromPage({ koravi: 'ran', id: run.id, secret });
    await expect(ran).resolves.toBeUndefined();

    const failing = s.web.runJavaScript('throw 1');
    s.fromPage({ koravi: 'ran', id: s.page.last('run')!.id, error: 'boom', secret });
    await expect(failing).rejects.toThrow('boom');
  });

  // 'ready' sets the lowest accepted number to 1 and sends hello 1, then the load event sends
  // hello 2. The late answer with 1 still counts because it is not below the document's first
  // hello.
  test("a page that answers the hello sent when it started, after the frame's load sent another, can take scripts", async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    // The session ignores load events until it has set a src itself, which happens after the
    // probe, so the flush must come before the load is dispatched.
    await flush();
    s.fromPage({ koravi: 'ready' });
    const first = s.page.last('hello')!;
    s.frame.dispatchEvent(new Event('load'));
    expect(s.page.last('hello')!.n).not.toBe(first.n);
    s.fromPage({ koravi: 'hello-ack', n: first.n, secret: first.secret });
    const ran = s.web.runJavaScript('window.koravi && 1');
    const run = s.page.last('run')!;
    s.fromPage({ koravi: 'ran', id: run.id, secret: first.secret });
    await expect(ran).resolves.toBeUndefined();
  });

  // The second 'ready' raises the lowest accepted number from 1 to 2, so the answer with n 1 is
  // dropped and no page is ready for the script.
  test('an answer to a hello sent to the document before counts not for the next one', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    s.fromPage({ koravi: 'ready' });
    const old = s.page.last('hello')!;
    s.fromPage({ koravi: 'ready' });
    s.fromPage({ koravi: 'hello-ack', n: old.n, secret: old.secret });
    await expect(s.web.runJavaScript('1')).rejects.toThrow('no page');
  });

  test('without a page, or when a new page starts, the script is lost (rejected)', async () => {
    const s = setup();
    await expect(s.web.runJavaScript('1')).rejects.toThrow();
    await s.handshake();
    const pending = s.web.runJavaScript('2');
    s.fromPage({ koravi: 'ready' });
    await expect(pending).rejects.toThrow('a new page started');
  });
});

describe('loading', () => {
  test('the URL is probed first; a reachable site is loaded into the frame', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    expect(s.probes).toEqual([SITE + '/m']);
    expect(s.frame.src).toBe(SITE + '/m');
    expect(s.errors).toEqual([]);
  });

  test('an unreachable site is a main-frame load error, and the frame is left alone', async () => {
    const s = setup();
    s.probe.fail = true;
    s.web.loadRequest(SITE + '/m');
    await flush();
    expect(s.errors).toEqual([{ description: 'Failed to fetch', isForMainFrame: true }]);
    expect(s.frame.src).toBe('');
  });

  test('a page that says it loaded is finished; a page outside the site is replaced by the entry page', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    const secret = await s.handshake();
    s.fromPage({ koravi: 'loaded', url: SITE + '/m', secret });
    expect(s.finished).toEqual([SITE + '/m']);

    // The delegate prevents this address, so the entry page is requested again. The second probe
    // is therefore for the entry address, not the foreign one, and onPageFinished is not called.
    s.fromPage({ koravi: 'loaded', url: FOREIGN + '/evil', secret });
    await flush();
    expect(s.finished).toEqual([SITE + '/m']);
    expect(s.probes).toEqual([SITE + '/m', SITE + '/m']);
  });

  test('a loaded document that does not answer the handshake is not the site: hidden, then the entry page comes back', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    await s.handshake();
    // This load belongs to the document that just said 'ready', so it uses up that start. The next
    // load comes without a new 'ready' and is taken for a document without the engine.
    s.frame.dispatchEvent(new Event('load'));
    s.frame.src = FOREIGN + '/evil'; // something navigated the frame away
    s.frame.dispatchEvent(new Event('load'));
    expect(s.frame.style.visibility).toBe('hidden');
    await flush();
    expect(s.probes).toEqual([SITE + '/m', SITE + '/m']); // where it came from still answers
    // The handshake time began with the first unanswered load. The probes so far are the initial
    // load and the check of the engineless document; the third comes at exactly 2000 ms, when the
    // entry page is loaded again.
    jest.advanceTimersByTime(1999);
    await flush();
    expect(s.probes).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await flush();
    expect(s.probes).toHaveLength(3);
    expect(s.frame.src).toBe(SITE + '/m');
    expect(s.errors).toEqual([]);
    await s.handshake();
    expect(s.frame.style.visibility).toBe('');
  });

  test('a foreign page that reloads itself every second is replaced within the handshake time of its first load', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    await s.handshake();
    s.frame.src = FOREIGN + '/evil';
    s.frame.dispatchEvent(new Event('load'));
    jest.advanceTimersByTime(1000);
    s.frame.dispatchEvent(new Event('load')); // it reloaded itself
    // 1000 + 999 is 1999 ms after the first load, one short of the limit. Had the second load
    // restarted the timer, the replacement would come at 3000 ms.
    jest.advanceTimersByTime(999);
    await flush();
    expect(s.frame.src).toBe(FOREIGN + '/evil');
    jest.advanceTimersByTime(1);
    await flush();
    expect(s.frame.src).toBe(SITE + '/m');
    // Taken out of the page its document is gone at once, whatever it does; the shell's own
    // loads only set the src.
    expect(s.frame.moves).toEqual(['out', `in ${SITE}/m`]);
  });

  test('a page outside the site that keeps coming back is a main-frame load error; the retry loads the entry page again', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    await s.handshake();
    // One round of a foreign document that stays silent for the whole handshake time. It never
    // acknowledges a hello, which would set the count of automatic reloads back to zero.
    const comeBack = async () => {
      s.frame.src = FOREIGN + '/evil';
      s.frame.dispatchEvent(new Event('load'));
      jest.advanceTimersByTime(2000);
      await flush();
    };
    for (let reload = 0; reload < 3; reload++) {
      await comeBack();
      expect(s.frame.src).toBe(SITE + '/m');
    }
    expect(s.errors).toEqual([]);
    // Three automatic reloads are allowed, so the fourth return is reported as an error instead,
    // and src keeps the foreign address.
    await comeBack();
    expect(s.frame.src).toBe(FOREIGN + '/evil');
    expect(s.frame.style.visibility).toBe('hidden');
    expect(s.errors).toEqual([{ description: expect.any(String), isForMainFrame: true }]);

    // A load asked for through the web view resets the reload count, so the next return is
    // answered with a reload again and the error list stays at one.
    s.web.loadRequest(SITE + '/m'); // the offline view's retry
    await flush();
    expect(s.frame.src).toBe(SITE + '/m');
    await comeBack();
    expect(s.frame.src).toBe(SITE + '/m');
    expect(s.errors).toHaveLength(1);
  });

  test('a document without the engine whose address does not answer is a main-frame load error at once', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    await s.handshake();
    s.frame.dispatchEvent(new Event('load'));
    s.probe.fail = true; // the site went away: the frame holds the browser's error page
    s.frame.dispatchEvent(new Event('load'));
    expect(s.frame.style.visibility).toBe('hidden');
    await flush();
    expect(s.errors).toEqual([{ description: 'Failed to fetch', isForMainFrame: true }]);
    // The first load had started the handshake timer. The failed probe must cancel it, or a third
    // probe would appear within these ten seconds.
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(s.probes).toHaveLength(2); // no reload of the entry page behind the offline view
    await expect(s.web.runJavaScript('1')).rejects.toThrow();
  });

  // The load arrives before 'ready', so the document is hidden and its address probed, which is
  // the second probe. 'ready' then shows the frame and the acknowledgement stops the timer, so
  // there is no third.
  test('a site page whose engine starts late (after its load) is shown when it does', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    s.frame.dispatchEvent(new Event('load'));
    expect(s.frame.style.visibility).toBe('hidden');
    await s.handshake();
    expect(s.frame.style.visibility).toBe('');
    jest.advanceTimersByTime(5000);
    await flush();
    expect(s.probes).toEqual([SITE + '/m', SITE + '/m']);
    expect(s.errors).toEqual([]);
  });

  test('a site page that unloads hides the frame until the next one starts', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    const secret = await s.handshake();
    s.fromPage({ koravi: 'leaving' }); // without the secret: not the page
    expect(s.frame.style.visibility).toBe('');
    s.fromPage({ koravi: 'leaving', secret });
    expect(s.frame.style.visibility).toBe('hidden');
    // 'ready' needs no secret, since a new document has not been given one yet; the window and
    // origin checks still apply to it.
    s.fromPage({ koravi: 'ready' });
    expect(s.frame.style.visibility).toBe('');
  });

  // Because 'ready' came before the load, the document is not checked as engineless, and the
  // acknowledgement cancels the timer. That leaves the initial probe as the only one.
  test('a loaded site page that answers the handshake stays', async () => {
    const s = setup();
    s.web.loadRequest(SITE + '/m');
    await flush();
    s.fromPage({ koravi: 'ready' });
    s.frame.dispatchEvent(new Event('load'));
    const hello = s.page.last('hello')!;
    s.fromPage({ koravi: 'hello-ack', n: hello.n, secret: hello.secret });
    jest.advanceTimersByTime(5000);
    await flush();
    expect(s.probes).toEqual([SITE + '/m']);
  });
});

describe('navigations and file inputs', () => {
  test.each([
    [SITE + '/m/next', 'navigate'],
    [FOREIGN + '/evil', 'prevent'],
    ['tel:+966500000000', 'prevent'],
  ])('the page asks about %s and gets "%s"', async (url, decision) => {
    const s = setup();
    const secret = await s.handshake();
    s.fromPage({ koravi: 'nav', id: 3, url, secret });
    await flush();
    expect(s.page.last('nav-answer')).toMatchObject({ id: 3, decision, secret });
    expect(s.decisions).toEqual([url]);
    // A prevented address is answered without a probe, so nothing is fetched for it.
    expect(s.probes).toEqual(decision === 'navigate' ? [url] : []);
  });

  // The delegate allows the address, but the failed probe turns the answer into 'prevent', so the
  // current page is not left for one that cannot load.
  test('an allowed navigation to a page that does not answer is a main-frame load error; the page stays', async () => {
    const s = setup();
    const secret = await s.handshake();
    s.probe.fail = true;
    s.fromPage({ koravi: 'nav', id: 4, url: SITE + '/m/next', secret });
    await flush();
    expect(s.page.last('nav-answer')).toMatchObject({ id: 4, decision: 'prevent' });
    expect(s.errors).toEqual([{ description: 'Failed to fetch', isForMainFrame: true }]);
  });

  test('an answer for a page that has gone meanwhile is not sent to the next one', async () => {
    const s = setup();
    const secret = await s.handshake();
    s.fromPage({ koravi: 'nav', id: 1, url: SITE + '/m/next', secret });
    // Arrives while the probe is still pending. The session compares its document count from
    // before and after the probe, here 1 and 2, and drops the answer, which could otherwise match
    // a request of the new page with the same id.
    s.fromPage({ koravi: 'ready' }); // a new document, whose own ids start again at 1
    await flush();
    expect(s.page.last('nav-answer')).toBeUndefined();
  });

  test("a file input is answered with the chosen file's bytes; unknown URIs are skipped", async () => {
    const s = setup();
    const secret = await s.handshake();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    s.files.set('file:///cache/IMG_1.jpg', { name: 'IMG_1.jpg', type: 'image/jpeg', bytes });
    const asked: unknown[] = [];
    s.web.setOnShowFileSelector(async (params) => {
      asked.push(params);
      // The second URI is not in the files map, so resolveFile returns null and the file is left
      // out without failing the whole answer.
      return ['file:///cache/IMG_1.jpg', 'file:///cache/gone.jpg'];
    });
    s.fromPage({
      koravi: 'file',
      id: 9,
      accept: ['.pdf', '.doc'],
      multiple: true,
      capture: false,
      secret,
    });
    await flush();
    expect(asked).toEqual([{ acceptTypes: ['.pdf', '.doc'], multiple: true, capture: false }]);
    const answer = s.page.last('files')!;
    expect(answer.id).toBe(9);
    const files = answer.files as { name: string; type: string; bytes: ArrayBuffer }[];
    // The bytes travel as a bare ArrayBuffer, so they are wrapped in a Uint8Array to be compared
    // with the original values.
    expect(files.map((f) => [f.name, f.type, [...new Uint8Array(f.bytes)]])).toEqual([
      ['IMG_1.jpg', 'image/jpeg', [...bytes]],
    ]);
  });

  // The page still gets an answer under its id, with an empty list, so its request does not stay
  // open when the selector rejects.
  test('a file selector that fails answers with no files', async () => {
    const s = setup();
    const secret = await s.handshake();
    s.web.setOnShowFileSelector(() => Promise.reject(new Error('denied')));
    s.fromPage({ koravi: 'file', id: 1, accept: [], multiple: false, capture: false, secret });
    await flush();
    expect(s.page.last('files')).toMatchObject({ id: 1, files: [] });
  });
});
