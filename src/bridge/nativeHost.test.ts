import { NotImplementedError, PlatformError } from '../platform/ports';
import { createHarness } from '../testing/harness';

describe('callNative', () => {
  test('passes the method and argument, and gives the host result', async () => {
    const h = createHarness();
    h.channel.methods.getToken = () => 'tok';
    h.channel.methods.monitoringStatus = () => ({ type: 'monitoring' });
    await expect(h.shell._callNative('getToken')).resolves.toBe('tok');
    await expect(h.shell._callNative('monitoringStatus', { a: 1 })).resolves.toEqual({
      type: 'monitoring',
    });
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
    await expect(h.shell._callNative('getToken')).rejects.toBe(failure);
  });
});
