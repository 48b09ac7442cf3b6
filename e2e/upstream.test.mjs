// A web team's own dev server in the phone: the simulator's site origin proxies a real Vite dev
// server (a tiny app in e2e/fixtures/vite-app, copied so that the test can edit it). Its page is
// answered over the bridge, hot-updated without a reload, held to its own Content-Security-Policy,
// and, with the server gone, the phone shows the offline view and no browser error page.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createServer } from 'vite';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/vite-app');
const NONCE = 'n0nce-for-the-test';
/**
 * The nonce admits the first script of CSP_PAGE and not the second, which has none. By the CSP
 * standard, frame-ancestors 'none' forbids showing the page in any frame, as the X-Frame-Options
 * header sent with it does.
 */
const CSP = `script-src 'nonce-${NONCE}' 'strict-dynamic'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`;

/** A page under a strict policy, as a team's server might send it (not through Vite's own HTML). */
const CSP_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>strict</title></head><body>
<script nonce="${NONCE}">
  window.__csp = { replies: [], blocked: [] };
  document.addEventListener('securitypolicyviolation', (e) => window.__csp.blocked.push(e.violatedDirective));
  window.koravi = { onNative: (text) => window.__csp.replies.push(JSON.parse(text)) };
  window.KoraviNative.postMessage(JSON.stringify({ id: 'strict-1', type: 'push-status' }));
</script>
<script>window.__csp.unlisted = true;</script>
</body></html>`;

/** @type {import('vite').Plugin} */
const strictPage = {
  name: 'strict-page',
  // A middleware added directly in this hook runs ahead of Vite's own, so the strict page goes out
  // as written, without the client script that Vite puts into HTML it serves.
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      // The whole request target is compared: "/m/strict" is answered here, while "/m/strict?x=1"
      // would pass on to Vite.
      if (req.url !== '/m/strict') return next();
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': CSP,
        'X-Frame-Options': 'DENY',
      });
      res.end(CSP_PAGE);
    });
  },
};

// The tests share one Vite server and one harness and run in the order written. The last one
// closes Vite for good, so a test that needs the dev server has to stand before it.
describe("a web team's Vite dev server, proxied into the phone", { skip: skipBrowser }, () => {
  /** @type {string} */
  let root;
  /** @type {import('vite').ViteDevServer | null} */
  let vite = null;
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  /** @type {string} */
  let upstream;
  // The order is fixed: the copy must exist before Vite serves it, and the harness needs the
  // address that Vite gets from listening.
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'koravi-vite-'));
    cpSync(FIXTURE, root, { recursive: true });
    // No config file is read, and the cache lies inside the temporary root, so removing that
    // directory clears both. Port 0 lets the system choose a free port, whose number is known
    // after listen().
    vite = await createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      clearScreen: false,
      cacheDir: path.join(root, '.vite'),
      server: { host: '127.0.0.1', port: 0, strictPort: true },
      plugins: [strictPage],
    });
    await vite.listen();
    const address = /** @type {import('node:net').AddressInfo} */ (vite.httpServer?.address());
    upstream = `http://127.0.0.1:${address.port}`;
    h = await startHarness({ siteUpstream: upstream, api: 'dev' });
  });
  // Runs after a failed before() too, hence the checks for values that were never set. The proxy
  // stops ahead of the server behind it, and the files go last, when Vite no longer watches them.
  after(async () => {
    await h?.stop();
    await vite?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** Runs fn in the web view's page. */
  const inPage = async (app, fn, arg) => (await app.siteFrame()).evaluate(fn, arg);

  test("the page at the app's entry address is answered over the bridge, and its punch goes to the dev attendance server", async () => {
    const app = await h.openSimulator({ waitForWebApp: false });
    // Both conditions are needed: the splash may be gone before the page's script has run, and the
    // script may have run while the splash still covers it.
    await waitFor(
      async () => !(await app.overlay('splash')) && (await inPage(app, () => !!window.__fixture)),
      'the Vite page in the phone',
      { timeout: 20_000 },
    );
    assert.equal(await app.webPath(), '/m');
    assert.equal(await app.web.locator('#label').textContent(), 'first label');

    await inPage(app, () => window.__fixture.send({ id: 'v1', type: 'push-status' }));
    // This message has no id and no reply is awaited. It goes before the punch, which is counted
    // below for the token given here.
    await inPage(app, () =>
      window.__fixture.send({
        type: 'session',
        token: 'demo-token-1',
        apiBase: location.origin,
        lang: 'en',
      }),
    );
    await inPage(app, () =>
      window.__fixture.send({ id: 'v2', type: 'punch', kind: 'in', method: 'gps' }),
    );
    // The callback gives null until both replies are in, which keeps waitFor polling; then the
    // array itself is the result. Matching by id means that the replies may come in either order.
    const replies = await waitFor(
      () =>
        inPage(app, () => {
          const r = window.__fixture.replies;
          return r.some((m) => m.id === 'v1') && r.some((m) => m.id === 'v2') ? r : null;
        }),
      'the replies to the push status and the punch',
      { timeout: 20_000 },
    );
    assert.equal(replies.find((m) => m.id === 'v1').type, 'push');
    const punch = replies.find((m) => m.id === 'v2');
    assert.equal(punch.ok, true, JSON.stringify(punch));
    assert.equal(punch.record.method, 'gps');
    const checkIn = h.control.log({ kind: 'api' }).find((e) => e.path.endsWith('/check-in'));
    assert.equal(checkIn?.status, 200, 'answered by the dev attendance server');
    // Exactly one: a punch delivered twice would give 2 and fail here.
    assert.equal(h.control.user('demo-token-1')?.punches, 1);
    assert.deepEqual(app.errors, []);
  });

  test('an edit of its module is hot-updated in the phone, without a reload', async () => {
    const app = await h.openSimulator({ waitForWebApp: false });
    // Kept for the comparison after the edit. A reload would start a new document and run its
    // scripts again, so an unchanged value shows that the label was replaced in place.
    const loadedAt = await waitFor(
      () => inPage(app, () => window.__fixture?.loadedAt),
      'the Vite page in the phone',
      { timeout: 20_000 },
    );
    // The dev server's client is connected through the proxy before the edit.
    await waitFor(
      () => h.control.log().some((e) => e.status === 101),
      'the hot-reload WebSocket through the site origin',
    );
    // Writes to the temporary copy that Vite watches, so the fixture in the repository keeps its
    // first label for the next run.
    writeFileSync(path.join(root, 'label.js'), "export const label = 'edited label';\n");
    await waitFor(
      async () => (await app.web.locator('#label').textContent()) === 'edited label',
      'the edited label in the phone',
      { timeout: 20_000 },
    );
    assert.equal(await inPage(app, () => window.__fixture.loadedAt), loadedAt, 'the same document');
    assert.equal(await app.webPath(), '/m');
  });

  test("a page under a strict policy: the engine runs by its hash, replies arrive, and the page's policy still blocks other scripts", async () => {
    const app = await h.openSimulator({ waitForWebApp: false });
    await waitFor(() => inPage(app, () => !!window.__fixture), 'the Vite page', {
      timeout: 20_000,
    });
    await inPage(app, () => location.assign('/m/strict'));
    // While the navigation is under way webPath() may reject; that counts as "not there yet" and
    // is polled again. The page's record is read once the path matches and holds at least one
    // reply.
    const csp = await waitFor(
      async () =>
        (await app.webPath().catch(() => null)) === '/m/strict' &&
        inPage(app, () => (window.__csp?.replies.length ? window.__csp : null)),
      'the reply in the strict page',
    );
    assert.equal(csp.replies[0].id, 'strict-1');
    // The second script would have set this to true; a property that was never set comes back as
    // undefined.
    assert.equal(csp.unlisted, undefined, 'a script without the nonce did not run');
    // The policy names script-src, but for a blocked script element browsers report the more
    // specific directive that took effect, script-src-elem.
    assert.ok(csp.blocked.includes('script-src-elem'), JSON.stringify(csp.blocked));
    assert.equal(await app.overlay('offline'), false);
  });

  test('with the dev server gone, a sub-frame shows no error page, a navigation shows the offline view, and the panel and a browser tab say why', async () => {
    const app = await h.openSimulator({ waitForWebApp: false });
    await waitFor(() => inPage(app, () => !!window.__fixture), 'the Vite page', {
      timeout: 20_000,
    });
    /** @type {string[]} */
    const navigated = [];
    // Registered before the server goes away, so that a short-lived error page in any frame of the
    // simulator is recorded too, even if something replaces it at once.
    app.page.on('framenavigated', (frame) => navigated.push(frame.url()));
    // The variable is cleared after closing so that after() does not close the same server a
    // second time.
    await vite?.close();
    vite = null;

    await inPage(app, () => {
      const frame = document.createElement('iframe');
      frame.id = 'late-frame';
      frame.src = '/m/frame';
      document.body.append(frame);
    });
    // An entry can be in the log with a null status before it is answered, so the search skips it
    // and polls until the final status is there.
    const frameStatus = await waitFor(
      () => h.control.log().find((e) => e.path === '/m/frame' && e.status !== null)?.status,
      'the sub-frame request',
    );
    assert.equal(frameStatus, 502);
    assert.equal(await app.overlay('offline'), false, "a sub-frame's failure is ignored");

    await inPage(app, () => location.assign('/m/next'));
    await waitFor(() => app.overlay('offline'), 'the offline view');
    // Chromium commits a failed load as a page whose address starts with "chrome-error:", so an
    // empty list means that neither the sub-frame nor the navigation ended on one.
    assert.deepEqual(
      navigated.filter((url) => url.startsWith('chrome-error:')),
      [],
      "no frame showed the browser's error page",
    );

    const panel = app.page.locator('#upstream-status');
    await waitFor(
      async () => /does not answer \(ECONNREFUSED\)/.test((await panel.textContent()) ?? ''),
      'the panel saying that the upstream does not answer',
    );
    // The wait above looks for one phrase; this match is anchored at both ends and fixes the whole
    // line, leaving just the time after "since" open.
    assert.match(
      (await panel.textContent()) ?? '',
      new RegExp(
        `^upstream ${upstream} \\(attendance API: the dev attendance server\\) does not answer \\(ECONNREFUSED\\) since .*: the phone shows the offline view$`,
      ),
    );
    // The time differs from run to run, so it is overwritten with null; the other fields must
    // match exactly, and an extra one would fail.
    assert.deepEqual(
      { ...h.control.state().upstream, since: null },
      { origin: upstream, api: 'dev', reachable: false, error: 'ECONNREFUSED', since: null },
    );
    // An ordinary tab outside the phone gets the proxy's own answer. goto() resolves for a 502, so
    // the status and the text can both be checked.
    const tab = await app.page.context().newPage();
    const response = await tab.goto(`${h.urls.site}/m/next`);
    assert.equal(response?.status(), 502);
    const text = (await tab.locator('body').textContent()) ?? '';
    assert.ok(text.includes(upstream) && text.includes('ECONNREFUSED'), text);
    await tab.close();

    // Back on the same port: the panel says so, and still says what it was.
    const back = http.createServer((_req, res) => res.end('back'));
    await new Promise((resolve) =>
      back.listen(Number(new URL(upstream).port), '127.0.0.1', () => resolve(undefined)),
    );
    try {
      // The test sends no request of its own in this step; the panel has to show the change
      // without one.
      await waitFor(
        async () =>
          /answers again since .* \(it did not answer: ECONNREFUSED\)$/.test(
            (await panel.textContent()) ?? '',
          ),
        'the panel saying that the upstream answers again',
      );
      assert.equal(h.control.state().upstream?.reachable, true);
    } finally {
      // close() calls back once the connections have ended, so a connection kept open by the proxy
      // could hold it up; they are cut first.
      back.closeAllConnections();
      await new Promise((resolve) => back.close(() => resolve(undefined)));
    }
  });
});
