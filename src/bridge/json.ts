// The bridge's JSON text, written by hand so that Hermes and V8 give the same bytes: engines
// differ on lone surrogates, and the page must never see a broken UTF-16 string.
import type { Json, JsonMap } from '../platform/ports';

/** Characters that need more than copying: quote, backslash, controls and any surrogate. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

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

/** A JSON string literal: `"` and `\` escaped, controls as short escapes or \u00xx, lone surrogates as \uxxxx. */
export function writeJsonString(text: string): string {
  return engineStrings ? JSON.stringify(text) : writeJsonStringByHand(text);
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
 * Whether the engine's JSON.stringify writes strings as above (well-formed JSON.stringify, ES2019).
 * Checked once on the cases where engines have differed; any difference keeps the hand-written way.
 */
export function engineWritesStringsAlike(stringify: (text: string) => unknown): boolean {
  const cases = [
    'plain',
    'a"b\\c/',
    '\b\t\n\f\r\u0000\u0001\u000b\u001f\u007f',
    '\u2028\u2029',
    'lone \ud83d high, lone \udc4d low, \udbff',
    '\udc4d\ud83d reversed, \ud83d\ud83d\udc4d pair after a lone one, ok \ud83d\udc4d',
    'تم تسجيل الحضور',
  ];
  try {
    return cases.every((text) => stringify(text) === writeJsonStringByHand(text));
  } catch {
    return false;
  }
}

const engineStrings = engineWritesStringsAlike((text) => JSON.stringify(text));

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

/** Nesting below this depth is written by recursion; deeper values by an explicit stack. */
const RECURSION_LIMIT = 200;

/**
 * Compact JSON text, object keys in insertion order. Throws on values JSON cannot carry. Any
 * depth: JSON.parse reads texts nested far deeper than the call stack could recurse.
 */
export function writeJson(value: Json): string {
  return writeValue(value, 0);
}

function writeScalar(value: Json): string {
  switch (typeof value) {
    case 'string':
      return writeJsonStringByHand(value);
    case 'number':
      return writeJsonNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      throw new TypeError(`${kindOf(value)} has no JSON form`);
  }
}

function writeValue(value: Json, depth: number): string {
  if (value === null || typeof value !== 'object') return writeScalar(value);
  if (depth >= RECURSION_LIMIT) return writeDeep(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeValue(value[i] as Json, depth + 1);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    if (!first) out += ',';
    first = false;
    out += writeJsonStringByHand(key) + ':' + writeValue(value[key] as Json, depth + 1);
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
function writeDeep(root: Json): string {
  const open: OpenContainer[] = [];
  let out = '';
  let value: Json = root;
  for (;;) {
    if (value !== null && typeof value === 'object') {
      if (Array.isArray(value)) {
        out += '[';
        open.push({ list: value, map: null, keys: [], next: 0 });
      } else {
        out += '{';
        open.push({ list: null, map: value, keys: Object.keys(value), next: 0 });
      }
    } else {
      out += writeScalar(value);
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
          out += writeJsonStringByHand(key) + ':';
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
  return copyValue(value, []);
}

/** As copyJson, for a value that must be a map. */
export function copyJsonMap(value: unknown): JsonMap {
  if (!isPlainObject(value)) throw new TypeError(`expected a map, got ${kindOf(value)}`);
  return copyValue(value, []) as JsonMap;
}

function copyValue(value: unknown, ancestors: object[]): Json {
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
      if (ancestors.includes(value)) throw new TypeError('expected a JSON value, got a cycle');
      ancestors.push(value);
      try {
        if (Array.isArray(value)) return value.map((item: unknown) => copyValue(item, ancestors));
        if (!isPlainObject(value))
          throw new TypeError(`expected a JSON value, got ${kindOf(value)}`);
        if (Object.getOwnPropertySymbols(value).length > 0) {
          throw new TypeError('expected a map with string keys, got a symbol key');
        }
        const copy: JsonMap = {};
        for (const key of Object.keys(value))
          defineKey(copy, key, copyValue(value[key], ancestors));
        return copy;
      } finally {
        ancestors.pop();
      }
    }
    default:
      throw new TypeError(`expected a JSON value, got ${kindOf(value)}`);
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
