// A canary as session token and device token, driven through every request type and every
// failure path that writes a log line or a report. Outside errors here echo what they were given
// (as some HTTP stacks and plugins do): the canary must still never show in a log line or in any
// text of a reported error.
import { fetchHttp } from '../src/platform/fetchHttp';
import { PlatformError, type JsonMap } from '../src/platform/ports';
import { fakeImage, type FakeResponse } from '../src/testing/fakes';
import { createHarness, type Harness } from '../src/testing/harness';
import { closedPort, until } from './faultServer';
import { trapUnhandledRejections } from './traps';

/**
 * One array for the whole module: each row compares it with [] at its end, so a rejection nobody
 * handled fails the row even when no text leaks.
 */
const unhandled = trapUnhandledRejections();

/**
 * A single value serves as both tokens, so one includes() finds either of them. The header rows
 * append to it, and the same search still matches.
 */
const CANARY = 'CANARY-7f3a9c';
const API = 'https://api.example.com';

/**
 * Flattens the log and the reports into one list of strings to search. An Error gives three texts,
 * because its message and stack are separate properties and a secret could sit in just one of
 * them; a missing stack becomes '', which can't match.
 */
function texts(h: Harness): string[] {
  return [
    ...h.log.lines,
    ...h.errors.reported.flatMap((e) =>
      e instanceof Error ? [String(e), e.message, e.stack ?? ''] : [String(e)],
    ),
  ];
}

/** An outside failure whose text repeats the request, bearer token included. */
function echoing(what: string): Error {
  // The token stands here twice, after "Bearer" and bare: masking the header form alone would
  // still leave the second one.
  return new Error(`${what} failed (Authorization: Bearer ${CANARY}, token ${CANARY})`);
}

type Step = (h: Harness) => Promise<void> | void;

/**
 * Brings a shell to the signed-in state. With `registered` false no device token is delivered, so
 * the caller can first swap the route and let the registration itself meet the failure.
 */
async function signedIn(h: Harness, registered: boolean): Promise<void> {
  // In place before the session is posted, and it stays the answer to later requests until a step
  // sets another route.
  h.fakeHttp.route = () => ({ status: 200, body: '{"push_enabled":true}' });
  h.post({ type: 'session', token: CANARY, apiBase: API, lang: 'en' });
  await h.settle();
  if (registered) {
    h.push.client.deliverToken(CANARY);
    await h.settle();
  }
}

/**
 * Only posts: it waits for nothing, and the test that runs the step settles the shell afterwards.
 */
const post =
  (message: JsonMap | string): Step =>
  (h) =>
    h.post(message);

/** Each row starts on a fresh shell; together they pass every request type and failure path. */
const STEPS: [string, Step][] = [
  [
    'every request type, the host answering with errors that carry the token',
    async (h) => {
      // Two arrows: the outer call fixes the method name for the text, the inner one throws only
      // when the shell calls the host.
      const fail = (method: string) => () => {
        throw new PlatformError('E', `${method}: ${CANARY}`);
      };
      for (const method of [
        'setSession',
        'clearSession',
        'setLang',
        'refreshConfig',
        'openSettings',
      ]) {
        h.channel.methods[method] = fail(method);
      }
      h.channel.methods.getToken = () => CANARY;
      h.auth.answers = [{ fail: echoing('prompt') }, { fail: echoing('prompt') }];
      // Comes after the failing host methods are set, so host calls made during the sign-in fail
      // as well.
      await signedIn(h, true);
      for (const type of [
        'restore-session',
        'biometric-status',
        'push-status',
        'attendance-changed',
        'monitoring-status',
        'enable-monitoring',
        'open-settings',
        'lang',
      ]) {
        h.post({ id: type, type, lang: 'en' });
      }
      h.post({ id: 'bio', type: 'set-biometric', enabled: true });
      h.post({ id: 'push', type: 'push-set', enabled: false });
      h.post({ id: 'gps', type: 'punch', kind: 'in', method: 'gps' });
      h.post({ id: 'qr', type: 'punch', kind: 'out', method: 'qr' });
      // Nothing is awaited since the first post of the loop, so the sign-out is requested while
      // earlier requests may still be open.
      h.post({ type: 'logout' });
      await h.settle();
    },
  ],
  [
    'session: a token, then an API base of the wrong kind',
    post({ type: 'session', token: CANARY, apiBase: 7 }),
  ],
  [
    'session: a token, then a language of the wrong kind',
    post({ type: 'session', token: CANARY, apiBase: API, lang: [CANARY] }),
  ],
  ['session: the token inside a map', post({ type: 'session', token: { CANARY } })],
  ['lang: a map of tokens', post({ type: 'lang', lang: { [CANARY]: CANARY } })],
  [
    'punch: method of the wrong kind',
    post({ id: 1, type: 'punch', kind: CANARY, method: [CANARY] }),
  ],
  [
    'punch: kind of the wrong kind',
    post({ id: 1, type: 'punch', kind: { CANARY }, method: 'gps' }),
  ],
  [
    'host statuses that are not maps, holding the token',
    async (h) => {
      h.channel.methods.monitoringStatus = () => CANARY;
      // An object this time, but holding a Date, which is not a JSON value.
      h.channel.methods.enableMonitoring = () => ({ token: CANARY, at: new Date(0) });
      h.post({ id: 1, type: 'monitoring-status' });
      h.post({ id: 2, type: 'enable-monitoring' });
      await h.settle();
      expect(() => h.channel.hostCall('monitoring', CANARY)).toThrow(TypeError);
    },
  ],
  [
    'push: the permission request fails with the token in its text',
    async (h) => {
      // Must precede signedIn, which posts the session and settles before it returns.
      h.push.client.permission = { fail: echoing('permission') };
      await signedIn(h, false);
    },
  ],
  [
    'push: register fails with the token in its text',
    async (h) => {
      h.push.client.registerAnswer = { fail: echoing('register') };
      await signedIn(h, false);
    },
  ],
  ...(
    [
      ['fails echoing the request', { fail: echoing('POST') }],
      ['answers 500', { status: 500, body: CANARY }],
      ['answers bytes its charset forbids', { status: 200, body: new Uint8Array([0xff]) }],
    ] as const
  ).map(([what, answer]): [string, Step] => [
    `push: registration ${what}, then the switch too`,
    async (h) => {
      await signedIn(h, false);
      // The route gives the same bad answer to every request, so the switch below meets it too.
      h.fakeHttp.route = () => answer as FakeResponse | { fail: unknown };
      h.push.client.deliverToken(CANARY);
      await h.settle();
      h.shell._push._sentToken = CANARY; // as if an earlier registration had been accepted
      h.post({ id: 1, type: 'push-set', enabled: true });
      await h.settle();
    },
  ]),
  [
    'push: registration and switch run out of time',
    async (h) => {
      await signedIn(h, false);
      h.fakeHttp.route = () => 'never';
      h.push.client.deliverToken(CANARY);
      // 15 s is the limit of a registration and of a switch. The switch is posted only after the
      // first has run out, so it needs its own 15 s.
      await h.advance(15_000);
      h.shell._push._sentToken = CANARY;
      h.post({ id: 1, type: 'push-set', enabled: true });
      await h.advance(15_000);
    },
  ],
  [
    'punch: every failure while sending, and a selfie resend that fails',
    async (h) => {
      await signedIn(h, false);
      // Taken in order: with one request per punch, the three punches use the first three, the 422
      // about the photo asks for a selfie, and the resend gets the fourth. Built inside the step
      // because shift() empties it and the steps run again in the coverage test.
      const answers: (FakeResponse | { fail: unknown })[] = [
        { fail: echoing('punch') },
        { status: 500, body: '<html>' + CANARY },
        { status: 422, body: '{"errors":{"photo":["x"]}}' },
        { fail: echoing('selfie') },
      ];
      h.fakeHttp.route = () => answers.shift() ?? { fail: echoing('punch') };
      h.picker.answers = [fakeImage('/tmp/selfie.jpg', 10, 10)];
      for (let i = 0; i < 3; i++) h.post({ id: i, type: 'punch', kind: 'in', method: 'gps' });
      await h.settle();
    },
  ],
  [
    'lock: a held restore, failed prompts, sign-out whose logout request fails',
    async (h) => {
      h.channel.methods.getToken = () => CANARY;
      h.channel.methods.clearSession = () => {
        throw echoing('clearSession');
      };
      h.shell._bioEnabled = true;
      h.auth.answers = [{ fail: echoing('prompt') }];
      h.fakeHttp.route = () => ({ fail: echoing('logout') });
      h.post({ id: 'restore', type: 'restore-session' });
      await h.settle();
      // The host's clearSession throws here. A rejection is swallowed so that the row goes on;
      // what counts is the text left behind.
      await h.shell._forgetSession().catch(() => {});
      h.lifecycle.emit('paused');
      await h.advance(61_000);
      h.lifecycle.emit('resumed');
      await h.settle();
    },
  ],
];

describe('the canary never reaches a log line or a report', () => {
  test.each(STEPS)('%s', async (_name, step) => {
    const h = createHarness();
    await h.settle();
    await step(h);
    await h.settle();
    // Comparing the filtered list with [] makes a failure print the leaking texts themselves.
    expect(texts(h).filter((text) => text.includes(CANARY))).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  // Guards the rows above against passing on nothing: if a path stopped logging or reporting, the
  // search for the canary would still succeed. Output is pooled over all rows, so a line may come
  // from any of them.
  test('the rows pass every line of the push log that carries an error, and every report', async () => {
    const lines: string[] = [];
    const reports: unknown[] = [];
    for (const [, step] of STEPS) {
      const h = createHarness();
      await h.settle();
      await step(h);
      await h.settle();
      lines.push(...h.log.lines);
      reports.push(...h.errors.reported);
    }
    const wanted = [
      'push: asked Firebase for a token',
      'push: register failed: ',
      'push: send failed: ',
      'push: switch failed: ',
      'push: the server answered ',
      'push: this phone is registered',
    ];
    // Keeps the prefixes no line starts with; [] means each was seen at least once.
    expect(wanted.filter((prefix) => !lines.some((line) => line.startsWith(prefix)))).toEqual([]);
    expect(reports.length).toBeGreaterThanOrEqual(8);
  });

  test.each([
    ['a control character inside', `${CANARY}\u0000x`],
    ['a control character, then white space at the end', `${CANARY}\u0000 `],
    ['a line break inside', `${CANARY}\nInjected: 1`],
  ])(
    'a token fetch cannot put in a header (%s): the error names the header, the log does not',
    async (_name, token) => {
      // The real adapter, not the fake one: the token has to meet real header handling.
      const h = createHarness({ http: fetchHttp });
      await h.settle();
      h.post({ type: 'session', token, apiBase: await closedPort(), lang: 'en' });
      await h.settle();
      // Another device token here: it would mask the session token's canary in the log.
      h.push.client.deliverToken('fcm-device-1');
      // The real fetch does not run on the fake clock, so this polls in real time, for 1 s at
      // most. On a timeout it gives undefined, and the next check fails instead of searching a log
      // without the line.
      const line = await until(() => h.log.lines.find((l) => l.startsWith('push: send failed: ')));
      expect(line).toBeDefined();
      expect(texts(h).filter((text) => text.includes(CANARY))).toEqual([]);
    },
  );
});
