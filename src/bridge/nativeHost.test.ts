/*
 * Pins down how a call to the native host ends, for a direct call, for withNativeAnswer and for
 * runOnNativeAnswer. Each test builds its own harness and scripts the host, either by adding to
 * the channel's methods or by replacing invokeMethod whole, then looks at the outcome. Host errors
 * and absent methods become null in all three. Other failures reject from the first two, while
 * runOnNativeAnswer reports them and still resolves.
 */
import { NotImplementedError, PlatformError } from '../platform/ports';
import { createHarness } from '../testing/harness';
import { runOnNativeAnswer, withNativeAnswer } from './nativeHost';

describe('callNative', () => {
  test('passes the method and argument, and gives the host result', async () => {
    const h = createHarness();
    h.channel.methods.getToken = () => 'tok';
    h.channel.methods.monitoringStatus = () => ({ type: 'monitoring' });
    await expect(h.shell._callNative('getToken')).resolves.toBe('tok');
    await expect(h.shell._callNative('monitoringStatus', { a: 1 })).resolves.toEqual({
      type: 'monitoring',
    });
    // The first call gave no argument, and the channel must receive null for it, not undefined.
    expect(h.channel.calls).toEqual([
      { method: 'getToken', argument: null },
      { method: 'monitoringStatus', argument: { a: 1 } },
    ]);
  });

  test.each<[string, unknown]>([
    ['the host lacks the method', new NotImplementedError('getToken')],
    ['the host answers with an error', new PlatformError('E_KEYSTORE', 'locked')],
  ])('null when %s', async (_name, error) => {
    const h = createHarness();
    h.channel.invokeMethod = () => Promise.reject(error);
    await expect(h.shell._callNative('getToken')).resolves.toBeNull();
  });

  test('a missing method of the fake host reads as null', async () => {
    const h = createHarness();
    await expect(h.shell._callNative('nothingLikeThis')).resolves.toBeNull();
  });

  test('any other failure passes to the caller', async () => {
    const h = createHarness();
    const failure = new TypeError('channel torn down');
    h.channel.invokeMethod = () => Promise.reject(failure);
    // Compared by identity, so the caller gets the very error the channel raised, without a
    // wrapper.
    await expect(h.shell._callNative('getToken')).rejects.toBe(failure);
  });
});

describe('a run on the host answer', () => {
  const failure = new TypeError('channel torn down');
  // The last two columns list what the callback received and what was reported. [null] means the
  // callback ran with null, while [] means it did not run. The flag before them turns a transport
  // failure from a report into a null answer.
  test.each<[string, () => Promise<unknown>, boolean, unknown[], unknown[]]>([
    ['an answer', () => Promise.resolve('tok'), false, ['tok'], []],
    ['a host error', () => Promise.reject(new PlatformError('E', 'x')), false, [null], []],
    ['a transport failure', () => Promise.reject(failure), false, [], [failure]],
    [
      'a transport failure, any failure counting as none',
      () => Promise.reject(failure),
      true,
      [null],
      [],
    ],
    [
      'a channel that throws at once',
      () => {
        // Thrown before any promise exists, yet it must end like the rejected one: a single report
        // and no callback.
        throw failure;
      },
      false,
      [],
      [failure],
    ],
  ])(
    '%s: the answer or the report, and the run ends without rejecting',
    async (_name, invoke, any, answers, reports) => {
      const h = createHarness();
      h.channel.invokeMethod = invoke;
      const seen: unknown[] = [];
      // The void keeps the callback from returning the new length of the list.
      const run = runOnNativeAnswer(h.shell, 'getToken', null, (a) => void seen.push(a), any);
      await expect(run).resolves.toBeUndefined();
      expect(seen).toEqual(answers);
      expect(h.errors.reported).toEqual(reports);
    },
  );

  test('a failure of what follows the answer, at once or later, is reported', async () => {
    const h = createHarness();
    h.channel.methods.getToken = () => 'tok';
    const bad = new Error('reply failed');
    await expect(
      runOnNativeAnswer(h.shell, 'getToken', null, () => {
        throw bad;
      }),
    ).resolves.toBeUndefined();
    // The rejection comes from the promise the callback returns. The run has to wait for it, or
    // the report could still be absent when the list is checked.
    const later = new Error('unlock failed');
    await expect(
      runOnNativeAnswer(h.shell, 'getToken', null, () => Promise.reject(later)),
    ).resolves.toBeUndefined();
    expect(h.errors.reported).toEqual([bad, later]);
  });

  test('a system log that fails does not break the run', async () => {
    const h = createHarness();
    h.channel.methods.getToken = () => 'tok';
    // The reporter is the last resort for a failing callback, so when it throws too, the run must
    // swallow that and resolve.
    h.errors.report = () => {
      throw new Error('log gone');
    };
    await expect(
      runOnNativeAnswer(h.shell, 'getToken', null, () => {
        throw new Error('reply failed');
      }),
    ).resolves.toBeUndefined();
  });

  test('withNativeAnswer hands the answer on in the same step, and passes other failures on', async () => {
    const h = createHarness();
    h.channel.methods.getToken = () => 'tok';
    await expect(withNativeAnswer(h.shell, 'getToken', null, (a) => [a])).resolves.toEqual(['tok']);
    h.channel.invokeMethod = () => Promise.reject(failure);
    await expect(withNativeAnswer(h.shell, 'getToken', null, (a) => a)).rejects.toBe(failure);
    // With the flag set the callback still runs, receiving null, and its own result is what the
    // caller gets.
    await expect(withNativeAnswer(h.shell, 'getToken', null, (a) => a, true)).resolves.toBeNull();
  });
});
