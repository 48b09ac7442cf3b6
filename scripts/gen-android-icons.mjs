// Draws the Android launcher icons from assets/brand/logo-white.svg into assets/brand/android/:
//   icon.png                 the legacy (Android 7) and round icon: the logo on the brand background
//   adaptive-foreground.png  the adaptive icon's foreground and monochrome layer: the logo on
//                            transparency, inside the 66 dp safe circle of the 108 dp layer
// and source.json, the logo's hash, which src/app/brandAssets.test.ts compares with the asset.
// Expo's prebuild scales them to every density. Chromium rasterises the SVG (PATH or CHROMIUM_PATH).
// Run after editing the logo: node scripts/gen-android-icons.mjs
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import prettier from 'prettier';

import { findChromium, launchChromium } from '../e2e/lib/browser.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = `${root}assets/brand/logo-white.svg`;
const outDir = `${root}assets/brand/android/`;
const SIZE = 1024;
const BRAND_BACKGROUND = '#052a2b';

/** Each icon: its background (null: transparent) and the logo's width as a share of the side. */
export const ICONS = {
  'icon.png': { background: BRAND_BACKGROUND, logoWidth: 0.66 },
  // 66 / 108 of the side is the safe circle; the logo's box fits in it with the artwork inset.
  'adaptive-foreground.png': { background: null, logoWidth: 0.5 },
};

const svg = await readFile(source, 'utf8');
const executablePath = findChromium();
if (!executablePath) {
  console.error('gen-android-icons: no Chromium (install it or set CHROMIUM_PATH)');
  process.exit(1);
}
const browser = await launchChromium({ executablePath });
try {
  const page = await browser.newPage({
    viewport: { width: SIZE, height: SIZE },
    deviceScaleFactor: 1,
  });
  const logo = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await mkdir(outDir, { recursive: true });
  for (const [name, { background, logoWidth }] of Object.entries(ICONS)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <div style="width:${SIZE}px;height:${SIZE}px;display:flex;align-items:center;justify-content:center;background:${background ?? 'transparent'}">
          <img src="${logo}" style="width:${Math.round(SIZE * logoWidth)}px;height:auto">
        </div></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    const png = await page.screenshot({
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      omitBackground: background === null,
    });
    await writeFile(`${outDir}${name}`, png);
    console.log(`wrote ${outDir}${name}`);
  }
} finally {
  await browser.close();
}

const sourceFile = `${outDir}source.json`;
const record = {
  logo: 'assets/brand/logo-white.svg',
  sha256: createHash('sha256').update(svg).digest('hex'),
  size: SIZE,
  icons: ICONS,
};
const options = (await prettier.resolveConfig(sourceFile)) ?? {};
await writeFile(
  sourceFile,
  await prettier.format(JSON.stringify(record), { ...options, filepath: sourceFile }),
);
console.log(`wrote ${sourceFile}`);
