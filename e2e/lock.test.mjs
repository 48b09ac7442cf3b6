// The app lock in the browser: a restored session waits behind the lock view, the app locks again
// after more than a minute away, and sign-out on this device signs the web app out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { headerValues, skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Either language's label matches, so the test does not depend on which one the app starts in.
 */
const UNLOCK = /Unlock with Face ID|افتح ببصمة الوجه/;
const SIGN_OUT = /Sign out on this device|تسجيل الخروج من هذا الجهاز/;

describe('app lock', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  test('lock on, restart: the lock view holds the restore until unlock; 61 s away locks again; sign-out signs the web app out', async () => {
    const app = await h.openSimulator();
    await app.device((d) =>
      d.update({ auth: { supported: true, enrolled: ['face'], prompt: 'succeed' } }),
    );
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    // The host must hold the session before the restart below, or there would be nothing to
    // restore.
    await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');

    await app.web.locator('#btn-bio-on').click();
    const status = await waitFor(() => app.demo((d) => d.bio), 'the reply to set-biometric');
    // Filling in the reply's own id leaves its value open while every other key is still compared
    // exactly.
    assert.deepEqual(status, { available: true, enabled: true, kind: 'face', id: status.id });

    // The first prompt after the restart is cancelled: the lock view stays and the restore waits.
    await app.device((d) => d.update({ auth: { prompt: 'cancel' } }));
    await app.restartApp();
    await waitFor(() => app.overlay('lock'), 'the lock view', { timeout: 15_000 });
    // This wait looks at the splash and offline views but not at the lock, so it can succeed while
    // locked; a timeout is ignored because the checks that follow decide.
    await app.waitForWebApp().catch(() => {}); // the page runs beneath the lock view
    await waitFor(
      () => app.device((d) => d.log.some((e) => e.text === 'prompt cancelled')),
      'the first prompt to end',
    );
    await waitFor(async () => !(await app.overlay('splash')), 'the splash to go');
    assert.equal(await app.overlay('lock'), true, 'still locked after the cancelled prompt');
    const restoreId = await app.demo((d) => d.sent.find((m) => m.type === 'restore-session').id);
    // Reads the reply once instead of calling app.replyTo, which would poll until one arrived. The
    // cancelled prompt has already ended by now, so null shows that cancelling did not release it.
    assert.equal(
      await app.demo((d, id) => d.replyTo(id), restoreId),
      null,
      'the restore reply is held',
    );

    // Set before the tap, because the tap is what brings up the next prompt.
    await app.device((d) => d.update({ auth: { prompt: 'succeed' } }));
    await app.app.getByText(UNLOCK).click();
    // Waiting on the same id shows that the original request is answered, not a repeated one.
    const restored = await app.replyTo(restoreId, 'the held restore reply');
    assert.deepEqual(restored, { token: 'demo-token-1', id: restoreId });
    await waitFor(async () => !(await app.overlay('lock')), 'the lock view to go');
    await waitFor(() => app.demo((d) => d.signedIn), 'the web app signed in again');

    // 30 s away: no lock. 61 s away: locked again, and "resume" each time.
    await app.device((d) => d.update({ auth: { prompt: 'wait' } }));
    // The time away is passed as a number of seconds, so the test does not have to sit through it.
    await app.device((d) => (d.toBackground(), d.toForeground(30)));
    await waitFor(() => app.demo((d) => d.events('resume').length === 1), 'the first "resume"');
    // Gives a wrongly shown lock view time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await app.overlay('lock'), false, '30 s away does not lock');

    await app.device((d) => (d.toBackground(), d.toForeground(61)));
    await waitFor(() => app.overlay('lock'), 'the lock view after 61 s away');
    // The events add up over the page's life: one from the 30 s return, two after this one.
    await waitFor(() => app.demo((d) => d.events('resume').length === 2), 'the second "resume"');
    // The prompt was set to wait, so it stays pending until answered; answering before it exists
    // would leave the later one open.
    await waitFor(() => app.device((d) => d.auth.pending !== null), 'the unlock prompt');
    await app.device((d) => d.answerPrompt('cancel'));

    // Marks the log before the tap, so only a logout request caused by it can match.
    const since = h.control.state().lastSeq;
    await app.app.getByText(SIGN_OUT).click();
    await waitFor(
      () => app.demo((d) => d.events('force-logout').length === 1),
      'the "force-logout" event',
    );
    await waitFor(async () => !(await app.overlay('lock')), 'the lock view to go');
    assert.equal(await app.web.locator('#signed-in').textContent(), 'signed out');
    assert.equal(await app.device((d) => d.host.session), null, 'the host forgot the session');
    const logout = await waitFor(
      () =>
        h.control
          .log({ since, kind: 'api' })
          .find((e) => e.method === 'POST' && e.path === '/api/v1/auth/logout'),
      'the logout request',
    );
    // The names must be given in lower case, since headerValues lowers only the logged ones. The
    // request still carries the token although the host's session is already null.
    assert.deepEqual(headerValues(logout, ['authorization', 'accept']), {
      authorization: 'Bearer demo-token-1',
      accept: 'application/json',
    });
  });
});
