import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

import { createExpoImagePicker } from '../platform/native/expoImagePicker';
import { createAppStateLifecycle } from '../platform/native/appStateLifecycle';
import { createAsyncStoragePreferences } from '../platform/native/asyncStoragePreferences';
import { createExpoHaptics } from '../platform/native/expoHaptics';
import { createExpoLocalAuth } from '../platform/native/expoLocalAuth';
import { createExpoLocation } from '../platform/native/expoLocation';
import { createFirebasePush } from '../platform/native/firebasePush';
import { createNativeHostChannel } from '../platform/native/nativeHost';
import { WebViewHost } from '../platform/web/WebViewHost';
import { fetchHttp } from '../platform/fetchHttp';
import type { Platform, SystemUi } from '../platform/ports';
import { register } from '../platform/register';
import { monotonicClock, systemTimers } from '../platform/systemTime';
import {
  absentHost,
  noHaptics,
  unavailableAuth,
  unavailableLocation,
  unavailablePicker,
  unavailablePreferences,
  unavailablePush,
} from '../platform/unavailable';
import { QueuedWebView } from '../platform/webViewQueue';
import { overlayStore } from './overlayStore';
import type { Wiring } from './wiringContract';

// Each adapter registers in its own guard; a failure prints one line and start-up goes on.
const webView = register('web view', () => new QueuedWebView(), new QueuedWebView());

const platform: Platform = {
  webView,
  channel: register('native host', createNativeHostChannel, absentHost),
  push: register('push', createFirebasePush, unavailablePush),
  location: register('location', createExpoLocation, unavailableLocation),
  auth: register('device authentication', createExpoLocalAuth, unavailableAuth),
  preferences: register('preferences', createAsyncStoragePreferences, unavailablePreferences),
  picker: register('photo picker', createExpoImagePicker, unavailablePicker),
  scanner: overlayStore,
  sheet: overlayStore,
  haptics: register('haptics', createExpoHaptics, noHaptics),
  lifecycle: register('lifecycle', createAppStateLifecycle, { addObserver: () => {} }),
  clock: monotonicClock,
  timers: systemTimers,
  http: fetchHttp,
  log: { log: (line) => console.debug(line) },
  errors: { report: (error) => console.error(error) },
};

const systemUi: SystemUi = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  setLightSystemBars: () => setStatusBarStyle('light'),
};

export const wiring = { platform, webView, WebViewHost, systemUi } satisfies Wiring;
