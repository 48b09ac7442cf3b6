// The simulator's servers, started in-process: `npm start` and the browser tests both use this.
//
//   const sim = await startSimulator({ sitePort: 0, appPort: 0, foreignPort: 0, webDir: 'dist/web' });
//   sim.urls       { site, app, foreign, simulator, demo }
//   sim.control    scenarios, online/offline, request log, user state (also at /__control/* on the app origin)
//   await sim.stop()
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAppHandler } from './server/app.mjs';
import { createForeignHandler } from './server/foreign.mjs';
import { Listener } from './server/http.mjs';
import { createPhoneRelay } from './server/phones.mjs';
import { defaultScenarios, mergeScenario } from './server/scenarios.mjs';
import { createSiteHandler, DEMO_USERS, freshUsers } from './server/site.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..');
export const BUILD_MARKER = '.koravi-build.json';

/**
 * @typedef {{site: string, app: string, foreign: string, simulator: string, demo: string}} Urls
 * @typedef {{
 *   state(): {online: boolean, urls: Urls, scenarios: import('./server/scenarios.mjs').Scenarios,
 *     users: Record<string, import('./server/site.mjs').User>, demoTokens: string[], lastSeq: number,
 *     phones: number},
 *   setOnline(online: boolean): Promise<void>,
 *   setScenario(group: string, patch: unknown): import('./server/scenarios.mjs').Scenarios,
 *   scenarios(): import('./server/scenarios.mjs').Scenarios,
 *   user(token: string): import('./server/site.mjs').User | null,
 *   log(filter?: {since?: number, server?: 'site' | 'foreign', kind?: string}): import('./server/site.mjs').LogEntry[],
 *   clearLog(): void,
 *   reset(): Promise<void>,
 * }} Control
 */

/** The site origin that a web build was made with, from its marker; null when unknown. */
export function builtOriginOf(/** @type {string} */ webDir) {
  try {
    const marker = JSON.parse(readFileSync(path.join(webDir, BUILD_MARKER), 'utf8'));
    return typeof marker.siteOrigin === 'string' ? marker.siteOrigin : null;
  } catch {
    return null;
  }
}

/**
 * @param {{host?: string, sitePort?: number, appPort?: number, foreignPort?: number, webDir?: string,
 *   builtSiteOrigin?: string | null, deviceTimeoutMs?: number}} [options]
 *   deviceTimeoutMs: how long a device request waits for the simulator page's answer (30000)
 * @returns {Promise<{urls: Urls, control: Control, stop: () => Promise<void>}>}
 */
export async function startSimulator(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const webDir = path.resolve(options.webDir ?? path.join(ROOT, 'dist/web'));
  const builtSiteOrigin =
    options.builtSiteOrigin !== undefined ? options.builtSiteOrigin : builtOriginOf(webDir);
  const aborter = new AbortController();

  /** @type {import('./server/site.mjs').SiteState} */
  const state = {
    scenarios: defaultScenarios(),
    users: freshUsers(),
    log: [],
    seq: 0,
    recordSeq: 0,
  };

  /** @type {Listener} */
  let site;
  /** @type {Listener} */
  let foreign;
  /** @type {Listener} */
  let app;
  const origins = () => ({ site: site.origin, app: app.origin, foreign: foreign.origin });
  const siteCtx = { state, origins, signal: aborter.signal };

  site = new Listener('site', createSiteHandler(siteCtx), { host, port: options.sitePort ?? 8090 });
  foreign = new Listener('foreign', createForeignHandler(siteCtx), {
    host,
    port: options.foreignPort ?? 8091,
  });

  let switching = Promise.resolve();
  const phones = createPhoneRelay({ timeoutMs: options.deviceTimeoutMs });

  /** @type {Control} */
  const control = {
    state() {
      return {
        online: site.online,
        urls: urls(),
        scenarios: structuredClone(state.scenarios),
        users: Object.fromEntries([...state.users].map(([token, user]) => [token, { ...user }])),
        demoTokens: DEMO_USERS.map((u) => u.token),
        lastSeq: state.seq,
        phones: phones.count(),
      };
    },
    setOnline(online) {
      switching = switching.then(() =>
        online ? (site.online ? undefined : site.start()) : site.stop(),
      );
      return switching;
    },
    setScenario(group, patch) {
      state.scenarios = {
        ...state.scenarios,
        [group]: mergeScenario(state.scenarios, group, patch),
      };
      return structuredClone(state.scenarios);
    },
    scenarios() {
      return structuredClone(state.scenarios);
    },
    user(token) {
      const user = state.users.get(token);
      return user ? { ...user } : null;
    },
    log(filter = {}) {
      return state.log
        .filter(
          (e) =>
            e.seq > (filter.since ?? 0) &&
            (filter.server === undefined || e.server === filter.server) &&
            (filter.kind === undefined || e.kind === filter.kind),
        )
        .map((e) => structuredClone(e));
    },
    clearLog() {
      state.log.length = 0;
    },
    async reset() {
      state.scenarios = defaultScenarios();
      state.users = freshUsers();
      state.log.length = 0;
      await control.setOnline(true);
    },
  };

  app = new Listener(
    'app',
    createAppHandler({ origins, webDir, builtSiteOrigin, control, phones }),
    {
      host,
      port: options.appPort ?? 8080,
    },
  );

  const started = [];
  try {
    for (const listener of [site, foreign, app]) {
      await listener.start();
      started.push(listener);
    }
  } catch (error) {
    aborter.abort();
    await Promise.all(started.map((l) => l.stop()));
    throw error;
  }

  /** @returns {Urls} */
  function urls() {
    return {
      site: site.origin,
      app: app.origin,
      foreign: foreign.origin,
      simulator: app.origin + '/',
      demo: site.origin + '/m',
    };
  }

  let stopped = false;
  return {
    urls: urls(),
    control,
    async stop() {
      if (stopped) return;
      stopped = true;
      aborter.abort();
      phones.close();
      await switching.catch(() => {});
      await Promise.all([site.stop(), foreign.stop(), app.stop()]);
    },
  };
}
