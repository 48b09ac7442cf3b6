// Start-up, the splash, the offline view and retry, and the web view's navigation policy.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Matches the button's English or Arabic label, so the tests find it whichever of the two
 * languages the app shows.
 */
const TRY_AGAIN = /Try again|إعادة المحاولة/;

describe('start-up', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  // One harness serves the tests of this block, so what a test changes on it, such as the site
  // being offline, lasts into the next test unless it is put back.
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    // If `startHarness` rejects, `h` is still undefined here; without the `?.` a TypeError would
    // be added to the real failure.
    await h?.stop();
  });

  test('the splash covers the loaded web app for 2100 ms, then the web app shows', async () => {
    // Returns without waiting for the web app, because that wait would use up the time in which
    // the splash has to be watched.
    const app = await h.openSimulator({ waitForWebApp: false });
    const startedAt = await app.device((d) => d.log[0].at);

    let sawSplashOverLoadedPage = false;
    const goneAt = await waitFor(
      async () => {
        const splash = await app.overlay('splash');
        if (splash) {
          if (!sawSplashOverLoadedPage) {
            // The evaluation can reject while the web app's document is still being loaded; that
            // counts as "not loaded yet" and the next poll asks again. Once true, the flag is kept
            // and the question is not repeated.
            sawSplashOverLoadedPage = await app.demo((d) => d?.ready === true).catch(() => false);
          }
          return false;
        }
        // The time is a truthy number, so it both ends the polling and becomes `goneAt`. Polling
        // every 40 ms can only make it late, never early: a splash gone 2110 ms after start-up may
        // be read as 2150.
        return app.appFrame().evaluate(() => Date.now());
      },
      'the splash to go',
      { interval: 40 },
    );

    assert.ok(sawSplashOverLoadedPage, 'the web app had loaded while the splash still covered it');
    // The bound is 50 ms under the nominal 2100, as the first log entry and the start of the
    // splash need not fall on the same millisecond.
    assert.ok(
      goneAt - startedAt >= 2050,
      `the splash went ${goneAt - startedAt} ms after start-up`,
    );
    // The upper bound is wide, to let a slow machine pass while still catching a splash that hangs
    // on.
    assert.ok(goneAt - startedAt < 6000, `the splash stayed ${goneAt - startedAt} ms`);
    await app.waitForWebApp();
    assert.equal(await app.overlay('offline'), false);
    assert.equal(await app.webPath(), '/m');
    assert.equal(await app.web.locator('#bridge-state').textContent(), 'present');
    assert.deepEqual(app.errors, []);
  });

  test('with the site offline the offline view shows at once; "Try again" brings the splash and then the web app', async () => {
    // Must come before the simulator opens, so that the very first load of the site is the one
    // that fails.
    await h.control.setOnline(false);
    try {
      const app = await h.openSimulator({ waitForWebApp: false });
      const startedAt = await app.device((d) => d.log[0].at);
      await waitFor(() => app.overlay('offline'), 'the offline view', {
        timeout: 5000,
        interval: 40,
      });
      const shownAt = await app.appFrame().evaluate(() => Date.now());
      // The limit lies below the splash's 2100 ms, so passing shows that the offline view did not
      // wait for the splash to run its time. The 5000 ms above only bounds the polling.
      assert.ok(
        shownAt - startedAt < 2000,
        `offline view after ${shownAt - startedAt} ms, not at once`,
      );
      assert.equal(
        await app.overlay('splash'),
        false,
        'the splash is gone while the offline view shows',
      );

      // The site has to be back before the click, or the retry would fail as well and end in the
      // offline view again.
      await h.control.setOnline(true);
      await app.app.getByText(TRY_AGAIN).click();
      // Both conditions are checked in one poll, so an offline view still lying under or over the
      // splash does not pass. The short interval is there because the splash is a passing state.
      await waitFor(
        async () => (await app.overlay('splash')) && !(await app.overlay('offline')),
        'the splash right after "Try again"',
        { timeout: 2000, interval: 20 },
      );
      await app.waitForWebApp();
      assert.equal(await app.webPath(), '/m');
    } finally {
      // Runs when an assertion throws too, so that the next test does not start with the site
      // offline.
      await h.control.setOnline(true);
    }
  });

  test('a page that fails to load later (the site went offline) shows the offline view', async () => {
    const app = await h.openSimulator();
    // Goes offline only after the entry page has loaded, so it is the link's navigation that fails
    // and not the start-up.
    await h.control.setOnline(false);
    try {
      await app.web.locator('#link-next').click();
      await waitFor(() => app.overlay('offline'), 'the offline view after a failed navigation');
      await h.control.setOnline(true);
      await app.app.getByText(TRY_AGAIN).click();
      await app.waitForWebApp();
      assert.equal(await app.webPath(), '/m', 'the retry loads the entry page, not the failed one');
    } finally {
      await h.control.setOnline(true);
    }
  });
});

describe('navigation policy in the web view', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  // Reads the log anew at each call, leaving out the two `/frame` paths. No `since` is given, so
  // the list is not limited to the current test; the test that expects it empty stands before the
  // redirect test, which does fetch `/evil`.
  const foreignRequests = () =>
    h.control
      .log({ server: 'foreign' })
      .filter((e) => e.path !== '/frame' && e.path !== '/frame.js');

  test('pages of the site open; foreign, tel: and mailto: links stay put and open nothing', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-next').click();
    // The path alone is not enough: the page must also report itself ready before its links are
    // clicked.
    await waitFor(
      async () => (await app.webPath()) === '/m/next' && (await app.demo((d) => d?.ready)),
      'the next page',
    );

    for (const link of ['#link-foreign', '#link-tel', '#link-mail']) {
      await app.web.locator(link).click();
      // Waiting for each decision before the next click ties it to its link, through a piece of
      // the logged address: `/evil`, `tel:` or `mailto:`.
      await waitFor(
        () =>
          app.device(
            (d, l) =>
              d.log.some(
                (e) =>
                  e.area === 'web view' &&
                  e.text.startsWith('navigation prevented') &&
                  e.text.includes(l),
              ),
            link === '#link-foreign' ? '/evil' : link === '#link-tel' ? 'tel:' : 'mailto:',
          ),
        `the app's decision on ${link}`,
      );
    }
    // Something that must not happen cannot be waited for, so a late navigation, request or window
    // gets half a second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await app.webPath(), '/m/next');
    assert.deepEqual(foreignRequests(), [], 'nothing was fetched from the foreign origin');
    assert.equal(app.page.context().pages().length, 1, 'no window opened');
  });

  test('look-alike hosts, other ports and schemes and non-web schemes are prevented: the page stays and nothing opens', async () => {
    const app = await h.openSimulator();
    const site = new URL(h.urls.site);
    const foreign = new URL(h.urls.foreign);
    // Taken after the entry page has loaded, so that the page's own requests are not counted among
    // those the attempts cause.
    const since = h.control.state().lastSeq;
    const frame = await app.siteFrame();
    // A mark on the document: still there at the end means the page was never replaced.
    await frame.evaluate(() => (window.__stayed = true));

    /** [how the page tries, the target, whether the app gets asked] */
    const attempts = [
      // look-alike hosts: the site's origin as userinfo, fragment, query or subdomain label
      ['link', `http://${site.host}@${foreign.host}/evil`],
      ['link', `http://x:${site.host}@${foreign.host}/evil`],
      ['assign', `http://${foreign.host}/evil#@${site.host}`],
      ['assign', `http://${foreign.host}/evil?${site.origin}/m`],
      ['link', `http://${site.hostname}.nip.io:${site.port}/m`],
      ['link', `http://localhost:${site.port}/m`],
      ['link', `http://127.0.0.2:${site.port}/m`],
      // other ports (the app's own origin among them) and other schemes
      ['link', `${h.urls.app}/`],
      ['assign', `http://${site.hostname}:${foreign.port}/m`],
      ['link', `https://${site.host}/m`],
      ['link', `ftp://${site.host}/m`],
      ['blank', `${h.urls.foreign}/evil`],
      // non-web schemes
      ['link', 'tel:+966500000000'],
      ['link', 'mailto:hr@example.com'],
      ['link', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end'],
      ['link', 'data:text/html,<h1>data</h1>'],
      ['assign', 'data:text/html;base64,PGgxPmRhdGE8L2gxPg=='],
      ['link', 'about:blank'],
      // Chromium itself refuses file: from a web page, before anyone is asked.
      ['link', 'file:///etc/passwd', false],
    ];
    for (const [how, target, asked = true] of attempts) {
      const url = await frame.evaluate(
        ([how, target]) => {
          const a = document.createElement('a');
          a.href = target;
          if (how === 'assign') location.assign(target);
          else {
            if (how === 'blank') a.target = '_blank';
            document.body.append(a);
            a.click();
            a.remove();
          }
          return a.href;
        },
        [how, target],
      );
      // A refused attempt leaves no decision to wait for, but it is still covered by the checks
      // after the loop.
      if (!asked) continue;
      // Each attempt is settled before the next begins, since a new navigation would cancel one
      // still under way.
      await waitFor(
        () =>
          app.device(
            (d, u) =>
              d.log.some((e) => e.area === 'web view' && e.text === `navigation prevented: ${u}`),
            url,
          ),
        `the app's decision on ${url} (${how})`,
        { timeout: 3000 },
      );
    }
    // javascript: runs in the page itself and is no navigation; the page must still be the same.
    await frame.evaluate(() => {
      const a = document.createElement('a');
      // `void` makes the script's value undefined; a string value would replace the document with
      // that text and lose the mark.
      a.href = 'javascript:void(window.__ranJs = true)';
      document.body.append(a);
      a.click();
      a.remove();
      return window.open(`${location.origin}/m/next`) === null;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));

    assert.equal(await app.webPath(), '/m');
    // A replaced document would have lost both properties, and the result would be undefined
    // instead of true. These checks come before the `location.assign` below, which does replace
    // the document.
    assert.equal(await frame.evaluate(() => window.__stayed && window.__ranJs), true);
    assert.equal(app.page.context().pages().length, 1, 'no window opened');
    // Keeps a page fetched from any server, and anything else asked of the foreign one apart from
    // its `/frame` paths.
    const elsewhere = h.control
      .log({ since })
      .filter((e) => e.kind === 'page' || (e.server === 'foreign' && !e.path.startsWith('/frame')));
    assert.deepEqual(elsewhere, [], 'no page was fetched, on the site or elsewhere');
    const allowed = await app.device((d) =>
      d.log.filter((e) => e.text.startsWith('navigation allowed')).map((e) => e.text),
    );
    assert.deepEqual(allowed, [], 'nothing was allowed');

    // The same ways work for the site's own pages, however the URL is spelt.
    await frame.evaluate((u) => location.assign(u), `HTTP://${site.host.toUpperCase()}/m/inbox`);
    await waitFor(async () => (await app.webPath()) === '/m/inbox', 'the site page');
  });

  test('a link to a new window opens in the web view itself', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-blank').click();
    // The query is part of the comparison, which tells this arrival from one through the plain
    // `/m/next` link.
    await waitFor(
      async () => (await app.webPath()) === '/m/next?via=blank',
      'the page in the web view',
    );
    assert.equal(app.page.context().pages().length, 1);
  });

  test('a foreign page in the web view that reloads itself every second is replaced all the same', async () => {
    // A page of another origin, of the test's own, that never lets a load settle for long.
    let loads = 0;
    const reloading = http.createServer((_, res) => {
      loads++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><h1>not the site</h1><script>setTimeout(() => location.reload(), 1000)</script>',
      );
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` for the URL.
    await new Promise((resolve) => reloading.listen(0, '127.0.0.1', resolve));
    try {
      const app = await h.openSimulator();
      const url = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (reloading.address()).port}/`;
      // Sets the frame's source from the app's own document, so the foreign page gets in without a
      // link being followed on the site.
      await app.appFrame().evaluate((u) => {
        /** @type {HTMLIFrameElement} */ (document.querySelector('[data-testid=web-view]')).src = u;
      }, url);
      // The second request proves that the page has reloaded itself at least once before the app's
      // answer to it is checked.
      await waitFor(() => loads >= 2, 'the foreign page reloading itself');
      await waitFor(
        async () => (await app.webPath()) === '/m' && (await app.demo((d) => d?.ready)),
        'the entry page again',
      );
      assert.equal(await app.overlay('offline'), false);
      const lines = await app.device((d) =>
        d.log.filter((e) => e.area === 'web view').map((e) => e.text),
      );
      assert.ok(
        lines.includes('the loaded page is not the site: loading the entry page again'),
        lines.join('\n'),
      );
    } finally {
      // `close` calls back only when the connections have ended, so open ones are cut first to
      // keep the clean-up from hanging.
      reloading.closeAllConnections();
      await new Promise((resolve) => reloading.close(resolve));
    }
  });

  test('a foreign page that gets loaded anyway (a redirect) is replaced by the entry page', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-next').click();
    await waitFor(async () => (await app.webPath()) === '/m/next', 'the next page');
    await app.web.locator('#link-leave').click();
    // Seeing the request first proves that the foreign page was really reached; the entry page's
    // path alone would not show that it had been replaced.
    await waitFor(
      () => foreignRequests().some((e) => e.path === '/evil'),
      'the redirect to the foreign page',
    );
    await waitFor(
      async () => (await app.webPath()) === '/m' && (await app.demo((d) => d?.ready)),
      'the entry page again',
    );
  });
});
