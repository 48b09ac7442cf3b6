// The app's view of the platform. Logic depends on these interfaces only; src/platform/native
// implements them for Android, src/platform/web for the simulator, src/testing with fakes.

/** A JSON value as the bridge and the server speak it. */
export type Json = null | boolean | number | string | Json[] | JsonMap;
/** A JSON object; keys keep insertion order (integer-like keys aside, as in every JS object). */
export type JsonMap = { [key: string]: Json };

/** Monotonic time in microseconds; never jumps when the phone's wall clock is changed. */
export interface Clock {
  nowMicros(): number;
}

export type TimerHandle = { readonly __timer: unique symbol };

/** Timers on the UI event loop. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The push module's debug log. */
export interface DebugLog {
  log(line: string): void;
}

/** The system log for failures nobody handles (a request of the wrong kind, say). */
export interface ErrorReporter {
  report(error: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Web view

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  description: string;
  /** true for the main frame, false for a sub-resource or sub-frame, null when the report says nothing. */
  isForMainFrame: boolean | null;
}

export interface NavigationDelegate {
  onNavigationRequest(url: string): NavigationDecision;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** What a page's file input asked for; the app answers with a photo whatever it says. */
export interface FileSelectorParams {
  acceptTypes: string[];
  multiple: boolean;
  capture: boolean;
}

/** Commands for the embedded web view; carried out in the order sent, none waited for. */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): void;
  setBackgroundColor(argb: number): void;
  /** Messages count only when posted by the main frame of a page at the site's origin. */
  addScriptChannel(name: string, onMessage: (text: string) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): void;
  /** Resolves when the script ran; rejects when it could not be run. May be SCRIPT_HANDED_OVER. */
  runJavaScript(script: string): Promise<void>;
  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<string[]>): void;
}

/**
 * What runJavaScript may return when the script went to the platform at once: fulfilled, never
 * rejecting, so a caller that does not wait need not watch it (a promise each costs the engine).
 */
export const SCRIPT_HANDED_OVER: Promise<void> = Promise.resolve();

export interface WebViewFactory {
  create(): WebViewController;
}

// ---------------------------------------------------------------------------------------------
// Native host

/** The host has no such method. */
export class NotImplementedError extends Error {
  constructor(method: string) {
    super(`not implemented: ${method}`);
    this.name = 'NotImplementedError';
  }
}

/** The host answered the call with an error of its own. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export type HostCallHandler = (method: string, argument: unknown) => unknown;

/** The method channel "koravi/native" to the native host. */
export interface MethodChannel {
  /** Rejects with NotImplementedError or PlatformError as the host answers; anything else is a transport failure. */
  invokeMethod(method: string, argument: Json): Promise<unknown>;
  /** The receiver of the host's own calls; its result (or a thrown error) is the call's answer. */
  setMethodCallHandler(handler: HostCallHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Push messaging

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type AuthorizationStatus =
  'authorized' | 'denied' | 'deniedPermanently' | 'notDetermined' | 'provisional';

export interface PushMessage {
  data: { [key: string]: unknown };
}

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

export interface MessagingClient {
  setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  onTokenRegistered(listener: (token: string) => void, onError: (error: unknown) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus>;
  register(): Promise<void>;
}

export interface PushService {
  initializeApp(options: PushOptions): Promise<void>;
  /** The messaging client of the default app; throws when the service did not start. */
  messaging(): MessagingClient;
}

// ---------------------------------------------------------------------------------------------
// Location

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** Estimated horizontal accuracy in metres. */
  accuracy: number;
}

export interface PositionRequest {
  accuracy: 'high';
  distanceFilter: number;
  timeLimitMs: number;
}

export interface Location {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when the service is off or no fix comes; callers enforce the time limit themselves. */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Device authentication

export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface AuthenticateOptions {
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
  biometricOnly: boolean;
}

export interface DeviceAuth {
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** true when the user authenticated; cancel, lockout and missing enrolment reject. */
  authenticate(reason: string, options: AuthenticateOptions): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

export interface PreferenceStore {
  /** The stored value; null when missing or not a boolean. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------------------------------------
// Camera and photo picker

export type ImageSource = 'camera' | 'gallery';

export interface PickImageRequest {
  source: ImageSource;
  preferredCamera: 'rear' | 'front';
  /** Scale down proportionally to fit; never enlarged. */
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100. */
  imageQuality: number;
  /**
   * For a web page's file input: the encoder also hands back the file's bytes in base64, kept
   * under the file's URI for the web view, so that no JavaScript loop passes over them.
   */
  base64?: boolean;
}

export interface PickedImage {
  /** Absolute path of the image file on the device (or its stand-in in the simulator). */
  path: string;
  width: number;
  height: number;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** null when the user cancelled. */
  pickImage(request: PickImageRequest): Promise<PickedImage | null>;
}

// ---------------------------------------------------------------------------------------------
// Pages and sheets shown over the shell

export interface ScannerPages {
  /** Opens the full-screen check-in code scanner; the code's raw text, or null when closed by hand. */
  scan(lang: string): Promise<string | null>;
}

export interface SourceSheetLabels {
  camera: string;
  gallery: string;
}

export interface BottomSheet {
  /** The modal source sheet; labels are asked for when it is drawn. null when dismissed. */
  chooseImageSource(labels: () => SourceSheetLabels): Promise<ImageSource | null>;
}

export interface Haptics {
  mediumImpact(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle and system UI

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface Lifecycle {
  addObserver(observer: (state: LifecycleState) => void): void;
}

export interface SystemUi {
  lockPortraitUp(): Promise<void>;
  setLightSystemBars(): void;
}

// ---------------------------------------------------------------------------------------------
// Links into the app

/** Links to the site that the system hands to the app (Android App Links). */
export interface Links {
  /**
   * The link that started the app's screen, or null. Asked again during the same run (a remount,
   * a re-created screen) it may hand back the same link.
   */
  getInitialLink(): Promise<string | null>;
  /** Each link handed to the app while it runs, in order; the same link twice comes twice. */
  onLink(listener: (url: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  /** The whole body; honours the request's signal. */
  bytes(): Promise<Uint8Array>;
}

export interface Http {
  /** Resolves once status and headers arrived. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------

/** Everything the shell needs from the platform. */
export interface Platform {
  webView: WebViewFactory;
  channel: MethodChannel;
  push: PushService;
  location: Location;
  auth: DeviceAuth;
  preferences: Preferences;
  picker: ImagePicker;
  scanner: ScannerPages;
  sheet: BottomSheet;
  haptics: Haptics;
  lifecycle: Lifecycle;
  links: Links;
  clock: Clock;
  timers: Timers;
  http: Http;
  log: DebugLog;
  errors: ErrorReporter;
}

/** Fixed at build time. */
export interface BuildConfig {
  siteOrigin: string;
  appVersion: string;
  pushOptions: PushOptions;
}
