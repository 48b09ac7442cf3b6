/*
 * Checks the two-way channel between the app and its native host, using a fake module in place of
 * the native one. Calls from the app enter through invokeMethod and reach the module's call, whose
 * result or rejection is translated on the way back. Calls from the host arrive as emitted events,
 * run the handler the app has set, and are answered through reply under the same call id. setup
 * wires both directions together, and the host-side tests wait with settle before they look at the
 * replies.
 */
import { NotImplementedError, PlatformError } from '../ports';
import type { HostModule, HostOutcome } from './nativeHost';
import { createHostChannel, createNativeHostChannel } from './nativeHost';

// The adapter's logic runs on a stand-in module; react-native itself is not loaded in Node.
jest.mock('react-native', () => ({ NativeModules: {}, NativeEventEmitter: class {} }));

/**
 * Lets pending promise callbacks run first, since a reply may be sent some microtasks after the
 * event.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Records both directions in order. A test replaces answer to decide how the host responds; until
 * then a call resolves to null.
 */
class FakeModule implements HostModule {
  readonly calls: { method: string; argument: unknown }[] = [];
  readonly replies: { callId: string | number; outcome: HostOutcome }[] = [];
  answer: (method: string) => Promise<unknown> = () => Promise.resolve(null);
  call(method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    return this.answer(method);
  }
  reply(callId: string | number, outcome: HostOutcome): void {
    this.replies.push({ callId, outcome });
  }
}

function setup() {
  const module = new FakeModule();
  // Throws until the channel subscribes, so a channel that never listens fails the test at its
  // first event instead of looking like one that ignored it.
  let emit: (event: unknown) => void = () => {
    throw new Error('nobody listens');
  };
  const channel = createHostChannel(module, (listener) => {
    emit = listener;
  });
  return { module, channel, emit: (event: unknown) => emit(event) };
}

/** A rejection the way React Native delivers a native promise.reject(code, message). */
function nativeRejection(code: string, message: string): Error {
  // The code property is what separates a host answer from an ordinary failure in the tests below.
  return Object.assign(new Error(message), { code });
}

describe('app → host calls', () => {
  test('the method and argument reach the module; its result comes back', async () => {
    const { module, channel } = setup();
    module.answer = () => Promise.resolve({ type: 'monitoring', location: 'always' });
    await expect(channel.invokeMethod('monitoringStatus', null)).resolves.toEqual({
      type: 'monitoring',
      location: 'always',
    });
    await expect(channel.invokeMethod('setLang', { lang: 'en' })).resolves.toEqual({
      type: 'monitoring',
      location: 'always',
    });
    expect(module.calls).toEqual([
      { method: 'monitoringStatus', argument: null },
      { method: 'setLang', argument: { lang: 'en' } },
    ]);
  });

  test('a void resolve is null', async () => {
    const { module, channel } = setup();
    // A native method with nothing to return resolves to undefined here; callers are to see null.
    module.answer = () => Promise.resolve(undefined);
    await expect(channel.invokeMethod('clearSession', null)).resolves.toBeNull();
  });

  test('code NOT_IMPLEMENTED is "not implemented"', async () => {
    const { module, channel } = setup();
    module.answer = () => Promise.reject(nativeRejection('NOT_IMPLEMENTED', 'no such method'));
    await expect(channel.invokeMethod('openSettings', null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  test("any other code is the host's own error, with code and message", async () => {
    const { module, channel } = setup();
    module.answer = () => Promise.reject(nativeRejection('E_KEYSTORE', 'locked'));
    // The catch turns the rejection into a value so that two assertions can examine the same
    // error. Should the call resolve instead, its result would fail the instance check.
    const error = await channel.invokeMethod('getToken', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'E_KEYSTORE', message: 'locked' });
  });

  test('a failure without a code is not an answer of the host: it passes unchanged', async () => {
    const { module, channel } = setup();
    const failure = new TypeError('cannot convert argument');
    module.answer = () => Promise.reject(failure);
    // toBe demands the very same error object, so wrapping it in a PlatformError would fail.
    await expect(channel.invokeMethod('setSession', { token: null })).rejects.toBe(failure);
  });

  test('no module: every call is "not implemented", and handlers can still be set', async () => {
    // Null for both the module and the subscription stands for a build without the host. Setting a
    // handler must not throw even though no event can arrive.
    const channel = createHostChannel(null, null);
    channel.setMethodCallHandler(() => null);
    await expect(channel.invokeMethod('getToken', null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  test('the wired channel without the native module is the absent host', async () => {
    // NativeModules is mocked as an empty object, so the lookup finds no host module.
    await expect(createNativeHostChannel().invokeMethod('getToken', null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });
});

describe('host → app calls', () => {
  test('a call is handled and answered once with its result', async () => {
    const { module, channel, emit } = setup();
    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, argument) => {
      seen.push([method, argument]);
      return null;
    });
    // Call ids may be strings or numbers and must come back unchanged, c1 as a string and 2 as a
    // number. The second event has no argument, which the handler receives as null.
    emit({ callId: 'c1', method: 'monitoring', argument: { type: 'monitoring' } });
    emit({ callId: 2, method: 'attendanceChanged' });
    await settle();
    expect(seen).toEqual([
      ['monitoring', { type: 'monitoring' }],
      ['attendanceChanged', null],
    ]);
    expect(module.replies).toEqual([
      { callId: 'c1', outcome: { ok: true, result: null } },
      { callId: 2, outcome: { ok: true, result: null } },
    ]);
  });

  test('a handler that throws is answered with an error', async () => {
    const { module, channel, emit } = setup();
    channel.setMethodCallHandler(() => {
      throw new TypeError('expected a map, got a string');
    });
    emit({ callId: 'c', method: 'monitoring', argument: 'x' });
    await settle();
    expect(module.replies).toEqual([
      {
        callId: 'c',
        outcome: { ok: false, code: 'ERROR', message: 'TypeError: expected a map, got a string' },
      },
    ]);
  });

  test('a result JSON cannot carry is answered with an error', async () => {
    const { module, channel, emit } = setup();
    // JSON.stringify would quietly turn a Date into a string, so an error reply here means the
    // result is checked rather than just serialised.
    channel.setMethodCallHandler(() => ({ at: new Date(0) }));
    emit({ callId: 'c', method: 'x' });
    await settle();
    expect(module.replies[0]!.outcome.ok).toBe(false);
  });

  test('before a handler is set, calls are "not implemented"', async () => {
    const { module, emit } = setup();
    // No handler has been set, yet the host gets a reply carrying the method name, so it is not
    // left waiting.
    emit({ callId: 'early', method: 'monitoring', argument: {} });
    await settle();
    expect(module.replies).toEqual([
      { callId: 'early', outcome: { ok: false, code: 'NOT_IMPLEMENTED', message: 'monitoring' } },
    ]);
  });

  // The last column is the number of replies. Without a call id there is nothing to address an
  // answer to, so none is sent; the event with id m and a numeric method can be answered, so it
  // gets one.
  test.each<[string, unknown, number]>([
    ['not an object', 'monitoring', 0],
    ['no call id', { method: 'monitoring' }, 0],
    ['no method name', { callId: 'm', method: 5 }, 1],
  ])('a malformed event (%s) reaches no handler', async (_name, event, replies) => {
    const { module, channel, emit } = setup();
    const handler = jest.fn(() => null);
    channel.setMethodCallHandler(handler);
    emit(event);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(module.replies).toHaveLength(replies);
  });
});
