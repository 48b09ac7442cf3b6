/*
 * Tests three adapters behind the app lock: the device authentication prompt, the stored boolean
 * preferences and the observer of app state changes. The authentication library is partly mocked,
 * and driveAppState replaces AppState's current value and its listeners so a test can move the app
 * between foreground and background. AsyncStorage must already be a mock when this file loads,
 * because its calls are counted and made to fail. Install the driven state before calling an
 * adapter that subscribes, or its listener will not be reached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as LocalAuthentication from 'expo-local-authentication';
import { AuthenticationType, SecurityLevel } from 'expo-local-authentication';
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleState } from '../ports';
import { createAppStateLifecycle } from './appStateLifecycle';
import { createAsyncStoragePreferences } from './asyncStoragePreferences';
import { createExpoLocalAuth, DeviceAuthError } from './expoLocalAuth';

// The real module is spread first so that the AuthenticationType and SecurityLevel enums keep
// their values; only the four functions that would reach the device are replaced.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual<object>('expo-local-authentication'),
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const local = jest.mocked(LocalAuthentication);

/** AppState with listeners the test can drive. */
function driveAppState(initial: AppStateStatus) {
  // The size of this set tells a test whether the adapter removed its subscriptions.
  const listeners = new Set<(state: AppStateStatus) => void>();
  // Writable lets change() assign a new state, and configurable lets the next call redefine the
  // property. Clearing mocks does not undo this, so the last state stays until another test sets
  // its own.
  Object.defineProperty(AppState, 'currentState', {
    value: initial,
    configurable: true,
    writable: true,
  });
  // The event type is ignored, so a listener for any AppState event would receive the state
  // changes.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  return {
    change(state: AppStateStatus) {
      // Updated before the listeners run, so one that reads AppState.currentState sees the state
      // it is being told about.
      (AppState as { currentState: AppStateStatus }).currentState = state;
      // Iterates over a copy because a listener may unsubscribe itself or add another while it
      // runs.
      for (const listener of [...listeners]) listener(state);
    },
    get listening() {
      return listeners.size;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so a chain of awaits on settled promises
 * has run by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const OPTIONS = {
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
  biometricOnly: false,
};

beforeEach(() => jest.clearAllMocks());

describe('expo-local-authentication adapter', () => {
  // Either source is enough: with no biometric hardware, an enrolled level of SECRET still counts
  // as supported.
  test.each([
    ['biometric hardware', true, true, SecurityLevel.NONE],
    ['only a screen lock', true, false, SecurityLevel.SECRET],
    ['neither', false, false, SecurityLevel.NONE],
  ])('with %s the device is supported: %s', async (_n, supported, hardware, level) => {
    local.hasHardwareAsync.mockResolvedValue(hardware);
    local.getEnrolledLevelAsync.mockResolvedValue(level);
    expect(await createExpoLocalAuth().isDeviceSupported()).toBe(supported);
  });

  // The enrolled level decides whether there is anything to report, and a single sensor adds its
  // name in front. A strong level with one fingerprint sensor gives fingerprint, strong; a weak
  // level with no sensor listed gives weak alone. Order matters to toEqual.
  test.each([
    [SecurityLevel.BIOMETRIC_STRONG, [AuthenticationType.FINGERPRINT], ['fingerprint', 'strong']],
    [SecurityLevel.BIOMETRIC_WEAK, [AuthenticationType.FACIAL_RECOGNITION], ['face', 'weak']],
    [SecurityLevel.BIOMETRIC_STRONG, [AuthenticationType.IRIS], ['iris', 'strong']],
    // Two sensors: which one is enrolled is not told.
    [
      SecurityLevel.BIOMETRIC_STRONG,
      [AuthenticationType.FINGERPRINT, AuthenticationType.FACIAL_RECOGNITION],
      ['strong'],
    ],
    [SecurityLevel.BIOMETRIC_WEAK, [], ['weak']],
    // Hardware without enrolment is not an enrolled biometric.
    [SecurityLevel.SECRET, [AuthenticationType.FACIAL_RECOGNITION], []],
    [SecurityLevel.NONE, [AuthenticationType.FINGERPRINT], []],
  ])('enrolled level %i with sensors %j: %j', async (level, types, kinds) => {
    local.getEnrolledLevelAsync.mockResolvedValue(level);
    local.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    expect(await createExpoLocalAuth().getAvailableBiometrics()).toEqual(kinds);
  });

  test('asks with the reason, device credential allowed, confirmation required', async () => {
    driveAppState('active');
    local.authenticateAsync.mockResolvedValue({ success: true });
    expect(await createExpoLocalAuth().authenticate('Unlock Koravi Velun', OPTIONS)).toBe(true);
    // Comparing the full call list also proves that a single prompt was shown. OPTIONS has
    // biometricOnly false and sensitiveTransaction true, matching the two flags expected here.
    expect(local.authenticateAsync.mock.calls).toEqual([
      [
        {
          promptMessage: 'Unlock Koravi Velun',
          disableDeviceFallback: false,
          requireConfirmation: true,
        },
      ],
    ]);
  });

  test.each(['user_cancel', 'lockout', 'not_enrolled'] as const)(
    'an unsuccessful prompt (%s) in the foreground rejects with its code',
    async (error) => {
      const app = driveAppState('active');
      local.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(createExpoLocalAuth().authenticate('r', OPTIONS)).rejects.toEqual(
        new DeviceAuthError(error),
      );
      // stickyAuth is on, yet a failure while the app stays active must not bring up a second
      // prompt.
      expect(local.authenticateAsync).toHaveBeenCalledTimes(1);
      expect(app.listening).toBe(0);
    },
  );

  test('sticky: a prompt ended by leaving the app is shown again on return', async () => {
    const app = driveAppState('active');
    const auth = createExpoLocalAuth();
    // Holds the resolver of the first prompt, so the test chooses when that prompt ends. It is
    // assigned only once the adapter calls authenticateAsync, hence the flush before it is used.
    let endPrompt!: (result: LocalAuthentication.LocalAuthenticationResult) => void;
    local.authenticateAsync.mockImplementationOnce(
      () => new Promise((resolve) => (endPrompt = resolve)),
    );
    local.authenticateAsync.mockResolvedValueOnce({ success: true });
    const result = auth.authenticate('r', OPTIONS);
    await flush();
    // The app must leave before the prompt ends; the same user_cancel in the foreground is a plain
    // refusal and rejects.
    app.change('background');
    endPrompt({ success: false, error: 'user_cancel' });
    await flush();
    // Still one call: the second prompt waits for the return to active instead of opening in the
    // background.
    expect(local.authenticateAsync).toHaveBeenCalledTimes(1);
    app.change('active');
    expect(await result).toBe(true);
    expect(local.authenticateAsync).toHaveBeenCalledTimes(2);
    expect(app.listening).toBe(0);
  });

  test('not sticky: leaving the app ends the prompt as a cancel', async () => {
    const app = driveAppState('active');
    // The app goes to the background while the prompt is open and never returns, so an adapter
    // that waited for the return would leave this test hanging.
    local.authenticateAsync.mockImplementationOnce(async () => {
      app.change('background');
      return { success: false, error: 'user_cancel' };
    });
    await expect(
      createExpoLocalAuth().authenticate('r', { ...OPTIONS, stickyAuth: false }),
    ).rejects.toBeInstanceOf(DeviceAuthError);
  });
});

describe('AsyncStorage preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  // Only the exact JSON booleans count. The number 1 and the quoted string parse as JSON but read
  // as null, just like a missing key.
  test.each([
    ['true', true],
    ['false', false],
    ['1', null],
    ['"true"', null],
    [null, null],
  ])('stored %j reads as %j', async (text, value) => {
    if (text !== null) await AsyncStorage.setItem('bio', text);
    const store = await createAsyncStoragePreferences().open();
    expect(store.getBool('bio')).toBe(value);
  });

  test('writes JSON booleans that the next start reads back; one read per run', async () => {
    const prefs = createAsyncStoragePreferences();
    const store = await prefs.open();
    expect(await prefs.open()).toBe(store);
    // The second open returned the same store without touching storage.
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    await store.setBool('bio', true);
    expect(await AsyncStorage.getItem('bio')).toBe('true');
    expect(store.getBool('bio')).toBe(true);
    await store.setBool('bio', false);
    // A new preferences object stands for the next app start, so the value has to come from
    // storage, not from the first store's memory.
    expect((await createAsyncStoragePreferences().open()).getBool('bio')).toBe(false);
  });

  test('a failed open is tried again', async () => {
    // Only the first read fails. If the adapter kept the rejected promise, the second open would
    // fail with it.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk'));
    const prefs = createAsyncStoragePreferences();
    await expect(prefs.open()).rejects.toThrow('disk');
    await expect(prefs.open()).resolves.toBeDefined();
  });
});

describe('AppState lifecycle', () => {
  // Going inactive reports nothing by itself, but the return from it reports resumed. Repeated
  // states collapse: background, background, active, active gives one paused and one resumed.
  test.each<[AppStateStatus, AppStateStatus[], LifecycleState[]]>([
    ['active', ['background', 'active'], ['paused', 'resumed']],
    ['active', ['inactive', 'active'], ['resumed']],
    ['active', ['background', 'background', 'active', 'active'], ['paused', 'resumed']],
    // The launch itself is no return to the foreground.
    ['unknown', ['active'], []],
    ['active', ['extension', 'unknown'], []],
  ])('from %s, changes %j report %j', (initial, changes, reported) => {
    const app = driveAppState(initial);
    const seen: LifecycleState[] = [];
    createAppStateLifecycle().addObserver((state) => seen.push(state));
    for (const state of changes) app.change(state);
    expect(seen).toEqual(reported);
  });
});
