// The site origin: the dev attendance server (the server API, in memory) and the demo web app.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { recordAnswer } from './answers.mjs';
import { delay, headerPairs, safeJoin, sendJson, sendText } from './http.mjs';
import {
  LOG_BODY_BYTES,
  parseJson,
  pushEntry,
  recount,
  summarizeBody,
  watchBody,
} from './requestLog.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SITE_DIR = path.resolve(here, '../site');
export const ENGINE_FILE = path.resolve(here, '../engine/engine.js');
/** The bridge client's ES module build (`npm run build:client`), served at /client/. */
export const CLIENT_DIR = path.resolve(here, '../../client/dist');

/**
 * What the app's web view adds to its user agent (src/platform/webview/webViewScripts.ts,
 * userAgentApplicationName of the build's version); the engine gives the frame the same.
 */
export const APP_USER_AGENT_NAME = 'KoraviVelun/1.0.0+6';

/**
 * The engine's text for this run: the app origin, the app's user-agent name and the channel delay
 * filled in. Served as /__engine.js and inlined into proxied pages, so both get the same engine.
 * @param {string} appOrigin
 * @param {SiteState} state
 */
export async function engineSource(appOrigin, state) {
  const engine = await readFile(ENGINE_FILE, 'utf8');
  return engine
    .replace("'__KORAVI_APP_ORIGIN__'", JSON.stringify(appOrigin))
    .replace("'__KORAVI_USER_AGENT_NAME__'", JSON.stringify(APP_USER_AGENT_NAME))
    .replace("'__KORAVI_CHANNEL_DELAY_MS__'", String(state.scenarios.pages.channelDelayMs));
}

/** Bearer tokens the server knows; the demo web app signs in with the first. */
export const DEMO_USERS = [
  { token: 'demo-token-1', name: 'Dana Demo' },
  { token: 'demo-token-2', name: 'Sami Second' },
];

/**
 * @typedef {{
 *   name: string, deviceToken: string | null, platform: string | null, appVersion: string | null,
 *   pushEnabled: boolean, registrations: number, switches: number, punches: number, logouts: number,
 * }} User
 * @typedef {import('./requestLog.mjs').BodySummary} BodySummary
 * @typedef {{
 *   seq: number, at: number, server: 'site' | 'foreign', kind: 'api' | 'page' | 'asset' | 'preflight',
 *   method: string, path: string, headers: [string, string][], body: BodySummary,
 *   status: number | 'destroyed' | null, photo?: {filename: string, mimeType: string, size: number} | null,
 *   answer?: import('./answers.mjs').AnswerSummary | null, ms?: number | null,
 * }} LogEntry
 *   answer: the answer's body (null until it ends, or when nothing was sent); ms: how long it took
 * @typedef {{
 *   scenarios: import('./scenarios.mjs').Scenarios, users: Map<string, User>, log: LogEntry[],
 *   seq: number, recordSeq: number, logBytes?: number,
 * }} SiteState
 * @typedef {{state: SiteState, origins: () => {site: string, app: string, foreign: string}, signal: AbortSignal}} SiteContext
 */

/** @returns {Map<string, User>} */
export function freshUsers() {
  return new Map(
    DEMO_USERS.map(({ token, name }) => [
      token,
      {
        name,
        deviceToken: null,
        platform: null,
        appVersion: null,
        pushEnabled: true,
        registrations: 0,
        switches: 0,
        punches: 0,
        logouts: 0,
      },
    ]),
  );
}

/**
 * @param {SiteState} state
 * @param {Omit<LogEntry, 'seq' | 'at' | 'status'>} fields
 * @returns {LogEntry}
 */
export function addLogEntry(state, fields) {
  return pushEntry(state, { seq: ++state.seq, at: Date.now(), status: null, ...fields });
}

/**
 * Watches the answer to a logged request (recordAnswer), and counts the entry again in the log
 * once the answer is known.
 * @param {SiteState} state
 * @param {LogEntry} entry
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} startedAt
 */
export function recordLoggedAnswer(state, entry, req, res, startedAt) {
  recordAnswer(entry, req, res, startedAt, () => recount(state, entry));
}

/** Puts the engine script first into a page's <head>. */
export function injectEngine(/** @type {string} */ html) {
  const tag = '<script src="/__engine.js"></script>';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return html.slice(0, at) + '<head>' + tag + '</head>' + html.slice(at);
  }
  return '<head>' + tag + '</head>' + html;
}

/**
 * @param {string} html
 * @param {{site: string, app: string, foreign: string}} origins
 */
export function fillTemplate(html, origins) {
  return html
    .replaceAll('{{SITE_ORIGIN}}', origins.site)
    .replaceAll('{{APP_ORIGIN}}', origins.app)
    .replaceAll('{{FOREIGN_ORIGIN}}', origins.foreign);
}

/**
 * @param {SiteContext} ctx
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} html
 */
function sendPage(ctx, res, status, html) {
  sendText(
    res,
    status,
    injectEngine(fillTemplate(html, ctx.origins())),
    'text/html; charset=utf-8',
  );
}

/**
 * CORS for the app's origin only: the app (another origin in the browser) calls the API.
 * @param {SiteContext} ctx
 * @param {import('node:http').IncomingMessage} req
 * @returns {Record<string, string>}
 */
function corsHeaders(ctx, req) {
  const origin = req.headers.origin;
  if (origin !== ctx.origins().app) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Type',
    Vary: 'Origin',
  };
}

/** @param {import('node:http').IncomingMessage} req */
function bearer(req) {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  return match ? /** @type {string} */ (match[1]) : null;
}

const PHOTO_ERRORS = { photo: ['A selfie is needed for this check-in.'] };

/** Creates the request handler of the site origin. */
export function createSiteHandler(/** @type {SiteContext} */ ctx) {
  const { state } = ctx;

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return async function handle(req, res) {
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const isApi = pathname.startsWith('/api/');
    // Read as it comes and never held whole: any page can send one of any size.
    const read = await watchBody(req);
    const summary = summarizeBody(read);
    const entry = addLogEntry(state, {
      server: 'site',
      kind:
        method === 'OPTIONS'
          ? 'preflight'
          : isApi
            ? 'api'
            : pathname.startsWith('/m') && !path.extname(pathname)
              ? 'page'
              : 'asset',
      method,
      path: pathname + url.search,
      headers: headerPairs(req),
      body: summary,
    });
    recordLoggedAnswer(state, entry, req, res, started);
    const answered = (/** @type {number | 'destroyed'} */ status) => {
      entry.status = status;
    };

    try {
      if (isApi) {
        await api({ req, res, entry, pathname, method, read, answered });
      } else {
        await page({ req, res, pathname, method, answered });
      }
    } catch (error) {
      if (ctx.signal.aborted || res.destroyed) return;
      if (!res.headersSent) {
        sendJson(res, 500, {
          message: `dev server error: ${error instanceof Error ? error.message : String(error)}`,
        });
        answered(500);
      } else {
        res.destroy();
      }
    }
  };

  /**
   * @param {{req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
   *   entry: LogEntry, pathname: string, method: string,
   *   read: import('./requestLog.mjs').BodyRead, answered: (status: number | 'destroyed') => void}} a
   */
  async function api({ req, res, entry, pathname, method, read, answered }) {
    const cors = corsHeaders(ctx, req);
    const reply = (/** @type {number} */ status, /** @type {unknown} */ value) => {
      sendJson(res, status, value, cors);
      answered(status);
    };

    if (method === 'OPTIONS') {
      const allowed = req.headers.origin === ctx.origins().app;
      res.writeHead(204, {
        ...cors,
        ...(allowed
          ? {
              'Access-Control-Allow-Methods': 'GET, POST, PATCH, OPTIONS',
              'Access-Control-Allow-Headers':
                'Authorization, Accept, Accept-Language, Content-Type',
              'Access-Control-Max-Age': '600',
            }
          : {}),
      });
      res.end();
      answered(204);
      return;
    }

    const punchMatch = /^\/api\/v1\/me\/attendance\/check-(.+)$/.exec(pathname);
    const route =
      punchMatch && method === 'POST'
        ? 'punch'
        : pathname === '/api/v1/me/device-tokens' && (method === 'POST' || method === 'PATCH')
          ? 'device-tokens'
          : pathname === '/api/v1/auth/logout' && method === 'POST'
            ? 'logout'
            : null;
    if (!route) return reply(404, { message: 'Not found.' });

    const token = bearer(req);
    const user = token === null ? undefined : state.users.get(token);
    if (!user) return reply(401, { message: 'Unauthenticated.' });

    // The API's bodies are small JSON or a form (whose file is only counted).
    const { parts } = read;
    if (!parts && !read.whole) {
      return reply(413, {
        message: `The request body is too large (more than ${LOG_BODY_BYTES} bytes).`,
      });
    }
    const parsed = parts ? null : parseJson(read.head.toString('utf8'));
    const jsonOk = parsed?.ok === true;
    const json = parsed?.ok ? parsed.value : undefined;

    if (route === 'punch') {
      const kind = decodeURIComponent(
        /** @type {string} */ (/** @type {RegExpExecArray} */ (punchMatch)[1]),
      );
      return punch({ req, res, entry, kind, user, parts, json, jsonOk, cors, reply, answered });
    }
    if (route === 'device-tokens') return deviceTokens({ method, user, json, reply });
    return logout({ user, reply });
  }

  /**
   * @param {{req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
   *   entry: LogEntry, kind: string, user: User, parts: import('./requestLog.mjs').Part[] | null,
   *   json: unknown, jsonOk: boolean, cors: Record<string, string>,
   *   reply: (status: number, value: unknown) => void, answered: (status: number | 'destroyed') => void}} a
   */
  async function punch({
    req,
    res,
    entry,
    kind,
    user,
    parts,
    json,
    jsonOk,
    cors,
    reply,
    answered,
  }) {
    const scenario = state.scenarios.punch;
    if (scenario.mode === 'unreachable') {
      req.socket.destroy();
      answered('destroyed');
      return;
    }

    /** @type {Record<string, unknown>} */
    let fields = {};
    let photo = null;
    if (parts) {
      for (const part of parts) {
        if (part.kind === 'field') fields[part.name] = part.value;
        else if (part.name === 'photo')
          photo = { filename: part.filename, mimeType: part.mimeType, size: part.size };
      }
    } else if (jsonOk && json && typeof json === 'object' && !Array.isArray(json)) {
      fields = /** @type {Record<string, unknown>} */ (json);
    } else {
      return reply(400, { message: 'The request body must be a JSON object or a form.' });
    }
    entry.photo = photo;

    const record = () => {
      user.punches++;
      const { method: how = null, ...rest } = fields;
      return {
        id: ++state.recordSeq,
        kind,
        time: new Date().toISOString(),
        method: how,
        ...rest,
        photo: photo !== null,
      };
    };
    const askPhoto = () =>
      reply(422, { message: 'A selfie is needed for this check-in.', errors: PHOTO_ERRORS });

    switch (scenario.mode) {
      case 'selfie-always':
        return askPhoto();
      case 'selfie':
      case 'selfie-once':
        if (!photo) return askPhoto();
        if (scenario.mode === 'selfie-once')
          state.scenarios.punch = { ...scenario, mode: 'accept' };
        return reply(scenario.acceptStatus, record());
      case 'refuse': {
        /** @type {Record<string, unknown>} */
        const value = {};
        if (scenario.message !== null) value.message = scenario.message;
        if (scenario.errors !== null) value.errors = scenario.errors;
        return reply(scenario.status, value);
      }
      case 'non-json':
        sendText(
          res,
          200,
          '<!doctype html><html><body><h1>Service unavailable</h1></body></html>',
          'text/html',
          cors,
        );
        answered(200);
        return;
      case 'empty':
        sendText(res, 200, '', 'application/json', cors);
        answered(200);
        return;
      case 'charset': {
        const value = { ...record(), note: 'Café señor, à bientôt' };
        const text = JSON.stringify(value);
        const bytes = Buffer.from(text, scenario.charset === 'utf-8' ? 'utf8' : 'latin1');
        /** @type {Record<string, string>} */
        const headers = {
          ...cors,
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
        };
        if (scenario.label !== '')
          headers['Content-Type'] = `application/json; charset=${scenario.label}`;
        res.writeHead(200, headers);
        res.end(bytes);
        answered(200);
        return;
      }
      case 'slow': {
        if (scenario.slowPart === 'headers') {
          await delay(scenario.delayMs, ctx.signal);
          return reply(scenario.acceptStatus, record());
        }
        const bytes = Buffer.from(JSON.stringify(record()), 'utf8');
        res.writeHead(scenario.acceptStatus, {
          ...cors,
          'Content-Type': 'application/json',
          'Content-Length': String(bytes.length),
        });
        res.flushHeaders();
        await delay(scenario.delayMs, ctx.signal);
        res.end(bytes);
        answered(scenario.acceptStatus);
        return;
      }
      case 'accept':
      default:
        return reply(scenario.acceptStatus, record());
    }
  }

  /**
   * @param {{method: string, user: User, json: unknown, reply: (status: number, value: unknown) => void}} a
   */
  async function deviceTokens({ method, user, json, reply }) {
    const scenario = state.scenarios.deviceTokens;
    const body =
      json && typeof json === 'object' && !Array.isArray(json)
        ? /** @type {Record<string, unknown>} */ (json)
        : null;
    if (!body || typeof body.token !== 'string' || body.token === '') {
      return reply(422, {
        message: 'The token field is required.',
        errors: { token: ['The token field is required.'] },
      });
    }
    if (method === 'PATCH') {
      if (body.token !== user.deviceToken)
        return reply(404, { message: 'This device is not registered.' });
      if (typeof body.push_enabled !== 'boolean') {
        return reply(422, {
          message: 'The push enabled field must be true or false.',
          errors: { push_enabled: ['The push enabled field must be true or false.'] },
        });
      }
    }
    if (scenario.mode === 'slow') await delay(scenario.delayMs, ctx.signal);
    if (scenario.mode === 'error') return reply(500, { message: 'Server Error' });

    if (method === 'POST') {
      user.deviceToken = body.token;
      user.platform = typeof body.platform === 'string' ? body.platform : null;
      user.appVersion = typeof body.app_version === 'string' ? body.app_version : null;
      user.registrations++;
    } else {
      user.pushEnabled = /** @type {boolean} */ (body.push_enabled);
      user.switches++;
    }
    const answer =
      scenario.mode === 'no-flag'
        ? { token: user.deviceToken, platform: user.platform }
        : { token: user.deviceToken, platform: user.platform, push_enabled: user.pushEnabled };
    return reply(scenario.mode === 'created' ? 201 : 200, answer);
  }

  /** @param {{user: User, reply: (status: number, value: unknown) => void}} a */
  async function logout({ user, reply }) {
    const scenario = state.scenarios.logout;
    if (scenario.mode === 'slow') await delay(scenario.delayMs, ctx.signal);
    user.logouts++;
    return reply(200, { message: 'Logged out.' });
  }

  /**
   * @param {{req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
   *   pathname: string, method: string, answered: (status: number) => void}} a
   */
  async function page({ res, pathname, method, answered }) {
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      sendText(res, 405, 'method not allowed', 'text/plain');
      return answered(405);
    }
    if (pathname === '/') {
      res.writeHead(302, { Location: '/m' });
      res.end();
      return answered(302);
    }
    if (pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return answered(204);
    }
    if (pathname === '/__engine.js') {
      sendText(
        res,
        200,
        await engineSource(ctx.origins().app, state),
        'text/javascript; charset=utf-8',
      );
      return answered(200);
    }
    if (pathname === '/m/leave') {
      // A site page that sends the browser elsewhere: the app must not stay on a foreign page.
      res.writeHead(302, { Location: ctx.origins().foreign + '/evil' });
      res.end();
      return answered(302);
    }
    if (pathname.startsWith('/client/') && path.extname(pathname) === '.js') {
      const file = safeJoin(CLIENT_DIR, pathname.slice('/client'.length));
      if (file) {
        try {
          sendText(res, 200, await readFile(file), contentType('.js'));
          return answered(200);
        } catch {
          // falls through to 404
        }
      }
    }
    if (pathname === '/m/conformance') {
      // The bridge conformance runner: a page of the site, so that the app hears it.
      sendPage(ctx, res, 200, await readFile(path.join(SITE_DIR, 'conformance.html'), 'utf8'));
      return answered(200);
    }
    if (pathname === '/m' || pathname.startsWith('/m/')) {
      const rest = pathname.slice(2);
      const ext = path.extname(rest);
      if (!ext) {
        // Every page of the web app is the one demo page; it shows which path it was opened at.
        // The app's reachability probe (HEAD) is not held up; the page itself is.
        const delayMs = state.scenarios.pages.delayMs;
        if (delayMs > 0 && method !== 'HEAD') await delay(delayMs, ctx.signal);
        sendPage(ctx, res, 200, await readFile(path.join(SITE_DIR, 'm.html'), 'utf8'));
        return answered(200);
      }
      const file = safeJoin(SITE_DIR, rest);
      if (file) {
        try {
          const content = await readFile(file);
          if (ext === '.html') sendPage(ctx, res, 200, content.toString('utf8'));
          else sendText(res, 200, content, contentType(ext));
          return answered(200);
        } catch {
          // falls through to 404
        }
      }
    }
    sendPage(
      ctx,
      res,
      404,
      '<!doctype html><html><head><title>Not found</title></head><body><h1>Not found</h1></body></html>',
    );
    return answered(404);
  }
}

/** @param {string} ext */
function contentType(ext) {
  switch (ext) {
    case '.js':
      return 'text/javascript; charset=utf-8';
    case '.css':
      return 'text/css; charset=utf-8';
    case '.svg':
      return 'image/svg+xml';
    default:
      return 'application/octet-stream';
  }
}
