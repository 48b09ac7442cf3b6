// The example of a web team's own end-to-end test: the test helper (dev/testing/simulator.mjs)
// and Playwright with the system's Chromium, nothing of this repository's browser-test harness.
// A team points siteUpstream at its dev server; here the built-in demo web app stands in for it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { startTestSimulator } from '../dev/testing/simulator.mjs';

const executablePath = process.env.CHROMIUM_PATH || process.env.E2E_CHROMIUM || '/usr/bin/chromium';

describe('a web team’s check-in page in the phone', () => {
  /** @type {Awaited<ReturnType<typeof startTestSimulator>>} */
  let sim;
  /** @type {import('playwright-core').Browser} */
  let browser;
  before(async () => {
    sim = await startTestSimulator();
    browser = await chromium.launch({ executablePath });
  });
  after(async () => {
    await browser?.close();
    await sim?.stop();
  });

  test('a GPS check-in that needs a selfie, then a tapped notification', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await sim.openPhone(page);
    const web = sim.webView(page);

    await sim.scenario({ punch: { mode: 'selfie-once' } });
    await sim.settings({
      location: { position: { latitude: 24.5, longitude: 46.25, accuracy: 8 } },
    });
    await web.locator('#btn-sign-in').click();
    const since = await sim.mark();
    await web.locator('#btn-in-gps').click();

    const reply = await sim.waitForBridge((m) => m.replyTo === 'punch', { since, timeout: 30_000 });
    assert.equal(reply.message.ok, true);
    assert.equal(reply.message.record.photo, true);
    assert.equal(typeof reply.ms, 'number');
    const request = await sim.waitForBridge((m) => m.dir === 'in' && m.type === 'punch', { since });
    assert.deepEqual(request.message, { type: 'punch', kind: 'in', method: 'gps', id: reply.id });

    const withPhoto = await sim.waitForRequest(
      (e) => e.path === '/api/v1/me/attendance/check-in' && e.body.kind === 'multipart',
      { kind: 'api' },
    );
    assert.equal(withPhoto.status, 200);
    assert.equal(withPhoto.answer.json.latitude, '24.5');

    // A request that does not apply now is refused with its reason.
    await assert.rejects(sim.device('auth/answer', { outcome: 'succeed' }), {
      name: 'ControlError',
      status: 409,
      message: /no prompt is waiting/,
    });
    await sim.device('push/tap', { url: '/m/inbox?item=3' });
    await sim.waitForPhoneLog(
      (e) => e.text === 'page finished ' + sim.urls.site + '/m/inbox?item=3',
      {
        since,
      },
    );
    assert.equal(await web.locator('#page-path').textContent(), '/m/inbox?item=3');
    await page.close();
  });
});
