/*
 * Exercises the Firebase push adapter from start-up through token delivery, message mapping and
 * the permission prompt, with both Firebase packages mocked. Most tests obtain a running client
 * from startedClient, then take the listener the client gave to a mocked Firebase function out of
 * mock.calls and call it themselves, playing Firebase's part. Index 0 in those lookups is the
 * current test's client only because recorded calls are cleared before every test.
 */
import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatus } from '../ports';
import { createFirebasePush, fromAndroidResult, fromFirebaseStatus } from './firebasePush';

// Firebase's native side is absent under jest: the two packages are replaced by hand.
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(),
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  initializeApp: jest.fn(() => Promise.resolve({ name: '[DEFAULT]' })),
}));
// The status numbers have to be present because fromFirebaseStatus switches on this object rather
// than on constants of its own.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({ instance: 'messaging' })),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  onTokenRefresh: jest.fn(),
  registerDeviceForRemoteMessages: jest.fn(() => Promise.resolve()),
  requestPermission: jest.fn(),
}));

const app = jest.mocked(firebaseApp);
const fcm = jest.mocked(messaging);

const OPTIONS = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
};

/**
 * Reports a default app as already running, so initializeApp skips Firebase's own start and only
 * builds the client. It has to be awaited before messaging(), which throws while there is no
 * client.
 */
async function startedClient() {
  app.getApps.mockReturnValue([{ name: '[DEFAULT]' } as firebaseApp.FirebaseApp]);
  const service = createFirebasePush();
  await service.initializeApp(OPTIONS);
  return service.messaging();
}

// One test switches to fake timers, so real ones are put back here even if that test failed
// midway.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});
// Undoes the spies on Platform.Version and PermissionsAndroid.request, so a faked Android version
// does not reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('uses the default app that google-services.json started', async () => {
    await startedClient();
    expect(app.initializeApp).not.toHaveBeenCalled();
    expect(fcm.getMessaging).toHaveBeenCalledWith({ name: '[DEFAULT]' });
  });

  test('starts the default app from the build options when there is none', async () => {
    app.getApps.mockReturnValue([]);
    const service = createFirebasePush();
    // The adapter creates its client as the last step of initializeApp, so asking earlier throws.
    expect(() => service.messaging()).toThrow('has not started');
    await service.initializeApp(OPTIONS);
    expect(app.initializeApp).toHaveBeenCalledWith({ ...OPTIONS, databaseURL: '' });
    expect(service.messaging()).toBeDefined();
  });

  test('a refused start leaves no client', async () => {
    app.getApps.mockReturnValue([]);
    app.initializeApp.mockRejectedValueOnce(
      new Error("Missing or invalid FirebaseOptions property 'apiKey'."),
    );
    const service = createFirebasePush();
    await expect(service.initializeApp(OPTIONS)).rejects.toThrow('apiKey');
    // The rejection leaves initializeApp before the client is assigned, so messaging() still
    // throws.
    expect(() => service.messaging()).toThrow();
  });
});

describe('tokens', () => {
  test('register hands the token over only after it resolved, and only once per token', async () => {
    // register hands its token over through a zero-delay timer. Fake timers hold that callback
    // until runAllTimers, which makes the moment between the resolve and the delivery observable;
    // the awaited promises are not affected.
    jest.useFakeTimers();
    const client = await startedClient();
    const tokens: string[] = [];
    const errors: unknown[] = [];
    client.onTokenRegistered(
      (t) => tokens.push(t),
      (e) => errors.push(e),
    );
    fcm.getToken.mockResolvedValue('fcm-1');

    await client.register();
    expect(fcm.registerDeviceForRemoteMessages).toHaveBeenCalled();
    expect(tokens).toEqual([]);
    jest.runAllTimers();
    expect(tokens).toEqual(['fcm-1']);

    // getToken still answers fcm-1, which equals the last token delivered, so the second delivery
    // is dropped.
    await client.register();
    jest.runAllTimers();
    expect(tokens).toEqual(['fcm-1']);

    // The client subscribes to refreshes in its constructor; argument 0 is the messaging instance
    // and argument 1 the listener.
    const refresh = fcm.onTokenRefresh.mock.calls[0]![1];
    // A refresh is delivered synchronously, with no timer to run. The first fcm-2 differs from
    // fcm-1 and goes out; the repeat is dropped.
    refresh('fcm-2');
    refresh('fcm-2');
    expect(tokens).toEqual(['fcm-1', 'fcm-2']);
    expect(errors).toEqual([]);
  });

  test('a failed token fetch fails register; an empty token is an error on the subscription', async () => {
    const client = await startedClient();
    const tokens: string[] = [];
    const errors: unknown[] = [];
    client.onTokenRegistered(
      (t) => tokens.push(t),
      (e) => errors.push(e),
    );
    fcm.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    // The rejection comes before the timer is set, so this failure reaches the caller only. The
    // single error counted below comes from the empty token.
    await expect(client.register()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    fcm.onTokenRefresh.mock.calls[0]![1]('');
    expect(tokens).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('messages', () => {
  test('foreground, opened and initial messages carry their data map only', async () => {
    const client = await startedClient();
    const seen: unknown[] = [];
    client.onMessage((m) => seen.push(['fg', m]));
    client.onMessageOpenedApp((m) => seen.push(['opened', m]));
    // The notification part must disappear: listeners get a new object holding just the data map.
    fcm.onMessage.mock.calls[0]![1]({ data: { url: '/m' }, notification: { title: 't' } });
    // A message without data still yields an empty map, so listeners can read keys without a null
    // check.
    fcm.onNotificationOpenedApp.mock.calls[0]![1]({});
    fcm.getInitialNotification.mockResolvedValueOnce({ data: { url: '/m/x' } });
    await expect(client.getInitialMessage()).resolves.toEqual({ data: { url: '/m/x' } });
    // No initial notification stays null, distinct from a message with an empty map.
    fcm.getInitialNotification.mockResolvedValueOnce(null);
    await expect(client.getInitialMessage()).resolves.toBeNull();
    expect(seen).toEqual([
      ['fg', { data: { url: '/m' } }],
      ['opened', { data: {} }],
    ]);
  });
});

describe('permission', () => {
  const request = {
    alert: true,
    badge: true,
    sound: true,
    announcement: false,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    providesAppNotificationSettings: false,
  };

  // The strings are the values of PermissionsAndroid.RESULTS. Only never_ask_again becomes
  // deniedPermanently; a plain denied is the fallback.
  test.each<[string, AuthorizationStatus]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'deniedPermanently'],
  ])('Android 13 and later: the system prompt answers %s → %s', async (result, expected) => {
    // 33 is the lowest version that takes the system prompt. The branch also requires Platform.OS
    // to be android, which this test expects from the jest environment.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    const ask = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(result as 'granted' | 'denied' | 'never_ask_again');
    const client = await startedClient();
    await expect(client.requestPermission(request)).resolves.toBe(expected);
    expect(ask).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(fcm.requestPermission).not.toHaveBeenCalled();
    expect(fromAndroidResult(result)).toBe(expected);
  });

  test('before Android 13 no prompt is shown', async () => {
    // 30 is below 33, so the request goes to Firebase, whose status 1 maps to authorized.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    const ask = jest.spyOn(PermissionsAndroid, 'request');
    fcm.requestPermission.mockResolvedValue(1);
    const client = await startedClient();
    await expect(client.requestPermission(request)).resolves.toBe('authorized');
    expect(ask).not.toHaveBeenCalled();
  });

  // Statuses 2 and 3 share one result. 0 has no case of its own and takes the default branch, as
  // an unknown number would.
  test.each<[number, AuthorizationStatus]>([
    [-1, 'notDetermined'],
    [0, 'denied'],
    [1, 'authorized'],
    [2, 'provisional'],
    [3, 'provisional'],
  ])('Firebase status %i → %s', (status, expected) => {
    expect(fromFirebaseStatus(status)).toBe(expected);
  });
});
