// The device requests of the control API without a browser: how each body is checked, who may
// send them, and how the server relays them to a phone page and back (a phone page played here
// by a plain HTTP client on the page's stream).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { request as rawRequest } from './lib/http.mjs';
import { DEVICE_ACTIONS } from '../dev/sim/actions.mjs';
import { startSimulator } from '../dev/simulator.mjs';

/**
 * The answer's status and its body as JSON (null when it is not JSON).
 * @param {string} url
 * @param {Parameters<typeof rawRequest>[1]} [options]
 * @returns {Promise<{status: number, json: any}>}
 */
async function request(url, options) {
  // Accepts any answer, whatever its status, so a test can assert a refusal just as it asserts a
  // success. A body that does not parse leaves json null, and reading json.message in an assertion
  // then throws, which also fails the test.
  const { status, body } = await rawRequest(url, options);
  let json = null;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    // not JSON
  }
  return { status, json };
}

/**
 * The default headers for a change. Tests spread it and add or override one header at a time, so a
 * refusal can be put down to that header alone.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * A phone page as the server sees one: its stream of commands, and its answers.
 * @param {string} appOrigin
 * @param {string} id
 */
async function fakePhone(appOrigin, id) {
  /** @type {any[]} */
  const commands = [];
  /** @type {((command: any) => void)[]} */
  const waiting = [];
  // Holds the part of the stream that is not yet a whole event. Chunks can break anywhere: "event:
  // command\nda" yields nothing until a later chunk brings the rest and the blank line.
  let buffer = '';
  // Resolves as soon as the response headers arrive, because the stream's body stays open. With
  // agent false the stream has a connection of its own, so destroying it later ends this phone and
  // no other request.
  const res = await new Promise((resolve, reject) => {
    const req = http.get(`${appOrigin}/__control/device/stream?phone=${id}`, { agent: false });
    req.on('response', resolve);
    req.on('error', reject);
  });
  assert.equal(res.statusCode, 200);
  assert.match(res.headers['content-type'], /^text\/event-stream/);
  res.setEncoding('utf8');
  res.on('data', (/** @type {string} */ chunk) => {
    buffer += chunk;
    let end;
    // One chunk can carry several events, so the loop runs until no blank line is left. Each pass
    // cuts off one block and skips the two newlines that ended it.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The m flag lets ^ and $ match at each line of the block, so the order of the event and
      // data lines does not matter. A missing line gives undefined, and the block is then skipped,
      // as is one whose event is not "command".
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event !== 'command' || data === undefined) continue;
      const command = JSON.parse(data);
      // A command goes to the oldest waiting next() call, or is queued if there is none. As next()
      // waits only when the queue is empty, at most one of the two lists has entries, and commands
      // are handed out in arrival order.
      const next = waiting.shift();
      if (next) next(command);
      else commands.push(command);
    }
  });
  // Waits for the first chunk of the stream, whatever it holds, before the phone is handed to the
  // test. The listener is added in the same turn as the one above, so that first chunk cannot slip
  // past, and the parser sees it too.
  const hello = new Promise((resolve) => res.once('data', resolve));
  await hello;
  return {
    id,
    /** The next command the server sends to this phone. */
    next() {
      // Takes a command that came early, or returns a promise that the stream handler settles
      // later. A test may therefore call it before or after the command arrives, but it stays
      // pending if none is ever sent.
      const queued = commands.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
    // Posts an outcome under this phone's id unless a second argument gives another, which is how
    // a test plays a stranger. The outcome carries the command's id plus either a result or an
    // error, optionally with conflict.
    answer(/** @type {Record<string, unknown>} */ outcome, phone = id) {
      return request(`${appOrigin}/__control/device/answer`, {
        method: 'POST',
        headers: JSON_TYPE,
        body: JSON.stringify({ phone, ...outcome }),
      });
    },
    close() {
      // Dropping the connection is what the server sees as the page going away. Calling this twice
      // does no harm, since destroying a destroyed stream does nothing, so tests can close again
      // in finally.
      res.destroy();
    },
  };
}

describe('device requests of the control API', () => {
  /** @type {Awaited<ReturnType<typeof startSimulator>>} */
  let sim;
  before(async () => {
    // Port 0 lets the system pick free ports, so addresses must be read from sim.urls. The 300 ms
    // device timeout keeps the tests with an unanswered command short, but it also means a fake
    // phone has to answer within that time.
    sim = await startSimulator({
      sitePort: 0,
      appPort: 0,
      foreignPort: 0,
      webDir: 'no-web-build-needed',
      deviceTimeoutMs: 300,
    });
  });
  after(async () => {
    // The optional call covers a start that failed: sim is then undefined, and the original error
    // is not buried under a second one.
    await sim?.stop();
  });

  // A string body is sent as it stands, which lets a case send malformed JSON such as "not json";
  // anything else is serialised. Extra headers come last, so they win over the JSON type.
  const device = (/** @type {string} */ name, /** @type {unknown} */ body, headers = {}) =>
    request(`${sim.urls.app}/__control/device/${name}`, {
      method: 'POST',
      headers: { ...JSON_TYPE, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // No phone is connected during this test, and a well-formed request would then get a 409. A 400
  // therefore also proves that the body is checked before a phone is looked up.
  test('a bad value is a 400 that names it, before any phone is asked', async () => {
    /** @type {[string, unknown, RegExp][]} */
    const cases = [
      ['push/tap', {}, /"url" or "data"/],
      ['push/tap', { url: '/m', color: 'red' }, /no "color"/],
      ['push/tap', { data: 'x' }, /data must be a JSON object/],
      ['push/foreground', { data: [1] }, /data must be a JSON object/],
      ['lifecycle/away', {}, /ms must be a whole number/],
      ['lifecycle/away', { ms: -1 }, /ms must be/],
      ['lifecycle/away', { ms: 1.5 }, /ms must be a whole number/],
      ['lifecycle/foreground', { ms: '61000' }, /ms must be/],
      ['link', {}, /url is missing/],
      ['link', { url: 7 }, /url must be text/],
      ['link', { url: 'x'.repeat(10_001) }, /url must be text \(up to 10000 characters\)/],
      ['link', { url: '/m', launch: 'yes' }, /launch must be true or false/],
      ['link', { url: '/m', path: '/m' }, /no "path"/],
      ['auth/answer', { outcome: 'maybe' }, /outcome must be one of succeed, cancel, fail/],
      ['auth/answer', {}, /outcome must be one of/],
      ['scanner/code', { code: 42 }, /code must be text/],
      ['sheet/choose', {}, /source is missing/],
      ['sheet/choose', { source: 'files' }, /source must be one of camera, gallery, null/],
      ['host/monitoring', { map: [] }, /map must be a JSON object/],
      ['host/attendance-changed', { now: true }, /no "now"/],
      ['settings', { wifi: {} }, /no setting group "wifi"/],
      ['settings', { location: { fix: 'later' } }, /location\.fix must be one of now, slow/],
      ['settings', { location: { position: { latitude: 91 } } }, /location\.position\.latitude/],
      [
        'settings',
        { location: { position: { altitude: 3 } } },
        /no "location\.position\.altitude"/,
      ],
      ['settings', { location: 'on' }, /location must be a JSON object/],
      ['settings', { push: { permission: 'granted' } }, /push\.permission must be one of/],
      ['settings', { push: { initFails: 'yes' } }, /push\.initFails must be true or false/],
      ['settings', { auth: { enrolled: ['face', 'voice'] } }, /auth\.enrolled\[1\] must be one of/],
      ['settings', { picker: { gallery: 'fakeCamera' } }, /picker\.gallery must be one of still/],
      ['settings', { picker: { width: 0 } }, /picker\.width must be a whole number from 1/],
      ['settings', { host: { openSettings: { kind: 'maybe' } } }, /host\.openSettings\.kind/],
      [
        'settings',
        { host: { openSettings: { kind: 'value' } } },
        /host\.openSettings\.value is missing/,
      ],
      ['settings', [], /the body must be a JSON object/],
      ['reset', 'not json', /not JSON/],
    ];
    // The cases run one after another, and each failure is labelled with its request and body. The
    // message is matched as well as the status, so a 400 for some other reason does not pass.
    for (const [name, body, message] of cases) {
      const answer = await device(name, body);
      assert.equal(answer.status, 400, `${name} ${JSON.stringify(body)}`);
      assert.match(answer.json.message, message, `${name} ${JSON.stringify(body)}`);
    }
    // Query values of a read are checked like bodies: "later" is refused with a 400, although no
    // phone is open to read a log from.
    const since = await request(`${sim.urls.app}/__control/device/log?since=later`);
    assert.equal(since.status, 400);
    assert.match(since.json.message, /since must be a whole number/);
  });

  // The order of checks shows in the statuses. An unknown name is a 404 and a wrong method a 405,
  // even with no phone open, while a valid change or read gets as far as the 409. The malformed
  // phone name at the end is a 400, so its form is checked before it is looked up.
  test('a good request with no phone page open is a 409; unknown names and methods are refused', async () => {
    const none = await device('push/tap', { url: '/m/inbox' });
    assert.equal(none.status, 409);
    assert.match(none.json.message, /no phone page is open/);
    assert.equal((await request(`${sim.urls.app}/__control/device/log`)).status, 409);
    assert.equal((await device('push/teleport', {})).status, 404);
    assert.equal((await request(`${sim.urls.app}/__control/device/push/tap`)).status, 405);
    assert.equal((await device('log', {})).status, 405);
    assert.equal(
      (await device('push/tap', { url: '/m' }, { 'X-Koravi-Phone': 'x/../y' })).status,
      400,
    );
  });

  test('only the simulator page or a local tool may drive the phone or read it, and only with JSON', async () => {
    // This body is valid, so only the headers can cause a refusal in the table below. With no
    // phone open, a request that got through would show up as a 409.
    const body = JSON.stringify({ url: '/m/inbox' });
    // Only the port is needed: the cases with another host name keep the right port, so the name
    // is the sole difference.
    const app = new URL(sim.urls.app);
    /** @type {[string, Record<string, string>, number][]} */
    const refused = [
      ['not JSON', { 'Content-Type': 'text/plain' }, 415],
      ['no type', {}, 415],
      ['a type that only starts like JSON', { 'Content-Type': 'application/jsonp' }, 415],
      ['the foreign origin', { ...JSON_TYPE, Origin: sim.urls.foreign }, 403],
      ['the site origin', { ...JSON_TYPE, Origin: sim.urls.site }, 403],
      ['the site origin, not JSON either', { Origin: sim.urls.site }, 403],
      ['a cross-site fetch', { ...JSON_TYPE, 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a same-site fetch', { ...JSON_TYPE, 'Sec-Fetch-Site': 'same-site' }, 403],
      ['another host name', { ...JSON_TYPE, Host: `rebound.example:${app.port}` }, 403],
    ];
    // The row with the site origin and no JSON type breaks two rules and expects 403, so the
    // origin check has to come before the content type check, which would give 415.
    for (const [what, headers, status] of refused) {
      const answer = await request(`${sim.urls.app}/__control/device/push/tap`, {
        method: 'POST',
        headers,
        body,
      });
      assert.equal(answer.status, status, what);
      if (status === 415) assert.match(answer.json.message, /Content-Type: application\/json/);
    }
    // Reads carry no body and need no content type, so the host name is what gets this one
    // refused.
    const rebound = await request(`${sim.urls.app}/__control/device/log`, {
      headers: { Host: `rebound.example:${app.port}` },
    });
    assert.equal(rebound.status, 403, 'reads under another host name');
    // A stream is a plain GET, so it needs the origin check as well: whoever holds a stream
    // receives the commands.
    const stream = await request(`${sim.urls.app}/__control/device/stream?phone=abcdefgh12`, {
      headers: { Origin: sim.urls.site },
    });
    assert.equal(stream.status, 403, 'a stream for another origin');
    const answer = await request(`${sim.urls.app}/__control/device/answer`, {
      method: 'POST',
      headers: { ...JSON_TYPE, Origin: sim.urls.foreign },
      body: '{"phone":"abcdefgh12","id":1,"result":{}}',
    });
    assert.equal(answer.status, 403, 'an answer from another origin');
    // The refused stream must not have registered a phone. If it had, later tests that expect a
    // 409 with no phone open would reach it instead.
    assert.equal(sim.control.state().phones, 0);
  });

  test('a request reaches the phone page with its checked arguments, and its outcome comes back', async () => {
    const phone = await fakePhone(sim.urls.app, 'phone-one-1');
    try {
      assert.equal(sim.control.state().phones, 1);
      // Not awaited here, because the server answers this request only once the phone has answered
      // the command. Awaiting it first would end in the 504 after 300 ms.
      const tap = device('push/tap', { url: '/m/inbox' });
      const command = await phone.next();
      // The arguments arrive in checked form, not as posted: {url: "/m/inbox"} becomes {data:
      // {url: "/m/inbox"}}. The phone page therefore handles a single shape for a tap.
      assert.deepEqual(
        { action: command.action, args: command.args },
        { action: 'push/tap', args: { data: { url: '/m/inbox' } } },
      );
      // Two answers are in play: the phone's own post gets a 200 as receipt, and the result inside
      // it becomes the body of the waiting request.
      assert.equal((await phone.answer({ id: command.id, result: { done: 1 } })).status, 200);
      assert.deepEqual(await tap, { status: 200, json: { done: 1 } });

      const prompt = device('auth/answer', { outcome: 'succeed' });
      const second = await phone.next();
      // The stranger's 409 must also leave the command pending. The right phone answers it on the
      // next line, and that outcome is the one the caller receives.
      const stranger = await phone.answer({ id: second.id, result: {} }, 'phone-two-2');
      assert.equal(stranger.status, 409, "another phone cannot answer this phone's command");
      await phone.answer({ id: second.id, error: 'no prompt is waiting', conflict: true });
      assert.deepEqual(await prompt, { status: 409, json: { message: 'no prompt is waiting' } });

      // An error without conflict comes back as a 500, whereas the same shape with conflict: true
      // was a 409 just above.
      const broken = device('reset', {});
      await phone.answer({ id: (await phone.next()).id, error: 'boom' });
      assert.deepEqual(await broken, { status: 500, json: { message: 'boom' } });

      // The query text "7" reaches the phone as the number 7, so reads go through the same
      // checking and relaying as changes.
      const read = request(`${sim.urls.app}/__control/device/bridge?since=7`);
      const get = await phone.next();
      assert.deepEqual(get.args, { since: 7 });
      await phone.answer({ id: get.id, result: { entries: [], lastSeq: 7 } });
      assert.deepEqual((await read).json, { entries: [], lastSeq: 7 });

      // This one can be awaited at once, because nobody answers it and the timeout settles it. The
      // next() call below then takes the command off the queue and shows that it had been
      // delivered.
      const unanswered = await device('lifecycle/background', {});
      assert.equal(unanswered.status, 504);
      assert.match(unanswered.json.message, /did not answer "lifecycle\/background"/);
      await phone.next();
    } finally {
      // Closes even when an assertion fails, since the server is shared and a phone left open
      // would change what later tests get.
      phone.close();
    }
  });

  test('requests go to the phone page that connected last, or the one they name; a page that goes away fails its requests', async () => {
    const first = await fakePhone(sim.urls.app, 'phone-first');
    // The order matters: the second phone connects only after the first one's stream has begun,
    // which makes it the default target for requests that name no phone.
    const second = await fakePhone(sim.urls.app, 'phone-second');
    try {
      const toLast = device('push/deliver-token', {});
      const got = await second.next();
      await second.answer({ id: got.id, result: { token: 'b' } });
      assert.equal((await toLast).json.token, 'b');

      const named = device('push/deliver-token', {}, { 'X-Koravi-Phone': 'phone-first' });
      const mine = await first.next();
      await first.answer({ id: mine.id, result: { token: 'a' } });
      assert.equal((await named).json.token, 'a');

      const lost = device('app/restart', {}, { 'X-Koravi-Phone': 'phone-first' });
      // Waiting for the command before closing makes sure that it is in flight. The caller then
      // gets a 409 as soon as the page is gone, not the 504 of a phone that stays silent.
      await first.next();
      first.close();
      const answer = await lost;
      assert.equal(answer.status, 409);
      assert.match(answer.json.message, /went away/);
      // The second phone is still open, yet the request fails: naming a phone that is gone does
      // not fall back to another one.
      const gone = await device('app/restart', {}, { 'X-Koravi-Phone': 'phone-first' });
      assert.equal(gone.status, 409);
      assert.match(gone.json.message, /"phone-first" is not open/);
    } finally {
      first.close();
      second.close();
    }
  });

  test('every status the control API answers, with a message that says what to do, as dev/README.md lists them', async () => {
    const app = sim.urls.app;
    const get = (/** @type {string} */ path, headers = {}) =>
      request(`${app}/__control${path}`, { headers });
    // Here the headers replace the default and are not merged with it, so passing {} really sends
    // no content type. The body is raw text, which allows a broken one such as "{".
    const post = (/** @type {string} */ path, /** @type {string} */ body, headers = JSON_TYPE) =>
      request(`${app}/__control${path}`, { method: 'POST', headers, body });
    const phone = await fakePhone(app, 'phone-status');
    /** A device request that the phone page answers so (or, with null, leaves unanswered). */
    const relayed = async (
      /** @type {string} */ name,
      /** @type {Record<string, unknown> | null} */ outcome,
    ) => {
      // The post is left pending while the phone takes the command and answers it. With a null
      // outcome nothing is sent back, and the returned promise settles with the 504.
      const answer = post(`/device/${name}`, '{}');
      const command = await phone.next();
      if (outcome) await phone.answer({ id: command.id, ...outcome });
      return answer;
    };
    const all = DEVICE_ACTIONS;
    /** @type {[string, () => Promise<{status: number, json: any}>, number, RegExp, string?][]} */
    const cases = [
      ['the state', () => get('/state'), 200, /^$/],
      ['the request log, by kind', () => get('/log?kind=api&server=site&since=0'), 200, /^$/],
      [
        'a bad value',
        () => post('/online', '{"online": "yes"}'),
        400,
        /online must be true or false/,
      ],
      ['a body that is not JSON', () => post('/scenario', '{'), 400, /not JSON/],
      ['a bad scenario', () => post('/scenario', '{"punch": {"mode": "teleport"}}'), 400, /mode/],
      [
        'a log kind that is none',
        () => get('/log?kind=pages'),
        400,
        /kind must be one of api, page, asset, preflight/,
      ],
      [
        'a log server that is none',
        () => get('/log?server=phone'),
        400,
        /server must be one of site, foreign/,
      ],
      [
        'a log seq that is none',
        () => get('/log?since=later'),
        400,
        /since must be a whole number/,
      ],
      [
        'another origin',
        () => post('/online', '{"online": true}', { ...JSON_TYPE, Origin: sim.urls.foreign }),
        403,
        /not from another origin/,
      ],
      [
        'another host name',
        () => get('/state', { Host: `rebound.example:${new URL(app).port}` }),
        403,
        /its own address/,
      ],
      [
        'no such control',
        () => get('/stat'),
        404,
        /no control "\/stat"; the controls are GET \/__control\/state, GET \/__control\/log, POST \/__control\/online/,
      ],
      [
        'no such device request',
        () => post('/device/push/teleport', '{}'),
        404,
        /no device request "push\/teleport"; the device requests are GET \/__control\/device, /,
      ],
      ['the other method', () => get('/online'), 405, /use POST for \/__control\/online/],
      [
        'a request that does not apply now',
        () => relayed('scanner/close', { error: 'no scanner page is open', conflict: true }),
        409,
        /no scanner page is open/,
      ],
      [
        'a change that is not JSON',
        () => post('/reset', '{}', { 'Content-Type': 'text/plain' }),
        415,
        /send the change as JSON: a JSON body with Content-Type: application\/json/,
      ],
      [
        'a change without a type',
        () => post('/device/push/tap', '{"url": "/m"}', {}),
        415,
        /Content-Type: application\/json/,
      ],
      ['the phone page fails it', () => relayed('reset', { error: 'boom' }), 500, /boom/],
      [
        'the phone page does not answer',
        () => relayed('app/restart', null),
        504,
        /did not answer "app\/restart"/,
      ],
    ];
    try {
      // Each case holds a function, so its request is sent only when its turn comes. Running them
      // together would mix them up, because relayed() takes whatever command the phone receives
      // next.
      for (const [what, send, status, message] of cases) {
        const answer = await send();
        assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.json)}`);
        // Rows that expect 200 have no message to compare; their pattern only fills the column.
        if (status !== 200) assert.match(answer.json.message, message, what);
      }
    } finally {
      phone.close();
    }
    // The refusal also carries the list of device requests. It is compared in order with
    // DEVICE_ACTIONS, whose empty name stands for /__control/device itself and so gets no trailing
    // slash.
    const unknown = await post('/device/push/teleport', '{}');
    assert.deepEqual(
      unknown.json.requests,
      Object.entries(all).map(
        ([name, a]) => `${a.method} /__control/device${name ? '/' + name : ''}`,
      ),
      'the device requests named are those the server routes',
    );

    // Resolved against this module's own URL, so the test finds the README from any working
    // directory.
    const readme = readFileSync(new URL('../dev/README.md', import.meta.url), 'utf8');
    // The section starts at its own heading, whose # has no newline before it within the slice.
    // The next "\n#" is therefore the following heading, and status rows of later sections stay
    // out.
    const section = readme.slice(readme.indexOf('### Statuses'));
    const listed = [...section.slice(0, section.indexOf('\n#')).matchAll(/^\| (\d{3}) \|/gm)].map(
      (m) => Number(m[1]),
    );
    // Repeated statuses collapse to one each, leaving 200, 400, 403, 404, 405, 409, 415, 500 and
    // 504. The README table must have exactly these rows in rising order, so a new status needs
    // both a case here and a row there.
    assert.deepEqual(listed, [...new Set(cases.map((c) => c[2]))].sort());
  });

  test('dev/README.md lists every device request, and each example body is one the server takes', async () => {
    const readme = readFileSync(new URL('../dev/README.md', import.meta.url), 'utf8');
    // Captures the method, the name, and the JSON body without its backticks. A row for
    // /__control/device alone has no name and gets the empty one, a query is matched but dropped,
    // and a dash in the last column leaves body undefined.
    const rows = [
      ...readme.matchAll(
        /^\| `(GET|POST) \/__control\/device(?:\/([a-z/-]+))?(?:\?[^`]*)?` \| (—|`(\{.*?\})`) \|/gm,
      ),
    ].map((m) => ({ method: m[1], name: m[2] ?? '', body: m[4] }));
    // Both sides are sorted, so the README may group its rows freely, but a missing, extra or
    // doubled row fails.
    assert.deepEqual(
      rows.map((r) => `${r.method} ${r.name}`).sort(),
      Object.entries(DEVICE_ACTIONS)
        .map(([name, action]) => `${action.method} ${name}`)
        .sort(),
    );
    for (const { method, name, body } of rows) {
      const answer =
        method === 'GET'
          ? await request(`${sim.urls.app}/__control/device/${name}?since=0`)
          : await device(name, body);
      // No phone is open, so 409 is the sign of success here: the request passed every check and
      // only lacked a phone. An outdated example body would give a 400, and its message is shown
      // in the failure.
      assert.equal(answer.status, 409, `${method} ${name} ${body ?? ''}: ${answer.json?.message}`);
    }
  });
});
