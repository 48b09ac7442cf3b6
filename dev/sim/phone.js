// The phone beside the panel. The simulated phone is window.__koraviDevice in the app frame, made
// anew by each start of the app; this finds it after every start, keeps the phone log across
// restarts, and runs the device requests that the server relays to this page (a stream from
// /__control/device/stream, each outcome posted back; see dev/server/phones.mjs).
import { Conflict, DEVICE_ACTIONS } from './actions.mjs';

const LOG_LIMIT = 5000;
// A request that comes while the app (re)starts waits this long for its phone.
const DEVICE_WAIT_MS = 20_000;

/**
 * @typedef {{seq: number, at: number, run: number, area: string, text: string, bridge?: any}} PhoneLogEntry
 * @typedef {{
 *   id: string,
 *   device: any,
 *   log: PhoneLogEntry[],
 *   run: () => number,
 *   connected: () => boolean,
 * }} PhoneLink
 */

function randomId() {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * @param {HTMLIFrameElement} frame
 * @param {{onChange: () => void, flash: (message: string) => void}} hooks
 * @returns {PhoneLink}
 */
export function connectPhone(frame, { onChange, flash }) {
  const id = randomId();
  /** @type {PhoneLogEntry[]} */
  const log = [];
  let seq = 0;
  let run = 0;
  let generation = 0;
  let connected = false;
  /** @type {any} */
  let device = null;
  /** The app frame's window, whose objects the app takes for its own. @type {any} */
  let deviceWindow = null;
  /** @type {(() => void) | null} */
  let unsubscribe = null;
  /** @type {(() => void)[]} */
  let waiters = [];

  const link = {
    id,
    get device() {
      return device;
    },
    log,
    run: () => run,
    connected: () => connected,
  };

  // ----- finding the phone after each start of the app ----------------------------------------

  function append(/** @type {any} */ entry) {
    /** @type {PhoneLogEntry} */
    const copy = { seq: ++seq, at: entry.at, run, area: entry.area, text: entry.text };
    // A copy: the entry belongs to the app frame's document, which a restart throws away.
    if (entry.bridge) copy.bridge = JSON.parse(JSON.stringify(entry.bridge));
    log.push(copy);
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  }

  function unbind() {
    try {
      unsubscribe?.();
    } catch {
      // the old document is gone
    }
    unsubscribe = null;
    device = null;
    deviceWindow = null;
    onChange();
  }

  function bind(/** @type {any} */ found, /** @type {Window} */ win) {
    if (found === device) return;
    unbind();
    device = found;
    deviceWindow = win;
    run++;
    for (const entry of found.log) append(entry);
    unsubscribe = found.subscribe((/** @type {any} */ event) => {
      if (event.type === 'log') append(event.entry);
      onChange();
    });
    win.addEventListener('pagehide', () => device === found && unbind(), { once: true });
    flash('');
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
    onChange();
  }

  function look() {
    const mine = ++generation;
    const started = Date.now();
    const attempt = () => {
      if (mine !== generation) return;
      const win = frame.contentWindow;
      const found = win && /** @type {any} */ (win).__koraviDevice;
      if (found && win) return bind(found, win);
      const late = Date.now() - started > 10_000;
      if (late) flash('the app frame has no simulated phone (yet)');
      setTimeout(attempt, late ? 500 : 50);
    };
    attempt();
  }

  frame.addEventListener('load', look);
  look();

  /** @returns {Promise<any>} */
  function whenDevice() {
    if (device) return Promise.resolve(device);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== ready);
        reject(new Conflict('the app is not running in the phone page'));
      }, DEVICE_WAIT_MS);
      const ready = () => {
        clearTimeout(timer);
        resolve(device);
      };
      waiters.push(ready);
    });
  }

  // ----- device requests relayed by the server ------------------------------------------------

  const phoneLog = {
    entries: (/** @type {number} */ since) => log.filter((e) => e.seq > since),
    bridge: (/** @type {number} */ since) =>
      log
        .filter((e) => e.seq > since && e.bridge)
        .map((e) => ({ seq: e.seq, at: e.at, run: e.run, ...e.bridge })),
    lastSeq: () => seq,
    run: () => run,
  };

  /** @param {{id: number, action: string, args: unknown}} command */
  async function execute(command) {
    const action = Object.hasOwn(DEVICE_ACTIONS, command.action)
      ? DEVICE_ACTIONS[command.action]
      : undefined;
    /** @type {Record<string, unknown>} */
    let outcome;
    try {
      if (!action) throw new Error(`this page does not know "${command.action}"`);
      const d = action.noDevice ? device : await whenDevice();
      // Made in the app frame: the app tells a map from other objects by its prototype.
      const args = deviceWindow
        ? deviceWindow.JSON.parse(JSON.stringify(command.args))
        : command.args;
      const result = await action.run({ device: d, phoneLog }, args);
      // The old app's phone is on its way out; the next request waits for the new one.
      const restarts =
        typeof action.restarts === 'function' ? action.restarts(args) : action.restarts === true;
      if (restarts) unbind();
      outcome = { result: result ?? {} };
    } catch (error) {
      outcome = {
        error: error instanceof Error ? error.message : String(error),
        conflict: error instanceof Conflict,
      };
    }
    onChange();
    await fetch('/__control/device/answer', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: id, id: command.id, ...outcome }),
    }).catch(() => {});
  }

  let queue = Promise.resolve();
  const stream = new EventSource(`/__control/device/stream?phone=${id}`);
  stream.addEventListener('hello', () => {
    connected = true;
    onChange();
  });
  stream.addEventListener('command', (event) => {
    const command = JSON.parse(/** @type {MessageEvent} */ (event).data);
    // One at a time, in the order they came, as a person at the panel would.
    queue = queue.then(() => execute(command));
  });
  stream.addEventListener('error', () => {
    connected = false;
    flash('the control API stream dropped; reconnecting');
    onChange();
  });

  return link;
}
