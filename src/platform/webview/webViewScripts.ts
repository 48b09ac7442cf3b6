// Scripts the Android web view host runs in the page, and the small conversions around them.
// The page scripts are plain ES5 strings: Hermes keeps no function source, and phones on older
// Android versions may carry an old system web view.
import type { Origin } from '../../shell/navigation';

/** The page's hidden entry point for chosen files (not part of the bridge). */
export const FILE_RESULT_HOOK = '__koraviFileChosen';

/** Fired on the page's window once the page script has defined the channel. */
export const CHANNEL_READY_EVENT = 'koravinativeready';

/**
 * What the web view adds to its user agent: every page, from its first script on, can tell that it
 * runs in the app, even before the channel is defined (Android may run the page script late).
 */
export function userAgentApplicationName(appVersion: string): string {
  return `KoraviVelun/${appVersion}`;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The origin as `location.origin` writes it. */
export function serializeOrigin(origin: Origin): string {
  return `${origin.scheme}://${origin.host}${origin.port === null ? '' : `:${origin.port}`}`;
}

export function isChannelName(name: string): boolean {
  return IDENTIFIER.test(name);
}

export interface BootstrapOptions {
  /** The global the web app posts on, or null for none. */
  channelName: string | null;
  secret: string;
  /** `location.origin` of the site's pages. */
  siteOrigin: string;
}

/**
 * Runs at the start of each main-frame page (and again when it finished, as Android does not
 * promise the early run). On the site's pages only, it defines the channel object around the
 * secret and announces it with a CHANNEL_READY_EVENT on the window, and sends the page's file
 * inputs to the app instead of the web view's own chooser; same-origin sub-frames get inert file
 * inputs. Running it twice on one page changes nothing.
 */
export function bootstrapScript({ channelName, secret, siteOrigin }: BootstrapOptions): string {
  if (channelName !== null && !isChannelName(channelName)) {
    throw new Error(`not a script channel name: ${channelName}`);
  }
  if (!/^[0-9a-f]{32,}$/.test(secret)) throw new Error('the channel secret must be hex');
  // Strict, and the origin test first: Android evaluates this in every main-frame document, foreign
  // ones too, and a getter such a page planted on anything read before the test would reach this
  // function through its caller, source and secret included. window.location.origin is unforgeable.
  return `(function () {
  'use strict';
  if (window.location.origin !== ${JSON.stringify(siteOrigin)}) return;
  var HOOK = ${JSON.stringify(FILE_RESULT_HOOK)};
  var CHANNEL = ${JSON.stringify(channelName)};
  var READY = ${JSON.stringify(CHANNEL_READY_EVENT)};
  var hasOwn = Object.prototype.hasOwnProperty;
  if (hasOwn.call(window, HOOK)) return;
  var secret = ${JSON.stringify(secret)};
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var eventPreventDefault = Event.prototype.preventDefault;
  var later = window.setTimeout;
  var bridge = window.ReactNativeWebView;
  var bridgePost = bridge && bridge.postMessage;

  // The envelope is built by concatenation: no page-visible object ever holds the secret.
  function send(body) {
    if (!bridge || typeof bridgePost !== 'function') {
      bridge = window.ReactNativeWebView;
      bridgePost = bridge && bridge.postMessage;
      if (!bridge || typeof bridgePost !== 'function') return;
    }
    apply(bridgePost, bridge, ['{"s":"' + secret + '",' + body + '}']);
  }

  if (CHANNEL !== null) {
    var channel = Object.freeze({
      postMessage: function postMessage(text) {
        send('"t":' + stringify(String(text)));
      }
    });
    var defined = false;
    try {
      defineProperty(window, CHANNEL, { value: channel, writable: false, configurable: false, enumerable: false });
      defined = true;
    } catch (e) {}
    // Pages that looked for the channel before this ran learn that it is there now.
    if (defined) {
      try {
        window.dispatchEvent(new Event(READY));
      } catch (e) {}
    }
  }

  function isFileInput(node) {
    return !!node && node.localName === 'input' && node.type === 'file';
  }
  function targetOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : null;
    return path && path.length ? path[0] : event.target;
  }
  // A browser opens its chooser only during a user gesture; so do we.
  function activated() {
    var activation = navigator.userActivation;
    return !activation || activation.isActive;
  }
  function fire(target, type, bubbles, composed) {
    target.dispatchEvent(new Event(type, { bubbles: bubbles, composed: composed }));
  }

  var pending = {};
  var nextId = 0;
  function request(input) {
    var id = ++nextId;
    pending[id] = input;
    send('"f":' + stringify({
      id: id,
      accept: String(input.accept || ''),
      multiple: !!input.multiple,
      capture: input.hasAttribute('capture')
    }));
  }

  // The web view's chooser is the click's default action: cancel it first, then ask the app
  // unless the page itself cancelled the click.
  window.addEventListener('click', function (event) {
    var input = targetOf(event);
    if (!isFileInput(input)) return;
    var cancelledByPage = false;
    try {
      defineProperty(event, 'preventDefault', {
        configurable: true,
        value: function () {
          cancelledByPage = true;
          return apply(eventPreventDefault, event, []);
        }
      });
      defineProperty(event, 'returnValue', {
        configurable: true,
        get: function () { return !event.defaultPrevented; },
        set: function (value) { if (value === false) cancelledByPage = true; }
      });
    } catch (e) {}
    apply(eventPreventDefault, event, []);
    if (input.disabled || !activated()) return;
    later(function () {
      if (!cancelledByPage) request(input);
    }, 0);
  }, true);

  var inputProto = window.HTMLInputElement && window.HTMLInputElement.prototype;
  var nativeShowPicker = inputProto && inputProto.showPicker;
  if (typeof nativeShowPicker === 'function') {
    defineProperty(inputProto, 'showPicker', {
      configurable: true,
      writable: true,
      value: function showPicker() {
        if (!isFileInput(this)) return apply(nativeShowPicker, this, arguments);
        if (this.disabled) throw new DOMException('The input is disabled.', 'InvalidStateError');
        if (!activated()) throw new DOMException('showPicker() needs a user gesture.', 'NotAllowedError');
        request(this);
      }
    });
  }

  defineProperty(window, HOOK, {
    writable: false,
    configurable: false,
    enumerable: false,
    value: function (id, files) {
      var input = pending[id];
      if (!input) return;
      delete pending[id];
      if (!files || !files.length || typeof DataTransfer !== 'function') {
        fire(input, 'cancel', true, false);
        return;
      }
      var transfer = new DataTransfer();
      for (var i = 0; i < files.length; i++) {
        var binary = atob(files[i].data);
        var bytes = new Uint8Array(binary.length);
        for (var j = 0; j < binary.length; j++) bytes[j] = binary.charCodeAt(j);
        transfer.items.add(new File([bytes], files[i].name, { type: files[i].type }));
      }
      input.files = transfer.files;
      fire(input, 'input', true, true);
      fire(input, 'change', true, false);
    }
  });

  // The app can run scripts only in the main frame; file inputs of same-origin sub-frames are
  // made inert rather than left to the web view's own chooser.
  var guarded = typeof WeakSet === 'function' ? new WeakSet() : null;
  function guardFrame(frame) {
    var win, doc;
    try {
      win = frame.contentWindow;
      doc = win && win.document;
    } catch (e) {
      return;
    }
    if (!doc || !guarded || guarded.has(doc)) return;
    guarded.add(doc);
    win.addEventListener('click', function (event) {
      if (isFileInput(targetOf(event))) event.preventDefault();
    }, true);
    var proto = win.HTMLInputElement && win.HTMLInputElement.prototype;
    var framePicker = proto && proto.showPicker;
    if (typeof framePicker === 'function') {
      defineProperty(proto, 'showPicker', {
        configurable: true,
        writable: true,
        value: function showPicker() {
          if (isFileInput(this)) throw new win.DOMException('File inputs are not available here.', 'NotAllowedError');
          return apply(framePicker, this, arguments);
        }
      });
    }
    watchFrames(win);
  }
  // Load events stop at the document: they never reach the window.
  function watchFrames(win) {
    win.document.addEventListener('load', function (event) {
      var node = event.target;
      if (node && (node.localName === 'iframe' || node.localName === 'frame')) guardFrame(node);
    }, true);
    var frames = win.document.querySelectorAll('iframe, frame');
    for (var k = 0; k < frames.length; k++) guardFrame(frames[k]);
  }
  watchFrames(window);
})();`;
}

/** A chosen file as the page script takes it. */
export interface PageFile {
  name: string;
  type: string;
  /** The bytes in base64. */
  data: string;
}

/**
 * The script as it runs in the view: it takes effect only while the main frame's document is at
 * the site's origin. Android runs a script in whatever document the main frame shows, which can be
 * a foreign page that got past the navigation policy; there it does nothing, and it reads nothing
 * the page could have hooked before it returns.
 */
export function siteOnlyScript(siteOrigin: string, script: string): string {
  const head = guard.origin === siteOrigin ? guard.head : siteOnlyHead(siteOrigin);
  return head + script + SITE_ONLY_TAIL;
}

const SITE_ONLY_TAIL = '\n})();';

// Every reply passes here: the guard's head is written once per origin (none before the first).
let guard: { origin: string | null; head: string } = { origin: null, head: '' };
function siteOnlyHead(siteOrigin: string): string {
  if (guard.origin !== siteOrigin) {
    guard = {
      origin: siteOrigin,
      head: `(function(){"use strict";if(window.location.origin!==${JSON.stringify(siteOrigin)})return;\n`,
    };
  }
  return guard.head;
}

const FILE_RESULT_CALL =
  `var hook=window[${JSON.stringify(FILE_RESULT_HOOK)}];` + 'if(typeof hook==="function")hook(';

/**
 * While an overlay covers the view, its page takes no focus, key or pointer input: the document is
 * inert and its focus let go. The platform's web view keeps the input focus under an overlay and
 * hands a hardware keyboard's keys to the page, which would otherwise act on them. Any page, not
 * only the site's: whatever shows under the overlay is shut.
 */
export function coverScript(covered: boolean): string {
  return covered
    ? '(function(){var root=document.documentElement;if(!root)return;root.inert=true;' +
        'var active=document.activeElement;' +
        'if(active&&active!==document.body&&typeof active.blur==="function")active.blur();})();'
    : '(function(){var root=document.documentElement;if(root)root.inert=false;})();';
}

/**
 * Hands the chosen files (or, with null, the cancellation) to the input that asked: the page gets
 * the value of JSON.stringify(files), in the site-only guard. A photo's base64 is megabytes, so it
 * is copied once, into the script, when nothing in it can end the string literal; any other text
 * is written by JSON.stringify.
 */
export function fileResultScript(siteOrigin: string, id: number, files: PageFile[] | null): string {
  const parts = [siteOnlyHead(siteOrigin), FILE_RESULT_CALL, JSON.stringify(id), ','];
  if (files === null) {
    parts.push('null');
  } else {
    parts.push('[');
    for (let i = 0; i < files.length; i++) {
      const { name, type, data } = files[i]!;
      parts.push(
        (i > 0 ? ',{"name":' : '{"name":') +
          JSON.stringify(name) +
          ',"type":' +
          JSON.stringify(type),
      );
      if (endsNoLiteral(data)) parts.push(',"data":"', data, '"}');
      else parts.push(',"data":' + JSON.stringify(data) + '}');
    }
    parts.push(']');
  }
  parts.push(');', SITE_ONLY_TAIL);
  // join sizes the whole first and copies each part once; + would copy the photo again.
  return parts.join('');
}

/**
 * Whether a text between double quotes stays one string literal: no quote, backslash or line
 * break (JSON.stringify leaves U+2028 and U+2029 as they are too). Base64 holds none; each look
 * is the engine's own scan, far cheaper than a pass in JavaScript.
 */
function endsNoLiteral(text: string): boolean {
  return (
    text.indexOf('"') === -1 &&
    text.indexOf('\\') === -1 &&
    text.indexOf('\n') === -1 &&
    text.indexOf('\r') === -1
  );
}

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return '#' + [red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The file name a page sees for a chosen file URI: its last path segment, decoded. */
export function fileNameFromUri(uri: string): string {
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A stray "%" stays as it is.
  }
  return name === '' ? 'photo' : name;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The type a browser gives a chosen file, from its name's extension. */
export function mimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return IMAGE_TYPES[extension] ?? 'application/octet-stream';
}
