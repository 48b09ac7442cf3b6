import type { DebugLog, Http, JsonMap, PushOptions, PushService, Timers } from '../platform/ports';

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

// Placeholder until push lands.
export class Push {
  _ready = false;
  _enabled = true;
  constructor(readonly deps: PushDeps) {}
  async init(): Promise<void> {}
  async signedIn(_apiBase: string, _token: string): Promise<void> {}
  signedOut(): void {}
  state(): JsonMap {
    return { type: 'push', supported: false, enabled: this._enabled };
  }
  async setEnabled(_wanted: boolean): Promise<JsonMap> {
    return this.state();
  }
}
