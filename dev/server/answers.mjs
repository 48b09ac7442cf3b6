// What the servers answered, for the request log: the answer's body (text up to a few KB, a
// summary for binary) and how long the request took. It watches what is written to the response
// itself, so streamed and passed-through answers are seen as the browser gets them.
import zlib from 'node:zlib';

import { jsonSummary } from './requestLog.mjs';

export const ANSWER_TEXT_LIMIT = 4096;
// Enough of an encoded body to decode the first few KB of its text.
const CAPTURE_LIMIT = 64 * 1024;
// Enough decoded bytes for ANSWER_TEXT_LIMIT characters in any charset. An encoded answer is
// decoded no further than this: a few KB of brotli can stand for gigabytes.
const DECODED_LIMIT = ANSWER_TEXT_LIMIT * 4;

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

/**
 * The start of an encoded body, decoded up to `limit` bytes (the rest is never decoded), off the
 * main thread. Rejects when the bytes are not in that coding.
 * @param {Buffer} bytes a prefix of the body
 * @param {string} encoding
 * @param {number} limit
 * @returns {Promise<Buffer>}
 */
export function decodeStart(bytes, encoding, limit) {
  // A prefix of a stream: flush what it holds instead of demanding the end.
  const sync = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  /** @type {zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress} */
  let decoder;
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      decoder = zlib.createGunzip(sync);
      break;
    case 'deflate':
      // With its zlib wrapper (CMF 0x78, a header that is a multiple of 31) or without, as in the wild.
      decoder =
        bytes.length >= 2 && (bytes[0] & 0x0f) === 8 && ((bytes[0] << 8) | bytes[1]) % 31 === 0
          ? zlib.createInflate(sync)
          : zlib.createInflateRaw(sync);
      break;
    case 'br':
      decoder = zlib.createBrotliDecompress({
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
      break;
    default:
      return Promise.reject(new Error(`unknown content encoding ${encoding}`));
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const out = [];
    let size = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      decoder.destroy();
      resolve(Buffer.concat(out, size).subarray(0, limit));
    };
    decoder.on('data', (/** @type {Buffer} */ chunk) => {
      out.push(chunk);
      size += chunk.length;
      if (size >= limit) finish();
    });
    decoder.on('end', finish);
    decoder.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    decoder.end(bytes);
  });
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
 * @returns {Promise<AnswerSummary>}
 */
export async function summarizeAnswer({ type, encoding, head, size, complete }) {
  if (size === 0) return { kind: 'empty' };
  const coded = encoding !== '' && encoding !== 'identity';
  const extra = coded ? { encoding } : {};
  const mime = type.toLowerCase();
  if (!TEXT_TYPE.test(mime)) return { kind: 'binary', type, size, ...extra };
  let bytes = head.subarray(0, DECODED_LIMIT);
  if (coded) {
    try {
      bytes = await decodeStart(head, encoding.toLowerCase(), DECODED_LIMIT);
    } catch {
      return { kind: 'binary', type, size, ...extra };
    }
  }
  // Whole: every byte sent is here (decoded, it may still be more than the limit).
  const whole = complete && head.length === size && bytes.length < DECODED_LIMIT;
  const text = decodeText(bytes, type);
  const truncated = !whole || text.length > ANSWER_TEXT_LIMIT;
  if (!truncated && /json/.test(mime)) {
    try {
      JSON.parse(text);
      return jsonSummary({ kind: 'json', type, size, ...extra }, text);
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
 * Watches the answer to one logged request: once it has closed, the entry gets `answer` (null
 * when nothing was sent, as for a dropped connection) and `ms`, the time from `startedAt`
 * (performance.now() when the request came) to the end of the answer; then onEnd is called.
 * @param {{answer?: AnswerSummary | null, ms?: number | null}} entry
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} startedAt
 * @param {() => void} [onEnd]
 */
export function recordAnswer(entry, req, res, startedAt, onEnd = () => {}) {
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
    const ms = Math.round((performance.now() - startedAt) * 10) / 10;
    if (!res.headersSent) {
      entry.ms = ms;
      onEnd();
      return;
    }
    const header = (/** @type {string} */ name) =>
      headerFrom(written, name) ?? headerFrom(res.getHeaders(), name) ?? '';
    const bodiless = req.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
    // The answer and its time go in together, so that an entry with a time has its answer.
    summarizeAnswer({
      type: header('content-type'),
      encoding: header('content-encoding').trim(),
      head: Buffer.concat(head),
      size: bodiless ? 0 : size,
      complete: res.writableFinished,
    })
      .catch(() => null)
      .then((answer) => {
        entry.answer = answer;
        entry.ms = ms;
        onEnd();
      });
  });
}
