import type {
  FieldsOf,
  Json,
  KnownEvents,
  RepliedType,
  ReplyOf,
  SilentRequests,
  SilentType,
} from './catalogue';

export type * from './catalogue';

/**
 * The page runs outside the app (its user agent has no app marker), or inside it but the
 * "KoraviNative" channel did not come up within the bridge's wait.
 */
export class NotInAppError extends Error {
  constructor() {
    super('Not running inside the Koravi Velun app');
    this.name = 'NotInAppError';
  }
}

/** No reply came within the caller's time limit. */
export class BridgeTimeoutError extends Error {
  readonly type: string;
  constructor(type: string, ms: number) {
    super(`No reply to "${type}" within ${ms} ms`);
    this.name = 'BridgeTimeoutError';
    this.type = type;
  }
}

export interface RequestOptions {
  /** Reject when no reply came in this many milliseconds; by default, the bridge's default. */
  timeoutMs?: number;
}

export interface BridgeOptions {
  /** The window to talk through (default: globalThis). */
  window?: BridgeWindow;
  /** Time limit for requests without their own; Infinity waits for ever (default 30 s). */
  defaultTimeoutMs?: number;
  /**
   * Inside the app, how long to wait for the channel when it is not there yet; Infinity waits for
   * ever (default 15 s). What is asked meanwhile goes out, in order, once it is there.
   */
  channelWaitMs?: number;
}

/** What the client needs of the page's window. */
export interface BridgeWindow {
  KoraviNative?: { postMessage(text: string): void };
  koravi?: { onNative?: (text: string) => void; [key: string]: unknown };
  /** Its user agent tells whether the page runs in the app. */
  navigator?: { userAgent?: string };
  /** Where the app announces the channel (CHANNEL_READY_EVENT). */
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Fired on the page's window when the app has defined `window.KoraviNative`. */
export const CHANNEL_READY_EVENT = 'koravinativeready';

// The app's web view adds "KoraviVelun/<version>" to its user agent, for every page from its
// first script on; the channel itself may come later.
const APP_MARKER = /(?:^|\s)KoraviVelun\/\S/;

/** True when the user agent is the app's web view's. */
export function isAppUserAgent(userAgent: string | undefined): boolean {
  return typeof userAgent === 'string' && APP_MARKER.test(userAgent);
}

type EventName = keyof KnownEvents | 'monitoring' | '*';
type EventOf<N extends EventName> = N extends keyof KnownEvents
  ? KnownEvents[N]
  : { [key: string]: Json };

type ArgsOf<T extends RepliedType> = keyof FieldsOf<T> extends never
  ? [fields?: FieldsOf<T>, options?: RequestOptions]
  : [fields: FieldsOf<T>, options?: RequestOptions];

type SilentArgsOf<T extends SilentType> = keyof SilentRequests[T] extends never
  ? [fields?: SilentRequests[T]]
  : [fields: SilentRequests[T]];

export interface KoraviBridge {
  /**
   * false in a plain browser, or when the channel did not come up in time: requests reject with
   * NotInAppError and `send` does nothing. true as soon as the page knows it runs in the app.
   */
  readonly inApp: boolean;
  /** true once the channel is up; false outside the app or when it did not come in time. */
  readonly ready: Promise<boolean>;
  /** Sends a request (once the channel is up) and resolves with its reply. */
  request<T extends RepliedType>(type: T, ...args: ArgsOf<T>): Promise<ReplyOf<T>>;
  /**
   * Sends a request that never gets a reply (once the channel is up; dropped if it never comes);
   * false when there is no app to send to.
   */
  send<T extends SilentType>(type: T, ...args: SilentArgsOf<T>): boolean;
  /**
   * Listens to events: "resume", "force-logout", "attendance-changed", "monitoring" (maps the native
   * host pushes; any event of another type) or "*" for every event. Returns the unsubscribe function.
   */
  on<N extends EventName>(name: N, listener: (event: EventOf<N>) => void): () => void;
  /** Requests still waiting for their reply. */
  readonly pending: number;
}

interface Waiting {
  type: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
}

/** A message asked for before the channel came up; `id` for a request that waits for a reply. */
interface Queued {
  text: string;
  id?: string;
}

const KNOWN_EVENTS = new Set(['resume', 'force-logout', 'attendance-changed']);
let instances = 0;

const isMap = (v: unknown): v is { [key: string]: Json } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Installs `window.koravi.onNative` and returns the bridge client. */
export function createKoraviBridge(options: BridgeOptions = {}): KoraviBridge {
  const win = options.window ?? (globalThis as unknown as BridgeWindow);
  const defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
  const channelWaitMs = options.channelWaitMs ?? 15_000;
  const prefix = `kv${++instances}-${Math.random().toString(36).slice(2, 8)}-`;
  let counter = 0;
  const waiting = new Map<string, Waiting>();
  const listeners = new Map<EventName, Set<(event: never) => void>>();
  const channel = () => win.KoraviNative;

  const emit = (name: EventName, event: { [key: string]: Json }) => {
    for (const listener of listeners.get(name) ?? []) {
      try {
        (listener as (e: typeof event) => void)(event);
      } catch (error) {
        // One listener's fault must not stop the others or the bridge.
        win.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  const onNative = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(message)) return;
    if ('id' in message) {
      const id = message.id;
      const entry = typeof id === 'string' ? waiting.get(id) : undefined;
      if (!entry) return; // not ours, or already timed out
      waiting.delete(id as string);
      win.clearTimeout(entry.timer);
      const reply: { [key: string]: Json } = { ...message };
      delete reply.id;
      entry.resolve(reply);
      return;
    }
    const type = message.type;
    const name: EventName =
      typeof type === 'string' && KNOWN_EVENTS.has(type) ? (type as EventName) : 'monitoring';
    emit(name, message);
    emit('*', message);
  };

  win.koravi = { ...(win.koravi ?? {}), onNative };

  // 'up': the channel is there; 'waiting': the page runs in the app and the channel may still
  // come; 'absent': outside the app, or it did not come in time.
  let phase: 'up' | 'waiting' | 'absent' = 'absent';
  let outbox: Queued[] = [];
  let waitTimer: unknown;
  let settleReady: (up: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    settleReady = resolve;
  });

  const fail = (id: string, error: unknown) => {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    win.clearTimeout(entry.timer);
    entry.reject(error);
  };
  const stopWaiting = () => {
    if (waitTimer !== undefined) win.clearTimeout(waitTimer);
    waitTimer = undefined;
    win.removeEventListener?.(CHANNEL_READY_EVENT, deliver);
  };
  /** The channel, once it is there; what was queued goes out first, in order. */
  function deliver(): BridgeWindow['KoraviNative'] {
    const target = channel();
    if (!target) return undefined;
    if (phase !== 'up') {
      phase = 'up';
      stopWaiting();
      settleReady(true);
    }
    const queued = outbox;
    outbox = [];
    for (const message of queued) {
      try {
        target.postMessage(message.text);
      } catch (error) {
        if (message.id !== undefined) fail(message.id, error);
      }
    }
    return target;
  }
  const giveUp = () => {
    waitTimer = undefined;
    if (deliver()) return;
    phase = 'absent';
    stopWaiting();
    const queued = outbox;
    outbox = [];
    for (const message of queued) {
      if (message.id !== undefined) fail(message.id, new NotInAppError());
    }
    settleReady(false);
  };

  if (channel()) {
    phase = 'up';
    settleReady(true);
  } else if (isAppUserAgent(win.navigator?.userAgent)) {
    phase = 'waiting';
    win.addEventListener?.(CHANNEL_READY_EVENT, deliver);
    if (Number.isFinite(channelWaitMs)) waitTimer = win.setTimeout(giveUp, channelWaitMs);
  } else {
    settleReady(false);
  }

  return {
    get inApp() {
      return channel() !== undefined || phase === 'waiting';
    },
    ready,
    get pending() {
      return waiting.size;
    },
    request<T extends RepliedType>(type: T, ...args: ArgsOf<T>): Promise<ReplyOf<T>> {
      const [fields, requestOptions] = args;
      const target = deliver();
      if (!target && phase !== 'waiting') return Promise.reject(new NotInAppError());
      const id = prefix + ++counter;
      const ms = requestOptions?.timeoutMs ?? defaultTimeoutMs;
      const text = JSON.stringify({ ...(fields ?? {}), type, id });
      return new Promise<ReplyOf<T>>((resolve, reject) => {
        // The time limit counts from the call, a wait for the channel included.
        const timer = Number.isFinite(ms)
          ? win.setTimeout(() => {
              if (!waiting.delete(id)) return;
              outbox = outbox.filter((message) => message.id !== id);
              reject(new BridgeTimeoutError(type, ms));
            }, ms)
          : undefined;
        waiting.set(id, { type, resolve: resolve as (v: unknown) => void, reject, timer });
        if (!target) {
          outbox.push({ text, id });
          return;
        }
        try {
          target.postMessage(text);
        } catch (error) {
          fail(id, error);
        }
      });
    },
    send<T extends SilentType>(type: T, ...args: SilentArgsOf<T>): boolean {
      const text = JSON.stringify({ ...(args[0] ?? {}), type });
      const target = deliver();
      if (target) target.postMessage(text);
      else if (phase === 'waiting') outbox.push({ text });
      else return false;
      return true;
    },
    on<N extends EventName>(name: N, listener: (event: EventOf<N>) => void): () => void {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener as (event: never) => void);
      return () => {
        set.delete(listener as (event: never) => void);
      };
    },
  };
}
