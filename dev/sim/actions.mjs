// The device requests of the control API (/__control/device/<name> on the app origin), one entry
// per action of the device panel's cards. The server checks each body with `check` before it
// relays the request to the simulator page; the page runs it with `run` on the simulated phone
// (window.__koraviDevice). The panel itself sends exactly these requests.

/** A value the request cannot have: a 400 that names it. */
export class BadValue extends Error {}

/** The phone is not in a state where the action applies (no prompt waits, say): a 409. */
export class Conflict extends Error {
  constructor(/** @type {string} */ message) {
    super(message);
    this.name = 'Conflict';
  }
}

/**
 * @typedef {Record<string, unknown>} Body
 * @typedef {{
 *   device: any,
 *   phoneLog: {entries(since: number): unknown[], bridge(since: number): unknown[], lastSeq(): number, run(): number},
 * }} RunContext
 * @typedef {{
 *   method: 'GET' | 'POST',
 *   card: string,
 *   doc: string,
 *   check: (body: Body, query: URLSearchParams) => unknown,
 *   run: (ctx: RunContext, args: any) => unknown,
 *   noDevice?: boolean,
 *   restarts?: boolean | ((args: any) => boolean),
 * }} DeviceAction
 */

// ----- checks ------------------------------------------------------------------------------------

const isObject = (/** @type {unknown} */ v) =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** @param {unknown} v @param {string} name @returns {Body} */
function object(v, name) {
  if (!isObject(v)) throw new BadValue(`${name} must be a JSON object`);
  return /** @type {Body} */ (v);
}

/** @param {unknown} v @param {string} name */
function bool(v, name) {
  if (typeof v !== 'boolean') throw new BadValue(`${name} must be true or false`);
  return v;
}

/** @param {unknown} v @param {readonly (string | null)[]} allowed @param {string} name */
function oneOf(v, allowed, name) {
  if (!allowed.includes(/** @type {any} */ (v))) {
    throw new BadValue(
      `${name} must be one of ${allowed.map((a) => (a === null ? 'null' : a)).join(', ')}`,
    );
  }
  return v;
}

/** @param {unknown} v @param {string} name @param {number} min @param {number} max */
function numberIn(v, name, min, max, integer = false) {
  if (typeof v !== 'number' || !(v >= min && v <= max) || (integer && !Number.isInteger(v))) {
    throw new BadValue(
      `${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`,
    );
  }
  return v;
}

/** @param {unknown} v @param {string} name */
function text(v, name, max = 10_000) {
  if (typeof v !== 'string' || v.length > max)
    throw new BadValue(`${name} must be text (up to ${max} characters)`);
  return v;
}

/** Only the keys given; each checked by its own rule. @param {Body} body @param {string} prefix @param {Record<string, (v: unknown, name: string) => unknown>} rules */
function fields(body, prefix, rules) {
  /** @type {Body} */
  const out = {};
  for (const [key, value] of Object.entries(body)) {
    const rule = rules[key];
    const name = prefix ? `${prefix}.${key}` : key;
    if (!rule) throw new BadValue(`there is no "${name}"`);
    out[key] = rule(value, name);
  }
  return out;
}

const MAX_MS = 7 * 24 * 3600 * 1000;
const milliseconds = (/** @type {unknown} */ v, /** @type {string} */ name) =>
  numberIn(v, name, 0, MAX_MS, true);

// ----- the phone's settings ----------------------------------------------------------------------

export const PUSH_PERMISSIONS = [
  'authorized',
  'denied',
  'deniedPermanently',
  'notDetermined',
  'provisional',
];
export const LOCATION_PERMISSIONS = ['denied', 'deniedForever', 'whileInUse', 'always'];
export const FIX_MODES = ['now', 'slow', 'never', 'error'];
export const BIOMETRIC_KINDS = ['face', 'fingerprint', 'iris', 'strong', 'weak'];
export const PROMPT_MODES = ['succeed', 'cancel', 'fail', 'wait'];
export const CAMERA_MODES = ['still', 'fakeCamera', 'cancel', 'fail'];
export const GALLERY_MODES = ['still', 'cancel', 'fail'];
export const HOST_METHODS = ['monitoringStatus', 'enableMonitoring', 'openSettings'];
const HOST_KINDS = ['value', 'null', 'notImplemented', 'error'];

/** @param {unknown} v @param {string} name */
function hostAnswer(v, name) {
  const answer = object(v, name);
  const kind = oneOf(answer.kind, HOST_KINDS, `${name}.kind`);
  if (kind === 'value') {
    if (!('value' in answer)) throw new BadValue(`${name}.value is missing`);
    return { kind, value: answer.value };
  }
  if (kind === 'error' && answer.message !== undefined) {
    return { kind, message: text(answer.message, `${name}.message`) };
  }
  return { kind };
}

/** @param {unknown} v @param {string} name */
function enrolled(v, name) {
  if (!Array.isArray(v)) throw new BadValue(`${name} must be a list`);
  return [...new Set(v.map((k, i) => oneOf(k, BIOMETRIC_KINDS, `${name}[${i}]`)))];
}

/** @type {Record<string, Record<string, (v: unknown, name: string) => unknown>>} */
const SETTINGS = {
  host: Object.fromEntries(HOST_METHODS.map((m) => [m, hostAnswer])),
  push: {
    initFails: bool,
    permission: (v, n) => oneOf(v, PUSH_PERMISSIONS, n),
    deliverOnRegister: bool,
  },
  location: {
    serviceOn: bool,
    permission: (v, n) => oneOf(v, LOCATION_PERMISSIONS, n),
    onRequest: (v, n) => oneOf(v, LOCATION_PERMISSIONS, n),
    position: (v, n) =>
      fields(object(v, n), n, {
        latitude: (x, m) => numberIn(x, m, -90, 90),
        longitude: (x, m) => numberIn(x, m, -180, 180),
        accuracy: (x, m) => numberIn(x, m, 0, 1e6),
      }),
    fix: (v, n) => oneOf(v, FIX_MODES, n),
    delayMs: milliseconds,
  },
  auth: {
    supported: bool,
    enrolled,
    prompt: (v, n) => oneOf(v, PROMPT_MODES, n),
  },
  picker: {
    camera: (v, n) => oneOf(v, CAMERA_MODES, n),
    gallery: (v, n) => oneOf(v, GALLERY_MODES, n),
    width: (v, n) => numberIn(v, n, 1, 8192, true),
    height: (v, n) => numberIn(v, n, 1, 8192, true),
  },
};

/** @param {Body} body */
function checkSettings(body) {
  /** @type {Record<string, Body>} */
  const patch = {};
  for (const [group, value] of Object.entries(body)) {
    const rules = SETTINGS[group];
    if (!rules) throw new BadValue(`there is no setting group "${group}"`);
    patch[group] = fields(object(value, group), group, rules);
  }
  return patch;
}

// ----- what the panel shows ----------------------------------------------------------------------

/** The phone's state, as JSON. @param {any} d */
export function phoneState(d, run = 0) {
  const pending = d.auth.pending;
  return {
    run,
    settings: JSON.parse(JSON.stringify(d.settings)),
    session: d.host.session,
    pushToken: d.pushToken,
    lifecycle: d.lifecycle.state,
    clockOffsetMs: d.clockOffsetMicros / 1000,
    prompt: pending ? { reason: pending.reason } : null,
    scanner: d.overlays?.scannerOpen() ? 'open' : 'closed',
    sheet: d.overlays?.sheetOpen() ? 'open' : 'closed',
  };
}

/** Push data: "url" (any JSON, as a real payload can be wrong) put into "data". @param {Body} b */
function pushData(b, urlNeeded) {
  const data = b.data === undefined ? {} : { ...object(b.data, 'data') };
  for (const key of Object.keys(b)) {
    if (key !== 'data' && key !== 'url') throw new BadValue(`there is no "${key}"`);
  }
  if ('url' in b) data.url = b.url;
  else if (urlNeeded && b.data === undefined) throw new BadValue('send "url" or "data"');
  return data;
}

/** @param {Body} b @param {string[]} allowed */
function only(b, allowed) {
  for (const key of Object.keys(b)) {
    if (!allowed.includes(key)) throw new BadValue(`there is no "${key}"`);
  }
  return b;
}

/** @param {URLSearchParams} query */
function since(query) {
  const given = query.get('since');
  if (given === null || given === '') return 0;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 0) throw new BadValue('since must be a whole number');
  return n;
}

/** @param {unknown} result */
function jsonOf(result) {
  try {
    return result === undefined ? null : JSON.parse(JSON.stringify(result));
  } catch {
    return String(result);
  }
}

/** The host calls the app; what the app's receiver returns (a promise included) comes back. @param {any} d @param {string} method @param {unknown} argument */
async function hostCall(d, method, argument) {
  const outcome = d.callApp(method, argument);
  if (outcome.error !== undefined) throw new Conflict(outcome.error);
  return { result: jsonOf(await outcome.result) };
}

// ----- the actions -------------------------------------------------------------------------------

/** @type {Record<string, DeviceAction>} */
export const DEVICE_ACTIONS = {
  // Reading the phone.
  '': {
    method: 'GET',
    card: 'all',
    doc: 'the phone: settings, session, push token, lifecycle, clock jump, waiting prompt, open pages',
    check: () => ({}),
    run: ({ device, phoneLog }) => phoneState(device, phoneLog.run()),
  },
  log: {
    method: 'GET',
    card: 'Phone log',
    doc: '`?since=N`: `{entries: [{seq, at, run, area, text, bridge?}], lastSeq}`',
    check: (_b, q) => ({ since: since(q) }),
    run: ({ phoneLog }, a) => ({ entries: phoneLog.entries(a.since), lastSeq: phoneLog.lastSeq() }),
    noDevice: true,
  },
  bridge: {
    method: 'GET',
    card: 'Phone log',
    doc: '`?since=N`: the bridge traffic, `{entries: [{seq, at, run, dir, text, message, id?, type?, ms?}], lastSeq}`',
    check: (_b, q) => ({ since: since(q) }),
    run: ({ phoneLog }, a) => ({ entries: phoneLog.bridge(a.since), lastSeq: phoneLog.lastSeq() }),
    noDevice: true,
  },

  // Every card's settings at once.
  settings: {
    method: 'POST',
    card: 'all',
    doc: '`{"location": {"fix": "never"}, "auth": {"prompt": "wait"}, …}`: groups host, push, location, auth, picker',
    check: checkSettings,
    run: ({ device }, patch) => {
      const location = patch.location;
      if (location?.position) {
        location.position = { ...device.settings.location.position, ...location.position };
      }
      device.update(patch);
      return { settings: JSON.parse(JSON.stringify(device.settings)) };
    },
  },

  // Native host.
  'host/monitoring': {
    method: 'POST',
    card: 'Native host',
    doc: '`{"map": {"type": "monitoring", …}}`: the host calls the app with "monitoring"',
    check: (b) => ({ map: object(only(b, ['map']).map, 'map') }),
    run: ({ device }, a) => hostCall(device, 'monitoring', a.map),
  },
  'host/attendance-changed': {
    method: 'POST',
    card: 'Native host',
    doc: 'the host calls the app with "attendanceChanged"',
    check: (b) => only(b, []),
    run: ({ device }) => hostCall(device, 'attendanceChanged', null),
  },

  // Push.
  'push/deliver-token': {
    method: 'POST',
    card: 'Push',
    doc: 'the push service delivers the device token again',
    check: (b) => only(b, []),
    run: ({ device }) => (device.deliverToken(), { token: device.pushToken }),
  },
  'push/new-token': {
    method: 'POST',
    card: 'Push',
    doc: 'the push service hands out a new device token',
    check: (b) => only(b, []),
    run: ({ device }) => (device.refreshToken(), { token: device.pushToken }),
  },
  'push/foreground': {
    method: 'POST',
    card: 'Push',
    doc: '`{"data": {…}}` (optional): a push arrives while the app is in the foreground',
    check: (b) => ({ data: pushData(b, false) }),
    run: ({ device }, a) => (device.foregroundMessage(a.data), {}),
  },
  'push/tap': {
    method: 'POST',
    card: 'Push',
    doc: '`{"url": "/m/inbox"}` or `{"data": {…}}`: the user taps a notification while the app runs',
    check: (b) => ({ data: pushData(b, true) }),
    run: ({ device }, a) => (device.tapNotification(a.data), {}),
  },
  'push/launch': {
    method: 'POST',
    card: 'Push',
    doc: '`{"url": …}` or `{"data": {…}}`: a notification starts the app (it restarts with it as its initial message)',
    check: (b) => ({ data: pushData(b, true) }),
    run: ({ device }, a) => (device.launchWithNotification(a.data), {}),
    restarts: true,
  },

  // Links.
  link: {
    method: 'POST',
    card: 'Open a link',
    doc: '`{"url": "http://127.0.0.1:8090/m/inbox"}`: the user taps a link to the site while the app runs; with `"launch": true` the app restarts from it (its launching link)',
    check: (b) => {
      only(b, ['url', 'launch']);
      if (!('url' in b)) throw new BadValue('url is missing');
      return {
        url: text(b.url, 'url'),
        launch: b.launch === undefined ? false : bool(b.launch, 'launch'),
      };
    },
    run: ({ device }, a) => (a.launch ? device.launchWithLink(a.url) : device.openLink(a.url), {}),
    restarts: (a) => a.launch === true,
  },

  // Biometrics.
  'auth/answer': {
    method: 'POST',
    card: 'Biometrics',
    doc: '`{"outcome": "succeed" | "cancel" | "fail"}`: ends the prompt that waits (409 when none waits)',
    check: (b) => ({
      outcome: oneOf(only(b, ['outcome']).outcome, ['succeed', 'cancel', 'fail'], 'outcome'),
    }),
    run: ({ device }, a) => {
      const reason = device.auth.pending?.reason;
      if (!device.answerPrompt(a.outcome)) throw new Conflict('no prompt is waiting');
      return { reason };
    },
  },

  // Scanner and source sheet.
  'scanner/code': {
    method: 'POST',
    card: 'Scanner and source sheet',
    doc: '`{"code": "BRANCH-0042"}`: the open scanner page reads this code (409 when none is open)',
    check: (b) => ({ code: text(only(b, ['code']).code, 'code') }),
    run: ({ device }, a) => {
      if (!device.scanCode(a.code)) throw new Conflict('no scanner page is open');
      return {};
    },
  },
  'scanner/close': {
    method: 'POST',
    card: 'Scanner and source sheet',
    doc: 'closes the open scanner page (409 when none is open)',
    check: (b) => only(b, []),
    run: ({ device }) => {
      if (!device.overlays?.closeScanner()) throw new Conflict('no scanner page is open');
      return {};
    },
  },
  'sheet/choose': {
    method: 'POST',
    card: 'Scanner and source sheet',
    doc: '`{"source": "camera" | "gallery" | null}`: a row of the open source sheet, or null to dismiss it (409 when none is open)',
    check: (b) => {
      only(b, ['source']);
      if (!('source' in b)) throw new BadValue('source is missing');
      return { source: oneOf(b.source, ['camera', 'gallery', null], 'source') };
    },
    run: ({ device }, a) => {
      if (!device.overlays?.chooseSource(a.source)) throw new Conflict('no source sheet is open');
      return {};
    },
  },

  // App and lifecycle.
  'lifecycle/background': {
    method: 'POST',
    card: 'App and lifecycle',
    doc: 'the app goes to the background',
    check: (b) => only(b, []),
    run: ({ device }) => (device.toBackground(), { lifecycle: device.lifecycle.state }),
  },
  'lifecycle/foreground': {
    method: 'POST',
    card: 'App and lifecycle',
    doc: '`{"ms": 61000}` (optional, 0): back to the foreground; the clock jumps by the time away',
    check: (b) => ({ ms: b.ms === undefined ? 0 : milliseconds(only(b, ['ms']).ms, 'ms') }),
    run: ({ device }, a) => (
      device.toForeground(a.ms / 1000),
      { lifecycle: device.lifecycle.state }
    ),
  },
  'lifecycle/away': {
    method: 'POST',
    card: 'App and lifecycle',
    doc: '`{"ms": 61000}`: to the background and back after that time away (no real wait)',
    check: (b) => ({ ms: milliseconds(only(b, ['ms']).ms, 'ms') }),
    run: ({ device }, a) => {
      device.toBackground();
      device.toForeground(a.ms / 1000);
      return { lifecycle: device.lifecycle.state };
    },
  },
  'app/restart': {
    method: 'POST',
    card: 'App and lifecycle',
    doc: 'restarts the app: a new run on the same phone',
    check: (b) => only(b, []),
    run: ({ device }) => (device.restartApp(), {}),
    restarts: true,
  },
  reset: {
    method: 'POST',
    card: 'App and lifecycle',
    doc: 'a fresh phone (default settings, no stored session, token or switch), then a restart',
    check: (b) => only(b, []),
    run: ({ device }) => (device.reset(), device.restartApp(), {}),
    restarts: true,
  },
};

/**
 * The action of a device request, or null when there is none by that name.
 * @param {string} name
 * @returns {DeviceAction | null}
 */
export function deviceAction(name) {
  return Object.hasOwn(DEVICE_ACTIONS, name)
    ? /** @type {DeviceAction} */ (DEVICE_ACTIONS[name])
    : null;
}

/**
 * The arguments of a device request, checked; throws a BadValue that names what is wrong.
 * @param {DeviceAction} action
 * @param {unknown} body
 * @param {URLSearchParams} query
 */
export function checkDeviceArgs(action, body, query) {
  const given = action.method === 'GET' ? {} : object(body, 'the body');
  return action.check(given, query);
}
