// Before any figure: the fast paths give the plain paths' output on the engine at hand. The
// property tests prove this on V8 (and on a V8 playing an older JSON.stringify); this runs the
// same comparisons on Hermes itself, on pseudo-random inputs, and names the first difference.
import { decodeUtf8, decodeUtf8ByHand } from '../src/api/charset';
import { encodeMultipart, encodeMultipartByHand } from '../src/api/multipart';
import {
  copyJson,
  copyJsonMap,
  copyWithKey,
  madeJson,
  parseJson,
  writeInTextOrder,
  writeJson,
  writeJsonByHand,
  writeJsonStringByHand,
  writeJsonTextString,
  writeJsonWithKey,
  writeJsonWithKeyInPlace,
} from '../src/bridge/json';
import type { Json, JsonMap } from '../src/platform/ports';

function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 4294967296;
  };
}

const UNITS = [0x41, 0x22, 0x5c, 0x0a, 0x01, 0x7f, 0x627, 0x2028, 0xd83d, 0xdc4d, 0xdbff, 0x31];

function text(next: () => number): string {
  const codes: number[] = [];
  const n = Math.floor(next() * 6);
  for (let i = 0; i < n; i++) codes.push(UNITS[Math.floor(next() * UNITS.length)]!);
  return String.fromCharCode.apply(null, codes);
}

function value(next: () => number, depth: number): Json {
  const pick = Math.floor(next() * (depth > 2 ? 5 : 7));
  if (pick === 0) return null;
  if (pick === 1) return next() < 0.5;
  if (pick === 2) return Math.floor(next() * 2000) - 1000 + (next() < 0.3 ? 0.25 : 0);
  if (pick <= 4) return text(next);
  if (pick === 5) {
    const list: Json[] = [];
    for (let i = Math.floor(next() * 4); i > 0; i--) list.push(value(next, depth + 1));
    return list;
  }
  const map: JsonMap = {};
  for (let i = Math.floor(next() * 4); i > 0; i--) map[text(next)] = value(next, depth + 1);
  return map;
}

/**
 * UTF-8 as answers carry it: ASCII, valid two-, three- and four-byte sequences (Arabic, a dash,
 * U+2028, emoji, the ends of each range), and what a decoder must refuse (a lone continuation, a
 * cut sequence, overlong forms, an encoded surrogate, beyond U+10FFFF, any byte).
 */
const SEQUENCES: readonly (readonly number[])[] = [
  [0xd8, 0xa7], // ا
  [0xd9, 0x85], // م
  [0xc2, 0x80],
  [0xdf, 0xbf],
  [0xe2, 0x80, 0x94], // —
  [0xe2, 0x80, 0xa8], // U+2028
  [0xe0, 0xa0, 0x80],
  [0xef, 0xbf, 0xbd],
  [0xed, 0x9f, 0xbf], // the last before the surrogates
  [0xf0, 0x9f, 0x91, 0x8d], // 👍
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
];
const BROKEN: readonly (readonly number[])[] = [
  [0x80],
  [0xbf],
  [0xd8],
  [0xe2, 0x80],
  [0xf0, 0x9f, 0x91],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xf0, 0x80, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];

function utf8Bytes(next: () => number): Uint8Array {
  const out: number[] = [];
  const n = Math.floor(next() * 16);
  // Most inputs are valid, so that the decoders' whole way is compared, not only their first refusal.
  const broken = next() < 0.3;
  for (let i = 0; i < n; i++) {
    const pick = next();
    if (pick < 0.4) out.push(0x20 + Math.floor(next() * 0x5f));
    else if (pick < 0.9 || !broken) out.push(...SEQUENCES[Math.floor(next() * SEQUENCES.length)]!);
    else if (pick < 0.95) out.push(...BROKEN[Math.floor(next() * BROKEN.length)]!);
    else out.push(Math.floor(next() * 256));
  }
  return new Uint8Array(out);
}

/** Keys a reply's "id" meets: new, already there, one JavaScript moves ahead, "__proto__". */
function keyFor(next: () => number, map: JsonMap): string {
  const keys = Object.keys(map);
  const pick = Math.floor(next() * 6);
  if (pick === 0 && keys.length > 0) return keys[Math.floor(next() * keys.length)]!;
  if (pick === 1) return '0';
  if (pick === 2) return '__proto__';
  if (pick === 3) return text(next);
  return 'id';
}

/**
 * Maps as replies get them: made here, copied from a host value, parsed from a server's text, or
 * made by the app around one outside value (as a punch result holds the server's record).
 */
function mapFor(next: () => number, v: Json): JsonMap {
  const map: JsonMap =
    v !== null && typeof v === 'object' && !Array.isArray(v) ? v : { type: 'reply', value: v };
  const pick = Math.floor(next() * 4);
  if (pick === 0) return map;
  if (pick === 1) return copyJsonMap(map);
  if (pick === 2) return parseJson(writeJsonByHand(map)) as JsonMap;
  const outside = next() < 0.5 ? v : parseJson(writeJsonByHand(map));
  return madeJson({ ok: true, record: outside }, outside);
}

function check(what: string, ours: unknown, plain: unknown): void {
  if (ours !== plain) throw new Error(`${what}: the fast path differs from the plain one`);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Throws on the first input where a fast path and its plain path part ways. */
export function checkFastPaths(rounds = 400): void {
  const next = lcg(2024);
  for (let r = 0; r < rounds; r++) {
    const v = value(next, 0);
    const plain = writeJsonByHand(v);
    check('writeJson', writeJson(v), plain);
    check('writeJson of a copy', writeJson(copyJson(v)), plain);
    const wide: JsonMap = {};
    for (let i = 0; i < 20; i++) wide['k' + i] = v;
    check('writeJson of a large copy', writeJson(copyJson(wide)), writeJsonByHand(wide));
    check('writeJson of a parsed text', writeJson(parseJson(plain)), plain);
    check('a text in its own order', writeInTextOrder(plain), plain);
    check('script literal', writeJsonTextString(plain), writeJsonStringByHand(plain));
    const map = mapFor(next, v);
    const key = keyFor(next, map);
    const id = value(next, 2);
    const withKey = writeJsonByHand(copyWithKey(map, key, id));
    check('writeJsonWithKey', writeJsonWithKey(map, key, id), withKey);
    // Maps made just before their reply is written, as the host's copies and the app's own are.
    // (A copy is in the engine's key order, where a parsed answer inside keeps its text's.)
    const copyWritten = writeJsonByHand(copyWithKey(copyJsonMap(map), key, id));
    const copied = writeJsonWithKeyInPlace(copyJsonMap(map), key, id);
    if (copied !== null) check('a key set in a copy just made', copied, copyWritten);
    const own = { type: 'reply', n: 1 };
    const made = writeJsonWithKeyInPlace(madeJson({ ...own }), key, id);
    if (made !== null)
      check('a key set in a map just made', made, writeJsonByHand(copyWithKey(own, key, id)));
    // The same key set in the map itself, when the map's mark allows it.
    const inPlace = writeJsonWithKeyInPlace(map, key, id);
    if (inPlace !== null) check('a key set in place', inPlace, withKey);

    const bytes = utf8Bytes(next);
    let plainText: string | null = null;
    try {
      plainText = decodeUtf8ByHand(bytes);
    } catch {
      plainText = null;
    }
    let fastText: string | null = null;
    try {
      fastText = decodeUtf8(bytes);
    } catch {
      fastText = null;
    }
    check('decodeUtf8', fastText, plainText);

    const fields: [string, string][] = [
      ['method', 'gps'],
      [text(next), text(next)],
    ];
    const boundary = 'koravi-' + String(r).padStart(24, '0');
    check(
      'encodeMultipart',
      equalBytes(
        encodeMultipart(fields, { bytes }, boundary),
        encodeMultipartByHand(fields, { bytes }, boundary),
      ),
      true,
    );
  }
}
