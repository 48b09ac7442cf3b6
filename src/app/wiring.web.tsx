import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

import type { Platform, SystemUi } from '../platform/ports';
import { fetchHttp } from '../platform/fetchHttp';
import { WebViewHost } from '../platform/web/WebViewHost';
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

const webView = register('web view', () => new QueuedWebView(), new QueuedWebView());

const platform: Platform = {
  webView,
  channel: register('native host', () => absentHost, absentHost),
  push: register('push', () => unavailablePush, unavailablePush),
  location: register('location', () => unavailableLocation, unavailableLocation),
  auth: register('device authentication', () => unavailableAuth, unavailableAuth),
  preferences: register('preferences', () => unavailablePreferences, unavailablePreferences),
  picker: register('photo picker', () => unavailablePicker, unavailablePicker),
  scanner: overlayStore,
  sheet: overlayStore,
  haptics: noHaptics,
  lifecycle: { addObserver: () => {} },
  clock: monotonicClock,
  timers: systemTimers,
  http: fetchHttp,
  log: { log: (line) => console.debug(line) },
};

const systemUi: SystemUi = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  setLightSystemBars: () => setStatusBarStyle('light'),
};

export const wiring = { platform, webView, WebViewHost, systemUi } satisfies Wiring;
