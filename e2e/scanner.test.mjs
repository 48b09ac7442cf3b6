// The scanner page's header over a white camera picture: its title and hint stay legible (text
// contrast against what is behind them at least 4.5:1, measured on a screenshot).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/** A fake-camera video of a white picture (.y4m, full-range 4:2:0). */
function writeWhiteVideo(file, width = 640, height = 480, frames = 4) {
  const luma = Buffer.alloc(width * height, 255);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** WCAG relative luminance of an sRGB colour [r, g, b] (0 to 255). */
function luminance([r, g, b]) {
  const linear = (c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two colours. */
function contrast(a, b) {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Pixels of a PNG screenshot, decoded by the browser: { width, height, at(x, y) → [r, g, b] }.
 * @param {import('playwright-core').Page} page a page of the same browser
 * @param {Buffer} png
 */
async function pixelsOf(page, png) {
  const { width, height, data } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    return { width: image.width, height: image.height, data: Array.from(pixels) };
  }, png.toString('base64'));
  return {
    width,
    height,
    at: (x, y) => {
      const i = (y * width + x) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** The most frequent colour of a region: the background a text is set on. */
function commonest(pixels, box) {
  const counts = new Map();
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const key = pixels.at(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const [key] = [...counts].sort((a, b) => b[1] - a[1])[0];
  return key.split(',').map(Number);
}

/** The text's own colour: the pixel of its box that stands out most from the background. */
function textColour(pixels, box, background) {
  let best = background;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const colour = pixels.at(x, y);
      if (contrast(colour, background) > contrast(best, background)) best = colour;
    }
  }
  return best;
}

describe('scanner page', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  let dir;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'koravi-white-camera-'));
    const video = path.join(dir, 'white.y4m');
    writeWhiteVideo(video);
    h = await startHarness({ fakeVideo: video });
  });
  after(async () => {
    await h?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the header stays legible over a white camera picture', async (t) => {
    const app = await h.openSimulator();
    await app.demo((d) => d.signIn({ token: 'demo-token-1', lang: 'en' }));
    await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');
    await app.demo((d) => d.send('punch', { kind: 'in', method: 'qr' }, 'qr-punch'));
    await waitFor(() => app.device((d) => d.overlays.scannerOpen()), 'the scanner page');
    await waitFor(
      () =>
        app.appFrame().evaluate(() => {
          const video = document.querySelector('[data-testid=scan-page] video');
          return video !== null && video.readyState >= 2 && video.videoWidth > 0;
        }),
      'the camera picture',
      { timeout: 20_000 },
    );

    const bar = app.app.locator('[data-testid=scan-bar]');
    const barBox = await bar.boundingBox();
    const pageBox = await app.app.locator('[data-testid=scan-page]').boundingBox();
    assert.ok(barBox && pageBox, 'the header and the page are on screen');
    const decoder = await app.page.context().newPage();

    // The picture under the header is white: the hard case is the one measured.
    const below = await pixelsOf(
      decoder,
      await app.page.screenshot({
        clip: { x: pageBox.x + 8, y: barBox.y + barBox.height + 8, width: 40, height: 20 },
      }),
    );
    const picture = commonest(below, { x: 0, y: 0, width: below.width, height: below.height });
    assert.ok(luminance(picture) > 0.9, `a white camera picture, got rgb(${picture})`);

    const shot = await pixelsOf(decoder, await bar.screenshot());
    const scale = shot.width / barBox.width;
    for (const text of [
      'Scan the check-in code',
      'Point the camera at the code on the branch screen.',
    ]) {
      const box = await app.app.getByText(text, { exact: true }).boundingBox();
      assert.ok(box, `"${text}" is on screen`);
      const region = {
        x: Math.max(0, Math.floor((box.x - barBox.x) * scale)),
        y: Math.max(0, Math.floor((box.y - barBox.y) * scale)),
        width: Math.floor(box.width * scale),
        height: Math.floor(box.height * scale),
      };
      const background = commonest(shot, region);
      const colour = textColour(shot, region, background);
      const ratio = contrast(colour, background);
      t.diagnostic(`"${text}": rgb(${colour}) on rgb(${background}), ${ratio.toFixed(2)}:1`);
      assert.ok(
        ratio >= 4.5,
        `"${text}": rgb(${colour}) on rgb(${background}) is ${ratio.toFixed(2)}:1, under 4.5:1`,
      );
    }
    await decoder.close();
  });
});
