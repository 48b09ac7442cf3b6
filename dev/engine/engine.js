// The web view engine of the simulator. The site server puts this script first into every HTML
// page it serves; in the browser it stands in for what the Android web view does around a page.
//
// In every frame of the app's web view it adds the app's name and version to navigator.userAgent,
// as the phone's web view does for every page: a page can tell from its first script that it runs
// in the app. Only in the main frame (a frame whose parent is the app, at APP_ORIGIN) it
//  - defines window.KoraviNative.postMessage(text) and forwards each text to the app, and fires
//    "koravinativeready" on the window then; at once, or after the site server's scenario
//    pages.channelDelayMs, as a phone may run the app's page script after the page's own;
//  - runs the scripts that the app sends;
//  - reports the finished load of the page and asks the app about each navigation;
//  - answers clicks on file inputs with the files the app chooses.
// Sub-frames get nothing, and their file inputs stay inert.
//
// Handshake: the app hands a per-run secret to the main frame with postMessage, aimed at the site's
// origin and sent only to its own frame's window, so neither sub-frames nor foreign pages receive
// it. The secret lives in this closure; every message to the app carries it, and the app also
// checks the sender's origin and window. Messages from the app count only when they come from the
// parent window at APP_ORIGIN.
//
// frame -> app   {koravi:'ready'} (asks for the secret), {koravi:'hello-ack', n, secret},
//                {koravi:'loaded', url, secret}, {koravi:'post', text, secret},
//                {koravi:'nav', id, url, secret}, {koravi:'file', id, accept, multiple, capture, secret},
//                {koravi:'ran', id, error?, secret}, {koravi:'leaving', secret} (the page is unloading)
// app -> frame   {koravi:'hello', n, secret}, {koravi:'run', id, script, secret},
//                {koravi:'nav-answer', id, decision, secret}, {koravi:'files', id, files, secret}
(function () {
  'use strict';
  const APP_ORIGIN = '__KORAVI_APP_ORIGIN__';
  const USER_AGENT_NAME = '__KORAVI_USER_AGENT_NAME__';
  const CHANNEL_DELAY_MS = Number('__KORAVI_CHANNEL_DELAY_MS__') || 0;
  const CHANNEL_READY_EVENT = 'koravinativeready';

  if (window.parent === window) return; // opened on its own, outside the app
  const userAgent = navigator.userAgent + ' ' + USER_AGENT_NAME;
  try {
    Object.defineProperty(navigator, 'userAgent', {
      configurable: true,
      get: function () {
        return userAgent;
      },
    });
  } catch {
    // A browser that refuses leaves the page to find the channel the slow way.
  }
  let parentIsSameOrigin = false;
  try {
    parentIsSameOrigin = !!window.parent.location.href;
  } catch {
    parentIsSameOrigin = false;
  }

  if (parentIsSameOrigin) {
    // A sub-frame of a site page: no channel, and no file picker either.
    document.addEventListener(
      'click',
      function (event) {
        const input = fileInputOf(event.target);
        if (input) event.preventDefault();
      },
      true,
    );
    return;
  }

  const parentWindow = window.parent;
  let secret = null;
  let outbox = [];
  let loaded = document.readyState === 'complete';
  let loadedSent = false;
  let nextId = 1;
  const navAnswers = {};
  const fileRequests = {};
  let approvedUrl = null;

  function toApp(message) {
    if (secret === null) {
      outbox.push(message);
      return;
    }
    message.secret = secret;
    parentWindow.postMessage(message, APP_ORIGIN);
  }

  function fileInputOf(target) {
    let node = target;
    while (node && node.nodeType === 1) {
      if (node.tagName === 'INPUT' && String(node.type).toLowerCase() === 'file') return node;
      if (
        node.tagName === 'LABEL' &&
        node.control &&
        String(node.control.type).toLowerCase() === 'file'
      ) {
        return node.control;
      }
      node = node.parentNode;
    }
    return null;
  }

  const channel = {};
  Object.defineProperty(channel, 'postMessage', {
    value: function postMessage(text) {
      toApp({ koravi: 'post', text: String(text) });
    },
  });
  Object.freeze(channel);
  function defineChannel() {
    Object.defineProperty(window, 'KoraviNative', { value: channel, enumerable: true });
    window.dispatchEvent(new Event(CHANNEL_READY_EVENT));
  }
  if (CHANNEL_DELAY_MS > 0) setTimeout(defineChannel, CHANNEL_DELAY_MS);
  else defineChannel();

  function sendLoaded() {
    if (loadedSent || !loaded || secret === null) return;
    loadedSent = true;
    toApp({ koravi: 'loaded', url: location.href });
  }

  window.addEventListener('load', function () {
    loaded = true;
    sendLoaded();
  });

  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || event.origin !== APP_ORIGIN) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || typeof data.koravi !== 'string') return;
    if (data.koravi === 'hello') {
      if (typeof data.secret !== 'string' || data.secret === '') return;
      if (secret === null) secret = data.secret;
      if (data.secret !== secret) return;
      // The acknowledgement first: what the page posted before it is answered only once the app
      // knows the page is ready for scripts.
      toApp({ koravi: 'hello-ack', n: data.n });
      const queued = outbox;
      outbox = [];
      queued.forEach(toApp);
      sendLoaded();
      return;
    }
    if (secret === null || data.secret !== secret) return;
    if (data.koravi === 'run') {
      let error;
      try {
        runScript(String(data.script));
      } catch (thrown) {
        error = String(thrown && thrown.message ? thrown.message : thrown);
      }
      toApp({ koravi: 'ran', id: data.id, error: error });
    } else if (data.koravi === 'nav-answer') {
      const go = navAnswers[data.id];
      delete navAnswers[data.id];
      if (go) go(data.decision === 'navigate');
    } else if (data.koravi === 'files') {
      const input = fileRequests[data.id];
      delete fileRequests[data.id];
      if (input) fillInput(input, data.files);
    }
  });

  // The app's replies and events come as one form of script; run without eval, they also work
  // under a page's Content-Security-Policy, as evaluateJavascript does on the phone.
  const REPLY_HEAD = 'window.koravi && window.koravi.onNative(';
  function runScript(script) {
    if (script.startsWith(REPLY_HEAD) && script.endsWith(')')) {
      let text = null;
      try {
        text = JSON.parse(script.slice(REPLY_HEAD.length, -1));
      } catch {
        text = null;
      }
      if (typeof text === 'string') {
        window.koravi && window.koravi.onNative(text);
        return;
      }
    }
    (0, eval)(script);
  }

  // The app hides the frame until the next page of the site starts, so that what comes between
  // (the browser's own error page, when the load fails) is never seen.
  window.addEventListener('pagehide', function () {
    if (secret !== null) toApp({ koravi: 'leaving' });
  });

  // ----- navigation: every main-frame navigation asks the app first ---------------------------

  function ask(url, then) {
    const id = nextId++;
    navAnswers[id] = function (allowed) {
      if (allowed) then();
    };
    toApp({ koravi: 'nav', id: id, url: url });
  }

  function go(url, form) {
    approvedUrl = url;
    if (form) HTMLFormElement.prototype.submit.call(form);
    else location.assign(url);
  }

  let lastForm = null;
  document.addEventListener(
    'submit',
    function (event) {
      lastForm = event.target;
    },
    true,
  );

  // Links that would open another window navigate this frame, as in the app's web view.
  document.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    let node = event.target;
    while (node && node.nodeType === 1 && node.tagName !== 'A' && node.tagName !== 'AREA') {
      node = node.parentNode;
    }
    if (!node || node.nodeType !== 1 || !node.href) return;
    const target = (node.getAttribute('target') || '').toLowerCase();
    if (target === '' || target === '_self') return;
    if (target !== '_blank' && target !== '_top' && target !== '_parent') return;
    event.preventDefault();
    const url = node.href;
    ask(url, function () {
      go(url, null);
    });
  });

  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      if (event.hashChange || event.downloadRequest !== null) return;
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      const url = event.destination.url;
      if (approvedUrl !== null && approvedUrl === url) {
        approvedUrl = null;
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      const form = event.formData && lastForm ? lastForm : null;
      ask(url, function () {
        go(url, form);
      });
    });
  } else {
    // Without the Navigation API only link clicks can be seen.
    document.addEventListener('click', function (event) {
      if (event.defaultPrevented || event.button !== 0) return;
      let node = event.target;
      while (node && node.nodeType === 1 && node.tagName !== 'A') node = node.parentNode;
      if (!node || node.nodeType !== 1 || !node.href) return;
      event.preventDefault();
      const url = node.href;
      ask(url, function () {
        go(url, null);
      });
    });
  }

  // ----- file inputs -------------------------------------------------------------------------

  function openChooser(input) {
    const id = nextId++;
    fileRequests[id] = input;
    const accept = (input.getAttribute('accept') || '')
      .split(',')
      .map(function (part) {
        return part.trim();
      })
      .filter(function (part) {
        return part !== '';
      });
    toApp({
      koravi: 'file',
      id: id,
      accept: accept,
      multiple: input.multiple,
      capture: input.hasAttribute('capture'),
    });
  }

  function fillInput(input, files) {
    if (!Array.isArray(files) || files.length === 0) return;
    const transfer = new DataTransfer();
    files.forEach(function (file) {
      transfer.items.add(new File([file.bytes], file.name, { type: file.type }));
    });
    input.files = transfer.files;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  document.addEventListener(
    'click',
    function (event) {
      const input = fileInputOf(event.target);
      if (!input || input.disabled) return;
      event.preventDefault();
      openChooser(input);
    },
    true,
  );

  const showPicker = HTMLInputElement.prototype.showPicker;
  if (typeof showPicker === 'function') {
    HTMLInputElement.prototype.showPicker = function () {
      if (String(this.type).toLowerCase() === 'file' && this.ownerDocument === document) {
        openChooser(this);
        return;
      }
      return showPicker.call(this);
    };
  }

  // A site page inside another site's frame has no app above it to ask (and asking would only make
  // the browser warn about the origin).
  const ancestors = location.ancestorOrigins;
  if (!ancestors || ancestors.length === 0 || ancestors[0] === APP_ORIGIN) {
    parentWindow.postMessage({ koravi: 'ready' }, APP_ORIGIN);
  }
})();
