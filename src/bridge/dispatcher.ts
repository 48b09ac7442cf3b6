import { biometricStatusRequest, restoreSession, setBiometric } from '../lock/lock';
import type { Json, JsonMap } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';
import { copyJsonMap, kindOf, madeJson } from './json';
import { reportUncaught, runOnNativeAnswer } from './nativeHost';
import { replyFresh } from './protocol';

/** A request value of the wrong kind. The text names the key and the kind wanted, never the value. */
export class RequestKindError extends TypeError {
  constructor(type: string, key: string, wanted: string, found: unknown) {
    super(`bridge request "${type}": "${key}" must be ${wanted}, got ${kindOf(found)}`);
    this.name = 'RequestKindError';
  }
}

type Request = { readonly [key: string]: unknown };

const OBJECT_PROTOTYPE: object = Object.prototype;
const hasOwn = Object.prototype.hasOwnProperty;

/** An own key's value; absent and null read alike. */
function read(request: Request, key: string): unknown {
  return hasOwn.call(request, key) ? (request[key] ?? null) : null;
}

function optionalString(request: Request, type: string, key: string): string | null {
  const value = read(request, key);
  if (value === null || typeof value === 'string') return value;
  throw new RequestKindError(type, key, 'a string or null', value);
}

function requiredString(request: Request, type: string, key: string): string {
  const value = read(request, key);
  if (typeof value === 'string') return value;
  throw new RequestKindError(type, key, 'a string', value);
}

/** What a run that finished at once returns: one settled promise for all of them. */
const DONE: Promise<void> = Promise.resolve();

/**
 * One run per posted text. Never rejects: a handler that fails part-way sends no reply, and
 * its failure goes to the system log as an uncaught error would. A request answered at once
 * (most of them) allocates no promise of its own.
 */
export function onWeb(shell: _ShellState, text: string): Promise<void> {
  try {
    if (typeof text !== 'string') return DONE;
    // A text that is not JSON, or not a map at the top, is no request. JSON.parse makes only
    // plain objects (Object.prototype, a "__proto__" key an own key): an object and no list is
    // a map.
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return DONE;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return DONE;
    const request = decoded as Request;
    // As read does. A request's one prototype is Object.prototype (JSON.parse's): a key that
    // prototype lacks is the request's own or none, and is read as it is (every request reads
    // these two; read's call and its look-up of a key held in a variable cost more).
    const id = ('id' in OBJECT_PROTOTYPE ? read(request, 'id') : (request.id ?? null)) as Json;
    const type = 'type' in OBJECT_PROTOTYPE ? read(request, 'type') : (request.type ?? null);
    // Requests answered from one host call are runs that report their own failures.
    if (type === 'restore-session') return restoreSession(shell, id);
    if (type === 'monitoring-status') return monitoring(shell, id, 'monitoringStatus');
    if (type === 'enable-monitoring') return monitoring(shell, id, 'enableMonitoring');
    const run = dispatch(shell, request, id, type);
    if (run === undefined) return DONE;
    return run.then(undefined, (error: unknown) => {
      reportUncaught(shell, error);
    });
  } catch (error) {
    reportUncaught(shell, error);
    return DONE;
  }
}

/**
 * Runs one request of the other types; a promise only when the request waits for something.
 * The types are tested in the catalogue's order (the three above are distinct from all); a
 * "type" that is not a string equals none of them.
 */
function dispatch(
  shell: _ShellState,
  request: Request,
  id: Json,
  type: unknown,
): Promise<void> | undefined {
  if (type === 'biometric-status') return biometricStatusRequest(shell, id);
  if (type === 'set-biometric') return setBiometric(shell, id, read(request, 'enabled') === true);
  if (type === 'session') return session(shell, request);
  if (type === 'logout') return logout(shell);
  if (type === 'lang') return lang(shell, request);
  if (type === 'push-status') {
    // A new map each time, of the app's own values: the reply sets its id in it rather than
    // copying it. Marked here, where it is first seen (Push would load the writer at start-up).
    replyFresh(shell, id, madeJson(shell._push.state()));
    return undefined;
  }
  if (type === 'push-set') return pushSet(shell, id, read(request, 'enabled') === true);
  if (type === 'attendance-changed') return refreshConfig(shell);
  if (type === 'open-settings') return openSettings(shell);
  if (type === 'punch') {
    const kind = requiredString(request, 'punch', 'kind');
    const method = requiredString(request, 'punch', 'method');
    return punch(shell, id, kind, method);
  }
  return undefined;
}

async function pushSet(shell: _ShellState, id: Json, enabled: boolean): Promise<void> {
  shell._reply(id, madeJson(await shell._push.setEnabled(enabled)));
}

async function refreshConfig(shell: _ShellState): Promise<void> {
  await shell._callNative('refreshConfig');
}

function monitoring(shell: _ShellState, id: Json, method: string): Promise<void> {
  // status, not the shell's _status: that reaches it through a module lookup at every call.
  return runOnNativeAnswer(shell, method, null, (answer) => {
    replyFresh(shell, id, status(answer));
  });
}

async function punch(shell: _ShellState, id: Json, kind: string, method: string): Promise<void> {
  shell._reply(id, await shell._punch(kind, method));
}

async function session(shell: _ShellState, request: Request): Promise<void> {
  // Each field is taken as soon as it is read: a bad later key leaves the earlier ones set.
  shell._token = optionalString(request, 'session', 'token');
  shell._apiBase = optionalString(request, 'session', 'apiBase') ?? shell.config.siteOrigin;
  const language = optionalString(request, 'session', 'lang') ?? 'ar';
  shell._lang = language;
  await shell._callNative('setSession', {
    token: shell._token,
    apiBase: shell._apiBase,
    lang: language,
  });
  // A "logout" may have come in while the host was busy.
  const token = shell._token;
  if (token === null) return;
  try {
    shell._push.signedIn(shell._apiBase, token).catch((error: unknown) => {
      reportUncaught(shell, error);
    });
  } catch (error) {
    reportUncaught(shell, error);
  }
}

async function logout(shell: _ShellState): Promise<void> {
  shell._push.signedOut();
  shell._token = null;
  await shell._callNative('clearSession');
}

async function lang(shell: _ShellState, request: Request): Promise<void> {
  const language = optionalString(request, 'lang', 'lang') ?? shell._lang;
  shell._lang = language;
  await shell._callNative('setLang', { lang: language });
}

async function openSettings(shell: _ShellState): Promise<void> {
  const handled = await shell._callNative('openSettings');
  // The channel has no undefined: a host method that returns nothing answered null.
  if (handled === null || handled === undefined) await shell.platform.location.openAppSettings();
}

/**
 * A monitoring status from what the host returned: null gives a fresh default, a map a copy.
 * Anything else, or a map holding what JSON cannot carry, throws.
 */
export function status(value: unknown): JsonMap {
  if (value === null || value === undefined) {
    return madeJson({ type: 'monitoring', location: 'unknown', notifications: false });
  }
  return copyJsonMap(value);
}

/** Calls from the native host. Always null; a "monitoring" map of the wrong kind throws to the host. */
export function onHostCall(shell: _ShellState, method: string, argument: unknown): null {
  if (method === 'monitoring') shell._toWeb(copyJsonMap(argument));
  if (method === 'attendanceChanged') shell._toWeb(madeJson({ type: 'attendance-changed' }));
  return null;
}
