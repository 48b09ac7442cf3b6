// The demo web app on the bridge client: in a plain browser it says so and leaves the app's
// features off; in the simulator the conformance page (/m/conformance, a page of the site that the
// demo links to) passes every request type of the catalogue.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Compared as a set with the types that the conformance page reports, so a type added to or
 * removed from that page has to be changed here as well.
 */
const CATALOGUE = [
  'restore-session',
  'biometric-status',
  'set-biometric',
  'session',
  'logout',
  'lang',
  'push-status',
  'push-set',
  'attendance-changed',
  'monitoring-status',
  'enable-monitoring',
  'open-settings',
  'punch',
];

// One harness serves the whole suite, so its log and scenario settings outlive a test. Tests that
// count log entries note the last sequence number first, and the one that changes a scenario puts
// it back.
describe('the web app on the bridge client', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  test('opened in a plain browser, the demo and the conformance page say so and leave the native controls off', async () => {
    // A context made directly from the browser, without openSimulator(), so the page has no app
    // around it.
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      const errors = [];
      // Attached before the first navigation, so that errors thrown while the page loads are
      // collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      // Marks the place in the shared log; the check at the end looks at entries after it.
      const since = h.control.state().lastSeq;

      await page.goto(h.urls.demo);
      await waitFor(() => page.evaluate(() => window.__demo?.ready === true), 'the demo');
      assert.equal(await page.locator('#not-in-app').isVisible(), true, 'the banner shows');
      assert.equal(await page.locator('#bridge-state').textContent(), 'absent');
      assert.equal(await page.evaluate(() => window.__demo.inApp), false);
      // Pairs of id and state, so that a failed comparison names the control that was left
      // enabled.
      const controls = await page
        .locator('[data-native]')
        .evaluateAll((all) => all.map((c) => [c.id, c.disabled]));
      // The count guards the next check, which would also pass on an empty list if the selector
      // matched nothing. It must change along with the demo's marked controls.
      assert.equal(controls.length, 18, 'every control that needs the app');
      assert.deepEqual(
        controls.filter(([, disabled]) => !disabled),
        [],
        'all of them disabled',
      );
      // What needs no app still works: the links and the form's own file input.
      assert.equal(await page.locator('#doc-input').isEnabled(), true);
      assert.equal(await page.locator('#btn-probe').isEnabled(), true);

      // A request from a plain browser fails at once; nothing goes anywhere.
      await page.evaluate(() => window.__demo.send('push-status'));
      const failures = await waitFor(
        () => page.evaluate(() => (window.__demo.failures.length ? window.__demo.failures : null)),
        'the failed request',
      );
      assert.match(failures[0], /^push-status: NotInAppError/);
      assert.match(await page.locator('#last-failure').textContent(), /NotInAppError/);
      // The failure is recorded, but the list of sent messages stays empty: the request was
      // refused before it was posted.
      assert.deepEqual(await page.evaluate(() => window.__demo.sent), []);
      assert.equal(await page.locator('#signed-in').textContent(), 'signed out');

      await page.locator('#link-conformance').click();
      await page.waitForURL(h.urls.site + '/m/conformance');
      // Compared with false exactly. Until the page's script has run the value is undefined, and a
      // plain negation would take that for an answer.
      await waitFor(
        () => page.evaluate(() => window.__conformance?.inApp === false),
        'the conformance page',
      );
      assert.equal(await page.locator('#not-in-app').isVisible(), true);
      assert.equal(await page.locator('#btn-run').isDisabled(), true);

      const api = h.control.log({ since }).filter((e) => e.kind === 'api');
      assert.deepEqual(api, [], 'no request reached the server API');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('In Chromium through the simulator: the conformance page passes every request type', async () => {
    const app = await h.openSimulator();
    const since = h.control.state().lastSeq;
    // Asks for the frame anew at every call instead of holding on to one, as the web view moves
    // from the demo to the conformance page in between.
    const conformance = async (fn) => (await app.siteFrame()).evaluate(fn);
    // Signed in, as a web app that opens the page would be.
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    // Signing in crosses the bridge, so the host may learn of it later. The run must find this
    // session in place, because the checks below expect it to be put back.
    await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');

    // The app loads the entry page; the conformance page is a page of the site, reached by a link.
    await app.web.locator('#link-conformance').click();
    await waitFor(
      async () =>
        (await app.webPath()) === '/m/conformance' &&
        (await conformance(() => window.__conformance?.inApp === true)),
      'the conformance page in the web view',
    );
    // With this option on, the run makes a real check-in, which is counted in the server's log
    // further down.
    assert.equal(await app.web.locator('#opt-punch').isChecked(), true, 'punch is on in here');
    await app.web.locator('#btn-run').click();
    const results = await waitFor(
      () =>
        conformance(() =>
          window.__conformance.state === 'done' ? window.__conformance.results : null,
        ),
      'the conformance run',
      { timeout: 40_000 },
    );

    // Filters for what is not a pass, so a skipped check fails here as well, and the message shows
    // the rows concerned.
    assert.deepEqual(
      results.filter((r) => r.result !== 'pass'),
      [],
      'every check passes',
    );
    // "Push-Status" is an extra type that differs from the catalogue's in case alone. Both sides
    // are sorted, so the order of the run does not matter here.
    assert.deepEqual(
      [...new Set(results.map((r) => r.type))].sort(),
      [...CATALOGUE, 'Push-Status'].sort(),
    );
    assert.deepEqual(
      results.filter((r) => r.check.startsWith('id: ')).map((r) => r.check),
      ['id: a string', 'id: a number', 'id: a fraction', 'id: an object', 'id: none'],
    );
    assert.equal(
      await app.web.locator('#summary').textContent(),
      `${results.length} passed, 0 failed, 0 skipped`,
    );
    assert.equal(await app.web.locator('#results tr[data-result="pass"]').count(), results.length);
    // The page shows a token by its length: "demo-token-1" has 12 characters.
    assert.equal(results[0].received, '{"token":"‹a token of 12 characters›"}');
    assert.doesNotMatch(
      await app.web.locator('#results').textContent(),
      /demo-token-1|conformance-probe-/,
      'no token on the screen',
    );
    const punch = JSON.parse(results.find((r) => r.check === 'punch').received);
    assert.equal(punch.ok, true, 'a real check-in with the simulator defaults');
    assert.equal(punch.record.method, 'gps');

    // The types without a reply reached the native host, in order and as sent.
    const calls = await app.device((d) => d.host.calls.map((c) => [c.method, c.argument]));
    const methods = calls.map(([method]) => method);
    for (const method of [
      'setSession',
      'clearSession',
      'setLang',
      'refreshConfig',
      'monitoringStatus',
      'enableMonitoring',
      'openSettings',
    ]) {
      assert.ok(methods.includes(method), `the host got "${method}"`);
    }
    // In order of arrival: the demo's sign-in, the probe's token, then the session put back by the
    // run. The middle token is matched by its prefix, and the last must equal the first sign-in in
    // full.
    const sessions = calls.filter(([m]) => m === 'setSession').map(([, a]) => a);
    assert.equal(sessions.length, 3, "the demo's, the probe's and the run's");
    assert.match(sessions[1].token, /^conformance-probe-/);
    assert.deepEqual(sessions[2], { token: 'demo-token-1', apiBase: h.urls.site, lang: 'en' });
    assert.deepEqual(
      calls.find(([m]) => m === 'setLang'),
      ['setLang', { lang: 'en' }],
    );
    assert.deepEqual(
      await app.device((d) => d.host.session),
      { token: 'demo-token-1', apiBase: h.urls.site, lang: 'en' },
      'the session is left as it was found',
    );
    // Limited to entries after the start of this test; a second check-in from the run would make
    // it 2.
    const punches = h.control
      .log({ since, kind: 'api' })
      .filter((e) => e.path === '/api/v1/me/attendance/check-in');
    assert.equal(punches.length, 1);

    // Events are listed with their shapes, those of the app and the host's maps alike.
    await app.device((d) => {
      d.attendanceChanged();
      d.sendMonitoring({ type: 'monitoring', location: 'always', notifications: true });
      d.foregroundMessage({ note: 'hi' });
    });
    // Waits for three or more, so that a surplus event that has already arrived is not hidden but
    // fails the exact comparison below. The foreground message appears there as a bare "resume",
    // without its note.
    const events = await waitFor(
      () =>
        conformance(() =>
          window.__conformance.events.length >= 3 ? window.__conformance.events : null,
        ),
      'the events on the page',
    );
    assert.deepEqual(
      events.map((e) => [e.event, e.problems]),
      [
        [{ type: 'attendance-changed' }, []],
        [{ type: 'monitoring', location: 'always', notifications: true }, []],
        [{ type: 'resume' }, []],
      ],
    );
    assert.equal(await app.web.locator('#events li.pass').count(), 3);
    assert.deepEqual(app.errors, []);
  });

  test('with the channel late, as on a phone, the page knows from its first script that it runs in the app, and the client waits for the channel and passes', async () => {
    // Set before the simulator opens, so that the delay already applies to its first page.
    h.control.setScenario('pages', { channelDelayMs: 1500 });
    try {
      const app = await h.openSimulator();
      // The query starts the run without the button and leaves out the punch.
      await (await app.siteFrame()).evaluate(() => location.assign('/m/conformance?run=1&punch=0'));
      // The address carries a query, so its beginning is compared. A rejected webPath() gives
      // null, the optional call gives undefined, and the polling goes on.
      const atStart = await waitFor(
        async () =>
          (await app.webPath().catch(() => null))?.startsWith('/m/conformance') &&
          (await app.siteFrame()).evaluate(() =>
            window.__conformance
              ? {
                  inApp: window.__conformance.inApp,
                  channel: window.__conformance.channelAtStart,
                  userAgent: navigator.userAgent,
                }
              : null,
          ),
        'the conformance page',
      );
      assert.equal(atStart.inApp, true);
      assert.equal(atStart.channel, 'waiting', 'the run began before the channel was there');
      assert.match(atStart.userAgent, / KoraviVelun\/1\.0\.0\+6$/);
      const results = await waitFor(
        () =>
          app
            .siteFrame()
            .then((frame) =>
              frame.evaluate(() =>
                window.__conformance.state === 'done' ? window.__conformance.results : null,
              ),
            ),
        'the conformance run',
        { timeout: 40_000 },
      );
      // Looks for failures alone, unlike the test above: with punch=0 the punch is reported as
      // skipped, which would not count as a pass.
      assert.deepEqual(
        results.filter((r) => r.result === 'fail').map((r) => [r.check, r.received]),
        [],
        'every check passes',
      );
      assert.equal(results[0].check, 'restore-session');
      assert.match(await app.web.locator('#bridge-state').textContent(), /^present \(came after/);
    } finally {
      // The harness is shared, so the delay is removed even when a check has failed; otherwise the
      // next test would start with a late channel.
      h.control.setScenario('pages', { channelDelayMs: 0 });
    }
  });

  test('the conformance page reports what an app gets wrong: no reply where one is due', async () => {
    const app = await h.openSimulator();
    // A host answer that is not a map makes the app drop "monitoring-status" without a reply.
    await app.device((d) =>
      d.update({ host: { monitoringStatus: { kind: 'value', value: 'on' } } }),
    );
    await (
      await app.siteFrame()
    ).evaluate(() => location.assign('/m/conformance?run=1&punch=0&replyMs=600'));
    const results = await waitFor(
      async () =>
        (await app.webPath().catch(() => null))?.startsWith('/m/conformance') &&
        (await app.siteFrame()).evaluate(() =>
          window.__conformance?.state === 'done' ? window.__conformance.results : null,
        ),
      'the conformance run',
      { timeout: 40_000 },
    );
    // Keeps the order of the run, so the comparisons below fix the sequence of the checks as well
    // as their names.
    const byResult = (wanted) => results.filter((r) => r.result === wanted).map((r) => r.check);
    // The one thing changed is the host's monitoring answer, yet the five id checks fail with it:
    // they depend on that same reply.
    assert.deepEqual(byResult('fail'), [
      'monitoring-status',
      'id: a string',
      'id: a number',
      'id: a fraction',
      'id: an object',
      'id: none',
    ]);
    assert.deepEqual(byResult('skip'), ['punch']);
    assert.match(results.find((r) => r.check === 'monitoring-status').received, /^no reply/);
    // Of 20 checks, the 6 failures are those listed above and the 1 skipped is the punch, which
    // leaves 13 passed.
    assert.match(
      await app.web.locator('#summary').textContent(),
      /^13 passed, 6 failed, 1 skipped$/,
    );
    // Nobody signs in during this test, in contrast to the full run above, where a session was
    // found and put back.
    assert.equal(
      await app.device((d) => d.host.session),
      null,
      'no session at the start, so the run signs out at the end',
    );
  });
});
