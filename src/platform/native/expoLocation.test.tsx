/*
 * Checks the location adapter against a mocked expo-location: how two permission answers fold into
 * one of four values, how a single fix is requested and trimmed, and how the settings screen
 * opens. A test sets the mocked answers first, then builds a fresh adapter and compares its result
 * with the calls the mocks recorded. The mock functions are shared by the whole file, so a test
 * must set the answers it depends on.
 */
import * as ExpoLocation from 'expo-location';
import { Linking } from 'react-native';

import { createExpoLocation } from './expoLocation';

// Jest hoists this call above the imports, so the adapter gets this object when it requires the
// library. Accuracy is needed because the adapter reads Accuracy.High for each fix.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = ExpoLocation as jest.Mocked<typeof ExpoLocation>;

/**
 * The adapter decides on granted and canAskAgain alone; status and expires only complete the type.
 */
const answer = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as Awaited<
    ReturnType<typeof ExpoLocation.getForegroundPermissionsAsync>
  >;

const request = { accuracy: 'high', distanceFilter: 0, timeLimitMs: 20_000 } as const;

// Clears recorded calls but keeps configured answers; the call counts below rely on it.
beforeEach(() => jest.clearAllMocks());

describe('permission', () => {
  // An Error in the last column makes the background query reject, which the adapter treats as not
  // granted: foreground granted plus Error gives whileInUse. In the two refused rows the
  // background answer is never consulted.
  test.each([
    ['granted with background', 'always', answer(true, true), answer(true, true)],
    ['granted in the foreground only', 'whileInUse', answer(true, true), answer(false, true)],
    ['granted, background not askable', 'whileInUse', answer(true, true), new Error('manifest')],
    ['refused, may ask again', 'denied', answer(false, true), answer(false, true)],
    ['refused for good', 'deniedForever', answer(false, false), answer(false, false)],
  ])('%s → %s', async (_name, expected, foreground, background) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    if (background instanceof Error)
      mocked.getBackgroundPermissionsAsync.mockRejectedValue(background);
    else mocked.getBackgroundPermissionsAsync.mockResolvedValue(background);
    const location = createExpoLocation();
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
    // One call for both steps: checkPermission must not prompt.
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('position', () => {
  test('one high-accuracy fix, without a settings dialog', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(true);
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 24.5,
        longitude: 46.25,
        accuracy: 8.5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
    expect(await createExpoLocation().getCurrentPosition(request)).toEqual({
      latitude: 24.5,
      longitude: 46.25,
      accuracy: 8.5,
    });
    // The whole argument is compared, so passing on distanceFilter or timeLimitMs would fail here.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: ExpoLocation.Accuracy.High,
      mayShowUserSettingsDialog: false,
    });
  });

  test('the location service off: rejected without asking for a fix', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(false);
    await expect(createExpoLocation().getCurrentPosition(request)).rejects.toThrow();
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('a fix without an accuracy estimate reports a non-finite accuracy', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(true);
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: null,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
    const { accuracy } = await createExpoLocation().getCurrentPosition(request);
    // The null estimate becomes NaN. Falling back to 0 would look like a perfect fix.
    expect(Number.isFinite(accuracy)).toBe(false);
  });
});

test('the app settings open through the system', async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  expect(await createExpoLocation().openAppSettings()).toBe(true);
  expect(open).toHaveBeenCalledTimes(1);
  open.mockRestore();
});
