// In-memory fakes of every platform port. Each records what the app asked of it and lets a test
// decide the answers; nothing here sleeps or touches the network.
import type {
  AuthenticateOptions,
  AuthorizationStatus,
  BiometricKind,
  BottomSheet,
  Clock,
  DebugLog,
  DeviceAuth,
  ErrorReporter,
  FileSelectorParams,
  Haptics,
  HostCallHandler,
  Http,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  ImageSource,
  Json,
  Lifecycle,
  LifecycleState,
  Links,
  Location,
  LocationPermission,
  MessagingClient,
  MethodChannel,
  NavigationDecision,
  NavigationDelegate,
  PickImageRequest,
  PickedImage,
  Position,
  PositionRequest,
  PreferenceStore,
  Preferences,
  PushMessage,
  PushOptions,
  PushPermissionRequest,
  PushService,
  ScannerPages,
  SourceSheetLabels,
  TimerHandle,
  Timers,
  WebResourceError,
  WebViewController,
  WebViewFactory,
} from '../platform/ports';
import { NotImplementedError } from '../platform/ports';

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are set before the return
  // below; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback (and Node I/O callback) run. */
export async function flushAsync(rounds = 5): Promise<void> {
  // setImmediate fires after the queued promise callbacks have run, so each round finishes a whole
  // chain of them. More rounds only matter for work that goes through further I/O or immediates.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An answer a fake gives: a value, a failure, or a wait the test ends by hand. */
export type Answer<T> = T | { fail: unknown } | Deferred<T>;

/**
 * Tells the kinds of answer apart by their keys, not by a tag. A plain value that itself has a
 * "fail" key, or both "promise" and "resolve", would be taken for a failure or a wait, so it can't
 * be given as a value.
 */
function give<T>(answer: Answer<T>): Promise<T> {
  // null has to be ruled out first: its typeof is also "object", and the "in" checks below would
  // throw on it.
  if (answer !== null && typeof answer === 'object') {
    if ('fail' in answer) return Promise.reject((answer as { fail: unknown }).fail);
    // Hands out the deferred's own promise, so several calls given the same deferred all end
    // together.
    if ('promise' in answer && 'resolve' in answer) return (answer as Deferred<T>).promise;
  }
  return Promise.resolve(answer as T);
}

// ---------------------------------------------------------------------------------------------

/** Clock and timers on one stepped time line, in microseconds. */
export class FakeTime implements Clock, Timers {
  micros = 1_000_000_000;
  private next = 1;
  /**
   * A Map walks its entries in the order they were added; advance relies on that to fire timers
   * with equal due times in the order they were set.
   */
  private pending = new Map<number, { at: number; callback: () => void }>();

  nowMicros(): number {
    return this.micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // Milliseconds become microseconds here: 250 ms set at 1,000,000,000 is due at 1,000,250,000.
    // A negative delay counts as 0, and even a delay of 0 waits for the next advance.
    this.pending.set(id, { at: this.micros + Math.max(0, ms) * 1000, callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    // A handle that has already fired or been cleared is no longer in the map, so clearing it
    // again does nothing.
    this.pending.delete(handle as unknown as number);
  }

  get pendingTimers(): number {
    return this.pending.size;
  }

  /** Steps time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before any callback runs, so timers that callbacks set on the way still
    // fire in this step if they fall due by then. A timer of 30 ms that sets itself again fires at
    // 30, 60 and 90 during advance(100).
    const target = this.micros + ms * 1000;
    // Work already under way may still be about to set a timer; it gets to do so before the first
    // search, while the clock shows the old time.
    await flushAsync();
    // Searches afresh after every firing, because a callback may have added or cleared timers. A
    // callback that re-arms itself with 0 ms would keep this loop going for ever.
    for (;;) {
      let dueId = -1;
      let dueAt = Infinity;
      for (const [id, timer] of this.pending) {
        // The strict "<" keeps the first of several timers with the same due time; "<=" would turn
        // their order round.
        if (timer.at <= target && timer.at < dueAt) {
          dueAt = timer.at;
          dueId = id;
        }
      }
      if (dueId === -1) break;
      const timer = this.pending.get(dueId)!;
      // Removed before the callback runs, so pendingTimers no longer counts it and the loop can't
      // pick it again.
      this.pending.delete(dueId);
      // The clock stands at the timer's own due time during the callback, so nowMicros is exact
      // there and new delays count from that moment, not from the end of the step.
      this.micros = timer.at;
      timer.callback();
      // Promise work started by this callback runs before the next timer is chosen, so it can
      // still clear or set timers at this point in time.
      await flushAsync();
    }
    // Covers the stretch after the last timer fired, or the whole step when none was due.
    this.micros = target;
    await flushAsync();
  }

  /** Steps time in microseconds without letting anything else run first (for exact boundaries). */
  async advanceMicros(micros: number): Promise<void> {
    await this.advance(micros / 1000);
  }
}

// ---------------------------------------------------------------------------------------------

export type WebCommand =
  | { kind: 'javascript'; enabled: boolean }
  | { kind: 'background'; argb: number }
  | { kind: 'channel'; name: string }
  | { kind: 'delegate' }
  | { kind: 'load'; url: string }
  | { kind: 'script'; script: string }
  | { kind: 'fileSelector' };

/**
 * Factory and controller are one object: create hands out this same instance, so a test holds the
 * very web view the app drives. A second create only raises the count; commands, channels and
 * delegate carry over.
 */
export class FakeWebView implements WebViewController, WebViewFactory {
  /**
   * One list for all kinds of command, so a test can check order across kinds, such as a channel
   * being added before the first load.
   */
  readonly commands: WebCommand[] = [];
  created = 0;
  channels = new Map<string, (text: string) => void>();
  delegate: NavigationDelegate | null = null;
  fileSelector: ((params: FileSelectorParams) => Promise<string[]>) | null = null;
  /** Set to make script runs fail, as on a page being torn down. */
  scriptFailure: unknown = null;

  create(): WebViewController {
    this.created++;
    return this;
  }
  setJavaScriptEnabled(enabled: boolean): void {
    this.commands.push({ kind: 'javascript', enabled });
  }
  setBackgroundColor(argb: number): void {
    this.commands.push({ kind: 'background', argb });
  }
  addScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.commands.push({ kind: 'channel', name });
    // Keyed by name: adding a channel under a name already in use replaces its handler, though
    // both commands stay in the list.
    this.channels.set(name, onMessage);
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.commands.push({ kind: 'delegate' });
    this.delegate = delegate;
  }
  loadRequest(url: string): void {
    // Only records the address. No delegate is asked and no page finishes until the test calls
    // navigate, finishPage or failLoad.
    this.commands.push({ kind: 'load', url });
  }
  runJavaScript(script: string): Promise<void> {
    // Recorded before the outcome is chosen, so a script that fails still shows up in scripts.
    this.commands.push({ kind: 'script', script });
    return this.scriptFailure === null ? Promise.resolve() : Promise.reject(this.scriptFailure);
  }
  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<string[]>): void {
    this.commands.push({ kind: 'fileSelector' });
    this.fileSelector = handler;
  }

  // --- what the page and the engine do ---

  /** A message posted on a script channel by the site's main frame. */
  post(text: string, channel = 'KoraviNative'): void {
    const handler = this.channels.get(channel);
    // Throws when the channel was never added, so a test can't pass on a message that reached
    // nobody.
    if (!handler) throw new Error(`no script channel ${channel}`);
    handler(text);
  }
  navigate(url: string): NavigationDecision {
    // A decision has to come from somewhere, so a missing delegate is an error here, while
    // finishPage and failLoad just do nothing without one.
    if (!this.delegate) throw new Error('no navigation delegate');
    return this.delegate.onNavigationRequest(url);
  }
  finishPage(url = 'about:blank'): void {
    this.delegate?.onPageFinished(url);
  }
  failLoad(error: WebResourceError): void {
    this.delegate?.onWebResourceError(error);
  }
  get loads(): string[] {
    return this.commands.flatMap((c) => (c.kind === 'load' ? [c.url] : []));
  }
  get scripts(): string[] {
    return this.commands.flatMap((c) => (c.kind === 'script' ? [c.script] : []));
  }
}

const SCRIPT_PREFIX = 'window.koravi && window.koravi.onNative(';

/** The message map a `_toWeb` script carries, or throws when the script is not of that form. */
export function parseToWebScript(script: string): Json {
  // The script must be exactly the prefix, one argument and a closing bracket; even a trailing
  // semicolon is refused.
  if (!script.startsWith(SCRIPT_PREFIX) || !script.endsWith(')')) {
    throw new Error(`not a bridge script: ${script}`);
  }
  // The argument is JSON inside a string literal, so it is parsed twice. For onNative("{\"a\":1}")
  // the slice drops the prefix and the last bracket, this parse gives the text {"a":1}, and the
  // one below gives the object.
  const literal = JSON.parse(script.slice(SCRIPT_PREFIX.length, -1)) as unknown;
  // An object passed directly would survive the first parse; it is refused because the message has
  // to travel as a string.
  if (typeof literal !== 'string') throw new Error(`bridge script without a string: ${script}`);
  return JSON.parse(literal) as Json;
}

// ---------------------------------------------------------------------------------------------

export type HostMethod = (argument: Json) => unknown;

export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; argument: Json }[] = [];
  /** Methods the host implements; a missing one answers "not implemented". */
  methods: { [method: string]: HostMethod } = {};
  handler: HostCallHandler | null = null;

  invokeMethod(method: string, argument: Json): Promise<unknown> {
    // Recorded before the lookup, so calls to methods the host lacks are listed too.
    this.calls.push({ method, argument });
    const implementation = this.methods[method];
    if (!implementation) return Promise.reject(new NotImplementedError(method));
    // A host method may return a value or a promise, or throw. Promise.resolve passes a promise's
    // outcome on, and the catch turns a throw into a rejection, so the caller sees failures in one
    // form only.
    try {
      return Promise.resolve(implementation(argument));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  setMethodCallHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }
  /** A call the host makes to the app; its answer, or the error the app answered with. */
  hostCall(method: string, argument: unknown): unknown {
    if (!this.handler) throw new Error('no host call receiver');
    // Passed back as it comes: if the app's handler returns a promise, the test has to await it,
    // and a direct throw reaches the test as a throw.
    return this.handler(method, argument);
  }
  calledMethods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeMessaging implements MessagingClient {
  /**
   * Names of the app's calls in order, whatever their kind, so a test can check for instance that
   * listeners were added before register.
   */
  readonly requests: string[] = [];
  presentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  permission: Answer<AuthorizationStatus> = 'authorized';
  permissionRequests: PushPermissionRequest[] = [];
  registerAnswer: Answer<void> = undefined;
  initialMessage: Answer<PushMessage | null> = null;
  presentationAnswer: Answer<void> = undefined;
  private onMessageListeners: ((m: PushMessage) => void)[] = [];
  private onOpenedListeners: ((m: PushMessage) => void)[] = [];
  private tokenListeners: { listener: (t: string) => void; onError: (e: unknown) => void }[] = [];

  setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    this.requests.push('presentation');
    this.presentation = options;
    return give(this.presentationAnswer);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.requests.push('onMessage');
    // Listeners add up and are never removed, so an app that subscribes twice gets each message
    // twice.
    this.onMessageListeners.push(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.requests.push('onMessageOpenedApp');
    this.onOpenedListeners.push(listener);
  }
  onTokenRegistered(listener: (token: string) => void, onError: (error: unknown) => void): void {
    this.requests.push('onTokenRegistered');
    this.tokenListeners.push({ listener, onError });
  }
  getInitialMessage(): Promise<PushMessage | null> {
    this.requests.push('getInitialMessage');
    // The answer isn't used up: asking again gives the same message until the test changes it.
    return give(this.initialMessage);
  }
  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus> {
    this.requests.push('requestPermission');
    this.permissionRequests.push(request);
    return give(this.permission);
  }
  register(): Promise<void> {
    this.requests.push('register');
    return give(this.registerAnswer);
  }

  // --- what the push service does ---
  deliverToken(token: string): void {
    // Reaches the listeners present now; a token delivered before the app subscribed is not kept
    // for later.
    for (const { listener } of this.tokenListeners) listener(token);
  }
  tokenError(error: unknown): void {
    for (const { onError } of this.tokenListeners) onError(error);
  }
  foregroundMessage(message: PushMessage = { data: {} }): void {
    for (const listener of this.onMessageListeners) listener(message);
  }
  openNotification(message: PushMessage): void {
    for (const listener of this.onOpenedListeners) listener(message);
  }
}

export class FakePushService implements PushService {
  /**
   * Exists from the start, so a test can set its answers before the app calls messaging.
   */
  readonly client = new FakeMessaging();
  initOptions: PushOptions | null = null;
  initAnswer: Answer<void> = undefined;
  messagingFailure: unknown = null;

  initializeApp(options: PushOptions): Promise<void> {
    this.initOptions = options;
    return give(this.initAnswer);
  }
  messaging(): MessagingClient {
    // Thrown directly, not as a rejected promise, because messaging returns the client itself. A
    // failed start is set through initAnswer instead.
    if (this.messagingFailure !== null) throw this.messagingFailure;
    return this.client;
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeLocation implements Location {
  readonly calls: string[] = [];
  /**
   * Independent of requestAnswer: granting the prompt does not change what checkPermission says
   * next, so a test that needs that sets this field itself.
   */
  permission: Answer<LocationPermission> = 'whileInUse';
  /** What the one permission prompt answers; null when the test does not expect a prompt. */
  requestAnswer: Answer<LocationPermission> = 'whileInUse';
  position: Answer<Position> = { latitude: 24.7136, longitude: 46.6753, accuracy: 12 };
  positionRequests: PositionRequest[] = [];
  settingsAnswer: Answer<boolean> = true;

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return give(this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return give(this.requestAnswer);
  }
  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push(request);
    return give(this.position);
  }
  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return give(this.settingsAnswer);
  }
}

export class FakeAuth implements DeviceAuth {
  supported: Answer<boolean> = true;
  kinds: Answer<BiometricKind[]> = ['strong'];
  /** Answers of successive prompts; when empty, prompts wait until `answerPrompt`. */
  answers: Answer<boolean>[] = [];
  /**
   * Each prompt keeps its own deferred, so earlier prompts can still be ended one by one through
   * this list.
   */
  readonly prompts: { reason: string; options: AuthenticateOptions; answer: Deferred<boolean> }[] =
    [];

  isDeviceSupported(): Promise<boolean> {
    return give(this.supported);
  }
  getAvailableBiometrics(): Promise<BiometricKind[]> {
    return give(this.kinds);
  }
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    const answer = deferred<boolean>();
    this.prompts.push({ reason, options, answer });
    const queued = this.answers.shift();
    // Compared with undefined, because a queued false is a real answer. With an empty queue
    // nothing settles the promise here, and it stays open for the test.
    if (queued !== undefined) give(queued).then(answer.resolve, answer.reject);
    return answer.promise;
  }
  /** Ends the latest open prompt. */
  answerPrompt(result: boolean | { fail: unknown }): void {
    // Takes the last prompt shown. A promise settles only once, so answering one that has already
    // ended changes nothing.
    const prompt = this.prompts[this.prompts.length - 1];
    if (!prompt) throw new Error('no prompt is open');
    if (typeof result === 'boolean') prompt.answer.resolve(result);
    else prompt.answer.reject(result.fail);
  }
}

/**
 * Both the opener and the opened store, so values set by a test before open are what the app then
 * reads, and they outlast repeated opens.
 */
export class FakePreferences implements Preferences, PreferenceStore {
  values = new Map<string, unknown>();
  openAnswer: Answer<void> = undefined;
  writeFailure: unknown = null;
  readonly writes: { key: string; value: boolean }[] = [];
  opens = 0;

  open(): Promise<PreferenceStore> {
    this.opens++;
    return give(this.openAnswer).then(() => this);
  }
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    // A value of another type reads as null, the same as a missing key; the map holds unknown
    // values so that a test can place one there.
    return typeof value === 'boolean' ? value : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    // The attempt is recorded even when the write fails; in that case the stored value below stays
    // as it was.
    this.writes.push({ key, value });
    if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** A picked image whose bytes are given. */
export function fakeImage(
  path: string,
  width: number,
  height: number,
  bytes?: Uint8Array,
): PickedImage {
  // Without given bytes, the low bytes of width and height go into the data, so images of
  // different sizes usually differ: a width of 300 is stored as 300 & 0xff = 44, the same as a
  // width of 44.
  const data =
    bytes ?? new Uint8Array([0xff, 0xd8, 0xff, 0xe0, width & 0xff, height & 0xff, 0xff, 0xd9]);
  // Each read resolves to the same array, not a copy, so a reader that changed it would change
  // later reads.
  return { path, width, height, readBytes: () => Promise.resolve(data) };
}

export class FakePicker implements ImagePicker {
  readonly requests: PickImageRequest[] = [];
  /** Answers of successive picks; when empty, picks are cancelled. */
  answers: Answer<PickedImage | null>[] = [];

  pickImage(request: PickImageRequest): Promise<PickedImage | null> {
    this.requests.push(request);
    // shift takes each answer once, in order; an empty queue gives undefined, which becomes null.
    return give(this.answers.shift() ?? null);
  }
}

export class FakeScanner implements ScannerPages {
  readonly opened: string[] = [];
  /** Answers of successive scans; when empty, the page is closed by hand. */
  answers: Answer<string | null>[] = [];

  scan(lang: string): Promise<string | null> {
    this.opened.push(lang);
    return give(this.answers.shift() ?? null);
  }
}

export class FakeSheet implements BottomSheet {
  readonly shown: SourceSheetLabels[] = [];
  answers: Answer<ImageSource | null>[] = [];

  chooseImageSource(labels: () => SourceSheetLabels): Promise<ImageSource | null> {
    // The labels are worked out once, when the sheet is asked for, so the record shows the wording
    // of that moment even if the language changes later.
    this.shown.push(labels());
    return give(this.answers.shift() ?? null);
  }
}

export class FakeHaptics implements Haptics {
  impacts = 0;
  mediumImpact(): Promise<void> {
    this.impacts++;
    return Promise.resolve();
  }
}

export class FakeLifecycle implements Lifecycle {
  private observers: ((state: LifecycleState) => void)[] = [];
  addObserver(observer: (state: LifecycleState) => void): void {
    this.observers.push(observer);
  }
  get observerCount(): number {
    return this.observers.length;
  }
  emit(state: LifecycleState): void {
    // Calls the observers at once, in the order they were added. The same state emitted twice is
    // passed on twice.
    for (const observer of this.observers) observer(state);
  }
}

/** The system's links: the launching link is `initialLink`, `open` hands one to the running app. */
export class FakeLinks implements Links {
  initialLink: Answer<string | null> = null;
  /** How often the launching link was asked for. */
  asked = 0;
  private listeners: ((url: string) => void)[] = [];

  getInitialLink(): Promise<string | null> {
    this.asked++;
    return give(this.initialLink);
  }
  onLink(listener: (url: string) => void): void {
    this.listeners.push(listener);
  }

  // --- what the system does ---
  open(url: string): void {
    // Goes only to listeners already added and leaves initialLink alone, so a link opened before
    // the app listens is not delivered later.
    for (const listener of this.listeners) listener(url);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}

export class FakeErrors implements ErrorReporter {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

// ---------------------------------------------------------------------------------------------

export interface RecordedRequest {
  method: string;
  url: string;
  headers: [string, string][];
  /**
   * Undefined when the request had no body; text is then an empty string, so only this field tells
   * a missing body from an empty one.
   */
  body: Uint8Array | undefined;
  /** The body as UTF-8 text. */
  text: string;
  signal: AbortSignal;
}

export interface FakeResponse {
  status: number;
  body?: string | Uint8Array;
  contentType?: string | null;
}

/** A server answer for a request: a response, a failure, or a wait the test ends by hand. */
export type Route = (
  request: RecordedRequest,
) => FakeResponse | { fail: unknown } | Deferred<FakeResponse> | 'never';

/** HTTP without a network: requests are recorded and answered by `route`. Aborts are honoured. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  route: Route = () => ({ status: 404, body: '{}', contentType: 'application/json' });

  request(request: HttpRequest): Promise<HttpResponse> {
    // The header pairs are copied, so changes the caller makes later don't alter the record. The
    // body and signal are the caller's own objects.
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers.map(([k, v]) => [k, v]),
      body: request.body,
      text: request.body ? new TextDecoder().decode(request.body) : '',
      signal: request.signal,
    };
    // Recorded before the abort check, so a request whose signal was already aborted is listed
    // too, although route is never asked about it.
    this.requests.push(recorded);
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = () => reject(new Error('aborted'));
      // A signal that is already aborted sends no further event, so without this check such a
      // request would be answered as usual.
      if (request.signal.aborted) return abort();
      // Added before route runs, so an abort from within route counts as well. Whichever comes
      // first, answer or abort, decides; the later one has no effect on a settled promise.
      request.signal.addEventListener('abort', abort, { once: true });
      // If route itself throws, the promise constructor turns that into a rejection of this
      // request.
      const answer = this.route(recorded);
      // Leaves the promise open, so only an abort can end it. This also has to come before the
      // "in" checks below, which throw on a string.
      if (answer === 'never') return;
      const settle = (response: FakeResponse) => {
        // Text becomes UTF-8 bytes, given bytes pass unchanged, and a missing body becomes an
        // empty array.
        const body =
          typeof response.body === 'string'
            ? new TextEncoder().encode(response.body)
            : (response.body ?? new Uint8Array());
        // An omitted contentType stands for JSON, while an explicit null is kept, so a test can
        // play a server that sends no type.
        resolve({
          status: response.status,
          contentType:
            response.contentType === undefined ? 'application/json' : response.contentType,
          bytes: () => Promise.resolve(body),
        });
      };
      if ('fail' in answer) reject((answer as { fail: unknown }).fail);
      else if ('promise' in answer) (answer as Deferred<FakeResponse>).promise.then(settle, reject);
      else settle(answer as FakeResponse);
    });
  }
}
