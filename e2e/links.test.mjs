// Links to the site in the browser: a link handed to the running app through the control API opens
// its page in the phone, a link that starts the app opens after start-up, the panel's card sends
// exactly those requests, and a link that is not the site's opens nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

describe('links into the app', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    // An explicit null keeps the camera video out of the browser launch; leaving the option out
    // would fall back to the QR video.
    h = await startHarness({ fakeVideo: null });
  });
  after(async () => {
    // `h` stays undefined when the start-up in before() throws; the `?.` then keeps this hook from
    // adding a second error.
    await h?.stop();
  });

  /** @returns {Promise<{status: number, json: any}>} */
  async function link(/** @type {unknown} */ body) {
    // Sent from Node rather than from the page, and without the x-koravi-phone header that the
    // panel's own requests carry. A 200 says only that the request was taken: links that open
    // nothing get it too, so each test also checks what the phone shows.
    const response = await fetch(`${h.urls.app}/__control/device/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }

  /** @param {Awaited<ReturnType<typeof h.openSimulator>>} app @param {string} path */
  const showing = (app, path) =>
    waitFor(
      async () =>
        (await app.webPath().catch(() => null)) === path && (await app.demo((d) => d?.ready)),
      `the page ${path}`,
      { timeout: 15_000 },
    );

  test('a link handed to the running app opens its page; the same link again loads it again', async () => {
    const app = await h.openSimulator();
    assert.equal((await link({ url: `${h.urls.site}/m/requests#pending` })).status, 200);
    await showing(app, '/m/requests#pending');
    assert.equal((await link({ url: `${h.urls.site}/m/inbox?item=7` })).status, 200);
    await showing(app, '/m/inbox?item=7');
    // The path is the same before and after the second hand-over, so it cannot prove a reload.
    // This mark lives on the current document's window and is gone once a new document replaces
    // it.
    await app.demo(() => (window.__before = true));
    assert.equal((await link({ url: `${h.urls.site}/m/inbox?item=7` })).status, 200);
    // An evaluation that fails while the frame is between documents is caught by waitFor and tried
    // again.
    await waitFor(
      () => app.demo((d) => d?.ready === true && window.__before === undefined),
      'the page loaded anew',
    );
    assert.deepEqual(app.errors, []);
  });

  test('a link that starts the app opens after start-up', async () => {
    const app = await h.openSimulator();
    assert.equal((await link({ url: `${h.urls.site}/m/leave/3`, launch: true })).status, 200);
    await showing(app, '/m/leave/3');
    const line = `launching link: ${h.urls.site}/m/leave/3`;
    // The function travels to the frame as source text and cannot see local variables, so the
    // expected line goes along as its argument.
    assert.ok(
      await app.device((d, l) => d.log.some((/** @type {any} */ e) => e.text === l), line),
      'the launching link in the phone log',
    );
  });

  test('a link that is not exactly the site’s opens nothing', async () => {
    const app = await h.openSimulator();
    await link({ url: `${h.urls.site}/m/inbox?item=1` });
    await showing(app, '/m/inbox?item=1');
    await app.demo(() => (window.__stayed = true));
    // Taken once the page has settled, so that the log query below sees only what the links cause.
    const since = h.control.state().lastSeq;
    const site = new URL(h.urls.site);
    // Several entries come close to the site's address: its host name as the start of a longer
    // one, user info before the host, another scheme, a doubled slash or a backslash after the
    // origin. The rest are other schemes, a bare path and an empty string.
    const foreign = [
      `${h.urls.foreign}/evil`,
      `http://${site.hostname}.evil.example:${site.port}/m`,
      `http://user@${site.host}/m/inbox`,
      `https://${site.host}/m/inbox`,
      `${h.urls.site}//evil.example/m`,
      `${h.urls.site}/\\evil.example`,
      'javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      `intent://${site.host}/m#Intent;scheme=http;end`,
      '/m/inbox',
      '',
    ];
    for (const url of foreign) assert.equal((await link({ url })).status, 200, url);
    // Something that must not happen cannot be polled for, so a late navigation gets this long to
    // show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(await app.webPath(), '/m/inbox?item=1');
    // Reloading the same path would pass the check above, but would lose this mark.
    assert.equal(await app.demo(() => window.__stayed), true, 'the page was never replaced');
    assert.deepEqual(
      h.control.log({ since }).filter((e) => e.kind === 'page'),
      [],
      'no page was asked for',
    );
    // No `since` is passed, so the check is not limited to requests made after the links; paths
    // under /frame are left out of it.
    assert.deepEqual(
      h.control.log({ server: 'foreign' }).filter((e) => !e.path.startsWith('/frame')),
      [],
      'nothing was fetched from the foreign origin',
    );
    // A window opened by the page would be another page of this same browser context.
    assert.equal(app.page.context().pages().length, 1, 'no window opened');
  });

  test('the panel’s card sends exactly these requests, for this phone', async () => {
    const app = await h.openSimulator();
    /** @type {{body: unknown, phone: string | undefined}[]} */
    const sent = [];
    // Listening starts before the first click, and the path filter drops the page's other traffic.
    app.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/__control/device/link') {
        sent.push({ body: r.postDataJSON(), phone: r.headers()['x-koravi-phone'] });
      }
    });
    const card = app.page.locator('#card-links');
    await card.locator('input').fill(`${h.urls.site}/m/inbox?from=panel`);
    await card.getByRole('button', { name: 'Open in the running app' }).click();
    // Waiting for the page here settles the first request before the second click, which fixes the
    // order of `sent`.
    await showing(app, '/m/inbox?from=panel');
    await card.locator('input').fill(`${h.urls.site}/m/leave/9`);
    await card.getByRole('button', { name: 'Launch app from it' }).click();
    await showing(app, '/m/leave/9');
    // The comparison is strict about keys: the first body must have no `launch` at all, not even
    // `launch: false`.
    assert.deepEqual(
      sent.map((s) => s.body),
      [
        { url: `${h.urls.site}/m/inbox?from=panel` },
        { url: `${h.urls.site}/m/leave/9`, launch: true },
      ],
    );
    assert.equal(new Set(sent.map((s) => s.phone)).size, 1, 'each names the same phone');
  });
});
