/*
 * Pins the text that body values take on their way to the server, where 24 and 24.0 differ. Number
 * cases check the text of single values, marked with real() or plain; the later groups put the
 * same values through encodeBody, which yields UTF-8 JSON bytes, and bodyFields, which yields key
 * and text pairs. Expected texts are spelled out because parsing would hide a lost fraction.
 */
import * as fc from 'fast-check';

import { bodyFields, bodyValueJson, encodeBody, real, realText } from './body';

describe('numbers in server bodies', () => {
  // Exponent forms take the fraction before the e: String(1e21) is 1e+21, with no point, so it
  // becomes 1.0e+21, while 1.5e+300 stays as it is.
  test.each<[number, string]>([
    [24, '24.0'],
    [24.7136, '24.7136'],
    [-46.5, '-46.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1.0e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1.0e-7'],
    [5e-324, '5.0e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('real %p is written %s', (value, text) => {
    expect(realText(value)).toBe(text);
    expect(bodyValueJson(real(value))).toBe(text);
  });

  test('a real is the shortest text that reads back as the same double, always with a fraction', () => {
    // NaN and the infinities are left out because realText throws on them.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = realText(value);
        // Object.is tells -0 from 0, so a lost sign fails here where === would pass.
        expect(Object.is(Number(text), value)).toBe(true);
        expect(text).toMatch(/^-?\d+\.\d+(e[+-]\d+)?$/);
        // shortest: the text without its ".0" (if any) is what JavaScript's shortest form gives
        expect(text.replace('.0e', 'e').replace(/\.0$/, '')).toBe(
          Object.is(value, -0) ? '-0' : String(value),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // A plain -0 loses its sign, unlike real(-0), which is written -0.0.
  test.each<[number, string]>([
    [12, '12'],
    [0, '0'],
    [-0, '0'],
    [-3, '-3'],
    [12.5, '12.5'],
  ])('plain number %p is written %s', (value, text) => {
    expect(bodyValueJson(value)).toBe(text);
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form', (value) => {
    // A real is refused when it is made, a plain number only once the body is encoded.
    expect(() => real(value)).toThrow(TypeError);
    expect(() => encodeBody({ a: value })).toThrow(TypeError);
  });
});

describe('encodeBody', () => {
  test('compact UTF-8 JSON, keys in order, reals and integers apart', () => {
    // In nested, z stands before a, so sorting the keys would fail the test.
    const body = {
      qr_token: 'QR-١٢٣ "x"',
      latitude: real(24),
      longitude: real(46.6753),
      accuracy: 12,
      ok: true,
      none: null,
      list: [real(1), 2, 'ب'],
      nested: { z: real(-0.5), a: false },
    };
    const text =
      '{"qr_token":"QR-١٢٣ \\"x\\"","latitude":24.0,"longitude":46.6753,"accuracy":12,' +
      '"ok":true,"none":null,"list":[1.0,2,"ب"],"nested":{"z":-0.5,"a":false}}';
    const encoded = encodeBody(body);
    expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
    // Parsing turns 24.0 back into 24, so only the byte comparison above proves the fraction.
    expect(JSON.parse(Buffer.from(encoded).toString('utf8'))).toEqual({
      qr_token: 'QR-١٢٣ "x"',
      latitude: 24,
      longitude: 46.6753,
      accuracy: 12,
      ok: true,
      none: null,
      list: [1, 2, 'ب'],
      nested: { z: -0.5, a: false },
    });
  });

  test('a lone surrogate is escaped, so the bytes stay valid UTF-8', () => {
    // A surrogate without its pair has no UTF-8 form, so it goes out as six ASCII characters.
    expect(Buffer.from(encodeBody({ s: 'a\ud800' })).toString('utf8')).toBe('{"s":"a\\ud800"}');
  });

  test('a plain JSON map is a body as it stands', () => {
    const map: { [key: string]: null | boolean | string } = {
      token: 'fcm',
      platform: 'android',
      push_enabled: true,
    };
    expect(Buffer.from(encodeBody(map)).toString()).toBe(
      '{"token":"fcm","platform":"android","push_enabled":true}',
    );
  });
});

describe('bodyFields', () => {
  test('entries in order; strings unchanged, the rest in JSON number form', () => {
    // Quotes stay unescaped, and null becomes the text null rather than being dropped.
    expect(
      bodyFields({
        qr_token: 'abc "q"',
        latitude: real(24),
        longitude: real(46.6753),
        accuracy: 12,
        flag: false,
        none: null,
      }),
    ).toEqual([
      ['qr_token', 'abc "q"'],
      ['latitude', '24.0'],
      ['longitude', '46.6753'],
      ['accuracy', '12'],
      ['flag', 'false'],
      ['none', 'null'],
    ]);
  });
});
