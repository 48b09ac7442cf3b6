/*
 * Exercises the bridge client against a fake window, so no browser or native host is needed. Each
 * test builds a page with `fakeWindow`, hands its window to `createKoraviBridge`, then plays the
 * app's side: it reads what the client posted, answers through `onNative`, and moves a manual
 * clock to trigger time limits. The bridge has to be created before `native` is called, because
 * creating it installs `onNative`. Clock, timers and sent messages belong to one fake window, so
 * tests share none of them.
 */
import {
  BridgeTimeoutError,
  CHANNEL_READY_EVENT,
  createKoraviBridge,
  isAppUserAgent,
  NotInAppError,
  type BridgeWindow,
} from './index';

/**
 * The marker counts because a space precedes it and a slash plus a non-space character follows it.
 */
const APP_UA =
  'Mozilla/5.0 (Linux; Android 14; wv) Chrome/126.0 Mobile Safari/537.36 KoraviVelun/1.0.0+6';

/**
 * A page window whose channel records what it is sent; timers are stepped by hand. `late`: the
 * page runs in the app (its user agent says so) and the channel comes only with `channelUp()`.
 */
function fakeWindow(withChannel: boolean | 'late' = true) {
  const sent: Record<string, unknown>[] = [];
  // Virtual time in milliseconds; it moves only through `advance`, so the tests never really wait.
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const listeners = new Set<() => void>();
  let next = 1;
  const win: BridgeWindow = {
    setTimeout: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  // The client posts JSON text. Parsing it here lets tests compare plain objects, and a message
  // that is not valid JSON would throw inside `postMessage`.
  const channel = { postMessage: (text: string) => void sent.push(JSON.parse(text)) };
  if (withChannel === true) win.KoraviNative = channel;
  if (withChannel === 'late') {
    win.navigator = { userAgent: APP_UA };
    // Listeners for other event types are dropped, so a client that subscribed under a wrong name
    // would never hear `channelUp`.
    win.addEventListener = (type, listener) => {
      if (type === CHANNEL_READY_EVENT) listeners.add(listener);
    };
    win.removeEventListener = (_, listener) => void listeners.delete(listener);
  }
  return {
    win,
    sent,
    /** The app defines the channel; `announce`: and fires its event. */
    channelUp(announce = true) {
      win.KoraviNative = channel;
      // Iterates over a copy because the client's listener unsubscribes itself while it runs.
      if (announce) for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
    native: (message: unknown) => win.koravi!.onNative!(JSON.stringify(message)),
    advance(ms: number) {
      now += ms;
      // Works on a snapshot: a timer that a callback adds during this pass waits for the next
      // `advance`, even when its delay is 0.
      for (const [id, t] of [...timers]) {
        // A timer is due when the clock equals its time: one set at 0 for 500 ms stays quiet at
        // 499 and fires at 500.
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    },
    timerCount: () => timers.size,
  };
}

test('replies resolve their own requests, in any order, without the id', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win });
  const status = bridge.request('push-status');
  const punch = bridge.request('punch', { kind: 'in', method: 'gps' });
  expect(page.sent.map((m) => m.type)).toEqual(['push-status', 'punch']);
  expect(page.sent[1]).toMatchObject({ kind: 'in', method: 'gps' });
  const [a, b] = page.sent.map((m) => m.id);
  expect(a).not.toEqual(b);
  // Answers the second request first, so matching by arrival order instead of by id would swap the
  // two results.
  page.native({ ok: true, record: { n: 1 }, id: b });
  page.native({ type: 'push', supported: true, enabled: false, id: a });
  await expect(punch).resolves.toEqual({ ok: true, record: { n: 1 } });
  await expect(status).resolves.toEqual({ type: 'push', supported: true, enabled: false });
  expect(bridge.pending).toBe(0);
  // A reply must also clear its request's timer, or the time limit would stay scheduled after the
  // promise settled.
  expect(page.timerCount()).toBe(0);
});

test('replies to unknown ids and garbage are ignored', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win });
  const seen: unknown[] = [];
  bridge.on('*', (e) => seen.push(e));
  const status = bridge.request('biometric-status');
  // A message with an id is treated as a reply even when no request matches, so it must not reach
  // the "*" listener either.
  page.native({ available: true, enabled: true, kind: 'face', id: 'someone-else' });
  page.win.koravi!.onNative!('not json');
  // Valid JSON but an array; only plain objects count as messages.
  page.win.koravi!.onNative!('[1,2]');
  expect(bridge.pending).toBe(1);
  expect(seen).toEqual([]);
  page.native({ available: true, enabled: true, kind: 'face', id: page.sent[0]!.id });
  await expect(status).resolves.toEqual({ available: true, enabled: true, kind: 'face' });
});

test('a request without a reply in time rejects, and a late reply is dropped', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win, defaultTimeoutMs: 1000 });
  const slow = bridge.request('monitoring-status', {}, { timeoutMs: 500 });
  const normal = bridge.request('push-status');
  page.advance(499);
  expect(bridge.pending).toBe(2);
  page.advance(1);
  await expect(slow).rejects.toBeInstanceOf(BridgeTimeoutError);
  // The request is already gone from the waiting map, so this reply finds no entry. The clock
  // stands at 500; the next step brings it to 1000, the other request's limit.
  page.native({ type: 'monitoring', id: page.sent[0]!.id });
  page.advance(500);
  await expect(normal).rejects.toThrow('"push-status" within 1000 ms');
  expect(bridge.pending).toBe(0);
});

test('a held request can wait for ever', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win, defaultTimeoutMs: 10 });
  const restore = bridge.request('restore-session', {}, { timeoutMs: Infinity });
  // An infinite limit sets no timer at all, so no jump of the clock can reject the request, and
  // the short default of 10 ms does not apply.
  page.advance(1e9);
  page.native({ token: 't', id: page.sent[0]!.id });
  await expect(restore).resolves.toEqual({ token: 't' });
});

test('events reach their listeners; host maps come as "monitoring"; unsubscribe works', () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win });
  const got: string[] = [];
  const off = bridge.on('resume', (e) => got.push(`resume:${e.type}`));
  bridge.on('force-logout', () => got.push('force-logout'));
  bridge.on('attendance-changed', () => got.push('attendance-changed'));
  bridge.on('monitoring', (e) => got.push(`monitoring:${JSON.stringify(e)}`));
  // The client catches this error and rethrows it from a 0 ms timer. The clock is never advanced
  // here, so the error stays in the fake timer map and the later events still arrive.
  bridge.on('resume', () => {
    throw new Error('a faulty listener');
  });
  page.native({ type: 'resume' });
  page.native({ type: 'force-logout' });
  page.native({ type: 'attendance-changed' });
  page.native({ type: 'monitoring', location: 'always', notifications: true });
  off();
  // The second "resume" adds nothing to `got`: the first listener is unsubscribed and the other
  // one only throws.
  page.native({ type: 'resume' });
  expect(got).toEqual([
    'resume:resume',
    'force-logout',
    'attendance-changed',
    'monitoring:{"type":"monitoring","location":"always","notifications":true}',
  ]);
});

test('silent requests carry their fields and no id', () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win });
  expect(bridge.send('session', { token: 'abc', apiBase: null, lang: 'en' })).toBe(true);
  expect(bridge.send('logout')).toBe(true);
  expect(page.sent).toEqual([
    { token: 'abc', apiBase: null, lang: 'en', type: 'session' },
    { type: 'logout' },
  ]);
});

test('outside the app: not in app, requests reject at once, sends do nothing', async () => {
  const page = fakeWindow(false);
  const bridge = createKoraviBridge({ window: page.win });
  expect(bridge.inApp).toBe(false);
  await expect(bridge.request('push-status')).rejects.toBeInstanceOf(NotInAppError);
  expect(bridge.send('logout')).toBe(false);
  // The request is refused before its timer is made, and without the app's user agent no wait for
  // the channel starts.
  expect(page.timerCount()).toBe(0);
});

test('keeps whatever else the page put on window.koravi', () => {
  const page = fakeWindow();
  page.win.koravi = { version: 3 };
  createKoraviBridge({ window: page.win });
  expect(page.win.koravi.version).toBe(3);
  expect(typeof page.win.koravi.onNative).toBe('function');
});

describe('a channel that comes after the page started', () => {
  test('what was asked meanwhile goes out in order once it is there, and is answered', async () => {
    const page = fakeWindow('late');
    const bridge = createKoraviBridge({ window: page.win });
    expect(bridge.inApp).toBe(true);
    const restore = bridge.request('restore-session', {}, { timeoutMs: Infinity });
    expect(bridge.send('lang', { lang: 'en' })).toBe(true);
    const status = bridge.request('push-status');
    // One millisecond short of the default 15 000 ms channel wait, so the queue is still held.
    page.advance(14_999);
    expect(page.sent).toEqual([]);
    page.channelUp();
    expect(page.sent.map((m) => m.type)).toEqual(['restore-session', 'lang', 'push-status']);
    bridge.send('logout');
    expect(page.sent.map((m) => m.type)).toEqual([
      'restore-session',
      'lang',
      'push-status',
      'logout',
    ]);
    // Index 2, because the silent "lang" message sits between the two requests in the queue.
    page.native({ type: 'push', supported: true, enabled: true, id: page.sent[2]!.id });
    page.native({ token: 'tok', id: page.sent[0]!.id });
    await expect(restore).resolves.toEqual({ token: 'tok' });
    await expect(status).resolves.toEqual({ type: 'push', supported: true, enabled: true });
    await expect(bridge.ready).resolves.toBe(true);
    expect(page.listenerCount()).toBe(0);
    expect(page.timerCount()).toBe(0);
  });

  test('a channel defined without its event is found by the next call, after the queue', () => {
    const page = fakeWindow('late');
    const bridge = createKoraviBridge({ window: page.win });
    bridge.send('logout');
    // No listener runs, so "logout" stays queued until the next request looks for the channel and
    // flushes the queue before posting itself.
    page.channelUp(false);
    void bridge.request('push-status');
    expect(page.sent.map((m) => m.type)).toEqual(['logout', 'push-status']);
  });

  test('when it does not come in time, what waited fails as not in the app and is never sent', async () => {
    const page = fakeWindow('late');
    const bridge = createKoraviBridge({ window: page.win, channelWaitMs: 5000 });
    // Without a time limit of its own, the request can only be ended by the channel wait running
    // out.
    const status = bridge.request('push-status', {}, { timeoutMs: Infinity });
    bridge.send('logout');
    page.advance(5000);
    await expect(status).rejects.toBeInstanceOf(NotInAppError);
    await expect(bridge.ready).resolves.toBe(false);
    expect(bridge.inApp).toBe(false);
    await expect(bridge.request('biometric-status')).rejects.toBeInstanceOf(NotInAppError);
    expect(bridge.send('logout')).toBe(false);
    // Giving up emptied the queue and removed the listener, so a channel this late brings nothing
    // back.
    page.channelUp();
    expect(page.sent).toEqual([]);
    expect(bridge.pending).toBe(0);
  });

  test('a request that timed out while waiting is never sent', async () => {
    const page = fakeWindow('late');
    const bridge = createKoraviBridge({ window: page.win, defaultTimeoutMs: 1000 });
    const early = bridge.request('push-status');
    // Reaches the request's limit but not the 15 000 ms channel wait, so the bridge is still
    // waiting. The timeout has to take the message out of the queue, or `channelUp` would send it.
    page.advance(1000);
    await expect(early).rejects.toBeInstanceOf(BridgeTimeoutError);
    page.channelUp();
    expect(page.sent).toEqual([]);
  });

  // The marker must open the string or follow whitespace, which rules out "NotKoraviVelun/1.0.0",
  // and it needs a slash with something after it, which rules out the bare name.
  test.each([
    [APP_UA, true],
    ['KoraviVelun/2.0.0+9', true],
    ['Mozilla/5.0 Chrome/126.0 Safari/537.36', false],
    ['Mozilla/5.0 NotKoraviVelun/1.0.0', false],
    ['Mozilla/5.0 KoraviVelun', false],
    [undefined, false],
  ])("the user agent %j is the app's: %s", (userAgent, inApp) => {
    expect(isAppUserAgent(userAgent)).toBe(inApp);
  });
});
