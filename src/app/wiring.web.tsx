import { fetchHttp } from '../platform/fetchHttp';
import type { Platform, SystemUi } from '../platform/ports';
import { register } from '../platform/register';
import { systemTimers } from '../platform/systemTime';
import {
  absentHost,
  noHaptics,
  unavailableAuth,
  unavailableLocation,
  unavailablePicker,
  unavailablePreferences,
  unavailablePush,
} from '../platform/unavailable';
import { BridgeTrafficLog, trafficLine } from '../platform/web/bridgeTraffic';
import { theDevice } from '../platform/web/device';
import { createWebDeviceAuth } from '../platform/web/webDeviceAuth';
import { createWebHaptics } from '../platform/web/webHaptics';
import { createWebImagePicker } from '../platform/web/webImagePicker';
import { createWebClock, createWebLifecycle } from '../platform/web/webLifecycle';
import { createWebLocation } from '../platform/web/webLocation';
import { createWebNativeHost } from '../platform/web/webNativeHost';
import { createWebPreferences } from '../platform/web/webPreferences';
import { createWebPush } from '../platform/web/webPush';
import { WebViewHost as FrameWebViewHost } from '../platform/web/WebViewHost';
import { QueuedWebView } from '../platform/webViewQueue';
import { buildConfig } from './buildConfig';
import { overlayStore } from './overlayStore';
import type { Wiring } from './wiringContract';

// The simulator's wiring: every port is a stand-in driven by the device panel (window.__koraviDevice).
const device = theDevice();

// The scanner's decoder is served with the web build; without this it would fetch it from a CDN.

// Each adapter registers in its own guard; a failure prints one line and start-up goes on.
const webView = register('web view', () => new QueuedWebView(), new QueuedWebView());

const platform: Platform = {
  webView,
  channel: register('native host', () => createWebNativeHost(device), absentHost),
  push: register('push', () => createWebPush(device), unavailablePush),
  location: register('location', () => createWebLocation(device), unavailableLocation),
  auth: register('device authentication', () => createWebDeviceAuth(device), unavailableAuth),
  preferences: register('preferences', () => createWebPreferences(device), unavailablePreferences),
  picker: register('photo picker', () => createWebImagePicker(device), unavailablePicker),
  scanner: overlayStore,
  sheet: overlayStore,
  haptics: register('haptics', () => createWebHaptics(device), noHaptics),
  lifecycle: register('lifecycle', () => createWebLifecycle(device), { addObserver: () => {} }),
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

function WebViewHost({ controller }: { controller: QueuedWebView }) {
  return (
    <FrameWebViewHost
      controller={controller}
      siteOrigin={buildConfig.siteOrigin}
      log={logWeb}
      traffic={logTraffic}
    />
  );
}

export const wiring = { platform, webView, WebViewHost, systemUi } satisfies Wiring;
