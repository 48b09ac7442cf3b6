// Secrets in the browser: the session token, used for everything a run does, never reaches a
// console line or a page error of any frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

const CANARY = 'CANARY-7f3a9c';

describe('secrets', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  test('a canary session token never appears in any console line or page error, whatever the run does with it', async () => {
    h.control.setScenario('deviceTokens', { mode: 'error' });
    const app = await h.openSimulator();
    const raw = (message) => app.demo((d, m) => d.send(m.type, m, m.id), message);

    // Signed in with it: the host keeps it, push registers with it (and the server refuses).
    await app.demo((d, token) => d.signIn({ token, lang: 'en' }), CANARY);
    await waitFor(() => app.device((d, t) => d.host.session?.token === t, CANARY), 'the session');
    await waitFor(
      () => app.device((d) => d.debugLog.some((l) => l.startsWith('push: the server answered'))),
      'the refused registration',
    );
    await app.replyTo(await app.send('push-set', { enabled: false }));

    // A check-in the server refuses (it does not know the token), with the token in its header.
    const punch = await app.replyTo(await app.send('punch', { kind: 'in', method: 'gps' }));
    assert.equal(punch.error?.status, 401);

    // Requests of the wrong kind, with the token beside the bad value and inside it: each is
    // reported as an uncaught error.
    await raw({ type: 'session', token: CANARY, apiBase: 42 });
    await raw({ type: 'session', token: CANARY, lang: { token: CANARY } });
    await raw({ type: 'session', token: [CANARY] });
    await raw({ type: 'lang', lang: [CANARY] });
    await raw({ id: 'p1', type: 'punch', kind: { token: CANARY }, method: 'gps' });
    await raw({ id: 'p2', type: 'punch', kind: CANARY, method: 7 });
    // A host answer that is no map, carrying the token, fails the request in the same way.
    await app.device(
      (d, token) => d.update({ host: { monitoringStatus: { kind: 'value', value: token } } }),
      CANARY,
    );
    await raw({ id: 'm1', type: 'monitoring-status' });
    await app.device((d, token) => d.sendMonitoring([token]), CANARY);
    await waitFor(
      () => app.console.filter((l) => /^(RequestKindError|TypeError)\b/.test(l.text)).length >= 7,
      'the reported errors',
    );

    // A restart restores it through the host, and the web app hands it back.
    await app.restartApp();
    await app.waitForWebApp();
    await waitFor(() => app.demo((d, t) => d.token === t, CANARY), 'the restored session');
    const restored = await app.demo((d) => d.received.find((m) => 'token' in m));
    assert.equal(restored.token, CANARY);

    // Signed out from the lock view: the logout request carries it too.
    await app.device((d) => d.update({ auth: { supported: true, enrolled: ['face'] } }));
    await app.replyTo(await app.send('set-biometric', { enabled: true }));
    await app.device((d) => d.update({ auth: { prompt: 'cancel' } }));
    await app.device((d) => (d.toBackground(), d.toForeground(61)));
    await waitFor(() => app.overlay('lock'), 'the lock view');
    await app.app.getByText(/Sign out on this device|تسجيل الخروج من هذا الجهاز/).click();
    await waitFor(
      () =>
        h.control
          .log({ kind: 'api' })
          .some((e) => e.path === '/api/v1/auth/logout' && e.status === 401),
      'the logout request',
    );
    await app.demo((d) => d.logout());

    // The collection saw every frame: the app's debug log, the web app, the sub-frames.
    await (await app.siteFrame()).evaluate(() => console.log('web app console works'));
    const texts = app.console.map((l) => l.text);
    assert.ok(texts.includes('web app console works'));
    assert.ok(
      texts.some((t) => t.startsWith('push: ')),
      'the push debug log',
    );
    assert.ok(
      texts.some((t) => t.includes('"apiBase" must be a string or null, got a number')),
      'the error reporter',
    );
    assert.ok(
      texts.some((t) => t.includes('expected a map, got a string')),
      'the host failure',
    );

    const leaks = [
      ...app.console.map((l) => `${l.type} ${l.url}: ${l.text}`),
      ...app.errors,
    ].filter((line) => line.includes(CANARY) || line.includes('7f3a9c'));
    assert.deepEqual(leaks, [], 'the token reached the console');
  });
});
