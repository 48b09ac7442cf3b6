import {
  type ComponentType,
  forwardRef,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { buildConfig } from '../../app/buildConfig';
import { useCovered } from '../../app/Layer';
import { systemTimers } from '../systemTime';
import { type NativeWebView, WebViewCore } from '../webview/webViewCore';
import type { QueuedWebView } from '../webview/webViewQueue';
import { userAgentApplicationName } from '../webview/webViewScripts';
import { channelSecret } from './channelSecret';
import { readPickedFile } from './pickedFiles';

export interface WebViewHostProps {
  controller: QueuedWebView;
  /** The site's origin; the build's unless given. */
  siteOrigin?: string;
  /** The app's version text; the build's unless given. */
  appVersion?: string;
}

// Every URL passes the library's own origin list, so nothing is handed to Linking.openURL
// (no browser, dialler or other app); the shell's policy alone decides.
const ANY_ORIGIN = ['*'];

/** Applies the shell's web view commands to react-native-webview, in the order sent. */
export function WebViewHost({
  controller,
  siteOrigin = buildConfig.siteOrigin,
  appVersion = buildConfig.appVersion,
}: WebViewHostProps) {
  const [core] = useState(
    () =>
      new WebViewCore({
        siteOrigin,
        secret: channelSecret(),
        timers: systemTimers,
        readFile: readPickedFile,
      }),
  );
  useEffect(
    () => controller.attach((command) => core.apply(command), core.runScript),
    [controller, core],
  );
  // Under an overlay TalkBack must not reach the page, nor a keyboard act in it.
  const covered = useCovered();
  useEffect(() => core.setCovered(covered), [core, covered]);
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  const nativeComponent = useMemo(() => nativeWithHandle(core), [core]);
  const { initialUrl } = state;
  const source = useMemo(() => (initialUrl === null ? null : { uri: initialUrl }), [initialUrl]);

  const background = state.backgroundColor ?? undefined;
  if (source === null) {
    return <View style={[styles.fill, { backgroundColor: background }]} />;
  }
  const pageScript = state.pageScript === '' ? undefined : state.pageScript;
  return (
    <WebView
      // A new native view after the renderer died: the dead one shows nothing and loads nothing.
      key={state.viewGeneration}
      // Only the first URL goes through the source; later loads go to the view itself, as the
      // source skips a URL equal to the one shown (a retry must load it again).
      source={source}
      nativeConfig={{ component: nativeComponent as never }}
      style={[styles.fill, { backgroundColor: background }]}
      containerStyle={{ backgroundColor: background }}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      javaScriptEnabled={state.javaScriptEnabled}
      applicationNameForUserAgent={userAgentApplicationName(appVersion)}
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Android runs the early script when the page starts, which is not always before the
      // page's own scripts, and sometimes not at all: it runs again when the page finished.
      injectedJavaScript={pageScript}
      injectedJavaScriptForMainFrameOnly
      onMessage={(event) => core.message(event.nativeEvent.data, event.nativeEvent.url)}
      originWhitelist={ANY_ORIGIN}
      onShouldStartLoadWithRequest={(request) =>
        // Android reports no frame (the field is absent); every question is the main frame's.
        core.shouldStartLoad(request.url, request.isTopFrame as boolean | undefined)
      }
      onNavigationStateChange={(navigation) => core.navigationStateChanged(navigation.url)}
      // onLoad, not onLoadEnd: onLoadEnd also follows every error. The library calls it just before
      // it passes the same finish to onNavigationStateChange, which is how the core tells the two.
      onLoad={(event) => core.loadFinished(event.nativeEvent.url)}
      onRenderProcessGone={() => core.renderProcessGone()}
      onError={(event) => {
        // The shell shows its own offline view; the library's error page would sit under it.
        event.preventDefault();
        core.loadFailed(
          event.nativeEvent.url,
          event.nativeEvent.description,
          event.nativeEvent.code,
        );
      }}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      geolocationEnabled={false}
    />
  );
}

interface NativeWebViewModule {
  default: ComponentType<{ ref?: Ref<unknown> } & Record<string, unknown>>;
  Commands: {
    loadUrl(view: unknown, url: string): void;
    stopLoading(view: unknown): void;
    injectJavaScript(view: unknown, script: string): void;
  };
}

let nativeModule: NativeWebViewModule | null = null;

// The library's own native component and commands, from the same module file it uses (a second
// copy would register the view twice). Its public ref has no loadUrl; the native commands do.
function nativeWebViewModule(): NativeWebViewModule {
  if (nativeModule === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    nativeModule = require('react-native-webview/src/RNCWebViewNativeComponent');
  }
  return nativeModule as NativeWebViewModule;
}

/** The library's native view, also handing the core a way to load, stop and run scripts. */
function nativeWithHandle(core: WebViewCore) {
  return forwardRef<unknown, Record<string, unknown>>(
    function KoraviNativeWebView(props, ref): ReactNode {
      const { default: Native, Commands } = nativeWebViewModule();
      const shown = useRef<NativeWebView | null>(null);
      const attach = useCallback(
        (node: unknown) => {
          if (typeof ref === 'function') ref(node);
          else if (ref) ref.current = node;
          if (shown.current !== null) core.viewGone(shown.current);
          shown.current =
            node === null
              ? null
              : {
                  loadUrl: (url) => Commands.loadUrl(node, url),
                  stopLoading: () => Commands.stopLoading(node),
                  injectJavaScript: (script) => Commands.injectJavaScript(node, script),
                };
          if (shown.current !== null) core.setView(shown.current);
        },
        [ref, Commands],
      );
      return <Native {...props} ref={attach} />;
    },
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
