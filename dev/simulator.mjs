// The simulator's servers, started in-process: `npm start` and the browser tests both use this.
//
//   const sim = await startSimulator({ sitePort: 0, appPort: 0, foreignPort: 0, webDir: 'dist/web' });
//   sim.urls       { site, app, foreign, simulator, demo }
//   sim.control    scenarios, online/offline, request log, user state (also at /__control/* on the app origin)
//   await sim.stop()
//
// With siteUpstream ('http://127.0.0.1:5173') the site origin proxies that server, and with
// api: 'dev' (the default is 'upstream') its /api/v1/... is still the dev attendance server's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAppHandler } from './server/app.mjs';
import { createForeignHandler } from './server/foreign.mjs';
import { Listener } from './server/http.mjs';
import { createPhoneRelay } from './server/phones.mjs';
import { createUpstreamSite, parseUpstream } from './server/proxy.mjs';
import { selfOrigins } from './server/rewrite.mjs';
import { defaultScenarios, mergeScenario } from './server/scenarios.mjs';
import { createSiteHandler, DEMO_USERS, freshUsers } from './server/site.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..');
export const BUILD_MARKER = '.koravi-build.json';

/**
 * @typedef {{site: string, app: string, foreign: string, simulator: string, demo: string}} Urls
 * @typedef {{origin: string, api: import('./server/proxy.mjs').ApiMode}
 *   & import('./server/upstreamHealth.mjs').Reachability} Upstream
 * @typedef {{
 *   state(): {online: boolean, urls: Urls, scenarios: import('./server/scenarios.mjs').Scenarios,
 *     users: Record<string, import('./server/site.mjs').User>, demoTokens: string[], lastSeq: number,
 *     upstream: Upstream | null, phones: number},
 *   checkUpstream(): Promise<void>,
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
 *   builtSiteOrigin?: string | null, siteUpstream?: string | null,
 *   api?: import('./server/proxy.mjs').ApiMode, log?: (line: string) => void,
 *   deviceTimeoutMs?: number}} [options]
 *   log: where the proxy says when the upstream stops or starts answering
 *   deviceTimeoutMs: how long a device request waits for the simulator page's answer (30000)
 * @returns {Promise<{urls: Urls, control: Control, stop: () => Promise<void>}>}
 */
export async function startSimulator(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const upstream = options.siteUpstream ? parseUpstream(options.siteUpstream) : null;
  const api = options.api ?? (upstream ? 'upstream' : 'dev');
  if (api !== 'dev' && api !== 'upstream')
    throw new Error(`api must be 'dev' or 'upstream', not ${JSON.stringify(api)}`);
  if (api === 'upstream' && !upstream)
    throw new Error("api: 'upstream' needs a siteUpstream to send the attendance API to");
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

  const siteHandler = createSiteHandler(siteCtx);
  const proxy = upstream
    ? createUpstreamSite({
        upstream,
        api,
        site: siteHandler,
        state,
        origins,
        log: options.log,
      })
    : null;
  site = new Listener('site', proxy ? proxy.handle : siteHandler, {
    host,
    port: options.sitePort ?? 8090,
    upgrade: proxy?.upgrade,
  });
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
        upstream: upstream && proxy ? { origin: upstream, api, ...proxy.reachability() } : null,
        phones: phones.count(),
      };
    },
    checkUpstream() {
      return proxy ? proxy.check() : Promise.resolve();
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
    proxy?.close();
    await Promise.all(started.map((l) => l.stop()));
    throw error;
  }
  if (upstream && [site.origin, app.origin].some((o) => selfOrigins(upstream).includes(o))) {
    aborter.abort();
    proxy?.close();
    await Promise.all(started.map((l) => l.stop()));
    throw new Error(`the site upstream ${upstream} is the simulator itself`);
  }
  if (proxy) {
    options.log?.(
      `site origin ${site.origin} proxies ${upstream} (attendance API: ${api === 'dev' ? 'the dev attendance server' : 'the upstream'})`,
    );
    await proxy.probe();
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
      proxy?.close();
      await Promise.all([site.stop(), foreign.stop(), app.stop()]);
    },
  };
}
