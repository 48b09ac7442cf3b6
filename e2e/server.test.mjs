// The simulator's servers without a browser: the dev attendance server's endpoints and scenario
// switches, CORS, going offline, the control API and the served web build.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { request } from './lib/http.mjs';
import { ANSWER_TEXT_LIMIT, recordAnswer, summarizeAnswer } from '../dev/server/answers.mjs';
import { startSimulator } from '../dev/simulator.mjs';

const BUILT_ORIGIN = 'http://127.0.0.1:8090';
const AUTH = { Authorization: 'Bearer demo-token-1' };
/**
 * The spelling and order of these keys matter: the log test compares them with the logged request
 * headers pair by pair, case included.
 */
const JSON_HEADERS = {
  Accept: 'application/json',
  'Accept-Language': 'en',
  ...AUTH,
  'Content-Type': 'application/json',
};
/**
 * Plain ASCII, so BODY.length is also its size in bytes, which the log test relies on. Sent as
 * JSON, 24.0 is parsed to the number 24, while the multipart form below keeps it as the string
 * "24.0".
 */
const BODY = '{"method":"gps","latitude":24.0,"longitude":46.5,"accuracy":13}';

/** A multipart body as the app builds it: the punch fields, then the photo. */
function multipart(/** @type {string} */ boundary, withPhoto = true) {
  // A blank line separates a part's header from its value. The closing CRLF belongs to the
  // delimiter that follows, so parts can be joined with nothing between them.
  const part = (name, value) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  let text =
    part('method', 'gps') +
    part('latitude', '24.0') +
    part('longitude', '46.5') +
    part('accuracy', '13');
  // The two dashes after the boundary mark the end of the form. Without a photo this follows the
  // accuracy part directly, since that part already ends with CRLF.
  const tail = `--${boundary}--\r\n`;
  if (!withPhoto) return Buffer.from(text + tail);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="selfie.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // Joined as buffers because the photo is raw bytes: put through a UTF-8 string, each 0xab would
  // become two bytes and the size would no longer be the 2048 the selfie test expects.
  return Buffer.concat([
    Buffer.from(text + head),
    Buffer.alloc(2048, 0xab),
    Buffer.from('\r\n' + tail),
  ]);
}

// One simulator serves all the tests here, so scenarios, users, the request log and the online
// state are shared between them. Tests depend on the reset before each one and must not depend on
// what an earlier test left behind.
describe('dev attendance server', () => {
  /** @type {Awaited<ReturnType<typeof startSimulator>>} */
  let sim;
  /** @type {string} */
  let webDir;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'koravi-web-'));
    writeFileSync(
      path.join(webDir, 'index.html'),
      `<script src="/_expo/app.js"></script><!-- ${BUILT_ORIGIN} -->`,
    );
    writeFileSync(path.join(webDir, 'app.js'), `const extra = {"siteOrigin":"${BUILT_ORIGIN}"};`);
    // Port 0 lets the system pick free ports, so the tests take every address from sim.urls and
    // none is fixed in advance.
    sim = await startSimulator({
      sitePort: 0,
      appPort: 0,
      foreignPort: 0,
      webDir,
      builtSiteOrigin: BUILT_ORIGIN,
    });
  });
  // The simulator stops before the directory it serves is removed. The optional call covers a
  // setup that failed before sim was assigned.
  after(async () => {
    await sim?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });
  // Several tests count from a fresh state, for example one punch for the user, two logouts, or
  // the first API entry in the log. They would see leftovers without this reset.
  beforeEach(async () => {
    await sim.control.reset();
  });

  // A function rather than a constant, because the body of describe runs before the before hook
  // has assigned sim.
  const punchUrl = () => `${sim.urls.site}/api/v1/me/attendance/check-in`;
  const punch = (headers = JSON_HEADERS, body = BODY) =>
    request(punchUrl(), { method: 'POST', headers, body });
  // Throws when the body is not JSON, which the "not JSON" case below uses as its check.
  const json = (/** @type {{body: Buffer}} */ answer) => JSON.parse(answer.body.toString('utf8'));

  test('every HTML page gets the engine first in <head>; the engine knows the app origin', async () => {
    // The query string, the sub-frame and an unknown path are all covered: even /m/no-such-page is
    // expected to answer 200 with the engine in it.
    for (const page of [
      '/m',
      '/m/inbox?x=1',
      '/m/subframe.html',
      '/m/no-such-page',
      '/m/conformance',
    ]) {
      const answer = await request(sim.urls.site + page);
      assert.equal(answer.status, 200, page);
      // Anchored at the doctype and allowing only white space up to the script tag, so a tag
      // placed ahead of the engine inside the head fails the test. A classic script in that
      // position runs before the scripts that follow it.
      assert.match(
        answer.body.toString(),
        /^<!doctype html>\s*<html[^>]*>\s*<head><script src="\/__engine\.js"><\/script>/i,
        page,
      );
    }
    const engine = (await request(`${sim.urls.site}/__engine.js`)).body.toString();
    // The app origin must appear as a quoted JavaScript string, and the placeholder it replaces
    // must be gone.
    assert.ok(engine.includes(JSON.stringify(sim.urls.app)));
    assert.ok(!engine.includes('__KORAVI_APP_ORIGIN__'));
    const foreign = (await request(`${sim.urls.foreign}/frame`)).body.toString();
    assert.ok(!foreign.includes('__engine.js'), 'the foreign origin gets no engine');
  });

  test("the bridge client's ES module is served at /client/, and nothing else from there", async () => {
    const client = await request(`${sim.urls.site}/client/index.js`);
    assert.equal(client.status, 200);
    assert.match(String(client.headers['content-type']), /^text\/javascript/);
    assert.match(client.body.toString(), /export function createKoraviBridge/);
    const shapes = await request(`${sim.urls.site}/client/shapes.js`);
    assert.match(shapes.body.toString(), /export const replyShapes/);
    // These must all be 404: a type declaration, a dot file inside the client directory, and paths
    // that climb out of it. With %2F the slash stays encoded, so URL parsing does not collapse the
    // dots and the server has to deal with them after decoding.
    for (const file of [
      '/client/index.d.ts',
      '/client/.koravi-client.json',
      '/client/..%2Fpackage.json',
      '/client/..%2F..%2Fbabel.config.js',
      '/client/%2e%2e/src/index.ts',
    ]) {
      assert.equal((await request(sim.urls.site + file)).status, 404, file);
    }
    // The demo pages load it as a module, by that path.
    const demo = (await request(`${sim.urls.site}/m/demo.js`)).body.toString();
    assert.match(demo, /from '\/client\/index\.js'/);
    const page = (await request(`${sim.urls.site}/m`)).body.toString();
    assert.match(page, /<script type="module" src="\/m\/demo\.js"><\/script>/);
  });

  test('the API needs the bearer token of a known user', async () => {
    // A missing token and an unknown one must give the same status and the same message.
    for (const headers of [
      { 'Content-Type': 'application/json' },
      { Authorization: 'Bearer nobody', 'Content-Type': 'application/json' },
    ]) {
      const answer = await punch(headers);
      assert.equal(answer.status, 401);
      assert.deepEqual(json(answer), { message: 'Unauthenticated.' });
    }
  });

  test('CORS lets the app origin call with its headers and PATCH, and nobody else', async () => {
    // Builds the OPTIONS request a browser sends ahead of a cross-origin PATCH with these headers;
    // only the origin varies between the calls.
    const preflight = (origin) =>
      request(`${sim.urls.site}/api/v1/me/device-tokens`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'authorization,accept-language,content-type',
        },
      });
    const ok = await preflight(sim.urls.app);
    assert.equal(ok.headers['access-control-allow-origin'], sim.urls.app);
    assert.match(String(ok.headers['access-control-allow-methods']), /PATCH/);
    for (const name of ['Authorization', 'Accept-Language', 'Content-Type']) {
      assert.match(String(ok.headers['access-control-allow-headers']), new RegExp(name));
    }
    const refused = await preflight(sim.urls.foreign);
    // The refusal is the absence of this header, which makes the browser block the call. The
    // status of the preflight is not checked.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
    // The preflight alone is not enough: without the header on the real answer too, the browser
    // would withhold that answer from the app.
    const answer = await punch({ ...JSON_HEADERS, Origin: sim.urls.app });
    assert.equal(answer.headers['access-control-allow-origin'], sim.urls.app);
  });

  test('an accepted punch returns a record of what came, and the log keeps the request as sent', async () => {
    const answer = await punch();
    assert.equal(answer.status, 200);
    const record = json(answer);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(record), [
      'id',
      'kind',
      'time',
      'method',
      'latitude',
      'longitude',
      'accuracy',
      'photo',
    ]);
    assert.equal(record.kind, 'in');
    assert.equal(record.photo, false);
    // Takes the oldest API entry, so the log must hold none from earlier tests.
    const [entry] = sim.control.log({ kind: 'api' });
    // The log keeps headers as [name, value] pairs. The filter drops those the HTTP client adds
    // itself, such as Host, and what remains must match in order and letter case.
    assert.deepEqual(
      entry.headers.filter(([name]) => name in JSON_HEADERS),
      Object.entries(JSON_HEADERS),
      'in the order sent',
    );
    assert.deepEqual(entry.body, { kind: 'json', size: BODY.length, json: JSON.parse(BODY) });
    assert.equal(entry.status, 200);
    assert.equal(sim.control.user('demo-token-1')?.punches, 1);
  });

  const boundary = 'koravi-test-boundary';
  const formHeaders = {
    ...AUTH,
    Accept: 'application/json',
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
  };

  // Walks through three modes: selfie-once asks until a photo arrives and then falls back to
  // accept, selfie-always refuses even a form with a photo, and selfie accepts a form only when
  // the photo is in it.
  test('asking for a selfie: once until a photo comes, or always', async () => {
    sim.control.setScenario('punch', { mode: 'selfie-once' });
    const asked = await punch();
    assert.equal(asked.status, 422);
    assert.deepEqual(Object.keys(json(asked).errors), ['photo']);
    const withPhoto = await punch(formHeaders, multipart(boundary));
    assert.equal(withPhoto.status, 200);
    // Spreading the answer into the expected value makes the unnamed fields, such as id and time,
    // match themselves, so only the four listed below are really checked. The form's numbers come
    // back as strings, "24.0" and not 24.
    assert.deepEqual(json(withPhoto), {
      ...json(withPhoto),
      method: 'gps',
      latitude: '24.0',
      accuracy: '13',
      photo: true,
    });
    const parts = sim.control.log({ kind: 'api' }).at(-1)?.body;
    assert.equal(parts?.kind, 'multipart');
    assert.deepEqual(
      parts.parts.map((p) =>
        p.kind === 'file' ? [p.name, p.filename, p.mimeType, p.size] : [p.name, p.value],
      ),
      [
        ['method', 'gps'],
        ['latitude', '24.0'],
        ['longitude', '46.5'],
        ['accuracy', '13'],
        ['photo', 'selfie.jpg', 'application/octet-stream', 2048],
      ],
    );
    // The scenario itself has changed on the server, so the plain JSON punch that follows is
    // accepted without a photo.
    assert.equal(sim.control.scenarios().punch.mode, 'accept', 'once means once');
    assert.equal((await punch()).status, 200);

    sim.control.setScenario('punch', { mode: 'selfie-always' });
    assert.equal((await punch(formHeaders, multipart(boundary))).status, 422);
    sim.control.setScenario('punch', { mode: 'selfie' });
    assert.equal(
      (await punch(formHeaders, multipart(boundary, false))).status,
      422,
      'a form without the photo',
    );
    assert.equal((await punch(formHeaders, multipart(boundary))).status, 200);
  });

  // Each entry sets one punch scenario and checks the answer to a single default punch. The table
  // is built while describe runs, so the loop after it can register a separate test per entry.
  const answers = [
    {
      name: 'refused with errors and message, status chosen',
      scenario: {
        mode: 'refuse',
        status: 403,
        message: 'Not your branch.',
        errors: { branch: ['Wrong branch.', 'x'] },
      },
      check: (a) => {
        assert.equal(a.status, 403);
        // Compared as raw text, which also pins the order of the keys and the absence of white
        // space.
        assert.equal(
          a.body.toString(),
          '{"message":"Not your branch.","errors":{"branch":["Wrong branch.","x"]}}',
        );
      },
    },
    {
      name: 'refused with a message only',
      scenario: { mode: 'refuse', status: 422, message: 'Closed today.', errors: null },
      // With errors set to null the key is left out of the answer altogether, not sent as null.
      check: (a) => assert.deepEqual([a.status, json(a)], [422, { message: 'Closed today.' }]),
    },
    {
      name: 'not JSON, 200',
      scenario: { mode: 'non-json' },
      check: (a) => {
        assert.equal(a.status, 200);
        assert.match(String(a.headers['content-type']), /text\/html/);
        assert.throws(() => json(a));
      },
    },
    {
      name: 'empty, 200',
      scenario: { mode: 'empty' },
      check: (a) => assert.deepEqual([a.status, a.body.length], [200, 0]),
    },
    {
      name: 'ISO-8859-1, labelled so',
      scenario: { mode: 'charset', charset: 'iso-8859-1', label: 'iso-8859-1' },
      check: (a) => {
        assert.equal(a.headers['content-type'], 'application/json; charset=iso-8859-1');
        // In Latin-1 the é is the single byte 0xe9; in UTF-8 it would be 0xc3 0xa9. Finding 43 61
        // 66 e9 proves that the body was really encoded as its label says.
        assert.ok(
          a.body.includes(Buffer.from([0x43, 0x61, 0x66, 0xe9])),
          '"Café" in Latin-1 bytes',
        );
        assert.equal(JSON.parse(a.body.toString('latin1')).note, 'Café señor, à bientôt');
      },
    },
    {
      name: 'Latin-1 bytes labelled UTF-8 (undecodable)',
      scenario: { mode: 'charset', charset: 'iso-8859-1', label: 'utf-8' },
      check: (a) => {
        assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
        // In UTF-8 the byte 0xe9 opens a three-byte sequence, but here a space follows it. Only a
        // fatal decoder throws on that; the default one would put in a replacement character and
        // the check would fail.
        assert.throws(() => new TextDecoder('utf-8', { fatal: true }).decode(a.body));
      },
    },
    {
      name: 'no Content-Type at all',
      scenario: { mode: 'charset', charset: 'utf-8', label: '' },
      // An empty label means that the header is not sent, rather than sent without a charset.
      check: (a) => assert.equal(a.headers['content-type'], undefined),
    },
    {
      name: 'a success status other than 200',
      scenario: { mode: 'accept', acceptStatus: 201 },
      check: (a) => assert.equal(a.status, 201),
    },
  ];
  for (const { name, scenario, check } of answers) {
    test(`punch answer: ${name}`, async () => {
      sim.control.setScenario('punch', scenario);
      check(await punch());
    });
  }

  test('punch answers slowly (headers late, or body late) and can be unreachable', async () => {
    sim.control.setScenario('punch', { mode: 'slow', delayMs: 400, slowPart: 'headers' });
    let started = Date.now();
    assert.equal((await punch()).status, 200);
    // The bound is 20 ms below the delay, so a timer that fires slightly early does not fail the
    // test. The other timing checks here leave a similar margin.
    assert.ok(Date.now() - started >= 380);

    sim.control.setScenario('punch', { mode: 'slow', delayMs: 400, slowPart: 'body' });
    started = Date.now();
    // Uses http.request directly because both moments are needed: the callback runs when the
    // headers arrive and "end" fires when the body is complete. The result is the pair [ms to the
    // headers, ms to the end].
    const headersAt = await new Promise((resolve, reject) => {
      const req = http.request(
        punchUrl(),
        { method: 'POST', headers: JSON_HEADERS, agent: false },
        (res) => {
          const at = Date.now() - started;
          // The body has to be consumed, or "end" would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve([at, Date.now() - started]));
        },
      );
      req.on('error', reject);
      req.end(BODY);
    });
    // Headers well before the 400 ms delay and an end after it show that only the body was held
    // back.
    assert.ok(headersAt[0] < 300, `headers after ${headersAt[0]} ms`);
    assert.ok(headersAt[1] >= 380, `body after ${headersAt[1]} ms`);

    sim.control.setScenario('punch', { mode: 'unreachable' });
    await assert.rejects(punch(), /socket hang up|ECONNRESET/);
    // A dropped connection has no HTTP status, so the log records this word in its place.
    assert.equal(sim.control.log({ kind: 'api' }).at(-1)?.status, 'destroyed');
  });

  /** The last logged request once its answer has ended. */
  async function lastAnswered(server = 'site') {
    for (let tries = 0; tries < 1000; tries++) {
      const entry = sim.control.log({ server }).at(-1);
      if (entry && entry.ms !== null) return entry;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the last request never ended');
  }

  test("the request log keeps each answer's body and how long the request took", async () => {
    const record = json(await punch());
    let entry = await lastAnswered();
    // The size counts bytes, hence Buffer.byteLength; encoding the record again gives the same
    // length because the server sends compact JSON.
    assert.deepEqual(entry.answer, {
      kind: 'json',
      type: 'application/json',
      size: Buffer.byteLength(JSON.stringify(record)),
      json: record,
    });
    assert.ok(typeof entry.ms === 'number' && entry.ms >= 0, `ms ${entry.ms}`);

    sim.control.setScenario('punch', {
      mode: 'charset',
      charset: 'iso-8859-1',
      label: 'iso-8859-1',
    });
    await punch();
    entry = await lastAnswered();
    assert.equal(entry.answer.kind, 'json');
    assert.equal(entry.answer.json.note, 'Café señor, à bientôt', 'read by its charset label');

    sim.control.setScenario('punch', { mode: 'non-json' });
    const page = (await punch()).body.toString();
    entry = await lastAnswered();
    // page.length counts characters and equals the logged size only while this page is pure ASCII.
    assert.deepEqual(entry.answer, {
      kind: 'text',
      type: 'text/html',
      size: page.length,
      text: page,
      truncated: false,
    });

    sim.control.setScenario('punch', { mode: 'empty' });
    await punch();
    assert.deepEqual((await lastAnswered()).answer, { kind: 'empty' });
    await request(`${sim.urls.site}/m`, { method: 'HEAD' });
    assert.deepEqual((await lastAnswered()).answer, { kind: 'empty' }, 'HEAD sends no body');

    const engine = (await request(`${sim.urls.site}/__engine.js`)).body;
    entry = await lastAnswered();
    // Guards the checks below: they show truncation only while the engine is longer than the
    // limit. The size still covers the whole body, and only the text is cut.
    assert.ok(engine.length > ANSWER_TEXT_LIMIT);
    assert.equal(entry.answer.size, engine.length);
    assert.equal(entry.answer.truncated, true);
    assert.equal(entry.answer.text, engine.toString().slice(0, ANSWER_TEXT_LIMIT));

    await request(`${sim.urls.foreign}/frame`);
    entry = await lastAnswered('foreign');
    assert.equal(entry.answer.kind, 'text');
    assert.match(entry.answer.text, /<html/i);

    sim.control.setScenario('punch', { mode: 'slow', delayMs: 200, slowPart: 'body' });
    await punch();
    entry = await lastAnswered();
    assert.equal(entry.answer.kind, 'json');
    assert.ok(entry.ms >= 200, `the time covers the late body (${entry.ms} ms)`);

    sim.control.setScenario('punch', { mode: 'unreachable' });
    await assert.rejects(punch());
    entry = await lastAnswered();
    // Null sets a dropped connection apart from an answer with an empty body, which is logged as
    // kind "empty". The time is still filled in, which is what lets lastAnswered return.
    assert.equal(entry.answer, null, 'nothing was sent back');
    assert.equal(typeof entry.ms, 'number');
  });

  test('device tokens: register, switch, and the answers the scenarios choose', async () => {
    const tokens = `${sim.urls.site}/api/v1/me/device-tokens`;
    const headers = { ...AUTH, Accept: 'application/json', 'Content-Type': 'application/json' };
    const register = (token = 'fcm-1') =>
      request(tokens, {
        method: 'POST',
        headers,
        body: JSON.stringify({ token, platform: 'android', app_version: '1.0.0+6' }),
      });
    const patch = (enabled, token = 'fcm-1') =>
      request(tokens, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ token, push_enabled: enabled }),
      });

    // The order matters: the switch is tried before any registration, so the token is still
    // unknown to the server.
    assert.equal((await patch(false)).status, 404, 'switching an unregistered token');
    const registered = await register();
    assert.deepEqual(
      [registered.status, json(registered)],
      [200, { token: 'fcm-1', platform: 'android', push_enabled: true }],
    );
    assert.deepEqual(json(await patch(false)), {
      token: 'fcm-1',
      platform: 'android',
      push_enabled: false,
    });
    assert.equal(sim.control.user('demo-token-1')?.pushEnabled, false);
    // Registering the same token again must not turn push back on after the user switched it off.
    assert.equal(
      json(await register()).push_enabled,
      false,
      'the server keeps the switch across registrations',
    );

    sim.control.setScenario('deviceTokens', { mode: 'created' });
    assert.equal((await register('fcm-2')).status, 201);
    // Here the answer omits push_enabled although the change is made, so the result has to be read
    // from the user's state. The token fcm-2 was registered in the step before.
    sim.control.setScenario('deviceTokens', { mode: 'no-flag' });
    assert.equal('push_enabled' in json(await patch(true, 'fcm-2')), false);
    assert.equal(sim.control.user('demo-token-1')?.pushEnabled, true, 'the switch happened');
    sim.control.setScenario('deviceTokens', { mode: 'error' });
    assert.equal((await register('fcm-3')).status, 500);
    // The 500 came before any change: the user still has fcm-2 and not fcm-3.
    assert.equal(
      sim.control.user('demo-token-1')?.deviceToken,
      'fcm-2',
      'a failed registration changes nothing',
    );
    sim.control.setScenario('deviceTokens', { mode: 'slow', delayMs: 300 });
    const started = Date.now();
    assert.equal((await register('fcm-4')).status, 200);
    assert.ok(Date.now() - started >= 280);
  });

  test('logout answers 200 (or slowly) and is counted', async () => {
    const logout = () =>
      request(`${sim.urls.site}/api/v1/auth/logout`, {
        method: 'POST',
        headers: { ...AUTH, Accept: 'application/json' },
      });
    assert.equal((await logout()).status, 200);
    sim.control.setScenario('logout', { mode: 'slow', delayMs: 300 });
    const started = Date.now();
    assert.equal((await logout()).status, 200);
    assert.ok(Date.now() - started >= 280);
    // The quick and the slow logout both count. The second also shows that the token still works
    // after the first one.
    assert.equal(sim.control.user('demo-token-1')?.logouts, 2);
  });

  // The probe is a HEAD request to the same path as the page, so the method alone decides whether
  // the 400 ms delay applies.
  test('a page delay holds up the page but not the reachability probe', async () => {
    sim.control.setScenario('pages', { delayMs: 400 });
    let started = Date.now();
    assert.equal((await request(`${sim.urls.site}/m`, { method: 'HEAD' })).status, 200);
    assert.ok(Date.now() - started < 300);
    started = Date.now();
    assert.equal((await request(`${sim.urls.site}/m`)).status, 200);
    assert.ok(Date.now() - started >= 380);
  });

  test('the channel delay, set through the control API, reaches the engine the site serves', async () => {
    const scenario = (pages) =>
      request(`${sim.urls.app}/__control/scenario`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pages }),
      });
    // Fetched anew for each check, because the delay is written into the script as it is served; a
    // copy fetched earlier keeps the old number.
    const engine = async () => (await request(`${sim.urls.site}/__engine.js`)).body.toString();
    assert.match(await engine(), /Number\(0\)/);
    assert.equal((await scenario({ channelDelayMs: 1500 })).status, 200);
    assert.match(await engine(), /CHANNEL_DELAY_MS = Number\(1500\)/);
    assert.match(await engine(), /USER_AGENT_NAME = "KoraviVelun\/1\.0\.0\+6"/);
    // A negative delay is refused as a whole, and the 1500 set before stays in force, as the next
    // line checks.
    assert.equal((await scenario({ channelDelayMs: -1 })).status, 400);
    assert.equal(sim.control.scenarios().pages.channelDelayMs, 1500);
    sim.control.setScenario('pages', { channelDelayMs: 0 });
  });

  test('offline refuses connections on the site origin; back online serves again on the same port', async () => {
    await sim.control.setOnline(false);
    await assert.rejects(request(`${sim.urls.site}/m`), /ECONNREFUSED/);
    assert.equal(
      (await request(`${sim.urls.app}/__control/state`)).status,
      200,
      'the control API stays up',
    );
    // The site's port was picked by the system at the start, so coming back must bind that same
    // port for sim.urls.site to stay valid.
    await sim.control.setOnline(true);
    assert.equal((await request(`${sim.urls.site}/m`)).status, 200);
  });

  test('the control API takes changes as JSON from the simulator page only', async () => {
    const post = (headers, body) =>
      request(`${sim.urls.app}/__control/scenario`, { method: 'POST', headers, body });
    const change = JSON.stringify({ punch: { mode: 'empty' } });
    // A browser may send text/plain to another origin without a preflight, so the content type is
    // checked too. With no Origin header the type decides, giving 415; with a wrong origin the
    // answer is 403 even though the type is also wrong.
    assert.equal((await post({ 'Content-Type': 'text/plain' }, change)).status, 415);
    assert.equal(
      (await post({ 'Content-Type': 'text/plain', Origin: sim.urls.site }, change)).status,
      403,
    );
    assert.equal(
      (await post({ 'Content-Type': 'application/json', Origin: sim.urls.foreign }, change)).status,
      403,
    );
    // The site's own origin is refused like the foreign one: of the three, only the app origin may
    // change anything.
    assert.equal(
      (await post({ 'Content-Type': 'application/json', Origin: sim.urls.site }, change)).status,
      403,
    );
    assert.equal(sim.control.scenarios().punch.mode, 'accept');
    const ok = await post({ 'Content-Type': 'application/json', Origin: sim.urls.app }, change);
    assert.equal(ok.status, 200);
    assert.equal(json(ok).scenarios.punch.mode, 'empty');
    // A request without an Origin header gets through, as from a Node client, but an unknown mode
    // is still refused with 400.
    const bad = await post(
      { 'Content-Type': 'application/json' },
      JSON.stringify({ punch: { mode: 'sometimes' } }),
    );
    assert.equal(bad.status, 400);
    const offline = await request(`${sim.urls.app}/__control/online`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"online":false}',
    });
    assert.equal(json(offline).online, false);
  });

  test('the web build is served with the running site origin in place of the one it was built with', async () => {
    const index = (await request(`${sim.urls.app}/app/`)).body.toString();
    assert.ok(index.includes(sim.urls.site) && !index.includes(BUILT_ORIGIN));
    const script = (await request(`${sim.urls.app}/app.js`)).body.toString();
    // The exact comparison shows that the origin is the only thing replaced in the script.
    assert.equal(script, `const extra = {"siteOrigin":"${sim.urls.site}"};`);
    const page = (await request(sim.urls.simulator)).body.toString();
    assert.match(page, /<iframe id="app-frame"[^>]*src="\/app\/"/);
  });
});

describe("the request log's summary of an answer body", () => {
  // Each repeat is five characters but six bytes in UTF-8, so this is 10000 characters in 12000
  // bytes, and a cut made by bytes can fall inside an é.
  const text = 'Café '.repeat(2000);
  const json = { ok: true, note: 'Café' };
  const gzip = zlib.gzipSync(Buffer.from(text));
  /** @type {[string, Parameters<typeof summarizeAnswer>[0], Record<string, unknown>][]} */
  const cases = [
    [
      'gzip-encoded JSON, whole',
      {
        type: 'application/json',
        encoding: 'gzip',
        head: zlib.gzipSync(JSON.stringify(json)),
        size: zlib.gzipSync(JSON.stringify(json)).length,
        complete: true,
      },
      { kind: 'json', json, encoding: 'gzip' },
    ],
    [
      'the first bytes of a long gzip stream',
      {
        type: 'text/plain; charset=utf-8',
        encoding: 'gzip',
        head: gzip.subarray(0, 200),
        size: gzip.length,
        complete: true,
      },
      { kind: 'text', truncated: true, encoding: 'gzip' },
    ],
    [
      'brotli-encoded text',
      {
        type: 'text/html',
        encoding: 'br',
        head: zlib.brotliCompressSync('<p>hi</p>'),
        size: 13,
        complete: true,
      },
      { kind: 'text', text: '<p>hi</p>', truncated: false, encoding: 'br' },
    ],
    [
      'bytes labelled gzip that are not',
      { type: 'text/html', encoding: 'gzip', head: Buffer.from('plain'), size: 5, complete: true },
      { kind: 'binary', type: 'text/html', size: 5, encoding: 'gzip' },
    ],
    [
      'an image',
      { type: 'image/png', encoding: '', head: Buffer.from([0x89, 0x50]), size: 2, complete: true },
      { kind: 'binary', type: 'image/png', size: 2 },
    ],
    [
      'JSON cut off by a dropped connection',
      {
        type: 'application/json',
        encoding: '',
        head: Buffer.from('{"ok":'),
        size: 6,
        complete: false,
      },
      { kind: 'text', text: '{"ok":', truncated: true },
    ],
    [
      'Latin-1 text by its label',
      {
        type: 'text/plain; charset=ISO-8859-1',
        encoding: '',
        head: Buffer.from([0x43, 0x61, 0x66, 0xe9]),
        size: 4,
        complete: true,
      },
      { kind: 'text', text: 'Café', truncated: false },
    ],
  ];
  for (const [name, given, expected] of cases) {
    test(name, () => {
      const summary = summarizeAnswer(given);
      // Only the keys named in the expected value are compared; other fields of the summary may
      // differ without failing the case.
      assert.deepEqual(
        Object.fromEntries(Object.keys(expected).map((k) => [k, summary[k]])),
        expected,
      );
      if (summary.kind === 'text') {
        assert.ok(summary.text.length <= ANSWER_TEXT_LIMIT);
        // Chosen by the case's name, so renaming that case would silently drop this check. The
        // text must be an exact beginning of the original: half an é left at the end would break
        // startsWith.
        if (name.includes('long gzip'))
          assert.ok(text.startsWith(summary.text) && summary.text.length > 100);
      }
    });
  }

  test('an answer streamed in chunks, encoded, with its headers given as a list, is read as sent', async () => {
    /** @type {any} */
    const entry = {};
    const body = JSON.stringify({ streamed: 'yes', pad: 'x'.repeat(300) });
    // The padding keeps the compressed body longer than 20 bytes, so all three chunks below carry
    // data. The first ten bytes are just the gzip header, so no single chunk can be decoded alone.
    const coded = zlib.gzipSync(body);
    const server = http.createServer((req, res) => {
      // Called before anything is written to the response, so that it can follow the headers and
      // every chunk.
      recordAnswer(entry, req, res, performance.now());
      // The flat list alternates names and values, a form writeHead accepts besides an object; the
      // recorder has to find the type and the encoding in it.
      res.writeHead(200, ['Content-Type', 'application/json', 'Content-Encoding', 'gzip']);
      res.write(coded.subarray(0, 10));
      res.write(coded.subarray(10, 20));
      res.end(coded.subarray(20));
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    try {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      const answer = await request(`http://127.0.0.1:${port}/`);
      // The client gets the compressed bytes exactly as written, so recording an answer does not
      // alter it.
      assert.deepEqual(answer.body, coded);
      // Waits only while ms is null; the entry starts as an empty object, so this depends on
      // recordAnswer setting that null when the request begins.
      for (let tries = 0; entry.ms === null && tries < 1000; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The size is that of the compressed bytes sent, while the JSON is the decoded content.
      assert.deepEqual(entry.answer, {
        kind: 'json',
        type: 'application/json',
        size: coded.length,
        json: JSON.parse(body),
        encoding: 'gzip',
      });
    } finally {
      // Runs after a failed assertion as well; a server left listening would keep the process
      // alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
