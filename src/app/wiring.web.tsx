import { useEffect, useState } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import { fetchHttp } from '../platform/fetchHttp';
import type { Platform, SystemUi } from '../platform/ports';
import { register } from '../platform/register';
import { systemTimers } from '../platform/systemTime';
import {
  absentHost,
  noHaptics,
  noLinks,
  unavailableAuth,
  unavailableLocation,
  unavailablePicker,
  unavailablePreferences,
} from '../platform/unavailable';
import { BridgeTrafficLog, trafficLine } from '../platform/web/bridgeTraffic';
import { theDevice } from '../platform/web/device';
import { createWebDeviceAuth } from '../platform/web/webDeviceAuth';
import { createWebHaptics } from '../platform/web/webHaptics';
import { createWebImagePicker } from '../platform/web/webImagePicker';
import { createWebClock, createWebLifecycle } from '../platform/web/webLifecycle';
import { createWebLinks } from '../platform/web/webLinks';
import { createWebLocation } from '../platform/web/webLocation';
import { createWebNativeHost } from '../platform/web/webNativeHost';
import { createWebPreferences } from '../platform/web/webPreferences';
import { createWebPush } from '../platform/web/webPush';
import { WebViewHost as FrameWebViewHost } from '../platform/web/WebViewHost';
import { QueuedWebView } from '../platform/webview/webViewQueue';
import { afterFirstFrame } from './afterFirstFrame';
import { buildConfig } from './buildConfig';
import { firstFrame } from './firstFrame';
import { overlayStore } from './overlayStore';
import type { Wiring } from './wiringContract';

// The simulator's wiring: every port is a stand-in driven by the device panel (window.__koraviDevice).
const device = theDevice();

// Each adapter registers in its own guard; a failure prints one line and start-up goes on.
const webView = register('web view', () => new QueuedWebView(), new QueuedWebView());

const platform: Platform = {
  webView,
  channel: register('native host', () => createWebNativeHost(device), absentHost),
  push: afterFirstFrame(() => createWebPush(device)),
  location: register('location', () => createWebLocation(device), unavailableLocation),
  auth: register('device authentication', () => createWebDeviceAuth(device), unavailableAuth),
  // Opened after the first frame, as the device reads its own stored settings on first use.
  preferences: register(
    'preferences',
    () => createWebPreferences(device, firstFrame),
    unavailablePreferences,
  ),
  picker: register('photo picker', () => createWebImagePicker(device), unavailablePicker),
  scanner: overlayStore,
  sheet: overlayStore,
  haptics: register('haptics', () => createWebHaptics(device), noHaptics),
  lifecycle: register('lifecycle', () => createWebLifecycle(device), { addObserver: () => {} }),
  links: register('links', () => createWebLinks(device), noLinks),
  clock: createWebClock(device),
  timers: systemTimers,
  http: fetchHttp,
  log: {
    log: (line) => {
      device.debugLog.push(line);
      device.note('debug', line);
      console.debug(line);
    },
  },
  errors: {
    report: (error) => {
      device.note(
        'error',
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      );
      console.error(error);
    },
  },
};

// The panel reaches the pages over the shell through the device.
device.overlays = {
  scannerOpen: () => overlayStore.getSnapshot().some((o) => o.kind === 'scan'),
  submitCode: (code) => {
    const page = overlayStore.getSnapshot().findLast((o) => o.kind === 'scan');
    if (!page || page.kind !== 'scan') return false;
    page.close(code);
    return true;
  },
  closeScanner: () => {
    const page = overlayStore.getSnapshot().findLast((o) => o.kind === 'scan');
    if (!page || page.kind !== 'scan') return false;
    page.close(null);
    return true;
  },
  sheetOpen: () => overlayStore.getSnapshot().some((o) => o.kind === 'sheet'),
  chooseSource: (source) => {
    const sheet = overlayStore.getSnapshot().findLast((o) => o.kind === 'sheet');
    if (!sheet || sheet.kind !== 'sheet') return false;
    sheet.close(source);
    return true;
  },
};

const systemUi: SystemUi = {
  lockPortraitUp: async () => device.note('system', 'orientation locked to upright portrait'),
  setLightSystemBars: () => device.note('system', 'light system bars'),
};

const logWeb = (line: string) => device.note('web view', line);

// Real time, not the app's clock: the lifecycle's jumps are no time spent waiting for a reply.
const bridgeTraffic = new BridgeTrafficLog(() => performance.now());
const logTraffic = (dir: 'in' | 'out', text: string) => {
  const traffic = dir === 'in' ? bridgeTraffic.fromPage(text) : bridgeTraffic.toPage(text);
  if (traffic) device.note('web view', trafficLine(traffic), traffic);
  else
    device.note('web view', `to the page: ${text.length > 600 ? text.slice(0, 600) + '…' : text}`);
};

/**
 * The frame comes after the app's first frame: making it builds a document, which the splash over
 * it does not need; the shell's commands wait in the queue until then.
 */
function WebViewHost({ controller }: { controller: QueuedWebView }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void firstFrame().then(() => {
      if (live) setDrawn(true);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!drawn) return null;
  return (
    <FrameWebViewHost
      controller={controller}
      siteOrigin={buildConfig.siteOrigin}
      log={logWeb}
      traffic={logTraffic}
    />
  );
}

// The page never reaches under system bars or a cut-out (its viewport is not viewport-fit=cover),
// so its safe-area insets are 0; the provider measures again once it is on screen.
const windowMetrics: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
};

export const wiring = {
  platform,
  webView,
  WebViewHost,
  systemUi,
  windowMetrics,
} satisfies Wiring;
