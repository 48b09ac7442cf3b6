// The bridge in the browser: only the web view's main frame at the site's origin is heard, and
// replies reach the page with their ids.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

const MONITORING = {
  type: 'monitoring',
  location: 'always',
  notifications: true,
  source: 'sim-host',
};

describe('bridge', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  /** What reached the app's script channel, in order. */
  const fromPage = (app) =>
    app.device((d) =>
      d.log
        .filter((e) => e.area === 'web view' && e.text.startsWith('from the page: '))
        .map((e) => e.text.slice(15)),
    );

  const probesDone = (app, count) =>
    waitFor(
      () =>
        app.demo(
          (d, n) => ['foreign', 'sub', 'nested'].every((from) => (d.probes[from] ?? 0) >= n),
          count,
        ),
      'the three frames to finish their attempts',
    );

  test('what a foreign frame, a same-site sub-frame and a site page inside the foreign frame post never reaches the app, and nothing is sent anywhere', async () => {
    const app = await h.openSimulator();
    // The frames try once at load; run them once more now that the page is up.
    await probesDone(app, 1);
    const seqBefore = h.control.state().lastSeq;
    await app.demo((d) => d.runProbes());
    await probesDone(app, 2);
    await new Promise((resolve) => setTimeout(resolve, 800));

    const heard = await fromPage(app);
    assert.ok(heard.length >= 1, 'the main frame was heard (its restore-session at load)');
    for (const text of heard) {
      assert.doesNotMatch(
        text,
        /evil|(sub|nested)-(token|\d)|api-(sub|nested)/,
        `a frame's message reached the app: ${text}`,
      );
    }
    assert.equal(
      await app.demo(() => window.__pwned),
      undefined,
      'no forged script ran in the page',
    );
    // The nested page looks like a main frame to the engine by its parent, so it has a channel,
    // but one that the app never handed its secret to.
    const nested = app.web.frameLocator('#frame-foreign').frameLocator('#nested');
    assert.equal(await nested.locator('#bridge').textContent(), 'present');
    assert.equal(await nested.locator('#where').textContent(), 'nested');
    assert.equal(
      await app.web.frameLocator('#frame-sub').locator('#bridge').textContent(),
      'absent',
    );
    assert.equal(
      (await app.demo((d) => d.received.filter((m) => /^(evil|sub|nested)-/.test(String(m.id)))))
        .length,
      0,
      'no reply to a frame-sent id',
    );
    const requests = h.control
      .log({ since: seqBefore })
      .filter((e) => e.kind === 'api' || e.kind === 'preflight');
    assert.deepEqual(requests, [], 'no server request followed the attempts');
    const foreign = h.control
      .log({ server: 'foreign' })
      .filter((e) => e.path !== '/frame' && e.path !== '/frame.js');
    assert.deepEqual(foreign, [], 'nothing was sent to the foreign origin');

    // The page itself is still heard after all that (the engine kept the app's secret).
    await app.send('monitoring-status');
    await waitFor(
      async () => (await fromPage(app)).some((t) => t.includes('"monitoring-status"')),
      "the page's own request",
    );
  });

  test('a forged session changes nothing; the main frame still gets its replies with their ids', async () => {
    const app = await h.openSimulator();
    await app.device(
      (d, map) => d.update({ host: { monitoringStatus: { kind: 'value', value: map } } }),
      MONITORING,
    );
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    await waitFor(
      () => app.device((d) => d.host.session?.token === 'demo-token-1'),
      'the session handed to the native host',
    );
    const callsBefore = await app.device((d) => d.host.calls.length);

    await probesDone(app, 1);
    await app.demo((d) => d.runProbes());
    await probesDone(app, 2);
    await new Promise((resolve) => setTimeout(resolve, 800));

    const session = await app.device((d) => d.host.session);
    assert.deepEqual(session, { token: 'demo-token-1', apiBase: h.urls.site, lang: 'en' });
    const laterCalls = await app.device((d, n) => d.host.calls.slice(n), callsBefore);
    assert.deepEqual(laterCalls, [], 'the frames made the app call its host');

    // Replies come back with the very id values the page chose.
    for (const id of [101, 'm-1', { n: 1 }]) {
      await app.demo((d, i) => d.send('monitoring-status', undefined, i), id);
      const reply = await app.replyTo(id);
      assert.deepEqual(reply, { ...MONITORING, id });
    }
    const push = await app.replyTo(await app.send('push-status'));
    assert.equal(push.type, 'push');
    assert.deepEqual(Object.keys(push), ['type', 'supported', 'enabled', 'id']);

    // A request that is answered has its reply; one that is not (logout) gets none. The client
    // sends such types without an id, so a reply would carry "id": null.
    assert.equal(await app.send('logout'), undefined);
    await waitFor(
      () => app.device((d) => d.host.session === null),
      'the session cleared by "logout"',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await app.demo((d) => d.replyTo(null)), null);
    const sentIds = await app.demo((d) => d.sent.filter((m) => 'id' in m).map((m) => m.id));
    const replyIds = await app.demo((d) => d.received.filter((m) => 'id' in m).map((m) => m.id));
    assert.deepEqual(
      replyIds.filter((id) => !sentIds.some((s) => JSON.stringify(s) === JSON.stringify(id))),
      [],
      'every reply answers a request of the page',
    );

    const requests = h.control
      .log({ server: 'foreign' })
      .filter((e) => e.path !== '/frame' && e.path !== '/frame.js');
    assert.deepEqual(requests, [], 'nothing was sent to the foreign origin');
  });
});
