// `npm start`: builds the app's web export for the simulator's site origin, then serves the
// simulator on loopback until Ctrl-C (or SIGTERM). Ports: SIM_SITE_PORT, SIM_APP_PORT,
// SIM_FOREIGN_PORT; SIM_REBUILD=1 builds even when the last build is still current.
// `npm start -- --site-upstream URL [--api dev]` (or SIM_SITE_UPSTREAM, SIM_API) makes the site
// origin a proxy to a web team's own server.
import net from 'node:net';
import { parseArgs } from 'node:util';

import { buildClient, buildNeeds, buildWebExport, DEFAULT_WEB_DIR } from './build.mjs';
import { startSimulator } from './simulator.mjs';

const HOST = '127.0.0.1';

/** @param {string} name @param {string | undefined} text @param {number} fallback */
function portFrom(name, text, fallback) {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number (0 to 65535), not "${text}"`);
    process.exit(2);
  }
  return port;
}

/** Checks that a port is free (port 0: takes a free one) before the build spends its time. */
function reserve(/** @type {number} */ port, /** @type {string} */ what) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (/** @type {Error} */ error) =>
      reject(new Error(`the ${what} port ${HOST}:${port} is not free (${error.message})`)),
    );
    server.listen(port, HOST, () => {
      const address = server.address();
      const actual = address && typeof address === 'object' ? address.port : port;
      server.close(() => resolve(actual));
    });
  });
}

/** The upstream and API mode from the command line, else from SIM_SITE_UPSTREAM and SIM_API. */
function upstreamOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: { 'site-upstream': { type: 'string' }, api: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    console.error(
      `${error instanceof Error ? error.message : String(error)}\n` +
        'usage: npm start [-- --site-upstream URL [--api dev|upstream]]',
    );
    process.exit(2);
  }
  const siteUpstream = values['site-upstream'] ?? (process.env.SIM_SITE_UPSTREAM || null);
  const api = values.api ?? (process.env.SIM_API || undefined);
  if (api !== undefined && api !== 'dev' && api !== 'upstream') {
    console.error(`--api (SIM_API) is dev or upstream, not "${api}"`);
    process.exit(2);
  }
  if (api === 'upstream' && !siteUpstream) {
    console.error('--api upstream needs --site-upstream URL (SIM_SITE_UPSTREAM)');
    process.exit(2);
  }
  return { siteUpstream, api: /** @type {'dev' | 'upstream' | undefined} */ (api) };
}

const { siteUpstream, api } = upstreamOptions();

/** @type {{kill(): void} | null} */
let build = null;
/** @type {Awaited<ReturnType<typeof startSimulator>> | null} */
let sim = null;
let stopping = false;

async function shutdown(/** @type {number} */ code) {
  if (stopping) return;
  stopping = true;
  build?.kill();
  await sim?.stop().catch(() => {});
  process.exit(code);
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    console.log(`\n${signal}: stopping the simulator`);
    void shutdown(0);
  });
}

try {
  const sitePort = /** @type {number} */ (
    await reserve(portFrom('SIM_SITE_PORT', process.env.SIM_SITE_PORT, 8090), 'site')
  );
  const appPort = /** @type {number} */ (
    await reserve(portFrom('SIM_APP_PORT', process.env.SIM_APP_PORT, 8080), 'app')
  );
  const foreignPort = /** @type {number} */ (
    await reserve(portFrom('SIM_FOREIGN_PORT', process.env.SIM_FOREIGN_PORT, 8091), 'foreign')
  );
  const siteOrigin = `http://${HOST}:${sitePort}`;

  const needs = buildNeeds({ siteOrigin, webDir: DEFAULT_WEB_DIR });
  if (needs.build || process.env.SIM_REBUILD === '1') {
    console.log(
      `Building the app's web export for ${siteOrigin}${needs.clear ? ' (clearing the bundler cache)' : ''}…`,
    );
    const started = Date.now();
    build = buildWebExport({ siteOrigin, webDir: DEFAULT_WEB_DIR, clear: needs.clear });
    await build.done;
    build = null;
    console.log(`Web export built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  } else {
    console.log('The web export is current; not rebuilding (SIM_REBUILD=1 forces it).');
  }
  if (stopping) process.exit(0);
  // The demo web app imports the bridge client's ES module.
  if (buildClient()) console.log('Bridge client built (client/dist).');

  sim = await startSimulator({
    sitePort,
    appPort,
    foreignPort,
    webDir: DEFAULT_WEB_DIR,
    siteUpstream,
    api,
    log: (line) => console.log(line),
  });
  const { urls } = sim;
  const proxied = sim.control.state().upstream;
  console.log(
    [
      '',
      'Koravi Velun simulator',
      `  simulator (phone + device panel)  ${urls.simulator}`,
      `  app alone                         ${urls.app}/app/`,
      proxied
        ? `  site: proxy to ${proxied.origin}  ${urls.site}  (entry page ${urls.demo}; ` +
          `attendance API: ${proxied.api === 'dev' ? 'the dev attendance server' : 'the upstream'})`
        : `  site: attendance server + web app ${urls.site}  (web app at ${urls.demo})`,
      `  foreign origin (security checks)  ${urls.foreign}`,
      `  control API                       ${urls.app}/__control/state`,
      '',
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await shutdown(1);
}
