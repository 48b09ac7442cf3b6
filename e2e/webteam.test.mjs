// The example of a web team's own end-to-end test: its dev server (here a few lines of static
// server for the page in e2e/fixtures/team-app), the test helper dev/testing/simulator.mjs in
// front of it, and Playwright with the system's Chromium; nothing of this repository's harness.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { startTestSimulator } from '../dev/testing/simulator.mjs';

/**
 * The first non-empty value wins: `||` also passes over a variable that is set but empty.
 */
const executablePath = process.env.CHROMIUM_PATH || process.env.E2E_CHROMIUM || '/usr/bin/chromium';
/**
 * The trailing slash matters: with it, `new URL('app.js', APP)` resolves inside team-app; without
 * it, the file name would replace that last segment.
 */
const APP = new URL('./fixtures/team-app/', import.meta.url);

/** The team's dev server: its script, and its page for every other path. */
function startDevServer() {
  const server = http.createServer(async (req, res) => {
    // The match is exact, so `/m` and `/m/inbox?item=3` both get index.html, and so would
    // `/app.js` with a query.
    const js = req.url === '/app.js';
    const body = await readFile(new URL(js ? 'app.js' : 'index.html', APP));
    res.writeHead(200, {
      'Content-Type': js ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
    });
    res.end(body);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. Resolving from the listen callback means
    // `address()` already holds that port for the caller.
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('a web team’s check-in page in the phone', () => {
  /** @type {http.Server} */
  let devServer;
  /** @type {Awaited<ReturnType<typeof startTestSimulator>>} */
  let sim;
  /** @type {import('playwright-core').Browser} */
  let browser;
  before(async () => {
    // The order is fixed: the simulator needs the port the dev server was given.
    devServer = await startDevServer();
    const { port } = /** @type {import('node:net').AddressInfo} */ (devServer.address());
    // api "dev": the punch goes to the dev attendance server, whose scenarios the test sets.
    sim = await startTestSimulator({ siteUpstream: `http://127.0.0.1:${port}`, api: 'dev' });
    browser = await chromium.launch({ executablePath });
  });
  after(async () => {
    // The optional calls let this clean-up run when `before` failed partway and left some of the
    // three unset.
    await browser?.close();
    await sim?.stop();
    devServer?.close();
  });

  test('a GPS check-in that needs a selfie, then a tapped notification', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await sim.openPhone(page);
    const web = sim.webView(page);
    assert.equal(await web.locator('#path').textContent(), '/m');

    await sim.scenario({ punch: { mode: 'selfie-once' } });
    await sim.settings({
      location: { position: { latitude: 24.5, longitude: 46.25, accuracy: 8 } },
    });
    await web.locator('#sign-in').click();
    // Taken before the click, so that the waits given `since` also cover messages sent while the
    // click is still being handled.
    const since = await sim.mark();
    await web.locator('#check-in').click();

    const reply = await sim.waitForBridge((m) => m.replyTo === 'punch', { since, timeout: 30_000 });
    assert.equal(reply.message.ok, true);
    assert.equal(reply.message.record.photo, true);
    assert.equal(typeof reply.ms, 'number');
    // The request precedes the reply already awaited above, so this looks back for a message that
    // has passed; `since` keeps it to this punch.
    const request = await sim.waitForBridge((m) => m.dir === 'in' && m.type === 'punch', { since });
    // Strict deep equality fails on any extra field, and `reply.id` ties the request to the reply.
    assert.deepEqual(request.message, { type: 'punch', kind: 'in', method: 'gps', id: reply.id });
    await web.getByText(`checked in (record ${reply.message.record.id})`).waitFor();

    // The path alone would also match a check-in sent without a photo; the multipart body singles
    // out the one that carries it.
    const withPhoto = await sim.waitForRequest(
      (e) => e.path === '/api/v1/me/attendance/check-in' && e.body.kind === 'multipart',
      { kind: 'api' },
    );
    assert.equal(withPhoto.status, 200);
    // Multipart fields travel as text, so the position set as the number 24.5 comes back as a
    // string.
    assert.equal(withPhoto.answer.json.latitude, '24.5');

    // A request that does not apply now is refused with its reason.
    await assert.rejects(sim.device('auth/answer', { outcome: 'succeed' }), {
      name: 'ControlError',
      status: 409,
      message: /no prompt is waiting/,
    });
    await sim.device('push/tap', { url: '/m/inbox?item=3' });
    // `#path` is read only after the new page has finished; read sooner, it could still hold the
    // earlier page's `/m`.
    await sim.waitForPhoneLog((e) => e.text === `page finished ${sim.urls.site}/m/inbox?item=3`, {
      since,
    });
    assert.equal(await web.locator('#path').textContent(), '/m/inbox?item=3');
    await page.close();
  });
});

describe('the test helper when the dev server does not answer', () => {
  /** @type {import('playwright-core').Browser} */
  let browser;
  before(async () => {
    browser = await chromium.launch({ executablePath });
  });
  after(async () => {
    await browser?.close();
  });

  test('startTestSimulator fails with the cause when the dev server is not there', async () => {
    const devServer = /** @type {http.Server} */ (await startDevServer());
    const { port } = /** @type {import('node:net').AddressInfo} */ (devServer.address());
    // Starting and then closing a server yields a port that was just free, so connecting to it is
    // refused.
    await new Promise((resolve) => devServer.close(() => resolve(undefined)));
    // `assert.rejects` tests a pattern against the error as a string, hence the leading `Error: `.
    await assert.rejects(
      startTestSimulator({ siteUpstream: `http://127.0.0.1:${port}`, timeout: 500 }),
      new RegExp(
        `^Error: the site upstream http://127\\.0\\.0\\.1:${port} does not answer \\(ECONNREFUSED\\)`,
      ),
    );
  });

  test('openPhone fails at once with the cause when the dev server has gone, or the site is offline', async () => {
    const devServer = /** @type {http.Server} */ (await startDevServer());
    const { port } = /** @type {import('node:net').AddressInfo} */ (devServer.address());
    // The dev server must still be up here, since the simulator refuses to start without it, as
    // the test above shows.
    const sim = await startTestSimulator({ siteUpstream: `http://127.0.0.1:${port}`, api: 'dev' });
    const page = await browser.newPage();
    try {
      // `close()` calls back only when its connections have ended, so any kept open are dropped
      // first.
      devServer.closeAllConnections();
      await new Promise((resolve) => devServer.close(() => resolve(undefined)));
      await assert.rejects(
        sim.openPhone(page, { timeout: 60_000 }),
        /the phone cannot load the site: the site upstream http:\/\/127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)/,
      );
      // The dev server is still down, so this also checks that the offline reason is reported
      // ahead of the refused connection.
      await sim.online(false);
      await assert.rejects(sim.openPhone(page, { timeout: 60_000 }), /the site origin is offline/);
    } finally {
      await page.close();
      await sim.stop();
    }
  });
});
