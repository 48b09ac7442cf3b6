import { decodeAnswer } from '../api/charset';
import { deviceTokenRequest, type ApiContext } from '../api/requests';
import type {
  DebugLog,
  Http,
  JsonMap,
  MessagingClient,
  PushMessage,
  PushOptions,
  PushPermissionRequest,
  PushService,
  Timers,
} from '../platform/ports';

export interface PushDeps {
  onOpenPath: (path: string) => void;
  onForegroundMessage: () => void;
  service: PushService;
  http: Http;
  timers: Timers;
  log: DebugLog;
  options: PushOptions;
  appVersion: string;
}

/** Alert, badge and sound; nothing iOS-only, nothing provisional. */
export const PERMISSION_REQUEST: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

/**
 * A site path that stays on the site. URL parsers drop tabs and line breaks and read "\" as "/",
 * so "/\evil.example" and "/<tab>/evil.example" count as "//evil.example" and are refused too.
 */
export function isSitePath(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('/')) return false;
  const second = value.replace(/[\t\n\r]/g, '')[1];
  return second !== '/' && second !== '\\';
}

function errorText(error: unknown): string {
  // Duck-typed: errors from another realm (a native module, a worker) fail `instanceof Error`.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * This phone's push registration with the attendance server, the user's push switch, and the
 * routing of notifications. One per run; nothing of it is persisted.
 */
export class Push {
  _onOpenPath: (path: string) => void;
  _onForegroundMessage: () => void;
  _ready = false;
  _apiBase: string | null = null;
  _authToken: string | null = null;
  _deviceToken: string | null = null;
  _sentToken: string | null = null;
  _enabled = true;

  private readonly deps: PushDeps;
  private messaging: MessagingClient | null = null;

  constructor(deps: PushDeps) {
    this.deps = deps;
    this._onOpenPath = deps.onOpenPath;
    this._onForegroundMessage = deps.onForegroundMessage;
  }

  async init(): Promise<void> {
    try {
      await this.deps.service.initializeApp(this.deps.options);
      const messaging = this.deps.service.messaging();
      this.messaging = messaging;
      await messaging.setForegroundNotificationPresentationOptions({
        alert: true,
        badge: true,
        sound: true,
      });
      messaging.onMessage(() => this._onForegroundMessage());
      messaging.onMessageOpenedApp((message) => this._opened(message));
      messaging.onTokenRegistered(
        (token) => {
          this._deviceToken = token;
          void this._send();
        },
        () => {},
      );
      this._ready = true;
      const initial = await messaging.getInitialMessage();
      if (initial) this._opened(initial);
    } catch (error) {
      this.fail('push: init failed: ', error);
    }
  }

  async signedIn(apiBase: string, token: string): Promise<void> {
    this._apiBase = apiBase;
    this._authToken = token;
    const messaging = this.messaging;
    if (!this._ready || messaging === null) return;
    try {
      const status = await messaging.requestPermission(PERMISSION_REQUEST);
      if (status === 'denied') return;
      await messaging.register();
      this.deps.log.log(
        `push: asked Firebase for a token (have one: ${this._deviceToken !== null})`,
      );
      await this._send();
    } catch (error) {
      this.fail('push: register failed: ', error);
    }
  }

  signedOut(): void {
    this._authToken = null;
    this._sentToken = null;
  }

  /** A new map at every call: a "push-status" reply sets its id in it. */
  state(): JsonMap {
    return { type: 'push', supported: this._sentToken !== null, enabled: this._enabled };
  }

  async setEnabled(wanted: boolean): Promise<JsonMap> {
    const apiBase = this._apiBase;
    const authToken = this._authToken;
    const sentToken = this._sentToken;
    if (apiBase === null || authToken === null || sentToken === null) return this.state();
    try {
      const answer = await deviceTokenRequest(this.api, {
        method: 'PATCH',
        apiBase,
        headers: this._headers(authToken),
        body: { token: sentToken, push_enabled: wanted },
      });
      if (answer.status === 200) {
        this._enabled = this._flag(decodeAnswer(answer.body, answer.contentType), wanted);
      }
    } catch (error) {
      this.fail('push: switch failed: ', error, authToken, sentToken);
    }
    return this.state();
  }

  async _send(): Promise<void> {
    const apiBase = this._apiBase;
    const authToken = this._authToken;
    const deviceToken = this._deviceToken;
    if (apiBase === null || authToken === null || deviceToken === null) return;
    if (deviceToken === this._sentToken) return;
    try {
      const answer = await deviceTokenRequest(this.api, {
        method: 'POST',
        apiBase,
        headers: this._headers(authToken),
        body: { token: deviceToken, platform: 'android', app_version: this.deps.appVersion },
      });
      if (answer.status !== 200) {
        this.deps.log.log(`push: the server answered ${answer.status}`);
        return;
      }
      const enabled = this._flag(decodeAnswer(answer.body, answer.contentType), this._enabled);
      // An answer that lands after a sign-out belongs to the old session; recording it would
      // report "supported" while signed out and skip the next user's registration.
      if (this._authToken === authToken) this._sentToken = deviceToken;
      this._enabled = enabled;
      this.deps.log.log('push: this phone is registered');
    } catch (error) {
      this.fail('push: send failed: ', error, authToken, deviceToken);
    }
  }

  _opened(message: PushMessage): void {
    const data: unknown = message.data;
    if (data === null || typeof data !== 'object') return;
    this.openSitePath((data as { [key: string]: unknown })['url']);
  }

  /**
   * Opens a site path, as a tapped notification's "url" does; site links come through here too,
   * so a link and a notification can never open different things. Anything else opens nothing.
   */
  openSitePath(value: unknown): void {
    if (isSitePath(value)) this._onOpenPath(value);
  }

  _flag(body: string, fallback: boolean): boolean {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return fallback;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return fallback;
    const flag = (value as { [key: string]: unknown })['push_enabled'];
    return typeof flag === 'boolean' ? flag : fallback;
  }

  _headers(token: string): ReadonlyArray<readonly [string, string]> {
    return [
      ['Authorization', 'Bearer ' + token],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ];
  }

  private get api(): ApiContext {
    return { http: this.deps.http, timers: this.deps.timers };
  }

  /** Logs a failure; tokens never reach the log, whatever an outside error's text carries. */
  private fail(prefix: string, error: unknown, ...secrets: (string | null)[]): void {
    let text = errorText(error);
    for (const secret of [...secrets, this._authToken, this._deviceToken, this._sentToken]) {
      // fetch quotes a header value it refuses with the surrounding white space stripped.
      for (const form of secret ? [secret, secret.trim()] : []) {
        if (form) text = text.split(form).join('[token]');
      }
    }
    this.deps.log.log(prefix + text);
  }
}
