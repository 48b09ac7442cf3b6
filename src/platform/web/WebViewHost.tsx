import { createElement, useEffect, useState } from 'react';

import type { QueuedWebView } from '../webViewQueue';

// Placeholder host; the simulator's frame host replaces it.
export function WebViewHost({ controller }: { controller: QueuedWebView }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(
    () =>
      controller.attach((command) => {
        if (command.kind === 'load') setUrl(command.url);
        if (command.kind === 'script') command.done();
      }),
    [controller],
  );
  if (url === null) return null;
  return createElement('iframe', { src: url, style: { border: 0, width: '100%', height: '100%' } });
}
