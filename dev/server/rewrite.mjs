// What the site origin changes in an upstream's answers when it proxies one (dev/server/proxy.mjs):
// the engine script put into HTML pages, the policies that must let it run and let the app frame
// the page, cookies and redirects that name the upstream's own address. No I/O here.
import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import zlib from 'node:zlib';

/** Hosts that name this machine; an upstream on one of them answers to all of them. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * An inline engine script and the CSP hash source that allows it.
 * @param {string} source the engine's text
 * @returns {{tag: Buffer, hash: string}}
 */
export function inlineScript(source) {
  // Bytes outside ASCII would change under the page's charset, and so would the hash.
  const text = source.replace(
    /[^\x00-\x7f]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  if (/<\/script/i.test(text))
    throw new Error('the engine cannot be inlined: it contains </script');
  const hash = `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  return { tag: Buffer.from(`<script>${text}</script>`, 'utf8'), hash };
}

/** How much of a page may come before the engine goes in without a <head>. */
const HEAD_LIMIT = 64 * 1024;

/**
 * The first `<name …>` start tag in text, case-insensitively (the name followed by a space or
 * `>`), as its start and the index after its `>`; null when there is none (yet). Linear in the
 * text: when the first such name has no `>` after it, no later one can have one either.
 * @param {string} text
 * @param {string} name
 */
function findTag(text, name) {
  const open = new RegExp(`<${name}(?=[\\s>])`, 'i').exec(text);
  if (!open) return null;
  const close = text.indexOf('>', open.index + name.length + 1);
  return close < 0 ? null : { start: open.index, end: close + 1 };
}

/**
 * Where the engine goes in the start of an HTML page: right after <head>, else a head of its own
 * after <html> or after the doctype (never before it, which would switch to quirks mode). Null while
 * more of the page could still bring a <head>.
 * @param {string} text the page so far, one character per byte (latin1)
 * @param {boolean} complete no more of the page will come
 * @param {number} [limit] how much may be read before deciding without a <head>
 * @returns {{at: number, wrap: boolean} | null}
 */
export function injectionPoint(text, complete, limit = HEAD_LIMIT) {
  const head = findTag(text, 'head');
  if (head) return { at: head.end, wrap: false };
  // A body (or enough of the page) with no head before it: the head is implied; give it one.
  if (!complete && text.length < limit && !/<body[\s>]/i.test(text)) return null;
  const root = findTag(text, 'html');
  if (root) return { at: root.end, wrap: true };
  const doctype = /^(?:\xef\xbb\xbf)?\s*<!doctype[^>]*>/i.exec(text);
  if (doctype) return { at: doctype[0].length, wrap: true };
  const bom = text.startsWith('\xef\xbb\xbf') ? 3 : 0;
  return { at: bom, wrap: true };
}

/**
 * A stream that puts tag into the page at its injection point and passes the rest on as it comes.
 * Each piece is read once, however the page is cut: only what a tag cut between pieces needs is
 * carried over.
 * @param {Buffer} tag
 * @param {(added: number) => void} [onDecide] told how many bytes go in, before the first one
 */
export function injector(tag, onDecide = () => {}) {
  /** @type {Buffer[]} */
  let held = [];
  let heldBytes = 0;
  let done = false;
  // The end of what came (shorter than "<head" + one), for a tag cut between pieces.
  let tail = '';
  /** Where a "<head" waits for its ">", and the index after that ">". */
  let headStart = -1;
  let headEnd = -1;
  let bodySeen = false;
  const wrapped = Buffer.concat([Buffer.from('<head>'), tag, Buffer.from('</head>')]);

  /** @param {Buffer} chunk */
  const scan = (chunk) => {
    const text = chunk.toString('latin1');
    const window = tail + text;
    const base = heldBytes - window.length; // where window starts in the page
    if (headStart < 0) {
      const open = /<head(?=[\s>])/i.exec(window);
      if (open) headStart = base + open.index;
    }
    if (headStart >= 0 && headEnd < 0) {
      const close = window.indexOf('>', Math.max(0, headStart + 5 - base));
      if (close >= 0) headEnd = base + close + 1;
    }
    if (!bodySeen) bodySeen = /<body[\s>]/i.test(window);
    tail = window.slice(-5);
  };

  /** @param {Transform} stream @param {boolean} complete */
  const decide = (stream, complete) => {
    if (headEnd < 0 && !complete && heldBytes < HEAD_LIMIT && !bodySeen) return;
    const page = Buffer.concat(held, heldBytes);
    const point =
      headEnd >= 0
        ? { at: headEnd, wrap: false }
        : /** @type {{at: number, wrap: boolean}} */ (
            injectionPoint(page.toString('latin1'), true)
          );
    done = true;
    held = [];
    const added = point.wrap ? wrapped : tag;
    onDecide(added.length);
    stream.push(page.subarray(0, point.at));
    stream.push(added);
    stream.push(page.subarray(point.at));
  };
  return new Transform({
    transform(chunk, _encoding, callback) {
      if (done) return callback(null, chunk);
      held.push(chunk);
      heldBytes += chunk.length;
      scan(chunk);
      decide(this, false);
      callback();
    },
    flush(callback) {
      if (!done) decide(this, true);
      callback();
    },
  });
}

/**
 * Streams that undo a Content-Encoding (codings in the order applied), or null for one that is
 * not known here. Deflate comes both with and without its zlib wrapper in the wild.
 * @param {string | undefined} header
 * @returns {import('node:stream').Duplex[] | null}
 */
export function decoders(header) {
  const codings = String(header ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  /** @type {import('node:stream').Duplex[]} */
  const chain = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') chain.push(zlib.createGunzip());
    else if (coding === 'br') chain.push(zlib.createBrotliDecompress());
    else if (coding === 'deflate') chain.push(inflateEither());
    else return null;
  }
  return chain;
}

/** The codings that decoders() undoes, for the Accept-Encoding of a page request. */
export const DECODABLE = ['gzip', 'x-gzip', 'deflate', 'br', 'identity'];

function inflateEither() {
  /** @type {zlib.Inflate | zlib.InflateRaw | null} */
  let inner = null;
  return new Transform({
    transform(chunk, _encoding, callback) {
      if (!inner) {
        // A zlib stream starts with CMF 0x78 and a header that is a multiple of 31.
        const wrapped =
          chunk.length >= 2 && (chunk[0] & 0x0f) === 8 && ((chunk[0] << 8) | chunk[1]) % 31 === 0;
        inner = wrapped ? zlib.createInflate() : zlib.createInflateRaw();
        inner.on('data', (data) => this.push(data));
        inner.on('error', (error) => this.destroy(error));
      }
      inner.write(chunk, callback);
    },
    flush(callback) {
      if (!inner) return callback();
      inner.once('end', () => callback());
      inner.end();
    },
  });
}

/**
 * Accept-Encoding for a page request: only codings that can be undone before the engine goes in.
 * @param {string} header
 */
export function decodableAcceptEncoding(header) {
  return header
    .split(',')
    .filter((part) => DECODABLE.includes(part.split(';')[0]?.trim().toLowerCase() ?? ''))
    .map((part) => part.trim())
    .join(', ');
}

/**
 * @typedef {{name: string, values: string[]}} Directive
 */

/** @param {string} policy @returns {Directive[]} */
function parsePolicy(policy) {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => {
      const [name = '', ...values] = d.split(/\s+/);
      return { name: name.toLowerCase(), values };
    });
}

/** @param {Directive[]} directives */
function writePolicy(directives) {
  return directives.map((d) => [d.name, ...d.values].join(' ')).join('; ');
}

/** A source list lets any inline script run (and a hash added to it would take that away). */
function allowsAllInline(/** @type {string[]} */ values) {
  const lower = values.map((v) => v.toLowerCase());
  return (
    lower.includes("'unsafe-inline'") &&
    !lower.some(
      (v) => v.startsWith("'nonce-") || /^'sha(256|384|512)-/.test(v) || v === "'strict-dynamic'",
    )
  );
}

/** A source list with one more source; 'none' goes, as it only stands alone. */
function withSource(/** @type {string[]} */ values, /** @type {string} */ source) {
  return [...values.filter((v) => v.toLowerCase() !== "'none'"), source];
}

/**
 * A Content-Security-Policy header (one or more policies, comma-separated) that lets the inline
 * engine run (by its hash, on whichever directive governs script elements) and lets the app's
 * origin frame the page; everything else in it still holds.
 * @param {string} header
 * @param {{hash: string | null, appOrigin: string}} allow no hash: the page has no inline engine
 */
export function cspAllowing(header, { hash, appOrigin }) {
  return header
    .split(',')
    .map((policy) => {
      const directives = parsePolicy(policy);
      if (directives.length === 0) return policy.trim();
      const find = (/** @type {string} */ name) => directives.find((d) => d.name === name);
      const scripts = find('script-src-elem') ?? find('script-src');
      if (hash !== null && scripts) {
        if (!allowsAllInline(scripts.values)) scripts.values = withSource(scripts.values, hash);
      } else if (hash !== null) {
        const fallback = find('default-src');
        if (fallback && !allowsAllInline(fallback.values))
          directives.push({ name: 'script-src', values: withSource(fallback.values, hash) });
      }
      const ancestors = find('frame-ancestors');
      if (ancestors) ancestors.values = withSource(ancestors.values, appOrigin);
      return writePolicy(directives);
    })
    .join(', ');
}

/**
 * The policy that stands in for X-Frame-Options (which the app's frame would fail): the same
 * limit, with the app's origin allowed as well. Null for a value that sets no limit.
 * @param {string} value
 * @param {string} appOrigin
 */
export function frameOptionsPolicy(value, appOrigin) {
  const option = value.trim().toLowerCase();
  if (option === 'deny') return `frame-ancestors ${appOrigin}`;
  if (option === 'sameorigin') return `frame-ancestors 'self' ${appOrigin}`;
  return null;
}

/**
 * The origins under which an upstream refers to itself: its own, and for one on this machine the
 * other loopback names with the same scheme and port.
 * @param {string} upstream an origin
 */
export function selfOrigins(upstream) {
  const url = new URL(upstream);
  if (!LOOPBACK.has(url.hostname)) return [url.origin];
  const port = url.port ? ':' + url.port : '';
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => `${url.protocol}//${host}${port}`);
}

/**
 * A Location (or Content-Location) that points at the upstream itself points at the site instead.
 * @param {string} value
 * @param {string[]} upstreamOrigins from selfOrigins()
 * @param {string} siteOrigin
 */
export function rewriteLocation(value, upstreamOrigins, siteOrigin) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return value; // relative: already on whichever origin asked
  }
  if (!upstreamOrigins.includes(url.origin)) return value;
  return siteOrigin + url.pathname + url.search + url.hash;
}

/**
 * A Set-Cookie of the upstream, for the site origin: a Domain attribute that names the upstream's
 * host (or a domain above it) would make the browser refuse the cookie, so it goes and the cookie
 * belongs to the site's host alone.
 * @param {string} value
 * @param {string} upstream an origin
 */
export function rewriteSetCookie(value, upstream) {
  const host = new URL(upstream).hostname.toLowerCase();
  const loopback = LOOPBACK.has(host);
  const [pair = '', ...attributes] = value.split(';');
  const kept = attributes.filter((attribute) => {
    const [name = '', ...rest] = attribute.split('=');
    if (name.trim().toLowerCase() !== 'domain') return true;
    const domain = rest.join('=').trim().toLowerCase().replace(/^\./, '');
    if (domain === '') return false;
    if (loopback && LOOPBACK.has(domain)) return false;
    return !(host === domain || host.endsWith('.' + domain));
  });
  return [pair, ...kept].join(';');
}
