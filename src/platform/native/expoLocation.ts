import type * as ExpoLocationModule from 'expo-location';
import { Linking } from 'react-native';

import type { Location, LocationPermission, Position, PositionRequest } from '../ports';
import { expoLocation } from './libraries';

type Foreground = Awaited<ReturnType<typeof ExpoLocationModule.getForegroundPermissionsAsync>>;

/** Location on expo-location; the caller enforces the time limit. */
export function createExpoLocation(): Location {
  const ExpoLocation = expoLocation();

  async function backgroundGranted(): Promise<boolean> {
    try {
      return (await ExpoLocation.getBackgroundPermissionsAsync()).granted;
    } catch {
      // Without background location in the manifest the question cannot even be asked.
      return false;
    }
  }

  async function permissionOf(foreground: Foreground): Promise<LocationPermission> {
    if (foreground.granted) return (await backgroundGranted()) ? 'always' : 'whileInUse';
    return foreground.canAskAgain ? 'denied' : 'deniedForever';
  }

  return {
    checkPermission: async () => permissionOf(await ExpoLocation.getForegroundPermissionsAsync()),
    // Only the foreground prompt: "always" is for the native host's monitoring to ask.
    requestPermission: async () =>
      permissionOf(await ExpoLocation.requestForegroundPermissionsAsync()),
    async getCurrentPosition(_request: PositionRequest): Promise<Position> {
      // One fix: the distance filter only matters to a stream of updates, so it is not passed.
      if (!(await ExpoLocation.hasServicesEnabledAsync())) {
        throw new Error('location services are off');
      }
      const { coords } = await ExpoLocation.getCurrentPositionAsync({
        accuracy: ExpoLocation.Accuracy.High,
        // An off service is a failure of the punch, not a reason for a system dialog.
        mayShowUserSettingsDialog: false,
      });
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        // No estimate is no usable fix; the punch refuses a non-finite accuracy.
        accuracy: coords.accuracy ?? NaN,
      };
    },
    async openAppSettings() {
      await Linking.openSettings();
      return true;
    },
  };
}
