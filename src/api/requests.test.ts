/*
 * Exercises the request functions at three distances from the network. First a recording fake
 * shows the method, URL, headers and body each function hands to the HTTP port. Then a clock moved
 * by hand shows when a call is cut off, with headers and body released separately where that
 * matters. Last, real `fetch` calls go to a loopback server, which keeps what arrived so the tests
 * can compare it byte for byte or parse it as a form. Time limits run on the fake clock in all
 * three parts, so a limit passes only when a test advances it.
 */
import busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp } from '../platform/fetchHttp';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import { deferred, FakeHttp, FakeTime, flushAsync, type Deferred } from '../testing/fakes';
import { real } from './body';
import {
  answerText,
  deviceTokenHeaders,
  deviceTokenRequest,
  pickBoundary,
  postLogout,
  postPunch,
  postPunchWithPhoto,
  TimeoutError,
  TIME_LIMITS,
  type ApiAnswer,
  type ApiContext,
  type PunchRequest,
} from './requests';

const BASE = 'https://att.example.com/base';
/**
 * The three numbers cover three spellings in the JSON: `real(24)` has to come out as 24.0,
 * `real(46.6753)` keeps its decimals, and the unmarked 12 stays 12. Tests that need another body,
 * kind or base spread this object and override just that part.
 */
const PUNCH: PunchRequest = {
  apiBase: BASE,
  kind: 'in',
  lang: 'ar',
  token: 'tok-1',
  body: { latitude: real(24), longitude: real(46.6753), accuracy: 12 },
};
const PHOTO = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]);

type Call = (ctx: ApiContext) => Promise<ApiAnswer>;

/**
 * The keys are the first column of the `test.each` tables below, which look a call up as
 * `calls[name]!`. A row whose name has no entry here fails with a TypeError, not a helpful
 * message. An entry added here is also picked up by the timer check that walks
 * `Object.values(calls)`.
 */
const calls: { [name: string]: Call } = {
  punch: (ctx) => postPunch(ctx, PUNCH),
  selfie: (ctx) => postPunchWithPhoto(ctx, { ...PUNCH, photo: PHOTO }),
  'device token': (ctx) =>
    deviceTokenRequest(ctx, {
      method: 'POST',
      apiBase: BASE,
      headers: deviceTokenHeaders('tok-1'),
      body: { token: 'fcm-1', platform: 'android', app_version: '1.0.0+6' },
    }),
  logout: (ctx) => postLogout(ctx, { apiBase: BASE, token: 'tok-1' }),
};

describe('what is sent', () => {
  test('the time limits', () => {
    // The numbers are written out because the timing tests below read `TIME_LIMITS` themselves:
    // they would follow a changed limit and still pass, while this one fails.
    expect(TIME_LIMITS).toEqual({
      punchMs: 20_000,
      selfieHeadersMs: 40_000,
      deviceTokenMs: 15_000,
      logoutMs: 8_000,
    });
  });

  // Headers are listed as pairs in an array, not as an object, so their order and letter case are
  // part of the comparison. A null body means that no body was given at all.
  test.each<[string, string, string, [string, string][], string | null]>([
    [
      'punch',
      'POST',
      BASE + '/api/v1/me/attendance/check-in',
      [
        ['Accept', 'application/json'],
        ['Accept-Language', 'ar'],
        ['Authorization', 'Bearer tok-1'],
        ['Content-Type', 'application/json'],
      ],
      '{"latitude":24.0,"longitude":46.6753,"accuracy":12}',
    ],
    [
      'device token',
      'POST',
      BASE + '/api/v1/me/device-tokens',
      [
        ['Authorization', 'Bearer tok-1'],
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      '{"token":"fcm-1","platform":"android","app_version":"1.0.0+6"}',
    ],
    [
      'logout',
      'POST',
      BASE + '/api/v1/auth/logout',
      [
        ['Authorization', 'Bearer tok-1'],
        ['Accept', 'application/json'],
      ],
      null,
    ],
  ])('%s: method, URL, headers in order, body', async (name, method, url, headers, body) => {
    const fake = new FakeHttp();
    fake.route = () => ({ status: 200, body: '{}' });
    await calls[name]!({ http: fake, timers: new FakeTime() });
    const [sent] = fake.requests;
    // `toMatchObject` tolerates further properties on the recorded request, such as its abort
    // signal, but an array inside it must match in length and order, so an extra or moved header
    // still fails.
    expect(sent).toMatchObject({ method, url, headers });
    // Turning an undefined body into null keeps "no body" apart from "empty body": logout would
    // fail here if it sent a zero-length one.
    expect(sent!.body === undefined ? null : sent!.text).toBe(body);
  });

  test('selfie: the first three punch headers, then the form type with its boundary', async () => {
    const fake = new FakeHttp();
    fake.route = () => ({ status: 200, body: '{}' });
    await calls.selfie!({ http: fake, timers: new FakeTime() });
    const [sent] = fake.requests;
    expect(sent!.url).toBe(BASE + '/api/v1/me/attendance/check-in');
    expect(sent!.headers.slice(0, 3)).toEqual([
      ['Accept', 'application/json'],
      ['Accept-Language', 'ar'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    const [name, type] = sent!.headers[3]!;
    expect(name).toBe('Content-Type');
    // The boundary differs from run to run, since no `random` is passed and `Math.random` is used,
    // so it is read out of the header instead of being compared with a constant.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)![1]!;
    // Latin-1 maps each byte to one character, so the binary photo in the same buffer cannot
    // disturb the decoding. The body has to open with the delimiter named in the header, or a
    // server could not split the form.
    expect(Buffer.from(sent!.body!).toString('latin1').startsWith(`--${boundary}\r\n`)).toBe(true);
  });

  test('PATCH of the push switch, and the kind appended as it stands', async () => {
    const fake = new FakeHttp();
    fake.route = () => ({ status: 200, body: '{}' });
    const ctx = { http: fake, timers: new FakeTime() };
    await deviceTokenRequest(ctx, {
      method: 'PATCH',
      apiBase: BASE,
      headers: deviceTokenHeaders('t'),
      body: { token: 'f', push_enabled: false },
    });
    // The kind is joined to the path without escaping, so the question mark in 'out?x=1' reaches
    // the URL as it is and starts a query there. Escaping it in `punchUrl` would change this
    // result.
    await postPunch(ctx, { ...PUNCH, kind: 'out?x=1' });
    expect(fake.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['PATCH', BASE + '/api/v1/me/device-tokens', '{"token":"f","push_enabled":false}'],
      [
        'POST',
        BASE + '/api/v1/me/attendance/check-out?x=1',
        '{"latitude":24.0,"longitude":46.6753,"accuracy":12}',
      ],
    ]);
  });

  test('the answer comes back as bytes with its type, and decodes by its charset', async () => {
    const fake = new FakeHttp();
    fake.route = () => ({
      status: 422,
      body: '{"message":"صورة"}',
      contentType: 'application/json',
    });
    const answer = await postPunch({ http: fake, timers: new FakeTime() }, PUNCH);
    // A 422 is an answer like any other: the promise resolves, and judging the status is left to
    // the caller.
    expect(answer.status).toBe(422);
    expect(answer.contentType).toBe('application/json');
    // The Content-Type names no charset here, yet the Arabic text has to come back intact.
    expect(answerText(answer)).toBe('{"message":"صورة"}');
  });

  test('a connection error passes through and leaves no timer behind', async () => {
    const fake = new FakeHttp();
    const refused = new Error('ECONNREFUSED');
    fake.route = () => ({ fail: refused });
    const time = new FakeTime();
    // `toBe` asks for the very same error object, so `exchange` may not wrap or replace what the
    // HTTP port rejects with.
    await expect(postPunch({ http: fake, timers: time }, PUNCH)).rejects.toBe(refused);
    // The `finally` in `exchange` clears the timer on failure too; without it the 20 s timer would
    // still be waiting after the call had ended.
    expect(time.pendingTimers).toBe(0);
  });

  test('a body that cannot be written fails the call as a rejection, sending nothing', async () => {
    const fake = new FakeHttp();
    // The call is made outside any `expect` on purpose of the check: NaN makes the encoding throw
    // before `exchange` starts, and because `postPunch` is async this becomes a rejected promise.
    // A synchronous throw would end the test on this statement.
    const promise = postPunch(
      { http: fake, timers: new FakeTime() },
      { ...PUNCH, body: { a: NaN } },
    );
    await expect(promise).rejects.toThrow(TypeError);
    expect(fake.requests).toEqual([]);
  });

  test('the boundary never occurs in a text field, and is 24 characters drawn at random', () => {
    // The first boundary drawn (all zeros) is inside a field; the next one is taken and kept.
    const first = 'koravi-' + '0'.repeat(24);
    let draws = 0;
    // One boundary takes five draws. Draws 1 to 5 give 0 and build the all-zero boundary that the
    // field contains, draws 6 to 10 give 0.5 for the one that is kept, and later draws give 0.25
    // so that a third boundary differs from both.
    const random = () => (draws++ < 5 ? 0 : draws <= 10 ? 0.5 : 0.25);
    const boundary = pickBoundary([['f', `x--${first}y`]], random);
    // 0.5 of 36^5 is the digits 0 0 0 0 i, lowest first.
    expect(boundary).toBe('koravi-' + '0000i'.repeat(4) + '0000');
    expect(draws).toBe(10);
    // The kept boundary is stored under the `random` function itself, so passing the same function
    // finds it again. The draw count staying at 10 shows that nothing new was drawn.
    expect(pickBoundary([['g', 'plain']], random)).toBe(boundary);
    expect(draws).toBe(10);
    // A form whose text holds the kept one gets another.
    const other = pickBoundary([['g', `--${boundary}`]], random);
    expect(other).not.toBe(boundary);
    expect(other).toMatch(/^koravi-[0-9a-z]{24}$/);
    // Scaled by 36^5, 1/36 is 36^4, a 1 in the fifth and highest digit: '00001'. The second value
    // is the largest five-digit number, 'zzzzz'. The last, 35/36, would be '0000z', but only four
    // digits are still needed, so its z is dropped. The arrow function passed below is a new key,
    // so no earlier boundary is reused.
    const digits = [1 / 36, (36 ** 5 - 1) / 36 ** 5, 0, 0, 35 / 36];
    let n = 0;
    // Each draw gives five digits, the lowest first; the fifth draw gives four.
    expect(pickBoundary([], () => digits[n++]!)).toBe(
      'koravi-' + '00001' + 'zzzzz' + '00000' + '00000' + '0000',
    );
  });
});

// ---------------------------------------------------------------------------------------------

/** HTTP whose status/headers and body each arrive when the test says; aborts are honoured. */
class SteppedHttp implements Http {
  readonly signals: AbortSignal[] = [];
  /**
   * There is one pair of deferreds per instance, not per request, so a test creates a new
   * `SteppedHttp` for each call it wants to step through.
   */
  headers: Deferred<void> = deferred();
  body: Deferred<Uint8Array> = deferred();

  request(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    this.signals.push(signal);
    // This promise can only reject, and only for an abort that happens after the listener is
    // attached. Each phase makes its own: one races the headers, another the body once `bytes()`
    // is called.
    const aborted = () =>
      new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    return Promise.race([
      aborted(),
      this.headers.promise.then(() => ({
        status: 200,
        contentType: 'application/json',
        bytes: () => Promise.race([aborted(), this.body.promise]),
      })),
    ]);
  }
}

describe('time limits, on the stepped clock', () => {
  test.each<[string, number]>([
    ['punch', TIME_LIMITS.punchMs],
    ['selfie', TIME_LIMITS.selfieHeadersMs],
    ['device token', TIME_LIMITS.deviceTokenMs],
    ['logout', TIME_LIMITS.logoutMs],
  ])('%s: a server that never answers is cut at %p ms', async (name, limit) => {
    const fake = new FakeHttp();
    fake.route = () => 'never';
    const time = new FakeTime();
    // The outcome is recorded through handlers instead of awaited, because the promise cannot
    // settle until the clock is moved further down. The second handler also keeps the expected
    // rejection from going unhandled.
    let outcome: unknown = 'pending';
    calls[name]!({ http: fake, timers: time }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // For a punch this stops at 19,999 ms, still pending, and the next single millisecond reaches
    // 20,000. The pair of checks pins the limit from both sides.
    await time.advance(limit - 1);
    expect(outcome).toBe('pending');
    expect(fake.requests[0]!.signal.aborted).toBe(false);
    await time.advance(1);
    // `exchange` rejects with the TimeoutError before it aborts the request, so the caller sees
    // the timeout and not the transport's abort error.
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(fake.requests[0]!.signal.aborted).toBe(true);
  });

  // The selfie has no row here, since its limit ends with the headers; the next test covers it.
  test.each<[string, number]>([
    ['punch', TIME_LIMITS.punchMs],
    ['device token', TIME_LIMITS.deviceTokenMs],
    ['logout', TIME_LIMITS.logoutMs],
  ])('%s: the limit covers the body too', async (name, limit) => {
    const stepped = new SteppedHttp();
    const time = new FakeTime();
    let outcome: unknown = 'pending';
    calls[name]!({ http: stepped, timers: time }).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await time.advance(1000);
    stepped.headers.resolve();
    // 1000 plus limit - 1001 is one millisecond short of the limit, counted from the start of the
    // call: 1000 + 18,999 = 19,999 for a punch. If the arrival of the headers restarted the timer,
    // the last millisecond would not cut the call.
    await time.advance(limit - 1001);
    expect(outcome).toBe('pending');
    await time.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(stepped.signals[0]!.aborted).toBe(true);
  });

  test('selfie: headers just in time, then the body may take as long as it takes', async () => {
    const stepped = new SteppedHttp();
    const time = new FakeTime();
    let outcome: unknown = 'pending';
    calls.selfie!({ http: stepped, timers: time }).then(
      (answer) => (outcome = answer),
      (error: unknown) => (outcome = error),
    );
    await time.advance(TIME_LIMITS.selfieHeadersMs - 1);
    stepped.headers.resolve();
    // Ten minutes is far beyond the 40 s limit. The call survives because `exchange` stops its
    // timer as soon as the response object arrives, and the signal stays unaborted, so the body
    // can still be read.
    await time.advance(10 * 60_000);
    expect(outcome).toBe('pending');
    expect(stepped.signals[0]!.aborted).toBe(false);
    stepped.body.resolve(new Uint8Array([0x7b, 0x7d]));
    await flushAsync();
    expect(outcome).toEqual({
      status: 200,
      contentType: 'application/json',
      body: new Uint8Array([0x7b, 0x7d]),
    });
    expect(time.pendingTimers).toBe(0);
  });

  test('an answer in time clears its timer', async () => {
    const fake = new FakeHttp();
    fake.route = () => ({ status: 200, body: '{}' });
    const time = new FakeTime();
    // The calls run one after another on a single clock, so a timer left over by one of them would
    // still be counted at the end.
    for (const call of Object.values(calls)) await call({ http: fake, timers: time });
    expect(time.pendingTimers).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

interface Seen {
  method: string;
  url: string;
  /**
   * Node's flat list of name, value, name, value, with the letter case and order of the wire; the
   * parsed `headers` object would lose both.
   */
  rawHeaders: string[];
  body: Buffer;
}

/** A local server on 127.0.0.1; `answer` decides each response. */
async function localServer(answer: (seen: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      // Recorded before `answer` runs, so a request is already visible in `seen` even when its
      // response is left unfinished.
      seen.push(entry);
      answer(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the remaining connections have ended. One held by a
        // stalled response would keep the test waiting, so they are all cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The headers we set, in the order they were on the wire (the client adds its own around them). */
function ours(rawHeaders: string[]): [string, string][] {
  const names = ['accept', 'accept-language', 'authorization', 'content-type'];
  const pairs: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    // Node's fetch sends an Accept-Language of '*' when the caller sets none. Skipping that value
    // keeps it out of the results for logout and the device token.
    if (names.includes(rawHeaders[i]!.toLowerCase()) && rawHeaders[i + 1] !== '*')
      pairs.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  }
  return pairs;
}

describe('over real HTTP on loopback (fetch)', () => {
  test('headers in order on the wire, JSON bodies byte for byte, answers decoded by charset', async () => {
    const server = await localServer((_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
    });
    try {
      const ctx = { http: fetchHttp, timers: new FakeTime() };
      const punch = await postPunch(ctx, {
        ...PUNCH,
        apiBase: server.base,
        lang: 'en',
        body: { qr_token: 'رمز', latitude: real(24) },
      });
      await postLogout(ctx, { apiBase: server.base, token: 'tok-2' });
      await deviceTokenRequest(ctx, {
        method: 'PATCH',
        apiBase: server.base,
        headers: deviceTokenHeaders('tok-3'),
        body: { token: 'f', push_enabled: true },
      });
      const [first, second, third] = server.seen;
      expect([first!.method, first!.url]).toEqual(['POST', '/api/v1/me/attendance/check-in']);
      expect(ours(first!.rawHeaders)).toEqual([
        ['Accept', 'application/json'],
        ['Accept-Language', 'en'],
        ['Authorization', 'Bearer tok-1'],
        ['Content-Type', 'application/json'],
      ]);
      expect(first!.body.equals(Buffer.from('{"qr_token":"رمز","latitude":24.0}', 'utf8'))).toBe(
        true,
      );
      // The lone byte 0xe9 is é in ISO-8859-1 but invalid as UTF-8 before a quote, so this text
      // appears only if the charset in the response header decides the decoding.
      expect(answerText(punch)).toBe('{"é"}');
      expect([second!.url, ours(second!.rawHeaders), second!.body.length]).toEqual([
        '/api/v1/auth/logout',
        [
          ['Authorization', 'Bearer tok-2'],
          ['Accept', 'application/json'],
        ],
        0,
      ]);
      expect([third!.method, third!.url, ours(third!.rawHeaders), third!.body.toString()]).toEqual([
        'PATCH',
        '/api/v1/me/device-tokens',
        [
          ['Authorization', 'Bearer tok-3'],
          ['Accept', 'application/json'],
          ['Content-Type', 'application/json'],
        ],
        '{"token":"f","push_enabled":true}',
      ]);
    } finally {
      await server.close();
    }
  });

  test('the selfie form as a server reads it', async () => {
    const server = await localServer((_seen, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    try {
      // As 31 is odd, `i * 31 % 256` runs through all 256 byte values in each block of 256, so the
      // photo also contains line breaks, dashes and zeros, sixteen times over.
      const photo = new Uint8Array(4096).map((_, i) => (i * 31) % 256);
      const answer = await postPunchWithPhoto(
        { http: fetchHttp, timers: new FakeTime() },
        {
          ...PUNCH,
          apiBase: server.base,
          body: { qr_token: 'QR "٧"', latitude: real(24), accuracy: 5 },
          photo,
        },
      );
      expect(answer.status).toBe(201);
      const [seen] = server.seen;
      // Index 3 is the Content-Type, after the three shared punch headers. It carries the boundary
      // that busboy needs to split the body.
      const type = ours(seen!.rawHeaders)[3]![1];
      const fields: [string, string][] = [];
      let file: { name: string; filename: string; mimeType: string; bytes: Buffer } | null = null;
      await new Promise<void>((resolve, reject) => {
        const parser = busboy({ headers: { 'content-type': type } });
        parser.on('field', (name, value) => fields.push([name, value]));
        parser.on('file', (name, stream, info) => {
          const chunks: Buffer[] = [];
          // The file stream has to be read to its end: busboy holds back its 'close' event while a
          // file is unconsumed, and the surrounding promise would not resolve.
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on(
            'end',
            () =>
              (file = {
                name,
                filename: info.filename ?? '',
                mimeType: info.mimeType,
                bytes: Buffer.concat(chunks),
              }),
          );
        });
        parser.on('close', resolve);
        parser.on('error', reject);
        parser.end(seen!.body);
      });
      expect(fields).toEqual([
        ['qr_token', 'QR "٧"'],
        ['latitude', '24.0'],
        ['accuracy', '5'],
      ]);
      expect(file).toMatchObject({
        name: 'photo',
        filename: 'selfie.jpg',
        mimeType: 'application/octet-stream',
      });
      expect(file!.bytes.equals(Buffer.from(photo))).toBe(true);
    } finally {
      await server.close();
    }
  });

  /** Real sockets on a busy machine take what they take: poll, bounded by wall time, not by rounds. */
  async function untilTrue(condition: () => boolean): Promise<void> {
    // Running out of time ends the wait quietly, without an error, so a caller that depends on the
    // condition has to check it afterwards.
    const end = Date.now() + 10_000;
    while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  test('a body that stalls is cut at 20 s of the stepped clock', async () => {
    let closed = false;
    const server = await localServer((_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and the first part of the body go out, but `end` is not called, so `bytes()` on
      // the client stays pending.
      res.write('{"partial":');
      res.on('close', () => (closed = true));
    });
    try {
      const time = new FakeTime();
      let outcome: unknown = 'pending';
      postPunch({ http: fetchHttp, timers: time }, { ...PUNCH, apiBase: server.base }).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      // The request has to travel over a real socket, which the fake clock does not drive, so the
      // test waits for its arrival before moving the time.
      await untilTrue(() => server.seen.length > 0);
      await time.advance(TIME_LIMITS.punchMs - 1);
      expect(outcome).toBe('pending');
      await time.advance(1);
      expect(outcome).toBeInstanceOf(TimeoutError);
      // The abort has to reach the socket, not just the promise: the server sees its connection
      // close. This is checked before the `finally` block, whose own cutting of connections would
      // also set `closed`.
      await untilTrue(() => closed);
      expect(closed).toBe(true);
    } finally {
      await server.close();
    }
  });
});
