// The entry file registers Firebase's background handler before anything else of the app loads.
const order: string[] = [];
const messagingInstance = { instance: 'messaging' };

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => messagingInstance),
  setBackgroundMessageHandler: jest.fn(() => order.push('background handler')),
}));
// The factory body runs when the module is first required, so this push records loading, while the
// push in the messaging mock records a call.
jest.mock('./wiring', () => {
  order.push('wiring');
  return {
    wiring: { systemUi: { lockPortraitUp: () => Promise.resolve(), setLightSystemBars: () => {} } },
  };
});
jest.mock('./KoraviApp', () => {
  order.push('app');
  return { KoraviApp: () => null };
});
jest.mock('expo', () => ({ registerRootComponent: jest.fn(() => order.push('root component')) }));

test('the background handler comes first and does nothing', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../index');
  // Loading the messaging mock pushes nothing, so index 0 is taken by whichever comes first: the
  // handler's registration, or the loading of the wiring or the app.
  expect(order[0]).toBe('background handler');
  expect(order).toContain('root component');

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const messaging = jest.mocked(require('@react-native-firebase/messaging'));
  expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  const [instance, handler] = messaging.setBackgroundMessageHandler.mock.calls[0];
  expect(instance).toBe(messagingInstance);
  await expect(handler({ data: { url: '/m/requests' } })).resolves.toBeUndefined();
});

test('a failing registration prints one line and the app still starts', () => {
  // A fresh module registry makes the entry run again; the copy cached by the first test would
  // register nothing on a second require.
  jest.isolateModules(() => {
    // The array outlives the registry, so a 'root component' left by the first test would satisfy
    // the last check even if the app never started.
    order.length = 0;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const messaging = jest.mocked(require('@react-native-firebase/messaging'));
    // Set before the entry is required, on the same isolated mock the entry will get; it throws
    // for one call only.
    messaging.getMessaging.mockImplementationOnce(() => {
      throw new Error('native module RNFBAppModule not found');
    });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    expect(log.mock.calls).toEqual([
      ['background messages adapter failed to register: native module RNFBAppModule not found'],
    ]);
    expect(order).toContain('root component');
    log.mockRestore();
  });
});
