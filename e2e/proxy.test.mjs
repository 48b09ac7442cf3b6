// The site origin as a reverse proxy to an upstream (`--site-upstream`), without a browser: pages
// get the engine whatever their coding, the rest passes untouched, redirects, cookies and policies
// are made to fit the site origin, WebSockets go through, and a down upstream looks like a down site.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { request } from './lib/http.mjs';
import { startSimulator } from '../dev/simulator.mjs';
import { waitFor } from './lib/harness.mjs';
import { cspAllowing, injectionPoint, injector, rewriteSetCookie } from '../dev/server/rewrite.mjs';

/**
 * The body holds a letter that takes two bytes in UTF-8, so the page has one byte more than it has
 * characters, and a length counted in characters would fail the Content-Length checks.
 */
const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title></head>' +
  '<body><p>h\u00e9llo</p></body></html>';
/**
 * 26 bytes repeated 40 times, 1040 in all: repetitive enough that its gzip form is far shorter, so
 * a log entry shows plainly whether it counted coded or decoded bytes.
 */
const SCRIPT = Buffer.from('export const answer = 42;\n'.repeat(40));
/**
 * The value of each byte is its own index, so a slice proves its place: bytes 10 to 19 hold the
 * values 10 to 19.
 */
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * The headers of a browser opening a page. They offer zstd on purpose: the page tests expect the
 * proxy to ask the upstream for gzip, deflate and br alone.
 */
const DOC = { 'Sec-Fetch-Dest': 'document', 'Accept-Encoding': 'gzip, deflate, br, zstd' };
const AUTH = { Authorization: 'Bearer demo-token-1', 'Content-Type': 'application/json' };

/**
 * The keys serve twice: as the enc parameter of the upstream's /page and as the list of page tests
 * below, so a new entry adds a test by itself. A key also becomes the Content-Encoding value,
 * unless CODING renames it or /page treats it as uncoded. The last entry applies gzip first and br
 * second, the order in which the header lists codings, so a reader has to undo br first.
 */
const ENCODE = {
  identity: (b) => b,
  chunked: (b) => b,
  gzip: (b) => zlib.gzipSync(b),
  br: (b) => zlib.brotliCompressSync(b),
  deflate: (b) => zlib.deflateSync(b),
  'deflate (raw)': (b) => zlib.deflateRawSync(b),
  'gzip, br': (b) => zlib.brotliCompressSync(zlib.gzipSync(b)),
};
/**
 * HTTP's deflate means the zlib format, yet some servers send the bare deflate stream under the
 * same name. Both kinds go out labelled deflate here, so the proxy has to tell them apart by the
 * bytes.
 */
const CODING = { 'deflate (raw)': 'deflate' };

/** A small upstream: every request it gets is kept, and the path picks the answer. */
async function startUpstream() {
  /** @type {{method: string, url: string, headers: http.IncomingHttpHeaders, body: Buffer}[]} */
  const seen = [];
  // The body is read to its end before the request is recorded and answered, so an entry in seen
  // is complete when a test finds it. It is recorded before the path is looked at, which is how a
  // request to /hold can be found although it gets no answer.
  const server = http.createServer(async (req, res) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // A request's URL is normally a bare path, which the URL class cannot parse alone. The base
    // only completes it; nothing connects to that host.
    const url = new URL(req.url ?? '/', 'http://upstream.invalid');
    // Gives null for an absent parameter, so the ?? defaults apply then, while an empty html
    // parameter stays an empty page.
    const q = (name) => url.searchParams.get(name);
    switch (url.pathname) {
      case '/page': {
        const enc = q('enc') ?? 'identity';
        const bytes = ENCODE[enc](Buffer.from(q('html') ?? PAGE, 'utf8'));
        /** @type {Record<string, string | string[]>} */
        const headers = { 'Content-Type': 'text/html; charset=utf-8', ETag: '"v1"', 'X-Up': 'yes' };
        // Identity and chunked send the same plain bytes and differ in framing alone: neither
        // names a coding, and chunked also leaves out Content-Length, which makes Node use chunked
        // transfer.
        if (enc !== 'identity' && enc !== 'chunked')
          headers['Content-Encoding'] = CODING[enc] ?? enc;
        if (enc !== 'chunked') headers['Content-Length'] = String(bytes.length);
        if (q('csp')) headers['Content-Security-Policy'] = q('csp');
        if (q('csp-ro')) headers['Content-Security-Policy-Report-Only'] = q('csp-ro');
        if (q('xfo')) headers['X-Frame-Options'] = q('xfo');
        res.writeHead(200, headers);
        if (enc === 'chunked') {
          // Split inside the <head> tag, so that the engine's place is only known later.
          res.write(bytes.subarray(0, 40));
          // Waiting for a later turn of the event loop lets the first 40 bytes leave on their own;
          // ending at once could send both pieces together.
          setImmediate(() => res.end(bytes.subarray(40)));
        } else res.end(bytes);
        return;
      }
      case '/hold':
        return; // answers never; the request stays open until someone closes it
      case '/odd-coding':
        // A coding that nobody knows, over a body that is in fact plain text. The proxy cannot
        // decode it, so the test can check that body and header both arrive as sent.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'x-squeeze' });
        return res.end('squeezed');
      case '/app.js': {
        const gz = zlib.gzipSync(SCRIPT);
        res.writeHead(200, {
          'Content-Type': 'text/javascript',
          'Content-Encoding': 'gzip',
          'Content-Length': String(gz.length),
          ETag: '"js1"',
          'Cache-Control': 'max-age=60',
        });
        return res.end(gz);
      }
      case '/bytes': {
        // Takes one range with both ends given; any other form, such as bytes=10-, gets the whole
        // 200 answer. The ends are not checked against the 256 bytes, so a test must ask within
        // them.
        const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
        if (!range) {
          res.writeHead(200, { 'Accept-Ranges': 'bytes', 'Content-Length': '256' });
          return res.end(BYTES);
        }
        // Both ends of an HTTP range are included, hence the two additions of 1: for 10-19 the
        // length is 19 - 10 + 1 = 10, and subarray, which leaves its end out, needs 20.
        const [from, to] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'Content-Range': `bytes ${from}-${to}/256`,
          'Content-Length': String(to - from + 1),
          'Content-Type': 'application/octet-stream',
        });
        return res.end(BYTES.subarray(from, to + 1));
      }
      case '/redirect':
        res.writeHead(302, { Location: q('to') ?? '/' });
        return res.end();
      case '/cookies':
        // An array makes Node write one Set-Cookie header per element, in order. Cookies must not
        // be joined into one header, since a comma can be part of a cookie's attributes.
        res.writeHead(200, { 'Set-Cookie': url.searchParams.getAll('c'), 'Content-Length': '0' });
        return res.end();
      case '/echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Size and hash stand for the body, so a test can prove that megabytes arrived whole
        // without having them sent back.
        return res.end(
          JSON.stringify({
            size: body.length,
            sha: createHash('sha256').update(body).digest('hex'),
          }),
        );
      default:
        // Any method and any path below /api/ gets this answer. The star in the CORS header marks
        // it as the upstream's own: a test that sees a single origin there knows that the proxy
        // replaced it.
        if (url.pathname.startsWith('/api/')) {
          res.writeHead(200, {
            'Content-Type': 'application/json',
            'Access-Control-Allow-Origin': '*',
          });
          return res.end('{"from":"upstream"}');
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        return res.end('no');
    }
  });
  // Node hands upgrade requests to this event and not to the request handler above, so they have
  // to be recorded here as well for last to find them.
  server.on('upgrade', (req, socket) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.alloc(0),
    });
    // The whole URL is compared, so a query string would also be declined. The refusal is written
    // by hand because there is no response object here; its Content-Length of 4 is the length of
    // the body, nope.
    if (req.url !== '/ws') {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 4\r\nConnection: close\r\n\r\nnope');
      return;
    }
    // The protocol is called echo, not websocket, so there is no key to answer and there are no
    // frames: after the blank line the connection carries raw bytes.
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n',
    );
    // The prefix shows that the bytes went to the upstream and back and were not returned by the
    // proxy. It is added per data event, so a message that arrived in two pieces would get it
    // twice.
    socket.on('data', (data) => socket.write(Buffer.concat([Buffer.from('echo:'), data])));
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  // Keeps the open connections for stop. A socket leaves the set when it closes, so the set holds
  // live ones.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several upstreams can run side by side. The port
  // can be read from address() only once the server listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    seen,
    /** The last request for a path. */
    last: (/** @type {string} */ pathname) =>
      [...seen].reverse().find((r) => r.url.split('?')[0] === pathname),
    stop: () =>
      new Promise((resolve) => {
        // The order matters: close stops new connections first, but its callback waits for the
        // open ones. Held requests and upgraded sockets would keep it waiting, so they are
        // destroyed right after.
        server.close(() => resolve(undefined));
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The inline engine script of a page, and its CSP hash source. */
function inlineEngine(/** @type {string} */ html) {
  // Finds the first script tag without attributes and takes the text up to the nearest closing
  // tag. A script tag with a src or a nonce does not match.
  const match = /<script>([\s\S]*?)<\/script>/.exec(html);
  assert.ok(match, 'an inline script in the page');
  const text = /** @type {string} */ (match[1]);
  // A CSP hash covers exactly the characters between the tags, whitespace included, as UTF-8, so
  // the text must not be trimmed. The quotes are part of the source expression.
  return {
    text,
    hash: `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  };
}

/** Upgrades a raw connection; resolves with the socket and the answer's head. */
function upgradeThrough(/** @type {string} */ origin, /** @type {string} */ path) {
  // A declined upgrade resolves too, with its status, its body and a null socket; only a
  // connection error rejects. After a 101 the socket belongs to the caller, who has to destroy it.
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, which suits one that may stop
    // speaking HTTP.
    const req = http.request(origin + path, {
      headers: { Connection: 'Upgrade', Upgrade: 'echo', Origin: origin },
      agent: false,
    });
    // Node emits upgrade for a 101 answer and response for an ordinary one, so both listeners are
    // needed to settle the promise either way.
    req.on('upgrade', (res, socket, head) => resolve({ status: res.statusCode, socket, head }));
    req.on('response', (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString(), socket: null }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// One upstream and one simulator serve all tests of this suite. The request log is cleared before
// each test, but the upstream's seen list is not, so last can return a request of an earlier test,
// and an expected undefined means that no test so far has sent that path.
describe('the site origin as a proxy to an upstream', () => {
  /** @type {Awaited<ReturnType<typeof startUpstream>>} */
  let up;
  /** @type {Awaited<ReturnType<typeof startSimulator>>} */
  let sim;
  /** @type {string} */
  let webDir;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'koravi-proxy-'));
    // The upstream has to run first, since its port becomes known only then and the simulator
    // takes its origin as an option.
    up = await startUpstream();
    sim = await startSimulator({
      sitePort: 0,
      appPort: 0,
      foreignPort: 0,
      webDir,
      siteUpstream: up.origin,
    });
  });
  after(async () => {
    // The optional calls let the cleanup run when before failed half way, for example with the
    // upstream started and the simulator not.
    await sim?.stop();
    await up?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });
  beforeEach(() => sim.control.clearLog());

  // A function, because the body of describe runs before the before hook: sim has no value yet
  // when the tests are being registered.
  const site = () => sim.urls.site;

  for (const enc of Object.keys(ENCODE)) {
    test(`a page (${enc}) gets the engine first in its head and is sent decoded with a right length`, async () => {
      const answer = await request(`${site()}/page?enc=${encodeURIComponent(enc)}`, {
        headers: DOC,
      });
      assert.equal(answer.status, 200);
      const html = answer.body.toString('utf8');
      const { text } = inlineEngine(html);
      // The script's text is taken from the page itself, so this checks where the engine sits and
      // that nothing else changed. Whether it is the right script is checked in the next test,
      // against /__engine.js.
      assert.equal(html, PAGE.replace('<head>', `<head><script>${text}</script>`));
      assert.equal(answer.headers['content-encoding'], undefined);
      // Either framing is accepted: a length, which has to count the decoded bytes with the engine
      // in them, or chunked transfer when no length was given.
      if (answer.headers['content-length'] !== undefined)
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
      else assert.equal(answer.headers['transfer-encoding'], 'chunked');
      assert.equal(answer.headers['x-up'], 'yes', "the upstream's own headers stay");
      assert.equal(answer.headers.etag, undefined, 'the validator of another body goes');
      assert.equal(answer.headers['cache-control'], 'no-store');
      const seen = up.last('/page');
      assert.equal(seen?.headers['accept-encoding'], 'gzip, deflate, br');
      // The upstream sees its own address as the host, as if it were visited directly; the address
      // that the browser used travels in X-Forwarded-Host.
      assert.equal(seen?.headers.host, `127.0.0.1:${up.port}`);
      assert.equal(seen?.headers['x-forwarded-host'], new URL(site()).host);
    });
  }

  test("the inline engine is the served /__engine.js; the simulator's own paths never reach the upstream", async () => {
    const page = await request(`${site()}/page`, { headers: DOC });
    const engine = await request(`${site()}/__engine.js`);
    assert.equal(engine.status, 200);
    // Comparing the two texts ties the inline copy to the served file, so they cannot drift apart
    // unnoticed.
    assert.equal(inlineEngine(page.body.toString()).text, engine.body.toString());
    assert.ok(engine.body.toString().includes(JSON.stringify(sim.urls.app)));
    assert.equal(up.last('/__engine.js'), undefined);
    // The bridge client's module is the simulator's too; other /client/ paths are the upstream's.
    const client = await request(`${site()}/client/index.js`);
    assert.match(client.body.toString(), /export function createKoraviBridge/);
    assert.equal(up.last('/client/index.js'), undefined);
    // The word no is the body of the upstream's 404, so the request did reach the upstream.
    assert.equal((await request(`${site()}/client/own.css`)).body.toString(), 'no');
    assert.ok(up.last('/client/own.css'));
  });

  test('where the engine goes in pages of other shapes, also when they come in pieces', async () => {
    const tag = '<script>E</script>';
    // Pairs of a page and the result. An existing head tag keeps its attributes and gets the
    // engine right behind it. Without one, a head is made after the html tag, else after the
    // doctype, else at the start but behind a byte order mark. The header element must not be
    // taken for a head, and an empty page still gets the engine.
    const cases = [
      ['<HEAD data-x="1"><title>a</title>', '<HEAD data-x="1">' + tag + '<title>a</title>'],
      ['<html><body>b</body></html>', '<html><head>' + tag + '</head><body>b</body></html>'],
      ['<!DOCTYPE html><p>c', '<!DOCTYPE html><head>' + tag + '</head><p>c'],
      ['\ufeff<p>d', '\ufeff<head>' + tag + '</head><p>d'],
      ['<header>e</header><body>', '<head>' + tag + '</head><header>e</header><body>'],
      ['', '<head>' + tag + '</head>'],
    ];
    for (const [page, expected] of cases) {
      const bytes = Buffer.from(page, 'utf8');
      // One byte at a time: the decision must wait for what a later piece brings.
      const stream = injector(Buffer.from(tag));
      const out = [];
      stream.on('data', (c) => out.push(c));
      // The listener is in place before the first write, so the end cannot be missed.
      const done = new Promise((resolve) => stream.on('end', resolve));
      // Writing single bytes also splits characters: the byte order mark is three bytes in UTF-8
      // and arrives in three writes.
      for (const byte of bytes) stream.write(Buffer.from([byte]));
      stream.end();
      await done;
      assert.equal(Buffer.concat(out).toString('utf8'), expected, JSON.stringify(page));
    }
    // The piece so far could grow into head or into header, so no place can be chosen yet and the
    // answer is null.
    assert.equal(injectionPoint('<html><hea', false), null, 'a head may still come');

    // Through the proxy, a page without a head keeps a length that counts the head it got.
    const bare = '<!doctype html><p>bare';
    const answer = await request(`${site()}/page?html=${encodeURIComponent(bare)}`, {
      headers: DOC,
    });
    const { text } = inlineEngine(answer.body.toString());
    assert.equal(
      answer.body.toString(),
      `<!doctype html><head><script>${text}</script></head><p>bare`,
    );
    // The added head counts in full: 22 bytes of page, 13 for the head tags and 17 for the script
    // tags make 52, plus the bytes of the engine.
    assert.equal(Number(answer.headers['content-length']), answer.body.length);
  });

  test('everything else passes untouched: other types, pages fetched by script, HEAD, a coding it cannot undo', async () => {
    const script = await request(`${site()}/app.js`, {
      headers: { 'Accept-Encoding': 'gzip, br, zstd', 'Sec-Fetch-Dest': 'script' },
    });
    // The compressed bytes themselves are compared, so decoding the script and coding it again
    // with other settings would show up, even if the text stayed the same.
    assert.deepEqual(script.body, zlib.gzipSync(SCRIPT));
    assert.equal(script.headers['content-encoding'], 'gzip');
    assert.equal(script.headers.etag, '"js1"');
    assert.equal(script.headers['cache-control'], 'max-age=60');
    assert.equal(up.last('/app.js')?.headers['accept-encoding'], 'gzip, br, zstd');

    // Sec-Fetch-Dest is empty for a fetch() in a page. The answer is HTML all the same, so the
    // type alone does not decide whether the engine goes in.
    const fetched = await request(`${site()}/page?enc=gzip`, {
      headers: { 'Sec-Fetch-Dest': 'empty', 'Accept-Encoding': 'gzip' },
    });
    assert.equal(zlib.gunzipSync(fetched.body).toString(), PAGE, 'fetch() gets the page as it is');

    const head = await request(`${site()}/page`, { method: 'HEAD', headers: DOC });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);

    const odd = await request(`${site()}/odd-coding`, { headers: DOC });
    assert.equal(odd.body.toString(), 'squeezed');
    assert.equal(odd.headers['content-encoding'], 'x-squeeze');
  });

  test('a range request gets its part of the bytes', async () => {
    const part = await request(`${site()}/bytes`, { headers: { Range: 'bytes=10-19' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 10-19/256');
    assert.deepEqual(part.body, BYTES.subarray(10, 20));
  });

  test("redirects to the upstream's own address come back to the site origin; others stay", async () => {
    const cases = [
      [`${up.origin}/next?x=1#top`, `${site()}/next?x=1#top`],
      [`http://localhost:${up.port}/login`, `${site()}/login`],
      ['/relative?y=2', '/relative?y=2'],
      [`http://127.0.0.1:1/elsewhere`, `http://127.0.0.1:1/elsewhere`],
      [`https://127.0.0.1:${up.port}/tls`, `https://127.0.0.1:${up.port}/tls`],
    ];
    for (const [to, expected] of cases) {
      const answer = await request(`${site()}/redirect?to=${encodeURIComponent(to)}`);
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.location, expected, to);
    }
  });

  test("cookies are the site origin's: a Domain that names the upstream goes, the rest stays, in order", async () => {
    // The attribute's name is matched in any case and a leading dot is ignored. A browser on the
    // site origin would refuse a cookie whose Domain names another host; without the attribute the
    // cookie belongs to the host that sent it. The one for example.com is foreign to this upstream
    // and stays as it was.
    const sent = [
      'a=1; Domain=127.0.0.1; Path=/',
      'b=2; domain=.localhost; HttpOnly',
      'c=3; Path=/; Secure; SameSite=Lax',
      'd=4; Domain=example.com',
    ];
    const query = sent.map((c) => 'c=' + encodeURIComponent(c)).join('&');
    const answer = await request(`${site()}/cookies?${query}`);
    assert.deepEqual(answer.headers['set-cookie'], [
      'a=1; Path=/',
      'b=2; HttpOnly',
      'c=3; Path=/; Secure; SameSite=Lax',
      'd=4; Domain=example.com',
    ]);
    // An upstream by name: its own domain and the domains above it.
    const named = 'https://staging.example.com';
    // example.com lies above staging.example.com, so this upstream may set cookies for it and the
    // attribute has to go; other.com is unrelated to it and stays.
    assert.equal(rewriteSetCookie('s=1; Domain=.example.com; Path=/', named), 's=1; Path=/');
    assert.equal(rewriteSetCookie('s=1; Domain=staging.example.com', named), 's=1');
    assert.equal(rewriteSetCookie('s=1; Domain=other.com', named), 's=1; Domain=other.com');
  });

  test('a Content-Security-Policy still holds, with the engine allowed by its hash and the app allowed to frame the page', () => {
    const H = "'sha256-x'";
    const A = 'http://127.0.0.1:8080';
    // The hash goes where browsers look for inline script elements: script-src-elem, else
    // script-src, else a new script-src copied from default-src, so that other kinds of content
    // gain nothing. With none of these, as in img-src *, scripts are not limited and nothing is
    // added. The keyword none cannot stand beside other sources, so it is replaced. A comma
    // separates two policies that must both allow the script, so each gets the hash.
    const cases = [
      ["default-src 'self'", `default-src 'self'; script-src 'self' ${H}`],
      ["script-src 'self'; img-src *", `script-src 'self' ${H}; img-src *`],
      [
        "script-src 'nonce-abc' 'strict-dynamic'; object-src 'none'",
        `script-src 'nonce-abc' 'strict-dynamic' ${H}; object-src 'none'`,
      ],
      ["script-src 'unsafe-inline' 'nonce-n'", `script-src 'unsafe-inline' 'nonce-n' ${H}`],
      // A hash would turn the page's own inline scripts off; they are allowed already.
      ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
      ["default-src 'unsafe-inline' *", "default-src 'unsafe-inline' *"],
      ["script-src 'none'", `script-src ${H}`],
      [
        "script-src-elem 'self'; script-src 'none'",
        `script-src-elem 'self' ${H}; script-src 'none'`,
      ],
      ['img-src *', 'img-src *'],
      [
        "frame-ancestors 'none'; default-src 'none'",
        `frame-ancestors ${A}; default-src 'none'; script-src ${H}`,
      ],
      ["frame-ancestors 'self'", `frame-ancestors 'self' ${A}`],
      [
        "script-src 'self', default-src https:",
        `script-src 'self' ${H}, default-src https:; script-src https: ${H}`,
      ],
    ];
    for (const [policy, expected] of cases)
      assert.equal(cspAllowing(policy, { hash: H, appOrigin: A }), expected, policy);
    // A null hash stands for a page that got no engine: the script rules stay untouched and only
    // frame-ancestors changes.
    assert.equal(
      cspAllowing("script-src 'self'; frame-ancestors 'none'", { hash: null, appOrigin: A }),
      `script-src 'self'; frame-ancestors ${A}`,
      'a page without the engine gets only the frame',
    );
  });

  test('through the proxy the policy carries the hash of the very script in the page; X-Frame-Options gives way to the same limit with the app', async () => {
    const csp = "script-src 'nonce-n1' 'strict-dynamic'; base-uri 'none'";
    const query = `csp=${encodeURIComponent(csp)}&csp-ro=${encodeURIComponent("default-src 'self'")}&xfo=DENY`;
    const answer = await request(`${site()}/page?${query}`, { headers: DOC });
    const { hash } = inlineEngine(answer.body.toString());
    // The raw list alternates names and values, so a value is the item whose predecessor is the
    // header's name. Node's parsed headers would join the two policies into one string and hide
    // that they came separately. The anchors in the pattern keep the report-only header out.
    const policies = answer.raw.filter((_, i, all) =>
      /^content-security-policy$/i.test(all[i - 1] ?? ''),
    );
    // X-Frame-Options: DENY turns into a second policy that lets the app alone frame the page.
    // Being separate, it leaves the page's own policy as it was apart from the hash.
    assert.deepEqual(policies, [
      `script-src 'nonce-n1' 'strict-dynamic' ${hash}; base-uri 'none'`,
      `frame-ancestors ${sim.urls.app}`,
    ]);
    assert.equal(
      answer.headers['content-security-policy-report-only'],
      `default-src 'self'; script-src 'self' ${hash}`,
    );
    assert.equal(answer.headers['x-frame-options'], undefined);
  });

  test('a WebSocket upgrade goes through both ways; a declined one brings its answer', async () => {
    const { status, socket } = await upgradeThrough(site(), '/ws');
    assert.equal(status, 101);
    // The listener is set before anything is written, so the echo cannot arrive unheard.
    const echoed = new Promise((resolve) => socket.once('data', (d) => resolve(d.toString())));
    socket.write('ping');
    assert.equal(await echoed, 'echo:ping');
    socket.destroy();
    const seen = up.last('/ws');
    assert.equal(seen?.headers.upgrade, 'echo');
    assert.equal(seen?.headers.host, `127.0.0.1:${up.port}`);
    const entry = sim.control.log().find((e) => e.path === '/ws');
    assert.equal(entry?.status, 101);

    const declined = await upgradeThrough(site(), '/not-ws');
    assert.equal(declined.status, 403);
    assert.equal(declined.body, 'nope');
  });

  test("the app's own requests are let through CORS here, as a phone's would be, and name no simulator origin", async () => {
    const app = sim.urls.app;
    // A browser sends this OPTIONS request ahead of a cross-origin call with such headers. The
    // proxy answers it itself and repeats the requested method, so the app's call does not depend
    // on the upstream's CORS setup.
    const preflight = await request(`${site()}/api/v1/me/device-tokens`, {
      method: 'OPTIONS',
      headers: {
        Origin: app,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], app);
    assert.equal(preflight.headers['access-control-allow-methods'], 'PATCH');
    assert.equal(up.seen.filter((r) => r.method === 'OPTIONS').length, 0, 'not forwarded');

    const answer = await request(`${site()}/api/v1/me/attendance/check-in`, {
      method: 'POST',
      headers: { ...AUTH, Origin: app, Referer: app + '/' },
      body: '{"method":"gps"}',
    });
    assert.deepEqual(JSON.parse(answer.body.toString()), { from: 'upstream' });
    assert.equal(answer.headers['access-control-allow-origin'], app);
    const seen = up.last('/api/v1/me/attendance/check-in');
    // Origin and Referer would name the simulator's app origin, which the upstream would not see
    // from a phone; the token and the body have to arrive unchanged.
    assert.equal(seen?.headers.origin, undefined);
    assert.equal(seen?.headers.referer, undefined);
    assert.equal(seen?.headers.authorization, 'Bearer demo-token-1');
    assert.equal(seen?.body.toString(), '{"method":"gps"}');

    // Anyone else gets the upstream's own answer.
    const other = await request(`${site()}/api/v1/x`, { headers: { Origin: sim.urls.foreign } });
    // Counterpart of the app's case: for the foreign origin neither the upstream's star nor the
    // request's Origin header is touched.
    assert.equal(other.headers['access-control-allow-origin'], '*');
    assert.equal(up.last('/api/v1/x')?.headers.origin, sim.urls.foreign);
  });

  test('every proxied request is in the request log, bodies streamed through whole', async () => {
    // 3 MiB, 3,145,728 bytes, far more than a socket delivers in one piece, so the body has to
    // pass through in many chunks.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const echo = await request(`${site()}/echo`, { method: 'POST', body: big });
    assert.deepEqual(JSON.parse(echo.body.toString()), {
      size: big.length,
      sha: createHash('sha256').update(big).digest('hex'),
    });
    await request(`${site()}/echo?small=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"n":1}',
    });
    await request(`${site()}/page`, { headers: DOC });
    const entries = sim.control.log().map((e) => [e.method, e.path, e.kind, e.status, e.body]);
    // The whole log is compared, so order matters and an extra entry would fail too; this relies
    // on the log being cleared before the test. The 7 is the byte length of the small JSON body.
    assert.deepEqual(entries, [
      ['POST', '/echo', 'asset', 200, { kind: 'text', size: big.length, text: '' }],
      ['POST', '/echo?small=1', 'asset', 200, { kind: 'json', size: 7, json: { n: 1 } }],
      ['GET', '/page', 'page', 200, { kind: 'empty' }],
    ]);
  });

  test("a proxied answer's body and time are in the request log as the browser got them", async () => {
    // The client can have its answer before the log entry is finished, so this waits until ms is
    // set; until then the answer's details may be incomplete.
    const ended = (/** @type {string} */ path) =>
      waitFor(() => sim.control.log().find((e) => e.path === path && e.ms !== null), path);
    const script = await request(`${site()}/app.js`, {
      headers: { 'Accept-Encoding': 'gzip', 'Sec-Fetch-Dest': 'script' },
    });
    const js = await ended('/app.js');
    // Size counts the bytes on the wire, here the gzip form, while text holds the decoded script.
    assert.deepEqual(js.answer, {
      kind: 'text',
      type: 'text/javascript',
      size: script.body.length,
      text: SCRIPT.toString(),
      truncated: false,
      encoding: 'gzip',
    });
    assert.ok(js.ms >= 0);

    const page = await request(`${site()}/page`, { headers: DOC });
    const html = (await ended('/page')).answer;
    assert.equal(html.kind, 'text');
    assert.equal(html.size, page.body.length);
    // The log may keep only the start of a long text, so it is compared with as much of the page
    // as was kept.
    assert.equal(html.text, page.body.toString().slice(0, html.text.length));
    assert.match(
      html.text,
      /^<!doctype html><html lang="en"><head><script/,
      'with the engine, as sent',
    );

    await request(`${site()}/bytes`);
    assert.deepEqual((await ended('/bytes')).answer, { kind: 'binary', type: '', size: 256 });

    const { socket } = await upgradeThrough(site(), '/ws');
    // An upgraded connection has no end of its own; closing the socket is what lets its log entry
    // finish.
    socket.destroy();
    const ws = await ended('/ws');
    assert.deepEqual([ws.status, ws.answer], [101, { kind: 'empty' }]);
  });

  test('an absolute request target cannot point the proxy at another server', async () => {
    const before = up.seen.length;
    const answer = await new Promise((resolve, reject) => {
      // A request line with a full URL in place of a path, written by hand on a socket.
      // Connection: close makes the server end the connection after its answer, which resolves the
      // promise.
      const socket = net.connect(Number(new URL(site()).port), '127.0.0.1', () =>
        socket.write(`GET ${up.origin}/page HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(String(answer), /^HTTP\/1\.1 400 /);
    // The count is compared because /page was already requested by earlier tests, so last would
    // find one of those.
    assert.equal(up.seen.length, before);
  });
});

describe('the attendance API of a proxied site, and a site whose upstream is down', () => {
  /** @type {Awaited<ReturnType<typeof startUpstream>>} */
  let up;
  /** @type {string} */
  let webDir;
  /** @type {Awaited<ReturnType<typeof startSimulator>>[]} */
  const sims = [];
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'koravi-proxy-'));
    up = await startUpstream();
  });
  after(async () => {
    for (const sim of sims) await sim.stop();
    await up?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });
  // Gives a test a simulator with its own options; they are spread last and so win over the
  // defaults. Started ones are kept for after to stop, while a start that rejects never gets into
  // the list.
  const start = async (options) => {
    const sim = await startSimulator({
      sitePort: 0,
      appPort: 0,
      foreignPort: 0,
      webDir,
      ...options,
    });
    sims.push(sim);
    return sim;
  };

  test("with api 'dev' the attendance API is the dev server's scenarios; the pages still the upstream's", async () => {
    const sim = await start({ siteUpstream: up.origin, api: 'dev' });
    // The time is split off because it differs from run to run; the rest can then be compared
    // exactly.
    const { since, ...upstream } = sim.control.state().upstream ?? {};
    assert.deepEqual(upstream, { origin: up.origin, api: 'dev', reachable: true, error: null });
    assert.equal(typeof since, 'number');
    sim.control.setScenario('punch', {
      mode: 'refuse',
      status: 422,
      message: 'Closed.',
      errors: null,
    });
    const punch = await request(`${sim.urls.site}/api/v1/me/attendance/check-in`, {
      method: 'POST',
      headers: AUTH,
      body: '{"method":"gps"}',
    });
    assert.deepEqual(
      [punch.status, JSON.parse(punch.body.toString())],
      [422, { message: 'Closed.' }],
    );
    // Holds because this suite has an upstream of its own: the one of the first suite did get a
    // check-in.
    assert.equal(up.last('/api/v1/me/attendance/check-in'), undefined);
    const page = await request(`${sim.urls.site}/page`, { headers: DOC });
    assert.match(page.body.toString(), /<head><script>/);
  });

  test('the simulator says which upstream it proxies, and a browser giving up on a request is no sign of a down upstream', async () => {
    /** @type {string[]} */
    const lines = [];
    const sim = await start({ siteUpstream: up.origin, log: (line) => lines.push(line) });
    // Both lines are there as soon as start resolves, so the upstream is tried once during the
    // start and not at the first request.
    assert.deepEqual(lines, [
      `site origin ${sim.urls.site} proxies ${up.origin} (attendance API: the upstream)`,
      `site upstream ${up.origin} answers`,
    ]);
    const req = http.request(`${sim.urls.site}/hold`, { agent: false });
    // Destroying the request below makes it emit an error, and an error event without a listener
    // would end the test process.
    req.on('error', () => {});
    req.end();
    // Without this wait the request could be given up before the proxy had passed it on, and the
    // case under test would not occur.
    await waitFor(() => up.last('/hold'), 'the held request at the upstream');
    req.destroy();
    await waitFor(
      () => sim.control.log().find((e) => e.path === '/hold')?.status === 'destroyed',
      'the request given up',
    );
    // Still the two lines of the start: giving up added no message that the upstream does not
    // answer.
    assert.equal(lines.length, 2, lines.join('\n'));
  });

  test('options are checked', async () => {
    // A bad option rejects the start itself. In order: a scheme other than http or https, an
    // upstream with a path, api 'upstream' with nothing to proxy to, and an unknown api value.
    await assert.rejects(start({ siteUpstream: 'ftp://127.0.0.1:1' }), /http or https/);
    await assert.rejects(start({ siteUpstream: `${up.origin}/base` }), /without a path/);
    await assert.rejects(start({ api: 'upstream' }), /needs a siteUpstream/);
    await assert.rejects(start({ siteUpstream: up.origin, api: 'both' }), /'dev' or 'upstream'/);
  });

  test('an upstream that is down looks like a site that is down to the phone, and says why to a browser tab or a tool', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    /** @type {string[]} */
    const lines = [];
    // The start succeeds although nothing listens at the upstream; the failure shows in the state
    // and in the log line instead.
    const sim = await start({ siteUpstream: origin, log: (line) => lines.push(line) });
    const { since, ...upstream } = sim.control.state().upstream ?? {};
    assert.deepEqual(upstream, {
      origin,
      api: 'upstream',
      reachable: false,
      error: 'ECONNREFUSED',
    });
    assert.equal(typeof since, 'number');
    assert.equal(
      lines.at(-1),
      `site upstream ${origin} does not answer (ECONNREFUSED): the phone shows the offline view`,
    );

    const app = sim.urls.app;
    /** @type {[string, {method?: string, headers?: Record<string, string>}, 'page' | 'empty' | 'dropped'][]} */
    const cases = [
      ['a browser tab', { headers: DOC }, 'page'],
      ['a tool without fetch metadata (curl)', {}, 'page'],
      ['a HEAD of a browser tab', { method: 'HEAD', headers: DOC }, 'page'],
      [
        "a sub-frame (also the web view's own frame)",
        { headers: { 'Sec-Fetch-Dest': 'iframe' } },
        'empty',
      ],
      [
        "the app's probe",
        { method: 'HEAD', headers: { 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'no-cors' } },
        'dropped',
      ],
      ["the app's API request", { headers: { 'Sec-Fetch-Dest': 'empty', Origin: app } }, 'dropped'],
      ["a page's fetch", { headers: { 'Sec-Fetch-Dest': 'empty' } }, 'dropped'],
    ];
    for (const [what, options, expected] of cases) {
      // Remembering the last sequence number makes the first entry after it the one of this case,
      // so the log need not be cleared between cases.
      const seq = sim.control.state().lastSeq;
      // A dropped connection rejects; catching it turns the error into a value, so one loop can
      // check answers and drops alike.
      const answer = await request(`${sim.urls.site}/m`, options).catch((error) => error);
      const logged = sim.control.log({ since: seq })[0]?.status;
      if (expected === 'dropped') {
        assert.match(String(answer.message), /socket hang up|ECONNRESET/, what);
        assert.equal(logged, 'destroyed', what);
        continue;
      }
      assert.equal(answer.status, 502, what);
      assert.equal(logged, 502, what);
      assert.match(String(answer.headers['content-type']), /^text\/html/, what);
      const text = answer.body.toString();
      if (expected === 'empty') {
        assert.ok(text.length > 0, `${what}: a body, so the browser shows it and not its own page`);
        assert.doesNotMatch(text, /ECONNREFUSED/, what);
      } else if (options.method === 'HEAD') {
        assert.equal(text, '', what);
      } else {
        // A page opened directly names the upstream's address and the error, so a developer can
        // see what to start. The sub-frame's body above must not show the error.
        assert.ok(text.includes(origin) && text.includes('ECONNREFUSED'), `${what}: ${text}`);
      }
    }
    const engine = await request(`${sim.urls.site}/__engine.js`);
    assert.equal(engine.status, 200, "the simulator's own paths do not need the upstream");

    // Back: a read of the state finds out, and keeps what the last failure was.
    const back = http.createServer((_req, res) => res.end('up'));
    // The same port as before, so the simulator's configured upstream comes alive without a
    // restart.
    await new Promise((resolve) => back.listen(port, '127.0.0.1', () => resolve(undefined)));
    try {
      const state = JSON.parse((await request(`${app}/__control/state`)).body.toString());
      assert.equal(state.upstream.reachable, true);
      assert.equal(state.upstream.error, 'ECONNREFUSED');
      // At least, not more than: both times can fall into the same millisecond.
      assert.ok(state.upstream.since >= since);
      assert.equal(lines.at(-1), `site upstream ${origin} answers`);
      assert.equal((await request(`${sim.urls.site}/m`, { headers: DOC })).body.toString(), 'up');
    } finally {
      // The port has to be closed before the next read of the state, or that read could still find
      // the upstream alive.
      await new Promise((resolve) => back.close(() => resolve(undefined)));
      back.closeAllConnections();
    }
    // Gone again with no request on the way: the next read of the state finds that out too.
    const again = JSON.parse((await request(`${app}/__control/state`)).body.toString());
    assert.equal(again.upstream.reachable, false);
    assert.equal(again.upstream.error, 'ECONNREFUSED');
  });
});

/** A loopback port that nothing listens on. */
async function freePort() {
  // Listens on port 0 to be given a free port, then closes again. The port must be read while the
  // server listens, since address() gives null after it has closed.
  const closed = net.createServer();
  await new Promise((resolve) => closed.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = /** @type {import('node:net').AddressInfo} */ (closed.address()).port;
  await new Promise((resolve) => closed.close(() => resolve(undefined)));
  return port;
}
