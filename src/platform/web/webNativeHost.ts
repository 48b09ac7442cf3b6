/*
 * Plays the native side of the method channel. Session calls change the session held by the
 * device, and the monitoring and settings calls are answered in the way the panel has chosen.
 * Calls are recorded on the device along with their outcome, and failures come back as rejected
 * promises rather than thrown errors. In the other direction, the app's handler is stored on the
 * device, which uses it to call the app.
 */
import type { Json, MethodChannel } from '../ports';
import { NotImplementedError, PlatformError } from '../ports';
import type { HostAnswer, HostSession, SimDevice } from './device';

/**
 * Tolerates malformed input: null, an array or a plain string gives a session of three nulls, and
 * a field that is not text, such as a token of 7, becomes null by itself.
 */
function asSession(argument: Json): HostSession {
  const map = argument && typeof argument === 'object' && !Array.isArray(argument) ? argument : {};
  const text = (value: Json | undefined) => (typeof value === 'string' ? value : null);
  return { token: text(map.token), apiBase: text(map.apiBase), lang: text(map.lang) };
}

/** The native host of the simulator: keeps the session, answers as the panel sets. */
export function createWebNativeHost(device: SimDevice): MethodChannel {
  const answer = (method: string, argument: Json, how: HostAnswer): Promise<unknown> => {
    switch (how.kind) {
      case 'value':
        device.recordHostCall(method, argument, JSON.stringify(how.value));
        // The round trip through JSON hands over a fresh copy, so the app cannot alter the panel's
        // setting through the answer.
        return Promise.resolve(JSON.parse(JSON.stringify(how.value)) as unknown);
      case 'null':
        device.recordHostCall(method, argument, 'null');
        return Promise.resolve(null);
      case 'notImplemented':
        device.recordHostCall(method, argument, 'not implemented');
        return Promise.reject(new NotImplementedError(method));
      case 'error':
        device.recordHostCall(method, argument, 'error');
        return Promise.reject(new PlatformError('SIM', how.message ?? 'the host failed'));
    }
  };

  return {
    invokeMethod(method, argument) {
      const settings = device.settings.host;
      switch (method) {
        case 'getToken': {
          const token = device.host.session?.token ?? null;
          device.recordHostCall(method, argument, JSON.stringify(token));
          return Promise.resolve(token);
        }
        case 'setSession': {
          const session = asSession(argument);
          device.setHostSession(session);
          device.recordHostCall(method, argument, 'null');
          return Promise.resolve(null);
        }
        case 'clearSession':
          device.setHostSession(null);
          device.recordHostCall(method, argument, 'null');
          return Promise.resolve(null);
        case 'setLang': {
          const lang = asSession(argument).lang;
          // Replaces the language and keeps the token and base. Without a session there is nothing
          // to update, yet the call still succeeds with null.
          if (device.host.session) device.setHostSession({ ...device.host.session, lang });
          device.recordHostCall(method, argument, 'null');
          return Promise.resolve(null);
        }
        case 'refreshConfig':
          device.recordHostCall(method, argument, 'null');
          return Promise.resolve(null);
        case 'monitoringStatus':
          return answer(method, argument, settings.monitoringStatus);
        case 'enableMonitoring':
          return answer(method, argument, settings.enableMonitoring);
        case 'openSettings':
          return answer(method, argument, settings.openSettings);
        default:
          device.recordHostCall(method, argument, 'not implemented');
          return Promise.reject(new NotImplementedError(method));
      }
    },
    setMethodCallHandler(handler) {
      device.host.handler = handler;
    },
  };
}
