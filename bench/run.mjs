// Benchmarks: each figure is a ratio of ours against a reference measured side by side in the
// same run, printed as `name: ratio (ours/reference)` with its target. Method notes in
// bench/README.md. `node bench/run.mjs [figure …]` runs the figures whose names start so.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { findChromium } from '../e2e/lib/browser.mjs';

// glibc serves a large block from the heap once a block as large was freed, and from fresh pages
// before: which one a side's megabyte buffers get then depends on the history of the process, and
// moved the same figure by a factor of two and more between runs. A fixed threshold gives every
// block of 128 KB and more fresh pages, as a photo or a form made once has; the Hermes child
// inherits it.
if (process.platform === 'linux' && process.env.MALLOC_MMAP_THRESHOLD_ === undefined) {
  const run = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: String(128 * 1024) },
  });
  process.exit(run.status ?? 1);
}

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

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
const SPLASH_MS = 1900;
const LONG_FRAME_MS = 25;

const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(3));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(name, ours, reference, target, unit = '', spread = null) {
  const ratio = ours / reference;
  results.push({ name, ratio, target });
  const middle = spread ? `, middle half ${spread.low.toFixed(3)}–${spread.high.toFixed(3)}` : '';
  const detail = unit
    ? `  [ours ${fmt(ours)}${unit}, reference ${fmt(reference)}${unit}${middle}]`
    : '';
  const miss = ratio > target ? '  MISSES' : '';
  console.log(`${name}: ${ratio.toFixed(3)} (ours/reference)  target ≤ ${target}${miss}${detail}`);
}

// --- logic figures: V8 in this process, Hermes in its own -----------------------------------

const logicNames = [
  'bridge round trip',
  'reply writer',
  'decodeAnswer',
  'selfie form',
  '1,000 requests in flight',
  'photo answer',
];
const engineLabel = { v8: 'V8', hermes: 'Hermes' };
// The photo answer must grow with the photo, no faster: its 3 MB cost against its 1 MB cost.
const PHOTO_GROWTH_TARGET = 3.3;
const photoCost = {};
function reportLogic(r) {
  const name = `${r.name} on ${engineLabel[r.engine]}`;
  report(name, r.ours * 1000, r.reference * 1000, r.target, ' µs/op', r.spread);
  const photo = /^photo answer \(file input\), ([13]) MB$/.exec(r.name);
  if (photo === null) return;
  const costs = (photoCost[r.engine] ??= {});
  costs[photo[1]] = r.ours * 1000;
  if (costs['1'] !== undefined && costs['3'] !== undefined) {
    report(
      `photo answer, 3 MB cost against the 1 MB cost on ${engineLabel[r.engine]}`,
      costs['3'],
      costs['1'],
      PHOTO_GROWTH_TARGET,
      ' µs/op',
    );
  }
}
const engineNames = only.filter((o) => o === 'v8' || o === 'hermes');
const nameFilters = only.filter((o) => !engineNames.includes(o) && o !== 'logic');
const logicWanted = (name) =>
  nameFilters.length === 0
    ? only.length === 0 || nameFilters.length < only.length
    : nameFilters.some((o) => name.startsWith(o));
const engineWanted = (engine) => engineNames.length === 0 || engineNames.includes(engine);

if (logicNames.some(logicWanted) && engineWanted('v8')) {
  require('./register.cjs');
  const { runLogic } = require('./logic.ts');
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  await runLogic(
    'v8',
    { now: () => performance.now(), roundMs: 25, rounds: 21, collect: gc },
    logicWanted,
    reportLogic,
  );
}

if (logicNames.some(logicWanted) && engineWanted('hermes')) runHermes();

function runHermes() {
  const bin = join(root, 'node_modules/hermes-engine-cli/linux64-bin');
  if (!existsSync(join(bin, 'hermes'))) {
    console.log('Hermes figures skipped: no hermes-engine-cli linux x86-64 binary');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'koravi-bench-hermes-'));
  try {
    const bundle = join(dir, 'bench.js');
    execFileSync(process.execPath, [join(root, 'bench/bundle.cjs'), bundle], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const names = logicNames.filter((name) => nameFilters.some((o) => name.startsWith(o)));
    writeFileSync(
      bundle,
      `var BENCH_ONLY = ${JSON.stringify(names)};\n` + readFileSync(bundle, 'utf8'),
    );
    // As the app's build does: hermesc with optimisation to bytecode, then the bytecode runs.
    const bytecode = join(dir, 'bench.hbc');
    execFileSync(join(bin, 'hermesc'), ['-O', '-w', '-emit-binary', '-out', bytecode, bundle], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const output = execFileSync(join(bin, 'hermes'), ['-Xmicrotask-queue', bytecode], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    let done = false;
    for (const line of output.split('\n')) {
      if (!line.startsWith('{')) continue;
      const result = JSON.parse(line);
      if (result.error) throw new Error(`Hermes run failed: ${result.error}`);
      if (result.done) done = true;
      else reportLogic(result);
    }
    if (!done) throw new Error(`Hermes run ended early:\n${output}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- builds -----------------------------------------------------------------------------------

const buildEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
// The simulator's site; the Android export needs the origin named.
const ANDROID_SITE_ORIGIN = 'http://127.0.0.1:8090';

let bareDir = null;
function bareApp() {
  if (bareDir) return bareDir;
  bareDir = mkdtempSync(join(tmpdir(), 'koravi-bare-'));
  cpSync(join(root, 'bench/bare'), bareDir, { recursive: true });
  // Same packages as ours, hard-linked: the reference differs only in its code.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(bareDir, 'node_modules')]);
  return bareDir;
}

function exportApp(dir, platform, outDir, env = {}) {
  execFileSync(
    join(dir, 'node_modules/.bin/expo'),
    ['export', '--platform', platform, '--output-dir', outDir, '--clear'],
    { cwd: dir, env: { ...buildEnv, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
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

// --- browser figures --------------------------------------------------------------------------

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

/** Both sides in turns, the first going first in even rounds and second in odd ones. */
async function alternate(rounds, first, second) {
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

async function browserBench(executablePath, figures) {
  const { chromium } = require('playwright-core');
  const out = mkdtempSync(join(tmpdir(), 'koravi-bench-web-'));
  // Our web build points at a site that answers at once with an empty page, so the app's own
  // start-up is measured, not the network. The site has another host than the app: Chromium's
  // site isolation then gives its frame a renderer of its own, outside the app's heap.
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>m</title>');
  });
  await new Promise((ok) => site.listen(0, '127.0.0.2', ok));
  const siteOrigin = `http://127.0.0.2:${site.address().port}`;
  exportApp(root, 'web', join(out, 'ours'), { KORAVI_SITE_ORIGIN: siteOrigin });
  exportApp(bareApp(), 'web', join(out, 'bare'));
  // The frames' reference: nothing but the element the measurement waits for.
  const loopPage = '<!doctype html><body><div data-testid="loop"></div>';
  const oursServer = await serveStatic(join(out, 'ours'));
  const bareServer = await serveStatic(join(out, 'bare'), (req, res) => {
    if (req.url !== '/loop') return false;
    res.writeHead(200, { 'content-type': 'text/html' }).end(loopPage);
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
      '--site-per-process',
    ],
  });
  // From document start: the time each frame's callback ran, and the first frame drawn after the
  // marked element appeared (the start of the splash, or of the bare loop). Headless Chromium
  // hands requestAnimationFrame the frame's planned time even when it runs late, so frames are
  // timed by the clock when their callback runs.
  const frameScript = (selector) => `
    window.__frameTimes = [];
    (function loop() { window.__frameTimes.push(performance.now()); requestAnimationFrame(loop); })();
    new MutationObserver((_, obs) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      obs.disconnect();
      requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
    }).observe(document, { childList: true, subtree: true });`;
  // A stall of 40 ms every 150 ms: the frame figure must see it.
  const stallScript = `setInterval(() => { const end = performance.now() + 40; while (performance.now() < end); }, 150);`;
  async function load(url, selector, extra = null) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(frameScript(selector));
    if (extra) await page.addInitScript(extra);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstFrame !== undefined, null, { timeout: 30_000 });
    return { context, page, firstFrame: await page.evaluate(() => window.__firstFrame) };
  }
  const ours = { url: urlOf(oursServer), selector: '[data-testid="splash"]' };
  const bare = { url: urlOf(bareServer), selector: '[data-testid="bare"]' };
  const loop = { url: urlOf(bareServer, '/loop'), selector: '[data-testid="loop"]' };
  try {
    if (figures.includes('cold load')) {
      const coldLoad = async ({ url, selector }) => {
        const { context, firstFrame } = await load(url, selector);
        await context.close();
        return firstFrame;
      };
      // A load lasts a tenth of a second and moves by a tenth under other work on the machine:
      // 21 pairs, so that the medians hold still.
      const [a, b] = await alternate(
        21,
        () => coldLoad(ours),
        () => coldLoad(bare),
      );
      report('web cold load to first splash frame', median(a), median(b), 1.3, ' ms');
    }
    if (figures.includes('splash frames')) {
      // Frames longer than 25 ms in the 1900 ms from the first frame after the element appeared.
      const longFrames = async ({ url, selector }, extra = null) => {
        const { context, page, firstFrame } = await load(url, selector, extra);
        await page.waitForFunction(
          (end) => window.__frameTimes[window.__frameTimes.length - 1] >= end,
          firstFrame + SPLASH_MS,
          { timeout: 30_000 },
        );
        const times = await page.evaluate(() => window.__frameTimes);
        await context.close();
        let count = 0;
        for (let i = 1; i < times.length; i++) {
          if (times[i - 1] < firstFrame || times[i] > firstFrame + SPLASH_MS) continue;
          if (times[i] - times[i - 1] > LONG_FRAME_MS) count++;
        }
        return count;
      };
      const [a, b] = await alternate(
        5,
        () => longFrames(ours),
        () => longFrames(loop),
      );
      // +1 on both sides: a perfect run has no long frame at all.
      report('splash frames over 25 ms (+1)', median(a) + 1, median(b) + 1, 1.0, ' frames');
      const [stalled, bareAgain] = await alternate(
        3,
        () => longFrames(ours, stallScript),
        () => longFrames(loop),
      );
      const check = (median(stalled) + 1) / (median(bareAgain) + 1);
      const seen = check > 1.0;
      console.log(
        `splash frames self-check, a 40 ms stall every 150 ms: ${check.toFixed(3)} (ours/reference)` +
          `  ${seen ? 'over target, as it must be' : 'NOT SEEN: the frame figure is blind'}` +
          `  [ours ${median(stalled) + 1} frames, reference ${median(bareAgain) + 1} frames]`,
      );
      if (!seen) results.push({ name: 'splash frames self-check', ratio: check, target: 1.0 });
    }
    if (figures.includes('heap')) {
      const heap = async ({ url, selector }) => {
        const { context, page } = await load(url, selector);
        await page.waitForTimeout(3000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        await context.close();
        return usedSize;
      };
      const [a, b] = await alternate(
        5,
        () => heap(ours),
        () => heap(bare),
      );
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

try {
  if (wanted('android')) {
    const out = mkdtempSync(join(tmpdir(), 'koravi-bench-android-'));
    try {
      const env = { KORAVI_SITE_ORIGIN: ANDROID_SITE_ORIGIN };
      const ours = exportApp(root, 'android', join(out, 'ours'), env);
      const bare = exportApp(bareApp(), 'android', join(out, 'bare'), env);
      const size = (dir) =>
        filesUnder(dir, (p) => p.endsWith('.hbc') || p.endsWith('.js'))
          .filter((p) => p.includes('_expo'))
          .reduce((sum, p) => sum + statSync(p).size, 0);
      report('android bundle size', size(ours), size(bare), 1.4, ' bytes');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }

  const browserFigures = ['cold load', 'splash frames', 'heap'].filter(wanted);
  if (browserFigures.length > 0) {
    const chromiumPath = findChromium();
    if (!chromiumPath) {
      console.log('browser figures skipped: no Chromium on PATH or in CHROMIUM_PATH');
    } else {
      await browserBench(chromiumPath, browserFigures);
    }
  }
} finally {
  if (bareDir) rmSync(bareDir, { recursive: true, force: true });
}

const missed = results.filter((r) => r.ratio > r.target);
if (missed.length > 0)
  console.log(`over target: ${missed.map((r) => r.name).join(', ')} (see bench/README.md)`);
else if (results.length > 0) console.log('every figure within its target');
