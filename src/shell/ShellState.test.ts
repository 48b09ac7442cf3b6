import { createHarness, TEST_SITE_ORIGIN } from '../testing/harness';
import { topLayer } from './layers';
import type { ShellSnapshot } from './ShellState';

const top = (h: ReturnType<typeof createHarness>) => topLayer(h.shell.getSnapshot());

describe('start-up', () => {
  test('sets up the web view in order and loads the entry page once', () => {
    const h = createHarness();
    // The whole list is compared, so the order counts: the channel and the delegate must be in
    // place before the load starts.
    expect(h.web.commands.map((c) => c.kind)).toEqual([
      'javascript',
      'background',
      'channel',
      'delegate',
      'load',
      'fileSelector',
    ]);
    expect(h.web.commands[0]).toEqual({ kind: 'javascript', enabled: true });
    expect(h.web.commands[1]).toEqual({ kind: 'background', argb: 0xff052a2b });
    expect(h.web.commands[2]).toEqual({ kind: 'channel', name: 'KoraviNative' });
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`]);
    expect(h.lifecycle.observerCount).toBe(1);
    expect(h.channel.handler).not.toBeNull();
    expect(h.shell._push).toBeDefined();
    expect(h.shell._apiBase).toBe(TEST_SITE_ORIGIN);
    expect(h.shell._lang).toBe('ar');
    expect(top(h)).toBe('splash');
  });

  test('the navigation delegate applies the origin policy', () => {
    const h = createHarness();
    expect(h.web.navigate(`${TEST_SITE_ORIGIN}/m/profile`)).toBe('navigate');
    expect(h.web.navigate('https://evil.example.com/')).toBe('prevent');
    expect(h.web.navigate('tel:123')).toBe('prevent');
    // The delegate only answers; even the allowed navigation adds no load of its own, which leaves
    // the entry page as the single one recorded.
    expect(h.web.loads).toHaveLength(1);
  });
});

describe('splash timing and load states', () => {
  test('page finished at 500 ms: splash until 2100 ms', async () => {
    const h = createHarness();
    await h.advance(500);
    h.web.finishPage();
    expect(top(h)).toBe('splash');
    // 500 + 1599 = 2099 ms, one short of the minimum; the next single millisecond ends the splash.
    await h.advance(1599);
    expect(top(h)).toBe('splash');
    await h.advance(1);
    expect(top(h)).toBe('web');
  });

  test('page finished at 5 s: splash until then', async () => {
    const h = createHarness();
    await h.advance(4999);
    expect(top(h)).toBe('splash');
    // At 5000 ms the minimum has long passed, so only the unfinished page still holds the splash.
    await h.advance(1);
    h.web.finishPage();
    expect(top(h)).toBe('web');
  });

  test('main-frame failure at 1 s shows the offline view at once; retry at 10 s replays the splash', async () => {
    const h = createHarness();
    const rebuilds = jest.fn();
    h.shell.subscribe(rebuilds);
    await h.advance(1000);
    h.web.failLoad({ description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true });
    expect(top(h)).toBe('offline');
    expect(h.shell._loadError).toBe('net::ERR_CONNECTION_REFUSED');
    await h.advance(9000);
    expect(top(h)).toBe('offline');
    h.shell._retry();
    expect(top(h)).toBe('splash');
    expect(h.web.loads).toEqual([`${TEST_SITE_ORIGIN}/m`, `${TEST_SITE_ORIGIN}/m`]);
    // `_retry` has cleared the first error, so this failure is recorded afresh and brings the
    // offline view back.
    h.web.failLoad({ description: 'again', isForMainFrame: true });
    expect(top(h)).toBe('offline');
    h.shell._retry();
    h.web.finishPage();
    // 2100 ms are long past: the splash stays only until the page finishes.
    expect(top(h)).toBe('web');
    expect(rebuilds).toHaveBeenCalled();
  });

  // Null stands for a failure whose frame is not known; it is treated like a sub-resource, since
  // only an exact true counts as the main frame.
  test.each([false, null])(
    'a sub-resource failure (main frame %s) changes nothing',
    async (flag) => {
      const h = createHarness();
      h.web.finishPage();
      await h.advance(2100);
      h.web.failLoad({ description: 'image', isForMainFrame: flag });
      expect(h.shell._loadError).toBeNull();
      expect(top(h)).toBe('web');
    },
  );

  test('load-state table', () => {
    const h = createHarness();
    const state = () => [h.shell._loading, h.shell._loadError];
    h.web.finishPage();
    expect(state()).toEqual([false, null]);
    h.web.finishPage();
    expect(state()).toEqual([false, null]);
    h.web.failLoad({ description: 'a', isForMainFrame: true });
    expect(state()).toEqual([false, 'a']);
    // Finishing a page ends the loading but keeps the error, so the offline view stays until a
    // retry.
    h.web.finishPage();
    expect(state()).toEqual([false, 'a']);
    h.web.failLoad({ description: 'b', isForMainFrame: true });
    expect(state()).toEqual([false, 'b']);
    h.shell._retry();
    expect(state()).toEqual([true, null]);
    h.web.failLoad({ description: 'c', isForMainFrame: true });
    // A failure leaves the loading flag as it was, here true from the retry. The offline view
    // shows all the same, because an error outranks loading.
    expect(state()).toEqual([true, 'c']);
  });

  test('a splash timer firing after the shell is gone does nothing', async () => {
    const h = createHarness();
    // The timer still fires at 2100 ms, but its callback returns before it sets the flag.
    h.shell.shown = false;
    await h.advance(2100);
    expect(h.shell._splashElapsed).toBe(false);
  });
});

describe('top layer', () => {
  // The defaults describe a finished, unlocked page past the splash, so each row names only what
  // differs from a visible web view.
  const snap = (s: Partial<ShellSnapshot>): ShellSnapshot => ({
    loading: false,
    loadError: null,
    splashElapsed: true,
    locked: false,
    authenticating: false,
    lang: 'ar',
    ...s,
  });
  // Together the rows fix the precedence: an error beats everything, then loading or an unfinished
  // splash minimum, then the lock, and the web view comes last.
  test.each<[Partial<ShellSnapshot>, string]>([
    [{ loadError: 'x', loading: true, splashElapsed: false }, 'offline'],
    [{ loadError: 'x', locked: true }, 'offline'],
    [{ loading: true }, 'splash'],
    [{ loading: true, locked: true }, 'splash'],
    [{ splashElapsed: false }, 'splash'],
    [{}, 'web'],
    [{ locked: true }, 'lock'],
  ])('%o → %s', (state, expected) => {
    expect(topLayer(snap(state))).toBe(expected);
  });
});

// The match is exact and case-sensitive: "EN", an empty string and an unsupported language get the
// Arabic text.
test.each([
  ['en', 'English'],
  ['ar', 'عربي'],
  ['', 'عربي'],
  ['fr', 'عربي'],
  ['EN', 'عربي'],
])('_t with %j', (lang, expected) => {
  const h = createHarness();
  h.shell._lang = lang;
  expect(h.shell._t('عربي', 'English')).toBe(expected);
});
