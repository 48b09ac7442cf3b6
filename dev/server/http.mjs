// Small HTTP helpers shared by the simulator's servers (site, app and foreign origins).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/** @typedef {import('node:http').IncomingMessage} Req */
/** @typedef {import('node:http').ServerResponse} Res */

export const MAX_BODY_BYTES = 25 * 1024 * 1024;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** @param {string} file */
export function contentTypeOf(file) {
  return (
    TYPES[/** @type {keyof typeof TYPES} */ (path.extname(file).toLowerCase())] ??
    'application/octet-stream'
  );
}

/**
 * A server on one loopback port that can be taken offline (connections refused) and back.
 */
export class Listener {
  /**
   * @param {string} name
   * @param {(req: Req, res: Res) => void} handler
   * @param {{host: string, port: number, ownNamesOnly?: boolean,
   *   upgrade?: (req: Req, socket: import('node:stream').Duplex, head: Buffer) => void}} where
   *   ownNamesOnly: answer only requests whose Host is this server's own loopback name
   */
  constructor(name, handler, { host, port, upgrade, ownNamesOnly = false }) {
    this.name = name;
    this.host = host;
    this.port = port;
    /** @type {Set<import('node:net').Socket>} */
    this.sockets = new Set();
    this.online = false;
    this.server = http.createServer(
      ownNamesOnly
        ? (req, res) => (this.isOwn(req) ? handler(req, res) : this.refuse(res))
        : handler,
    );
    this.server.keepAliveTimeout = 2000;
    if (upgrade) {
      this.server.on(
        'upgrade',
        ownNamesOnly
          ? (req, socket, head) =>
              this.isOwn(req) ? upgrade(req, socket, head) : this.refuseUpgrade(socket)
          : upgrade,
      );
    }
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens; with port 0 the system picks one, which is kept for later restarts. */
  start() {
    return new Promise((resolve, reject) => {
      const onError = (/** @type {Error} */ error) => {
        this.server.off('listening', onListening);
        reject(
          new Error(`${this.name}: cannot listen on ${this.host}:${this.port}: ${error.message}`),
        );
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        if (address && typeof address === 'object') this.port = address.port;
        this.online = true;
        resolve(undefined);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(this.port, this.host);
    });
  }

  get origin() {
    return `http://${this.host}:${this.port}`;
  }

  /** The request names this server by one of its own names (see isOwnHost). */
  isOwn(/** @type {Req} */ req) {
    return isOwnHost(req.headers.host, this.origin);
  }

  /** @param {Res} res */
  refuse(res) {
    refuseMisdirected(res, this.name, this.origin);
  }

  /** @param {import('node:stream').Duplex} socket */
  refuseUpgrade(socket) {
    const body = Buffer.from(misdirected(this.name, this.origin), 'utf8');
    socket.on('error', () => socket.destroy());
    socket.end(
      'HTTP/1.1 421 Misdirected Request\r\nContent-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  /** Stops accepting and drops every open connection, so clients see a refused connection. */
  stop() {
    return new Promise((resolve) => {
      if (!this.online) return resolve(undefined);
      this.online = false;
      this.server.close(() => resolve(undefined));
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections?.();
    });
  }
}

/**
 * A Host header that names the server at origin by its own address or a loopback name with its
 * port. A page under any other name (DNS rebinding: a name of the attacker's made to point at
 * 127.0.0.1) is not this server's page, whatever address it reached.
 * @param {string | undefined} host the Host header
 * @param {string} origin the server's origin (http://127.0.0.1:8090)
 */
export function isOwnHost(host, origin) {
  const own = new URL(origin);
  const port = own.port || '80';
  const given = String(host ?? '').toLowerCase();
  const names = [own.hostname, '127.0.0.1', 'localhost', '[::1]'];
  return names.some((name) => given === `${name}:${port}` || (port === '80' && given === name));
}

/** Why a request under another name is not answered: one line. */
function misdirected(/** @type {string} */ name, /** @type {string} */ origin) {
  const { port } = new URL(origin);
  return `the ${name} server answers as 127.0.0.1:${port}, localhost:${port} or [::1]:${port} only\n`;
}

/**
 * Answers a request under a name that is not the server's own (see isOwnHost) with a 421.
 * @param {Res} res
 * @param {string} name the server's, for the reason
 * @param {string} origin
 */
export function refuseMisdirected(res, name, origin) {
  sendText(res, 421, misdirected(name, origin), 'text/plain; charset=utf-8', {
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
}

/**
 * @param {Req} req
 * @returns {Promise<Buffer>}
 */
export function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Header pairs in the order they came. */
export function headerPairs(/** @type {Req} */ req) {
  /** @type {[string, string][]} */
  const pairs = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    pairs.push([
      /** @type {string} */ (req.rawHeaders[i]),
      /** @type {string} */ (req.rawHeaders[i + 1]),
    ]);
  }
  return pairs;
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, value, headers = {}) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {string | Buffer} body
 * @param {string} contentType
 * @param {Record<string, string>} [headers]
 */
export function sendText(res, status, body, contentType, headers = {}) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

/**
 * Serves a file from under root; false when there is none (the caller answers 404).
 * @param {Res} res
 * @param {string} root
 * @param {string} urlPath
 * @param {Record<string, string>} [headers]
 */
export async function serveFile(res, root, urlPath, headers = {}) {
  const file = safeJoin(root, urlPath);
  if (!file) return false;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(info.size),
      'Cache-Control': 'no-cache',
      ...headers,
    });
    createReadStream(file).pipe(res);
    return true;
  } catch {
    return false;
  }
}

/** The file under root that a URL path names, or null when the path leaves root. */
export function safeJoin(/** @type {string} */ root, /** @type {string} */ urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** Resolves after ms, unless the signal aborts first (then it rejects). */
export function delay(/** @type {number} */ ms, /** @type {AbortSignal} */ signal) {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(undefined);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
