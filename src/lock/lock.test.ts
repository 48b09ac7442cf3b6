/*
 * Exercises the biometric lock from end to end: the stored switch, the prompt, session restores
 * held behind the lock, sign-out, and locking after time away. A test builds a harness, usually
 * through started(), then calls the shell or lock.ts and reads replies, events, host calls and
 * lock flags. Prompts are answered in advance through h.auth.answers, or left open and answered
 * later with answerPrompt(). The shell's _locked, _authenticating and _pendingRestoreId tie the
 * flows together, so many tests check how one flow behaves while another is still running.
 */
import * as requests from '../api/requests';
import type { BiometricKind, Json } from '../platform/ports';
import { deferred } from '../testing/fakes';
import { createHarness, TEST_SITE_ORIGIN, type Harness } from '../testing/harness';
import { AWAY_LIMIT_MICROS, restoreSession, setBiometric, biometricStatusRequest } from './lock';

/**
 * Expected for Arabic and also for a language that is empty or unknown.
 */
const ARABIC_REASON = 'افتح كورافي فيلون';

interface Setup {
  /** What the host's "getToken" answers; a function runs per call. */
  hostToken?: Json | (() => unknown);
  /** The switch, set directly (as if read at start-up). */
  bio?: boolean;
  /** The session token the web app reported. */
  token?: string | null;
}

/**
 * Builds a shell whose start-up is over. The switch and the token are set after settling, when the
 * start-up read can no longer write over the switch, and set directly, so no preference write is
 * recorded for them.
 */
async function started({ hostToken = 'host-token', bio = false, token = null }: Setup = {}) {
  const h = createHarness();
  // A function becomes the host method itself, so a test can change the token between two calls; a
  // plain value is wrapped and stays the same.
  h.channel.methods.getToken =
    typeof hostToken === 'function' ? (hostToken as () => unknown) : () => hostToken;
  h.channel.methods.clearSession = () => null;
  h.channel.methods.refreshConfig = () => null;
  await h.settle();
  h.shell._bioEnabled = bio;
  h.shell._token = token;
  return h;
}

/**
 * Keeps repeats, so the length of the result is the number of calls.
 */
const calls = (h: Harness, method: string) => h.channel.calledMethods().filter((m) => m === method);

/** Every rebuild's lock flags, in order. */
function watch(h: Harness) {
  // Notes the flags at each notification, so start watching before the action under test; earlier
  // rebuilds are not in the list.
  const seen: { locked: boolean; authenticating: boolean }[] = [];
  h.shell.subscribe(() => {
    const s = h.shell.getSnapshot();
    seen.push({ locked: s.locked, authenticating: s.authenticating });
  });
  return seen;
}

// Undoes the spies on postLogout, signedOut and Date.now, which would otherwise reach into later
// tests.
afterEach(() => jest.restoreAllMocks());

describe('stored switch', () => {
  test('is read at start-up without a rebuild', async () => {
    const rebuilds = jest.fn();
    // The value has to be stored before the shell is built, because the start-up read begins with
    // it.
    const h = createHarness({ before: (f) => f.preferences.values.set('bio', true) });
    h.shell.subscribe(rebuilds);
    // The read is asynchronous: until it is done the switch counts as off.
    expect(h.shell._bioEnabled).toBe(false);
    await h.settle();
    expect(h.shell._bioEnabled).toBe(true);
    expect(h.preferences.opens).toBe(1);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  // Three ways to have no usable value. The text 'true' is not taken for a boolean, and in the
  // last case true is stored but cannot be reached.
  test.each([
    ['missing', undefined, undefined],
    ['not a bool', 'true', undefined],
    ['store fails to open', true, { fail: new Error('disk') }],
  ])('%s: the switch stays off', async (_name, stored, openAnswer) => {
    const h = createHarness({
      before: (f) => {
        if (stored !== undefined) f.preferences.values.set('bio', stored);
        if (openAnswer) f.preferences.openAnswer = openAnswer;
      },
    });
    await h.settle();
    expect(h.shell._bioEnabled).toBe(false);
  });

  test('a restore answered before the switch was read is not locked', async () => {
    // Keeps the store from opening, so the restore runs while the switch still has its initial
    // false. started() would not do here, as it sets the switch itself.
    const open = deferred<void>();
    const h = createHarness({
      before: (f) => {
        f.preferences.values.set('bio', true);
        f.preferences.openAnswer = open;
      },
    });
    h.channel.methods.getToken = () => 'host-token';
    // The restore goes by the switch as it is at that moment; it does not wait for the stored
    // value.
    await restoreSession(h.shell, 7);
    expect(h.replies()).toEqual([{ token: 'host-token', id: 7 }]);
    expect(h.shell._locked).toBe(false);
    expect(h.auth.prompts).toHaveLength(0);
    open.resolve();
    await h.settle();
    expect(h.shell._bioEnabled).toBe(true);
  });

  test('a switch set before the start-up read finished is not overwritten by the old value', async () => {
    const open = deferred<void>();
    const h = createHarness({
      before: (f) => {
        f.preferences.values.set('bio', true);
        f.preferences.openAnswer = open;
      },
    });
    // The change begins while the start-up read is still waiting for the store, so the old true
    // arrives after the user's choice and must give way to it.
    const done = setBiometric(h.shell, 3, false);
    open.resolve();
    await done;
    expect(h.shell._bioEnabled).toBe(false);
    expect(h.replies()).toEqual([{ available: true, enabled: false, kind: 'touch', id: 3 }]);
    expect(h.preferences.writes).toEqual([{ key: 'bio', value: false }]);
  });
});

describe('biometric status', () => {
  // Face wins wherever it stands in the list; otherwise a fingerprint or a strong sensor gives
  // touch. So iris with strong is touch, while iris alone, weak alone and an empty list are other.
  test.each<[BiometricKind[], string]>([
    [['face'], 'face'],
    [['weak', 'face'], 'face'],
    [['fingerprint'], 'touch'],
    [['strong'], 'touch'],
    [['iris', 'strong'], 'touch'],
    [['weak'], 'other'],
    [['iris'], 'other'],
    [[], 'other'],
  ])('enrolled %j gives kind %s', async (kinds, kind) => {
    const h = await started({ bio: true });
    h.auth.kinds = kinds;
    await biometricStatusRequest(h.shell, 'a');
    expect(h.replies()).toEqual([{ available: true, enabled: true, kind, id: 'a' }]);
    // Key order is checked separately because toEqual ignores it, while the text sent to the page
    // follows it.
    expect(Object.keys(await h.shell._bioStatus())).toEqual(['available', 'enabled', 'kind']);
  });

  test('an unsupported device says so and still reports the switch', async () => {
    const h = await started({ bio: true });
    h.auth.supported = false;
    h.auth.kinds = [];
    // The two fields are independent: the switch is still reported as on where the device cannot
    // use it.
    expect(await h.shell._bioStatus()).toEqual({ available: false, enabled: true, kind: 'other' });
  });

  // Once either query fails the answer is fixed, so enabled is false here although the switch was
  // set to true.
  test.each([
    ['support query', { supported: { fail: new Error('x') } }],
    ['enrolment query', { kinds: { fail: new Error('x') } }],
  ])('a failing %s gives the fixed map whatever the switch', async (_name, answers) => {
    const h = await started({ bio: true });
    Object.assign(h.auth, answers);
    await biometricStatusRequest(h.shell, 5);
    expect(h.replies()).toEqual([{ available: false, enabled: false, kind: 'other', id: 5 }]);
  });
});

describe('authenticate', () => {
  // Reason and options are compared whole, so an option added, dropped or changed fails the test
  // in each language.
  test.each([
    ['ar', ARABIC_REASON],
    ['en', 'Unlock Koravi Velun'],
    ['', ARABIC_REASON],
    ['fr', ARABIC_REASON],
  ])('language %j asks with its reason and the fixed options', async (lang, reason) => {
    const h = await started();
    h.shell._lang = lang;
    h.auth.answers.push(true);
    expect(await h.shell._authenticate()).toBe(true);
    expect(h.auth.prompts.map((p) => [p.reason, p.options])).toEqual([
      [
        reason,
        {
          stickyAuth: true,
          sensitiveTransaction: true,
          useErrorDialogs: false,
          biometricOnly: false,
        },
      ],
    ]);
  });

  // A refusal and an error from the prompt both come back as false, so callers need not catch
  // anything.
  test.each([
    ['refused', false],
    ['failed', { fail: new Error('lockout') }],
  ])('%s counts as not authenticated', async (_name, answer) => {
    const h = await started();
    h.auth.answers.push(answer);
    expect(await h.shell._authenticate()).toBe(false);
    // The flag must be cleared after a failure too, or the one-prompt rule would block later
    // prompts.
    expect(h.shell._authenticating).toBe(false);
  });

  test('one prompt at a time, with a rebuild when it starts and when it ends', async () => {
    const h = await started();
    const seen = watch(h);
    // No answer is queued, so this prompt stays open until answerPrompt().
    const first = h.shell._authenticate();
    expect(h.shell._authenticating).toBe(true);
    // The second caller gets false at once; it neither waits for the running prompt nor shares its
    // result.
    expect(await h.shell._authenticate()).toBe(false);
    expect(h.auth.prompts).toHaveLength(1);
    h.auth.answerPrompt(true);
    expect(await first).toBe(true);
    expect(seen).toEqual([
      { locked: false, authenticating: true },
      { locked: false, authenticating: false },
    ]);
  });

  test('a prompt that ends after the shell is gone touches nothing', async () => {
    const h = await started();
    const running = h.shell._authenticate();
    // From here on the shell counts as gone while its prompt is still open.
    h.shell.shown = false;
    const rebuilds = jest.fn();
    h.shell.subscribe(rebuilds);
    h.auth.answerPrompt(true);
    expect(await running).toBe(true);
    // Still true on purpose: clearing the flag would be a change to a shell that is no longer
    // shown. The caller gets the prompt's result all the same.
    expect(h.shell._authenticating).toBe(true);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('restore-session', () => {
  // Null, a value that is not text and a failed call all count as having no token. With no token
  // to hold back, the request is answered without locking, even with the switch on.
  test.each<[string, () => unknown]>([
    ['has none', () => null],
    ['answers a non-text', () => 42],
    ['fails', () => Promise.reject(new Error('channel closed'))],
  ])(
    'the host %s: {"token": null} at once, no lock even with the switch on',
    async (_n, answer) => {
      const h = await started({ bio: true, hostToken: answer });
      await restoreSession(h.shell, 1);
      expect(h.replies()).toEqual([{ token: null, id: 1 }]);
      expect(h.shell._locked).toBe(false);
      expect(h.auth.prompts).toHaveLength(0);
    },
  );

  test('the host lacks "getToken": {"token": null}', async () => {
    const h = await started({ bio: true });
    // A missing method is a different failure from one that answers null, but it leads to the same
    // reply.
    delete h.channel.methods.getToken;
    await restoreSession(h.shell, 1);
    expect(h.replies()).toEqual([{ token: null, id: 1 }]);
  });

  test('switch off: the stored token at once', async () => {
    const h = await started({ bio: false });
    await restoreSession(h.shell, 'r');
    expect(h.replies()).toEqual([{ token: 'host-token', id: 'r' }]);
    expect(h.shell._locked).toBe(false);
  });

  test('switch on, prompt cancelled: held until unlock, with the token fetched again', async () => {
    // Read again at each getToken call, so the later change to this variable is what the host
    // answers next.
    let stored = 'old-token';
    const h = await started({ bio: true, hostToken: () => stored });
    const seen = watch(h);
    h.auth.answers.push(false);
    await restoreSession(h.shell, 9);
    expect(h.replies()).toEqual([]);
    expect(h.shell._locked).toBe(true);
    expect(h.shell._pendingRestoreId).toBe(9);
    // The lock goes up before the prompt appears and stays when the prompt is refused; just the
    // authenticating flag goes back.
    expect(seen).toEqual([
      { locked: true, authenticating: false },
      { locked: true, authenticating: true },
      { locked: true, authenticating: false },
    ]);

    // The token changes while the request is held. The reply must carry the new one, which shows
    // that the token from the first call is not kept for later.
    stored = 'new-token';
    h.auth.answers.push(true);
    await h.shell._unlock();
    expect(h.replies()).toEqual([{ token: 'new-token', id: 9 }]);
    // One call to learn whether there is a token at all, one after the unlock to get the token
    // that is sent.
    expect(calls(h, 'getToken')).toHaveLength(2);
    expect(h.shell._locked).toBe(false);
    // Undefined means nothing is held; null cannot serve for that, as it is a valid request id.
    expect(h.shell._pendingRestoreId).toBeUndefined();
    expect(h.events()).toEqual([]);
  });

  test('unlocked while the host has lost the token: {"token": null}', async () => {
    let stored: string | null = 'tok';
    const h = await started({ bio: true, hostToken: () => stored });
    // Not awaited yet: this promise stays open as long as the prompt does, and awaiting it here
    // would hang the test.
    const held = restoreSession(h.shell, 4);
    await h.settle();
    // The host loses its token between the first fetch and the one after the unlock, so a
    // successful unlock can still end in a null token.
    stored = null;
    h.auth.answerPrompt(true);
    await held;
    expect(h.replies()).toEqual([{ token: null, id: 4 }]);
  });

  test('switch on, prompt cancelled, then sign-out: {"token": null} and no "force-logout"', async () => {
    const h = await started({ bio: true });
    // A cancellation reported as an error leaves the request held, just like a plain false.
    h.auth.answers.push({ fail: new Error('user_cancel') });
    await restoreSession(h.shell, 9);
    expect(h.replies()).toEqual([]);
    await h.shell._forgetSession();
    // The held request's null token already tells the page that there is no session, so its reply
    // takes the place of the event.
    expect(h.messages()).toEqual([{ token: null, id: 9 }]);
    expect(h.shell._locked).toBe(false);
  });

  // One id can be held at a time: request 2 overwrites request 1, which gets no reply. The prompt
  // opened for 1 then answers 2, because the id is looked up when the prompt ends.
  test('a second request while held replaces the id; only the later is answered, by the running prompt', async () => {
    const h = await started({ bio: true });
    const first = restoreSession(h.shell, 1);
    await h.settle();
    const second = restoreSession(h.shell, 2);
    await h.settle();
    expect(h.auth.prompts).toHaveLength(1);
    expect(h.shell._pendingRestoreId).toBe(2);
    h.auth.answerPrompt(true);
    await Promise.all([first, second]);
    await h.settle();
    expect(h.replies()).toEqual([{ token: 'host-token', id: 2 }]);
  });

  test('a held id of null is held and answered like any other', async () => {
    const h = await started({ bio: true });
    // The first prompt is refused, which leaves the id held, and the second accepts.
    h.auth.answers.push(false, true);
    await restoreSession(h.shell, null);
    expect(h.shell._pendingRestoreId).toBeNull();
    await h.shell._unlock();
    expect(h.messages()).toEqual([{ token: 'host-token', id: null }]);
  });

  // Unlike a request that arrives during a prompt, this one finds the lock up but no prompt
  // running, so it opens its own. Id 1 was overwritten and stays unanswered.
  test('while locked without a prompt, a new request prompts again', async () => {
    const h = await started({ bio: true });
    h.auth.answers.push(false, true);
    await restoreSession(h.shell, 1);
    await restoreSession(h.shell, 2);
    expect(h.auth.prompts).toHaveLength(2);
    expect(h.replies()).toEqual([{ token: 'host-token', id: 2 }]);
  });
});

describe('sign-out on this device', () => {
  // Replaces the network call with one that fails, so the tests using it also show that signing
  // out works offline.
  function logoutCalls() {
    return jest
      .spyOn(requests, 'postLogout')
      .mockImplementation(() => Promise.reject(new Error('offline')));
  }

  test('with nothing held: clears the session and sends "force-logout"', async () => {
    const logout = logoutCalls();
    const h = await started({ bio: true, token: 'session-token' });
    const signedOut = jest.spyOn(h.shell._push, 'signedOut');
    // Locked by hand, without a restore request, so there is no held id to answer.
    h.shell._locked = true;
    await h.shell._forgetSession();
    expect(logout.mock.calls).toEqual([
      [
        { http: h.fakeHttp, timers: h.time },
        { apiBase: TEST_SITE_ORIGIN, token: 'session-token' },
      ],
    ]);
    // The session token is known, so the host is not asked for one.
    expect(calls(h, 'getToken')).toEqual([]);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(calls(h, 'clearSession')).toHaveLength(1);
    expect(h.shell._token).toBeNull();
    expect(h.shell._locked).toBe(false);
    // With no held request to answer, the page hears of the sign-out through the event.
    expect(h.messages()).toEqual([{ type: 'force-logout' }]);
    // The switch and its stored value stay.
    expect(h.shell._bioEnabled).toBe(true);
    expect(h.preferences.writes).toEqual([]);
  });

  // Without a session token the host's is used, so the server can still be told. If the host has
  // none either, there is nothing to send, and the rest of the sign-out goes on.
  test.each([
    ['has one: the logout request carries it', 'host-token', 1],
    ['has none: no logout request', null, 0],
  ])('no session token and the host %s', async (_n, hostToken, sent) => {
    const logout = logoutCalls();
    const h = await started({ hostToken, token: null });
    await h.shell._forgetSession();
    expect(calls(h, 'getToken')).toHaveLength(1);
    expect(logout.mock.calls.map((c) => c[1])).toEqual(
      sent ? [{ apiBase: TEST_SITE_ORIGIN, token: hostToken }] : [],
    );
    expect(h.messages()).toEqual([{ type: 'force-logout' }]);
  });

  test('does not wait for the logout request, nor fail with it', async () => {
    // A promise that does not settle: if the sign-out waited for it, the await below would hang.
    const never = jest
      .spyOn(requests, 'postLogout')
      .mockImplementation(() => new Promise<requests.ApiAnswer>(() => {}));
    const h = await started({ token: 't' });
    await h.shell._forgetSession();
    expect(never).toHaveBeenCalledTimes(1);
    expect(h.messages()).toEqual([{ type: 'force-logout' }]);
    // A logout that throws at once changes nothing either.
    never.mockImplementation(() => {
      throw new Error('bad url');
    });
    // The first sign-out cleared the token, and without one the throwing mock might not be
    // reached.
    h.shell._token = 't';
    await h.shell._forgetSession();
    expect(h.messages()).toEqual([{ type: 'force-logout' }, { type: 'force-logout' }]);
  });

  test('completes when "clearSession" or the host fails', async () => {
    // Neither the shell nor the host yields a token, so no logout request is made and postLogout
    // needs no mock here.
    const h = await started({ token: null, hostToken: () => Promise.reject(new Error('gone')) });
    h.channel.methods.clearSession = () => Promise.reject(new Error('gone'));
    h.shell._locked = true;
    await h.shell._forgetSession();
    // The lock must come down even though both host calls failed, or the user would stay on the
    // lock view.
    expect(h.shell._locked).toBe(false);
    expect(h.messages()).toEqual([{ type: 'force-logout' }]);
  });

  test('two presses: the held request is answered once, the other run sends "force-logout"', async () => {
    logoutCalls();
    const h = await started({ bio: true, token: 'tok' });
    const cleared = deferred<null>();
    // Holds both runs at the same point, so they overlap when the host finally answers.
    h.channel.methods.clearSession = () => cleared.promise;
    h.auth.answers.push(false);
    await restoreSession(h.shell, 8);
    const one = h.shell._forgetSession();
    const two = h.shell._forgetSession();
    await h.settle();
    // The lock stays up until the host has cleared the session.
    expect(h.shell._locked).toBe(true);
    cleared.resolve(null);
    await Promise.all([one, two]);
    // Whichever run gets there first takes the held id and answers it; the other finds nothing
    // held and sends the event. The request is therefore not answered twice.
    expect(h.messages()).toEqual([{ token: null, id: 8 }, { type: 'force-logout' }]);
    // Overlapping presses are not merged: each run clears the session itself.
    expect(calls(h, 'clearSession')).toHaveLength(2);
  });
});

describe('set-biometric', () => {
  // Just the boolean true asks for the lock to be turned on. The text "true" coming from the page
  // counts as off, and the cast is there to get it past the type check.
  test.each<[string, boolean]>([
    ['false', false],
    ['the text "true"', 'true' as unknown as boolean],
  ])('%s turns the lock off without a prompt and stores false', async (_n, enabled) => {
    const h = await started({ bio: true });
    await setBiometric(h.shell, 1, enabled);
    expect(h.auth.prompts).toHaveLength(0);
    expect(h.shell._bioEnabled).toBe(false);
    expect(h.preferences.writes).toEqual([{ key: 'bio', value: false }]);
    expect(h.replies()).toEqual([{ available: true, enabled: false, kind: 'touch', id: 1 }]);
  });

  test('true with a successful prompt turns it on and stores true', async () => {
    const h = await started();
    const seen = watch(h);
    h.auth.answers.push(true);
    await setBiometric(h.shell, 2, true);
    expect(h.shell._bioEnabled).toBe(true);
    expect(h.preferences.writes).toEqual([{ key: 'bio', value: true }]);
    expect(h.preferences.values.get('bio')).toBe(true);
    expect(h.replies()).toEqual([{ available: true, enabled: true, kind: 'touch', id: 2 }]);
    // Turning the switch on shows a prompt but does not put up the lock view.
    expect(seen.every((s) => !s.locked)).toBe(true);
  });

  // The reply gives the state as it really is, so the page can set its control back to off.
  test.each([
    ['cancelled', false],
    ['failed', { fail: new Error('not_enrolled') }],
  ])('true with a %s prompt leaves it unchanged and stores nothing', async (_n, answer) => {
    const h = await started();
    h.auth.answers.push(answer);
    await setBiometric(h.shell, 3, true);
    expect(h.shell._bioEnabled).toBe(false);
    expect(h.preferences.writes).toEqual([]);
    expect(h.replies()).toEqual([{ available: true, enabled: false, kind: 'touch', id: 3 }]);
  });

  test('a failing write is ignored: the switch has changed for the run', async () => {
    const h = await started();
    // Set after start-up, so the write made by setBiometric is the one that fails.
    h.preferences.writeFailure = new Error('disk full');
    h.auth.answers.push(true);
    await setBiometric(h.shell, 4, true);
    // Gives a late rejection of the write time to surface before the switch is checked.
    await h.settle();
    expect(h.shell._bioEnabled).toBe(true);
    expect(h.replies()).toEqual([{ available: true, enabled: true, kind: 'touch', id: 4 }]);
  });

  test('a store that cannot be opened still changes the switch', async () => {
    const h = await started({ bio: true });
    // Start-up has already read the store by now; the failure concerns what happens from here on.
    h.preferences.openAnswer = { fail: new Error('disk') };
    await setBiometric(h.shell, 5, false);
    expect(h.shell._bioEnabled).toBe(false);
    expect(h.replies()).toEqual([{ available: true, enabled: false, kind: 'touch', id: 5 }]);
  });

  test('true during an unlock prompt returns at once, unchanged, without a second prompt', async () => {
    const h = await started({ bio: false });
    // Lock through a return to the foreground, then switch the lock off meanwhile.
    h.shell._bioEnabled = true;
    h.shell._token = 't';
    h.lifecycle.emit('paused');
    // 61 s away is over the limit, so the return locks and opens a prompt. No answer is queued, so
    // it stays up for the rest of the test.
    await h.advance(61_000);
    h.lifecycle.emit('resumed');
    h.shell._bioEnabled = false;
    // Its own authentication finds a prompt running and gives false, which is treated like a
    // refusal: the switch stays off and nothing is stored.
    await setBiometric(h.shell, 6, true);
    expect(h.auth.prompts).toHaveLength(1);
    expect(h.shell._bioEnabled).toBe(false);
    expect(h.preferences.writes).toEqual([]);
    expect(h.replies()).toEqual([{ available: true, enabled: false, kind: 'touch', id: 6 }]);
    // The unlock prompt was not answered, so turning the switch off meanwhile does not lift the
    // lock.
    expect(h.shell._locked).toBe(true);
  });

  test('"restore-session" during its prompt: locked and holding, no second prompt; Locked when it ends', async () => {
    const h = await started({ bio: true });
    const setting = setBiometric(h.shell, 'set', true);
    // Lets the setting's prompt open first, so that the restore is the one to find it running.
    await h.settle();
    const restoring = restoreSession(h.shell, 'restore');
    await restoring; // its unlock found a prompt running and ended
    expect(h.auth.prompts).toHaveLength(1);
    expect(h.shell._locked).toBe(true);
    expect(h.shell._authenticating).toBe(true);
    expect(h.shell._pendingRestoreId).toBe('restore');
    h.auth.answerPrompt(true);
    await setting;
    // Passing the setting's prompt does not unlock: that success belongs to the setting alone, and
    // the restore stays held until an unlock of its own.
    expect(h.shell._locked).toBe(true);
    expect(h.shell._authenticating).toBe(false);
    expect(h.replies()).toEqual([{ available: true, enabled: true, kind: 'touch', id: 'set' }]);
    // The unlock button answers the held request.
    h.auth.answers.push(true);
    await h.shell._unlock();
    expect(h.replies().map((r) => r.id)).toEqual(['set', 'restore']);
  });
});

describe('return to the foreground', () => {
  // One trip to the background and back. Settling does not wait for an open prompt, so a test can
  // look at the state while the prompt is still up.
  async function away(h: Harness, micros: number) {
    h.lifecycle.emit('paused');
    await h.time.advanceMicros(micros);
    h.lifecycle.emit('resumed');
    await h.settle();
  }

  // The limit itself still passes; one microsecond more locks. The last row is 10 × 60,000,000 µs,
  // ten minutes.
  test.each([
    [AWAY_LIMIT_MICROS, false],
    [AWAY_LIMIT_MICROS + 1, true],
    [10 * 60_000_000, true],
  ])('away %i µs: locked %s', async (micros, locks) => {
    const h = await started({ bio: true, token: 't' });
    await away(h, micros);
    expect(h.shell._locked).toBe(locks);
    expect(h.auth.prompts).toHaveLength(locks ? 1 : 0);
    expect(h.events()).toEqual([{ type: 'resume' }]);
    expect(calls(h, 'refreshConfig')).toHaveLength(1);
    // Cleared on the way back whether or not it locked, so one pause is not counted twice.
    expect(h.shell._pausedAt).toBeNull();
  });

  test('a jump of the wall clock does not count as time away', async () => {
    const h = await started({ bio: true, token: 't' });
    const wall = Date.now();
    // Freezes the wall clock, which is then moved on by an hour while the harness clock moves by
    // one second. A lock here would mean that time away was measured with Date.now().
    const now = jest.spyOn(Date, 'now').mockReturnValue(wall);
    h.lifecycle.emit('paused');
    expect(h.shell._pausedAt).toBe(h.time.nowMicros());
    now.mockReturnValue(wall + 3_600_000);
    await h.time.advanceMicros(1_000_000);
    h.lifecycle.emit('resumed');
    expect(h.shell._locked).toBe(false);
  });

  // Locking needs both the switch and a session token; without either one, even ten minutes away
  // changes nothing.
  test.each([
    ['switch off', { bio: false, token: 't' }],
    ['no session token', { bio: true, token: null }],
  ])('%s: no lock after ten minutes', async (_n, setup) => {
    const h = await started(setup);
    await away(h, 10 * 60_000_000);
    expect(h.shell._locked).toBe(false);
    expect(h.auth.prompts).toHaveLength(0);
    expect(h.events()).toEqual([{ type: 'resume' }]);
    // The refresh depends on the token alone, so it also goes out with the switch off.
    expect(calls(h, 'refreshConfig')).toHaveLength(setup.token ? 1 : 0);
  });

  test('resumed without a preceding pause never locks, and still sends "resume"', async () => {
    const h = await started({ bio: true, token: 't' });
    await h.advance(10 * 60_000);
    // Going inactive does not start the time away; without a pause there is nothing to measure
    // from.
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('resumed');
    await h.settle();
    expect(h.shell._locked).toBe(false);
    expect(h.events()).toEqual([{ type: 'resume' }]);
  });

  test('the pause is forgotten on return: a later resume without a pause does not lock', async () => {
    const h = await started({ bio: true, token: 't' });
    // 30 s is within the limit. Were the pause kept, the later resume would measure 150 s from it
    // and lock.
    await away(h, 30_000_000);
    await h.advance(120_000);
    h.lifecycle.emit('resumed');
    await h.settle();
    expect(h.shell._locked).toBe(false);
    expect(h.events()).toEqual([{ type: 'resume' }, { type: 'resume' }]);
  });

  // States other than paused and resumed neither clear nor move the start of the time away, and
  // send nothing to the page.
  test.each(['inactive', 'hidden', 'detached'] as const)('%s is not acted on', async (state) => {
    const h = await started({ bio: true, token: 't' });
    h.lifecycle.emit('paused');
    const pausedAt = h.shell._pausedAt;
    await h.advance(120_000);
    h.lifecycle.emit(state);
    expect(h.shell._pausedAt).toBe(pausedAt);
    expect(h.messages()).toEqual([]);
  });

  test('"resume" and "refreshConfig" go out while the unlock prompt is still up', async () => {
    const h = await started({ bio: true, token: 't' });
    await away(h, 61_000_000);
    expect(h.shell._authenticating).toBe(true);
    // The page hears of the return at once, although the user has not unlocked yet.
    expect(h.events()).toEqual([{ type: 'resume' }]);
    expect(calls(h, 'refreshConfig')).toHaveLength(1);
    h.auth.answerPrompt(true);
    await h.settle();
    expect(h.shell._locked).toBe(false);
    // No restore was held, so the unlock has nobody to answer.
    expect(h.replies()).toEqual([]);
  });

  // The return itself does not prompt again after a refusal, unlike a new restore request. That
  // leaves the choice to the user at the unlock button.
  test('already locked: no second prompt; "resume" and "refreshConfig" still go out', async () => {
    const h = await started({ bio: true, token: 't' });
    h.auth.answers.push(false);
    await away(h, 61_000_000);
    expect(h.shell._locked).toBe(true);
    expect(h.shell._authenticating).toBe(false);
    await away(h, 61_000_000);
    expect(h.auth.prompts).toHaveLength(1);
    expect(h.events()).toEqual([{ type: 'resume' }, { type: 'resume' }]);
    expect(calls(h, 'refreshConfig')).toHaveLength(2);
  });

  test('a failing "refreshConfig" is ignored', async () => {
    const h = await started({ bio: false, token: 't' });
    // The refresh is a side task of the return: its failure must neither keep "resume" from the
    // page nor surface as an error.
    h.channel.methods.refreshConfig = () => Promise.reject(new Error('channel closed'));
    await away(h, 1);
    expect(h.events()).toEqual([{ type: 'resume' }]);
  });
});
