import type { ComponentType } from 'react';

import type { Platform, SystemUi } from '../platform/ports';
import type { QueuedWebView } from '../platform/webViewQueue';

/** What each platform (Android, the simulator) supplies to the app; both twins satisfy it. */
export interface Wiring {
  platform: Platform;
  webView: QueuedWebView;
  WebViewHost: ComponentType<{ controller: QueuedWebView }>;
  systemUi: SystemUi;
}
