// The bridge's JSON text, the same bytes on Hermes and V8: engines differ on lone surrogates, and
// the page must never see a broken UTF-16 string. The engine's JSON.stringify writes what a
// start-up check shows it writes exactly as the rules below; everything else is written by hand.
import type { Json, JsonMap } from '../platform/ports';

/** Characters that need more than copying: quote, backslash, controls and any surrogate. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Any surrogate code unit, paired or not. */
const SURROGATE = /[\ud800-\udfff]/;

const SHORT_ESCAPES: { readonly [code: number]: string } = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

/** The same text as writeJsonString, written without the engine's JSON.stringify. */
export function writeJsonStringByHand(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let start = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair is copied as it stands
        continue;
      }
      escape = hex4(code);
    } else {
      continue;
    }
    out += text.slice(start, i) + escape;
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

/**
 * Numbers are written as JSON.stringify writes them (shortest round-trip text, -0 as 0). A number
 * beyond the double range in outside JSON (an "id" of 1e400, a record from the server) is read by
 * JSON.parse as an infinity; it is written as null, as JSON.stringify does, so that the reply
 * still goes out.
 */
export function writeJsonNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  return Object.is(value, -0) ? '0' : String(value);
}

// ---------------------------------------------------------------------------------------------
// Values the engine may write whole, and parsed answers written in the order of their text.

/** A parsed answer whose key order differs from its text's: the text, and once written, ours. */
interface InTextOrder {
  source: string;
  written: string | null;
}

/**
 * CHECKED: a value whose whole tree was checked when made (parsed answers, copies of host values,
 * maps the app made of its own values) so that the engine writes it exactly as the hand-written
 * writer. SHAPED: a copy of a host value on an engine that copies lone surrogates, checked when
 * made for everything but those: the engine writes it, and its text is looked at for them. Or a
 * parsed answer to be written in the order of its text. A marked value changes only where the
 * change keeps its mark true (an id set in a reply's own map).
 */
const CHECKED = true;
const SHAPED = false;
type Mark = typeof CHECKED | typeof SHAPED | InTextOrder;
const marks = new WeakMap<object, Mark>();

/**
 * The small value marked last, and its mark. Most small marked values (a reply's own map, a host
 * copy) are written in the step they are made: one slot costs less than a weak-map entry (which
 * costs more than looking at a few members), and a value it has let go of is looked at instead.
 */
let lastMarked: object | null = null;
let lastMark: Mark = CHECKED;

function markOf(value: object): Mark | undefined {
  return value === lastMarked ? lastMark : marks.get(value);
}

function markSmall(value: object, mark: Mark): void {
  lastMarked = value;
  lastMark = mark;
}

const isChecked = (value: object) => markOf(value) === CHECKED;

/** Nesting below this depth is written by recursion; deeper values by an explicit stack. */
const RECURSION_LIMIT = 200;

/** Values are looked through this deep for the engine; deeper ones are written by hand. */
const LOOK_LIMIT = 64;

// ---------------------------------------------------------------------------------------------
// What the engine's JSON.stringify can stand in for, checked once at start-up.

const STRING_CASES = [
  'plain',
  'a"b\\c/',
  '\b\t\n\f\r\u0000\u0001\u000b\u001f\u007f',
  '\u2028\u2029',
  'تم تسجيل الحضور',
];
const SURROGATE_CASES = [
  'ok \ud83d\udc4d',
  'lone \ud83d high, lone \udc4d low, \udbff',
  '\udc4d\ud83d reversed, \ud83d\ud83d\udc4d pair after a lone one, ok \ud83d\udc4d',
];
const VALUE_CASES: Json[] = [
  { b: [0, -0, 1, -1.5, 0.1 + 0.2, 1e21, 1e-7, 5e-324, 1.7976931348623157e308], a: {} },
  { '': null, t: true, f: false, s: '"', '\u0000k': [[], [{}]], ok: 'تم', '2': 'x', '1': 'y' },
  [NaN, Infinity, -Infinity, -0],
];

/**
 * Whether the engine's JSON.stringify writes strings as above (well-formed JSON.stringify, ES2019).
 * Checked once on the cases where engines have differed; any difference keeps the hand-written way.
 */
export function engineWritesStringsAlike(stringify: (text: string) => unknown): boolean {
  try {
    return [...STRING_CASES, ...SURROGATE_CASES].every(
      (text) => stringify(text) === writeJsonStringByHand(text),
    );
  } catch {
    return false;
  }
}

/** Our literal with each lone surrogate's escape replaced by the code unit itself. */
function withRawSurrogates(text: string): string {
  return writeJsonStringByHand(text).replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/**
 * How far the engine's JSON.stringify can stand in for the writer: 'alike' when it writes every
 * value as writeJson does; 'raw-lone-surrogates' when it does so except that it copies a lone
 * surrogate as it is (engines before ES2019's well-formed JSON.stringify, the benchmark's Hermes
 * among them), so it may write only values without surrogates; null when it cannot stand in.
 */
export type EngineJson = 'alike' | 'raw-lone-surrogates';

export function engineJsonForm(stringify: (value: unknown) => unknown): EngineJson | null {
  try {
    if (!STRING_CASES.every((text) => stringify(text) === writeJsonStringByHand(text))) return null;
    if (!VALUE_CASES.every((value) => stringify(value) === writeJsonByHand(value))) return null;
    if (engineWritesStringsAlike(stringify)) return 'alike';
    const raw = SURROGATE_CASES.every((text) => stringify(text) === withRawSurrogates(text));
    return raw ? 'raw-lone-surrogates' : null;
  } catch {
    return null;
  }
}

const ENGINE: EngineJson | null = engineJsonForm((value) => JSON.stringify(value));
/** The engine must not be given a surrogate: strings are looked at before it writes them. */
const WATCH_SURROGATES = ENGINE === 'raw-lone-surrogates';

/** Whether the engine writes a value alike as it stands: a scalar it writes alike, or a checked value. */
function knownGood(value: Json): boolean {
  switch (typeof value) {
    case 'string':
      return !(WATCH_SURROGATES && SURROGATE.test(value));
    case 'number':
    case 'boolean':
      return true;
    default:
      return value === null || isChecked(value);
  }
}

/**
 * Marks a map the app made when it is made, so that the writer hands it to the engine at once.
 * Everything in it must be the app's own (its keys, its texts, booleans, numbers, maps and lists
 * made the same way) except `outside`, the one value from outside it holds (a server's record or
 * message, a host's token), which is checked here: the map is marked only when that value is
 * checked itself or a scalar the engine writes alike. Returns the map.
 */
export function madeJson<T extends JsonMap>(map: T, outside?: Json): T {
  // markSmall's, in place: every reply's map passes here.
  if (ENGINE !== null && (outside === undefined || knownGood(outside))) {
    lastMarked = map;
    lastMark = CHECKED;
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Reading answers.

// A member key of digits only (written plainly or as \u003x escapes), which JavaScript moves
// ahead of the other keys: "1", "20". Strings that merely look like one only cost time.
const INDEX_LIKE_KEY = /[{,][\t\n\r ]*"(?:[0-9]|\\u003[0-9])+"[\t\n\r ]*:/;
// A surrogate in a JSON text, as it is or escaped.
const SURROGATE_IN_TEXT = /[\ud800-\udfff]|\\u[dD][89abcdefABCDEF]/;

/**
 * JSON.parse of outside text (a server's answer), marked for the writer: written whole by the
 * engine, or, when it holds a key JavaScript moves to the front ("2", "10"), in the order of the
 * text.
 */
export function parseJson(text: string): Json {
  const value = JSON.parse(text) as Json;
  if (value !== null && typeof value === 'object') {
    if (INDEX_LIKE_KEY.test(text)) {
      marks.set(value, { source: text, written: null });
    } else if (ENGINE !== null && !(WATCH_SURROGATES && SURROGATE_IN_TEXT.test(text))) {
      marks.set(value, CHECKED);
    }
  }
  return value;
}

const UNSAFE = 0;
const PLAIN = 1;
const HOLDS_CHECKED = 2;

/**
 * Whether the engine writes the value as the hand-written writer does: UNSAFE unless each part
 * is a string, number, boolean or null, a list without holes, a plain map or a checked value
 * (HOLDS_CHECKED when one is found), and, when `strings` is set, no string or key outside the
 * checked values holds a surrogate. Members are looked at in place: calls cost an interpreting
 * engine more than the checks.
 */
function look(value: unknown, depth: number, strings: boolean): number {
  if (value === null) return PLAIN;
  const type = typeof value;
  if (type !== 'object') return lookScalar(value, type, strings);
  const container = value as object;
  const mark = markOf(container);
  if (mark === CHECKED) return HOLDS_CHECKED;
  // A shaped copy is looked through like any value.
  if ((mark !== undefined && mark !== SHAPED) || depth >= LOOK_LIMIT) return UNSAFE;
  let found = PLAIN;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const item: unknown = container[i];
      const itemType = typeof item;
      if (itemType === 'number' || itemType === 'boolean' || item === null) continue;
      const part =
        itemType === 'object'
          ? look(item, depth + 1, strings)
          : lookScalar(item, itemType, strings);
      if (part === UNSAFE) return UNSAFE;
      if (part === HOLDS_CHECKED) found = HOLDS_CHECKED;
    }
    return found;
  }
  const proto = Object.getPrototypeOf(container) as unknown;
  if (proto !== Object.prototype && proto !== null) return UNSAFE;
  const map = container as { [key: string]: unknown };
  // for-in makes no list of keys (for-of would build an iterator). It also visits keys a
  // polluted prototype adds: looking at those too can only send a value to the hand writer.
  for (const key in map) {
    if (strings && SURROGATE.test(key)) return UNSAFE;
    const item = map[key];
    const itemType = typeof item;
    if (itemType === 'number' || itemType === 'boolean' || item === null) continue;
    if (itemType === 'string') {
      if (strings && SURROGATE.test(item as string)) return UNSAFE;
      continue;
    }
    const part = itemType === 'object' ? look(item, depth + 1, strings) : UNSAFE;
    if (part === UNSAFE) return UNSAFE;
    if (part === HOLDS_CHECKED) found = HOLDS_CHECKED;
  }
  return found;
}

function lookScalar(value: unknown, type: string, strings: boolean): number {
  if (type === 'string') return strings && SURROGATE.test(value as string) ? UNSAFE : PLAIN;
  return type === 'number' || type === 'boolean' || value === null ? PLAIN : UNSAFE;
}

/** Whether the engine may write the value whole. */
function engineMayWrite(value: unknown, depth = 0): boolean {
  return look(value, depth, WATCH_SURROGATES) !== UNSAFE;
}

/** The engine's text of a value it writes alike; null when it refuses (nesting too deep for its stack). */
function viaEngine(value: Json): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

// A toJSON method inherited by every map or list would be called by the engine alone.
const OBJECT_PROTOTYPE = Object.prototype as { toJSON?: unknown };
const ARRAY_PROTOTYPE = Array.prototype as { toJSON?: unknown };
const prototypesPlain = () =>
  OBJECT_PROTOTYPE.toJSON === undefined && ARRAY_PROTOTYPE.toJSON === undefined;

// ---------------------------------------------------------------------------------------------
// Writing.

/** A JSON string literal: `"` and `\` escaped, controls as short escapes or \u00xx, lone surrogates as \uxxxx. */
export function writeJsonString(text: string): string {
  if (ENGINE === null || (WATCH_SURROGATES && SURROGATE.test(text))) {
    return writeJsonStringByHand(text);
  }
  return JSON.stringify(text);
}

/**
 * The string literal of a JSON text that writeJson wrote: such a text holds no lone surrogate,
 * and any engine that writes strings alike but for lone surrogates writes it alike.
 */
export function writeJsonTextString(jsonText: string): string {
  return ENGINE === null ? writeJsonStringByHand(jsonText) : JSON.stringify(jsonText);
}

/** Whether writeJsonTextString is the engine's JSON.stringify (to be called without the call). */
export const ENGINE_WRITES_TEXTS = ENGINE !== null;

/**
 * Compact JSON text, object keys in insertion order (a parsed answer's in the order of its
 * text). Throws on values JSON cannot carry. Any depth: JSON.parse reads texts nested far deeper
 * than the call stack could recurse.
 */
export function writeJson(value: Json): string {
  if (value === null || typeof value !== 'object') return writeScalar(value, true);
  if (ENGINE !== null && prototypesPlain()) {
    const mark = markOf(value);
    if (mark === CHECKED || mark === SHAPED) {
      const text = viaEngine(value);
      if (text !== null && (mark === CHECKED || !SURROGATE.test(text))) return text;
      return writeValue(value, 0, true);
    }
    const seen = look(value, 0, false);
    if (seen === PLAIN && WATCH_SURROGATES) {
      // This engine copies a surrogate as it is, so its text holds one exactly when some
      // string did: one look at the text costs less than one at each string.
      const text = viaEngine(value);
      if (text !== null && !SURROGATE.test(text)) return text;
    } else if (seen !== UNSAFE && (!WATCH_SURROGATES || look(value, 0, true) !== UNSAFE)) {
      const text = viaEngine(value);
      if (text !== null) return text;
    }
  }
  return writeValue(value, 0, true);
}

/** The same text as writeJson, written without the engine's JSON.stringify. */
export function writeJsonByHand(value: Json): string {
  return writeValue(value, 0, false);
}

/** Written whole by the engine or from its text; null when neither applies. */
function writtenWhole(value: object, engine: boolean): string | null {
  const mark = markOf(value);
  if (mark === undefined || mark === SHAPED) return null;
  if (mark === CHECKED) return engine && prototypesPlain() ? viaEngine(value as Json) : null;
  const ordered = mark;
  ordered.written ??= writeInTextOrder(ordered.source);
  return ordered.written;
}

function writeString(text: string, engine: boolean): string {
  return engine ? writeJsonString(text) : writeJsonStringByHand(text);
}

function writeScalar(value: Json, engine: boolean): string {
  switch (typeof value) {
    case 'string':
      return writeString(value, engine);
    case 'number':
      return writeJsonNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      throw new TypeError(`${kindOf(value)} has no JSON form`);
  }
}

function writeValue(value: Json, depth: number, engine: boolean): string {
  if (value === null || typeof value !== 'object') return writeScalar(value, engine);
  const whole = writtenWhole(value, engine);
  if (whole !== null) return whole;
  if (depth >= RECURSION_LIMIT) return writeDeep(value, engine);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeValue(value[i] as Json, depth + 1, engine);
    }
    return out + ']';
  }
  let out = '{';
  const keys = Object.keys(value);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    if (k > 0) out += ',';
    out += writeString(key, engine) + ':' + writeValue(value[key] as Json, depth + 1, engine);
  }
  return out + '}';
}

interface OpenContainer {
  list: Json[] | null;
  map: JsonMap | null;
  keys: string[];
  next: number;
}

/** The same text as writeValue, without recursion. */
function writeDeep(root: Json, engine: boolean): string {
  const open: OpenContainer[] = [];
  let out = '';
  let value: Json = root;
  for (;;) {
    const whole = value !== null && typeof value === 'object' ? writtenWhole(value, engine) : null;
    if (whole !== null) {
      out += whole;
    } else if (value !== null && typeof value === 'object') {
      if (Array.isArray(value)) {
        out += '[';
        open.push({ list: value, map: null, keys: [], next: 0 });
      } else {
        out += '{';
        open.push({ list: null, map: value, keys: Object.keys(value), next: 0 });
      }
    } else {
      out += writeScalar(value, engine);
    }
    // Close what is finished, then step to the next member of the innermost open container.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) return out;
      const length = top.list !== null ? top.list.length : top.keys.length;
      if (top.next < length) {
        if (top.next > 0) out += ',';
        if (top.list !== null) {
          value = top.list[top.next] as Json;
        } else {
          const key = top.keys[top.next]!;
          out += writeString(key, engine) + ':';
          value = top.map![key] as Json;
        }
        top.next++;
        break;
      }
      out += top.list !== null ? ']' : '}';
      open.pop();
    }
  }
}

const NUMBER_PART = /[0-9+\-.eE]/;

/**
 * A valid JSON text written compact, each object's members in the order of the text; a repeated
 * key keeps its first place and takes its last value, as JSON.parse does. Any depth.
 */
export function writeInTextOrder(text: string): string {
  interface Open {
    /** null for a list. */
    keys: string[] | null;
    parts: string[];
    places: Map<string, number> | null;
    /** The key read, waiting for its value. */
    key: string | null;
  }
  const open: Open[] = [];
  let result = '';
  const put = (piece: string) => {
    const top = open[open.length - 1];
    if (top === undefined) {
      result = piece;
    } else if (top.places === null) {
      top.parts.push(piece);
    } else {
      const key = top.key!;
      top.key = null;
      const place = top.places.get(key);
      if (place === undefined) {
        top.places.set(key, top.parts.length);
        top.keys!.push(key);
        top.parts.push(piece);
      } else {
        top.parts[place] = piece;
      }
    }
  };
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string ends at a quote not preceded by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      for (;;) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      const token = text.slice(i, end + 1);
      const value = token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
      const top = open[open.length - 1];
      if (top !== undefined && top.places !== null && top.key === null) top.key = value;
      else put(writeJsonString(value));
      i = end + 1;
    } else if (c === 0x7b || c === 0x5b) {
      const map = c === 0x7b;
      open.push({ keys: map ? [] : null, parts: [], places: map ? new Map() : null, key: null });
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      const top = open.pop()!;
      if (top.keys === null) {
        put('[' + top.parts.join(',') + ']');
      } else {
        const members = top.keys.map((key, k) => writeJsonString(key) + ':' + top.parts[k]);
        put('{' + members.join(',') + '}');
      }
      i++;
    } else if (c === 0x74) {
      put('true');
      i += 4;
    } else if (c === 0x66) {
      put('false');
      i += 5;
    } else if (c === 0x6e) {
      put('null');
      i += 4;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && NUMBER_PART.test(text[end]!)) end++;
      put(writeJsonNumber(Number(text.slice(i, end))));
      i = end;
    } else {
      i++; // white space, ',' and ':'
    }
  }
  return result;
}

/**
 * From this many members a value is looked at for surrogates when made (on an engine that copies
 * them) rather than when written, and a key set on a copy of a checked one is looked at too.
 */
const WORTH_MARKING = 16;

/**
 * A copy of a map with `key` set to `value`, in its place when the map has the key, else last.
 * Checked when the map is large and checked and the engine may write the value.
 */
export function copyWithKey(map: JsonMap, key: string, value: Json): JsonMap {
  const copy: JsonMap = {};
  let placed = false;
  const names = Object.keys(map);
  for (let k = 0; k < names.length; k++) {
    const name = names[k]!;
    let item = map[name] as Json;
    if (name === key) {
      item = value;
      placed = true;
    }
    // Assignment to "__proto__" would set the prototype; that one key is defined instead.
    if (name === '__proto__') defineKey(copy, name, item);
    else copy[name] = item;
  }
  if (!placed) {
    if (key === '__proto__') defineKey(copy, key, value);
    else copy[key] = value;
  }
  if (
    isChecked(map) &&
    !(WATCH_SURROGATES && SURROGATE.test(key)) &&
    (names.length >= WORTH_MARKING ? engineMayWrite(value, 1) : knownGood(value))
  ) {
    if (names.length >= WORTH_MARKING) marks.set(copy, CHECKED);
    else markSmall(copy, CHECKED);
  }
  return copy;
}

/**
 * Sets `key` in a map made for one write alone (nobody else holds it), where copyWithKey places
 * it in its copy, so that the map is then written as that copy. A checked map stays checked, so
 * it takes only a value known good (a checked one, or a scalar the engine writes alike); a map to
 * be written in the order of its text takes none. False, leaving the map as it was, when refused.
 */
export function setKeyInPlace(map: JsonMap, key: string, value: Json): boolean {
  const mark = markOf(map);
  if (mark === CHECKED) {
    if (!knownGood(value) || (WATCH_SURROGATES && SURROGATE.test(key))) return false;
  } else if (mark === SHAPED) {
    // Its text is looked at for surrogates: a scalar or a checked value keeps it shaped.
    if (value !== null && typeof value === 'object' && !isChecked(value)) return false;
  } else if (mark !== undefined) {
    return false;
  }
  if (key === '__proto__') defineKey(map, key, value);
  else map[key] = value;
  return true;
}

/** The literal of the key added last (always "id"): written once. */
let lastKey = { key: 'id', literal: '"id"', engineWrites: true };

function keyAdded(key: string): void {
  lastKey = {
    key,
    literal: writeJsonString(key),
    engineWrites: key !== '__proto__' && !(WATCH_SURROGATES && SURROGATE.test(key)),
  };
}

/**
 * setKeyInPlace, then the map's JSON text; null, leaving the map as it was, when refused. A
 * reply's own map and a scalar id (nearly every reply) are written without a call between.
 */
export function writeJsonWithKeyInPlace(map: JsonMap, key: string, value: Json): string | null {
  if (key !== lastKey.key) keyAdded(key);
  const mark = map === lastMarked ? lastMark : marks.get(map);
  if (
    (mark === CHECKED || mark === SHAPED) &&
    lastKey.engineWrites &&
    (value === null || typeof value !== 'object') &&
    OBJECT_PROTOTYPE.toJSON === undefined &&
    ARRAY_PROTOTYPE.toJSON === undefined
  ) {
    // As setKeyInPlace: a checked map takes a scalar the engine writes alike; a shaped one any
    // scalar, as its text is looked at for surrogates. Then as writeJson (and viaEngine).
    const fits =
      mark === SHAPED || typeof value !== 'string' || !(WATCH_SURROGATES && SURROGATE.test(value));
    if (fits) {
      // A key named in the code is set through the engine's cache for that name; a key held in
      // a variable is looked up each time (on an interpreter, more than the rest of the step).
      if (key === 'id') map.id = value;
      else map[key] = value;
      let text: string | null;
      try {
        text = JSON.stringify(map);
      } catch {
        text = null;
      }
      if (text !== null && (mark === CHECKED || !SURROGATE.test(text))) return text;
      return writeValue(map, 0, true);
    }
  }
  return setKeyInPlace(map, key, value) ? writeJson(map) : null;
}

/**
 * The JSON text of copyWithKey(map, key, value), written without the copy when the key is new:
 * the map's text with the member added before its closing brace.
 */
export function writeJsonWithKey(map: JsonMap, key: string, value: Json): string {
  if (key !== lastKey.key) keyAdded(key);
  // A checked map and a value known good: the engine writes the copy, made by the engine too.
  // Object.assign would give a "__proto__" key to the prototype, so such a map goes on below.
  if (
    lastKey.engineWrites &&
    isChecked(map) &&
    knownGood(value) &&
    !Object.prototype.hasOwnProperty.call(map, '__proto__') &&
    prototypesPlain()
  ) {
    const copy: JsonMap = Object.assign({}, map);
    copy[key] = value;
    const text = viaEngine(copy);
    if (text !== null) return text;
  }
  // A key JavaScript may move to the front ("0", any starting with a digit) goes by the copy,
  // as does a key that takes an old one's place. A checked map holds no undefined member, so
  // there a read tells whether the key is there (an inherited one only sends it to the copy).
  const first = key.charCodeAt(0);
  const checked = isChecked(map);
  if (
    (first >= 0x30 && first <= 0x39) ||
    (checked ? map[key] !== undefined : Object.prototype.propertyIsEnumerable.call(map, key))
  ) {
    return writeJson(copyWithKey(map, key, value));
  }
  const text = writeJson(map);
  if (text.charCodeAt(0) !== 0x7b) return writeJson(copyWithKey(map, key, value));
  // An id is mostly a number or a text: one call to the engine once it is known good.
  const written =
    ENGINE !== null && (value === null || typeof value !== 'object') && knownGood(value)
      ? JSON.stringify(value)
      : writeJson(value);
  const member = lastKey.literal + ':' + written;
  return text.length === 2 ? '{' + member + '}' : text.slice(0, -1) + ',' + member + '}';
}

// ---------------------------------------------------------------------------------------------
// Values from outside (the native host): checked and copied before they count as JSON.

/** A plain object (an object literal, JSON.parse's output or a null-prototype map). */
export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Sets an own data property; a "__proto__" key stays a key and never touches the prototype. */
export function defineKey(map: JsonMap, key: string, value: Json): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A deep copy of a value that must be JSON: null, booleans, finite numbers, strings, arrays and
 * plain objects with string keys only. Anything else throws a TypeError that names the kind
 * found, never the value (host maps may carry personal data).
 */
export function copyJson(value: unknown): Json {
  const copying: Copying = { ancestors: null, size: 0 };
  const copy = copyValue(value, copying);
  if (copy !== null && typeof copy === 'object') mark(copy, copying);
  return copy;
}

/** As copyJson, for a value that must be a map. */
export function copyJsonMap(value: unknown): JsonMap {
  if (!isPlainObject(value)) throw new TypeError(`expected a map, got ${kindOf(value)}`);
  const copying: Copying = { ancestors: null, size: 1 };
  const copy = copyMap(value, copying);
  // A small copy (a host's status or event) is marked here, as mark would.
  if (ENGINE !== null && copying.size < WORTH_MARKING) {
    lastMarked = copy;
    lastMark = WATCH_SURROGATES ? SHAPED : CHECKED;
  } else {
    mark(copy, copying);
  }
  return copy;
}

interface Copying {
  /** The containers above the value being copied; null until the copy first goes down a level. */
  ancestors: object[] | null;
  /** Values copied so far. */
  size: number;
}

/**
 * Marks a copy for the engine. On an engine that copies lone surrogates a large copy is looked at
 * for them now (its text would cost more to look at each time); a small one, or one holding
 * them, is shaped.
 */
function mark(copy: object, copying: Copying): void {
  if (ENGINE === null) return;
  const large = copying.size >= WORTH_MARKING;
  if (!large) markSmall(copy, WATCH_SURROGATES ? SHAPED : CHECKED);
  else if (!WATCH_SURROGATES || look(copy, 0, true) !== UNSAFE) marks.set(copy, CHECKED);
  else marks.set(copy, SHAPED);
}

function copyValue(value: unknown, copying: Copying): Json {
  copying.size++;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new TypeError('expected a JSON value, got a non-finite number');
      return value;
    case 'object': {
      if (value === null) return null;
      const { ancestors } = copying;
      if (ancestors !== null && ancestors.includes(value)) {
        throw new TypeError('expected a JSON value, got a cycle');
      }
      if (Array.isArray(value)) return copyList(value, copying);
      if (!isPlainObject(value)) throw new TypeError(`expected a JSON value, got ${kindOf(value)}`);
      return copyMap(value, copying);
    }
    default:
      throw new TypeError(`expected a JSON value, got ${kindOf(value)}`);
  }
}

// The copy loops test each member for a value copied as it is (a string, boolean, null or
// finite number) in place, and count those members once at the end: a call or a counter
// update per member costs an interpreting engine more than the member's copy.

function copyList(list: readonly unknown[], copying: Copying): Json[] {
  // By index: a hole is no JSON value, and the copy has none.
  const copy: Json[] = [];
  let asItIs = 0;
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    const type = typeof item;
    if (
      type === 'string' ||
      type === 'boolean' ||
      item === null ||
      (type === 'number' && Number.isFinite(item))
    ) {
      asItIs++;
      copy.push(item as Json);
    } else {
      copy.push(copyNested(item, list, copying));
    }
  }
  copying.size += asItIs;
  return copy;
}

/** The copy of a plain object; its keys must all be strings. */
function copyMap(map: { readonly [key: string]: unknown }, copying: Copying): JsonMap {
  if (Object.getOwnPropertySymbols(map).length > 0) {
    throw new TypeError('expected a map with string keys, got a symbol key');
  }
  const copy: JsonMap = {};
  const keys = Object.keys(map);
  let asItIs = 0;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    const member: unknown = map[key];
    const type = typeof member;
    let item: Json;
    if (
      type === 'string' ||
      type === 'boolean' ||
      member === null ||
      (type === 'number' && Number.isFinite(member))
    ) {
      asItIs++;
      item = member as Json;
    } else {
      item = copyNested(member, map, copying);
    }
    // Assignment to "__proto__" would set the prototype; that one key is defined instead.
    if (key === '__proto__') defineKey(copy, key, item);
    else copy[key] = item;
  }
  copying.size += asItIs;
  return copy;
}

/**
 * The copy of a member that is not copied as it is, with its parent among the ancestors: the
 * ancestors are kept only on the way down to a nested container, so a flat map keeps none.
 */
function copyNested(member: unknown, parent: object, copying: Copying): Json {
  const ancestors = (copying.ancestors ??= []);
  ancestors.push(parent);
  try {
    return copyValue(member, copying);
  } finally {
    ancestors.pop();
  }
}

/** The kind of a value for an error text: never the value itself. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return isPlainObject(value) ? 'a map' : 'an object';
  if (typeof value === 'undefined') return 'nothing';
  return `a ${typeof value}`;
}
