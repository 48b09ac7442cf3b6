// Push in the browser: the device token reaches the dev server after sign-in, the switch turns
// push off on the server, and notifications open their page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { headerValues, skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

describe('push', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    // One harness serves all the tests of this suite, so its server log and user state carry over
    // from one test to the next.
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  // There is no starting sequence number here, so the result covers the whole run of the harness,
  // and taking the first entry gives the earliest request with that method.
  const deviceTokenRequests = (method) =>
    h.control
      .log({ server: 'site', kind: 'api' })
      .filter((e) => e.method === method && e.path === '/api/v1/me/device-tokens');

  test('sign-in registers the device token; push-status then reports it; the switch turns push off on the server', async () => {
    const app = await h.openSimulator();
    const deviceToken = await app.device((d) => d.pushToken);
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));

    // Registration follows sign-in without a reply to the page, so the server's own state is
    // polled. Once it holds the token, the request can be looked up in the log.
    await waitFor(
      () => h.control.user('demo-token-1')?.deviceToken === deviceToken,
      'the device token on the dev server',
    );
    const [register] = deviceTokenRequests('POST');
    assert.ok(register, 'a registration request');
    // The browser decides the order and case of headers on the wire; their values are the app's.
    assert.deepEqual(headerValues(register, ['authorization', 'accept', 'content-type']), {
      authorization: 'Bearer demo-token-1',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    assert.equal(register.body.kind, 'json');
    assert.deepEqual(Object.entries(register.body.json), [
      ['token', deviceToken],
      ['platform', 'android'],
      ['app_version', '1.0.0+6'],
    ]);
    assert.equal(register.status, 200);
    await waitFor(
      () => app.device((d) => d.debugLog.includes('push: this phone is registered')),
      'the push log line',
    );

    const status = await app.replyTo(await app.send('push-status'));
    // The id is generated, so it is taken from the reply itself; the comparison still fails on a
    // missing or extra key.
    assert.deepEqual(status, { type: 'push', supported: true, enabled: true, id: status.id });

    await app.web.locator('#btn-push-off').click();
    // The earlier push-status reply may still be in d.push with enabled true. Returning null for
    // it keeps the polling going until the switch's own reply arrives.
    const switched = await waitFor(
      () => app.demo((d) => (d.push && d.push.enabled === false ? d.push : null)),
      'the reply to push-set',
    );
    assert.deepEqual(switched, { type: 'push', supported: true, enabled: false, id: switched.id });
    // Checked without waiting: the page may be told that push is off only after the server has
    // stored it.
    assert.equal(h.control.user('demo-token-1')?.pushEnabled, false);
    const [patch] = deviceTokenRequests('PATCH');
    assert.deepEqual(Object.entries(patch.body.json), [
      ['token', deviceToken],
      ['push_enabled', false],
    ]);
  });

  test('a tapped notification opens its page; a push in the foreground sends "resume"', async () => {
    const app = await h.openSimulator();
    await app.device((d) => d.foregroundMessage({ note: 'hello' }));
    // Exactly one event is expected; if two had arrived by the first poll, the condition would
    // never hold and the wait would time out.
    await waitFor(() => app.demo((d) => d.events('resume').length === 1), 'the "resume" event');

    await app.device((d) => d.tapNotification({ url: '/m/inbox?item=7' }));
    // The path can change before the new page has run its scripts, so readiness is checked too.
    // The optional chaining covers the moment when the page has no demo object yet.
    await waitFor(
      async () => (await app.webPath()) === '/m/inbox?item=7' && (await app.demo((d) => d?.ready)),
      'the page named by the notification',
    );
  });

  test('a notification whose "url" tries to leave the origin opens nothing outside it', async () => {
    const app = await h.openSimulator();
    await app.device((d) => d.tapNotification({ url: '/m/inbox?item=1' }));
    await waitFor(
      async () => (await app.webPath()) === '/m/inbox?item=1' && (await app.demo((d) => d?.ready)),
      'the page named by the notification',
    );
    // Taken once the inbox page is ready, so that its own load is not counted among the page
    // requests checked below.
    const since = h.control.state().lastSeq;
    // A mark on the window lives only as long as the document, so a reload of the same address
    // would lose it even though the path stayed equal.
    await app.demo(() => (window.__stayed = true));

    // Not a path of the site: nothing loads at all.
    const notSitePaths = [
      '//evil.example/x',
      '//x',
      '/\\x',
      '/\\/evil.example',
      '\\\\evil.example',
      '/\t/evil.example',
      '/\n/evil.example',
      ' /m/inbox',
      `${h.urls.foreign}/evil`,
      'javascript:alert(1)',
      'http:evil.example',
      7,
      null,
      ['/m'],
    ];
    // Several of these begin with a single slash but still leave the site when a browser resolves
    // them: a backslash counts as a slash, and tabs and newlines are dropped, so
    // '/\t/evil.example' becomes '//evil.example'. The last three are not strings at all.
    for (const url of notSitePaths) {
      await app.device((d, u) => d.tapNotification({ url: u }), url);
    }
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong
    // navigation time to start.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(await app.webPath(), '/m/inbox?item=1');
    assert.equal(await app.demo(() => window.__stayed), true, 'the page was never replaced');
    assert.deepEqual(
      h.control.log({ since }).filter((e) => e.kind === 'page'),
      [],
      'no page was asked for',
    );

    // Encoded slashes and the like are paths of the site, taken as they are: the web view stays
    // on the site's origin (a page the site does not have).
    for (const path of [
      '/%2F%2Fevil.example',
      '/%5Cevil.example',
      '/%2f%2F%5C/evil',
      '/@evil.example/x',
    ]) {
      await app.device((d, u) => d.tapNotification({ url: u }), path);
      // The path must come back still encoded. Decoding '/%2F%2Fevil.example' before loading would
      // turn it into slashes that name another host.
      await waitFor(async () => (await app.webPath()) === path, `the site's own ${path}`);
      const frame = await app.siteFrame();
      assert.equal(await frame.evaluate(() => location.origin), h.urls.site);
    }
    // Covers the whole run, including the absolute foreign address tried above; requests under
    // '/frame' are left out of the check.
    const foreign = h.control
      .log({ server: 'foreign' })
      .filter((e) => !e.path.startsWith('/frame'));
    assert.deepEqual(foreign, [], 'nothing was fetched from the foreign origin');
    // A link opened in a new window would leave the frame untouched, so the browser context's
    // pages are counted as well.
    assert.equal(app.page.context().pages().length, 1, 'no window opened');
  });

  test('a notification that launched the app opens its page', async () => {
    const app = await h.openSimulator();
    await app.device((d) => d.launchWithNotification({ url: '/m/inbox?from=launch' }));
    // Reading the path can fail while the app is still starting; the catch turns that into "not
    // yet". The demo object is asked only after the path matches.
    await waitFor(
      async () =>
        (await app.webPath().catch(() => null)) === '/m/inbox?from=launch' &&
        (await app.demo((d) => d?.ready)),
      'the page named by the launch notification',
      { timeout: 15_000 },
    );
  });
});
