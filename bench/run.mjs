// Benchmarks: each figure is a ratio of ours against a reference measured side by side in the
// same run, printed as `name: ratio (ours/reference)`. Method notes in bench/README.md.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { findChromium } from '../e2e/lib/browser.mjs';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
require('./register.cjs');

const MIME = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.some((o) => name.startsWith(o));
const results = [];

function report(name, ours, reference, target, unit = '') {
  const ratio = ours / reference;
  results.push({ name, ratio, target });
  const detail = unit ? `  [ours ${fmt(ours)}${unit}, reference ${fmt(reference)}${unit}]` : '';
  console.log(`${name}: ${ratio.toFixed(3)} (ours/reference)  target ≤ ${target}${detail}`);
}
const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(3));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs both bodies in alternating rounds and returns the median per-operation times. */
function sideBySide(ours, reference, { rounds = 31, iterations = 20_000 } = {}) {
  const a = [];
  const b = [];
  for (let w = 0; w < 3; w++) {
    ours(iterations);
    reference(iterations);
  }
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0;
    for (const which of order ? ['a', 'b'] : ['b', 'a']) {
      const t0 = performance.now();
      (which === 'a' ? ours : reference)(iterations);
      const t = (performance.now() - t0) / iterations;
      (which === 'a' ? a : b).push(t);
    }
  }
  return [median(a), median(b)];
}

// --- logic figures (Node) ---------------------------------------------------------------------

if (wanted('bridge')) {
  const { createHarness } = require('../src/testing/harness.ts');
  const h = createHarness();
  const text = JSON.stringify({ id: 'r-1', type: 'push-status' });
  const scripts = h.web.commands;
  let sink = 0;
  const ours = (n) => {
    for (let i = 0; i < n; i++) {
      h.web.post(text);
      const command = scripts.pop();
      sink += command.script.length;
    }
  };
  const state = h.shell._push.state();
  const reference = (n) => {
    for (let i = 0; i < n; i++) {
      const message = JSON.parse(text);
      const reply = { ...state, id: message.id };
      const t = JSON.stringify(reply);
      sink += `window.koravi && window.koravi.onNative(${JSON.stringify(t)})`.length;
    }
  };
  const [a, b] = sideBySide(ours, reference);
  if (sink === 0) throw new Error('nothing was measured');
  report('bridge round trip', a, b, 1.3, ' ms/op');
}

if (wanted('writeJson')) {
  const { writeJson } = require('../src/bridge/json.ts');
  const punchReply = {
    ok: true,
    record: {
      id: 48213,
      kind: 'in',
      method: 'gps',
      at: '2026-12-19T07:58:12+03:00',
      branch: { id: 12, name: 'الفرع الرئيسي — الرياض', lat: 24.7136, lng: 46.6753 },
      distance_m: 38.5,
      late: false,
      note: null,
    },
    id: 17,
  };
  const monitoring = {
    type: 'monitoring',
    location: 'always',
    notifications: true,
    battery_optimised: false,
    last_sync: '2026-12-19T07:55:00Z',
  };
  const samples = [punchReply, monitoring];
  let sink = 0;
  const [a, b] = sideBySide(
    (n) => {
      for (let i = 0; i < n; i++) sink += writeJson(samples[i & 1]).length;
    },
    (n) => {
      for (let i = 0; i < n; i++) sink += JSON.stringify(samples[i & 1]).length;
    },
  );
  if (sink === 0) throw new Error('nothing was measured');
  report('writeJson vs JSON.stringify', a, b, 1.1, ' ms/op');
}

// --- builds -----------------------------------------------------------------------------------

const expoBin = join(root, 'node_modules/.bin/expo');
// Builds need a site; the simulator's does for a size figure (the web figure sets its own).
const buildEnv = {
  ...process.env,
  KORAVI_SITE_ORIGIN: 'http://127.0.0.1:8090',
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
};

let bareDir = null;
function bareApp() {
  if (bareDir) return bareDir;
  bareDir = mkdtempSync(join(tmpdir(), 'koravi-bare-'));
  cpSync(join(root, 'bench/bare'), bareDir, { recursive: true });
  // Same packages as ours, hard-linked: the reference differs only in its code.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(bareDir, 'node_modules')]);
  return bareDir;
}

function exportApp(dir, platform, outDir) {
  execFileSync(
    join(dir, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', outDir, '--clear'],
    { cwd: dir, env: buildEnv, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return outDir;
}

function filesUnder(dir, test) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, test));
    else if (test(path)) out.push(path);
  }
  return out;
}

if (wanted('android')) {
  const out = mkdtempSync(join(tmpdir(), 'koravi-bench-android-'));
  const ours = exportApp(root, 'android', join(out, 'ours'));
  const bare = exportApp(bareApp(), 'android', join(out, 'bare'));
  const size = (dir) =>
    filesUnder(dir, (p) => p.endsWith('.hbc') || p.endsWith('.js'))
      .filter((p) => p.includes('_expo'))
      .reduce((sum, p) => sum + statSync(p).size, 0);
  report('android bundle size', size(ours), size(bare), 1.4, ' bytes');
  rmSync(out, { recursive: true, force: true });
}

// --- browser figures --------------------------------------------------------------------------

const browserFigures = ['cold load', 'splash frames', 'heap'].filter(wanted);
if (browserFigures.length > 0) {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('browser figures skipped: no Chromium on PATH or in CHROMIUM_PATH');
  } else {
    await browserBench(chromiumPath, browserFigures);
  }
}

function serveStatic(dir, extra = () => false) {
  const server = createServer((req, res) => {
    if (extra(req, res)) return;
    const url = new URL(req.url, 'http://x');
    let path = join(dir, decodeURIComponent(url.pathname));
    if (!path.startsWith(dir)) return res.writeHead(403).end();
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!existsSync(path)) path = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function browserBench(executablePath, figures) {
  const { chromium } = require('playwright-core');
  const out = mkdtempSync(join(tmpdir(), 'koravi-bench-web-'));
  // Our web build pointed at a site that answers at once with an empty page, so the app's own
  // start-up is what gets measured, not the network.
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>m</title>');
  });
  await new Promise((ok) => site.listen(0, '127.0.0.1', ok));
  const siteOrigin = `http://127.0.0.1:${site.address().port}`;
  execFileSync(
    expoBin,
    ['export', '--platform', 'web', '--output-dir', join(out, 'ours'), '--clear'],
    {
      cwd: root,
      env: { ...buildEnv, KORAVI_SITE_ORIGIN: siteOrigin },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  exportApp(bareApp(), 'web', join(out, 'bare'));
  const rafPage =
    '<!doctype html><body><script>window.__frames=[];let last;function f(t){if(last!==undefined)window.__frames.push(t-last);last=t;requestAnimationFrame(f)}requestAnimationFrame(f)</script>';
  const oursServer = await serveStatic(join(out, 'ours'));
  const bareServer = await serveStatic(join(out, 'bare'), (req, res) => {
    if (req.url !== '/raf') return false;
    res.writeHead(200, { 'content-type': 'text/html' }).end(rafPage);
    return true;
  });
  const urlOf = (s, path = '/') => `http://127.0.0.1:${s.address().port}${path}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  // Time from navigation start to the first frame drawn after the marked element appeared.
  const firstFrameScript = (selector) => `
    new MutationObserver((_, obs) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      obs.disconnect();
      requestAnimationFrame((t) => { window.__firstFrame = t; });
    }).observe(document, { childList: true, subtree: true });`;
  async function load(url, selector) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(firstFrameScript(selector));
    await page.goto(url);
    await page.waitForFunction(() => window.__firstFrame !== undefined, null, { timeout: 30_000 });
    return { context, page, firstFrame: await page.evaluate(() => window.__firstFrame) };
  }
  const oursSelector = '[data-testid="splash"]';
  const bareSelector = '[data-testid="bare"]';
  try {
    if (figures.includes('cold load')) {
      const a = [];
      const b = [];
      for (let i = 0; i < 9; i++) {
        for (const [list, url, sel] of i % 2
          ? [
              [a, urlOf(oursServer), oursSelector],
              [b, urlOf(bareServer), bareSelector],
            ]
          : [
              [b, urlOf(bareServer), bareSelector],
              [a, urlOf(oursServer), oursSelector],
            ]) {
          const { context, firstFrame } = await load(url, sel);
          list.push(firstFrame);
          await context.close();
        }
      }
      report('web cold load to first splash frame', median(a), median(b), 1.3, ' ms');
    }
    if (figures.includes('splash frames')) {
      const long = (frames) => frames.filter((d) => d > 16.7).length;
      const a = [];
      const b = [];
      for (let i = 0; i < 3; i++) {
        const ours = await load(urlOf(oursServer), oursSelector);
        await ours.page.evaluate(() => {
          window.__frames = [];
          let last;
          const t0 = performance.now();
          const f = (t) => {
            if (last !== undefined) window.__frames.push(t - last);
            last = t;
            if (t - t0 < 1900) requestAnimationFrame(f);
          };
          requestAnimationFrame(f);
        });
        await ours.page.waitForTimeout(2000);
        a.push(long(await ours.page.evaluate(() => window.__frames)));
        await ours.context.close();
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(urlOf(bareServer, '/raf'));
        await page.waitForTimeout(1950);
        const frames = await page.evaluate(() => window.__frames);
        b.push(long(frames.slice(0, a.length ? frames.length : 0)));
        await context.close();
      }
      // +1 on both sides: a perfect run has no long frames at all.
      report('splash frames over 16.7 ms (+1)', median(a) + 1, median(b) + 1, 1.0, ' frames');
    }
    if (figures.includes('heap')) {
      async function heap(url, selector) {
        const { context, page } = await load(url, selector);
        await page.waitForTimeout(3000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        await context.close();
        return usedSize;
      }
      const a = [];
      const b = [];
      for (let i = 0; i < 3; i++) {
        a.push(await heap(urlOf(oursServer), oursSelector));
        b.push(await heap(urlOf(bareServer), bareSelector));
      }
      report('JS heap after start-up', median(a), median(b), 1.5, ' bytes');
    }
  } finally {
    await browser.close();
    oursServer.close();
    bareServer.close();
    site.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (bareDir) rmSync(bareDir, { recursive: true, force: true });
const missed = results.filter((r) => r.ratio > r.target);
if (missed.length > 0)
  console.log(`over target: ${missed.map((r) => r.name).join(', ')} (see bench/README.md)`);
