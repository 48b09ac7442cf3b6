/* eslint-disable @typescript-eslint/no-require-imports */
// The device libraries look up their native modules while they are evaluated, so a missing or
// broken one throws right there. Each is required only here, by the adapter that needs it, from
// inside that adapter's registration guard: never by an import at the top of a module, which
// would run before any guard (and which Metro's inline requires would move to an unguarded
// first use).
import type * as AsyncStorageModule from '@react-native-async-storage/async-storage';
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type * as ExpoCamera from 'expo-camera';
import type * as ExpoHaptics from 'expo-haptics';
import type * as ExpoImageManipulator from 'expo-image-manipulator';
import type * as ExpoImagePicker from 'expo-image-picker';
import type * as ExpoLocalAuthentication from 'expo-local-authentication';
import type * as ExpoLocation from 'expo-location';
import type * as ExpoScreenOrientation from 'expo-screen-orientation';
import type * as ExpoStatusBar from 'expo-status-bar';
import type * as ReactNativeWebView from 'react-native-webview';

/** The default export, whether the module was compiled from ES modules or is plain CommonJS. */
function defaultOf<T>(module: { __esModule?: boolean; default?: T } & T): T {
  return module.__esModule === true && module.default !== undefined ? module.default : module;
}

export const expoLocation = (): typeof ExpoLocation => require('expo-location');
export const expoImagePicker = (): typeof ExpoImagePicker => require('expo-image-picker');
export const expoImageManipulator = (): typeof ExpoImageManipulator =>
  require('expo-image-manipulator');
export const expoLocalAuthentication = (): typeof ExpoLocalAuthentication =>
  require('expo-local-authentication');
export const expoHaptics = (): typeof ExpoHaptics => require('expo-haptics');
export const expoCamera = (): typeof ExpoCamera => require('expo-camera');
export const expoScreenOrientation = (): typeof ExpoScreenOrientation =>
  require('expo-screen-orientation');
export const expoStatusBar = (): typeof ExpoStatusBar => require('expo-status-bar');
export const asyncStorage = (): typeof AsyncStorageModule.default =>
  defaultOf(require('@react-native-async-storage/async-storage'));
export const firebaseApp = (): typeof FirebaseApp => require('@react-native-firebase/app');
export const firebaseMessaging = (): typeof FirebaseMessaging =>
  require('@react-native-firebase/messaging');
export const reactNativeWebView = (): typeof ReactNativeWebView => require('react-native-webview');
