/*
 * Checks how the shell answers requests from the page and calls from the native host. Most tests
 * build a new harness, post a request as JSON, let pending promises settle, and then compare what
 * reached the page, the host channel and the error log. Deferred promises hold a host call or an
 * operation open, so a test can look at the state in the middle of a request or let a second one
 * overtake it. Requests that belong to the lock, push or punch code are checked for routing and
 * arguments, mostly with those functions replaced by spies.
 */
import * as lock from '../lock/lock';
import type { Json, JsonMap } from '../platform/ports';
import { PlatformError } from '../platform/ports';
import { deferred } from '../testing/fakes';
import { createHarness, TEST_SITE_ORIGIN, type Harness } from '../testing/harness';
import { status } from './dispatcher';

const DEFAULT_STATUS = { type: 'monitoring', location: 'unknown', notifications: false };
const TOKEN = 'tok-7f3a9c-secret';

/** A harness whose push object is watched; its answers stay the module's own. */
function setup(): Harness & { signedIn: jest.SpyInstance; signedOut: jest.SpyInstance } {
  // The spies call through to the real push object unless a test gives them another
  // implementation.
  const h = createHarness();
  const signedIn = jest.spyOn(h.shell._push, 'signedIn');
  const signedOut = jest.spyOn(h.shell._push, 'signedOut');
  // Object.assign adds the spies to the harness itself and returns it, so a test that replaces
  // something on h changes the object the shell was built with, not a copy.
  return Object.assign(h, { signedIn, signedOut });
}

/** Collects unhandled rejections while a test runs. */
function watchUnhandled(): { reasons: unknown[]; stop(): void } {
  // Call stop in a finally block: the listener sits on the process, so it would outlive a failing
  // test and go on collecting.
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}

// Needed above all for the spies on the lock module, which all tests share. Values assigned
// straight to a harness are not restored, but they go away with that harness.
afterEach(() => jest.restoreAllMocks());

describe('decoding', () => {
  // Three kinds of text: broken JSON (an open brace, nothing, text after the object), valid JSON
  // that is no object, and a proper request wrapped in a list, which must not be unwrapped.
  test.each([
    '[]',
    'null',
    '{',
    '',
    '"session"',
    '42',
    'true',
    '{"type":"logout"} x',
    '[{"type":"logout"}]',
  ])('the text %p is dropped: no reply, no effect, nothing logged', async (text) => {
    const h = setup();
    // The token is set so that a logout carried out by mistake would show as a cleared token.
    h.shell._token = TOKEN;
    h.post(text);
    await h.settle();
    expect(h.messages()).toEqual([]);
    expect(h.channel.calls).toEqual([]);
    expect(h.signedOut).not.toHaveBeenCalled();
    expect(h.shell._token).toBe(TOKEN);
    expect(h.errors.reported).toEqual([]);
  });

  // The type must match exactly, with no trimming, case folding or conversion. The list is a
  // telling case: ['logout'] == 'logout' is true in JavaScript, so a loose comparison would sign
  // the user out.
  test.each<[string, Json]>([
    ['a number', 7],
    ['in capitals', 'LOGOUT'],
    ['capitalised', 'Logout'],
    ['with a space', 'logout '],
    ['a list', ['logout']],
    ['null', null],
    ['an unknown type', 'shutdown'],
  ])('a "type" that is %s does nothing', async (_name, type) => {
    const h = setup();
    h.shell._token = TOKEN;
    h.post({ id: 1, type });
    // A request with no type at all is dropped in the same way.
    h.post(`{"id":2}`);
    await h.settle();
    expect(h.messages()).toEqual([]);
    expect(h.channel.calls).toEqual([]);
    expect(h.signedOut).not.toHaveBeenCalled();
    expect(h.shell._token).toBe(TOKEN);
    expect(h.errors.reported).toEqual([]);
  });

  // The first request has no type of its own and is dropped, the second is answered with a null
  // id, and the third with its own id. Three posts therefore give two replies.
  test("only a request's own keys count: what a polluted Object.prototype holds is read as absent", () => {
    const h = setup();
    const prototype = Object.prototype as { [key: string]: unknown };
    prototype.type = 'push-status';
    prototype.id = 'from-the-prototype';
    try {
      h.post('{"id":1}');
      h.post('{"type":"push-status"}');
      h.post('{"type":"push-status","id":"own"}');
    } finally {
      // The inherited keys go before the comparison, as they would show on every plain object,
      // including those the test tools use. This can happen without settling because "push-status"
      // is answered during the post.
      delete prototype.type;
      delete prototype.id;
    }
    expect(h.replies()).toEqual([
      { ...h.shell._push.state(), id: null },
      { ...h.shell._push.state(), id: 'own' },
    ]);
  });

  // Only the keys a handler reads are checked. The number as token and the list as lang would be
  // errors in a "session", but "push-status" looks at neither.
  test('extra keys are ignored', async () => {
    const h = setup();
    h.post({ id: 'x', type: 'push-status', token: 5, lang: [], extra: { deep: true } });
    h.post({ type: 'lang', lang: 'en', id: 3, kind: null, apiBase: 12 });
    await h.settle();
    expect(h.replies()).toEqual([{ ...h.shell._push.state(), id: 'x' }]);
    expect(h.shell._lang).toBe('en');
    expect(h.errors.reported).toEqual([]);
  });

  test('the last of duplicate keys counts, as in JSON.parse', async () => {
    const h = setup();
    h.post('{"type":"lang","lang":"fr","lang":"en"}');
    await h.settle();
    expect(h.shell._lang).toBe('en');
  });
});

describe('"session"', () => {
  test('takes token, apiBase and lang, tells the host, then signs push in', async () => {
    const h = setup();
    h.post({
      type: 'session',
      token: TOKEN,
      apiBase: 'https://api.example.com',
      lang: 'en',
      id: 1,
    });
    // Checked before settling: the three fields are already in place when post returns, so a
    // request posted straight afterwards sees the new session.
    expect(h.shell._token).toBe(TOKEN);
    expect(h.shell._apiBase).toBe('https://api.example.com');
    expect(h.shell._lang).toBe('en');
    await h.settle();
    expect(h.channel.calls).toEqual([
      {
        method: 'setSession',
        argument: { token: TOKEN, apiBase: 'https://api.example.com', lang: 'en' },
      },
    ]);
    // toEqual does not look at key order, so the order of the host's argument is compared
    // separately.
    expect(Object.keys(h.channel.calls[0]!.argument as JsonMap)).toEqual([
      'token',
      'apiBase',
      'lang',
    ]);
    expect(h.signedIn).toHaveBeenCalledWith('https://api.example.com', TOKEN);
    expect(h.messages()).toEqual([]);
  });

  // A session replaces all three values: whatever it leaves out goes back to its default instead
  // of keeping the earlier value. The "lang" request differs, as it keeps the current language
  // when none is given.
  test('without "lang" the language becomes "ar" (also after "en"); without "apiBase" the site origin', async () => {
    const h = setup();
    h.shell._lang = 'en';
    h.shell._apiBase = 'https://old.example.com';
    h.post({ type: 'session', token: TOKEN });
    await h.settle();
    expect(h.shell._lang).toBe('ar');
    expect(h.shell._apiBase).toBe(TEST_SITE_ORIGIN);
    expect(h.channel.calls[0]!.argument).toEqual({
      token: TOKEN,
      apiBase: TEST_SITE_ORIGIN,
      lang: 'ar',
    });
  });

  test('null "apiBase" and "lang" read as absent', async () => {
    const h = setup();
    h.shell._lang = 'en';
    h.post({ type: 'session', token: TOKEN, apiBase: null, lang: null });
    await h.settle();
    expect([h.shell._apiBase, h.shell._lang]).toEqual([TEST_SITE_ORIGIN, 'ar']);
  });

  // An absent token counts as null. Ending a session this way does not sign push out; that is left
  // to "logout".
  test.each([
    ['"token": null', { token: null }],
    ['no "token"', {}],
  ])('%s clears the token, tells the host null and tells push nothing', async (_name, keys) => {
    const h = setup();
    h.shell._token = TOKEN;
    h.post({ type: 'session', ...keys });
    await h.settle();
    expect(h.shell._token).toBeNull();
    expect(h.channel.calls).toEqual([
      { method: 'setSession', argument: { token: null, apiBase: TEST_SITE_ORIGIN, lang: 'ar' } },
    ]);
    expect(h.signedIn).not.toHaveBeenCalled();
    expect(h.signedOut).not.toHaveBeenCalled();
  });

  // The token is checked before anything is stored, so the valid apiBase and lang in the same
  // request are not taken over either.
  test('a number as "token" changes nothing and calls nothing; the log names the key, not the value', async () => {
    const h = setup();
    Object.assign(h.shell, { _token: TOKEN, _apiBase: 'https://a.example', _lang: 'en' });
    // A long, unusual number, so that finding its digits in the log text could only mean the value
    // was written there.
    const secret = 918273645;
    h.post({ type: 'session', token: secret, apiBase: 'https://b.example', lang: 'ar' });
    await h.settle();
    expect([h.shell._token, h.shell._apiBase, h.shell._lang]).toEqual([
      TOKEN,
      'https://a.example',
      'en',
    ]);
    expect(h.channel.calls).toEqual([]);
    expect(h.signedIn).not.toHaveBeenCalled();
    expect(h.messages()).toEqual([]);
    expect(h.errors.reported).toHaveLength(1);
    const text = String(h.errors.reported[0]);
    expect(text).toContain('"token"');
    expect(text).toContain('a string or null');
    expect(text).not.toContain(String(secret));
  });

  // The keys are read and stored one at a time in the order token, apiBase, lang, and the first
  // bad one stops the handler without undoing the earlier ones. In the first row lang 'ar' is
  // valid, yet the language stays 'en' because apiBase failed before it. Changing the reading
  // order changes these results.
  test.each<[string, JsonMap, [string | null, string, string]]>([
    [
      'a bad "apiBase" leaves the new token, the old base and language',
      { apiBase: 1, lang: 'ar' },
      [TOKEN, 'https://a.example', 'en'],
    ],
    [
      'a bad "lang" leaves the new token and base, the old language',
      { apiBase: 'https://b.example', lang: { x: 1 } },
      [TOKEN, 'https://b.example', 'en'],
    ],
  ])('%s; no host call, no sign-in', async (_name, keys, fields) => {
    const h = setup();
    Object.assign(h.shell, { _token: 'older', _apiBase: 'https://a.example', _lang: 'en' });
    h.post({ type: 'session', token: TOKEN, ...keys });
    await h.settle();
    expect([h.shell._token, h.shell._apiBase, h.shell._lang]).toEqual(fields);
    expect(h.channel.calls).toEqual([]);
    expect(h.signedIn).not.toHaveBeenCalled();
    expect(h.errors.reported).toHaveLength(1);
    // The message must not carry the token, even though the token itself was valid and already
    // stored.
    expect(String(h.errors.reported[0])).not.toContain(TOKEN);
  });

  // The handler looks at the token again once the host has answered. Here the logout has cleared
  // it in the meantime, so the waiting session must end without signing push in; otherwise push
  // would be signed in for a user who has left.
  test('a "logout" while "setSession" waits leaves no push sign-in', async () => {
    const h = setup();
    const hostBusy = deferred<null>();
    // This promise stays open until the test resolves it, which keeps the session handler halted
    // at its host call while the logout runs to its end.
    h.channel.methods.setSession = () => hostBusy.promise;
    h.channel.methods.clearSession = () => null;
    h.post({ type: 'session', token: TOKEN });
    await h.settle();
    h.post({ type: 'logout' });
    await h.settle();
    expect(h.shell._token).toBeNull();
    hostBusy.resolve(null);
    await h.settle();
    expect(h.signedIn).not.toHaveBeenCalled();
    expect(h.signedOut).toHaveBeenCalledTimes(1);
    expect(h.channel.calledMethods()).toEqual(['setSession', 'clearSession']);
  });

  // The second session finishes first and signs in with 'two'. When the first one resumes, it
  // reads the shell's current fields instead of the values from its own request, so it signs in
  // with 'two' again. The result is two equal calls and none with 'one'.
  test('the sign-in uses the base and token current after the wait', async () => {
    const h = setup();
    const first = deferred<null>();
    let calls = 0;
    // Only the first call is held open; later calls are answered with null straight away.
    h.channel.methods.setSession = () => (++calls === 1 ? first.promise : null);
    h.post({ type: 'session', token: 'one', apiBase: 'https://one.example' });
    await h.settle();
    h.post({ type: 'session', token: 'two', apiBase: 'https://two.example' });
    await h.settle();
    first.resolve(null);
    await h.settle();
    expect(h.signedIn.mock.calls).toEqual([
      ['https://two.example', 'two'],
      ['https://two.example', 'two'],
    ]);
  });

  test('the sign-in is not waited for, and its failure is logged, not left unhandled', async () => {
    const watch = watchUnhandled();
    try {
      const h = setup();
      const signIn = deferred<void>();
      h.signedIn.mockImplementation(() => signIn.promise);
      let done = false;
      // _onWeb is called directly to get hold of its promise. A flag is used instead of await, so
      // that a handler which did wait for the sign-in would fail the check below and not hang the
      // test.
      void h.shell._onWeb(JSON.stringify({ type: 'session', token: TOKEN })).then(() => {
        done = true;
      });
      await h.settle();
      expect(done).toBe(true);
      const failure = new Error('push broke');
      // The sign-in is rejected after its handler has ended, so the error has to be caught on the
      // sign-in promise itself. The test expects it once in the log and not among the unhandled
      // rejections.
      signIn.reject(failure);
      await h.settle();
      expect(h.errors.reported).toEqual([failure]);
      expect(watch.reasons).toEqual([]);
    } finally {
      watch.stop();
    }
  });

  // Here the call itself fails, so the handler stops before the sign-in. The promise of _onWeb
  // still resolves, because the failure goes to the error log and not to the caller.
  test('a failing channel (not an answer of the host) ends the handler: logged, no sign-in', async () => {
    const h = setup();
    const broken = new Error('channel is down');
    h.channel.invokeMethod = () => Promise.reject(broken);
    await expect(
      h.shell._onWeb(JSON.stringify({ type: 'session', token: TOKEN })),
    ).resolves.toBeUndefined();
    expect(h.errors.reported).toEqual([broken]);
    expect(h.signedIn).not.toHaveBeenCalled();
  });

  // An error thrown by the host's method is an answer, unlike the broken channel above. The
  // session therefore continues to the push sign-in and nothing is logged.
  test('a host error answer reads as null and the handler goes on', async () => {
    const h = setup();
    h.channel.methods.setSession = () => {
      throw new PlatformError('E_STORE', 'keystore locked');
    };
    h.post({ type: 'session', token: TOKEN });
    await h.settle();
    expect(h.signedIn).toHaveBeenCalledWith(TEST_SITE_ORIGIN, TOKEN);
    expect(h.errors.reported).toEqual([]);
  });
});

describe('"logout" and "lang"', () => {
  test('"logout" signs push out, clears the token, then tells the host; the rest stays', async () => {
    const h = setup();
    Object.assign(h.shell, {
      _token: TOKEN,
      _apiBase: 'https://b.example',
      _lang: 'en',
      _pendingRestoreId: 5,
    });
    // Records the token at the moment of the host call. A check after settling could not tell
    // whether the token was cleared before or after that call.
    let tokenWhenHostCalled: string | null | undefined;
    h.channel.methods.clearSession = () => {
      tokenWhenHostCalled = h.shell._token;
      return null;
    };
    h.post({ type: 'logout', id: 9 });
    // Push is signed out before post returns, without waiting for the host.
    expect(h.signedOut).toHaveBeenCalledTimes(1);
    await h.settle();
    expect(tokenWhenHostCalled).toBeNull();
    expect(h.channel.calls).toEqual([{ method: 'clearSession', argument: null }]);
    expect([h.shell._apiBase, h.shell._lang, h.shell._pendingRestoreId]).toEqual([
      'https://b.example',
      'en',
      5,
    ]);
    expect(h.messages()).toEqual([]);
  });

  // The host is told the current language even when the request changes nothing. The last row
  // guards the difference between absent and empty: '' is stored as given, so a test for falsy
  // values would wrongly keep 'fr'.
  test.each<[string, JsonMap, string]>([
    ['a new language', { lang: 'en' }, 'en'],
    ['no "lang": the language stays', {}, 'fr'],
    ['"lang": null: the language stays', { lang: null }, 'fr'],
    ['an empty string is a language', { lang: '' }, ''],
  ])('"lang" with %s, and "setLang" is called with it', async (_name, keys, expected) => {
    const h = setup();
    h.shell._lang = 'fr';
    h.post({ type: 'lang', id: 1, ...keys });
    await h.settle();
    expect(h.shell._lang).toBe(expected);
    expect(h.channel.calls).toEqual([{ method: 'setLang', argument: { lang: expected } }]);
    expect(h.messages()).toEqual([]);
  });

  test('"lang" with a number changes nothing and calls nothing', async () => {
    const h = setup();
    h.post({ type: 'lang', lang: 1 });
    await h.settle();
    // 'ar' is the language a new harness starts with.
    expect(h.shell._lang).toBe('ar');
    expect(h.channel.calls).toEqual([]);
    expect(String(h.errors.reported[0])).toContain('"lang"');
  });
});

describe('requests without a reply', () => {
  test.each<[string, JsonMap]>([
    ['logout', {}],
    ['session', { token: TOKEN }],
    ['lang', { lang: 'en' }],
    ['attendance-changed', {}],
    ['open-settings', {}],
  ])('"%s" never replies, with or without an id', async (type, keys) => {
    const h = setup();
    // Each host method has an answer, so the handlers run to their end. openSettings returns true,
    // which counts as handled and keeps the app settings page out of this test.
    h.channel.methods = {
      setSession: () => null,
      clearSession: () => null,
      setLang: () => null,
      refreshConfig: () => null,
      openSettings: () => true,
    };
    h.post({ type, ...keys, id: 'with' });
    h.post({ type, ...keys });
    await h.settle();
    expect(h.messages()).toEqual([]);
    expect(h.errors.reported).toEqual([]);
  });

  test('"attendance-changed" calls "refreshConfig" and waits for it', async () => {
    const h = setup();
    const refresh = deferred<null>();
    h.channel.methods.refreshConfig = () => refresh.promise;
    let done = false;
    void h.shell._onWeb('{"type":"attendance-changed"}').then(() => {
      done = true;
    });
    // Settling is not enough to finish the request while the host's answer is open. This separates
    // waiting for refreshConfig from merely starting it.
    await h.settle();
    expect(h.channel.calledMethods()).toEqual(['refreshConfig']);
    expect(done).toBe(false);
    refresh.resolve(null);
    await h.settle();
    expect(done).toBe(true);
  });
});

describe('"open-settings"', () => {
  // Any answer other than null or undefined counts as handled, so a map does as well as true. An
  // error answer and a missing method both read as null and lead to the app settings page.
  test.each<[string, (() => unknown) | undefined, boolean]>([
    ['the host handles it (true)', () => true, false],
    ['the host answers a map', () => ({ opened: true }), false],
    ['the host answers null', () => null, true],
    ['the host returns nothing', () => undefined, true],
    ['the host lacks the method', undefined, true],
    [
      'the host answers with an error',
      () => {
        throw new PlatformError('E', 'no');
      },
      true,
    ],
  ])('%s: opens the app settings page unless the host handled it', async (_name, method, opens) => {
    const h = setup();
    // Without a method the host has no openSettings at all. The channel still records the attempt,
    // so the call list below is the same for every row.
    if (method) h.channel.methods.openSettings = method;
    h.post({ type: 'open-settings', id: 1 });
    await h.settle();
    expect(h.channel.calledMethods()).toEqual(['openSettings']);
    expect(h.location.calls).toEqual(opens ? ['openAppSettings'] : []);
    expect(h.messages()).toEqual([]);
  });

  test('a failing settings page is logged and nothing else happens', async () => {
    const h = setup();
    const failure = new Error('no settings app');
    // No host method is set here, so the request falls through to the settings page, which then
    // fails.
    h.location.settingsAnswer = { fail: failure };
    await h.shell._onWeb('{"type":"open-settings"}');
    expect(h.errors.reported).toEqual([failure]);
    expect(h.messages()).toEqual([]);
  });
});

describe('monitoring', () => {
  // A missing host is no failure for the page: it gets a complete status and can match it to its
  // request by the id.
  test.each(['monitoring-status', 'enable-monitoring'])(
    '"%s" without a host answers the default status with the request\'s id',
    async (type) => {
      const h = setup();
      h.post({ id: 'r1', type });
      await h.settle();
      expect(h.messages()).toEqual([{ ...DEFAULT_STATUS, id: 'r1' }]);
    },
  );

  // The host's map is passed on whole, including keys such as battery that the default status does
  // not have, and the request's id is added to it.
  test.each<[string, string]>([
    ['monitoring-status', 'monitoringStatus'],
    ['enable-monitoring', 'enableMonitoring'],
  ])('"%s" answers the host\'s map ("%s") with its own keys', async (type, method) => {
    const h = setup();
    h.channel.methods[method] = () => ({
      type: 'monitoring',
      location: 'always',
      notifications: true,
      battery: 'optimized',
    });
    h.post({ id: 4, type });
    await h.settle();
    expect(h.channel.calledMethods()).toEqual([method]);
    expect(h.messages()).toEqual([
      { type: 'monitoring', location: 'always', notifications: true, battery: 'optimized', id: 4 },
    ]);
  });

  test('a host error answer gives the default status', async () => {
    const h = setup();
    h.channel.methods.monitoringStatus = () => {
      throw new PlatformError('E', 'no');
    };
    h.post({ id: 1, type: 'monitoring-status' });
    await h.settle();
    expect(h.messages()).toEqual([{ ...DEFAULT_STATUS, id: 1 }]);
  });

  // Null and error answers lead to the default status, but an answer of the wrong shape is treated
  // as a fault: the page gets no reply at all. NaN is among them because JSON has no way to write
  // it.
  test.each<[string, unknown]>([
    ['a string', 'enabled'],
    ['a list', [1]],
    ['true', true],
    ['a map holding NaN', { location: NaN }],
  ])('a host status that is %s: no reply, logged', async (_name, answer) => {
    const h = setup();
    h.channel.methods.monitoringStatus = () => answer;
    h.post({ id: 1, type: 'monitoring-status' });
    await h.settle();
    expect(h.messages()).toEqual([]);
    expect(h.errors.reported).toHaveLength(1);
    expect(h.errors.reported[0]).toBeInstanceOf(TypeError);
  });
});

describe('status', () => {
  test('null gives a fresh default each time', () => {
    const a = status(null);
    expect(a).toEqual(DEFAULT_STATUS);
    expect(Object.keys(a)).toEqual(['type', 'location', 'notifications']);
    // Changing one result must not show in the next, which would happen if status handed out a
    // single shared default object.
    a.location = 'changed';
    expect(status(null)).toEqual(DEFAULT_STATUS);
  });

  test('undefined (a void host answer) is the null of the channel', () => {
    expect(status(undefined)).toEqual(DEFAULT_STATUS);
  });

  // The change is made one level down on purpose. A shallow copy would share extra with the host's
  // map and show n as 2.
  test('a map gives an unshared copy', () => {
    const host = { type: 'monitoring', location: 'always', extra: { n: 1 } };
    const copy = status(host);
    expect(copy).toEqual(host);
    host.extra.n = 2;
    expect(copy.extra).toEqual({ n: 1 });
  });

  // The list and the Map are objects to typeof, and both are empty, so they could pass for a map
  // without keys unless they are refused explicitly.
  test.each<[string, unknown]>([
    ['a number', 1],
    ['a string', 'x'],
    ['a list', []],
    ['a Map', new Map()],
  ])('%s fails', (_name, value) => {
    expect(() => status(value)).toThrow(TypeError);
  });
});

describe('host calls', () => {
  test('"monitoring" with a map reaches the page as an event with exactly its keys', () => {
    const h = setup();
    const argument = { type: 'monitoring', location: 'unknown' };
    expect(h.channel.hostCall('monitoring', argument)).toBeNull();
    expect(h.messages()).toEqual([{ type: 'monitoring', location: 'unknown' }]);
    // An event carries no id, which is what sets it apart from a reply. The key list would show an
    // id even if it were undefined, a case toEqual lets through.
    expect(Object.keys(h.events()[0]!)).toEqual(['type', 'location']);
  });

  test('the event is a copy: later changes of the host map do not matter', () => {
    const h = setup();
    const argument: { [key: string]: unknown } = { type: 'monitoring' };
    // Bound to h.web, because the replacement below calls it as a plain function and this would be
    // lost.
    const original = h.web.runJavaScript.bind(h.web);
    let sent: string | undefined;
    // The host's map is changed after the script was built but before it runs. The page must still
    // receive 'monitoring', so the script has to contain the data as it was at the time of the
    // call.
    h.web.runJavaScript = (script) => {
      sent = script;
      argument.type = 'changed';
      return original(script);
    };
    h.channel.hostCall('monitoring', argument);
    expect(sent).toContain('monitoring');
    expect(h.messages()).toEqual([{ type: 'monitoring' }]);
  });

  // The argument must be a plain map with JSON values throughout. The error is thrown back to the
  // host, whereas a bad request from the page only ends in the log.
  test.each<[string, unknown]>([
    ['null', null],
    ['a string', 'status'],
    ['a list', [{ type: 'monitoring' }]],
    ['a class instance', new (class Status {})()],
    ['a map holding undefined', { type: undefined }],
  ])(
    '"monitoring" with %s ends the host call with an error; nothing reaches the page',
    (_name, argument) => {
      const h = setup();
      expect(() => h.channel.hostCall('monitoring', argument)).toThrow(TypeError);
      expect(h.messages()).toEqual([]);
    },
  );

  test('"attendanceChanged" sends the event, its argument ignored', () => {
    const h = setup();
    expect(h.channel.hostCall('attendanceChanged', { anything: 1 })).toBeNull();
    expect(h.channel.hostCall('attendanceChanged', null)).toBeNull();
    expect(h.messages()).toEqual([{ type: 'attendance-changed' }, { type: 'attendance-changed' }]);
  });

  // Names must match exactly here as well. 'refreshConfig' is a method the shell calls on the
  // host, not the reverse, and 'attendance-changed' is the name of the event sent to the page, not
  // of the host call.
  test.each(['refreshConfig', 'Monitoring', 'attendance-changed', ''])(
    '"%s" has no effect',
    (method) => {
      const h = setup();
      expect(h.channel.hostCall(method, { type: 'monitoring' })).toBeNull();
      expect(h.messages()).toEqual([]);
    },
  );
});

describe('requests answered elsewhere', () => {
  // The string "true" and the number 1 are truthy in JavaScript, but neither may switch the lock
  // on.
  test.each<[string, Json, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the string "true"', 'true', false],
    ['1', 1, false],
    ['null', null, false],
  ])(
    '"set-biometric" with "enabled" %s: on only for the JSON value true',
    async (_name, enabled, on) => {
      const h = setup();
      // The replacement resolves at once and keeps the real lock code from running, so only the
      // arguments handed over are tested.
      const setBiometric = jest.spyOn(lock, 'setBiometric').mockResolvedValue();
      h.post({ type: 'set-biometric', id: 'b', enabled });
      await h.settle();
      expect(setBiometric).toHaveBeenCalledWith(h.shell, 'b', on);
    },
  );

  test('"set-biometric" without "enabled" switches off', async () => {
    const h = setup();
    const setBiometric = jest.spyOn(lock, 'setBiometric').mockResolvedValue();
    h.post({ type: 'set-biometric' });
    await h.settle();
    expect(setBiometric).toHaveBeenCalledWith(h.shell, null, false);
  });

  // The id can be any JSON value and is passed on unchanged, here as a map. A request without one
  // reaches the lock with null.
  test.each<[string, 'restoreSession' | 'biometricStatusRequest']>([
    ['restore-session', 'restoreSession'],
    ['biometric-status', 'biometricStatusRequest'],
  ])('"%s" goes to the lock with the id', async (type, operation) => {
    const h = setup();
    const handler = jest.spyOn(lock, operation).mockResolvedValue();
    h.post({ type, id: { n: 1 } });
    h.post({ type });
    await h.settle();
    expect(handler.mock.calls).toEqual([
      [h.shell, { n: 1 }],
      [h.shell, null],
    ]);
  });

  test('"push-status" replies at once with the push state', () => {
    const h = setup();
    jest
      .spyOn(h.shell._push, 'state')
      .mockReturnValue({ type: 'push', supported: true, enabled: false });
    h.post({ type: 'push-status', id: 2 });
    // Compared without settling: the reply has to be there when post returns.
    expect(h.messages()).toEqual([{ type: 'push', supported: true, enabled: false, id: 2 }]);
  });

  test.each<[string, Json | undefined, boolean]>([
    ['true', true, true],
    ['absent', undefined, false],
    ['the string "true"', 'true', false],
  ])(
    '"push-set" with "enabled" %s waits for setEnabled and replies with its map',
    async (_name, enabled, on) => {
      const h = setup();
      const change = deferred<JsonMap>();
      const setEnabled = jest.spyOn(h.shell._push, 'setEnabled').mockReturnValue(change.promise);
      h.post(
        enabled === undefined ? { type: 'push-set', id: 5 } : { type: 'push-set', id: 5, enabled },
      );
      await h.settle();
      expect(setEnabled).toHaveBeenCalledWith(on);
      // No reply may go out while the change is still open, since the page would be told a state
      // that has not been reached yet.
      expect(h.messages()).toEqual([]);
      change.resolve({ type: 'push', supported: true, enabled: on });
      await h.settle();
      expect(h.messages()).toEqual([{ type: 'push', supported: true, enabled: on, id: 5 }]);
    },
  );

  test('"punch" passes kind and method in order and replies with the result', async () => {
    const h = setup();
    const result = deferred<JsonMap>();
    const punch = jest.spyOn(h.shell, '_punch').mockReturnValue(result.promise);
    h.post({ type: 'punch', id: 11, kind: 'in', method: 'gps' });
    await h.settle();
    expect(punch).toHaveBeenCalledWith('in', 'gps');
    result.resolve({ ok: true, record: { id: 99, at: '08:00' } });
    await h.settle();
    // The record's own "id" is untouched; the reply's "id" is the request's.
    expect(h.messages()).toEqual([{ ok: true, record: { id: 99, at: '08:00' }, id: 11 }]);
  });

  // The second punch is finished first and its reply goes out first, so a slow punch does not hold
  // up another. Replies come in order of completion, and the page has to match them by id: 2, then
  // 1.
  test('two punches run side by side and are answered separately', async () => {
    const h = setup();
    const first = deferred<JsonMap>();
    const second = deferred<JsonMap>();
    jest
      .spyOn(h.shell, '_punch')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    h.post({ type: 'punch', id: 1, kind: 'in', method: 'gps' });
    h.post({ type: 'punch', id: 2, kind: 'out', method: 'qr' });
    await h.settle();
    second.resolve({ ok: false, cancelled: true });
    await h.settle();
    first.resolve({ ok: false, error: 'x' });
    await h.settle();
    expect(h.messages()).toEqual([
      { ok: false, cancelled: true, id: 2 },
      { ok: false, error: 'x', id: 1 },
    ]);
  });

  // Both keys are checked before the punch starts, so a bad method cannot leave a punch half done.
  // Null counts as missing here, because neither key has a default.
  test.each<[string, JsonMap, string]>([
    ['no "method"', { kind: 'in' }, '"method"'],
    ['"method": null', { kind: 'in', method: null }, '"method"'],
    ['no "kind"', { method: 'gps' }, '"kind"'],
    ['a number as "kind"', { kind: 1, method: 'gps' }, '"kind"'],
    ['a list as "method"', { kind: 'in', method: ['gps'] }, '"method"'],
  ])('"punch" with %s: no punch, no reply, logged', async (_name, keys, key) => {
    const h = setup();
    const punch = jest.spyOn(h.shell, '_punch');
    h.post({ type: 'punch', id: 1, ...keys });
    await h.settle();
    expect(punch).not.toHaveBeenCalled();
    expect(h.messages()).toEqual([]);
    expect(String(h.errors.reported[0])).toContain(key);
    expect(String(h.errors.reported[0])).toContain('must be a string');
  });

  test('a handler that fails part-way sends no reply and the next request is served', async () => {
    const h = setup();
    const failure = new Error('camera crashed');
    // Only the first call is rejected. The request with id 1 stays unanswered, and the one with id
    // 2 shows that the failure did not block the bridge.
    jest.spyOn(h.shell, '_punch').mockRejectedValueOnce(failure);
    await expect(
      h.shell._onWeb(JSON.stringify({ type: 'punch', id: 1, kind: 'in', method: 'gps' })),
    ).resolves.toBeUndefined();
    h.post({ type: 'push-status', id: 2 });
    await h.settle();
    expect(h.errors.reported).toEqual([failure]);
    expect(h.replies().map((r) => r.id)).toEqual([2]);
  });

  // The number as lang makes the handler fail, and reporting that failure then throws too. The
  // second error must be swallowed, or the promise of _onWeb would reject.
  test('a broken error log does not break a run', async () => {
    const h = setup();
    h.errors.report = () => {
      throw new Error('log is full');
    };
    await expect(h.shell._onWeb('{"type":"lang","lang":3}')).resolves.toBeUndefined();
  });
});
