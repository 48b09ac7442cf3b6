// Check-in in the browser: by GPS with the selfie the server asks for, and by the code that the
// fake camera shows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { headerValues, QR_CODE, skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Compared by strict equality with the logged path, so a query string on the request would keep it
 * out of the matches.
 */
const PUNCH_PATH = '/api/v1/me/attendance/check-in';

describe('punch', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.stop();
  });

  // Reads the site server's log from a given sequence number. Take that number after sign-in and
  // before the punch, so that the entries, in log order, belong to the punch under test.
  const punches = (since) =>
    h.control
      .log({ since, server: 'site', kind: 'api' })
      .filter((e) => e.method === 'POST' && e.path === PUNCH_PATH);

  // Position and camera are set before sign-in, so both are in place before a test can punch. The
  // odd numbers matter: an accuracy of 12.5 shows rounding, and a 1600×1200 picture is larger than
  // the 960 limit, which forces scaling.
  async function signedIn() {
    const app = await h.openSimulator();
    await app.device((d) =>
      d.update({
        location: {
          permission: 'whileInUse',
          position: { latitude: 24.7136, longitude: 46.6753, accuracy: 12.5 },
        },
        picker: { camera: 'still', width: 1600, height: 1200 },
      }),
    );
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    // Signing in goes through the page, so the host's session is polled. A punch sent earlier
    // could go out without the bearer token.
    await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');
    return app;
  }

  test('a GPS check-in that the server wants a selfie for succeeds after the photo', async () => {
    // The scenario must be set before the click, because it decides how the server answers the
    // first punch: 422 first, then 200 for the resend.
    h.control.setScenario('punch', { mode: 'selfie-once' });
    const app = await signedIn();
    const since = h.control.state().lastSeq;

    await app.web.locator('#btn-in-gps').click();
    const result = await waitFor(() => app.demo((d) => d.lastPunch), 'the punch result', {
      timeout: 20_000,
    });

    const [first, second] = punches(since);
    assert.ok(first && second, 'the punch and its resend with the selfie');
    assert.equal(first.status, 422);
    assert.equal(first.body.kind, 'json');
    // Comparing entries instead of objects also pins the order of the keys. The accuracy of 12.5
    // is sent as 13.
    assert.deepEqual(Object.entries(first.body.json), [
      ['method', 'gps'],
      ['latitude', 24.7136],
      ['longitude', 46.6753],
      ['accuracy', 13],
    ]);
    assert.deepEqual(
      headerValues(first, ['accept', 'accept-language', 'authorization', 'content-type']),
      {
        accept: 'application/json',
        'accept-language': 'en',
        authorization: 'Bearer demo-token-1',
        'content-type': 'application/json',
      },
    );

    assert.equal(second.status, 200);
    assert.equal(second.body.kind, 'multipart');
    const parts = second.body.parts;
    // Multipart fields are text, so the same values come back as strings: 13 in the JSON body is
    // '13' here.
    assert.deepEqual(
      parts.filter((p) => p.kind === 'field').map((p) => [p.name, p.value]),
      [
        ['method', 'gps'],
        ['latitude', '24.7136'],
        ['longitude', '46.6753'],
        ['accuracy', '13'],
      ],
    );
    // The file must be the last part, after the four fields.
    const photo = parts[parts.length - 1];
    assert.equal(photo.kind, 'file');
    assert.equal(photo.name, 'photo');
    assert.equal(photo.filename, 'selfie.jpg');
    assert.equal(photo.mimeType, 'application/octet-stream');
    assert.ok(photo.size > 1000, `a real picture (${photo.size} bytes)`);

    const asked = await app.device((d) => d.pickerRequests);
    // One refusal opens the camera once; a second request would mean the user was asked for two
    // selfies.
    assert.equal(asked.length, 1);
    assert.deepEqual(
      { ...asked[0] },
      {
        source: 'camera',
        preferredCamera: 'front',
        maxWidth: 960,
        maxHeight: 960,
        imageQuality: 75,
      },
    );
    const notes = await app.device((d) =>
      d.log.filter((e) => e.area === 'picker').map((e) => e.text),
    );
    // The 960 limit applies to the longer side: 960 / 1600 = 0.6, and 1200 × 0.6 = 720, so the
    // proportions are kept.
    assert.match(notes.join('\n'), /picture 960×720/);

    assert.equal(result.ok, true);
    assert.equal(result.record.kind, 'in');
    assert.equal(result.record.method, 'gps');
    assert.equal(result.record.photo, true);
    assert.deepEqual(
      await app.demo((d, id) => d.replyTo(id), result.id),
      result,
      'the reply carries its request id',
    );
    assert.equal(result.id, await app.demo((d) => d.sent.find((m) => m.type === 'punch').id));
    // The result may reach the page before the host makes this call, so it is polled instead of
    // asserted at once.
    await waitFor(
      () => app.device((d) => d.host.calls.some((c) => c.method === 'refreshConfig')),
      '"refreshConfig" after the punch',
    );
    await waitFor(
      () => app.device((d) => d.log.some((e) => e.area === 'haptics')),
      'the haptic impact',
    );
  });

  test('a check-in by code reads the code from the fake camera', async () => {
    h.control.setScenario('punch', { mode: 'accept' });
    const app = await signedIn();
    const since = h.control.state().lastSeq;

    // The last argument is the request id, which the reply must carry back.
    const id = await app.demo((d) => d.send('punch', { kind: 'in', method: 'qr' }, 'qr-punch'));
    const result = await app.replyTo(id, 'the code punch result', 30_000);

    const [sent] = punches(since);
    assert.ok(sent, 'the punch request');
    assert.equal(sent.body.json.method, 'qr');
    assert.equal(sent.body.json.qr_token, QR_CODE.trim(), 'the code, trimmed');
    // A check-in by code still sends the position, after the code and in this order.
    assert.deepEqual(Object.keys(sent.body.json), [
      'method',
      'qr_token',
      'latitude',
      'longitude',
      'accuracy',
    ]);
    assert.equal(result.id, 'qr-punch');
    assert.equal(result.ok, true);
    assert.equal(result.record.qr_token, QR_CODE.trim());
    // The reply can arrive while the scanner is still closing, so its absence is waited for.
    await waitFor(
      async () => !(await app.device((d) => d.overlays.scannerOpen())),
      'the scanner page to close',
    );
  });
});
