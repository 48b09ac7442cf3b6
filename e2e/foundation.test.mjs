// Start-up, the splash, the offline view and retry, and the web view's navigation policy.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

const TRY_AGAIN = /Try again|إعادة المحاولة/;

describe('start-up', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  test('the splash covers the loaded web app for 2100 ms, then the web app shows', async () => {
    const app = await h.openSimulator({ waitForWebApp: false });
    const startedAt = await app.device((d) => d.log[0].at);

    let sawSplashOverLoadedPage = false;
    const goneAt = await waitFor(
      async () => {
        const splash = await app.overlay('splash');
        if (splash) {
          if (!sawSplashOverLoadedPage) {
            sawSplashOverLoadedPage = await app.demo((d) => d?.ready === true).catch(() => false);
          }
          return false;
        }
        return app.appFrame().evaluate(() => Date.now());
      },
      'the splash to go',
      { interval: 40 },
    );

    assert.ok(sawSplashOverLoadedPage, 'the web app had loaded while the splash still covered it');
    assert.ok(
      goneAt - startedAt >= 2050,
      `the splash went ${goneAt - startedAt} ms after start-up`,
    );
    assert.ok(goneAt - startedAt < 6000, `the splash stayed ${goneAt - startedAt} ms`);
    await app.waitForWebApp();
    assert.equal(await app.overlay('offline'), false);
    assert.equal(await app.webPath(), '/m');
    assert.equal(await app.web.locator('#bridge-state').textContent(), 'present');
    assert.deepEqual(app.errors, []);
  });

  test('with the site offline the offline view shows at once; "Try again" brings the splash and then the web app', async () => {
    await h.control.setOnline(false);
    try {
      const app = await h.openSimulator({ waitForWebApp: false });
      const startedAt = await app.device((d) => d.log[0].at);
      await waitFor(() => app.overlay('offline'), 'the offline view', {
        timeout: 5000,
        interval: 40,
      });
      const shownAt = await app.appFrame().evaluate(() => Date.now());
      assert.ok(
        shownAt - startedAt < 2000,
        `offline view after ${shownAt - startedAt} ms, not at once`,
      );
      assert.equal(
        await app.overlay('splash'),
        false,
        'the splash is gone while the offline view shows',
      );

      await h.control.setOnline(true);
      await app.app.getByText(TRY_AGAIN).click();
      await waitFor(
        async () => (await app.overlay('splash')) && !(await app.overlay('offline')),
        'the splash right after "Try again"',
        { timeout: 2000, interval: 20 },
      );
      await app.waitForWebApp();
      assert.equal(await app.webPath(), '/m');
    } finally {
      await h.control.setOnline(true);
    }
  });

  test('a page that fails to load later (the site went offline) shows the offline view', async () => {
    const app = await h.openSimulator();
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

  const foreignRequests = () =>
    h.control
      .log({ server: 'foreign' })
      .filter((e) => e.path !== '/frame' && e.path !== '/frame.js');

  test('pages of the site open; foreign, tel: and mailto: links stay put and open nothing', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-next').click();
    await waitFor(
      async () => (await app.webPath()) === '/m/next' && (await app.demo((d) => d?.ready)),
      'the next page',
    );

    for (const link of ['#link-foreign', '#link-tel', '#link-mail']) {
      await app.web.locator(link).click();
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
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await app.webPath(), '/m/next');
    assert.deepEqual(foreignRequests(), [], 'nothing was fetched from the foreign origin');
    assert.equal(app.page.context().pages().length, 1, 'no window opened');
  });

  test('a link to a new window opens in the web view itself', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-blank').click();
    await waitFor(
      async () => (await app.webPath()) === '/m/next?via=blank',
      'the page in the web view',
    );
    assert.equal(app.page.context().pages().length, 1);
  });

  test('a foreign page that gets loaded anyway (a redirect) is replaced by the entry page', async () => {
    const app = await h.openSimulator();
    await app.web.locator('#link-next').click();
    await waitFor(async () => (await app.webPath()) === '/m/next', 'the next page');
    await app.web.locator('#link-leave').click();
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
