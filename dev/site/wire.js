// A window for the bridge client that lets a page watch the wire: every text the client posts to
// the app and every text the app sends back, before the client reads it. Requests and events
// still go through the client; the demo and the conformance page list the traffic and read the
// ids the client chose from it.
//
//   const bridge = createKoraviBridge({ window: tappedWindow({ sent, received }) });

/**
 * @param {{sent?: (text: string) => void, received?: (text: string) => void}} taps
 */
export function tappedWindow(taps) {
  const tap = (
    /** @type {((text: string) => void) | undefined} */ fn,
    /** @type {string} */ text,
  ) => {
    try {
      if (fn) fn(text);
    } catch (error) {
      // A broken list must not stop the traffic.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  };
  /** @type {{onNative?: (text: string) => void} | undefined} */
  let clientKoravi;
  return {
    get KoraviNative() {
      const native = window.KoraviNative;
      if (!native) return undefined;
      return {
        postMessage(/** @type {string} */ text) {
          tap(taps.sent, text);
          native.postMessage(text);
        },
      };
    },
    // The client installs its receiver here; the page's real `window.koravi` hears first.
    get koravi() {
      return clientKoravi;
    },
    set koravi(value) {
      clientKoravi = value;
      window.koravi = {
        ...value,
        onNative(/** @type {string} */ text) {
          tap(taps.received, text);
          if (value && value.onNative) value.onNative(text);
        },
      };
    },
    // The app marker and the channel's announcement are the page's own.
    navigator: window.navigator,
    addEventListener: (/** @type {string} */ type, /** @type {() => void} */ listener) =>
      window.addEventListener(type, listener),
    removeEventListener: (/** @type {string} */ type, /** @type {() => void} */ listener) =>
      window.removeEventListener(type, listener),
    setTimeout: (/** @type {() => void} */ fn, /** @type {number} */ ms) =>
      window.setTimeout(fn, ms),
    clearTimeout: (/** @type {number} */ handle) => window.clearTimeout(handle),
  };
}

/** The JSON value of a wire text, or the text itself under "unparsed" when it is no JSON. */
export function parseWire(/** @type {string} */ text) {
  try {
    return JSON.parse(text);
  } catch {
    return { unparsed: String(text) };
  }
}
