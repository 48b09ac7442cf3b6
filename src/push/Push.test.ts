import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp } from '../platform/fetchHttp';
import type { AuthorizationStatus, JsonMap } from '../platform/ports';
import { deferred, type FakeResponse, type RecordedRequest } from '../testing/fakes';
import {
  createHarness,
  TEST_SITE_ORIGIN,
  type Harness,
  type HarnessFakes,
  type HarnessOptions,
} from '../testing/harness';
import { isSitePath, PERMISSION_REQUEST } from './Push';

const API = 'https://api.example.com';
const BEARER = 'bearer-abc';
const ENDPOINT = `${API}/api/v1/me/device-tokens`;

/** A started shell whose push service has finished starting. */
async function started(options: HarnessOptions = {}): Promise<Harness> {
  const h = createHarness(options);
  await h.settle();
  return h;
}

const ok = (body: JsonMap | string = {}): FakeResponse => ({
  status: 200,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const registration = (token: string, bearer = BEARER) => ({
  method: 'POST',
  url: ENDPOINT,
  headers: [
    ['Authorization', `Bearer ${bearer}`],
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
  ],
  text: `{"token":"${token}","platform":"android","app_version":"1.0.0+6"}`,
});

const shape = (r: RecordedRequest) => ({
  method: r.method,
  url: r.url,
  headers: r.headers,
  text: r.text,
});

/** Signs in and lets permission, register and the registration run to the end. */
async function signIn(h: Harness, bearer = BEARER): Promise<void> {
  void h.shell._push.signedIn(API, bearer);
  await h.settle();
}

describe('start-up of the push service', () => {
  test('starts with the build options, subscribes in order, then reads the initial message', async () => {
    const h = await started();
    expect(h.push.initOptions).toEqual(h.config.pushOptions);
    expect(h.push.client.requests).toEqual([
      'presentation',
      'onMessage',
      'onMessageOpenedApp',
      'onTokenRegistered',
      'getInitialMessage',
    ]);
    expect(h.push.client.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(h.shell._push._ready).toBe(true);
    expect(h.log.lines).toEqual([]);
  });

  test.each<[string, (f: HarnessFakes) => void, boolean, string[]]>([
    [
      'the service does not start',
      (h) => (h.push.initAnswer = { fail: new Error('no app') }),
      false,
      [],
    ],
    [
      'there is no messaging client',
      (h) => (h.push.messagingFailure = new Error('no app')),
      false,
      [],
    ],
    [
      'the presentation options fail',
      (h) => (h.push.client.presentationAnswer = { fail: new Error('no app') }),
      false,
      ['presentation'],
    ],
    [
      'the initial message cannot be read',
      (h) => (h.push.client.initialMessage = { fail: new Error('no app') }),
      true,
      ['presentation', 'onMessage', 'onMessageOpenedApp', 'onTokenRegistered', 'getInitialMessage'],
    ],
  ])('when %s: one log line, ready %s', async (_, breakIt, ready, requests) => {
    const h = await started({ before: breakIt });
    expect(h.log.lines).toEqual(['push: init failed: no app']);
    expect(h.shell._push._ready).toBe(ready);
    expect(h.push.client.requests).toEqual(requests);
  });

  test('after a failed start a sign-in is stored but asks nothing of the push service', async () => {
    const h = await started({ before: (f) => (f.push.initAnswer = { fail: new Error('x') }) });
    await signIn(h);
    expect(h.shell._push._apiBase).toBe(API);
    expect(h.shell._push._authToken).toBe(BEARER);
    expect(h.push.client.requests).toEqual([]);
    expect(h.requests).toEqual([]);
  });

  test('a session reported before the service is ready is registered when the token comes', async () => {
    const init = deferred<void>();
    const h = await started({ before: (f) => (f.push.initAnswer = init) });
    h.fakeHttp.route = () => ok({ push_enabled: true });
    await signIn(h);
    expect(h.push.client.permissionRequests).toEqual([]);
    init.resolve();
    await h.settle();
    expect(h.shell._push._ready).toBe(true);
    h.push.client.deliverToken('tok-1');
    await h.settle();
    expect(h.requests.map(shape)).toEqual([registration('tok-1')]);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: true });
    // Permission and register were never asked for that session.
    expect(h.push.client.requests).not.toContain('requestPermission');
  });
});

describe('registration', () => {
  test('a token delivered before sign-in is held, then sent after permission and register', async () => {
    const h = await started();
    h.fakeHttp.route = () => ok({ push_enabled: true });
    h.push.client.deliverToken('tok-1');
    await h.settle();
    expect(h.requests).toEqual([]);
    expect(h.shell._push._deviceToken).toBe('tok-1');

    await signIn(h);
    expect(h.push.client.permissionRequests).toEqual([PERMISSION_REQUEST]);
    expect(PERMISSION_REQUEST).toEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    expect(h.push.client.requests.slice(-2)).toEqual(['requestPermission', 'register']);
    expect(h.requests.map(shape)).toEqual([registration('tok-1')]);
    expect(h.log.lines).toEqual([
      'push: asked Firebase for a token (have one: true)',
      'push: this phone is registered',
    ]);
    expect(h.shell._push._sentToken).toBe('tok-1');
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: true });
  });

  test('first sign-in on a fresh install registers when the token arrives', async () => {
    const h = await started();
    h.fakeHttp.route = () => ok();
    await signIn(h);
    expect(h.log.lines).toEqual(['push: asked Firebase for a token (have one: false)']);
    expect(h.requests).toEqual([]);
    h.push.client.deliverToken('tok-1');
    await h.settle();
    expect(h.requests.map(shape)).toEqual([registration('tok-1')]);
    expect(h.log.lines[1]).toBe('push: this phone is registered');
  });

  test('the same token again sends nothing; a new token is registered at once', async () => {
    const h = await started();
    h.fakeHttp.route = () => ok();
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    h.push.client.deliverToken('tok-1');
    await h.settle();
    expect(h.requests).toHaveLength(1);
    h.push.client.deliverToken('tok-2');
    await h.settle();
    expect(h.requests.map(shape)).toEqual([registration('tok-1'), registration('tok-2')]);
    expect(h.shell._push._sentToken).toBe('tok-2');
  });

  test('sign-out forgets the registration only; the next sign-in registers again', async () => {
    const h = await started();
    h.fakeHttp.route = () => ok({ push_enabled: false });
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    const push = h.shell._push;
    push.signedOut();
    expect([push._authToken, push._sentToken]).toEqual([null, null]);
    expect([push._apiBase, push._deviceToken, push._enabled, push._ready]).toEqual([
      API,
      'tok-1',
      false,
      true,
    ]);
    expect(push.state()).toEqual({ type: 'push', supported: false, enabled: false });
    const before = h.requests.length;
    push.signedOut();
    expect(h.requests).toHaveLength(before);

    await signIn(h, 'bearer-next');
    expect(h.requests.map(shape)).toEqual([
      registration('tok-1'),
      registration('tok-1', 'bearer-next'),
    ]);
  });

  test.each([201, 204, 401, 422, 500])('status %i is not accepted', async (status) => {
    const h = await started();
    h.fakeHttp.route = () => ({ status, body: '{"push_enabled":false}' });
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.log.lines).toEqual([
      'push: asked Firebase for a token (have one: true)',
      `push: the server answered ${status}`,
    ]);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: false, enabled: true });
    // Not accepted, so the same token is tried again on the next delivery.
    h.push.client.deliverToken('tok-1');
    await h.settle();
    expect(h.requests).toHaveLength(2);
  });

  test('an accepted registration without a boolean "push_enabled" keeps the switch', async () => {
    const h = await started();
    const answers = [ok({ push_enabled: false }), ok({ push_enabled: 'true' }), ok('not json')];
    h.fakeHttp.route = () => answers.shift() ?? ok();
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.shell._push._enabled).toBe(false);
    for (const bearer of ['second', 'third']) {
      h.shell._push.signedOut();
      await signIn(h, bearer);
      expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: false });
    }
    expect(h.requests).toHaveLength(3);
  });

  test.each<[AuthorizationStatus, boolean]>([
    ['denied', false],
    ['deniedPermanently', true],
    ['notDetermined', true],
    ['provisional', true],
    ['authorized', true],
  ])('permission %s: goes on to register and send: %s', async (status, goesOn) => {
    const h = await started();
    h.fakeHttp.route = () => ok();
    h.push.client.permission = status;
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.push.client.requests.includes('register')).toBe(goesOn);
    expect(h.requests).toHaveLength(goesOn ? 1 : 0);
    expect(h.log.lines).toEqual(
      goesOn
        ? ['push: asked Firebase for a token (have one: true)', 'push: this phone is registered']
        : [],
    );
  });

  test.each<[string, (h: Harness) => void]>([
    ['the permission request', (h) => (h.push.client.permission = { fail: new Error('boom') })],
    ['register', (h) => (h.push.client.registerAnswer = { fail: new Error('boom') })],
  ])('a failure of %s is logged and nothing is sent', async (_, breakIt) => {
    const h = await started();
    breakIt(h);
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.log.lines).toEqual(['push: register failed: boom']);
    expect(h.requests).toEqual([]);
    expect(h.shell._push._authToken).toBe(BEARER);
  });

  test('errors on the token subscription are dropped', async () => {
    const h = await started();
    h.push.client.tokenError(new Error('SERVICE_NOT_AVAILABLE'));
    h.push.client.tokenError('odd');
    await h.settle();
    expect(h.log.lines).toEqual([]);
    expect(h.shell._push._deviceToken).toBeNull();
  });

  test('nothing is sent without a session, and two runs at once may both send', async () => {
    const h = await started();
    const answer = deferred<FakeResponse>();
    h.fakeHttp.route = () => answer;
    h.push.client.deliverToken('tok-1');
    await h.shell._push._send();
    expect(h.requests).toEqual([]);
    void h.shell._push.signedIn(API, BEARER);
    h.push.client.deliverToken('tok-1');
    await h.settle();
    // The duplicate test looks at what the server accepted, and nothing has been accepted yet.
    expect(h.requests.map(shape)).toEqual([registration('tok-1'), registration('tok-1')]);
    answer.resolve(ok());
    await h.settle();
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: true });
  });

  test('an acceptance that arrives after sign-out does not count for the next user', async () => {
    const h = await started();
    const first = deferred<FakeResponse>();
    const answers = [first, ok()];
    h.fakeHttp.route = () => answers.shift() ?? ok();
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    h.shell._push.signedOut();
    first.resolve(ok({ push_enabled: false }));
    await h.settle();
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: false, enabled: false });
    await signIn(h, 'bearer-next');
    expect(h.requests.map(shape)).toEqual([
      registration('tok-1'),
      registration('tok-1', 'bearer-next'),
    ]);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: false });
  });
});

describe('failures of the registration request', () => {
  test('no answer within 15 s cuts the request and logs once', async () => {
    const h = await started();
    h.fakeHttp.route = () => 'never';
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    await h.advance(14_999);
    expect(h.requests[0]!.signal.aborted).toBe(false);
    expect(h.log.lines).toHaveLength(1);
    await h.advance(1);
    expect(h.requests[0]!.signal.aborted).toBe(true);
    expect(h.log.lines[1]).toMatch(/^push: send failed: ./);
    expect(h.log.lines).toHaveLength(2);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: false, enabled: true });
    expect(h.time.pendingTimers).toBe(0);
  });

  test.each<[string, FakeResponse | { fail: unknown }, string]>([
    [
      'a connection error',
      { fail: new TypeError('Network request failed') },
      'Network request failed',
    ],
    ['a non-Error failure', { fail: 'gone' }, 'gone'],
    [
      'an answer that is not UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json' },
      'invalid utf-8 byte at offset 1',
    ],
  ])('%s is logged and changes nothing', async (_, answer, text) => {
    const h = await started();
    h.fakeHttp.route = () => answer;
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.log.lines[1]).toBe(`push: send failed: ${text}`);
    expect(h.shell._push._sentToken).toBeNull();
    expect(h.shell._push._enabled).toBe(true);
  });

  test('a Latin-1 answer is read byte for byte', async () => {
    const h = await started();
    const body = new Uint8Array([
      ...new TextEncoder().encode('{"n":"'),
      0xe9,
      ...new TextEncoder().encode('","push_enabled":false}'),
    ]);
    h.fakeHttp.route = () => ({
      status: 200,
      body,
      contentType: 'application/json; charset=ISO-8859-1',
    });
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: false });
  });

  test('tokens never reach the log, even inside an error text', async () => {
    const h = await started();
    h.fakeHttp.route = () => ({ fail: new Error(`refused Bearer ${BEARER} for tok-secret`) });
    h.push.client.permission = 'authorized';
    h.push.client.deliverToken('tok-secret');
    await signIn(h);
    h.push.client.registerAnswer = { fail: new Error(`register tok-secret`) };
    await signIn(h);
    const log = h.log.lines.join('\n');
    expect(log).not.toContain(BEARER);
    expect(log).not.toContain('tok-secret');
    expect(h.log.lines).toContain('push: send failed: refused Bearer [token] for [token]');
    expect(h.log.lines).toContain('push: register failed: register [token]');
  });
});

describe('the push switch', () => {
  async function registered(): Promise<Harness> {
    const h = await started();
    h.fakeHttp.route = () => ok();
    h.push.client.deliverToken('tok-1');
    await signIn(h);
    h.log.lines.length = 0;
    return h;
  }

  test('before registration: no request, the current state', async () => {
    const h = await started();
    await expect(h.shell._push.setEnabled(false)).resolves.toEqual({
      type: 'push',
      supported: false,
      enabled: true,
    });
    h.push.client.deliverToken('tok-1');
    void h.shell._push.signedIn(API, BEARER);
    // Signed in, but the server has not accepted the token yet.
    h.fakeHttp.route = () => 'never';
    await h.settle();
    await expect(h.shell._push.setEnabled(false)).resolves.toEqual({
      type: 'push',
      supported: false,
      enabled: true,
    });
    expect(h.requests.map((r) => r.method)).toEqual(['POST']);
    expect(h.log.lines).toEqual(['push: asked Firebase for a token (have one: true)']);
  });

  test('after sign-out: no request', async () => {
    const h = await registered();
    h.shell._push.signedOut();
    await expect(h.shell._push.setEnabled(false)).resolves.toEqual({
      type: 'push',
      supported: false,
      enabled: true,
    });
    expect(h.requests).toHaveLength(1);
  });

  test('sends the registered token and the wanted value', async () => {
    const h = await registered();
    h.fakeHttp.route = () => ok({ push_enabled: false });
    const result = await h.shell._push.setEnabled(false);
    expect(shape(h.requests[1]!)).toEqual({
      ...registration('tok-1'),
      method: 'PATCH',
      text: '{"token":"tok-1","push_enabled":false}',
    });
    expect(result).toEqual({ type: 'push', supported: true, enabled: false });
    expect(h.log.lines).toEqual([]);
  });

  test.each<[boolean, string, boolean]>([
    [true, '{}', true],
    [false, '{}', false],
    [true, '{"push_enabled":null}', true],
    [false, '{"push_enabled":"true"}', false],
    [true, '[true]', true],
    [true, 'oops', true],
    [true, '{"push_enabled":false}', false],
    [false, '{"push_enabled":true}', true],
  ])('wanted %s, answer %s: enabled %s', async (wanted, body, enabled) => {
    const h = await registered();
    h.fakeHttp.route = () => ok(body);
    await expect(h.shell._push.setEnabled(wanted)).resolves.toEqual({
      type: 'push',
      supported: true,
      enabled,
    });
  });

  test('another status changes nothing and logs nothing', async () => {
    const h = await registered();
    h.fakeHttp.route = () => ({ status: 201, body: '{"push_enabled":false}' });
    await expect(h.shell._push.setEnabled(false)).resolves.toEqual({
      type: 'push',
      supported: true,
      enabled: true,
    });
    expect(h.log.lines).toEqual([]);
  });

  test.each<[string, () => FakeResponse | { fail: unknown } | 'never', number]>([
    ['a connection error', () => ({ fail: new Error('Network request failed') }), 0],
    ['no answer within 15 s', () => 'never', 15_000],
  ])('%s is logged as a failed switch', async (_, route, wait) => {
    const h = await registered();
    h.fakeHttp.route = route;
    const result = h.shell._push.setEnabled(false);
    await h.advance(wait);
    await expect(result).resolves.toEqual({ type: 'push', supported: true, enabled: true });
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatch(/^push: switch failed: ./);
  });
});

describe('_flag', () => {
  test.each<[string, boolean, boolean]>([
    ['{"push_enabled":true}', false, true],
    ['{"push_enabled":false}', true, false],
    ['{"data":{"push_enabled":false}}', true, true],
    ['{"push_enabled":null}', false, false],
    ['{"push_enabled":0}', true, true],
    ['true', false, false],
    ['null', true, true],
    ['', true, true],
    ['{"push_enabled":tru', false, false],
  ])('%j with fallback %s gives %s', async (body, fallback, expected) => {
    const h = await started();
    expect(h.shell._push._flag(body, fallback)).toBe(expected);
  });
});

describe('notifications', () => {
  test('a tapped notification naming "/m" loads the site page, never the API base', async () => {
    const h = await started();
    await signIn(h);
    h.push.client.openNotification({ data: { url: '/m' } });
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`, `${TEST_SITE_ORIGIN}/m`]);
    h.push.client.openNotification({ data: { url: '/m/requests?id=7#top' } });
    expect(h.web.loads.at(-1)).toBe(`${TEST_SITE_ORIGIN}/m/requests?id=7#top`);
  });

  test.each<[string, unknown]>([
    ['a protocol-relative path', '//evil.example.com/m'],
    ['a backslash path', '/\\evil.example.com/m'],
    ['a path that becomes "//" once tabs are dropped', '/\t/evil.example.com'],
    ['a path that becomes "//" once line breaks are dropped', '/\r\n/evil.example.com'],
    ['a full address', 'https://evil.example.com/m'],
    ['a site address with scheme and host', `${TEST_SITE_ORIGIN}/m`],
    ['a relative path', 'm'],
    ['an empty text', ''],
    ['a number', 7],
    ['null', null],
    ['a list', ['/m']],
  ])('%s opens nothing', async (_, url) => {
    const h = await started();
    h.push.client.openNotification({ data: { url } });
    h.push.client.openNotification({ data: {} });
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`]);
  });

  test.each([
    ['/', true],
    ['/m', true],
    ['/m//x', true],
    ['/m\\x', true],
    ['//x', false],
    ['/\\x', false],
  ])('isSitePath(%j) is %s', (path, expected) => {
    expect(isSitePath(path)).toBe(expected);
  });

  test('the notification that launched the app is opened at start-up', async () => {
    const h = await started({
      before: (f) => (f.push.client.initialMessage = { data: { url: '/m/inbox' } }),
    });
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`, `${TEST_SITE_ORIGIN}/m/inbox`]);
    expect(h.log.lines).toEqual([]);
  });

  test('a foreground message sends only the resume event; its content is not read', async () => {
    const h = await started();
    h.push.client.foregroundMessage({ data: { url: '/m/other', type: 'x' } });
    await h.settle();
    expect(h.messages()).toEqual([{ type: 'resume' }]);
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`]);
  });
});

describe('against a local server', () => {
  let server: Server;
  let base: string;
  let seen: { method: string; url: string; rawHeaders: string[]; body: string }[];
  let answer: { status: number; body: string };

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: '{"push_enabled":false}' };
  });

  test('registration and switch go out with the three headers in order and compact bodies', async () => {
    const h = await started({ http: fetchHttp });
    h.push.client.deliverToken('tok-ü');
    // Real sockets take as long as they take: wait for the registration itself, not for rounds.
    await h.shell._push.signedIn(base, BEARER);
    expect(h.shell._push.state()).toEqual({ type: 'push', supported: true, enabled: false });
    answer = { status: 200, body: '{"push_enabled":true}' };
    await expect(h.shell._push.setEnabled(true)).resolves.toEqual({
      type: 'push',
      supported: true,
      enabled: true,
    });
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        '/api/v1/me/device-tokens',
        '{"token":"tok-ü","platform":"android","app_version":"1.0.0+6"}',
      ],
      ['PATCH', '/api/v1/me/device-tokens', '{"token":"tok-ü","push_enabled":true}'],
    ]);
    for (const request of seen) {
      const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      const ours = names.filter((n) => ['authorization', 'accept', 'content-type'].includes(n));
      expect(ours).toEqual(['authorization', 'accept', 'content-type']);
      const value = (name: string) => request.rawHeaders[names.indexOf(name) * 2 + 1];
      expect(value('authorization')).toBe(`Bearer ${BEARER}`);
      expect(value('accept')).toBe('application/json');
      expect(value('content-type')).toBe('application/json');
    }
  });

  test('a refused connection logs a send failure without any token', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const h = await started({ http: fetchHttp });
    h.push.client.deliverToken('tok-secret');
    await h.shell._push.signedIn(`http://127.0.0.1:${port}`, BEARER);
    // Node's fetch names no address, header or token in its error text.
    expect(h.log.lines[1]).toBe('push: send failed: fetch failed');
    expect(h.log.lines.join('\n')).not.toMatch(/tok-secret|bearer-abc/);
  });
});
