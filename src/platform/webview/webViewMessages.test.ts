/*
 * Checks which posted strings acceptMessage lets count and how splitAccept cuts an accept
 * attribute. The tables hold most of a call fixed and vary the envelope or the sender URL, so a
 * row's answer can be traced to that one part. The last block compares acceptMessage with a plain
 * model that keeps nothing between calls. It does so over runs of posts, because acceptMessage
 * keeps its last sender answer and last envelope head in module variables, which outlive a call
 * and even a test.
 */
import * as fc from 'fast-check';

import { parseOrigin, sameOrigin, type Origin } from '../../shell/navigation';
import { acceptMessage, splitAccept } from './webViewMessages';

/**
 * Letters only, so envelopeHead builds a head for it and text envelopes can take the quick path;
 * the upper-case row also needs letters to differ.
 */
const SECRET = 'a'.repeat(64);
const site = parseOrigin('https://att.example.com')!;
const FROM_SITE = 'https://att.example.com';

/**
 * JSON.stringify keeps key order, so { s, t } gives exactly the head the quick path looks for,
 * while { t, s } is read whole.
 */
const envelope = (value: unknown) => JSON.stringify(value);

describe('acceptMessage', () => {
  test.each([
    [
      'the secret and a text',
      envelope({ s: SECRET, t: '{"id":1}' }),
      { kind: 'channel', text: '{"id":1}' },
    ],
    ['an empty text', envelope({ s: SECRET, t: '' }), { kind: 'channel', text: '' }],
    [
      'a file request',
      envelope({
        s: SECRET,
        f: { id: 3, accept: 'image/*, .pdf,', multiple: true, capture: false },
      }),
      {
        kind: 'file',
        request: {
          id: 3,
          params: { acceptTypes: ['image/*', '.pdf'], multiple: true, capture: false },
        },
      },
    ],
  ])('takes %s from the site', (_, data, expected) => {
    expect(acceptMessage(data, FROM_SITE, SECRET, site)).toEqual(expected);
  });

  test.each([
    ['no secret', envelope({ t: 'x' })],
    ['a wrong secret', envelope({ s: 'b'.repeat(64), t: 'x' })],
    ['the secret in another case', envelope({ s: SECRET.toUpperCase(), t: 'x' })],
    ['a secret of another type', envelope({ s: 1, t: 'x' })],
    ['plain text', 'hello'],
    ['the bare request', '{"id":1,"type":"push-status"}'],
    ['a JSON array', envelope([SECRET, 'x'])],
    ['JSON null', 'null'],
    ['a text that is not a string', envelope({ s: SECRET, t: { id: 1 } })],
    [
      'both a text and a file request',
      envelope({ s: SECRET, t: 'x', f: { id: 1, accept: '', multiple: false, capture: false } }),
    ],
    ['neither', envelope({ s: SECRET })],
    [
      'a file request without an id',
      envelope({ s: SECRET, f: { accept: '', multiple: false, capture: false } }),
    ],
    [
      'a file request with id 0',
      envelope({ s: SECRET, f: { id: 0, accept: '', multiple: false, capture: false } }),
    ],
    [
      'a file request with a fractional id',
      envelope({ s: SECRET, f: { id: 1.5, accept: '', multiple: false, capture: false } }),
    ],
    [
      'a file request with a string flag',
      envelope({ s: SECRET, f: { id: 1, accept: '', multiple: 'true', capture: false } }),
    ],
    ['a file request that is a list', envelope({ s: SECRET, f: [1, '', false, false] })],
    ['truncated JSON', envelope({ s: SECRET, t: 'x' }).slice(0, -1)],
  ])('drops %s', (_, data) => {
    // Sender and site are right here, so null comes from the data. With both t and f, the quick
    // path tries to parse '"x","f":{…}', fails, and the whole reading then refuses the pair.
    expect(acceptMessage(data, FROM_SITE, SECRET, site)).toBeNull();
  });

  test('drops data that is not a string', () => {
    expect(acceptMessage({ s: SECRET, t: 'x' }, FROM_SITE, SECRET, site)).toBeNull();
  });

  test('never accepts when the app has no secret', () => {
    // The envelope's s equals the secret here, so comparing them would let it through; only the
    // early return for an empty secret gives null.
    expect(acceptMessage(envelope({ s: '', t: 'x' }), FROM_SITE, '', site)).toBeNull();
  });

  const good = envelope({ s: SECRET, t: 'x' });
  test.each([
    ['the origin as the new bridge reports it', 'https://att.example.com', true],
    [
      'a full URL of a site page (older web views report the page URL)',
      'https://att.example.com/m/home?x=1#y',
      true,
    ],
    ['upper case and the default port', 'HTTPS://ATT.EXAMPLE.COM:443', true],
    ['the other scheme', 'http://att.example.com', false],
    ['another port', 'https://att.example.com:8443', false],
    ['a sub-domain', 'https://evil.att.example.com', false],
    ['a look-alike suffix', 'https://att.example.com.evil.net', false],
    ['a look-alike with user info', 'https://att.example.com@evil.net', false],
    ['an opaque origin', 'null', false],
    ['a data URL', 'data:text/html,hi', false],
    ['a blob URL of the site', 'blob:https://att.example.com/1234', false],
    ['about:blank', 'about:blank', false],
    ['no URL', '', false],
  ])('sender %s: accepted %s', (_, url, accepted) => {
    // In the user info row, the part before the @ is not the host: the host is evil.net.
    expect(acceptMessage(good, url, SECRET, site) !== null).toBe(accepted);
  });

  test('drops a sender URL that is not a string', () => {
    expect(acceptMessage(good, undefined, SECRET, site)).toBeNull();
  });
});

describe('splitAccept', () => {
  test.each([
    ['', []],
    ['image/*', ['image/*']],
    [' image/png ,image/jpeg,,.heic ', ['image/png', 'image/jpeg', '.heic']],
  ])('%j', (accept, expected) => {
    // The third row splits into four entries; the empty one between the two commas is dropped
    // after trimming.
    expect(splitAccept(accept)).toEqual(expected);
  });
});

describe('the quick reading of an envelope and the kept sender check change no answer', () => {
  /** The check as it reads every message whole: what acceptMessage must answer. */
  function reference(data: unknown, senderUrl: unknown, secret: string, at: Origin): unknown {
    if (secret === '' || typeof data !== 'string' || typeof senderUrl !== 'string') return null;
    // Parsed anew on each call, so no earlier post can sway the expected answer.
    const sender = parseOrigin(senderUrl);
    if (sender === null || !sameOrigin(sender, at)) return null;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    // `in` binds tighter than ===, so this refuses a record with both keys or with neither.
    if (record.s !== secret || 't' in record === 'f' in record) return null;
    if ('t' in record)
      return typeof record.t === 'string' ? { kind: 'channel', text: record.t } : null;
    // Only file requests get here, and they are compared with acceptMessage itself; their rules
    // are pinned by the tables above.
    return acceptMessage(data, senderUrl, secret, at);
  }

  // The quote and the backslash fail envelopeHead's letters-and-digits test, so those secrets have
  // no quick path.
  const secrets = fc.constantFrom(SECRET, 'b'.repeat(64), 'a"b', 'x\\y', '');
  // Raw text to put after "t":, valid or not. With '"a","s":"z"', JSON.parse keeps the last s, so
  // the secret no longer matches and the quick path must not answer "a".
  const literal = fc.oneof(
    fc.string().map((s) => JSON.stringify(s)),
    fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.constantFrom(
      '"x" ',
      ' "x"',
      '5',
      'null',
      '{"id":1}',
      '"a","f":1',
      '"a","s":"z"',
      '"\\u0041"',
      '"x',
    ),
  );
  // The first kind is joined by hand, with the secret unescaped, to reach odd endings: ',"t":"y"}'
  // repeats t, and the later value wins.
  const data = fc.oneof(
    fc
      .tuple(secrets, literal, fc.constantFrom('}', ' }', '', '}}', ',"t":"y"}'))
      .map(([s, l, end]) => '{"s":"' + s + '","t":' + l + end),
    fc.tuple(secrets, fc.string()).map(([s, t]) => JSON.stringify({ t, s })),
    fc.string(),
  );
  const senders = fc.constantFrom(
    FROM_SITE,
    FROM_SITE + '/m/page?x=1',
    'https://ATT.example.com:443/',
    'https://att.example.com.evil.test/',
    'http://att.example.com/',
    'about:blank',
    '',
  );

  test('for random envelopes, secrets and senders, in any order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(data, senders, secrets), { minLength: 1, maxLength: 8 }),
        (posts) => {
          // Order matters: each post meets the sender and head kept from the one before it.
          for (const [d, from, secret] of posts) {
            expect(acceptMessage(d, from, secret, site)).toEqual(reference(d, from, secret, site));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  test('the kept sender answer is for that site only', () => {
    const other = parseOrigin('https://other.example.com')!;
    const data = envelope({ s: SECRET, t: 'x' });
    expect(acceptMessage(data, FROM_SITE, SECRET, site)).not.toBeNull();
    // Same URL, other site: reusing the kept yes would accept this, and the next call would fail
    // if it reused this no.
    expect(acceptMessage(data, FROM_SITE, SECRET, other)).toBeNull();
    expect(acceptMessage(data, FROM_SITE, SECRET, site)).not.toBeNull();
  });
});
