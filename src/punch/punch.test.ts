/*
 * Runs punches through a shell whose location, scanner, camera, haptics, channel and HTTP are
 * fakes, then compares the result, the exact request and the device calls. A punch passes a token
 * check, gets a position or a scanned code, and is sent; a 422 that asks for a photo leads to one
 * selfie and one resend. Tests arrange the fakes first, start the punch, then let it settle or
 * move the clock to just before and onto a time limit. The last test swaps the fake HTTP for real
 * requests to a local server.
 */
import busboy from 'busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp } from '../platform/fetchHttp';
import type { Json, JsonMap, Position } from '../platform/ports';
import {
  deferred,
  fakeImage,
  type Deferred,
  type FakeResponse,
  type RecordedRequest,
} from '../testing/fakes';
import { createHarness, TEST_SITE_ORIGIN, type Harness } from '../testing/harness';
import type { PunchBody } from './punch';

const TOKEN = 'tok-1';
const PUNCH_URL = `${TEST_SITE_ORIGIN}/api/v1/me/attendance/check-in`;

/**
 * Sets the token straight on the shell; without one a punch ends at the log-in message before it
 * reaches any device or the network.
 */
function signedIn(): Harness {
  const h = createHarness();
  h.shell._token = TOKEN;
  return h;
}

/**
 * Builds an answer from a value. `JSON.stringify` lists integer-like keys first, so tests that
 * depend on the key order of the answer pass the body as raw text instead.
 */
const json = (status: number, value: Json): FakeResponse => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/** Answers the requests in turn; the last answer repeats. */
function answers(h: Harness, ...list: FakeResponse[]): void {
  // The counter belongs to this call, so calling `answers` again replaces the route and starts
  // from the first answer of the new list.
  let next = 0;
  // The index stops at the last entry: two answers are served as 0, 1, 1, 1. The list needs at
  // least one entry, or the index becomes -1 and the route returns undefined.
  h.fakeHttp.route = () => list[Math.min(next++, list.length - 1)]!;
}

/**
 * Expected results, in Arabic unless the name ends in `En`. The test titles number them: R1
 * `logInFirst`, R2 `cancelled`, R3 `permission`, R4 `noPosition`, R5 `failed`, R7 `wrong`, R8
 * `noServer`. R6 is the success result, which the tests write out because it carries the record.
 */
const R = {
  logInFirst: { ok: false, error: { message: 'سجّل دخولك أولاً.' } },
  logInFirstEn: { ok: false, error: { message: 'Log in first.' } },
  cancelled: { ok: false, cancelled: true },
  permission: { ok: false, permission: true },
  noPosition: { ok: false, error: { message: 'تعذر تحديد موقعك. حاول في مكان مفتوح.' } },
  noPositionEn: {
    ok: false,
    error: { message: 'Couldn\u2019t get your location. Try in the open.' },
  },
  // With `true` this equals `permission`, so the result alone cannot tell a refused permission
  // from another failure on the GPS road; the recorded location calls can.
  failed: (gps: boolean) => ({ ok: false, permission: gps }),
  noServer: { ok: false, error: { message: 'تعذر الاتصال بالخادم. تحقق من الإنترنت.' } },
  noServerEn: {
    ok: false,
    error: { message: 'Can\u2019t reach the server. Check your connection.' },
  },
  // The fallback text for an error answer that brings no usable message. The status goes along
  // with it, unlike in `noServer`, which has none.
  wrong: (status: number) => ({ ok: false, error: { message: 'حدث خطأ.', status } }),
  wrongEn: (status: number) => ({ ok: false, error: { message: 'Something went wrong.', status } }),
};

// Holds CR LF and dashes, as a boundary-like run inside the picture must not end the part.
const photoBytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/**
 * Opening of the script that carries an answer to the page. What follows it, up to the closing
 * parenthesis, is a string literal holding the result as JSON.
 */
const HEAD = 'window.koravi && window.koravi.onNative(';

const headerNames = (r: RecordedRequest) => r.headers.map(([name]) => name);

/** Runs a punch while time stands still; returns its result once everything settled. */
async function punchNow(h: Harness, method: string, kind = 'in'): Promise<JsonMap> {
  let result: JsonMap | undefined;
  // The result is caught in a callback instead of awaited, so a punch stuck on an unanswered step
  // fails with a clear error below rather than hanging the test.
  void h.shell._punch(kind, method).then((r) => (result = r));
  await h.settle();
  if (result === undefined) throw new Error('the punch is still waiting');
  return result;
}

/** The parts of a multipart body, in order. */
async function readForm(request: RecordedRequest) {
  // The parser needs the boundary, which is found in this header and must match the one used in
  // the body.
  const contentType = request.headers.find(([name]) => name === 'Content-Type')![1];
  const parts: {
    name: string;
    value?: string;
    filename?: string;
    type?: string;
    bytes?: Buffer;
  }[] = [];
  await new Promise<void>((resolve, reject) => {
    const form = busboy({ headers: { 'content-type': contentType } });
    form.on('field', (name, value) => parts.push({ name, value }));
    form.on('file', (name, stream, info) => {
      const part: (typeof parts)[number] = { name, filename: info.filename, type: info.mimeType };
      // The part is listed as soon as its headers are read, which keeps the order of the body; its
      // bytes are filled in when its stream ends.
      parts.push(part);
      const chunks: Buffer[] = [];
      // The file stream has to be read to its end, otherwise the parser does not reach `close` and
      // the promise stays pending.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    form.on('close', resolve);
    form.on('error', reject);
    form.end(Buffer.from(request.body!));
  });
  return parts;
}

describe('sign-in check', () => {
  test.each(['gps', 'qr', 'other'])(
    'without a token "%s" gives R1 and touches nothing',
    async (method) => {
      const h = createHarness();
      expect(await punchNow(h, method)).toEqual(R.logInFirst);
      // The second punch uses the same shell, so the changed text shows that the language is read
      // when the punch runs.
      h.shell._lang = 'en';
      expect(await punchNow(h, method)).toEqual(R.logInFirstEn);
      // The lists are still empty after two punches, so the token check comes before the scanner
      // and the permission prompt as well as before the request.
      expect(h.location.calls).toEqual([]);
      expect(h.scanner.opened).toEqual([]);
      expect(h.picker.requests).toEqual([]);
      expect(h.requests).toEqual([]);
    },
  );
});

describe('GPS road', () => {
  // Coordinates are written with a decimal part even when whole, so 24 becomes 24.0 and 1e-7
  // becomes 1.0e-7. The accuracy is rounded to a whole number: 12.5 gives 13 and 12.49 gives 12.
  test.each([
    [
      { latitude: 24, longitude: 46.6753, accuracy: 12.5 },
      '"latitude":24.0,"longitude":46.6753,"accuracy":13',
    ],
    [
      { latitude: -33.5, longitude: 0, accuracy: 12.49 },
      '"latitude":-33.5,"longitude":0.0,"accuracy":12',
    ],
    [
      { latitude: 1e-7, longitude: 180, accuracy: 0 },
      '"latitude":1.0e-7,"longitude":180.0,"accuracy":0',
    ],
  ])('sends %j as the exact body', async (position, entries) => {
    const h = signedIn();
    h.location.position = position;
    answers(h, json(200, { id: 1 }));
    await punchNow(h, 'gps');
    expect(h.requests).toHaveLength(1);
    const [request] = h.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(PUNCH_URL);
    expect(request!.headers).toEqual([
      ['Accept', 'application/json'],
      ['Accept-Language', 'ar'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', 'application/json'],
    ]);
    // Compared as text, because parsing would make 24.0 and 24 equal and would hide the order of
    // the entries.
    expect(request!.text).toBe(`{"method":"gps",${entries}}`);
    expect(h.location.positionRequests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 20_000 },
    ]);
  });

  // The `/v2` of the base has to survive, which resolving an absolute path against it would not
  // do. The question mark stays as it is; escaping would turn it into %3F.
  test('the kind is appended to the path unchanged, at the current API base', async () => {
    const h = signedIn();
    h.shell._apiBase = 'https://api.example.com/v2';
    answers(h, json(200, {}));
    await punchNow(h, 'gps', 'out?x=1');
    expect(h.requests[0]!.url).toBe(
      'https://api.example.com/v2/api/v1/me/attendance/check-out?x=1',
    );
  });

  // The method name is matched with its case, so "GPS" is treated like an unknown name: it takes
  // the GPS road, and the body says "gps" whatever was passed in.
  test.each(['GPS', 'wifi', ''])('method "%s" goes by GPS and sends "gps"', async (method) => {
    const h = signedIn();
    answers(h, json(200, {}));
    expect(await punchNow(h, method)).toEqual({ ok: true, record: {} });
    expect(h.requests[0]!.text).toBe(
      '{"method":"gps","latitude":24.7136,"longitude":46.6753,"accuracy":12}',
    );
  });

  // The columns are the permission at the start, the answer to the prompt and the expected
  // location calls. A permission denied for ever has no prompt answer, since asking again is
  // skipped.
  test.each([
    ['denied, refused in the prompt', 'denied', 'denied', ['checkPermission', 'requestPermission']],
    [
      'denied, then denied for ever in the prompt',
      'denied',
      'deniedForever',
      ['checkPermission', 'requestPermission'],
    ],
    ['denied for ever: no prompt', 'deniedForever', null, ['checkPermission']],
  ] as const)('%s → R3', async (_name, permission, prompt, calls) => {
    const h = signedIn();
    h.location.permission = permission;
    if (prompt !== null) h.location.requestAnswer = prompt;
    expect(await punchNow(h, 'gps')).toEqual(R.permission);
    expect(h.location.calls).toEqual(calls);
    expect(h.requests).toEqual([]);
  });

  test.each([
    [
      'denied, granted in the prompt',
      'denied',
      ['checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
    ['always', 'always', ['checkPermission', 'getCurrentPosition']],
    ['while in use', 'whileInUse', ['checkPermission', 'getCurrentPosition']],
  ] as const)('%s → position read and sent', async (_name, permission, calls) => {
    const h = signedIn();
    h.location.permission = permission;
    // Set for all three rows, though just the denied one reaches the prompt; the expected calls
    // prove that the other two go straight to the position.
    h.location.requestAnswer = 'always';
    answers(h, json(201, { id: 2 }));
    expect(await punchNow(h, 'gps')).toEqual({ ok: true, record: { id: 2 } });
    expect(h.location.calls).toEqual(calls);
  });

  // Each row breaks one step before the send. An accuracy that is NaN or infinite cannot be
  // rounded to a whole number, and on this road it ends the punch even though both coordinates are
  // usable.
  test.each([
    [
      'the location service is off',
      'gps',
      (h: Harness) => (h.location.position = { fail: new Error('services off') }),
    ],
    [
      'the permission check fails',
      'gps',
      (h: Harness) => (h.location.permission = { fail: new Error('boom') }),
    ],
    [
      'the prompt fails',
      'gps',
      (h: Harness) => {
        h.location.permission = 'denied';
        h.location.requestAnswer = { fail: new Error('boom') };
      },
    ],
    [
      'the accuracy is NaN',
      'gps',
      (h: Harness) => (h.location.position = { latitude: 1, longitude: 2, accuracy: NaN }),
    ],
    [
      'the accuracy is infinite',
      'gps',
      (h: Harness) => (h.location.position = { latitude: 1, longitude: 2, accuracy: Infinity }),
    ],
    [
      'the position fails (method "GPS")',
      'GPS',
      (h: Harness) => (h.location.position = { fail: new Error('x') }),
    ],
    [
      'the position fails (method "walk")',
      'walk',
      (h: Harness) => (h.location.position = { fail: new Error('x') }),
    ],
    [
      'the position service throws outright',
      'gps',
      (h: Harness) => {
        // Throws before any promise exists, so a rejection handler on the returned promise would
        // miss it; the punch still has to resolve with a result.
        h.location.getCurrentPosition = () => {
          throw new Error('sync');
        };
      },
    ],
  ])('%s → R5', async (_name, method, arrange) => {
    const h = signedIn();
    arrange(h);
    // The permission flag follows the name that was passed in, not the road taken: "GPS" and
    // "walk" also go by GPS but get `permission: false`.
    expect(await punchNow(h, method)).toEqual(R.failed(method === 'gps'));
    expect(h.requests).toEqual([]);
  });

  test('no position within 20 s → R4; a late fix sends nothing', async () => {
    const h = signedIn();
    const fix = deferred<Position>();
    h.location.position = fix;
    let result: JsonMap | undefined;
    void h.shell._punch('in', 'gps').then((r) => (result = r));
    await h.advance(19_999);
    expect(result).toBeUndefined();
    // Changed while the position is still awaited, so the English text below shows that the
    // message is chosen when the wait ends, not when the punch starts.
    h.shell._lang = 'en';
    // The step from 19,999 to 20,000 ms is the one that ends the wait.
    await h.advance(1);
    expect(result).toEqual(R.noPositionEn);
    // The page has already been told that the punch failed; a request sent now would record a
    // punch the user believes did not happen.
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 3 });
    await h.settle();
    expect(h.requests).toEqual([]);
  });

  test('a fix just inside 20 s is sent', async () => {
    const h = signedIn();
    const fix = deferred<Position>();
    h.location.position = fix;
    answers(h, json(200, {}));
    const result = h.shell._punch('in', 'gps');
    await h.advance(19_999);
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 3 });
    expect(await result).toEqual({ ok: true, record: {} });
    // Moves the clock to 29,999 ms, past the 20 s mark, so a timer left over from the position
    // wait would show up as a second request.
    await h.advance(10_000);
    expect(h.requests).toHaveLength(1);
  });
});

describe('code road', () => {
  // White space around the code is cut off on the punch side, since `CodeDetection` hands the text
  // back untrimmed; '  BR-17\n' is sent as 'BR-17'.
  test.each([
    ['  BR-17\n', 'BR-17'],
    ['\t  ', ''],
    ['فرع ١', 'فرع ١'],
  ])('code %j is sent as "qr_token" %j with the position after it', async (code, token) => {
    const h = signedIn();
    h.scanner.answers = [code];
    h.location.position = { latitude: 24, longitude: 46.5, accuracy: 12.5 };
    answers(h, json(200, {}));
    await punchNow(h, 'qr');
    expect(h.requests[0]!.text).toBe(
      `{"method":"qr","qr_token":${JSON.stringify(token)},"latitude":24.0,"longitude":46.5,"accuracy":13}`,
    );
    // Five seconds shorter than on the GPS road. Here the position is an extra, and running out of
    // time leads to a send without it instead of an error.
    expect(h.location.positionRequests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 15_000 },
    ]);
  });

  test('the scanner opens with the current language', async () => {
    const h = signedIn();
    h.shell._lang = 'en';
    await punchNow(h, 'qr');
    expect(h.scanner.opened).toEqual(['en']);
  });

  test('scanner closed without a code → R2, no request, no location use', async () => {
    const h = signedIn();
    h.scanner.answers = [null];
    expect(await punchNow(h, 'qr')).toEqual(R.cancelled);
    expect(h.requests).toEqual([]);
    // The scanner comes before the permission check, so a user who closes it is not asked for
    // location access.
    expect(h.location.calls).toEqual([]);
  });

  test('a scanner that cannot be opened → R5 without the permission flag', async () => {
    const h = signedIn();
    h.scanner.answers = [{ fail: new Error('no page') }];
    expect(await punchNow(h, 'qr')).toEqual(R.failed(false));
    expect(h.requests).toEqual([]);
  });

  // The two bodies a scanned "C" can lead to in most rows below. `withPosition` holds the position
  // the harness supplies when a test sets none.
  const codeOnly = '{"method":"qr","qr_token":"C"}';
  const withPosition =
    '{"method":"qr","qr_token":"C","latitude":24.7136,"longitude":46.6753,"accuracy":12}';
  // Trouble with the location does not stop a punch by code: each row still ends in success, and
  // the body shows how much of the position was obtained. The GPS road answers the same troubles
  // with an error.
  test.each([
    [
      'denied for ever: no prompt, no position',
      codeOnly,
      ['checkPermission'],
      (h: Harness) => (h.location.permission = 'deniedForever'),
    ],
    [
      'denied, refused in the prompt',
      codeOnly,
      ['checkPermission', 'requestPermission'],
      (h: Harness) => {
        h.location.permission = 'denied';
        h.location.requestAnswer = 'denied';
      },
    ],
    [
      'denied, granted in the prompt',
      withPosition,
      ['checkPermission', 'requestPermission', 'getCurrentPosition'],
      (h: Harness) => {
        h.location.permission = 'denied';
        h.location.requestAnswer = 'whileInUse';
      },
    ],
    [
      'always',
      withPosition,
      ['checkPermission', 'getCurrentPosition'],
      (h: Harness) => (h.location.permission = 'always'),
    ],
    [
      'location service off',
      codeOnly,
      ['checkPermission', 'getCurrentPosition'],
      (h: Harness) => (h.location.position = { fail: new Error('off') }),
    ],
    [
      'permission service fails',
      codeOnly,
      ['checkPermission'],
      (h: Harness) => (h.location.permission = { fail: new Error('boom') }),
    ],
    // Latitude and longitude were already in when the accuracy failed; they stay.
    [
      'accuracy not finite',
      '{"method":"qr","qr_token":"C","latitude":1.5,"longitude":2.0}',
      ['checkPermission', 'getCurrentPosition'],
      (h: Harness) => (h.location.position = { latitude: 1.5, longitude: 2, accuracy: NaN }),
    ],
  ])('%s', async (_name, sent, calls, arrange) => {
    const h = signedIn();
    h.scanner.answers = ['C'];
    arrange(h);
    answers(h, json(200, { ok: 1 }));
    expect(await punchNow(h, 'qr')).toEqual({ ok: true, record: { ok: 1 } });
    // Comparing the whole list checks the text and, at the same time, that exactly one request was
    // made.
    expect(h.requests.map((r) => r.text)).toEqual([sent]);
    expect(h.location.calls).toEqual(calls);
  });

  test('no position within 15 s: the code is sent without one', async () => {
    const h = signedIn();
    h.scanner.answers = ['C'];
    const fix = deferred<Position>();
    h.location.position = fix;
    answers(h, json(200, {}));
    const result = h.shell._punch('in', 'qr');
    // The scanner answers without the clock moving, so the 15 s of the position wait start at zero
    // and this stops 1 ms short of their end.
    await h.advance(14_999);
    expect(h.requests).toEqual([]);
    await h.advance(1);
    expect(h.requests.map((r) => r.text)).toEqual([codeOnly]);
    expect(await result).toEqual({ ok: true, record: {} });
    // The punch has already gone out without a position; a late fix must not send it a second
    // time.
    fix.resolve({ latitude: 1, longitude: 2, accuracy: 3 });
    await h.settle();
    expect(h.requests).toHaveLength(1);
  });
});

describe('send stage', () => {
  // 200 and 299 are the two ends of the success range; the statuses just outside it, 199 and 300,
  // are tested as errors further down.
  test.each([200, 201, 299])(
    'status %d → R6 with the record, a haptic and refreshConfig',
    async (status) => {
      const h = signedIn();
      const record = { id: 9, at: '2024-01-01T08:00:00Z', nested: { list: [1, null] } };
      answers(h, json(status, record));
      expect(await punchNow(h, 'gps')).toEqual({ ok: true, record });
      expect(h.haptics.impacts).toBe(1);
      expect(h.channel.calls).toEqual([{ method: 'refreshConfig', argument: null }]);
    },
  );

  // The record may be any JSON value. A null record is still a success, so success has to be read
  // from `ok` and not from whether a record is there.
  test.each([
    ['a number', '42', 42],
    ['null', 'null', null],
    ['a list', '[1,"a"]', [1, 'a']],
  ])('a success answer that is %s is the record', async (_name, body, record) => {
    const h = signedIn();
    answers(h, { status: 200, body });
    expect(await punchNow(h, 'gps')).toEqual({ ok: true, record });
  });

  // A plain object lists keys such as "2" before the others, so parsing and writing the first row
  // again would put "2" ahead of "shift". The order of the answer has to be kept at each depth. A
  // repeated key keeps its first place and takes its last value: "1" stays between "z" and "z2"
  // but ends up true. Keys like "01" or "-1" are not integer-like to JavaScript and keep their
  // place anyway.
  test.each([
    [
      'integer-like keys after others',
      '{"shift":"morning","2":"second"}',
      '{"shift":"morning","2":"second"}',
    ],
    [
      'nested, spaced, escaped and repeated keys',
      '{ "z" : {"10":1, "b":[{"y":0,"\\u0031":"\\u00e9"}]}, "1":null, "z2":1.50, "1":true }',
      '{"z":{"10":1,"b":[{"y":0,"1":"é"}]},"1":true,"z2":1.5}',
    ],
    [
      'keys only look integer-like',
      '{"b":1,"01":2,"-1":3,"1.5":4}',
      '{"b":1,"01":2,"-1":3,"1.5":4}',
    ],
  ])('the record reaches the page in the order of the answer: %s', async (_name, body, record) => {
    const h = signedIn();
    answers(h, { status: 200, body, contentType: 'application/json' });
    // Goes in as a message from the page instead of a direct call, so the answer comes back as a
    // script; the message's id is added after the record.
    h.post({ id: 4, type: 'punch', kind: 'in', method: 'gps' });
    await h.settle();
    const [script] = h.web.scripts;
    // Cuts off the opening and the closing parenthesis, then decodes the string literal. The JSON
    // inside stays text, as parsing it into an object would lose the key order under test.
    const text = JSON.parse(script!.slice(HEAD.length, -1)) as string;
    expect(text).toBe(`{"ok":true,"record":${record},"id":4}`);
  });

  test('the punch does not wait for refreshConfig, and its failures and the haptic\u2019s do not matter', async () => {
    const h = signedIn();
    // This promise never settles, so `punchNow` would throw if the punch waited for it.
    h.channel.invokeMethod = () => new Promise(() => {});
    h.haptics.mediumImpact = () => Promise.reject(new Error('no vibrator'));
    answers(h, json(200, {}));
    expect(await punchNow(h, 'gps')).toEqual({ ok: true, record: {} });

    const h2 = signedIn();
    h2.channel.invokeMethod = () => Promise.reject(new Error('channel gone'));
    // Throws directly, where the haptic above returned a rejected promise; both ways of failing
    // must leave the result untouched.
    h2.haptics.mediumImpact = () => {
      throw new Error('sync');
    };
    answers(h2, json(200, {}));
    expect(await punchNow(h2, 'gps')).toEqual({ ok: true, record: {} });
  });

  test.each([199, 300, 404, 500])('status %d → R7', async (status) => {
    const h = signedIn();
    answers(h, json(status, { unrelated: true }));
    expect(await punchNow(h, 'gps')).toEqual(R.wrong(status));
    // The haptic and the config refresh belong to success alone, so a refused punch must not feel
    // like an accepted one.
    expect(h.haptics.impacts).toBe(0);
    expect(h.channel.calls).toEqual([]);
  });

  // The first entry of the first `errors` list wins over `message`. First means first in the text:
  // for {"2":["b"],"1":["a"]} the result is 'b', whereas a plain object would list "1" first and
  // give 'a'. A message that is a number is turned into text. The 422 row has no `photo` entry, so
  // it ends here without opening the camera.
  test.each([
    [
      '422 with other errors',
      422,
      '{"message":"The given data was invalid.","errors":{"qr_token":["Unknown code."]}}',
      'Unknown code.',
    ],
    [
      'message and a first errors list',
      400,
      '{"message":"General","errors":{"a":["First"],"b":["Second"]}}',
      'First',
    ],
    ['errors in text order', 422, '{"errors":{"2":["b"],"1":["a"]}}', 'b'],
    ['only a message', 403, '{"message":"Outside the branch."}', 'Outside the branch.'],
    ['a number message', 409, '{"message":12}', '12'],
  ])('%s → R7 with that text', async (_name, status, body, message) => {
    const h = signedIn();
    answers(h, { status, body });
    expect(await punchNow(h, 'gps')).toEqual({ ok: false, error: { message, status } });
  });

  // The body is valid JSON in each row but offers no text to show, so the default message is used
  // and the status is still passed on.
  test.each([
    ['a JSON list', '[{"message":"x"}]'],
    ['an object without message and errors', '{"status":"fail"}'],
    ['a null message', '{"message":null,"errors":{}}'],
  ])('an error answer that is %s → the default text', async (_name, body) => {
    const h = signedIn();
    answers(h, { status: 400, body });
    expect(await punchNow(h, 'gps')).toEqual(R.wrong(400));
    h.shell._lang = 'en';
    // A second request on the same shell; it gets the same answer because the last one in the list
    // repeats.
    expect(await punchNow(h, 'gps')).toEqual(R.wrongEn(400));
  });

  // A body that cannot be decoded or parsed counts as no answer at all, whatever its status: the
  // empty 500 gives the connection text without a status, not R7. Bytes that do not fit their
  // charset must fail instead of being replaced by substitute characters, which would put a
  // damaged record before the user as a success.
  test.each([
    ['an empty success body', { status: 200, body: '' }],
    ['a non-JSON success body', { status: 200, body: '<html>ok</html>' }],
    ['an empty error body', { status: 500, body: '' }],
    ['invalid UTF-8', { status: 200, body: new Uint8Array([0x7b, 0x22, 0xc3, 0x22, 0x7d]) }],
    [
      'non-ASCII bytes labelled US-ASCII',
      {
        status: 200,
        body: new Uint8Array([0x22, 0xe9, 0x22]),
        contentType: 'application/json; charset=us-ascii',
      },
    ],
  ])('%s → R8', async (_name, response: FakeResponse) => {
    const h = signedIn();
    answers(h, response);
    expect(await punchNow(h, 'gps')).toEqual(R.noServer);
    // Most rows have status 200, so this shows that the body is read before the success haptic is
    // given.
    expect(h.haptics.impacts).toBe(0);
  });

  test('the answer is decoded by its charset: Latin-1 when unlabelled', async () => {
    const h = signedIn();
    // "é" as one Latin-1 byte; no Content-Type at all.
    answers(h, {
      status: 200,
      body: new Uint8Array([0x22, 0x43, 0x61, 0x66, 0xe9, 0x22]),
      contentType: null,
    });
    // The single byte 0xe9 is not valid UTF-8 on its own, so reading this answer as UTF-8 would
    // end in R8.
    expect(await punchNow(h, 'gps')).toEqual({ ok: true, record: 'Café' });
  });

  test('no connection → R8', async () => {
    const h = signedIn();
    h.fakeHttp.route = () => ({ fail: new TypeError('Network request failed') });
    h.shell._lang = 'en';
    expect(await punchNow(h, 'gps')).toEqual(R.noServerEn);
  });

  test('no answer within 20 s → R8, and the request is abandoned', async () => {
    const h = signedIn();
    h.fakeHttp.route = () => 'never';
    let result: JsonMap | undefined;
    void h.shell._punch('in', 'gps').then((r) => (result = r));
    await h.advance(19_999);
    expect(result).toBeUndefined();
    await h.advance(1);
    expect(result).toEqual(R.noServer);
    // Ending the wait is not enough by itself; without the abort the request would stay open after
    // the page has its result.
    expect(h.requests[0]!.signal.aborted).toBe(true);
  });
});

describe('selfie', () => {
  // What triggers the selfie is status 422 together with a `photo` entry under `errors`.
  const photoAsked = json(422, {
    message: 'Selfie required.',
    errors: { photo: ['Take a selfie.'] },
  });

  test('the camera opens for the front camera, 960 × 960, quality 75; backing out → R2', async () => {
    const h = signedIn();
    answers(h, photoAsked);
    h.picker.answers = [null];
    expect(await punchNow(h, 'gps')).toEqual(R.cancelled);
    expect(h.picker.requests).toEqual([
      {
        source: 'camera',
        preferredCamera: 'front',
        maxWidth: 960,
        maxHeight: 960,
        imageQuality: 75,
      },
    ]);
    // Backing out of the camera drops the punch; it is not sent again without a picture.
    expect(h.requests).toHaveLength(1);
  });

  test('a picture: the very same body is resent as a multipart form with the photo', async () => {
    const h = signedIn();
    h.scanner.answers = [' فرع-٣ '];
    h.location.position = { latitude: 24, longitude: 46.5, accuracy: 7.5 };
    answers(h, photoAsked, json(201, { id: 5 }));
    h.picker.answers = [fakeImage('/tmp/selfie.jpg', 960, 720, photoBytes)];
    const bodies: PunchBody[] = [];
    // Bound to the shell because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const send = h.shell._send.bind(h.shell);
    h.shell._send = (kind, body, photo) => {
      bodies.push(body);
      return send(kind, body, photo);
    };

    expect(await punchNow(h, 'qr')).toEqual({ ok: true, record: { id: 5 } });
    expect(bodies).toHaveLength(2);
    // Checks for the same object, not an equal one: the resend must not read a new position or
    // scan again.
    expect(bodies[1]).toBe(bodies[0]);

    const resend = h.requests[1]!;
    expect(resend.url).toBe(PUNCH_URL);
    expect(headerNames(resend)).toEqual([
      'Accept',
      'Accept-Language',
      'Authorization',
      'Content-Type',
    ]);
    expect(resend.headers.slice(0, 3)).toEqual(h.requests[0]!.headers.slice(0, 3));
    expect(resend.headers[3]![1]).toMatch(/^multipart\/form-data; boundary=/);
    // The form carries the same number texts as the JSON body would, 24.0 for 24 and 8 for an
    // accuracy of 7.5, and the photo comes last.
    expect(await readForm(resend)).toEqual([
      { name: 'method', value: 'qr' },
      { name: 'qr_token', value: 'فرع-٣' },
      { name: 'latitude', value: '24.0' },
      { name: 'longitude', value: '46.5' },
      { name: 'accuracy', value: '8' },
      {
        name: 'photo',
        filename: 'selfie.jpg',
        type: 'application/octet-stream',
        bytes: Buffer.from(photoBytes),
      },
    ]);
    // The non-ASCII value is labelled as UTF-8 text; the plain ones are not labelled.
    const raw = Buffer.from(resend.body!).toString('latin1').toLowerCase();
    // Latin-1 gives one character per byte, so the picture's bytes cannot upset the search. The
    // single label has to lie between the names `qr_token` and `latitude`, which places it in the
    // part with the Arabic value.
    expect(raw.match(/content-type: text\/plain; charset=utf-8/gi)).toHaveLength(1);
    expect(raw.indexOf('charset=utf-8')).toBeGreaterThan(raw.indexOf('name="qr_token"'));
    expect(raw.indexOf('charset=utf-8')).toBeLessThan(raw.indexOf('name="latitude"'));
    expect(h.haptics.impacts).toBe(1);
  });

  test('a second 422 asking for a photo → R7 with its first error, no second selfie', async () => {
    const h = signedIn();
    answers(h, photoAsked, json(422, { errors: { photo: ['No face found.'] } }));
    // A second picture is ready, so a second opening of the camera would succeed and be counted
    // below.
    h.picker.answers = [fakeImage('/tmp/a.jpg', 10, 10), fakeImage('/tmp/b.jpg', 10, 10)];
    expect(await punchNow(h, 'gps')).toEqual({
      ok: false,
      error: { message: 'No face found.', status: 422 },
    });
    // The photo is asked for once per punch; a server that keeps refusing pictures would otherwise
    // keep the user in front of the camera.
    expect(h.picker.requests).toHaveLength(1);
    expect(h.requests).toHaveLength(2);
  });

  test.each([
    ['the camera fails', (h: Harness) => (h.picker.answers = [{ fail: new Error('camera busy') }])],
    [
      'the picture cannot be read',
      (h: Harness) => {
        // A picture was taken, but its bytes cannot be read, so there is nothing to resend.
        h.picker.answers = [
          { path: '/x', width: 1, height: 1, readBytes: () => Promise.reject(new Error('gone')) },
        ];
      },
    ],
    [
      'the resend gets a non-JSON answer',
      (h: Harness) => {
        h.picker.answers = [fakeImage('/tmp/a.jpg', 10, 10)];
        answers(h, photoAsked, { status: 200, body: 'OK' });
      },
    ],
  ])('%s → R8', async (_name, arrange) => {
    const h = signedIn();
    answers(h, photoAsked);
    // Runs after the default answers are set, since the last row replaces them with its own pair.
    arrange(h);
    expect(await punchNow(h, 'gps')).toEqual(R.noServer);
  });

  test('the resend has 40 s for its status and headers', async () => {
    const h = signedIn();
    let calls = 0;
    // The first request is answered at once and the second stays open, so the clock still stands
    // at zero when the resend starts.
    h.fakeHttp.route = () => (calls++ === 0 ? photoAsked : 'never');
    h.picker.answers = [fakeImage('/tmp/a.jpg', 10, 10)];
    let result: JsonMap | undefined;
    void h.shell._punch('in', 'gps').then((r) => (result = r));
    // Also passes the 20 s mark, which would have ended a first send; the longer limit leaves time
    // to upload the picture.
    await h.advance(39_999);
    expect(h.requests).toHaveLength(2);
    expect(result).toBeUndefined();
    await h.advance(1);
    expect(result).toEqual(R.noServer);
  });

  test('the resend reads the session now: a "lang" change shows in its headers and the result', async () => {
    const h = signedIn();
    answers(h, photoAsked, json(400, {}));
    // Keeps the camera open, so the session can change between the first send and the resend.
    const picture = deferred<ReturnType<typeof fakeImage> | null>();
    h.picker.answers = [picture];
    const result = h.shell._punch('in', 'gps');
    await h.settle();
    h.shell._lang = 'en';
    h.shell._token = 'tok-2';
    picture.resolve(fakeImage('/tmp/a.jpg', 10, 10));
    expect(await result).toEqual(R.wrongEn(400));
    // Entries 1 and 2 of the headers are the language and the token. The first request keeps the
    // old pair and the resend has the new one, so neither may be stored when the punch starts.
    expect(h.requests.map((r) => r.headers.slice(1, 3))).toEqual([
      [
        ['Accept-Language', 'ar'],
        ['Authorization', `Bearer ${TOKEN}`],
      ],
      [
        ['Accept-Language', 'en'],
        ['Authorization', 'Bearer tok-2'],
      ],
    ]);
  });

  test('a "logout" before the resend: nothing is sent without a token, the result says log in', async () => {
    const h = signedIn();
    answers(h, photoAsked, json(200, {}));
    const picture = deferred<ReturnType<typeof fakeImage> | null>();
    h.picker.answers = [picture];
    const result = h.shell._punch('in', 'gps');
    await h.settle();
    h.shell._token = null;
    picture.resolve(fakeImage('/tmp/a.jpg', 10, 10));
    expect(await result).toEqual(R.logInFirst);
    // The token is checked again after the camera closes, and the picture is dropped without being
    // sent.
    expect(h.requests).toHaveLength(1);
  });
});

describe('concurrency', () => {
  test('a "lang" change while the scanner is open changes the result\u2019s language', async () => {
    const h = signedIn();
    const code = deferred<string | null>();
    h.scanner.answers = [code];
    // An empty `errors` object has no `photo` entry, so this 422 goes straight to the default text
    // without a selfie.
    answers(h, json(422, { errors: {} }));
    const result = h.shell._punch('in', 'qr');
    await h.settle();
    expect(h.scanner.opened).toEqual(['ar']);
    h.shell._lang = 'en';
    code.resolve('C');
    expect(await result).toEqual(R.wrongEn(422));
    expect(h.requests[0]!.headers[1]).toEqual(['Accept-Language', 'en']);
  });

  test('two punches side by side are answered separately', async () => {
    const h = signedIn();
    const pending: Deferred<FakeResponse>[] = [];
    // Each request gets its own pending answer, stored in order of arrival, so the test decides
    // which punch finishes first.
    h.fakeHttp.route = () => {
      const d = deferred<FakeResponse>();
      pending.push(d);
      return d;
    };
    h.scanner.answers = ['C'];
    const first = h.shell._punch('in', 'gps');
    const second = h.shell._punch('out', 'qr');
    await h.settle();
    // The last nine characters are enough to tell the kinds apart: '/check-in' with its slash,
    // 'check-out' without.
    expect(h.requests.map((r) => r.url.slice(-9))).toEqual(['/check-in', 'check-out']);
    // The later punch is answered first; state shared between the two would hand its record to the
    // wrong caller.
    pending[1]!.resolve(json(200, { which: 'out' }));
    expect(await second).toEqual({ ok: true, record: { which: 'out' } });
    pending[0]!.resolve(json(422, { errors: { kind: ['Already in.'] } }));
    expect(await first).toEqual({ ok: false, error: { message: 'Already in.', status: 422 } });
  });
});

describe('against a local server', () => {
  test('a selfie punch end to end: headers in order, JSON then multipart, Latin-1 answer', async () => {
    const seen: { headers: string[]; type: string; body: Buffer }[] = [];
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const ours = ['accept', 'accept-language', 'authorization', 'content-type'];
        // `rawHeaders` alternates names and values, so the even positions are names in the order
        // and case they were sent. The filter drops headers the HTTP client adds itself.
        seen.push({
          headers: req.rawHeaders.filter(
            (_, i) => i % 2 === 0 && ours.includes(req.rawHeaders[i]!.toLowerCase()),
          ),
          type: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        });
        // The request has already been added to `seen`, so a length of 1 means the first one,
        // which is told to bring a photo.
        if (seen.length === 1) {
          res.writeHead(422, { 'Content-Type': 'application/json' });
          res.end('{"errors":{"photo":["Selfie"]}}');
        } else {
          res.writeHead(201, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
          res.end(
            Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x43, 0x61, 0x66, 0xe9, 0x22, 0x7d]),
          );
        }
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Replaces the fake HTTP alone; location and camera are still fakes and need their answers
      // set before the punch.
      const h = createHarness({ http: fetchHttp, config: { siteOrigin: origin } });
      h.shell._token = TOKEN;
      h.location.position = { latitude: 24, longitude: 46, accuracy: 3.5 };
      h.picker.answers = [fakeImage('/tmp/s.jpg', 10, 10, photoBytes)];
      // Awaited directly, because the answers now come over real sockets and not from the fakes.
      expect(await h.shell._punch('in', 'gps')).toEqual({ ok: true, record: { n: 'Café' } });
      expect(seen.map((s) => s.headers)).toEqual([
        ['Accept', 'Accept-Language', 'Authorization', 'Content-Type'],
        ['Accept', 'Accept-Language', 'Authorization', 'Content-Type'],
      ]);
      expect(seen[0]!.body.toString()).toBe(
        '{"method":"gps","latitude":24.0,"longitude":46.0,"accuracy":4}',
      );
      expect(seen[1]!.type).toMatch(/^multipart\/form-data; boundary=/);
      // The picture holds a line break followed by dashes; finding its bytes in one piece shows
      // that nothing was altered or split on the way.
      expect(seen[1]!.body.includes(Buffer.from(photoBytes))).toBe(true);
    } finally {
      // Runs after a failed expectation too, as a server left listening could keep the test
      // process from ending.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
