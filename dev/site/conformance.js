// Bridge conformance: runs every request type of the catalogue against the app that shows this
// page and checks each reply against the catalogue's shapes. Types without a reply pass when none
// comes within a short window and the app still answers afterwards; "session" and "logout" are
// also seen to take through a following "restore-session". Raw messages with ids of other kinds
// check that ids come back unchanged.
//
// It runs in the simulator and on a phone alike (a debug build whose site is this server): open
// /m/conformance from the demo web app and press "Run the checks" (or open it with ?run=1).
// ?punch=1 / ?punch=0 chooses whether it checks in by GPS; by default it does in the simulator
// only, since a phone asks for the location. ?replyMs= shortens the wait for replies that need
// nobody (10 s). window.__conformance exposes the outcome.
import { createKoraviBridge } from '/client/index.js';
import { eventShapes, jsonMap, kindOf, replyShapes } from '/client/shapes.js';
import { parseWire, tappedWindow } from '/m/wire.js';

const params = new URLSearchParams(location.search);
/** How long a type without a reply is watched for one. */
const QUIET_MS = 800;
/** Replies that need nobody: no more than this (?replyMs= shortens it, for runs that expect faults). */
const REPLY_MS = Math.min(Math.max(Number(params.get('replyMs')) || 10_000, 200), 10_000);
/** Replies that may wait on the employee (the lock, a prompt, the settings screen). */
const PATIENT_MS = 120_000;
// The simulator's web view is a frame of the app; a phone's web view is a window of its own.
const inSimulator = window.parent !== window;

const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const isMap = (/** @type {unknown} */ v) =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (/** @type {unknown} */ v) => (v === undefined ? 'nothing' : JSON.stringify(v));
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** A reply for the screen: a restored bearer token shows as its length only. */
const shown = (/** @type {any} */ reply) =>
  isMap(reply) && typeof reply.token === 'string'
    ? text({ ...reply, token: `‹a token of ${reply.token.length} characters›` })
    : text(reply);

// ----- the wire --------------------------------------------------------------------------------

/** @type {unknown} */
let lastPosted = null;
/** @type {Set<(message: unknown) => void>} */
const watchers = new Set();
const wire = tappedWindow({
  sent(posted) {
    lastPosted = parseWire(posted);
  },
  received(arrived) {
    const message = parseWire(arrived);
    for (const watcher of [...watchers]) watcher(message);
  },
});
const bridge = createKoraviBridge({ window: wire, defaultTimeoutMs: REPLY_MS });
// In the app the channel can come after this script: the client waits for it (and so does the run).
const startedAt = performance.now();
const channelAtStart = window.KoraviNative ? 'up' : bridge.inApp ? 'waiting' : 'absent';

/** The first message from the app that fits, or null when none came within ms. */
function nextMessage(/** @type {(m: any) => boolean} */ fits, /** @type {number} */ ms) {
  return new Promise((resolve) => {
    const watcher = (/** @type {unknown} */ message) => {
      if (!fits(message)) return;
      clearTimeout(timer);
      watchers.delete(watcher);
      resolve(message);
    };
    const timer = setTimeout(() => {
      watchers.delete(watcher);
      resolve(null);
    }, ms);
    watchers.add(watcher);
  });
}
const isReply = (/** @type {unknown} */ m) => isMap(m) && 'id' in /** @type {object} */ (m);

// ----- results ---------------------------------------------------------------------------------

/**
 * @typedef {{check: string, type: string, result: 'pass' | 'fail' | 'skip', expected: string,
 *   received: string, problems: string[]}} Result
 */
const state = {
  /** 'idle' | 'running' | 'done' */
  state: 'idle',
  inApp: bridge.inApp,
  inSimulator,
  /** 'up', 'waiting' (in the app, the channel not yet there) or 'absent', when this page started. */
  channelAtStart,
  /** The same once the client stopped waiting; with the wait in ms. */
  channel: channelAtStart,
  channelWaitMs: 0,
  /** @type {Result[]} */
  results: [],
  /** @type {{event: unknown, shape: string, problems: string[]}[]} */
  events: [],
  run,
};
window.__conformance = state;

function record(/** @type {Result} */ result) {
  state.results.push(result);
  const row = document.createElement('tr');
  row.setAttribute('data-check', result.check);
  row.setAttribute('data-result', result.result);
  const cells = [
    result.check,
    result.result,
    result.expected,
    result.received + (result.problems.length ? '\n' + result.problems.join('\n') : ''),
  ];
  cells.forEach((content, i) => {
    const cell = document.createElement('td');
    const inner = document.createElement(i >= 2 ? 'code' : i === 1 ? 'b' : 'span');
    inner.textContent = content;
    if (i === 1) inner.className = result.result;
    inner.style.whiteSpace = 'pre-wrap';
    cell.appendChild(inner);
    row.appendChild(cell);
  });
  $('results').appendChild(row);
  return result;
}

const verdict = (/** @type {string[]} */ problems) => (problems.length ? 'fail' : 'pass');

// ----- the checks ------------------------------------------------------------------------------

/**
 * A request with a reply: the reply must fit its shape, and on the wire carry the client's id
 * as its last key.
 * @param {string} check @param {any} type @param {object} fields
 * @param {{timeoutMs?: number, also?: (reply: any) => string[]}} [options]
 */
async function replied(check, type, fields, options = {}) {
  const shape = replyShapes[/** @type {keyof typeof replyShapes} */ (type)];
  lastPosted = null;
  const onWire = nextMessage(isReply, options.timeoutMs ?? REPLY_MS);
  let reply;
  try {
    reply = await bridge.request(type, fields, { timeoutMs: options.timeoutMs ?? REPLY_MS });
  } catch (error) {
    record({
      check,
      type,
      result: 'fail',
      expected: shape.text,
      received: `no reply (${error instanceof Error ? error.message : String(error)})`,
      problems: [],
    });
    return null;
  }
  const sentId = isMap(lastPosted) ? /** @type {{id?: unknown}} */ (lastPosted).id : undefined;
  const raw = /** @type {Record<string, unknown> | null} */ (await onWire);
  const problems = shape.problems(reply, 'reply');
  // A host's monitoring map may hold an "id" of its own, which the reply's takes the place of.
  if (raw && raw.id === sentId && shape !== replyShapes['monitoring-status']) {
    const keys = Object.keys(raw);
    if (keys[keys.length - 1] !== 'id') problems.push('reply: "id" is not its last key');
  }
  if (options.also) problems.push(...options.also(reply));
  record({
    check,
    type,
    result: verdict(problems),
    expected: shape.text,
    received: shown(reply),
    problems,
  });
  return reply;
}

/**
 * A request without a reply: nothing may answer it within QUIET_MS, and the probe that follows
 * must show that it took (or at least that the app still serves).
 * @param {string} check @param {any} type @param {object} fields
 * @param {{what: string, probe: () => Promise<string[]>}} then
 */
async function silent(check, type, fields, then) {
  const stray = nextMessage(isReply, QUIET_MS);
  const sent = bridge.send(type, fields);
  const reply = await stray;
  const problems = [];
  if (!sent) problems.push('not sent: no app');
  if (reply !== null) problems.push(`a reply came: ${shown(reply)}`);
  let afterwards = [];
  try {
    afterwards = await then.probe();
  } catch (error) {
    afterwards = [`the probe failed: ${error instanceof Error ? error.message : String(error)}`];
  }
  problems.push(...afterwards);
  record({
    check,
    type,
    result: verdict(problems),
    expected: `no reply within ${QUIET_MS} ms; then ${then.what}`,
    received: reply === null ? 'no reply' : shown(reply),
    problems,
  });
}

/** The app still answers: a "push-status" reply that fits. */
async function stillServing(/** @type {number} */ timeoutMs = REPLY_MS) {
  try {
    const reply = await bridge.request('push-status', {}, { timeoutMs });
    return replyShapes['push-status'].problems(reply, 'the push-status after it');
  } catch (error) {
    return [`the app stopped answering: ${error instanceof Error ? error.message : String(error)}`];
  }
}

/** The token that "restore-session" now gives must be this one. */
async function restoredIs(/** @type {string | null} */ wanted) {
  const reply = await bridge.request('restore-session', {}, { timeoutMs: PATIENT_MS });
  const problems = replyShapes['restore-session'].problems(reply, 'the restore-session after it');
  if (problems.length === 0 && reply.token !== wanted) {
    problems.push(
      `the restore-session after it gave ${wanted === null ? 'a token' : kindOf(reply.token)}, not ${
        wanted === null ? 'null' : 'the token just set'
      }`,
    );
  }
  return problems;
}

/**
 * A raw message straight through window.KoraviNative.postMessage, with an id of the caller's
 * choosing (the client only makes string ids). `wanted` is the reply's id, or undefined when no
 * reply may come.
 * @param {string} check @param {Record<string, unknown>} message @param {unknown} wanted
 */
async function raw(check, message, wanted) {
  const hasId = 'id' in message;
  const key = hasId ? JSON.stringify(message.id) : null;
  // Only this message is in flight: a reply with its id, or with null for one sent without.
  const fits = (/** @type {any} */ m) =>
    isReply(m) && (hasId ? JSON.stringify(m.id) === key : m.id === null);
  const arrived = nextMessage(fits, wanted === undefined ? QUIET_MS : REPLY_MS);
  window.KoraviNative?.postMessage(JSON.stringify(message));
  const reply = /** @type {Record<string, unknown> | null} */ (await arrived);
  const problems = [];
  let expected;
  if (wanted === undefined) {
    expected = `no reply within ${QUIET_MS} ms`;
    if (reply !== null) problems.push('a reply came');
  } else {
    expected = `a reply with "id": ${text(wanted)}`;
    if (reply === null) problems.push('no reply');
    else {
      if (JSON.stringify(reply.id) !== JSON.stringify(wanted)) problems.push('the id changed');
      const { id, ...rest } = reply;
      void id;
      problems.push(...replyShapes['monitoring-status'].problems(rest, 'reply'));
    }
  }
  record({
    check,
    type: String(message.type),
    result: verdict(problems),
    expected: `${JSON.stringify(message)} → ${expected}`,
    received: reply === null ? 'no reply' : text(reply),
    problems,
  });
}

async function run() {
  if (state.state === 'running') return;
  state.state = 'running';
  state.results = [];
  $('results').textContent = '';
  const summary = $('summary');
  summary.setAttribute('data-state', 'running');
  summary.textContent = 'running…';
  const button = /** @type {HTMLButtonElement} */ ($('btn-run'));
  button.disabled = true;
  const nonce = Math.random().toString(36).slice(2, 8);

  const restored = await replied(
    'restore-session',
    'restore-session',
    {},
    { timeoutMs: PATIENT_MS },
  );
  const before = restored && typeof restored.token === 'string' ? restored.token : null;
  await replied('biometric-status', 'biometric-status', {});
  await replied(
    'set-biometric',
    'set-biometric',
    { enabled: false },
    { also: (reply) => (reply.enabled === false ? [] : ['reply.enabled: the lock is still on']) },
  );

  const probeToken = `conformance-probe-${nonce}`;
  await silent(
    'session',
    'session',
    { token: probeToken, apiBase: location.origin, lang: 'en' },
    { what: 'restore-session gives the token just set', probe: () => restoredIs(probeToken) },
  );
  await silent(
    'logout',
    'logout',
    {},
    {
      what: 'restore-session gives null',
      probe: () => restoredIs(null),
    },
  );
  await silent(
    'lang',
    'lang',
    { lang: 'en' },
    { what: 'the app still answers', probe: () => stillServing() },
  );

  // The rest runs signed in, as the web app would.
  const runToken = before ?? /** @type {HTMLInputElement} */ ($('opt-token')).value;
  bridge.send('session', { token: runToken, apiBase: location.origin, lang: 'en' });

  const push = await replied('push-status', 'push-status', {});
  // The same value again, so that the run changes nobody's switch.
  const wanted = push ? push.enabled === true : true;
  await replied(
    'push-set',
    'push-set',
    { enabled: wanted },
    { also: (reply) => (reply.enabled === wanted ? [] : [`reply.enabled: ${wanted} wanted`]) },
  );
  await silent(
    'attendance-changed',
    'attendance-changed',
    {},
    {
      what: 'the app still answers',
      probe: () => stillServing(),
    },
  );
  await replied('monitoring-status', 'monitoring-status', {});
  await replied('enable-monitoring', 'enable-monitoring', {}, { timeoutMs: PATIENT_MS });

  if (/** @type {HTMLInputElement} */ ($('opt-punch')).checked) {
    await replied('punch', 'punch', { kind: 'in', method: 'gps' }, { timeoutMs: PATIENT_MS });
  } else {
    record({
      check: 'punch',
      type: 'punch',
      result: 'skip',
      expected: replyShapes.punch.text,
      received: 'skipped (switched off)',
      problems: [],
    });
  }
  await silent(
    'open-settings',
    'open-settings',
    {},
    {
      what: 'the app still answers (come back from the settings)',
      probe: () => stillServing(PATIENT_MS),
    },
  );

  await raw(
    'id: a string',
    { id: `conformance-${nonce}`, type: 'monitoring-status' },
    `conformance-${nonce}`,
  );
  await raw('id: a number', { id: 7301, type: 'monitoring-status' }, 7301);
  await raw('id: a fraction', { id: -2.5, type: 'monitoring-status' }, -2.5);
  const objectId = { run: nonce, list: [1, 'two', null], nested: { ok: true } };
  await raw('id: an object', { id: objectId, type: 'monitoring-status' }, objectId);
  await raw('id: none', { type: 'monitoring-status' }, null);
  await raw(
    'no reply: a silent type with an id',
    { id: `silent-${nonce}`, type: 'lang' },
    undefined,
  );
  await raw(
    'no reply: a type in other letters',
    { id: `case-${nonce}`, type: 'Push-Status' },
    undefined,
  );

  // Leave the session as it was found.
  if (before === null) bridge.send('logout');

  const counts = { pass: 0, fail: 0, skip: 0 };
  for (const r of state.results) counts[r.result]++;
  summary.textContent = `${counts.pass} passed, ${counts.fail} failed, ${counts.skip} skipped`;
  summary.className = counts.fail ? 'fail' : 'pass';
  summary.setAttribute('data-state', 'done');
  state.state = 'done';
  button.disabled = false;
}

// ----- events ----------------------------------------------------------------------------------

const hostMap = jsonMap();
bridge.on('*', (event) => {
  const type = isMap(event) ? /** @type {{type?: unknown}} */ (event).type : undefined;
  const known = typeof type === 'string' && Object.prototype.hasOwnProperty.call(eventShapes, type);
  const shape = known ? eventShapes[/** @type {keyof typeof eventShapes} */ (type)] : hostMap;
  const problems = shape.problems(event, 'event');
  state.events.push({ event, shape: known ? shape.text : 'a map of the native host', problems });
  const item = document.createElement('li');
  item.className = verdict(problems);
  item.textContent = `${text(event)} · ${known ? String(type) : 'from the native host'}${
    problems.length ? ' · ' + problems.join('; ') : ''
  }`;
  $('events').appendChild(item);
});

// ----- start -----------------------------------------------------------------------------------

const showChannel = () => {
  $('bridge-state').textContent =
    state.channel === 'waiting'
      ? 'waiting for the channel…'
      : state.channel === 'up'
        ? channelAtStart === 'waiting'
          ? `present (came after ${state.channelWaitMs} ms)`
          : 'present'
        : 'absent';
};
showChannel();
void bridge.ready.then((up) => {
  state.channel = up ? 'up' : 'absent';
  state.channelWaitMs = Math.round(performance.now() - startedAt);
  showChannel();
});
$('where').textContent = inSimulator ? 'in the simulator' : 'in a window of its own';
const punchOption = /** @type {HTMLInputElement} */ ($('opt-punch'));
punchOption.checked = params.has('punch') ? params.get('punch') === '1' : inSimulator;
$('btn-run').addEventListener('click', () => void run());
if (!bridge.inApp) {
  $('not-in-app').hidden = false;
  /** @type {HTMLButtonElement} */ ($('btn-run')).disabled = true;
} else if (params.get('run') === '1') {
  void sleep(0).then(run);
}
