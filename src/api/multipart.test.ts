/*
 * Checks the bytes of the multipart form in three ways: against a literal, through busboy as an
 * independent reader, and against the plain encoder encodeMultipartByHand. encodeMultipart
 * assembles its output from pieces kept per drawn boundary in module state, so its result must not
 * depend on what was drawn or encoded before. A non-ASCII value makes it hand the whole form to
 * the plain encoder, so the choice of test values decides which path runs.
 */
import busboy from 'busboy';
import * as fc from 'fast-check';

import {
  drawBoundary,
  encodeMultipart,
  encodeMultipartByHand,
  escapeFieldName,
  isValidBoundary,
} from './multipart';

/**
 * Each list keeps the order in which busboy delivered its parts; the order between fields and
 * files is not recorded.
 */
interface Parsed {
  fields: { name: string; value: string; mimeType: string }[];
  files: { name: string; filename: string; mimeType: string; bytes: Buffer }[];
}

/** Reads a form with busboy, an independent multipart parser. */
function parse(body: Uint8Array, boundary: string): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [] };
    // Part names are sent as raw UTF-8, while busboy reads header parameters as latin1 by default,
    // which would garble the Arabic name.
    const parser = busboy({
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      defParamCharset: 'utf8',
    });
    parser.on('field', (name, value, info) =>
      parsed.fields.push({ name, value, mimeType: info.mimeType }),
    );
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be consumed: busboy does not emit close while a file is unread, and the
      // promise would never settle.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parsed.files.push({
          name,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve(parsed));
    parser.on('error', reject);
    parser.end(Buffer.from(body));
  });
}

/**
 * The bytes 0D 0A 2D 2D are CR LF and two hyphens, the start of a delimiter without the boundary,
 * so a reader that stops there would cut the photo short.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
const BOUNDARY = 'koravi-0123456789abcdef';

test('the exact bytes of a small form', () => {
  // The Arabic note sends this form to encodeMultipartByHand, so the literal below pins the plain
  // layout: a label on note, none on latitude.
  const form = encodeMultipart(
    [
      ['latitude', '24.0'],
      ['note', 'حضور'],
    ],
    { bytes: new Uint8Array([1, 2, 3]) },
    'b',
  );
  const expected = Buffer.concat([
    Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n24.0\r\n' +
        '--b\r\nContent-Disposition: form-data; name="note"\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\nحضور\r\n' +
        '--b\r\nContent-Disposition: form-data; name="photo"; filename="selfie.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
      'utf8',
    ),
    Buffer.from([1, 2, 3]),
    Buffer.from('\r\n--b--\r\n'),
  ]);
  expect(Buffer.from(form).equals(expected)).toBe(true);
});

test('busboy reads the fields in order, then the photo with its bytes', async () => {
  // Only names are escaped, so the quotes and line break in the first value must arrive as they
  // are, and the empty value must still give a part.
  const fields: [string, string][] = [
    ['qr_token', 'QR "1"\r\nline'],
    ['latitude', '24.7136'],
    ['longitude', '46.6753'],
    ['accuracy', '12'],
    ['note', 'تسجيل 👍'],
    ['empty', ''],
  ];
  const parsed = await parse(encodeMultipart(fields, { bytes: PHOTO }, BOUNDARY), BOUNDARY);
  expect(parsed.fields.map((f) => [f.name, f.value])).toEqual(fields);
  // Five of these parts carry no Content-Type, and busboy reports text/plain for them by default;
  // the labelled note yields the same type.
  expect(parsed.fields.map((f) => f.mimeType)).toEqual([
    'text/plain',
    'text/plain',
    'text/plain',
    'text/plain',
    'text/plain',
    'text/plain',
  ]);
  expect(parsed.files).toHaveLength(1);
  expect(parsed.files[0]).toMatchObject({
    name: 'photo',
    filename: 'selfie.jpg',
    mimeType: 'application/octet-stream',
  });
  expect(parsed.files[0]!.bytes.equals(Buffer.from(PHOTO))).toBe(true);
});

test('only a non-ASCII value is labelled as UTF-8 text', () => {
  const text = Buffer.from(
    encodeMultipart(
      [
        ['a', 'plain'],
        ['b', 'é'],
      ],
      { bytes: new Uint8Array() },
      'x',
    ),
  ).toString('utf8');
  expect(text.match(/Content-Type: text\/plain; charset=UTF-8/g)).toHaveLength(1);
  expect(text).toContain('name="b"\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\né\r\n');
  expect(text).toContain('name="a"\r\n\r\nplain\r\n');
});

test.each<[string, string]>([
  ['a"b', 'a%22b'],
  ['line\r\nbreak', 'line%0D%0Abreak'],
  ['lone\nlf', 'lone%0Alf'],
  ['plain_key', 'plain_key'],
  ['مفتاح', 'مفتاح'],
])('the name %p is sent as %p', async (name, sent) => {
  expect(escapeFieldName(name)).toBe(sent);
  // The value is ASCII, so the form is finished from kept pieces. busboy does not undo the percent
  // codes, so the name comes back as it was sent.
  const parsed = await parse(encodeMultipart([[name, 'v']], { bytes: PHOTO }, BOUNDARY), BOUNDARY);
  expect(parsed.fields).toEqual([{ name: sent, value: 'v', mimeType: 'text/plain' }]);
});

// The pattern takes up to 69 characters and then one that is not a space: 70 pass, 71 do not, and
// an empty string lacks the required last one.
test.each<[string, boolean]>([
  ['koravi-abc', true],
  ["a'()+_,-./:=?", true],
  ['x'.repeat(70), true],
  ['x'.repeat(71), false],
  ['', false],
  ['ends with space ', false],
  ['has"quote', false],
  ['new\nline', false],
])('boundary %p valid: %p', (boundary, valid) => {
  expect(isValidBoundary(boundary)).toBe(valid);
  if (!valid) expect(() => encodeMultipart([], { bytes: PHOTO }, boundary)).toThrow(TypeError);
});

describe('the form put together from kept pieces is the plain one, byte for byte', () => {
  const name = fc.oneof(
    fc.constantFrom('method', 'qr_token', 'latitude', 'a"b', 'line\r\nbreak', 'مفتاح', ''),
    fc.string({ maxLength: 8 }),
  );
  // ASCII values stay on the kept-pieces path and others switch to the plain encoder, so both
  // outcomes are compared. Neither encoder searches a value for the boundary, hence the look-alike
  // "--koravi-".
  const value = fc.oneof(
    fc.constantFrom('24.7136', 'qr', '', 'é', 'تسجيل 👍', '--koravi-'),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.string({ maxLength: 12 }),
  );
  const fields = fc.array(fc.tuple(name, value), { maxLength: 6 });
  const photo = fc.uint8Array({ maxLength: 64 });
  const boundary = fc.oneof(
    fc.constantFrom('b', 'koravi-0123456789abcdef', "a'()+_,-./:=?"),
    fc.nat().map((seed) => {
      // A small generator driven by the seed keeps failures repeatable. The remainder is below
      // 2147483647, so each quotient is at least 0 and less than 1, as drawBoundary needs; seed 0
      // gives x = 1, then 16808. Drawing also stores the boundary's pieces, which encodeMultipart
      // then finds.
      let x = seed;
      return drawBoundary(() => (x = (x * 16807 + 1) % 2147483647) / 2147483647);
    }),
  );

  test('for any fields, photo and boundary, drawn here or given', () => {
    fc.assert(
      fc.property(fields, photo, boundary, (f, p, b) => {
        const fast = encodeMultipart(f, { bytes: p }, b);
        expect(
          Buffer.from(fast).equals(Buffer.from(encodeMultipartByHand(f, { bytes: p }, b))),
        ).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  test('more names than are kept, and boundaries drawn in between, change nothing', () => {
    const first = drawBoundary(Math.random);
    // At most 64 part heads are kept for a boundary, so the other 36 names have theirs built again
    // in both the length pass and the copying pass.
    const many: [string, string][] = Array.from({ length: 100 }, (_, i) => [`f${i}`, String(i)]);
    const expected = encodeMultipartByHand(many, { bytes: PHOTO }, first);
    // Four drawn boundaries are kept, so five more push the first one out and encodeMultipart must
    // rebuild its pieces from the string.
    for (let i = 0; i < 5; i++) drawBoundary(Math.random);
    expect(
      Buffer.from(encodeMultipart(many, { bytes: PHOTO }, first)).equals(Buffer.from(expected)),
    ).toBe(true);
    expect(
      Buffer.from(encodeMultipart(many, { bytes: PHOTO }, first)).equals(Buffer.from(expected)),
    ).toBe(true);
  });

  test('a drawn boundary is valid: "koravi-" and 24 base-36 digits', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true }), { minLength: 5, maxLength: 5 }),
        (draws) => {
          // A draw is taken at digits 0, 5, 10, 15 and 20, so 24 digits use exactly five values,
          // the last one supplying four digits.
          let i = 0;
          const b = drawBoundary(() => draws[i++]!);
          expect(b).toMatch(/^koravi-[0-9a-z]{24}$/);
          expect(isValidBoundary(b)).toBe(true);
        },
      ),
    );
  });
});
