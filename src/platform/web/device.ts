// The simulated phone: what the device panel (and the browser tests) set and do in place of a
// real phone. The web stand-ins of the ports read it; it is `window.__koraviDevice` in the app's
// frame. Settings persist in localStorage, so a restarted app finds the same phone.
import type {
  AuthorizationStatus,
  BiometricKind,
  HostCallHandler,
  ImageSource,
  Json,
  JsonMap,
  LifecycleState,
  LocationPermission,
  PickImageRequest,
  Position,
  PushMessage,
} from '../ports';
import type { BridgeTraffic } from './bridgeTraffic';

/** How the native host answers one method. */
export type HostAnswer =
  | { kind: 'value'; value: Json }
  | { kind: 'null' }
  | { kind: 'notImplemented' }
  | { kind: 'error'; message?: string };

export type PickerMode = 'still' | 'fakeCamera' | 'cancel' | 'fail';
export type PromptAnswer = 'succeed' | 'cancel' | 'fail' | 'wait';
export type FixMode = 'now' | 'slow' | 'never' | 'error';

export interface DeviceSettings {
  host: {
    monitoringStatus: HostAnswer;
    enableMonitoring: HostAnswer;
    openSettings: HostAnswer;
  };
  push: {
    /** The push service fails to start. */
    initFails: boolean;
    /** The answer to the notification permission request. */
    permission: AuthorizationStatus;
    /** Deliver the device token right after the app asks to register. */
    deliverOnRegister: boolean;
  };
  location: {
    serviceOn: boolean;
    /** What a permission check answers. */
    permission: LocationPermission;
    /** What a permission request turns "denied" into. */
    onRequest: LocationPermission;
    position: Position;
    fix: FixMode;
    /** For fix "slow". */
    delayMs: number;
  };
  auth: {
    supported: boolean;
    enrolled: BiometricKind[];
    /** How the next prompts end; "wait" leaves them to the panel. */
    prompt: PromptAnswer;
  };
  picker: {
    camera: PickerMode;
    gallery: PickerMode;
    /** Size of the still image that camera and gallery hand out. */
    width: number;
    height: number;
  };
}

export interface DeviceLogEntry {
  seq: number;
  at: number;
  area: string;
  text: string;
  /** Bridge messages: the message itself, and for a reply the time since its request. */
  bridge?: BridgeTraffic;
}

export interface HostCallRecord {
  method: string;
  argument: Json;
  answer: string;
}

export interface HostSession {
  token: string | null;
  apiBase: string | null;
  lang: string | null;
}

export type DeviceEvent = { type: 'log'; entry: DeviceLogEntry } | { type: 'change' };

export const DEFAULT_SETTINGS: DeviceSettings = {
  host: {
    monitoringStatus: {
      kind: 'value',
      value: { type: 'monitoring', location: 'always', notifications: true, tracking: true },
    },
    enableMonitoring: {
      kind: 'value',
      value: { type: 'monitoring', location: 'always', notifications: true, tracking: true },
    },
    openSettings: { kind: 'value', value: true },
  },
  push: { initFails: false, permission: 'authorized', deliverOnRegister: true },
  location: {
    serviceOn: true,
    permission: 'whileInUse',
    onRequest: 'whileInUse',
    position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12.5 },
    fix: 'now',
    delayMs: 25_000,
  },
  auth: { supported: true, enrolled: ['face'], prompt: 'succeed' },
  picker: { camera: 'still', gallery: 'still', width: 1200, height: 900 },
};

const SETTINGS_KEY = 'koravi.sim.device';
const SESSION_KEY = 'koravi.sim.host.session';
const PUSH_TOKEN_KEY = 'koravi.sim.push.token';
const LAUNCH_KEY = 'koravi.sim.push.launch';
const LINK_LAUNCH_KEY = 'koravi.sim.link.launch';
const LOG_LIMIT = 500;

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object[] ? T[K] : Partial<T[K]> };

function readJson(storage: Storage | undefined, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function writeJson(storage: Storage | undefined, key: string, value: unknown): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or blocked: the simulator goes on with memory only
  }
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function merge(base: DeviceSettings, patch: unknown): DeviceSettings {
  const next = clone(base);
  if (!patch || typeof patch !== 'object') return next;
  for (const section of Object.keys(next) as (keyof DeviceSettings)[]) {
    const given = (patch as Record<string, unknown>)[section];
    if (given && typeof given === 'object') Object.assign(next[section], given);
  }
  return next;
}

function newPushToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'sim-fcm-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface PendingPrompt {
  reason: string;
  settle: (answer: 'succeed' | 'cancel' | 'fail') => void;
}

function hostRecord(stored: () => { session: HostSession | null }) {
  return {
    get session(): HostSession | null {
      return stored().session;
    },
    set session(session: HostSession | null) {
      stored().session = session;
    },
    calls: [] as HostCallRecord[],
    handler: null as HostCallHandler | null,
  };
}

/** The simulated phone. */
export class SimDevice {
  readonly log: DeviceLogEntry[] = [];
  /** The push module's debug log lines, in order. */
  readonly debugLog: string[] = [];
  private seq = 0;
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  // Read from storage on first use, not when the app starts: a page's first touch of its
  // storage costs a few milliseconds, and the first frame needs none of it.
  private kept: { settings: DeviceSettings; session: HostSession | null } | null = null;

  private get local(): Storage | undefined {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  }

  private get sessionStore(): Storage | undefined {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  }

  private stored(): { settings: DeviceSettings; session: HostSession | null } {
    this.kept ??= {
      settings: merge(DEFAULT_SETTINGS, readJson(this.local, SETTINGS_KEY)),
      session: (readJson(this.local, SESSION_KEY) as HostSession | null) ?? null,
    };
    return this.kept;
  }

  get settings(): DeviceSettings {
    return this.stored().settings;
  }

  set settings(settings: DeviceSettings) {
    this.stored().settings = settings;
  }

  // ----- settings and log ------------------------------------------------------------------

  subscribe(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: DeviceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a panel that went away
      }
    }
  }

  changed(): void {
    this.emit({ type: 'change' });
  }

  /** Changes some settings; sections merge, lists are replaced. */
  update(patch: DeepPartial<DeviceSettings>): void {
    this.settings = merge(this.settings, patch);
    writeJson(this.local, SETTINGS_KEY, this.settings);
    this.changed();
  }

  /** Back to a fresh phone: default settings, no stored session, no stored switch. */
  reset(): void {
    this.settings = clone(DEFAULT_SETTINGS);
    writeJson(this.local, SETTINGS_KEY, null);
    writeJson(this.local, SESSION_KEY, null);
    writeJson(this.local, PUSH_TOKEN_KEY, null);
    writeJson(this.sessionStore, LAUNCH_KEY, null);
    writeJson(this.sessionStore, LINK_LAUNCH_KEY, null);
    try {
      for (const key of Object.keys(this.local ?? {})) {
        if (key.startsWith('koravi.pref.')) this.local?.removeItem(key);
      }
    } catch {
      // storage blocked
    }
    this.host.session = null;
    this.note('system', 'device reset');
  }

  note(area: string, text: string, bridge?: BridgeTraffic): void {
    const entry: DeviceLogEntry = { seq: ++this.seq, at: Date.now(), area, text };
    if (bridge) entry.bridge = bridge;
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.emit({ type: 'log', entry });
  }

  // ----- native host -----------------------------------------------------------------------

  readonly host: {
    /** What "setSession" stored and "clearSession" has not cleared; kept across restarts. */
    session: HostSession | null;
    calls: HostCallRecord[];
    handler: HostCallHandler | null;
  } = hostRecord(() => this.stored());

  setHostSession(session: HostSession | null): void {
    this.host.session = session;
    writeJson(this.local, SESSION_KEY, session);
    this.changed();
  }

  recordHostCall(method: string, argument: Json, answer: string): void {
    this.host.calls.push({ method, argument, answer });
    this.note('host', `${method}(${JSON.stringify(argument)}) -> ${answer}`);
  }

  /** The host calls the app, as the platform code would. */
  callApp(method: string, argument: JsonMap | null = null): { result?: unknown; error?: string } {
    const handler = this.host.handler;
    if (!handler) return { error: 'the app has not installed its receiver' };
    try {
      const result = handler(method, argument);
      this.note('host', `host called ${method}(${JSON.stringify(argument)}) -> ${String(result)}`);
      return { result };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.note('host', `host called ${method}: error ${text}`);
      return { error: text };
    }
  }

  /** The host reports a monitoring map to the app. */
  sendMonitoring(map: JsonMap): { result?: unknown; error?: string } {
    return this.callApp('monitoring', map);
  }

  attendanceChanged(): { result?: unknown; error?: string } {
    return this.callApp('attendanceChanged', null);
  }

  // ----- push ------------------------------------------------------------------------------

  readonly push = {
    tokenListeners: [] as ((token: string) => void)[],
    messageListeners: [] as ((message: PushMessage) => void)[],
    openedListeners: [] as ((message: PushMessage) => void)[],
    started: false,
    registered: false,
  };

  /** This phone's device token (made once, kept across restarts). */
  get pushToken(): string {
    let token = readJson(this.local, PUSH_TOKEN_KEY);
    if (typeof token !== 'string') {
      token = newPushToken();
      writeJson(this.local, PUSH_TOKEN_KEY, token);
    }
    return token as string;
  }

  /** Delivers the device token to the app, as the push service does after registering. */
  deliverToken(): void {
    const token = this.pushToken;
    this.note('push', `device token delivered: ${token}`);
    for (const listener of [...this.push.tokenListeners]) listener(token);
  }

  /** The push service hands out a new token. */
  refreshToken(): void {
    writeJson(this.local, PUSH_TOKEN_KEY, newPushToken());
    this.deliverToken();
  }

  /** A push arrives while the app is in the foreground. */
  foregroundMessage(data: JsonMap = {}): void {
    this.note('push', `foreground message ${JSON.stringify(data)}`);
    for (const listener of [...this.push.messageListeners]) listener({ data });
  }

  /** The user taps a notification while the app runs in the background. */
  tapNotification(data: JsonMap): void {
    this.note('push', `notification tapped ${JSON.stringify(data)}`);
    for (const listener of [...this.push.openedListeners]) listener({ data });
  }

  /** The user taps a notification that starts the app: it is the initial message of the next run. */
  launchWithNotification(data: JsonMap, restart = true): void {
    writeJson(this.sessionStore, LAUNCH_KEY, { data });
    this.note('push', `launch notification ${JSON.stringify(data)}`);
    if (restart) this.restartApp();
  }

  takeLaunchNotification(): PushMessage | null {
    // A run on its way out (a restart asked for while it still starts) leaves it to the next run.
    if (this.restarting) return null;
    const stored = readJson(this.sessionStore, LAUNCH_KEY);
    writeJson(this.sessionStore, LAUNCH_KEY, null);
    if (!stored || typeof stored !== 'object') return null;
    const data = (stored as { data?: unknown }).data;
    return { data: data && typeof data === 'object' ? (data as PushMessage['data']) : {} };
  }

  // ----- links -----------------------------------------------------------------------------

  readonly links = { listeners: [] as ((url: string) => void)[] };
  private launch: { url: string | null } | null = null;

  /** The user taps a link to the site while the app runs; the app gets it as it is. */
  openLink(url: string): void {
    this.note('links', `link opened ${url}`);
    for (const listener of [...this.links.listeners]) listener(url);
  }

  /** The user taps a link that starts the app: it is the launching link of the next run. */
  launchWithLink(url: string, restart = true): void {
    writeJson(this.sessionStore, LINK_LAUNCH_KEY, { url });
    this.note('links', `launch link ${url}`);
    if (restart) this.restartApp();
  }

  /** The link that started this run; asked again, the same one, as a phone's activity hands back. */
  launchingLink(): string | null {
    // A run on its way out (a restart asked for while it still starts) leaves it to the next run.
    if (this.restarting) return null;
    if (this.launch === null) {
      const stored = readJson(this.sessionStore, LINK_LAUNCH_KEY);
      writeJson(this.sessionStore, LINK_LAUNCH_KEY, null);
      const url = stored && typeof stored === 'object' ? (stored as { url?: unknown }).url : null;
      this.launch = { url: typeof url === 'string' ? url : null };
    }
    return this.launch.url;
  }

  // ----- device authentication ---------------------------------------------------------------

  readonly auth = { prompts: 0, pending: null as PendingPrompt | null };

  /** Ends the prompt that waits for the panel; false when none waits. */
  answerPrompt(answer: 'succeed' | 'cancel' | 'fail'): boolean {
    const pending = this.auth.pending;
    if (!pending) return false;
    this.auth.pending = null;
    pending.settle(answer);
    this.changed();
    return true;
  }

  // ----- lifecycle and clock -----------------------------------------------------------------

  readonly lifecycle = {
    state: 'resumed' as LifecycleState,
    observers: [] as ((state: LifecycleState) => void)[],
  };

  /** Added to the monotonic clock: time spent "away" without waiting for it. */
  clockOffsetMicros = 0;

  private setLifecycle(state: LifecycleState): void {
    this.lifecycle.state = state;
    this.note('lifecycle', state);
    for (const observer of [...this.lifecycle.observers]) observer(state);
  }

  toBackground(): void {
    if (this.lifecycle.state === 'paused') return;
    this.setLifecycle('inactive');
    this.setLifecycle('hidden');
    this.setLifecycle('paused');
    this.changed();
  }

  /** Back to the foreground after the given time away; the clock jumps by it. */
  toForeground(awaySeconds = 0): void {
    if (awaySeconds > 0) {
      this.clockOffsetMicros += Math.round(awaySeconds * 1_000_000);
      this.note('lifecycle', `${awaySeconds} s away`);
    }
    if (this.lifecycle.state === 'paused') this.setLifecycle('hidden');
    this.setLifecycle('inactive');
    this.setLifecycle('resumed');
    this.changed();
  }

  // ----- camera and photos -----------------------------------------------------------------

  /** Every request the photo picker got, in order. */
  readonly pickerRequests: PickImageRequest[] = [];

  // ----- pages over the shell (set by the wiring) -------------------------------------------

  overlays: {
    scannerOpen(): boolean;
    submitCode(code: string): boolean;
    closeScanner(): boolean;
    sheetOpen(): boolean;
    chooseSource(source: ImageSource | null): boolean;
  } | null = null;

  /** Hands a typed code to the open scanner page, as if the camera had read it. */
  scanCode(code: string): boolean {
    const done = this.overlays?.submitCode(code) ?? false;
    this.note('scanner', done ? `code handed over: ${code}` : 'no scanner page is open');
    return done;
  }

  // ----- the app ---------------------------------------------------------------------------

  private restarting = false;

  restartApp(): void {
    this.restarting = true;
    this.note('system', 'app restarted');
    location.reload();
  }
}

declare global {
  interface Window {
    __koraviDevice?: SimDevice;
  }
}

/** The one simulated phone of this app frame. */
export function theDevice(): SimDevice {
  if (typeof window === 'undefined') return new SimDevice();
  if (!window.__koraviDevice) window.__koraviDevice = new SimDevice();
  return window.__koraviDevice;
}
