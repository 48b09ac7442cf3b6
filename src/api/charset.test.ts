/*
 * Checks how the bytes of an answer become text: which charset a Content-Type selects, what each
 * charset accepts or rejects, and whether the engine's UTF-8 decoders match the hand-written one.
 * Tables pin the edge cases, while fast-check properties compare results on generated bytes and
 * text. decodeUtf8 may answer from an engine decoder and turns to decodeUtf8ByHand when that one
 * throws, so some tests drive both. The engine decoder is picked on the first UTF-8 decode and
 * kept in module state, so later tests reuse that choice.
 */
import * as fc from 'fast-check';

import {
  answerCharset,
  decodeAnswer,
  decodesUtf8AsOurs,
  decodeUtf8,
  decodeUtf8ByHand,
  DecodeError,
  encodeUtf8,
  engineTextDecoder,
  engineUriDecoder,
} from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
// Independent references: Node's WHATWG decoder in fatal mode (keeping a BOM) and Buffer's latin1.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Mostly bytes near the edges of the sequence table, so valid and invalid cases both occur.
const edgy = fc.oneof(
  fc.integer({ min: 0, max: 255 }),
  fc.constantFrom(
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc1,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
  ),
);

describe('which charset', () => {
  // The utf-8 default for application/json applies only when there is no charset parameter: an
  // empty or unlisted label such as utf-16 gives iso-8859-1 even for JSON. The quoted foo value
  // contains a semicolon and a charset of its own, so splitting blindly on semicolons would pick
  // up the inner label.
  test.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    [' application/json ', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset=utf8', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; format=flowed; charset="us-ascii"', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset="utf-8', 'utf-8'],
    ['application/json; foo="a;charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/jsonx', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%p → %s', (contentType, charset) => {
    expect(answerCharset(contentType)).toBe(charset);
  });
});

describe('decoding an answer', () => {
  test('JSON without charset is UTF-8: Arabic comes out whole', () => {
    const text = '{"message":"تم تسجيل الحضور ✓ 👍"}';
    expect(decodeAnswer(utf8(text), 'application/json')).toBe(text);
  });

  test('ISO-8859-1 is byte for byte, not windows-1252', () => {
    // Holds each byte value once, so 0x80 to 0x9f, where windows-1252 departs from Latin-1, is
    // covered too.
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeAnswer(all, 'text/html; charset=ISO-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(text).toBe(Buffer.from(all).toString('latin1'));
    // windows-1252 would give "€" for 0x80
    expect(decodeAnswer(bytes(0x80), null)).toBe('\u0080');
  });

  test('no Content-Type: the UTF-8 bytes of "é" read as two Latin-1 letters', () => {
    // "é" is C3 A9 in UTF-8, and Latin-1 turns each byte into its own code unit, U+00C3 and
    // U+00A9.
    expect(decodeAnswer(utf8('é'), null)).toBe('Ã©');
  });

  test('US-ASCII rejects bytes from 0x80 on', () => {
    // 0x7f is the highest byte ASCII accepts; the next value, 0x80, must already throw.
    expect(decodeAnswer(bytes(0x7b, 0x7f, 0x7d), 'application/json; charset=us-ascii')).toBe(
      '{\u007f}',
    );
    expect(() => decodeAnswer(bytes(0x7b, 0x80), 'application/json; charset=us-ascii')).toThrow(
      DecodeError,
    );
  });

  test('invalid UTF-8 fails', () => {
    expect(() => decodeAnswer(bytes(0x7b, 0xff, 0x7d), 'application/json')).toThrow(DecodeError);
  });

  test('a BOM is kept as a character, as a strict decoder reads it', () => {
    expect(decodeAnswer(bytes(0xef, 0xbb, 0xbf, 0x31), 'application/json')).toBe('\ufeff1');
  });

  test('long answers are decoded whole', () => {
    // The Arabic letter takes two bytes, so this is 130,001 bytes but 80,001 code units.
    const text = 'ب'.repeat(50_000) + 'a'.repeat(30_001);
    expect(decodeAnswer(utf8(text), 'application/json')).toBe(text);
    // 70,000 bytes make eight chunks of 8192 and a last one of 4464, so a byte lost or repeated at
    // a chunk edge would show.
    const latin = new Uint8Array(70_000).map((_, i) => i % 256);
    expect(decodeAnswer(latin, null)).toBe(Buffer.from(latin).toString('latin1'));
  });
});

describe('strict UTF-8', () => {
  // The rows sit at the limits of each sequence length and on both sides of the surrogate range.
  // For F0 90 80 80 the code grows from 0 to 0x10, 0x400 and 0x10000, which is written as the pair
  // D800 DC00.
  test.each<[string, number[], string]>([
    ['U+007F', [0x7f], '\u007f'],
    ['U+0080', [0xc2, 0x80], '\u0080'],
    ['U+07FF', [0xdf, 0xbf], '\u07ff'],
    ['U+0800', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('%s decodes', (_name, input, expected) => {
    expect(decodeUtf8(bytes(...input))).toBe(expected);
  });

  // Many of these fail on the second byte alone: it must be at least A0 after E0, at most 9F after
  // ED, at least 90 after F0 and at most 8F after F4. Checking only for 80 to BF would let
  // overlong forms and surrogates through.
  test.each<[string, number[]]>([
    ['overlong 2-byte', [0xc0, 0x80]],
    ['overlong 2-byte (C1)', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x80, 0x80]],
    ['overlong 3-byte, high', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['overlong 4-byte, high', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['CESU-8 pair', [0xed, 0xa0, 0xbd, 0xed, 0xb1, 0x8d]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['F5 lead', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
    ['stray continuation', [0x41, 0x80]],
    ['truncated 2-byte', [0xc2]],
    ['truncated 3-byte', [0xe2, 0x82]],
    ['truncated 4-byte', [0xf0, 0x9f, 0x91]],
    ['lead then ASCII', [0xe2, 0x41, 0x41]],
  ])('%s fails', (_name, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(DecodeError);
    // The reference must refuse the same row, which guards the table itself against a wrong entry.
    expect(() => reference.decode(bytes(...input))).toThrow();
  });

  test('agrees with a strict reference decoder on random bytes', () => {
    fc.assert(
      fc.property(fc.array(edgy, { maxLength: 12 }), (values) => {
        const input = new Uint8Array(values);
        let expected: string | null;
        try {
          expected = reference.decode(input);
        } catch {
          expected = null;
        }
        // decodeUtf8 can return the engine's text without running our decoder, so the hand-written
        // one is called separately.
        for (const decode of [decodeUtf8, decodeUtf8ByHand]) {
          // The error must be a DecodeError from decodeUtf8 as well: it swallows whatever the
          // engine throws and decodes again by hand.
          if (expected === null) expect(() => decode(input)).toThrow(DecodeError);
          else expect(decode(input)).toBe(expected);
        }
      }),
      { numRuns: 5000 },
    );
  });

  test('round trip of any text; encoding agrees with Buffer (a lone surrogate becomes U+FFFD)', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const encoded = encodeUtf8(s);
        expect(Buffer.from(encoded).equals(Buffer.from(s, 'utf8'))).toBe(true);
        // The generated strings can hold lone surrogates, which encodeUtf8 has already replaced,
        // so the trip returns the well-formed version of s and not always s.
        expect(decodeUtf8(encoded)).toBe(s.toWellFormed());
      }),
      { numRuns: 2000 },
    );
  });
});

describe("the engine's decoders stand in for ours only where they decode alike", () => {
  // Either entry is null in an engine that lacks the decoder; the first test fails then, and the
  // non-null assertions below rely on it.
  const engine = [
    ['TextDecoder', engineTextDecoder()],
    ['URI decoder (escape, decodeURIComponent)', engineUriDecoder()],
  ] as const;

  test.each(engine)('%s passes the start-up check here', (_name, decode) => {
    expect(decode).not.toBeNull();
    expect(decodesUtf8AsOurs(decode!)).toBe(true);
  });

  test.each(engine)('%s agrees with ours on random bytes and long mixed text', (_name, decode) => {
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    // Two shapes of input: short runs of edge bytes, and valid text with ASCII filler and up to
    // three edge bytes in the middle.
    const input = fc.oneof(
      fc.array(edgy, { maxLength: 16 }).map((values) => new Uint8Array(values)),
      fc.tuple(text, fc.array(edgy, { maxLength: 3 }), text, fc.nat(9000)).map(([a, bad, b, n]) => {
        // The filler is percent signs, which the URI decoder must escape as %25 to get back
        // unchanged. Up to 9000 of them can push the bytes that follow past the 8192-byte chunk
        // edge in decodeLatin1.
        const ascii = new Uint8Array(n).fill(0x25);
        return new Uint8Array([...encodeUtf8(a), ...ascii, ...bad, ...encodeUtf8(b)]);
      }),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        let ours: string | null;
        try {
          ours = decodeUtf8ByHand(bytes);
        } catch {
          ours = null;
        }
        // Any error counts as a refusal here, since the engine's decoders throw their own error
        // types and not DecodeError.
        if (ours === null) expect(() => decode!(bytes)).toThrow();
        else expect(decode!(bytes)).toBe(ours);
      }),
      { numRuns: 2000 },
    );
  });

  // Each decoder breaks on some case of the start-up check. The replacing one returns text for a
  // lone 0x80, the BOM-dropping one gives "A" for EF BB BF 41, and Latin-1 makes two characters of
  // C2 80. The throwing one already fails on the empty input, for which ours returns a string.
  test.each<[string, (bytes: Uint8Array) => string]>([
    [
      'a decoder that replaces bad bytes',
      (b) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b),
    ],
    ['a decoder that drops a BOM', (b) => new TextDecoder('utf-8', { fatal: true }).decode(b)],
    ['Latin-1', (b) => Buffer.from(b).toString('latin1')],
    [
      'one that takes CESU-8 and overlong forms',
      (b) =>
        Buffer.from(b)
          .toString('utf8')
          .replace(/\ufffd/g, ''),
    ],
    [
      'a throwing one',
      () => {
        throw new Error('no');
      },
    ],
  ])('%s fails the check', (_name, decode) => {
    expect(decodesUtf8AsOurs(decode)).toBe(false);
  });

  test('a bad byte is named by its offset, whichever decoder ran first', () => {
    // The offsets are 1, 2 and 2. In the second row the byte that breaks the sequence is named,
    // while in the third the input ends too early, so the lead byte F0 is named instead.
    for (const values of [
      [0x41, 0xff],
      [0xe2, 0x82, 0x41],
      [0x41, 0x42, 0xf0, 0x9f, 0x91],
    ]) {
      const input = bytes(...values);
      // This has to throw, because the catch below is where the expected message comes from.
      expect(() => decodeUtf8ByHand(input)).toThrow(DecodeError);
      let message = '';
      try {
        decodeUtf8ByHand(input);
      } catch (error) {
        message = String(error);
      }
      // String(error) puts the error's name in front, but toThrow compares with the message alone,
      // so the prefix is removed.
      expect(() => decodeUtf8(input)).toThrow(message.replace(/^DecodeError: /, ''));
    }
  });

  test('US-ASCII names the first byte from 0x80 on', () => {
    const input = new Uint8Array(20_000).fill(0x41);
    // Offset 12,345 lies in the second 8192-byte chunk, so the reported offset must count from the
    // start of the input and not of the chunk. The later bad byte shows that the first one wins.
    input[12_345] = 0x80;
    input[15_000] = 0xff;
    expect(() => decodeAnswer(input, 'text/plain; charset=us-ascii')).toThrow(
      'invalid us-ascii byte at offset 12345',
    );
  });
});
