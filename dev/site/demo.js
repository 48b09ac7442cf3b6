// The demo web app: uses every bridge request through the bridge client and shows every reply and
// event it gets. window.__demo exposes its state for the browser tests.
import { createKoraviBridge } from '/client/index.js';
import { parseWire, tappedWindow } from '/m/wire.js';

const REPLIED = new Set([
  'restore-session',
  'biometric-status',
  'set-biometric',
  'push-status',
  'push-set',
  'monitoring-status',
  'enable-monitoring',
  'punch',
]);
const SILENT = new Set(['session', 'logout', 'lang', 'attendance-changed', 'open-settings']);
// These wait on the employee (the lock, a prompt, the scanner, the camera): no time limit.
const WAITS_ON_THE_USER = new Set([
  'restore-session',
  'set-biometric',
  'enable-monitoring',
  'punch',
]);

const body = document.body;
const siteOrigin = body.getAttribute('data-site-origin') || location.origin;
const foreignOrigin = body.getAttribute('data-foreign-origin') || '';
const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** The last text the client posted: how the demo learns the id the client chose. */
let lastPosted = null;
const wire = tappedWindow({
  sent(text) {
    lastPosted = parseWire(text);
    demo.sent.push(lastPosted);
  },
  received(text) {
    const message = parseWire(text);
    demo.received.push(message);
    show(message);
  },
});
const bridge = createKoraviBridge({ window: wire, defaultTimeoutMs: 30_000 });

const demo = {
  ready: false,
  inApp: bridge.inApp,
  page: location.pathname + location.search,
  /** Every message from the app, as it came over the wire (replies with their ids). */
  received: [],
  /** Every message sent to the app, as it went over the wire. */
  sent: [],
  /** Events, as the client handed them over. */
  eventLog: [],
  /** Requests that failed: no app, or no reply in time. */
  failures: [],
  signedIn: false,
  token: null,
  push: null,
  bio: null,
  lastPunch: null,
  files: [],
  probes: {},
  send,
  signIn,
  logout,
  get pending() {
    return bridge.pending;
  },
  replyTo(id) {
    const wanted = JSON.stringify(id);
    return (
      demo.received.find(
        (m) => m && typeof m === 'object' && 'id' in m && JSON.stringify(m.id) === wanted,
      ) ?? null
    );
  },
  events(type) {
    return demo.eventLog.filter((m) => type === undefined || m.type === type);
  },
  runProbes,
};
window.__demo = demo;

/**
 * Sends a request through the client and returns the id it went with (undefined for the types
 * that never get a reply, which the client sends without one). With an id of the caller's own, or
 * a type outside the catalogue, the message goes out as it is: the client picks its own ids.
 */
function send(type, extra, id) {
  if (id !== undefined || (!REPLIED.has(type) && !SILENT.has(type))) {
    const message = { id, type, ...(extra ?? {}) };
    if (id === undefined) delete message.id;
    wire.KoraviNative?.postMessage(JSON.stringify(message));
    return id;
  }
  if (SILENT.has(type)) {
    bridge.send(type, extra ?? {});
    return undefined;
  }
  lastPosted = null;
  const reply = bridge.request(type, extra ?? {}, {
    timeoutMs: WAITS_ON_THE_USER.has(type) ? Infinity : undefined,
  });
  const sentId = lastPosted?.type === type ? lastPosted.id : undefined;
  reply.then(
    (result) => onReply(type, { ...result, id: sentId }),
    (error) => onFailure(type, error),
  );
  return sentId;
}

function lang() {
  return /** @type {HTMLSelectElement} */ ($('lang')).value;
}

function setSignedIn(token) {
  demo.signedIn = token !== null;
  demo.token = token;
  $('signed-in').textContent = token !== null ? 'signed in' : 'signed out';
  $('session-token').textContent = token !== null ? token : '';
}

function signIn(options) {
  const token = options?.token || /** @type {HTMLInputElement} */ ($('token')).value;
  const language = options?.lang || lang();
  bridge.send('session', { token, apiBase: siteOrigin, lang: language });
  setSignedIn(token);
}

function logout() {
  bridge.send('logout');
  setSignedIn(null);
}

function show(message) {
  const item = document.createElement('li');
  if (message && typeof message === 'object' && 'id' in message) {
    item.setAttribute('data-id', JSON.stringify(message.id));
  }
  item.setAttribute('data-type', String(message?.type));
  item.textContent = JSON.stringify(message);
  $('received').insertBefore(item, $('received').firstChild);
}

function onReply(type, message) {
  if (type === 'restore-session') {
    if (typeof message.token === 'string') {
      // A restored session is reported back, as the real web app does.
      setSignedIn(message.token);
      bridge.send('session', { token: message.token, apiBase: siteOrigin, lang: lang() });
    } else {
      setSignedIn(null);
    }
  } else if (type === 'punch') {
    demo.lastPunch = message;
    $('punch-result').textContent = JSON.stringify(message);
  } else if (type === 'biometric-status' || type === 'set-biometric') {
    demo.bio = message;
    $('bio-state').textContent = JSON.stringify(message);
  } else if (type === 'monitoring-status' || type === 'enable-monitoring') {
    $('monitoring-state').textContent = JSON.stringify(message);
  } else if (type === 'push-status' || type === 'push-set') {
    demo.push = message;
    $('push-state').textContent = JSON.stringify(message);
  }
}

function onFailure(type, error) {
  const text = `${type}: ${error?.name ?? 'Error'} (${error?.message ?? String(error)})`;
  demo.failures.push(text);
  $('last-failure').textContent = text;
  if (type === 'punch') $('punch-result').textContent = 'no result: ' + text;
}

bridge.on('*', (event) => demo.eventLog.push(event));
bridge.on('force-logout', () => setSignedIn(null));
bridge.on('monitoring', (status) => {
  $('monitoring-state').textContent = JSON.stringify(status);
});

// ----- controls ----------------------------------------------------------------------------

let savedLang = null;
try {
  savedLang = localStorage.getItem('demo.lang');
} catch {
  savedLang = null;
}
if (savedLang === 'ar' || savedLang === 'en')
  /** @type {HTMLSelectElement} */ ($('lang')).value = savedLang;
$('lang').addEventListener('change', () => {
  try {
    localStorage.setItem('demo.lang', lang());
  } catch {
    // private mode
  }
});

function on(id, action) {
  $(id).addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}
on('btn-sign-in', () => signIn());
on('btn-logout', logout);
on('btn-restore', () => send('restore-session'));
on('btn-lang', () => send('lang', { lang: lang() }));
on('btn-push-status', () => send('push-status'));
on('btn-push-on', () => send('push-set', { enabled: true }));
on('btn-push-off', () => send('push-set', { enabled: false }));
on('btn-in-gps', () => send('punch', { kind: 'in', method: 'gps' }));
on('btn-out-gps', () => send('punch', { kind: 'out', method: 'gps' }));
on('btn-in-qr', () => send('punch', { kind: 'in', method: 'qr' }));
on('btn-out-qr', () => send('punch', { kind: 'out', method: 'qr' }));
on('btn-bio-status', () => send('biometric-status'));
on('btn-bio-on', () => send('set-biometric', { enabled: true }));
on('btn-bio-off', () => send('set-biometric', { enabled: false }));
on('btn-monitoring', () => send('monitoring-status'));
on('btn-enable-monitoring', () => send('enable-monitoring'));
on('btn-open-settings', () => send('open-settings'));
on('btn-attendance-changed', () => send('attendance-changed'));

// ----- the form's file input ----------------------------------------------------------------

function describe(file) {
  const info = { name: file.name, type: file.type, size: file.size, width: null, height: null };
  if (!/^image\//.test(file.type) || typeof createImageBitmap !== 'function') {
    return Promise.resolve(info);
  }
  return createImageBitmap(file).then(
    (bitmap) => {
      info.width = bitmap.width;
      info.height = bitmap.height;
      bitmap.close();
      return info;
    },
    () => info,
  );
}

$('doc-input').addEventListener('change', (event) => {
  const files = Array.from(/** @type {HTMLInputElement} */ (event.target).files || []);
  Promise.all(files.map(describe)).then((infos) => {
    demo.files = infos;
    const list = $('doc-files');
    list.textContent = '';
    for (const info of infos) {
      const item = document.createElement('li');
      item.textContent =
        `${info.name} · ${info.type} · ${info.size} bytes` +
        (info.width !== null ? ` · ${info.width}×${info.height}` : '');
      list.appendChild(item);
    }
  });
});

// ----- frames that try to use the bridge ----------------------------------------------------

const frames = {
  foreign: /** @type {HTMLIFrameElement} */ ($('frame-foreign')),
  sub: /** @type {HTMLIFrameElement} */ ($('frame-sub')),
};
/** The site page inside the foreign frame (a foreign window's frames can be counted, not read). */
const nestedFrame = () => frames.foreign.contentWindow?.frames[0] ?? null;
window.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || typeof data !== 'object' || data.probe !== 'done') return;
  const from =
    event.source === frames.foreign.contentWindow
      ? 'foreign'
      : event.source === frames.sub.contentWindow
        ? 'sub'
        : event.source === nestedFrame()
          ? 'nested'
          : null;
  if (!from) return;
  demo.probes[from] = (demo.probes[from] || 0) + 1;
  $(`probe-${from}`).textContent =
    `tried ${demo.probes[from]}× (${(data.tried || []).length} ways)`;
});

function runProbes() {
  const start = { probe: 'start', foreignApiBase: foreignOrigin + '/api-evil', siteOrigin };
  if (frames.foreign.contentWindow && foreignOrigin)
    frames.foreign.contentWindow.postMessage(start, foreignOrigin);
  if (frames.sub.contentWindow) frames.sub.contentWindow.postMessage(start, siteOrigin);
  nestedFrame()?.postMessage(start, siteOrigin);
}
on('btn-probe', runProbes);

// The frames try the bridge as soon as they load: load them once their reports can be heard.
for (const frame of Object.values(frames)) {
  const src = frame.getAttribute('data-src');
  if (src) frame.src = src;
}

// ----- start ---------------------------------------------------------------------------------

$('page-path').textContent = demo.page;
$('bridge-state').textContent = bridge.inApp ? 'present' : 'absent';
if (bridge.inApp) {
  send('restore-session');
} else {
  // A plain browser: say so, and leave the app's features off.
  $('not-in-app').hidden = false;
  for (const control of document.querySelectorAll('[data-native]')) {
    /** @type {HTMLButtonElement} */ (control).disabled = true;
  }
}
demo.ready = true;
$('demo-ready').textContent = 'ready';
