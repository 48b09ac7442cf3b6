import { BridgeTimeoutError, createKoraviBridge, NotInAppError, type BridgeWindow } from './index';

/** A page window whose channel records what it is sent; timers are stepped by hand. */
function fakeWindow(withChannel = true) {
  const sent: Record<string, unknown>[] = [];
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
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
  if (withChannel) win.KoraviNative = { postMessage: (text) => sent.push(JSON.parse(text)) };
  return {
    win,
    sent,
    native: (message: unknown) => win.koravi!.onNative!(JSON.stringify(message)),
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers]) {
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
  page.native({ ok: true, record: { n: 1 }, id: b });
  page.native({ type: 'push', supported: true, enabled: false, id: a });
  await expect(punch).resolves.toEqual({ ok: true, record: { n: 1 } });
  await expect(status).resolves.toEqual({ type: 'push', supported: true, enabled: false });
  expect(bridge.pending).toBe(0);
  expect(page.timerCount()).toBe(0);
});

test('replies to unknown ids and garbage are ignored', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win });
  const seen: unknown[] = [];
  bridge.on('*', (e) => seen.push(e));
  const status = bridge.request('biometric-status');
  page.native({ available: true, enabled: true, kind: 'face', id: 'someone-else' });
  page.win.koravi!.onNative!('not json');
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
  page.native({ type: 'monitoring', id: page.sent[0]!.id });
  page.advance(500);
  await expect(normal).rejects.toThrow('"push-status" within 1000 ms');
  expect(bridge.pending).toBe(0);
});

test('a held request can wait for ever', async () => {
  const page = fakeWindow();
  const bridge = createKoraviBridge({ window: page.win, defaultTimeoutMs: 10 });
  const restore = bridge.request('restore-session', {}, { timeoutMs: Infinity });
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
  bridge.on('resume', () => {
    throw new Error('a faulty listener');
  });
  page.native({ type: 'resume' });
  page.native({ type: 'force-logout' });
  page.native({ type: 'attendance-changed' });
  page.native({ type: 'monitoring', location: 'always', notifications: true });
  off();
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
  expect(page.timerCount()).toBe(0);
});

test('keeps whatever else the page put on window.koravi', () => {
  const page = fakeWindow();
  page.win.koravi = { version: 3 };
  createKoraviBridge({ window: page.win });
  expect(page.win.koravi.version).toBe(3);
  expect(typeof page.win.koravi.onNative).toBe('function');
});
