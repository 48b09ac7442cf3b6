/*
 * Puts together what the app needs from the phone and exports it as one object that fits the
 * Wiring contract. Evaluating the module does the work: the web view queue is made first, because
 * the platform object and the host component's fallback are both given that same queue. Libraries
 * start at different moments: at once through register, on first use through registerOnFirstUse,
 * and push through afterFirstFrame. An adapter registered with a fallback gives way to it on
 * failure, so callers see the same shape either way.
 */
import type { ComponentType } from 'react';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { createExpoImagePicker } from '../platform/native/expoImagePicker';
import { createAppStateLifecycle } from '../platform/native/appStateLifecycle';
import { createAsyncStoragePreferences } from '../platform/native/asyncStoragePreferences';
import { createExpoHaptics } from '../platform/native/expoHaptics';
import { createExpoLocalAuth } from '../platform/native/expoLocalAuth';
import { createExpoLocation } from '../platform/native/expoLocation';
import { createFirebasePush } from '../platform/native/firebasePush';
import {
  expoScreenOrientation,
  expoStatusBar,
  reactNativeWebView,
} from '../platform/native/libraries';
import { createNativeHostChannel } from '../platform/native/nativeHost';
import { createReactNativeLinking } from '../platform/native/reactNativeLinking';
import type * as WebViewHostModule from '../platform/native/WebViewHost';
import { fetchHttp } from '../platform/fetchHttp';
import type { Platform, SystemUi } from '../platform/ports';
import { register, registerOnFirstUse } from '../platform/register';
import { monotonicClock, systemTimers } from '../platform/systemTime';
import {
  absentHost,
  noHaptics,
  noLinks,
  unavailableAuth,
  unavailableLocation,
  unavailablePicker,
  unavailablePreferences,
  unavailableWebViewHost,
} from '../platform/unavailable';
import { QueuedWebView } from '../platform/webview/webViewQueue';
import { afterFirstFrame } from './afterFirstFrame';
import { overlayStore } from './overlayStore';
import type { Wiring } from './wiringContract';

// Each adapter registers in its own guard; a failure prints one line and start-up goes on. The
// adapters load their libraries inside the guard; what start-up does not need loads on first use.

const webView = new QueuedWebView();

type Host = ComponentType<{ controller: QueuedWebView }>;

/**
 * The null fallback only marks the failure: the replacement component is built on the right of ??,
 * so only when the real host could not be loaded. It is given the queue here, while the real host
 * receives it as its controller prop.
 */
const WebViewHost: Host =
  register(
    'web view',
    (): Host => {
      // The host's own import of the library would otherwise be its first, outside the guard.
      reactNativeWebView();
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return (require('../platform/native/WebViewHost') as typeof WebViewHostModule).WebViewHost;
    },
    null,
  ) ?? unavailableWebViewHost(webView);

/**
 * The entries are evaluated from top to bottom, after the web view host above. scanner and sheet
 * are the same store, so both kinds of page share one list.
 */
const platform: Platform = {
  webView,
  channel: register('native host', createNativeHostChannel, absentHost),
  push: afterFirstFrame(createFirebasePush),
  location: register('location', createExpoLocation, unavailableLocation),
  auth: registerOnFirstUse('device authentication', createExpoLocalAuth, unavailableAuth),
  preferences: register('preferences', createAsyncStoragePreferences, unavailablePreferences),
  picker: registerOnFirstUse('photo picker', createExpoImagePicker, unavailablePicker),
  scanner: overlayStore,
  sheet: overlayStore,
  haptics: register('haptics', createExpoHaptics, noHaptics),
  lifecycle: register('lifecycle', createAppStateLifecycle, { addObserver: () => {} }),
  links: register('links', createReactNativeLinking, noLinks),
  clock: monotonicClock,
  timers: systemTimers,
  http: fetchHttp,
  log: { log: (line) => console.debug(line) },
  errors: { report: (error) => console.error(error) },
};

/**
 * Null means that the library did not load; the systemUi methods below then do nothing.
 */
const orientation = register('screen orientation', expoScreenOrientation, null);
const statusBar = register('system bars', expoStatusBar, null);

const systemUi: SystemUi = {
  // With orientation null, ?. skips the whole call including its argument, so OrientationLock is
  // not read and the promise resolves. A rejected lock reaches the caller.
  lockPortraitUp: async () => {
    await orientation?.lockAsync(orientation.OrientationLock.PORTRAIT_UP);
  },
  setLightSystemBars: () => statusBar?.setStatusBarStyle('light'),
};

export const wiring = {
  platform,
  webView,
  WebViewHost,
  systemUi,
  // As the phone measured them at launch.
  windowMetrics: initialWindowMetrics,
} satisfies Wiring;
