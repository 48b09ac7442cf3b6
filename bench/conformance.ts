// Before any figure: the fast paths give the plain paths' output on the engine at hand. The
// property tests prove this on V8 (and on a V8 playing an older JSON.stringify); this runs the
// same comparisons on Hermes itself, on pseudo-random inputs, and names the first difference.
import { decodeUtf8, decodeUtf8ByHand } from '../src/api/charset';
import { encodeMultipart, encodeMultipartByHand } from '../src/api/multipart';
import {
  copyJson,
  parseJson,
  writeInTextOrder,
  writeJson,
  writeJsonByHand,
  writeJsonStringByHand,
  writeJsonTextString,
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

    const bytes = new Uint8Array(Math.floor(next() * 24));
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = next() < 0.5 ? 0x20 + Math.floor(next() * 90) : Math.floor(next() * 256);
    }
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
