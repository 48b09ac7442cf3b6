// A hostile or broken upstream against the simulator that proxies it: answers that decode to
// gigabytes (brotli, gzip) and a page head dribbled in small pieces must leave the simulator up and
// its control API answering at once. The simulator runs in a process of its own, so that a stall in
// it shows in the times measured here.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { forkSimulator, pollControl } from './lib/simulatorProcess.mjs';

const ZEROS = 16 * 1024 * 1024;

/** Brotli of `blocks` × 16 MB of zeros: under a kilobyte per gigabyte. */
async function brotliBomb(/** @type {number} */ blocks) {
  const encoder = zlib.createBrotliCompress({
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 24 },
  });
  /** @type {Buffer[]} */
  const out = [];
  encoder.on('data', (chunk) => out.push(chunk));
  const zeros = Buffer.alloc(ZEROS);
  for (let i = 0; i < blocks; i++) {
    if (!encoder.write(zeros)) await new Promise((resolve) => encoder.once('drain', resolve));
  }
  encoder.end();
  await new Promise((resolve) => encoder.once('end', resolve));
  return Buffer.concat(out);
}

/** Gzip members one after another decode as one body: 64 × 16 MB of zeros from one member. */
function gzipBomb(/** @type {number} */ members) {
  const member = zlib.gzipSync(Buffer.alloc(ZEROS), { level: 9 });
  return Buffer.concat(Array.from({ length: members }, () => member));
}

/** Reads at most `limit` bytes of an answer, then hangs up; resolves with what came. */
function readSome(/** @type {string} */ url, /** @type {Record<string, string>} */ headers, limit) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      const done = () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) });
      res.on('data', (chunk) => {
        if (size < limit) chunks.push(chunk);
        size += chunk.length;
        if (size >= limit) {
          req.destroy();
          done();
        }
      });
      res.on('end', done);
      res.on('error', () => done());
    });
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
  });
}

describe('a hostile upstream', () => {
  /** @type {Awaited<ReturnType<typeof forkSimulator>>} */
  let sim;
  /** @type {http.Server} */
  let upstream;
  /** @type {Buffer} */
  let br;
  /** @type {Buffer} */
  let gz;
  before(async () => {
    br = await brotliBomb(64); // 1 GB
    gz = gzipBomb(64); // 1 GB
    upstream = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://upstream.invalid');
      const type = url.searchParams.get('type') ?? 'text/html; charset=utf-8';
      switch (url.pathname) {
        case '/br':
          res.writeHead(200, {
            'Content-Type': type,
            'Content-Encoding': 'br',
            'Content-Length': String(br.length),
          });
          return res.end(br);
        case '/gzip':
          res.writeHead(200, {
            'Content-Type': type,
            'Content-Encoding': 'gzip',
            'Content-Length': String(gz.length),
          });
          return res.end(gz);
        case '/dribble': {
          // 63 KB of "<head " a kilobyte at a time: a tag that never closes.
          res.writeHead(200, { 'Content-Type': 'text/html' });
          const piece = Buffer.from('<head '.repeat(171)).subarray(0, 1024);
          let sent = 0;
          const next = () => {
            if (sent === 63) return res.end();
            sent++;
            res.write(piece, () => setTimeout(next, 2));
          };
          return next();
        }
        default:
          res.writeHead(404);
          return res.end();
      }
    });
    await new Promise((resolve) => upstream.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (upstream.address());
    sim = await forkSimulator({
      siteUpstream: `http://127.0.0.1:${port}`,
      webDir: 'no-web-build-needed',
    });
  });
  after(async () => {
    await sim?.stop();
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(() => resolve(undefined)));
  });

  const DOCUMENT = { 'Sec-Fetch-Dest': 'document', 'Accept-Encoding': 'gzip, br' };
  const FETCHED = { 'Sec-Fetch-Dest': 'empty', 'Accept-Encoding': 'gzip, br' };
  /** @type {[string, string, Record<string, string>][]} */
  const cases = [
    [
      'a brotli bomb fetched by script (passed through, its start decoded for the log)',
      '/br?type=text/plain',
      FETCHED,
    ],
    ['a gzip bomb fetched by script', '/gzip?type=application/json', FETCHED],
    ['a brotli bomb as a page (decoded to put the engine in)', '/br', DOCUMENT],
    ['a gzip bomb as a page', '/gzip', DOCUMENT],
    ['a page head dribbled a kilobyte at a time', '/dribble', DOCUMENT],
  ];
  for (const [name, path, headers] of cases) {
    test(`${name} leaves the control API answering at once`, async (t) => {
      await sim.stats(); // from here on
      const poll = pollControl(sim.urls.app);
      const answer = await readSome(sim.urls.site + path, headers, 4 * 1024 * 1024);
      // Let the log's summary of the answer be made while the control API is still asked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const { slowest, answers, failures } = await poll.stop();
      const { stalledMs } = await sim.stats();
      t.diagnostic(
        `the control API answered in ${slowest} ms at most; the event loop was held up ${Math.round(stalledMs)} ms at most`,
      );
      assert.equal(answer.status, 200, name);
      if (headers === DOCUMENT)
        assert.match(
          answer.body.subarray(0, 4096).toString('latin1'),
          /<script>/,
          'the engine went in',
        );
      assert.deepEqual(failures, []);
      assert.ok(answers > 0);
      assert.ok(slowest < 1000, `the control API took ${slowest} ms`);
      assert.ok(sim.alive(), 'the simulator is up');
      const log = JSON.parse(
        await fetch(`${sim.urls.app}/__control/log?since=0`).then((r) => r.text()),
      );
      const entry = log.entries.findLast((e) => e.path === path);
      assert.ok(entry, 'the request is in the log');
      if (entry.answer?.kind === 'text') assert.ok(entry.answer.text.length <= 4096);
    });
  }
});
