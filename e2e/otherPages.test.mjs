// Pages of other origins against the simulator, in Chromium, as a developer's browser would meet
// them while the simulator runs: they cannot frame the simulator page, its panel or the app, and
// a flood of large posts to the site origin leaves the simulator up, small and answering.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { launchChromium } from './lib/browser.mjs';
import { CHROMIUM, skipBrowser, startHarness } from './lib/harness.mjs';
import { forkSimulator, pollControl } from './lib/simulatorProcess.mjs';

/** A server of another origin: `/` is an empty page, `/frames?src=…` frames each src. */
async function startOtherOrigin() {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://other.invalid');
    const frames = url.searchParams
      .getAll('src')
      .map((src, i) => `<iframe id="f${i}" src="${src.replace(/"/g, '&quot;')}"></iframe>`)
      .join('');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>another site</title><body>${frames}</body>`);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

describe('pages of other origins', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startOtherOrigin>>} */
  let other;
  before(async () => {
    other = await startOtherOrigin();
  });
  after(async () => {
    await other?.stop();
  });

  test('cannot frame the simulator page (and its panel) or the app page', async () => {
    const h = await startHarness({ fakeVideo: null });
    try {
      const page = await (await h.browser.newContext()).newPage();
      const targets = [h.urls.simulator, `${h.urls.app}/app/`];
      const query = targets.map((t) => `src=${encodeURIComponent(t)}`).join('&');
      await page.goto(`${other.origin}/frames?${query}`, { waitUntil: 'load' });
      const framed = page.frames().filter((f) => f.parentFrame() === page.mainFrame());
      assert.equal(framed.length, targets.length);
      for (const frame of framed) {
        assert.ok(!frame.url().startsWith(h.urls.app), `blocked, not loaded: ${frame.url()}`);
      }
      assert.equal(h.control.state().phones, 0, 'no framed copy became a phone');
      // The simulator's own page still holds the app in its frame.
      await h.openSimulator();
      assert.equal(h.control.state().phones, 1);
    } finally {
      await h.stop();
    }
  });

  test('twelve 24 MB posts to the site origin leave the simulator up, small and answering', async (t) => {
    const sim = await forkSimulator({ webDir: 'no-web-build-needed' });
    const browser = await launchChromium({ executablePath: CHROMIUM });
    try {
      const page = await browser.newPage();
      await page.goto(`${other.origin}/`);
      // The first request warms the site's code paths up, so that the baseline is a running simulator.
      await page.evaluate(async (site) => {
        await fetch(`${site}/m`, { mode: 'no-cors' });
      }, sim.urls.site);
      const before = (await sim.stats()).rss;
      let peak = before;
      let stalled = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling && sim.alive()) {
          const now = await sim.stats().catch(() => null);
          if (now) [peak, stalled] = [Math.max(peak, now.rss), Math.max(stalled, now.stalledMs)];
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const poll = pollControl(sim.urls.app);
      // Text that parses as JSON: a list of millions of objects, were it parsed.
      const outcomes = await page.evaluate(async (site) => {
        const body = new Blob(['[' + '{},'.repeat(8 * 1024 * 1024 - 1) + '0]'], {
          type: 'text/plain',
        });
        const paths = ['/api/v1/me/attendance/check-in', '/m', '/api/v1/auth/logout', '/m/inbox'];
        const posts = Array.from({ length: 12 }, (_, i) =>
          fetch(`${site}${paths[i % paths.length]}`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body,
          }).then(
            () => 'answered',
            (error) => String(error),
          ),
        );
        return Promise.all(posts);
      }, sim.urls.site);
      const { slowest, answers, failures } = await poll.stop();
      sampling = false;
      await sampler;
      const grown = Math.round((peak - before) / 1024 / 1024);
      t.diagnostic(
        `memory grew ${grown} MB; the control API answered ${answers} times, the slowest in ${slowest} ms; the event loop was held up ${Math.round(stalled)} ms at most`,
      );
      assert.ok(sim.alive(), 'the simulator is up');
      assert.deepEqual(outcomes, Array(12).fill('answered'));
      assert.deepEqual(failures, []);
      assert.ok(slowest < 1000, `the control API took ${slowest} ms`);
      assert.ok(grown < 300, `the simulator grew by ${grown} MB`);
      const { entries } = await (await fetch(`${sim.urls.app}/__control/log?since=0`)).json();
      const posted = entries.filter((e) => e.method === 'POST');
      assert.equal(posted.length, 12);
      for (const e of posted) {
        assert.equal(e.body.size, 24 * 1024 * 1024, 'each body is counted whole');
        assert.equal(e.body.kind, 'text', 'and not parsed');
      }
    } finally {
      await browser.close();
      await sim.stop();
    }
  });
});
