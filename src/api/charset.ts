// Answers are decoded from bytes. TextDecoder is not everywhere (nor strict everywhere), and its
// "iso-8859-1" label means windows-1252, which is not what the server's label says: UTF-8 goes to
// the engine's strict decoder where a start-up check shows one, else to the engine's URI decoder
// (strict UTF-8 by the language's own rules), else to our own; Latin-1 and ASCII are ours.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A byte sequence the charset cannot decode. */
export class DecodeError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`invalid ${charset} byte at offset ${offset}`);
    this.name = 'DecodeError';
  }
}

// Names and aliases from the IANA character set registry, plus "utf8", the common misspelling
// that every browser also accepts for UTF-8. Compared without regard to case.
const CHARSET_NAMES: { readonly [name: string]: Charset } = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  utf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export interface MediaType {
  /** Lower case, e.g. "application/json". */
  type: string;
  /** Parameter names in lower case, values unquoted. */
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a Content-Type value leniently: a malformed parameter is skipped, not fatal. */
export function parseMediaType(value: string): MediaType {
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  const parameters = new Map<string, string>();
  let i = semicolon < 0 ? value.length : semicolon + 1;
  while (i < value.length) {
    const equals = value.indexOf('=', i);
    const nextSemicolon = value.indexOf(';', i);
    if (equals < 0 || (nextSemicolon >= 0 && nextSemicolon < equals)) {
      // a parameter without a value
      i = nextSemicolon < 0 ? value.length : nextSemicolon + 1;
      continue;
    }
    const name = value.slice(i, equals).trim().toLowerCase();
    let j = equals + 1;
    while (j < value.length && (value[j] === ' ' || value[j] === '\t')) j++;
    let parameter: string;
    if (value[j] === '"') {
      parameter = '';
      j++;
      while (j < value.length && value[j] !== '"') {
        if (value[j] === '\\' && j + 1 < value.length) j++;
        parameter += value[j];
        j++;
      }
      const end = value.indexOf(';', j);
      i = end < 0 ? value.length : end + 1;
    } else {
      const end = value.indexOf(';', j);
      parameter = value.slice(j, end < 0 ? value.length : end).trim();
      i = end < 0 ? value.length : end + 1;
    }
    if (TOKEN.test(name) && !parameters.has(name)) parameters.set(name, parameter);
  }
  return { type, parameters };
}

/** The charset an answer is decoded with. */
export function answerCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { type, parameters } = parseMediaType(contentType);
  const label = parameters.get('charset');
  if (label === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES[label.trim().toLowerCase()] ?? 'iso-8859-1';
}

/** The answer's text by the charset rule; throws a DecodeError on bytes the charset rejects. */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  const charset = answerCharset(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

// ---------------------------------------------------------------------------------------------

const CHUNK = 8192;

/** Builds a string from UTF-16 code units in chunks (apply has an argument limit). */
class UnitBuffer {
  private parts: string[] = [];
  private units: number[] = [];
  push(unit: number): void {
    this.units.push(unit);
    if (this.units.length >= CHUNK) this.flush();
  }
  private flush(): void {
    this.parts.push(String.fromCharCode.apply(null, this.units));
    this.units = [];
  }
  toString(): string {
    if (this.units.length > 0) this.flush();
    return this.parts.join('');
  }
}

/** Each byte as the code unit of the same value, built by the engine a chunk at a time. */
export function decodeLatin1(bytes: Uint8Array): string {
  // apply takes any array-like, a typed array included: no copy into a list first.
  const apply = (part: Uint8Array) => String.fromCharCode.apply(null, part as unknown as number[]);
  if (bytes.length <= CHUNK) return apply(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) parts.push(apply(bytes.subarray(i, i + CHUNK)));
  return parts.join('');
}

const NON_ASCII = /[\u0080-\u00ff]/;

export function decodeAscii(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  const bad = NON_ASCII.exec(text);
  if (bad !== null) throw new DecodeError('us-ascii', bad.index);
  return text;
}

/**
 * Strict UTF-8 (the well-formed sequences of the Unicode standard): overlong forms, surrogates,
 * code points above U+10FFFF, stray continuation bytes and cut-off sequences all throw, naming
 * the offset of the first bad byte.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const engineUtf8 = engineDecoder();
  if (engineUtf8 !== null) {
    try {
      return engineUtf8(bytes);
    } catch {
      // Ours names the offending byte.
    }
  }
  return decodeUtf8ByHand(bytes);
}

/** The same text as decodeUtf8, decoded without the engine's help. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const out = new UnitBuffer();
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out.push(b0);
      i++;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    let code: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0; // overlong
      if (b0 === 0xed) upper = 0x9f; // surrogates
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90; // overlong
      if (b0 === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      throw new DecodeError('utf-8', i);
    }
    for (let k = 1; k <= need; k++) {
      const b = i + k < n ? bytes[i + k]! : -1;
      const min = k === 1 ? lower : 0x80;
      const max = k === 1 ? upper : 0xbf;
      if (b < min || b > max) throw new DecodeError('utf-8', i + k < n ? i + k : i);
      code = (code << 6) | (b & 0x3f);
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      out.push(0xd800 + (code >> 10));
      out.push(0xdc00 + (code & 0x3ff));
    } else {
      out.push(code);
    }
    i += need + 1;
  }
  return out.toString();
}

// --- the engine's own decoders, each used only when it decodes the cases below as ours does ---

type Utf8Decode = (bytes: Uint8Array) => string;

interface TextDecoderLike {
  decode(input: Uint8Array): string;
}
type TextDecoderClass = new (label: string, options: object) => TextDecoderLike;

/** The engine's TextDecoder for UTF-8, fatal on bad bytes and keeping a BOM; null without one. */
export function engineTextDecoder(): Utf8Decode | null {
  const Native = (globalThis as { TextDecoder?: TextDecoderClass }).TextDecoder;
  if (typeof Native !== 'function') return null;
  try {
    const decoder = new Native('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The engine's URI decoder on the bytes as Latin-1: `escape` writes each byte from 0x80 on as
 * %XX and decodeURIComponent reads those as UTF-8, throwing on what is not well-formed (as the
 * language defines it); runs of ASCII cost nothing more than the Latin-1 string. Null without
 * `escape` (an optional part of the language).
 */
export function engineUriDecoder(): Utf8Decode | null {
  const escape = (globalThis as { escape?: (text: string) => string }).escape;
  if (typeof escape !== 'function') return null;
  return (bytes) => {
    const latin1 = decodeLatin1(bytes);
    return NON_ASCII.test(latin1) ? decodeURIComponent(escape(latin1)) : latin1;
  };
}

/** Byte sequences where decoders have differed: edges of the table, BOM, percent signs. */
const UTF8_CASES: number[][] = [
  [],
  [0x00, 0x41, 0x7f],
  [0x25, 0x32, 0x35, 0x25],
  [0xc2, 0x80],
  [0xdf, 0xbf],
  [0xe0, 0xa0, 0x80],
  [0xed, 0x9f, 0xbf],
  [0xee, 0x80, 0x80],
  [0xef, 0xbb, 0xbf, 0x41],
  [0xef, 0xbf, 0xbf],
  [0xf0, 0x90, 0x80, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xd8, 0xa7, 0x20, 0xd9, 0x84],
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xc2],
  [0xc2, 0x41],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xe1, 0x80],
  [0xe2, 0x82, 0x41],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xed, 0xa0, 0xbd, 0xed, 0xb1, 0x8d],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xf0, 0x90, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xfe],
  [0xff],
];

/** Whether a decoder gives our text for every valid case and fails on every invalid one. */
export function decodesUtf8AsOurs(decode: Utf8Decode): boolean {
  return UTF8_CASES.every((values) => {
    const bytes = new Uint8Array(values);
    let ours: string | null;
    try {
      ours = decodeUtf8ByHand(bytes);
    } catch {
      ours = null;
    }
    try {
      return decode(bytes) === ours;
    } catch {
      return ours === null;
    }
  });
}

function firstAlike(...candidates: (Utf8Decode | null)[]): Utf8Decode | null {
  for (const decode of candidates) {
    if (decode !== null && decodesUtf8AsOurs(decode)) return decode;
  }
  return null;
}

// Chosen with the first answer to decode rather than at start-up, which decodes none.
let chosen: { decode: Utf8Decode | null } | null = null;

function engineDecoder(): Utf8Decode | null {
  chosen ??= { decode: firstAlike(engineTextDecoder(), engineUriDecoder()) };
  return chosen.decode;
}

/** UTF-8 bytes of a string; a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD (as TextEncoder does). */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[j++] = code;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) {
        code = 0xfffd;
      } else {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code < 0x800) {
      out[j++] = 0xc0 | (code >> 6);
    } else if (code < 0x10000) {
      out[j++] = 0xe0 | (code >> 12);
      out[j++] = 0x80 | ((code >> 6) & 0x3f);
    } else {
      out[j++] = 0xf0 | (code >> 18);
      out[j++] = 0x80 | ((code >> 12) & 0x3f);
      out[j++] = 0x80 | ((code >> 6) & 0x3f);
    }
    out[j++] = 0x80 | (code & 0x3f);
  }
  return out.slice(0, j);
}
