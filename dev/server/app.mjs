// The app origin: the simulator page (phone frame and device panel), the app's web build, and the
// control API through which the panel and the tests set the dev server's scenarios.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BadValue, checkDeviceArgs, DEVICE_ACTIONS, deviceAction } from '../sim/actions.mjs';
import { contentTypeOf, readBody, safeJoin, sendJson, sendText, serveFile } from './http.mjs';
import { PHONE_ID } from './phones.mjs';
import { fillTemplate } from './site.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SIM_DIR = path.resolve(here, '../sim');

/**
 * @typedef {{
 *   origins: () => {site: string, app: string, foreign: string},
 *   webDir: string,
 *   builtSiteOrigin: string | null,
 *   control: import('../simulator.mjs').Control,
 *   phones: import('./phones.mjs').PhoneRelay,
 * }} AppContext
 */

/**
 * The web build carries the site origin it was built with; when the simulator's site runs
 * elsewhere (another port), the served copy points at the running one.
 * @param {AppContext} ctx
 */
function makeRewriter(ctx) {
  /** @type {Map<string, {key: string, body: Buffer}>} */
  const cache = new Map();
  return async function rewritten(/** @type {string} */ file) {
    const info = await stat(file);
    const key = `${info.mtimeMs}:${info.size}:${ctx.origins().site}`;
    const hit = cache.get(file);
    if (hit && hit.key === key) return hit.body;
    let text = await readFile(file, 'utf8');
    const built = ctx.builtSiteOrigin;
    const site = ctx.origins().site;
    if (built && built !== site) text = text.replaceAll(built, site);
    const body = Buffer.from(text, 'utf8');
    cache.set(file, { key, body });
    return body;
  };
}

/**
 * The control API answers only under its own loopback name, so that a page whose host name is
 * made to point at 127.0.0.1 (DNS rebinding) cannot read the logs or drive the phone.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} appOrigin
 */
function ownHost(req, appOrigin) {
  const { host, port } = new URL(appOrigin);
  const given = String(req.headers.host ?? '').toLowerCase();
  return [host, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(given);
}

/**
 * Not sent by a page of another origin: no foreign Origin, and fetch metadata (when the browser
 * sends it) says the same origin or a user's own request.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} appOrigin
 */
function sameOrigin(req, appOrigin) {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== appOrigin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * A state change through the control API is JSON only, so that another origin cannot send it
 * without a preflight (which is refused), besides carrying no foreign Origin.
 * @param {import('node:http').IncomingMessage} req
 */
function isJson(req) {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  return /^application\/json\s*(;|$)/.test(type);
}

/** @param {AppContext} ctx */
export function createAppHandler(ctx) {
  const rewritten = makeRewriter(ctx);

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    try {
      if (pathname.startsWith('/__control/')) return await control(req, res, url, method);
      if (method !== 'GET' && method !== 'HEAD')
        return sendText(res, 405, 'method not allowed', 'text/plain');

      if (pathname === '/' || pathname === '/index.html') {
        const html = await readFile(path.join(SIM_DIR, 'index.html'), 'utf8');
        return sendText(res, 200, fillTemplate(html, ctx.origins()), 'text/html; charset=utf-8');
      }
      if (pathname === '/favicon.ico') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (pathname.startsWith('/__sim/')) {
        if (await serveFile(res, SIM_DIR, pathname.slice('/__sim'.length))) return;
        return sendText(res, 404, 'not found', 'text/plain');
      }
      if (pathname === '/app' || pathname === '/app/') {
        const index = path.join(ctx.webDir, 'index.html');
        try {
          return sendText(res, 200, await rewritten(index), 'text/html; charset=utf-8');
        } catch {
          return sendText(
            res,
            503,
            '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;padding:24px">' +
              'The app’s web build is missing. Start the simulator with <code>npm start</code>, which builds it.',
            'text/html; charset=utf-8',
          );
        }
      }
      const file = safeJoin(ctx.webDir, pathname);
      if (file && /\.(js|html)$/.test(file)) {
        try {
          return sendText(res, 200, await rewritten(file), contentTypeOf(file), {
            'Cache-Control': 'no-cache',
          });
        } catch {
          // not in the build
        }
      } else if (await serveFile(res, ctx.webDir, pathname)) {
        return;
      }
      return sendText(res, 404, 'not found', 'text/plain');
    } catch (error) {
      if (!res.headersSent)
        sendJson(res, 500, { message: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    }
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   * @param {string} method
   */
  async function control(req, res, url, method) {
    const appOrigin = ctx.origins().app;
    const route = url.pathname.slice('/__control'.length);
    if (!ownHost(req, appOrigin)) {
      return sendJson(res, 403, { message: 'the control API answers at its own address only' });
    }
    if (route === '/device' || route.startsWith('/device/')) {
      return device(req, res, url, method, route.slice('/device/'.length));
    }
    const handler = Object.hasOwn(CONTROLS, route) ? CONTROLS[route] : undefined;
    if (!handler) {
      return sendJson(res, 404, {
        message: `no control "${route}"; the controls are ${controlList().join(', ')}, and the device requests under /__control/device`,
        controls: controlList(),
      });
    }
    if (method !== handler.method) {
      return sendJson(res, 405, { message: `use ${handler.method} for /__control${route}` });
    }
    let body;
    if (method === 'POST') {
      body = await changeBody(req, res);
      if (body === NO_BODY) return;
    }
    try {
      const [status, answer] = await handler.run(ctx.control, { body, query: url.searchParams });
      return sendJson(res, status, answer);
    } catch (error) {
      return sendJson(res, 400, {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * The body of a change as JSON, or NO_BODY once a 403 or 400 has been sent.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @returns {Promise<unknown>}
   */
  async function changeBody(req, res) {
    if (!sameOrigin(req, ctx.origins().app)) {
      sendJson(res, 403, {
        message: 'changes come from the simulator page or a local tool, not from another origin',
      });
      return NO_BODY;
    }
    if (!isJson(req)) {
      sendJson(res, 415, {
        message: 'send the change as JSON: a JSON body with Content-Type: application/json',
      });
      return NO_BODY;
    }
    try {
      const bytes = await readBody(req);
      return bytes.length ? JSON.parse(bytes.toString('utf8')) : {};
    } catch {
      sendJson(res, 400, { message: 'the body is not JSON' });
      return NO_BODY;
    }
  }

  /**
   * The device requests: relayed to the open simulator page, which holds the phone.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   * @param {string} method
   * @param {string} name
   */
  async function device(req, res, url, method, name) {
    const appOrigin = ctx.origins().app;
    if (name === 'stream') {
      if (method !== 'GET') return sendJson(res, 405, { message: 'use GET' });
      const id = url.searchParams.get('phone') ?? '';
      if (!sameOrigin(req, appOrigin))
        return sendJson(res, 403, { message: 'the phone stream is for the simulator page' });
      if (!PHONE_ID.test(id)) return sendJson(res, 400, { message: 'phone must be an id' });
      return ctx.phones.connect(id, res);
    }
    if (name === 'answer') {
      if (method !== 'POST') return sendJson(res, 405, { message: 'use POST' });
      const body = await changeBody(req, res);
      if (body === NO_BODY) return;
      if (!ctx.phones.answer(body)) return sendJson(res, 409, { message: 'no such command waits' });
      return sendJson(res, 200, { taken: true });
    }

    const action = deviceAction(name);
    if (!action) {
      const known = deviceRequestList();
      return sendJson(res, 404, {
        message: `no device request "${name}"; the device requests are ${known.join(', ')}`,
        requests: known,
      });
    }
    if (method !== action.method) {
      return sendJson(res, 405, { message: `use ${action.method} for device/${name}` });
    }
    let body = {};
    if (method === 'POST') {
      body = await changeBody(req, res);
      if (body === NO_BODY) return;
    }
    const phone = req.headers['x-koravi-phone'];
    if (phone !== undefined && (typeof phone !== 'string' || !PHONE_ID.test(phone))) {
      return sendJson(res, 400, { message: 'X-Koravi-Phone must be a phone id' });
    }
    let args;
    try {
      args = checkDeviceArgs(action, body, url.searchParams);
    } catch (error) {
      if (!(error instanceof BadValue)) throw error;
      return sendJson(res, 400, { message: error.message });
    }
    const answer = await ctx.phones.send(phone ?? null, name, args);
    return sendJson(res, answer.status, answer.body);
  }
}

const NO_BODY = Symbol('no body');

/** The kinds of the request log's entries. */
const LOG_KINDS = ['api', 'page', 'asset', 'preflight'];
const LOG_SERVERS = ['site', 'foreign'];

/** @param {URLSearchParams} query @param {string} name @param {string[]} allowed */
function oneOfQuery(query, name, allowed) {
  const value = query.get(name);
  if (value === null) return undefined;
  if (!allowed.includes(value))
    throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  return value;
}

/**
 * The control API beside the device requests: method, and what answers (status and body).
 * @type {Record<string, {method: 'GET' | 'POST',
 *   run: (c: import('../simulator.mjs').Control, given: {body: any, query: URLSearchParams})
 *     => Promise<[number, unknown]> | [number, unknown]}>}
 */
const CONTROLS = {
  '/state': {
    method: 'GET',
    // The upstream's reachability is brought up to date first, so that a read tells the truth.
    run: async (c) => (await c.checkUpstream(), [200, c.state()]),
  },
  '/log': {
    method: 'GET',
    run: (c, { query }) => {
      const given = query.get('since');
      const since = given === null || given === '' ? 0 : Number(given);
      if (!Number.isInteger(since) || since < 0) throw new Error('since must be a whole number');
      const server = /** @type {'site' | 'foreign' | undefined} */ (
        oneOfQuery(query, 'server', LOG_SERVERS)
      );
      const kind = oneOfQuery(query, 'kind', LOG_KINDS);
      return [200, { entries: c.log({ since, server, kind }) }];
    },
  },
  '/online': {
    method: 'POST',
    run: async (c, { body }) => {
      if (typeof body?.online !== 'boolean')
        return [400, { message: 'online must be true or false' }];
      await c.setOnline(body.online);
      return [200, c.state()];
    },
  },
  '/scenario': {
    method: 'POST',
    run: (c, { body }) => {
      if (!body || typeof body !== 'object' || Array.isArray(body))
        return [400, { message: 'send {group: changes}' }];
      for (const [group, patch] of Object.entries(body)) c.setScenario(group, patch);
      return [200, c.state()];
    },
  },
  '/reset': {
    method: 'POST',
    run: async (c) => (await c.reset(), [200, c.state()]),
  },
  '/log/clear': {
    method: 'POST',
    run: (c) => (c.clearLog(), [200, { cleared: true }]),
  },
};

/** "GET /__control/state", …: every control beside the device requests. */
function controlList() {
  return Object.entries(CONTROLS).map(([route, h]) => `${h.method} /__control${route}`);
}

/** "GET /__control/device", "POST /__control/device/push/tap", …, from the device actions. */
function deviceRequestList() {
  return Object.entries(DEVICE_ACTIONS).map(
    ([name, action]) => `${action.method} /__control/device${name ? '/' + name : ''}`,
  );
}
