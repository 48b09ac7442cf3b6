// Whether the site upstream (a web team's dev server) answers, as the proxy last saw it: for the
// control state, the panel, the terminal and the test helper. And the page that a browser opening
// the site origin itself gets while it does not answer.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/** How long a probe of the upstream may take. */
const PROBE_MS = 2000;
/** While the upstream is down, how often it is asked whether it is back. */
const WATCH_MS = 1000;

/**
 * @typedef {{reachable: boolean | null, error: string | null, since: number | null}} Reachability
 *   reachable: null until the upstream was first asked
 *   error: the code of its last failure (ECONNREFUSED), kept once it answers again
 *   since: when `reachable` last changed (ms since the epoch)
 */

/** @param {unknown} error */
export function errorCode(error) {
  const e = /** @type {NodeJS.ErrnoException} */ (error);
  return (e && (e.code || e.message)) || 'unknown error';
}

/**
 * @param {{upstream: string, log?: (line: string) => void, now?: () => number}} options
 */
export function createUpstreamHealth({ upstream, log = () => {}, now = Date.now }) {
  const target = new URL(upstream);
  const transport = target.protocol === 'https:' ? https : http;
  const hostname = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
  /** @type {Reachability} */
  const state = { reachable: null, error: null, since: null };
  /** @type {ReturnType<typeof setInterval> | null} */
  let watch = null;
  /** @type {Promise<void> | null} */
  let checking = null;
  let closed = false;

  /** @param {boolean} reachable */
  function change(reachable) {
    if (state.reachable === reachable) return false;
    state.reachable = reachable;
    state.since = now();
    return true;
  }

  /** The upstream answered a request (any status). */
  function answered() {
    if (change(true)) log(`site upstream ${upstream} answers`);
    if (watch) {
      clearInterval(watch);
      watch = null;
    }
  }

  /** A request to the upstream failed to get an answer. @param {unknown} error */
  function failed(error) {
    const code = errorCode(error);
    const changed = change(false) || state.error !== code;
    state.error = code;
    if (changed)
      log(`site upstream ${upstream} does not answer (${code}): the phone shows the offline view`);
    if (!watch && !closed) {
      watch = setInterval(() => void probe(), WATCH_MS);
      watch.unref();
    }
  }

  /** Asks the upstream for `HEAD /`; any answer counts. A slow one changes nothing. */
  function probe() {
    return new Promise((resolve) => {
      let timedOut = false;
      const req = transport.request(
        { protocol: target.protocol, hostname, port, method: 'HEAD', path: '/', agent: false },
        (res) => {
          res.resume();
          answered();
          resolve(undefined);
        },
      );
      req.setTimeout(PROBE_MS, () => {
        timedOut = true;
        req.destroy();
        resolve(undefined);
      });
      req.on('error', (error) => {
        if (!timedOut && !closed) failed(error);
        resolve(undefined);
      });
      req.end();
    });
  }

  /** Whether it still takes connections: a dead server says so without a request in its logs. */
  function connects() {
    return new Promise((resolve) => {
      const socket = net.connect({ host: hostname, port });
      socket.setTimeout(PROBE_MS, () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (error) => {
        if (!closed) failed(error);
        resolve(undefined);
      });
    });
  }

  return {
    answered,
    failed,
    probe,
    /** What the control state shows. @returns {Reachability} */
    snapshot() {
      return { ...state };
    },
    /**
     * Brings the state up to date before someone reads it: a down upstream is asked whether it
     * is back, an answering one whether it still takes connections.
     * @returns {Promise<void>}
     */
    check() {
      if (closed) return Promise.resolve();
      checking ??= (state.reachable === false ? probe() : connects()).finally(() => {
        checking = null;
      });
      return checking;
    },
    close() {
      closed = true;
      if (watch) clearInterval(watch);
      watch = null;
    },
  };
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(
    /[&<>"']/g,
    (c) =>
      /** @type {Record<string, string>} */ ({
        '&': '&amp;',
        '<': '&lt;',
        '>': '&gt;',
        '"': '&quot;',
        "'": '&#39;',
      })[c] ?? c,
  );
}

/**
 * The 502 page for a browser that opened the site origin itself while the upstream is down (the
 * phone never sees it: there the site just does not answer, as a dead server would).
 * @param {string} upstream
 * @param {string} code
 */
export function badGatewayPage(upstream, code) {
  const u = escapeHtml(upstream);
  const c = escapeHtml(code);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>502: ${u} does not answer</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font:16px/1.5 system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">
<h1 style="font-size:1.4em">The site upstream does not answer</h1>
<p>This simulator's site origin passes every request to <code>${u}</code>, which did not answer: <code>${c}</code>.</p>
<p>Start your web app's dev server there (or start the simulator with another <code>--site-upstream</code>), then reload.
The device panel's site card says when it answers again.</p>
<p>In the phone the app shows its offline view instead, as on a phone whose server does not answer.</p>
</body></html>
`;
}
