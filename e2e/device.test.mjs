// The phone driven over HTTP: every device request of the control API reaches the phone beside
// the panel and does what its control does, the panel's own controls send exactly these
// requests, and the phone log and the bridge traffic are readable over HTTP too.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

// A truthy skipBrowser skips the whole suite, and the hooks below then start no harness.
describe('the phone over the control API', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    // No code in the fake camera: the scanner page reads only what the test hands it.
    h = await startHarness({ fakeVideo: null });
  });
  after(async () => {
    await h?.stop();
  });

  // Each test's simulator page stays open until the end, so the requests name the newest one's
  // phone, shown on its panel.
  let phone = '';
  // Overwrites the id shared by the helpers below, which read it at each call. A test has to call
  // this before its first device request, or the request would name the page of the test before
  // it.
  async function openPhone() {
    const app = await h.openSimulator();
    phone = (await app.page.locator('#phone-id').textContent()) ?? '';
    return app;
  }

  /** @returns {Promise<{status: number, json: any}>} */
  async function device(/** @type {string} */ name, /** @type {unknown} */ body) {
    /** @type {Record<string, string>} */
    const headers = { 'X-Koravi-Phone': phone };
    // The presence of a body decides the method: without one the request is a GET with no content
    // type. A change that takes no arguments must therefore pass {}, not leave the body out.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${h.urls.app}/__control/device/${name}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }
  // For requests that must succeed; the phone's refusal text goes into the failure message. Tests
  // that expect a 409 call device() directly.
  async function ok(/** @type {string} */ name, /** @type {unknown} */ body) {
    const answer = await device(name, body);
    assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.json)}`);
    return answer.json;
  }

  test('each device request does what its control does, on the phone beside the panel', async () => {
    const app = await openPhone();
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    // The sign-in travels from the web app to the phone, so the session is polled for before the
    // first snapshot is read.
    await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');

    // The empty name reads the phone's whole state. This local hides the shared id inside the
    // test, but the helpers still use the outer one. It is a snapshot, and its pushToken is
    // compared further down.
    const phone = await ok('');
    assert.equal(phone.session.token, 'demo-token-1');
    assert.equal(phone.lifecycle, 'resumed');

    // Settings: groups merge; a partial position keeps the rest of it.
    const { settings } = await ok('settings', {
      location: { fix: 'error', position: { latitude: 10 } },
      auth: { enrolled: ['fingerprint', 'face'] },
      host: { openSettings: { kind: 'error', message: 'no settings app' } },
    });
    // Only latitude was sent. Longitude and accuracy must keep their values, which a replacement
    // of the whole position would have lost.
    assert.deepEqual(settings.location.position, {
      latitude: 10,
      longitude: 46.6753,
      accuracy: 12.5,
    });
    // The settings in the answer must equal those the phone now holds, so a caller can rely on the
    // answer without a second read.
    assert.deepEqual(await app.device((d) => d.settings), settings);

    // Native host: its calls to the app reach the web app as events.
    const map = { type: 'monitoring', location: 'always', notifications: false };
    await ok('host/monitoring', { map });
    await ok('host/attendance-changed', {});
    await waitFor(
      () =>
        app.demo(
          (d) => d.events('monitoring').length === 1 && d.events('attendance-changed').length === 1,
        ),
      'the monitoring and attendance-changed events',
    );
    assert.deepEqual(await app.demo((d) => d.events('monitoring')[0]), map);

    // Push.
    const before = phone.pushToken;
    // Delivering repeats the token the phone already had, while new-token makes a different one.
    // The wait below follows the new token on to the server's record of the user.
    assert.equal((await ok('push/deliver-token', {})).token, before);
    const renewed = (await ok('push/new-token', {})).token;
    assert.notEqual(renewed, before);
    await waitFor(
      () => h.control.user('demo-token-1')?.deviceToken === renewed,
      'the new token on the server',
    );
    await ok('push/foreground', { data: { note: 'hello' } });
    await waitFor(
      () => app.demo((d) => d.events('resume').length === 1),
      'the "resume" of a foreground push',
    );
    await ok('push/tap', { url: '/m/inbox?from=http' });
    // The path changes before the page is usable, so both are awaited. The demo object can be
    // absent while the page loads, hence the optional access to ready.
    await waitFor(
      async () =>
        (await app.webPath()) === '/m/inbox?from=http' && (await app.demo((d) => d?.ready)),
      'the page the notification names',
    );

    // Lifecycle: the clock jumps by the time away.
    assert.equal((await ok('lifecycle/background', {})).lifecycle, 'paused');
    assert.equal((await ok('lifecycle/foreground', { ms: 30_000 })).lifecycle, 'resumed');
    await ok('lifecycle/away', { ms: 1500 });
    // Both absences add up: 30,000 ms from the foreground request and 1,500 ms from the away
    // request make 31,500.
    assert.equal((await ok('')).clockOffsetMs, 31_500);

    // The app restarts; a request right after it waits for the new run.
    const { run } = await ok('');
    await ok('app/restart', {});
    // The read follows the restart without any wait in the test. It must report the new run, not
    // the one being torn down.
    assert.equal((await ok('')).run, run + 1);
    await ok('push/launch', { url: '/m/inbox?from=launch' });
    // Reading the path can fail while the app restarts and its site frame is missing. The catch
    // turns that into null, so polling goes on instead of ending the test.
    await waitFor(
      async () =>
        (await app.webPath().catch(() => null)) === '/m/inbox?from=launch' &&
        (await app.demo((d) => d?.ready)),
      'the page of the launch notification',
      { timeout: 15_000 },
    );
    assert.equal((await ok('')).run, run + 2);

    // Scanner: a code for the open scanner page goes into the punch.
    h.control.setScenario('punch', { mode: 'accept' });
    // The fix was set to "error" near the start of this test, so it is put back to "now" before
    // the punches.
    await ok('settings', { location: { fix: 'now' } });
    assert.equal((await device('scanner/code', { code: 'X' })).status, 409);
    const punchId = await app.demo((d) => d.send('punch', { kind: 'in', method: 'qr' }, 'http-qr'));
    // The scanner page opens some time after the punch is sent. A code posted before that would be
    // refused with a 409, as the line above the punch has just shown.
    await waitFor(async () => (await ok('')).scanner === 'open', 'the scanner page');
    await ok('scanner/code', { code: 'BRANCH-HTTP-7' });
    const punched = await app.replyTo(punchId, 'the code punch result', 30_000);
    assert.equal(punched.record.qr_token, 'BRANCH-HTTP-7');
    const closing = await app.demo((d) =>
      d.send('punch', { kind: 'out', method: 'qr' }, 'http-qr-2'),
    );
    await waitFor(async () => (await ok('')).scanner === 'open', 'the scanner page again');
    await ok('scanner/close', {});
    // Closing the scanner still answers the punch: the reply has the same id and is marked as
    // cancelled, so the web app is not left waiting.
    assert.deepEqual(await app.replyTo(closing, 'the closed scanner'), {
      ok: false,
      cancelled: true,
      id: 'http-qr-2',
    });

    // Source sheet: the gallery's picture goes into the form; none open is a 409.
    assert.equal((await device('sheet/choose', { source: 'gallery' })).status, 409);
    await app.web.locator('#doc-input').click();
    await waitFor(async () => (await ok('')).sheet === 'open', 'the source sheet');
    await ok('sheet/choose', { source: 'gallery' });
    await waitFor(() => app.demo((d) => d.files.length === 1), 'the picture in the form', {
      timeout: 15_000,
    });

    // Biometrics: a prompt that waits is answered over HTTP; none waiting is a 409.
    const none = await device('auth/answer', { outcome: 'succeed' });
    assert.deepEqual(none, { status: 409, json: { message: 'no prompt is waiting' } });
    // Has to come before the click, so that the prompt stays open until a request answers it.
    await ok('settings', { auth: { prompt: 'wait' } });
    await app.web.locator('#btn-bio-on').click();
    // waitFor hands back the first truthy value, so this is the prompt itself. Its reason must
    // come back in the answer, which shows that this very prompt was settled.
    const prompt = await waitFor(async () => (await ok('')).prompt, 'the waiting prompt');
    assert.equal(typeof prompt.reason, 'string');
    assert.deepEqual(await ok('auth/answer', { outcome: 'succeed' }), { reason: prompt.reason });
    await waitFor(() => app.demo((d) => d.bio?.enabled === true), 'the lock switched on');

    await ok('reset', {});
    const fresh = await ok('');
    assert.equal(fresh.session, null);
    assert.equal(fresh.settings.location.fix, 'now');
  });

  test('the phone log and the bridge traffic are read over HTTP, with each reply’s time', async () => {
    const app = await openPhone();
    // Marks the end of the log so far. The log and the bridge traffic share one numbering, so the
    // same mark limits both reads to what happens from here on.
    const { lastSeq } = await ok('log?since=0');
    const id = await app.send('push-status');
    await app.replyTo(id);
    // Returns null until the reply has been recorded, which keeps the polling going. Once it is
    // there, the request belonging to it is in the same list.
    const traffic = await waitFor(async () => {
      const { entries } = await ok(`bridge?since=${lastSeq}`);
      return entries.some((e) => e.dir === 'out' && e.id === id) ? entries : null;
    }, 'the reply in the bridge traffic');
    // The direction is seen from the phone: "in" is what the web app sent, "out" is the phone's
    // reply. Both carry the same id, so the direction is needed to tell them apart.
    const request = traffic.find((e) => e.dir === 'in' && e.id === id);
    const reply = traffic.find((e) => e.dir === 'out' && e.id === id);
    assert.equal(request.type, 'push-status');
    assert.deepEqual(request.message, { type: 'push-status', id });
    assert.equal(reply.replyTo, 'push-status');
    assert.ok(typeof reply.ms === 'number' && reply.ms >= 0);
    assert.equal(reply.message.type, 'push');
    assert.equal(reply.message.id, id);
    assert.ok(reply.seq > request.seq);

    const { entries } = await ok(`log?since=${lastSeq}`);
    // since excludes the mark itself. This check would also hold for an empty list, and the search
    // for the reply's line below rules that out.
    assert.ok(entries.every((e) => e.seq > lastSeq));
    assert.ok(
      entries.some(
        (e) => e.area === 'web view' && e.text.includes('(reply to "push-status" after '),
      ),
      'the phone log line shows the time',
    );

    // The log outlives a restart of the app, which starts a new run.
    await ok('app/restart', {});
    await app.waitForWebApp();
    const after = await ok(`log?since=${lastSeq}`);
    // The old mark still works after the restart: the earlier reply is found under its old seq,
    // next to entries whose run is one higher.
    assert.ok(after.entries.some((e) => e.seq === reply.seq));
    assert.ok(after.entries.some((e) => e.run === reply.run + 1));
  });

  test('the panel sends exactly these requests, for this phone; its cards show the answers', async () => {
    const app = await openPhone();
    /** @type {{path: string, body: unknown, phone: string | undefined}[]} */
    const sent = [];
    // Attached before the first click, so no request is missed. It sees only what the page sends;
    // the requests that the ok() helper makes come from the test process and do not appear in the
    // list.
    app.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/__control/device/') && r.method() === 'POST') {
        const path = url.pathname.slice('/__control/device/'.length);
        // The phone page runs in the same browser page and posts its answers from there. Those are
        // replies to commands, not requests of the panel, so they are left out.
        if (path !== 'answer') {
          sent.push({ path, body: r.postDataJSON(), phone: r.headers()['x-koravi-phone'] });
        }
      }
    });
    const panel = app.page;
    await panel.locator('#card-push').getByRole('button', { name: 'Tap notification' }).click();
    await waitFor(async () => (await app.webPath()) === '/m/inbox', 'the tapped page');
    await panel.locator('#card-location select').nth(2).selectOption('never');
    await waitFor(() => app.device((d) => d.settings.location.fix === 'never'), 'the fix setting');
    await panel.locator('#card-lifecycle input[type=number]').fill('61');
    await panel
      .locator('#card-lifecycle')
      .getByRole('button', { name: 'To the background' })
      .click();
    await panel
      .locator('#card-lifecycle')
      .getByRole('button', { name: 'Back to the foreground' })
      .click();
    // The field holds seconds: 61 is sent as 61,000 ms, and the phone keeps the offset in
    // microseconds as 61,000,000.
    await waitFor(() => app.device((d) => d.clockOffsetMicros === 61e6), 'the clock jump');
    await panel.locator('#card-auth').getByRole('button', { name: 'Succeed' }).click();
    await waitFor(
      async () => (await panel.locator('#panel-status').textContent()) === 'no prompt is waiting',
      'the refusal shown on the panel',
    );

    // Path, body and order must all match. The select sends only the setting that changed, and the
    // last request is listed although the phone refused it.
    assert.deepEqual(
      sent.map(({ path, body }) => [path, body]),
      [
        ['push/tap', { url: '/m/inbox' }],
        ['settings', { location: { fix: 'never' } }],
        ['lifecycle/background', {}],
        ['lifecycle/foreground', { ms: 61_000 }],
        ['auth/answer', { outcome: 'succeed' }],
      ],
    );
    assert.equal(new Set(sent.map((s) => s.phone)).size, 1, 'each names the same phone');
    assert.match(sent[0].phone ?? '', /^[0-9a-f]{24}$/);
    assert.equal(sent[0].phone, phone, 'the phone its panel shows');

    // The phone log card shows the reply times; the request log card the answers and times.
    await app.send('push-status');
    await waitFor(
      async () =>
        /reply to "push-status" after [\d.]+ ms/.test(
          await panel.locator('#card-device-log').textContent(),
        ),
      'the reply time in the phone log card',
    );
    h.control.setScenario('punch', {
      mode: 'refuse',
      status: 422,
      message: 'Closed today.',
      errors: null,
    });
    // The panel set the fix to "never" earlier in this test, so it is put back before the punch by
    // GPS.
    await ok('settings', { location: { fix: 'now' } });
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    await app.web.locator('#btn-in-gps').click();
    const entry = panel
      .locator('#card-log details', { hasText: 'POST /api/v1/me/attendance/check-in' })
      .first();
    // The log entry is filled in once the server has answered, so its summary is polled for the
    // status and the time.
    await waitFor(
      async () => / → 422 · [\d.]+ ms/.test(await entry.locator('summary').textContent()),
      'the punch in the log',
    );
    await entry.locator('summary').click();
    // The scenario's errors: null leaves no errors key in the answer, so the message is the only
    // member. The card shows the body indented, not as it was sent.
    assert.match(
      await entry.textContent(),
      /answer: application\/json, \d+ bytes\n\{\n "message": "Closed today\."\n\}/,
    );
  });
});
