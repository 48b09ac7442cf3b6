// What the servers answered, for the request log: the answer's body (text up to a few KB, a
// summary for binary) and how long the request took. It watches what is written to the response
// itself, so streamed and passed-through answers are seen as the browser gets them.
import zlib from 'node:zlib';

export const ANSWER_TEXT_LIMIT = 4096;
// Enough of an encoded body to decode the first few KB of its text.
const CAPTURE_LIMIT = 64 * 1024;

/**
 * @typedef {{kind: 'empty'}
 *   | {kind: 'json', type: string, size: number, json: unknown, encoding?: string}
 *   | {kind: 'text', type: string, size: number, text: string, truncated: boolean, encoding?: string}
 *   | {kind: 'binary', type: string, size: number, encoding?: string}} AnswerSummary
 *   size: the bytes sent (encoded, when the answer has a Content-Encoding)
 */

const TEXT_TYPE =
  /^(text\/|application\/(json|javascript|ecmascript|xml|xhtml\+xml|x-www-form-urlencoded|manifest\+json)|image\/svg\+xml|[^;]*\+json|[^;]*\+xml)/;

/** @param {unknown} chunk @param {unknown} encoding @returns {Buffer | null} */
function bytesOf(chunk, encoding) {
  if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
  if (Buffer.isBuffer(chunk)) return chunk;
  if (typeof chunk === 'string') {
    return Buffer.from(
      chunk,
      /** @type {BufferEncoding} */ (typeof encoding === 'string' ? encoding : 'utf8'),
    );
  }
  if (ArrayBuffer.isView(chunk))
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return null;
}

/** A header from writeHead's argument (an object or a flat list) or set before it. */
function headerFrom(/** @type {unknown} */ given, /** @type {string} */ name) {
  if (Array.isArray(given)) {
    for (let i = 0; i + 1 < given.length; i += 2) {
      if (String(given[i]).toLowerCase() === name) return String(given[i + 1]);
    }
    return undefined;
  }
  if (given && typeof given === 'object') {
    for (const [key, value] of Object.entries(given)) {
      if (key.toLowerCase() === name)
        return Array.isArray(value) ? value.join(', ') : String(value);
    }
  }
  return undefined;
}

/** @param {Buffer} bytes @param {string} encoding */
function decodeContent(bytes, encoding) {
  // A prefix of a stream: flush what it holds instead of demanding the end.
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'deflate':
      try {
        return zlib.inflateSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      } catch {
        return zlib.inflateRawSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      }
    case 'br':
      return zlib.brotliDecompressSync(bytes, {
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    default:
      throw new Error(`unknown content encoding ${encoding}`);
  }
}

/** @param {Buffer} bytes @param {string} type */
function decodeText(bytes, type) {
  const label = /;\s*charset="?([^";\s]+)/i.exec(type)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

/**
 * A summary of an answer's body.
 * @param {{type: string, encoding: string, head: Buffer, size: number, complete: boolean}} a
 *   head: the first bytes sent (up to 64 KB), size: how many were sent in all
 * @returns {AnswerSummary}
 */
export function summarizeAnswer({ type, encoding, head, size, complete }) {
  if (size === 0) return { kind: 'empty' };
  const coded = encoding !== '' && encoding !== 'identity';
  const extra = coded ? { encoding } : {};
  const mime = type.toLowerCase();
  if (!TEXT_TYPE.test(mime)) return { kind: 'binary', type, size, ...extra };
  let bytes = head;
  if (coded) {
    try {
      bytes = decodeContent(head, encoding.toLowerCase());
    } catch {
      return { kind: 'binary', type, size, ...extra };
    }
  }
  const whole = complete && head.length === size;
  const text = decodeText(bytes.subarray(0, ANSWER_TEXT_LIMIT * 4), type);
  const truncated = !whole || text.length > ANSWER_TEXT_LIMIT;
  if (!truncated && /json/.test(mime)) {
    try {
      return { kind: 'json', type, size, json: JSON.parse(text), ...extra };
    } catch {
      // shown as the text it is
    }
  }
  return {
    kind: 'text',
    type,
    size,
    text: text.slice(0, ANSWER_TEXT_LIMIT),
    truncated,
    ...extra,
  };
}

/**
 * Watches the answer to one logged request: when it closes, the entry gets `answer` (null when
 * nothing was sent, as for a dropped connection) and `ms`, the time from `startedAt`
 * (performance.now() when the request came) to the end of the answer.
 * @param {{answer?: AnswerSummary | null, ms?: number | null}} entry
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} startedAt
 */
export function recordAnswer(entry, req, res, startedAt) {
  entry.answer = null;
  entry.ms = null;
  /** @type {Buffer[]} */
  const head = [];
  let captured = 0;
  let size = 0;
  /** @type {unknown} */
  let written;
  const take = (/** @type {unknown} */ chunk, /** @type {unknown} */ encoding) => {
    const bytes = bytesOf(chunk, encoding);
    if (!bytes || bytes.length === 0) return;
    size += bytes.length;
    if (captured < CAPTURE_LIMIT) {
      const part = Buffer.from(bytes.subarray(0, CAPTURE_LIMIT - captured));
      head.push(part);
      captured += part.length;
    }
  };
  const { writeHead, write, end } = res;
  res.writeHead = /** @type {any} */ (
    function (/** @type {number} */ status, /** @type {any[]} */ ...rest) {
      written = rest.find((r) => r !== null && typeof r === 'object');
      return writeHead.call(res, status, ...rest);
    }
  );
  res.write = /** @type {any} */ (
    function (/** @type {unknown} */ chunk, /** @type {any[]} */ ...rest) {
      take(chunk, rest[0]);
      return write.call(res, /** @type {any} */ (chunk), ...rest);
    }
  );
  res.end = /** @type {any} */ (
    function (/** @type {unknown} */ chunk, /** @type {any[]} */ ...rest) {
      take(chunk, rest[0]);
      return end.call(res, /** @type {any} */ (chunk), ...rest);
    }
  );
  res.once('close', () => {
    entry.ms = Math.round((performance.now() - startedAt) * 10) / 10;
    if (!res.headersSent) return;
    const header = (/** @type {string} */ name) =>
      headerFrom(written, name) ?? headerFrom(res.getHeaders(), name) ?? '';
    const bodiless = req.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
    entry.answer = summarizeAnswer({
      type: header('content-type'),
      encoding: header('content-encoding').trim(),
      head: Buffer.concat(head),
      size: bodiless ? 0 : size,
      complete: res.writableFinished,
    });
  });
}
