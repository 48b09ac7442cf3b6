// How faithful and how usable the phone frame is: a failed load shows the offline view at once and
// never the browser's own error page, the demo's frames leave the console quiet, and the phone
// fits the window (or shows at 1:1) with the panel beside or under it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Matches the retry button in English or Arabic, so the test does not depend on the language the
 * phone starts in.
 */
const TRY_AGAIN = /Try again|إعادة المحاولة/;

describe('failed loads in the phone', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  /** @param {Awaited<ReturnType<Awaited<ReturnType<typeof startHarness>>['openSimulator']>>} app */
  const webViewLog = (app) =>
    app.device((d) => d.log.filter((e) => e.area === 'web view').map((e) => e.text));
  // Reads the computed style, so it does not matter which element or rule hides the web view.
  const webViewVisibility = (app) =>
    app
      .appFrame()
      .evaluate(
        () => getComputedStyle(document.querySelector('[data-testid=web-view]')).visibility,
      );

  test("a navigation to a site that went offline shows the offline view at once, and the browser's error page never loads", async () => {
    const app = await h.openSimulator();
    /** @type {string[]} */
    const navigated = [];
    // Attached before the site goes offline. It records navigations of every frame in the page, so
    // an error page loaded inside the phone would be caught, even one covered by the offline view.
    app.page.on('framenavigated', (frame) => navigated.push(frame.url()));
    await h.control.setOnline(false);
    try {
      await app.web.locator('#link-next').click();
      await waitFor(() => app.overlay('offline'), 'the offline view');
      const lines = await webViewLog(app);
      assert.ok(lines.some((l) => l.startsWith(`load failed: ${h.urls.site}/m/next`)));
      // This line would mean that the phone had waited for a page which never identified itself.
      // Its absence shows that the failure was recognised directly.
      assert.deepEqual(
        lines.filter((l) => l.includes('is not the site')),
        [],
        'known at once, not after the handshake ran out',
      );
      assert.deepEqual(
        navigated.filter((url) => url.startsWith('chrome-error:')),
        [],
      );
      assert.equal(await app.webPath(), '/m', 'the page stays under the offline view');
    } finally {
      // The harness is shared by the tests of this suite, so the site has to be back online even
      // if an assertion failed.
      await h.control.setOnline(true);
    }
  });

  test("a reload that fails (no one asked first) is caught when the browser's page loads: hidden, then the offline view", async () => {
    const app = await h.openSimulator();
    await h.control.setOnline(false);
    try {
      // The reload starts inside the site's own frame, so the phone cannot look ahead as it can
      // with a link and has to notice the failure afterwards.
      await (await app.siteFrame()).evaluate(() => location.reload());
      await waitFor(() => app.overlay('offline'), 'the offline view');
      // By now the frame holds the browser's error page, so hiding the web view is what keeps it
      // out of sight.
      assert.equal(await webViewVisibility(app), 'hidden');
      const lines = await webViewLog(app);
      assert.ok(
        lines.some((l) => l.startsWith(`load failed: ${h.urls.site}/m`)),
        lines.join('\n'),
      );
      assert.deepEqual(
        lines.filter((l) => l.includes('is not the site')),
        [],
      );
      await h.control.setOnline(true);
      await app.app.getByText(TRY_AGAIN).click();
      await app.waitForWebApp();
      assert.equal(await webViewVisibility(app), 'visible');
    } finally {
      // Repeated on purpose: the call inside the try is not reached when an earlier assertion
      // fails.
      await h.control.setOnline(true);
    }
  });

  test("the demo's frames try the bridge and leave no warning or error in the console", async () => {
    const app = await h.openSimulator();
    // Each of the three frames must have tried the bridge at least once. Without this wait the
    // console could be quiet simply because nothing had happened yet.
    await waitFor(
      () => app.demo((d) => ['foreign', 'sub', 'nested'].every((from) => d.probes[from] >= 1)),
      'the frame probes',
    );
    assert.deepEqual(
      app.console.filter((line) => line.type === 'warning' || line.type === 'error'),
      [],
    );
  });
});

describe('the phone frame fits the window', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  /** @param {import('playwright-core').Page} page */
  const geometry = (page) =>
    page.evaluate(() => {
      const box = (selector) => {
        const r = document.querySelector(selector).getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
      };
      // The measured width includes any scaling. At real size the frame is 414 pixels wide, so a
      // width of 207 would give a scale of 0.5.
      return { phone: box('.phone'), panel: box('#panel'), scale: box('.phone').width / 414 };
    });

  const windows = [
    { viewport: { width: 1280, height: 720 }, panel: 'beside' },
    { viewport: { width: 700, height: 900 }, panel: 'under' },
  ];
  for (const { viewport, panel } of windows) {
    test(`a ${viewport.width} × ${viewport.height} window shows the whole phone, the panel ${panel} it, and the app still sees 390 × 844`, async () => {
      const app = await h.openSimulator({ viewport });
      const g = await geometry(app.page);
      assert.ok(g.scale < 1, `scaled down (${g.scale})`);
      assert.ok(g.phone.left >= 0 && g.phone.top >= 0, JSON.stringify(g.phone));
      assert.ok(
        g.phone.right <= viewport.width && g.phone.bottom <= viewport.height,
        JSON.stringify(g.phone),
      );
      if (panel === 'beside') {
        assert.ok(g.panel.left >= g.phone.right, JSON.stringify(g));
        // Only the top and the right edge are checked here, so a panel longer than the window is
        // allowed beside the phone.
        assert.ok(g.panel.top < viewport.height && g.panel.right <= viewport.width);
      } else {
        assert.ok(g.panel.top >= g.phone.bottom, JSON.stringify(g));
        assert.ok(g.panel.width >= 330, JSON.stringify(g.panel));
      }
      // Measured inside the app's own frame, where scaling from outside does not count. The app
      // must keep its 390 × 844 layout however small the phone is drawn.
      assert.deepEqual(await app.appFrame().evaluate(() => [innerWidth, innerHeight]), [390, 844]);
      // A tap on the smaller phone still lands where it is aimed.
      await app.web.locator('#link-next').click();
      await waitFor(async () => (await app.webPath()) === '/m/next', 'the next page');
    });
  }

  test('"1:1" shows the phone at its real size, and stays so after a reload', async () => {
    const app = await h.openSimulator({ viewport: { width: 1280, height: 720 } });
    await app.page.locator('#phone-actual-size').check();
    const actual = await geometry(app.page);
    assert.equal(actual.scale, 1);
    assert.ok(actual.panel.left >= actual.phone.right);
    await app.page.reload();
    // The box is set again by the page after the reload, so it is polled for before the phone is
    // measured.
    await waitFor(() => app.page.locator('#phone-actual-size').isChecked(), 'the setting kept');
    assert.equal((await geometry(app.page)).scale, 1);
    await app.page.locator('#phone-actual-size').uncheck();
    // Switching back must shrink the phone again in the same 1280 × 720 window, so the setting
    // works both ways without a reload.
    assert.ok((await geometry(app.page)).scale < 1);
  });
});
