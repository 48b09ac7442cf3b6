import { useEffect, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';

import type { QueuedWebView } from '../webViewQueue';

// Placeholder host; the full bridge host replaces it.
export function WebViewHost({ controller }: { controller: QueuedWebView }) {
  const [url, setUrl] = useState<string | null>(null);
  const ref = useRef<WebView>(null);
  useEffect(
    () =>
      controller.attach((command) => {
        if (command.kind === 'load') setUrl(command.url);
        if (command.kind === 'script') {
          ref.current?.injectJavaScript(command.script);
          command.done();
        }
      }),
    [controller],
  );
  if (url === null) return null;
  return <WebView ref={ref} source={{ uri: url }} />;
}
