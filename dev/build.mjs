// Builds the app's web export for the simulator (and reuses it while the sources are unchanged).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { BUILD_MARKER, ROOT } from './simulator.mjs';

export const DEFAULT_WEB_DIR = path.join(ROOT, 'dist/web');
const ZXING_WASM = path.join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

const INPUTS = [
  'index.tsx',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'src',
  'assets',
];

/** @param {string} dir @param {string[]} out */
function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    const info = statSync(file);
    if (info.isDirectory()) walk(file, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(file);
  }
}

/** A hash of everything that goes into the web build. */
export function sourceHash(inputs = INPUTS) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    const full = path.join(ROOT, input);
    if (!existsSync(full)) continue;
    /** @type {string[]} */
    const files = [];
    if (statSync(full).isDirectory()) walk(full, files);
    else files.push(full);
    for (const file of files) {
      hash.update(path.relative(ROOT, file));
      hash.update('\0');
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}

/** @returns {{siteOrigin?: string, sourceHash?: string} | null} */
export function readMarker(/** @type {string} */ webDir) {
  try {
    return JSON.parse(readFileSync(path.join(webDir, BUILD_MARKER), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Runs `expo export --platform web`; the returned child can be killed (with its workers) by kill().
 * @param {{siteOrigin: string, webDir?: string, clear?: boolean, quiet?: boolean}} options
 */
export function buildWebExport({
  siteOrigin,
  webDir = DEFAULT_WEB_DIR,
  clear = false,
  quiet = false,
}) {
  const hash = sourceHash();
  const args = ['export', '--platform', 'web', '--output-dir', webDir];
  if (clear) args.push('--clear');
  const child = spawn(path.join(ROOT, 'node_modules/.bin/expo'), args, {
    cwd: ROOT,
    env: {
      ...process.env,
      KORAVI_SITE_ORIGIN: siteOrigin,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    // Its own process group, so that a stop takes Metro's workers along.
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const done = new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        reject(
          new Error(
            `expo export failed (${signal ?? `exit ${code}`})${quiet ? '\n' + output.slice(-4000) : ''}`,
          ),
        );
        return;
      }
      try {
        copyFileSync(ZXING_WASM, path.join(webDir, 'zxing_reader.wasm'));
        writeFileSync(
          path.join(webDir, BUILD_MARKER),
          JSON.stringify(
            { siteOrigin, sourceHash: hash, builtAt: new Date().toISOString() },
            null,
            2,
          ) + '\n',
        );
        resolve(undefined);
      } catch (error) {
        reject(error);
      }
    });
  });

  return {
    done,
    kill() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    },
  };
}

/**
 * Whether a build is needed, and whether it needs a cleared cache (the origin is baked in).
 * @param {{siteOrigin: string | null, webDir?: string}} options siteOrigin null: any origin will do
 */
export function buildNeeds({ siteOrigin, webDir = DEFAULT_WEB_DIR }) {
  const marker = readMarker(webDir);
  const fresh =
    marker !== null &&
    marker.sourceHash === sourceHash() &&
    existsSync(path.join(webDir, 'index.html')) &&
    existsSync(path.join(webDir, 'zxing_reader.wasm'));
  const originOk = siteOrigin === null || marker?.siteOrigin === siteOrigin;
  return {
    build: !fresh || !originOk,
    clear: marker === null || (siteOrigin !== null && marker.siteOrigin !== siteOrigin),
    builtOrigin: marker?.siteOrigin ?? null,
  };
}

export const CLIENT_DIST = path.join(ROOT, 'client/dist');
const CLIENT_INPUTS = ['client/src', 'client/tsconfig.build.json'];
const CLIENT_MARKER = path.join(CLIENT_DIST, '.koravi-client.json');

/**
 * Builds the bridge client's ES module (client/dist), which the site serves to the demo web app
 * at /client/; skipped while its sources are unchanged. Takes a few seconds.
 * @returns {boolean} whether it built
 */
export function buildClient() {
  const hash = sourceHash(CLIENT_INPUTS);
  try {
    const marker = JSON.parse(readFileSync(CLIENT_MARKER, 'utf8'));
    if (marker.sourceHash === hash && existsSync(path.join(CLIENT_DIST, 'index.js'))) return false;
  } catch {
    // no marker: build
  }
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'client/tsconfig.build.json'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`the bridge client did not build:\n${result.stdout}${result.stderr}`);
  }
  writeFileSync(CLIENT_MARKER, JSON.stringify({ sourceHash: hash }) + '\n');
  return true;
}
