import type { ComponentType } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import type { Platform, SystemUi } from '../platform/ports';
import type { QueuedWebView } from '../platform/webview/webViewQueue';

/** What each platform (Android, the simulator) supplies to the app; both twins satisfy it. */
export interface Wiring {
  platform: Platform;
  webView: QueuedWebView;
  WebViewHost: ComponentType<{ controller: QueuedWebView }>;
  systemUi: SystemUi;
  /** The window's size and safe-area insets at launch, so the first frame needs no measuring. */
  windowMetrics: Metrics | null;
}
