// The app origin: the simulator page (phone frame and device panel), the app's web build, and the
// control API through which the panel and the tests set the dev server's scenarios.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BadValue, checkDeviceArgs, deviceAction } from '../sim/actions.mjs';
import {
  contentTypeOf,
  isOwnHost,
  readBody,
  refuseMisdirected,
  safeJoin,
  sendJson,
  sendText,
  serveFile,
} from './http.mjs';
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
  return isOwnHost(req.headers.host, appOrigin);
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
 * A state change through the control API must come from the simulator page itself (or a local
 * tool): JSON only (so another origin cannot send it without a preflight, which is refused) and
 * no foreign Origin.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} appOrigin
 */
function allowedChange(req, appOrigin) {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) return false;
  return sameOrigin(req, appOrigin);
}

/**
 * Sent with everything the app origin serves: only its own pages may frame the simulator page, the
 * panel in it and the app, so another site cannot lay them under its own (clickjacking) or start a
 * hidden phone.
 */
export const FRAME_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
};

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
    for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
    try {
      if (pathname.startsWith('/__control/')) return await control(req, res, url, method);
      // Pages under another name are not the simulator's, whatever address they reached.
      if (!ownHost(req, ctx.origins().app)) return refuseMisdirected(res, 'app', ctx.origins().app);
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
    const c = ctx.control;
    const appOrigin = ctx.origins().app;
    const route = url.pathname.slice('/__control'.length);
    if (!ownHost(req, appOrigin)) {
      return sendJson(res, 403, { message: 'the control API answers at its own address only' });
    }
    if (route === '/device' || route.startsWith('/device/')) {
      return device(req, res, url, method, route.slice('/device/'.length));
    }
    if (method === 'GET') {
      if (route === '/state') return sendJson(res, 200, c.state());
      if (route === '/log') {
        const since = Number(url.searchParams.get('since') ?? '0');
        const server = url.searchParams.get('server');
        const kind = url.searchParams.get('kind');
        return sendJson(res, 200, {
          entries: c.log({
            since: Number.isFinite(since) ? since : 0,
            server: server === 'site' || server === 'foreign' ? server : undefined,
            kind: kind ?? undefined,
          }),
        });
      }
      return sendJson(res, 404, { message: 'no such control' });
    }
    if (method !== 'POST') return sendJson(res, 405, { message: 'use GET or POST' });
    const body = await changeBody(req, res);
    if (body === NO_BODY) return;
    try {
      switch (route) {
        case '/online':
          if (typeof body?.online !== 'boolean')
            return sendJson(res, 400, { message: 'online must be true or false' });
          await c.setOnline(body.online);
          return sendJson(res, 200, c.state());
        case '/scenario':
          if (!body || typeof body !== 'object' || Array.isArray(body)) {
            return sendJson(res, 400, { message: 'send {group: changes}' });
          }
          for (const [group, patch] of Object.entries(body)) c.setScenario(group, patch);
          return sendJson(res, 200, c.state());
        case '/reset':
          await c.reset();
          return sendJson(res, 200, c.state());
        case '/log/clear':
          c.clearLog();
          return sendJson(res, 200, { cleared: true });
        default:
          return sendJson(res, 404, { message: 'no such control' });
      }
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
    if (!allowedChange(req, ctx.origins().app)) {
      sendJson(res, 403, { message: 'changes come from the simulator page, as JSON' });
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
    if (!action) return sendJson(res, 404, { message: `no device request "${name}"` });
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
