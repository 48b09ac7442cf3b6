// Stand-ins for an adapter that failed to register: every call fails the way the calling
// operation already handles (a result map, a null, an empty list or a log line).
import type {
  BottomSheet,
  DeviceAuth,
  Haptics,
  ImagePicker,
  Links,
  Location,
  MethodChannel,
  NavigationDelegate,
  Preferences,
  PushService,
  ScannerPages,
} from './ports';
import { NotImplementedError } from './ports';
import type { QueuedWebView } from './webview/webViewQueue';

const fail = (what: string) => () => Promise.reject(new Error(`${what} is unavailable`));

export const unavailableLocation: Location = {
  checkPermission: fail('location'),
  requestPermission: fail('location'),
  getCurrentPosition: fail('location'),
  openAppSettings: fail('location'),
};

export const unavailablePicker: ImagePicker = { pickImage: fail('photo picker') };

export const unavailableAuth: DeviceAuth = {
  isDeviceSupported: fail('device authentication'),
  getAvailableBiometrics: fail('device authentication'),
  authenticate: fail('device authentication'),
};

export const unavailablePreferences: Preferences = { open: fail('preferences') };

export const unavailablePush: PushService = {
  initializeApp: fail('push service'),
  messaging: () => {
    throw new Error('push service is unavailable');
  },
};

/** No native host: every call is "not implemented", which callers read as null. */
export const absentHost: MethodChannel = {
  invokeMethod: (method) => Promise.reject(new NotImplementedError(method)),
  setMethodCallHandler: () => {},
};

export const unavailableScanner: ScannerPages = { scan: fail('scanner') };
export const unavailableSheet: BottomSheet = { chooseImageSource: fail('sheet') };
export const noHaptics: Haptics = { mediumImpact: () => Promise.resolve() };
/** No links reach the app: it starts at its entry page. */
export const noLinks: Links = { getInitialLink: () => Promise.resolve(null), onLink: () => {} };

/**
 * The web view host when the web view library did not load: every page load fails in the main
 * frame, so the shell shows its offline view (whose retry fails alike) instead of a splash that
 * never ends; no script runs. The host itself draws nothing.
 */
export function unavailableWebViewHost(controller: QueuedWebView): () => null {
  let delegate: NavigationDelegate | null = null;
  controller.attach((command) => {
    if (command.kind === 'delegate') delegate = command.delegate;
    else if (command.kind === 'script') command.done(new Error('web view is unavailable'));
    else if (command.kind === 'load') {
      // A web view reports a failed load later, never inside the call that started it.
      void Promise.resolve().then(() =>
        delegate?.onWebResourceError({
          description: 'web view is unavailable',
          isForMainFrame: true,
        }),
      );
    }
  });
  return function UnavailableWebViewHost() {
    return null;
  };
}
