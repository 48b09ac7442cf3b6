// The app's bridge catalogue: every request the page can send, what it carries, and what comes back.

/** A JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The biometric lock's state. */
export interface BiometricStatus {
  available: boolean;
  enabled: boolean;
  kind: 'face' | 'touch' | 'other';
}

/** The push registration's state. */
export interface PushState {
  type: 'push';
  /** true once the server accepted this phone's device token during the current sign-in. */
  supported: boolean;
  enabled: boolean;
}

/**
 * Background monitoring as the native host reports it. Without a host the app answers
 * {"type":"monitoring","location":"unknown","notifications":false}; a host may add keys of its own.
 */
export interface MonitoringStatus {
  type?: Json;
  location?: Json;
  notifications?: Json;
  [key: string]: Json | undefined;
}

/** The four shapes of a punch result. */
export type PunchResult =
  | { ok: true; record: Json }
  | { ok: false; error: { message: string; status?: number } }
  | { ok: false; cancelled: true }
  | { ok: false; permission: boolean };

/** A request without fields of its own. */
export type NoFields = { [key in never]: never };

/** Requests answered with a reply, by type: the fields they take and the reply's shape. */
export interface RepliedRequests {
  'restore-session': { fields: NoFields; reply: { token: string | null } };
  'biometric-status': { fields: NoFields; reply: BiometricStatus };
  'set-biometric': { fields: { enabled: boolean }; reply: BiometricStatus };
  'push-status': { fields: NoFields; reply: PushState };
  'push-set': { fields: { enabled: boolean }; reply: PushState };
  'monitoring-status': { fields: NoFields; reply: MonitoringStatus };
  'enable-monitoring': { fields: NoFields; reply: MonitoringStatus };
  punch: { fields: { kind: string; method: 'qr' | 'gps' }; reply: PunchResult };
}

/** Requests that never get a reply, by type: the fields they take. */
export interface SilentRequests {
  session: { token: string | null; apiBase?: string | null; lang?: string | null };
  logout: NoFields;
  lang: { lang?: string | null };
  'attendance-changed': NoFields;
  'open-settings': NoFields;
}

export type RepliedType = keyof RepliedRequests;
export type SilentType = keyof SilentRequests;
export type FieldsOf<T extends RepliedType> = RepliedRequests[T]['fields'];
export type ReplyOf<T extends RepliedType> = RepliedRequests[T]['reply'];

/** Events the app sends on its own. */
export interface KnownEvents {
  resume: { type: 'resume' };
  'force-logout': { type: 'force-logout' };
  'attendance-changed': { type: 'attendance-changed' };
}

/** Any event: a known one, or a map the native host pushed (monitoring), passed on unchanged. */
export type BridgeEvent = KnownEvents[keyof KnownEvents] | { [key: string]: Json };
