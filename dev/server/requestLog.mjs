// The request log of the site and foreign origins, and the request bodies it shows. Any page the
// developer's browser opens can send these servers requests, so nothing here grows with what
// comes: a body is counted as it streams by and only its first LOG_BODY_BYTES are kept (and parsed,
// when they are the whole body); a form's parts are read as they pass, a file's bytes counted, not
// kept; and the log drops its oldest entries beyond LOG_LIMIT entries or LOG_BYTES in all.
import Busboy from 'busboy';

/** A request body is kept for the log up to this size; beyond it, it is only counted. */
export const LOG_BODY_BYTES = 64 * 1024;
/** How much of a body that is not JSON the log shows. */
export const LOG_TEXT_CHARS = 2000;
export const LOG_LIMIT = 2000;
/** What the whole log may hold, measured as the JSON it is read as. */
export const LOG_BYTES = 16 * 1024 * 1024;

// A form's parts beyond these are not listed (they are still counted in the body's size).
const FORM_LIMITS = {
  fields: 100,
  files: 20,
  parts: 120,
  fieldSize: LOG_BODY_BYTES,
  headerPairs: 50,
};

/**
 * @typedef {{kind: 'field', name: string, value: string, mimeType: string, truncated?: true}
 *   | {kind: 'file', name: string, filename: string, mimeType: string, size: number}} Part
 * @typedef {{kind: 'empty'} | {kind: 'json', size: number, json: unknown}
 *   | {kind: 'multipart', size: number, parts: Part[]}
 *   | {kind: 'text', size: number, text: string, truncated: boolean}} BodySummary
 *   text: the start of the body; truncated: the body is longer than that
 * @typedef {{size: number, head: Buffer, whole: boolean, parts: Part[] | null}} BodyRead
 *   head: the first LOG_BODY_BYTES; whole: head is all of it, and all came; parts: a form's parts (null when
 *   the body is not a form, or not one that could be read)
 */

/**
 * Reads a request's body as it comes, holding no more than its first LOG_BODY_BYTES. Call it before
 * anything else reads the request (in the same turn as any other reader), and await it for the
 * body's end; a request cut short resolves with what came.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<BodyRead>}
 */
export function watchBody(req) {
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const head = [];
    let kept = 0;
    let size = 0;
    /** @type {Promise<Part[] | null>} */
    let parts = Promise.resolve(null);
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    if (type.startsWith('multipart/form-data')) parts = readParts(req);
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (kept < LOG_BODY_BYTES) {
        const part = chunk.subarray(0, LOG_BODY_BYTES - kept);
        head.push(part);
        kept += part.length;
      }
    });
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      parts.then((p) =>
        resolve({
          size,
          head: Buffer.concat(head, kept),
          whole: size === kept && req.complete,
          parts: p,
        }),
      );
    };
    req.on('end', done);
    req.on('close', done);
    req.on('error', done);
  });
}

/**
 * A form's parts as they stream by: the fields' values up to LOG_BODY_BYTES in all (a value cut
 * short says so), the files counted.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Part[] | null>} null when it is no form that can be read
 */
function readParts(req) {
  return new Promise((resolve) => {
    /** @type {Part[]} */
    const parts = [];
    /** @type {import('busboy').Busboy} */
    let bb;
    try {
      bb = Busboy({ headers: req.headers, limits: FORM_LIMITS });
    } catch {
      resolve(null);
      return;
    }
    /** @type {Promise<void>[]} */
    const files = [];
    let room = LOG_BODY_BYTES;
    bb.on('field', (name, value, info) => {
      /** @type {Part} */
      const part = { kind: 'field', name, value: value.slice(0, room), mimeType: info.mimeType };
      if (part.value.length < value.length || info.valueTruncated) part.truncated = true;
      room -= part.value.length;
      parts.push(part);
    });
    bb.on('file', (name, stream, info) => {
      /** @type {Part & {kind: 'file'}} */
      const part = {
        kind: 'file',
        name,
        filename: info.filename ?? '',
        mimeType: info.mimeType,
        size: 0,
      };
      parts.push(part);
      stream.on('data', (/** @type {Buffer} */ chunk) => {
        part.size += chunk.length;
      });
      // A form cut off inside a file fails the form (below) and this stream.
      stream.on('error', () => {});
      files.push(new Promise((ended) => stream.once('close', () => ended(undefined))));
    });
    let settled = false;
    const finish = (/** @type {Part[] | null} */ value) => {
      if (settled) return;
      settled = true;
      req.unpipe(bb);
      if (value) {
        // The last file's size is final once its stream has closed.
        Promise.all(files).then(() => resolve(value));
      } else {
        bb.destroy();
        resolve(null);
      }
    };
    bb.on('close', () => finish(parts));
    bb.on('error', () => finish(null));
    req.on('close', () => {
      if (!req.complete) finish(null);
    });
    req.pipe(bb);
  });
}

/**
 * A body's summary for the log: a form's parts, JSON when the whole body is JSON, else the start
 * of its text. Only a body that came whole within LOG_BODY_BYTES is parsed.
 * @param {BodyRead} read
 * @returns {BodySummary}
 */
export function summarizeBody({ size, head, whole, parts }) {
  if (size === 0) return { kind: 'empty' };
  if (parts) return { kind: 'multipart', size, parts };
  if (whole) {
    const text = head.toString('utf8');
    if (parseJson(text).ok) return jsonSummary({ kind: 'json', size }, text);
  }
  // Decoded from as many bytes as the shown characters can take, so that the text kept is a copy
  // of a little, not a slice of all of it.
  const start = head.subarray(0, LOG_TEXT_CHARS * 4);
  const text = start.toString('utf8');
  return {
    kind: 'text',
    size,
    text: text.slice(0, LOG_TEXT_CHARS),
    truncated: !whole || start.length < head.length || text.length > LOG_TEXT_CHARS,
  };
}

/** @param {string} text @returns {{ok: true, value: unknown} | {ok: false}} */
export function parseJson(text) {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * A summary with `json`, kept as its text and parsed whenever the entry is read: parsed JSON can
 * take many times the memory of its text, and the log counts what it holds.
 * @template {object} T
 * @param {T} summary
 * @param {string} text JSON that parses
 * @returns {T & {json: unknown}}
 */
export function jsonSummary(summary, text) {
  return Object.defineProperty(summary, 'json', {
    enumerable: true,
    get: () => JSON.parse(text),
  });
}

/** @typedef {{log: import('./site.mjs').LogEntry[], logBytes?: number}} LogState */

/** @type {WeakMap<object, number>} what each entry in a log was counted at */
const costs = new WeakMap();

/** @param {object} entry */
function costOf(entry) {
  return JSON.stringify(entry).length;
}

/**
 * Adds an entry at the end of the log.
 * @template {object} T
 * @param {LogState} state
 * @param {T} entry
 * @returns {T}
 */
export function pushEntry(state, entry) {
  state.log.push(/** @type {any} */ (entry));
  const cost = costOf(entry);
  costs.set(entry, cost);
  state.logBytes = (state.logBytes ?? 0) + cost;
  trim(state);
  return entry;
}

/**
 * Counts an entry again once more of it is known (its body, its answer); an entry the log has
 * already dropped is not counted.
 * @param {LogState} state
 * @param {object} entry
 */
export function recount(state, entry) {
  const before = costs.get(entry);
  if (before === undefined) return;
  const cost = costOf(entry);
  costs.set(entry, cost);
  state.logBytes = (state.logBytes ?? 0) + cost - before;
  trim(state);
}

/** @param {LogState} state */
function trim(state) {
  let drop = 0;
  let bytes = state.logBytes ?? 0;
  // The newest entry stays, however large: it is what the request just now was.
  while (
    drop < state.log.length - 1 &&
    (state.log.length - drop > LOG_LIMIT || bytes > LOG_BYTES)
  ) {
    const entry = /** @type {object} */ (state.log[drop]);
    bytes -= costs.get(entry) ?? 0;
    costs.delete(entry);
    drop++;
  }
  if (drop > 0) state.log.splice(0, drop);
  state.logBytes = bytes;
}

/** Empties the log. @param {LogState} state */
export function clearLog(state) {
  for (const entry of state.log) costs.delete(entry);
  state.log.length = 0;
  state.logBytes = 0;
}
