// Finding and starting Chromium for the browser tests (playwright-core drives it; nothing is
// downloaded).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to use: $CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) return executable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

function executable(/** @type {string} */ file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {{executablePath: string, fakeVideo?: string | null}} options
 */
export function launchChromium({ executablePath, fakeVideo = null }) {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-features=MediaRouter,OptimizationHints,Translate',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (fakeVideo) args.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  return chromium.launch({ executablePath, args, timeout: 30_000 });
}
