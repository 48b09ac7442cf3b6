// The site origin as a reverse proxy to a web team's own server (`--site-upstream URL`). Pages get
// the engine, inline and allowed by its hash; everything else streams through as it comes. The
// simulator's own paths (/__engine.js, /client/*) stay, and with `api: 'dev'` the attendance API
// (/api/v1/...) is the dev attendance server's. Every request goes into the request log.
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';

import { recordAnswer } from './answers.mjs';
import { safeJoin } from './http.mjs';
import {
  cspAllowing,
  decodableAcceptEncoding,
  decoders,
  frameOptionsPolicy,
  injector,
  inlineScript,
  rewriteLocation,
  rewriteSetCookie,
  selfOrigins,
} from './rewrite.mjs';
import { addLogEntry, CLIENT_DIR, engineSource, summarize } from './site.mjs';
import { badGatewayPage, createUpstreamHealth, errorCode } from './upstreamHealth.mjs';

/** @typedef {import('node:http').IncomingMessage} Req */
/** @typedef {import('node:http').ServerResponse} Res */
/** @typedef {'dev' | 'upstream'} ApiMode */

/** A request body is kept for the log up to this size; beyond it only its size is. */
const LOGGED_BODY_BYTES = 1024 * 1024;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Requests for a document in a frame: these get the engine when the answer is HTML. */
const DOCUMENT_DESTS = new Set(['document', 'iframe', 'frame']);

/**
 * Checks an upstream given on the command line or in options: an http(s) origin and nothing more.
 * @param {string} text
 * @returns {string} the origin
 */
export function parseUpstream(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the site upstream must be a URL such as http://127.0.0.1:5173, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the site upstream must be an http or https URL, not "${text}"`);
  if (url.username || url.password)
    throw new Error('the site upstream must not carry a user name or password');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash)
    throw new Error(
      `the site upstream is an origin (scheme, host and port), without a path: "${url.origin}"`,
    );
  return url.origin;
}

/**
 * @param {{
 *   upstream: string, api: ApiMode, site: (req: Req, res: Res) => void,
 *   state: import('./site.mjs').SiteState, origins: () => {site: string, app: string, foreign: string},
 *   log?: (line: string) => void,
 * }} options
 */
export function createUpstreamSite({ upstream, api, site, state, origins, log = () => {} }) {
  const target = new URL(upstream);
  const transport = target.protocol === 'https:' ? https : http;
  const agent = new transport.Agent({ keepAlive: true });
  const upstreamOrigins = selfOrigins(upstream);
  /** @type {Set<import('node:net').Socket>} */
  const tunnels = new Set();
  // One line when the upstream stops or starts answering, not one per request.
  const health = createUpstreamHealth({ upstream, log });

  async function engine() {
    return inlineScript(await engineSource(origins().app, state));
  }

  /** The simulator's own answers on the site origin. */
  async function ownPath(/** @type {string} */ pathname) {
    if (pathname === '/__engine.js') return true;
    if (api === 'dev' && (pathname === '/api/v1' || pathname.startsWith('/api/v1/'))) return true;
    if (pathname.startsWith('/client/') && pathname.endsWith('.js')) {
      const file = safeJoin(CLIENT_DIR, pathname.slice('/client'.length));
      return (
        file !== null &&
        (await stat(file).then(
          (s) => s.isFile(),
          () => false,
        ))
      );
    }
    return false;
  }

  /**
   * The request's headers for the upstream: hop-by-hop ones go, Host names the upstream (so that
   * its host checks and virtual hosts see it as if asked directly), X-Forwarded-* say who asked.
   * @param {Req} req
   * @param {{upgrade?: boolean, page?: boolean, fromApp?: boolean}} how
   */
  function forwardHeaders(req, { upgrade = false, page = false, fromApp = false }) {
    const named = connectionNames(req.headers.connection);
    /** @type {string[]} */
    const out = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = /** @type {string} */ (req.rawHeaders[i]);
      let value = /** @type {string} */ (req.rawHeaders[i + 1]);
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === 'expect' || lower.startsWith('x-forwarded-')) continue;
      if (!upgrade && (HOP_BY_HOP.has(lower) || named.has(lower))) continue;
      if (upgrade && lower !== 'connection' && lower !== 'upgrade' && HOP_BY_HOP.has(lower))
        continue;
      // The app on a phone sends no Origin or Referer; here they would name the simulator.
      if (fromApp && (lower === 'origin' || lower === 'referer')) continue;
      if (page) {
        // The page must come whole and in a coding that can be undone to put the engine in.
        if (lower === 'if-none-match' || lower === 'if-modified-since') continue;
        if (lower === 'accept-encoding') value = decodableAcceptEncoding(value);
      }
      out.push(name, value);
    }
    const site = new URL(origins().site);
    out.push('Host', target.host);
    out.push('X-Forwarded-Host', site.host, 'X-Forwarded-Proto', site.protocol.slice(0, -1));
    const previous = req.headers['x-forwarded-for'];
    const client = req.socket.remoteAddress ?? '';
    out.push('X-Forwarded-For', previous ? `${previous}, ${client}` : client);
    return out;
  }

  /**
   * The answer's headers for the browser.
   * @param {import('node:http').IncomingMessage} answer
   * @param {{page: boolean, inject: {hash: string} | null, fromApp: boolean}} how
   */
  function answerHeaders(answer, { page, inject, fromApp }) {
    const named = connectionNames(answer.headers.connection);
    const { site, app } = origins();
    /** @type {string[]} */
    const out = [];
    let framed = false;
    /** @type {string | null} */
    let frameOptions = null;
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      const name = /** @type {string} */ (answer.rawHeaders[i]);
      let value = /** @type {string} */ (answer.rawHeaders[i + 1]);
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
      if (lower === 'location' || lower === 'content-location')
        value = rewriteLocation(value, upstreamOrigins, site);
      else if (lower === 'set-cookie') value = rewriteSetCookie(value, upstream);
      if (fromApp && lower.startsWith('access-control-')) continue;
      if (page) {
        if (lower === 'x-frame-options') {
          frameOptions = value;
          continue;
        }
        if (
          lower === 'content-security-policy' ||
          lower === 'content-security-policy-report-only'
        ) {
          if (lower === 'content-security-policy' && /(^|[;,\s])frame-ancestors\s/i.test(value))
            framed = true;
          value = cspAllowing(value, { hash: inject?.hash ?? null, appOrigin: app });
        }
      }
      if (inject) {
        // The page is sent decoded and changed: the upstream's coding, length and validators no
        // longer describe it, and a cached copy would carry this run's engine into the next.
        if (
          [
            'content-encoding',
            'content-length',
            'etag',
            'last-modified',
            'content-md5',
            'digest',
            'cache-control',
          ].includes(lower)
        )
          continue;
      }
      out.push(name, value);
    }
    if (page && frameOptions !== null && !framed) {
      const policy = frameOptionsPolicy(frameOptions, app);
      if (policy) out.push('Content-Security-Policy', policy);
    }
    if (inject) out.push('Cache-Control', 'no-store');
    if (fromApp) {
      out.push('Access-Control-Allow-Origin', app, 'Access-Control-Expose-Headers', 'Content-Type');
      out.push('Vary', 'Origin');
    }
    return out;
  }

  /**
   * @param {Req} req
   * @param {string} pathname
   */
  function kindOf(req, pathname) {
    const dest = String(req.headers['sec-fetch-dest'] ?? '');
    if (req.method === 'OPTIONS') return 'preflight';
    if (pathname.startsWith('/api/')) return 'api';
    if (DOCUMENT_DESTS.has(dest)) return 'page';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const accept = String(req.headers.accept ?? '');
    if (!lastSegment.includes('.') && (req.method === 'HEAD' || accept.includes('text/html')))
      return 'page';
    return 'asset';
  }

  /** @param {Req} req @param {Res} res */
  function handle(req, res) {
    proxied(req, res).catch((error) => {
      log(`site proxy: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) return void res.destroy();
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('simulator error: ' + (error instanceof Error ? error.message : String(error)));
    });
  }

  /** @param {Req} req @param {Res} res */
  async function proxied(req, res) {
    const started = performance.now();
    // Only origin-form targets: an absolute URL here must not pick another server.
    if (!req.url?.startsWith('/')) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('bad request target');
      return;
    }
    const url = new URL(req.url, 'http://site.invalid');
    if (await ownPath(url.pathname)) return site(req, res);

    const { app } = origins();
    const fromApp = req.headers.origin === app;
    const dest = req.headers['sec-fetch-dest'];
    // A browser names the destination; a request without one may be a page as well.
    const page = dest === undefined ? req.method === 'GET' : DOCUMENT_DESTS.has(String(dest));
    const subFrame = dest === 'iframe' || dest === 'frame';
    const entry = addLogEntry(state, {
      server: 'site',
      kind: /** @type {import('./site.mjs').LogEntry['kind']} */ (kindOf(req, url.pathname)),
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: pairs(req.rawHeaders),
      body: { kind: 'empty' },
    });
    recordAnswer(entry, req, res, started);

    if (fromApp && req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // The app on a phone is not held to CORS; in the browser its origin is let through here.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': app,
        'Access-Control-Allow-Methods': String(req.headers['access-control-request-method']),
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? ''),
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
      res.end();
      entry.status = 204;
      return;
    }

    const inline = page && req.method === 'GET' ? await engine() : null;
    const upstreamReq = transport.request({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      method: req.method,
      path: req.url,
      headers: forwardHeaders(req, { page: inline !== null, fromApp }),
      agent,
    });
    keepForLog(req, entry);
    req.pipe(upstreamReq);
    let clientGone = false;
    res.on('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      upstreamReq.destroy();
    });

    upstreamReq.on('error', (error) => {
      // The browser gave up on it (a page that moved on): nothing to say about the upstream.
      if (clientGone) {
        entry.status = entry.status ?? 'destroyed';
        return;
      }
      health.failed(error);
      if (res.headersSent) {
        res.destroy();
        entry.status = entry.status ?? 'destroyed';
        return;
      }
      if (subFrame) {
        // A sub-frame's failure is ignored by the app; it shows nothing, not the browser's error.
        const body = '<!doctype html><title>not reachable</title>';
        res.writeHead(502, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(body.length),
          'Cache-Control': 'no-store',
        });
        res.end(body);
        entry.status = 502;
        return;
      }
      if (openedDirectly(req)) {
        // Not the phone: a browser tab or a tool on the site origin itself learns why.
        const body = Buffer.from(badGatewayPage(upstream, errorCode(error)), 'utf8');
        res.writeHead(502, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(body.length),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        entry.status = 502;
        return;
      }
      // As a real site that is down: no answer at all, so the app sees a failed load.
      res.destroy();
      entry.status = 'destroyed';
    });

    upstreamReq.on('response', (answer) => {
      health.answered();
      const status = answer.statusCode ?? 502;
      entry.status = status;
      const html = /^\s*text\/html\b/i.test(String(answer.headers['content-type'] ?? ''));
      const bodyless = req.method === 'HEAD' || status === 204 || status === 304;
      const chain =
        inline && html && !bodyless && status !== 206
          ? decoders(answer.headers['content-encoding'])
          : null;
      const inject = chain ? inline : null;
      const headers = answerHeaders(answer, { page, inject, fromApp });
      if (inject && chain) {
        // An identity body keeps a length, longer by what goes in; a decoded one goes chunked.
        // The head waits until the engine's place (and so that length) is known.
        const length = answer.headers['content-length'];
        const keepsLength = chain.length === 0 && length !== undefined && /^\d+$/.test(length);
        const put = injector(inject.tag, (added) => {
          if (keepsLength) headers.push('Content-Length', String(Number(length) + added));
          res.writeHead(status, answer.statusMessage, headers);
        });
        pipeline(answer, ...chain, put, res, (error) => {
          if (error) res.destroy();
        });
        return;
      }
      res.writeHead(status, answer.statusMessage, headers);
      pipeline(answer, res, (error) => {
        if (error) res.destroy();
      });
    });
  }

  /**
   * A WebSocket (or other) upgrade goes through as it is: the dev server's hot reload works in
   * the phone.
   * @param {Req} req
   * @param {import('node:stream').Duplex} socket
   * @param {Buffer} head
   */
  function upgrade(req, socket, head) {
    const started = performance.now();
    const socketIn = /** @type {import('node:net').Socket} */ (socket);
    tunnels.add(socketIn);
    socket.on('close', () => tunnels.delete(socketIn));
    socket.on('error', () => socket.destroy());
    if (!req.url?.startsWith('/')) return socket.destroy();
    const url = new URL(req.url, 'http://site.invalid');
    const entry = addLogEntry(state, {
      server: 'site',
      kind: 'asset',
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: pairs(req.rawHeaders),
      body: { kind: 'empty' },
    });
    // The log's time of an upgrade runs to its answer; the tunnel after it has no body to show.
    entry.answer = null;
    entry.ms = null;
    const took = () => Math.round((performance.now() - started) * 10) / 10;
    const upstreamReq = transport.request({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      method: req.method,
      path: req.url,
      headers: forwardHeaders(req, { upgrade: true }),
      agent: false,
    });
    let answered = false;
    let clientGone = false;
    socket.on('close', () => {
      if (answered) return;
      clientGone = true;
      upstreamReq.destroy();
    });
    upstreamReq.on('error', (error) => {
      if (!clientGone) health.failed(error);
      entry.status = 'destroyed';
      entry.ms = took();
      socket.destroy();
    });
    upstreamReq.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      answered = true;
      health.answered();
      entry.status = answer.statusCode ?? 101;
      entry.answer = { kind: 'empty' };
      entry.ms = took();
      tunnels.add(upstreamSocket);
      upstreamSocket.on('close', () => tunnels.delete(upstreamSocket));
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`];
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
        const name = /** @type {string} */ (answer.rawHeaders[i]);
        let value = /** @type {string} */ (answer.rawHeaders[i + 1]);
        if (name.toLowerCase() === 'set-cookie') value = rewriteSetCookie(value, upstream);
        lines.push(`${name}: ${value}`);
      }
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upstreamHead.length) socket.write(upstreamHead);
      if (head.length) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });
    upstreamReq.on('response', (answer) => {
      // The upstream declined the upgrade: its answer goes back as it is.
      answered = true;
      health.answered();
      entry.status = answer.statusCode ?? 502;
      entry.ms = took();
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`];
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
        const name = /** @type {string} */ (answer.rawHeaders[i]);
        if (HOP_BY_HOP.has(name.toLowerCase())) continue;
        lines.push(`${name}: ${answer.rawHeaders[i + 1]}`);
      }
      lines.push('Connection: close');
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      answer.pipe(socket);
    });
    upstreamReq.end();
  }

  return {
    handle,
    upgrade,
    /** Asks the upstream once whether it answers (at start-up). */
    probe: health.probe,
    /** Whether it answers, as last seen; `check()` brings that up to date first. */
    reachability: health.snapshot,
    check: health.check,
    close() {
      health.close();
      for (const socket of tunnels) socket.destroy();
      agent.destroy();
    },
  };
}

/**
 * A request that is not the phone's: the phone's web view is a frame and its own requests are
 * fetches, so a top-level document (a browser tab) or a request without fetch metadata (curl, a
 * test's own client) comes from someone who should see why the site does not answer.
 * @param {Req} req
 */
function openedDirectly(req) {
  const dest = req.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document';
}

/** @param {string | string[] | undefined} header */
function connectionNames(header) {
  return new Set(
    String(header ?? '')
      .split(',')
      .map((n) => n.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** @param {string[]} raw @returns {[string, string][]} */
function pairs(raw) {
  /** @type {[string, string][]} */
  const out = [];
  for (let i = 0; i + 1 < raw.length; i += 2)
    out.push([/** @type {string} */ (raw[i]), /** @type {string} */ (raw[i + 1])]);
  return out;
}

/**
 * The request body goes to the upstream as it comes; a copy (up to a limit) goes into the log.
 * @param {Req} req
 * @param {import('./site.mjs').LogEntry} entry
 */
function keepForLog(req, entry) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  req.on('data', (/** @type {Buffer} */ chunk) => {
    size += chunk.length;
    if (size <= LOGGED_BODY_BYTES) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size === 0) return;
    if (size > LOGGED_BODY_BYTES) {
      entry.body = { kind: 'text', size, text: '' };
      return;
    }
    summarize(req.headers, Buffer.concat(chunks)).then(
      ({ summary }) => {
        entry.body = summary;
      },
      () => {},
    );
  });
}
