// The simulator for a web team's own end-to-end tests: starts it on free ports in front of the
// team's dev server, opens the phone page in the test's browser, drives the phone and the dev
// attendance server through the control API over HTTP, and waits for bridge traffic.
//
//   import { startTestSimulator } from '<this repository>/dev/testing/simulator.mjs';
//   const sim = await startTestSimulator({ siteUpstream: 'http://127.0.0.1:5173', api: 'dev' });
//   await sim.openPhone(page);                      // a Playwright page
//   const since = await sim.mark();
//   await sim.webView(page).locator('#check-in').click();
//   const reply = await sim.waitForBridge((m) => m.replyTo === 'punch', { since });
//   await sim.device('push/tap', { url: '/m/inbox' });
//   await sim.stop();
//
// dev/README.md ("Testing a web app with the simulator") documents every method.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildClient, buildNeeds, buildWebExport, DEFAULT_WEB_DIR } from '../build.mjs';
import { startSimulator } from '../simulator.mjs';

/** A control API request that did not succeed: its status and the server's message. */
export class ControlError extends Error {
  /** @param {string} what @param {number} status @param {string} message */
  constructor(what, status, message) {
    super(`${what}: ${status} ${message}`);
    this.name = 'ControlError';
    this.status = status;
  }
}

/** The site does not answer, so the phone cannot get where a call waits for it to go. */
class SiteDown extends Error {}

/**
 * Why the phone cannot load the site now, from the control state; null when nothing is known
 * against it.
 * @param {{online: boolean, upstream: {origin: string, reachable: boolean | null,
 *   error: string | null} | null}} state
 */
function upstreamDown(state) {
  if (!state.online)
    return 'the site origin is offline (online(false) or the panel took it offline)';
  const u = state.upstream;
  if (u && u.reachable === false)
    return `the site upstream ${u.origin} does not answer (${u.error})`;
  return null;
}

/**
 * @typedef {{seq: number, at: number, run: number, dir: 'in' | 'out', text: string,
 *   message: unknown, id?: unknown, type?: string, replyTo?: string, ms?: number}} BridgeMessage
 *   dir "in": the page posted it; "out": the app sent it (a reply has replyTo and ms)
 * @typedef {{seq: number, at: number, run: number, area: string, text: string, bridge?: object}} PhoneLogEntry
 * @typedef {import('../server/site.mjs').LogEntry} RequestEntry
 * @typedef {{timeout?: number, since?: number}} WaitOptions
 */

/**
 * Starts the simulator on free loopback ports.
 * @param {{
 *   siteUpstream?: string,
 *   api?: 'dev' | 'upstream',
 *   webDir?: string,
 *   build?: boolean,
 *   timeout?: number,
 * }} [options]
 *   siteUpstream: the web app's dev server, which the site origin then fronts (without it: the demo web app)
 *   api: "dev" answers /api/v1/... from the dev attendance server's scenarios
 *   webDir: the app's web build (dist/web); build false: never build it, fail when it is missing
 *   timeout: how long the waits wait by default (10000 ms)
 */
export async function startTestSimulator(options = {}) {
  const webDir = options.webDir ?? DEFAULT_WEB_DIR;
  const timeout = options.timeout ?? 10_000;
  if (options.build !== false) {
    // Any site origin will do: the app origin serves the build with the running one put in.
    const needs = buildNeeds({ siteOrigin: null, webDir });
    if (needs.build) {
      await buildWebExport({
        siteOrigin: needs.builtOrigin ?? 'http://127.0.0.1:8090',
        webDir,
        clear: needs.clear,
        quiet: true,
      }).done;
    }
    buildClient();
  } else if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`no web build of the app in ${webDir} (npm start builds it)`);
  }
  /** @type {Record<string, unknown>} */
  const upstream = {};
  if (options.siteUpstream !== undefined) upstream.siteUpstream = options.siteUpstream;
  if (options.api !== undefined) upstream.api = options.api;
  const sim = await startSimulator({
    sitePort: 0,
    appPort: 0,
    foreignPort: 0,
    webDir,
    ...upstream,
  });
  const base = sim.urls.app + '/__control';

  if (sim.control.state().upstream) {
    // The web app's dev server may still be starting: it has the wait's time to answer.
    const deadline = Date.now() + timeout;
    for (;;) {
      await sim.control.checkUpstream();
      const cause = upstreamDown(sim.control.state());
      if (cause === null) break;
      if (Date.now() > deadline) {
        await sim.stop();
        throw new Error(`${cause} (waited ${timeout} ms); start the web app's dev server first`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** @param {string} path @param {unknown} [body] */
  async function call(path, body) {
    const response = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new ControlError(path, response.status, answer.message ?? '');
    return answer;
  }

  /**
   * Polls until find() returns something other than undefined.
   * @template T
   * @param {() => Promise<T | undefined>} find
   * @param {string} what
   * @param {number} limit
   * @returns {Promise<T>}
   */
  async function until(find, what, limit) {
    const deadline = Date.now() + limit;
    /** @type {unknown} */
    let last;
    for (;;) {
      try {
        const found = await find();
        if (found !== undefined) return found;
      } catch (error) {
        if (error instanceof SiteDown) throw error;
        last = error;
      }
      if (Date.now() > deadline) {
        const detail = last instanceof Error ? ` (${last.message})` : '';
        throw new Error(`timed out after ${limit} ms waiting for ${what}${detail}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const helper = {
    urls: sim.urls,

    /**
     * Opens the simulator page (the phone and its panel) in the page, and waits until the app
     * runs in it and its web view has finished its first page.
     * @param {{goto(url: string): Promise<unknown>}} page
     * @param {{timeout?: number}} [wait]
     */
    async openPhone(page, wait = {}) {
      const limit = wait.timeout ?? Math.max(timeout, 30_000);
      await page.goto(sim.urls.simulator);
      await until(
        async () => {
          // A site that does not answer leaves the phone on its offline view: say so at once.
          const cause = upstreamDown(await call('/state'));
          if (cause !== null) throw new SiteDown(`the phone cannot load the site: ${cause}`);
          const { entries } = await call('/device/log?since=0');
          const { run } = await call('/device');
          return entries.some(
            (/** @type {PhoneLogEntry} */ e) =>
              e.run === run && e.text.startsWith('page finished '),
          )
            ? true
            : undefined;
        },
        'the phone page, its app and its first page',
        limit,
      );
    },

    /**
     * The web view inside the phone, as a Playwright frame locator.
     * @param {{frameLocator(selector: string): any}} page
     */
    webView(page) {
      return page.frameLocator('#app-frame').frameLocator('[data-testid=web-view]');
    },

    /** The app's own frame (lock view, splash, sheets), as a Playwright frame locator. */
    appFrame(/** @type {{frameLocator(selector: string): any}} */ page) {
      return page.frameLocator('#app-frame');
    },

    /**
     * A device request: `device('push/tap', {url: '/m/inbox'})` is POST
     * /__control/device/push/tap. Resolves with its answer; a ControlError otherwise (400 for a
     * bad value, 409 when it does not apply now, such as no prompt waiting).
     * @param {string} name @param {Record<string, unknown>} [body]
     */
    device(name, body = {}) {
      return call('/device/' + name, body);
    },

    /** Changes the phone's settings: `{location: {fix: 'never'}, auth: {prompt: 'wait'}}`. */
    settings(/** @type {Record<string, unknown>} */ patch) {
      return call('/device/settings', patch).then((a) => a.settings);
    },

    /** The phone now: settings, session, push token, lifecycle, prompt, scanner and sheet. */
    phone() {
      return call('/device');
    },

    /** The phone log's latest seq: pass it as `since` to wait only for what comes after. */
    async mark() {
      return /** @type {number} */ ((await call('/device/log?since=0')).lastSeq);
    },

    /** @param {number} [since] @returns {Promise<PhoneLogEntry[]>} */
    async phoneLog(since = 0) {
      return (await call(`/device/log?since=${since}`)).entries;
    },

    /** @param {number} [since] @returns {Promise<BridgeMessage[]>} */
    async bridge(since = 0) {
      return (await call(`/device/bridge?since=${since}`)).entries;
    },

    /**
     * The first bridge message after `since` that matches.
     * @param {(message: BridgeMessage) => unknown} match
     * @param {WaitOptions} [wait]
     * @returns {Promise<BridgeMessage>}
     */
    waitForBridge(match, wait = {}) {
      return until(
        async () => (await helper.bridge(wait.since ?? 0)).find((m) => match(m)),
        'a matching bridge message',
        wait.timeout ?? timeout,
      );
    },

    /**
     * The first phone log entry after `since` that matches.
     * @param {(entry: PhoneLogEntry) => unknown} match
     * @param {WaitOptions} [wait]
     * @returns {Promise<PhoneLogEntry>}
     */
    waitForPhoneLog(match, wait = {}) {
      return until(
        async () => (await helper.phoneLog(wait.since ?? 0)).find((e) => match(e)),
        'a matching phone log entry',
        wait.timeout ?? timeout,
      );
    },

    /** The dev attendance server: `scenario({punch: {mode: 'selfie'}})`. */
    scenario(/** @type {Record<string, unknown>} */ patch) {
      return call('/scenario', patch);
    },

    /** Takes the site offline (connections refused) or back online. */
    online(/** @type {boolean} */ online) {
      return call('/online', { online });
    },

    /** The dev server back to its defaults: scenarios, users, an empty request log, online. */
    resetServer() {
      return call('/reset', {});
    },

    /** The server's state: online, urls, scenarios, users, lastSeq (of the request log). */
    state() {
      return call('/state');
    },

    /**
     * The requests the site and foreign origins got, after `since` (a request log seq).
     * @param {{since?: number, server?: 'site' | 'foreign', kind?: 'api' | 'page' | 'asset' | 'preflight'}} [filter]
     * @returns {Promise<RequestEntry[]>}
     */
    async requests(filter = {}) {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(filter))
        if (value !== undefined) query.set(key, String(value));
      return (await call(`/log?${query}`)).entries;
    },

    /**
     * The first request whose answer has ended (status, body and time known) that matches.
     * @param {(entry: RequestEntry) => unknown} match
     * @param {WaitOptions & {server?: 'site' | 'foreign', kind?: 'api' | 'page' | 'asset' | 'preflight'}} [wait]
     * @returns {Promise<RequestEntry>}
     */
    waitForRequest(match, wait = {}) {
      const { timeout: limit, ...filter } = wait;
      return until(
        async () =>
          (await helper.requests(filter)).find(
            (e) => e.ms !== null && e.ms !== undefined && match(e),
          ),
        'a matching request',
        limit ?? timeout,
      );
    },

    /** Stops every server of the simulator. */
    stop() {
      return sim.stop();
    },
  };
  return helper;
}
