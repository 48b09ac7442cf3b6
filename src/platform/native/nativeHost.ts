/**
 * The method channel "koravi/native" on Android: the contract the host (Kotlin) code implements.
 *
 * Native module `KoraviNativeHost` (a classic NativeModule or a TurboModule registered under that
 * name; both are reachable through `NativeModules`). Its entries:
 *
 *   call(method: String, argument: ReadableMap?, promise: Promise)
 *     One app→host call. The app passes null or a string-keyed map (never another kind), e.g.
 *     call("setSession", {"token": "…" or null, "apiBase": "…", "lang": "ar"}).
 *     - promise.resolve(result): the result; null, Boolean, Double, String, WritableArray or
 *       WritableMap ("getToken" → String or null; "monitoringStatus"/"enableMonitoring" → a map or
 *       null; "openSettings" → null when the host did not handle it, anything else when it did).
 *     - promise.reject("NOT_IMPLEMENTED", message): the host has no such method (read as null).
 *     - promise.reject(code, message) with any other code: the host's own error (read as null).
 *
 *   reply(callId: String, outcome: ReadableMap)
 *     The app's answer to one host→app call (below):
 *       {"ok": true, "result": <value or null>}
 *       {"ok": false, "code": "NOT_IMPLEMENTED" | "ERROR", "message": String}
 *
 *   addListener(eventName: String), removeListeners(count: Double)
 *     The usual bookkeeping entries that NativeEventEmitter requires; they may do nothing.
 *
 * Host→app calls: the host emits the device event "koravi/native" (RCTDeviceEventEmitter, e.g.
 * reactContext.emitDeviceEvent("koravi/native", params)) with
 *   {"callId": String, "method": String, "argument": <value or null>}
 * and gets exactly one `reply` with that callId. Methods the app serves: "monitoring" (a
 * string-keyed map; any other argument is answered with an error) and "attendanceChanged".
 *
 * When the module is not installed, every app→host call is "not implemented".
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import { copyJson } from '../../bridge/json';
import type { HostCallHandler, Json, MethodChannel } from '../ports';
import { NotImplementedError, PlatformError } from '../ports';

export const HOST_MODULE = 'KoraviNativeHost';
export const HOST_EVENT = 'koravi/native';
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';

export type HostOutcome = { ok: true; result: Json } | { ok: false; code: string; message: string };

/** The native module as JavaScript sees it. */
export interface HostModule {
  call(method: string, argument: Json): Promise<unknown>;
  reply(callId: string | number, outcome: HostOutcome): void;
}

/** Where host→app calls arrive. */
export type HostEvents = (listener: (event: unknown) => void) => void;

function isHostModule(value: unknown): value is HostModule {
  if (value === null || typeof value !== 'object') return false;
  const module = value as { call?: unknown; reply?: unknown };
  return typeof module.call === 'function' && typeof module.reply === 'function';
}

/** A rejection from a native promise carries a string code; anything else is no answer of the host's. */
function hostError(method: string, error: unknown): unknown {
  if (error === null || typeof error !== 'object') return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return error;
  if (code === NOT_IMPLEMENTED) return new NotImplementedError(method);
  const message = (error as { message?: unknown }).message;
  return new PlatformError(code, typeof message === 'string' ? message : code);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'host call failed';
}

/** The channel over a given module; `module` null means no host at all. */
export function createHostChannel(
  module: HostModule | null,
  events: HostEvents | null,
): MethodChannel {
  let handler: HostCallHandler | null = null;

  const answer = (callId: string | number, outcome: HostOutcome) => {
    try {
      module?.reply(callId, outcome);
    } catch {
      // the host went away; its call stays unanswered
    }
  };

  const onEvent = (event: unknown) => {
    if (event === null || typeof event !== 'object') return;
    const { callId, method, argument } = event as {
      callId?: unknown;
      method?: unknown;
      argument?: unknown;
    };
    if (typeof callId !== 'string' && typeof callId !== 'number') return;
    if (typeof method !== 'string') {
      answer(callId, { ok: false, code: 'ERROR', message: 'a host call needs a method name' });
      return;
    }
    if (handler === null) {
      answer(callId, { ok: false, code: NOT_IMPLEMENTED, message: method });
      return;
    }
    const current = handler;
    new Promise<unknown>((resolve) => resolve(current(method, argument ?? null)))
      .then((result) => answer(callId, { ok: true, result: copyJson(result ?? null) }))
      .catch((error: unknown) =>
        answer(callId, { ok: false, code: 'ERROR', message: errorText(error) }),
      );
  };

  if (module !== null) events?.(onEvent);

  return {
    async invokeMethod(method: string, argument: Json): Promise<unknown> {
      if (module === null) throw new NotImplementedError(method);
      let result: unknown;
      try {
        result = await module.call(method, argument);
      } catch (error) {
        throw hostError(method, error);
      }
      // The bridge has no undefined; a void resolve is the host's null.
      return result === undefined ? null : result;
    },
    setMethodCallHandler(next: HostCallHandler): void {
      handler = next;
    },
  };
}

export function createNativeHostChannel(): MethodChannel {
  const candidate: unknown = (NativeModules as { [name: string]: unknown })[HOST_MODULE];
  if (!isHostModule(candidate)) return createHostChannel(null, null);
  const bookkeeping = candidate as { addListener?: unknown; removeListeners?: unknown };
  // Android needs no module for device events; passing one without the bookkeeping only warns.
  const emitter =
    typeof bookkeeping.addListener === 'function' &&
    typeof bookkeeping.removeListeners === 'function'
      ? new NativeEventEmitter(
          candidate as unknown as ConstructorParameters<typeof NativeEventEmitter>[0],
        )
      : new NativeEventEmitter();
  return createHostChannel(candidate, (listener) => {
    emitter.addListener(HOST_EVENT, (event: unknown) => listener(event));
  });
}
