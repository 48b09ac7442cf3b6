/*
 * Feeds JSON texts and numbers to the answer helpers and compares exact results. The cases centre
 * on two things a parsed object hides: which errors key came first in the text, and which value
 * supplies the message when several could. Where a helper takes both the parsed value and its
 * text, both are made from the same string, because the helper relies on them matching.
 */
import type { Json } from '../platform/ports';
import { firstErrorsKey, refusalMessage, roundAccuracy, textOf, wantsSelfie } from './answer';

describe('firstErrorsKey reads the errors object in the order of the text', () => {
  // The first case is the core one: a parsed object would list "1" before "2", while the text has
  // "2" first. The nested and quoted cases check that an inner errors member, or a brace inside a
  // string, does not mislead the scan. The escaped key comes back decoded, as 1"x.
  test.each([
    ['integer-like keys out of numeric order', '{"errors":{"2":["b"],"1":["a"]}}', '2'],
    ['plain keys', '{"message":"m","errors":{"qr_token":["x"],"photo":["y"]}}', 'qr_token'],
    [
      'values before errors holding braces, brackets and escaped quotes',
      '{"a":"}\\"{","b":[{"errors":{"no":1}}],"c":{"errors":{"nested":[]}},"errors":{"real":[1]}}',
      'real',
    ],
    ['white space everywhere', ' \n{ "errors" :\t{ "k1" : [ "v" ] , "k0" : [] } }\r\n', 'k1'],
    ['escaped key', '{"errors":{"\\u0031\\"x":["v"],"0":["w"]}}', '1"x'],
    [
      'repeated errors member: the last counts',
      '{"errors":{"a":[1]},"errors":{"9":[2],"b":[3]}}',
      '9',
    ],
    ['last errors member is not an object', '{"errors":{"a":[1]},"errors":[1]}', null],
    ['empty errors object', '{"errors":{}}', null],
    ['no errors member', '{"message":"m","list":[1,2,{"x":null}],"n":-1.5e3,"t":true}', null],
    ['errors is a list', '{"errors":[["a"]]}', null],
    ['top level is a list', '[{"errors":{"a":["b"]}}]', null],
    ['top level is a string', '"errors"', null],
  ])('%s', (_name, text, expected) => {
    // The scanner does not validate its input, so each sample must first prove to be legal JSON; a
    // broken sample would test nothing the function promises.
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(firstErrorsKey(text)).toBe(expected);
  });
});

describe('refusalMessage', () => {
  const message = (text: string) => refusalMessage(JSON.parse(text) as Json, text);

  // The fallback to message happens when the first entry is not a list or is an empty one; later
  // entries are not tried, as the "later" case shows. An empty message is returned as it is, while
  // null counts as none.
  test.each([
    ['first list of errors', '{"errors":{"qr_token":["Invalid code.","x"]}}', 'Invalid code.'],
    ['errors win over message', '{"message":"General.","errors":{"a":["Specific."]}}', 'Specific.'],
    ['text order, not key order', '{"errors":{"2":["b"],"1":["a"]}}', 'b'],
    ['first list empty: message', '{"message":"M","errors":{"a":[],"b":["later"]}}', 'M'],
    ['first value not a list: message', '{"message":"M","errors":{"a":"text"}}', 'M'],
    ['empty errors: message', '{"message":"M","errors":{}}', 'M'],
    ['errors not an object: message', '{"errors":["x"],"message":"M"}', 'M'],
    ['number element as its JSON text', '{"errors":{"a":[7.5]}}', '7.5'],
    ['object element as its JSON text', '{"errors":{"a":[{"k":[1,"v"]}]}}', '{"k":[1,"v"]}'],
    ['null element', '{"errors":{"a":[null]},"message":"M"}', 'null'],
    ['number message', '{"message":5}', '5'],
    ['boolean message', '{"message":false}', 'false'],
    ['empty message is still a message', '{"message":""}', ''],
    ['null message', '{"message":null}', null],
    ['neither', '{"status":"bad"}', null],
    ['a list', '[{"message":"M"}]', null],
    ['a string', '"M"', null],
    ['null', 'null', null],
  ])('%s', (_name, text, expected) => {
    expect(message(text)).toBe(expected);
  });
});

test('textOf keeps strings and writes everything else as JSON', () => {
  expect([textOf('a "b"'), textOf(12), textOf(true), textOf(null), textOf([1, 'x'])]).toEqual([
    'a "b"',
    '12',
    'true',
    'null',
    '[1,"x"]',
  ]);
});

test('a refusal whose first error is nested 10,000 deep keeps it as its message', () => {
  // Twenty thousand brackets, deep enough to overflow a writer that recurses once per level.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);
  const text = `{"errors":{"photo_id":[${deep}]}}`;
  expect(refusalMessage(JSON.parse(text) as Json, text)).toBe(deep);
});

describe('wantsSelfie', () => {
  // Presence of the key decides, so a null or empty photo entry still counts, while the same body
  // with another status does not.
  test.each([
    [422, '{"errors":{"photo":["Take a selfie."]}}', true],
    [422, '{"errors":{"photo":null}}', true],
    [422, '{"message":"m","errors":{"qr_token":["x"],"photo":[]}}', true],
    [422, '{"errors":{"qr_token":["x"]}}', false],
    [422, '{"errors":["photo"]}', false],
    [422, '{"photo":["x"]}', false],
    [422, '[{"errors":{"photo":["x"]}}]', false],
    [400, '{"errors":{"photo":["x"]}}', false],
    [200, '{"errors":{"photo":["x"]}}', false],
  ])('status %d with %s → %s', (status, text, expected) => {
    expect(wantsSelfie(status, JSON.parse(text) as Json)).toBe(expected);
  });
});

describe('roundAccuracy', () => {
  // Math.round alone turns -12.5 into -12, so the negative cases check rounding away from zero.
  // 0.49999999999999994 catches the shortcut of adding 0.5 and flooring, which would give 1.
  test.each([
    [12.5, 13],
    [12.49, 12],
    [12.5000001, 13],
    [0.49999999999999994, 0],
    [0.5, 1],
    [0, 0],
    [-0, 0],
    [-0.4, 0],
    [-12.5, -13],
    [-12.49, -12],
    [1e6 + 0.5, 1e6 + 1],
  ])('%d → %d', (metres, expected) => {
    // Object.is tells -0 from 0, which a comparison with === would not, so -0.4 must come out as
    // plain 0.
    expect(Object.is(roundAccuracy(metres), expected)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('%d is refused', (metres) => {
    expect(() => roundAccuracy(metres)).toThrow();
  });
});
