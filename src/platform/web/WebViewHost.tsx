import { useEffect, useRef } from 'react';

import type { QueuedWebView } from '../webview/webViewQueue';
import { FrameSession } from './frameSession';
import { readPickedFile } from './pickedFiles';

export interface FrameWebViewHostProps {
  controller: QueuedWebView;
  siteOrigin: string;
  /** Where the host reports loads and navigation decisions (the device panel's log). */
  log?: (line: string) => void;
  /** Where the host reports the bridge traffic both ways. */
  traffic?: (dir: 'in' | 'out', text: string) => void;
}

// Sandboxed so that the site can neither navigate the simulator page nor open windows: like the
// app's web view, it only ever shows one page.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** The simulator's web view: the site in a frame, driven by the shell's queued commands. */
export function WebViewHost({ controller, siteOrigin, log, traffic }: FrameWebViewHostProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const session = new FrameSession(frame, {
      siteOrigin,
      resolveFile: readPickedFile,
      log,
      traffic,
    });
    const detach = controller.attach((command) => session.apply(command));
    return () => {
      detach();
      session.dispose();
    };
  }, [controller, siteOrigin, log, traffic]);
  return (
    <iframe
      ref={ref}
      title="web view"
      data-testid="web-view"
      sandbox={SANDBOX}
      style={{ border: 0, display: 'block', width: '100%', height: '100%' }}
    />
  );
}
