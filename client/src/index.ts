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

/** The page runs outside the app: there is no "KoraviNative" channel. */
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
}

/** What the client needs of the page's window. */
export interface BridgeWindow {
  KoraviNative?: { postMessage(text: string): void };
  koravi?: { onNative?: (text: string) => void; [key: string]: unknown };
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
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
  /** false in a plain browser: requests reject with NotInAppError and `send` does nothing. */
  readonly inApp: boolean;
  /** Sends a request and resolves with its reply. */
  request<T extends RepliedType>(type: T, ...args: ArgsOf<T>): Promise<ReplyOf<T>>;
  /** Sends a request that never gets a reply; false when there is no app to send to. */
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

const KNOWN_EVENTS = new Set(['resume', 'force-logout', 'attendance-changed']);
let instances = 0;

const isMap = (v: unknown): v is { [key: string]: Json } =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Installs `window.koravi.onNative` and returns the bridge client. */
export function createKoraviBridge(options: BridgeOptions = {}): KoraviBridge {
  const win = options.window ?? (globalThis as unknown as BridgeWindow);
  const defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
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

  return {
    get inApp() {
      return channel() !== undefined;
    },
    get pending() {
      return waiting.size;
    },
    request<T extends RepliedType>(type: T, ...args: ArgsOf<T>): Promise<ReplyOf<T>> {
      const [fields, requestOptions] = args;
      const target = channel();
      if (!target) return Promise.reject(new NotInAppError());
      const id = prefix + ++counter;
      const ms = requestOptions?.timeoutMs ?? defaultTimeoutMs;
      return new Promise<ReplyOf<T>>((resolve, reject) => {
        const timer = Number.isFinite(ms)
          ? win.setTimeout(() => {
              if (waiting.delete(id)) reject(new BridgeTimeoutError(type, ms));
            }, ms)
          : undefined;
        waiting.set(id, { type, resolve: resolve as (v: unknown) => void, reject, timer });
        try {
          target.postMessage(JSON.stringify({ ...(fields ?? {}), type, id }));
        } catch (error) {
          waiting.delete(id);
          win.clearTimeout(timer);
          reject(error);
        }
      });
    },
    send<T extends SilentType>(type: T, ...args: SilentArgsOf<T>): boolean {
      const target = channel();
      if (!target) return false;
      target.postMessage(JSON.stringify({ ...(args[0] ?? {}), type }));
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
