// `npm run e2e`: the browser tests. Builds the app's web export (or reuses it while the sources
// are unchanged), writes the fake camera's video, and runs e2e/*.test.mjs with node:test; each file
// starts its own simulator on ephemeral ports and its own Chromium.
//
// Chromium comes from $CHROMIUM_PATH or PATH. Without it the browser tests are skipped with a loud
// message (exit 0), except under CI (CI=true), where a missing browser fails the run.
// E2E_ONLY=name[,name] runs only those files (e.g. E2E_ONLY=foundation,bridge).
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

import { buildClient, buildNeeds, buildWebExport, DEFAULT_WEB_DIR } from '../dev/build.mjs';
import { findChromium } from './lib/browser.mjs';
import { writeQrVideo } from './lib/qrVideo.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const artifacts = path.join(root, '.e2e-artifacts');
const QR_CODE = '  KORAVI-BRANCH-0042 ';

function banner(/** @type {string[]} */ lines) {
  const width = Math.max(...lines.map((l) => l.length)) + 4;
  const bar = '!'.repeat(width);
  console.log(['', bar, ...lines.map((l) => `! ${l.padEnd(width - 4)} !`), bar, ''].join('\n'));
}

// These need no browser (nor the web build) and run in any case.
const WITHOUT_BROWSER = new Set([
  'server.test.mjs',
  'control.test.mjs',
  'proxy.test.mjs',
  'hostileUpstream.test.mjs',
]);

let files = readdirSync(here)
  .filter((name) => name.endsWith('.test.mjs'))
  .sort();
const only = (process.env.E2E_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
if (only.length) files = files.filter((name) => only.some((o) => name.startsWith(o)));

const chromiumPath = findChromium();
const ci = process.env.CI === 'true' || process.env.CI === '1';
if (!chromiumPath) {
  banner([
    'BROWSER TESTS SKIPPED: no Chromium found.',
    'Install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    ci ? 'CI=true: a missing browser fails the run.' : 'Outside CI this is not a failure.',
  ]);
  if (ci) process.exit(1);
  files = files.filter((name) => WITHOUT_BROWSER.has(name));
}
const needBrowser = files.some((name) => !WITHOUT_BROWSER.has(name));

const started = Date.now();
const needs = needBrowser
  ? buildNeeds({ siteOrigin: null, webDir: DEFAULT_WEB_DIR })
  : { build: false, clear: false, builtOrigin: null };
if (!needBrowser) {
  // nothing to build
} else if (needs.build) {
  console.log(`e2e: building the web export${needs.clear ? ' (clearing the bundler cache)' : ''}…`);
  const build = buildWebExport({
    siteOrigin: needs.builtOrigin ?? 'http://127.0.0.1:8090',
    webDir: DEFAULT_WEB_DIR,
    clear: needs.clear,
    quiet: true,
  });
  const stop = () => {
    build.kill();
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await build.done;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  console.log(`e2e: web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} else {
  console.log('e2e: the web export is current');
}

// The demo web app and the conformance page import the bridge client's ES module.
if (buildClient()) console.log('e2e: bridge client built');

mkdirSync(artifacts, { recursive: true });
const qrVideo = path.join(artifacts, 'qr-code.y4m');
if (needBrowser) await writeQrVideo(qrVideo, QR_CODE);

process.env.E2E_WEB_DIR = DEFAULT_WEB_DIR;
process.env.E2E_CHROMIUM = chromiumPath ?? '';
process.env.E2E_QR_VIDEO = qrVideo;
process.env.E2E_QR_CODE = QR_CODE;
console.log(`e2e: ${files.length} files${chromiumPath ? ` with ${chromiumPath}` : ', no browser'}`);

const counts = { passed: 0, failed: 0, skipped: 0, todo: 0 };
const stream = run({
  files: files.map((name) => path.join(here, name)),
  concurrency: Number(process.env.E2E_CONCURRENCY ?? 3),
  timeout: 240_000,
});
stream.on('test:pass', (event) => {
  if (event.details?.type === 'suite') return;
  if (event.skip) counts.skipped++;
  else if (event.todo) counts.todo++;
  else counts.passed++;
});
stream.on('test:fail', (event) => {
  if (event.details?.type === 'suite') return;
  counts.failed++;
});
const report = stream.compose(spec);
report.on('data', (chunk) => process.stdout.write(chunk));
await new Promise((resolve) => report.on('end', resolve));

const seconds = ((Date.now() - started) / 1000).toFixed(1);
const summary = `e2e: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped${counts.todo ? `, ${counts.todo} todo` : ''} (${seconds} s)`;
console.log('\n' + summary);
process.exitCode = counts.failed > 0 ? 1 : 0;
