// The web build's first frame and the splash after it, in the app's page alone: the first frame
// that shows anything shows the splash, made by the entry bundle without the web view's frame or
// any split bundle; then the splash plays its geometry on the display's clock (a fake one here,
// stepped by the test) and holds the still logo.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';
import { importLogic } from './lib/logic.mjs';

const VIEWPORT = { width: 390, height: 844 };

describe('the web build’s first frame and splash', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  /** @type {any} */
  let geometry;
  before(async () => {
    h = await startHarness({ fakeVideo: null });
    geometry = await importLogic('screens/splashGeometry');
  });
  after(async () => {
    await h?.stop();
  });

  async function openApp() {
    const context = await h.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    return { context, page, errors };
  }

  test('the first frame that shows anything shows the splash, from the entry bundle alone', async () => {
    const { context, page, errors } = await openApp();
    try {
      // What the page held at each frame, from its start until the splash's first frame.
      await page.addInitScript(() => {
        const frames = [];
        /** @type {any} */ (window).__frames = frames;
        const look = () => {
          const root = document.getElementById('root');
          const frame = {
            shows: (root?.getElementsByTagName('*').length ?? 0) > 0,
            splash: document.querySelector('[data-testid="splash"]') !== null,
            logo: document.querySelector('[data-testid="brand-logo"] path') !== null,
            webViewFrames: document.getElementsByTagName('iframe').length,
            scripts: performance
              .getEntriesByType('resource')
              .filter((r) => r.name.endsWith('.js'))
              .map((r) => new URL(r.name).pathname),
          };
          frames.push(frame);
          if (!frame.splash) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.goto(`${h.urls.app}/app/`);
      const frames = await waitFor(
        () => page.evaluate(() => /** @type {any} */ (window).__frames.find((f) => f.splash)),
        'the splash’s first frame',
      ).then(() => page.evaluate(() => /** @type {any} */ (window).__frames));
      const first = frames.find((f) => f.shows);
      assert.equal(first.splash, true, 'the first frame that shows anything holds the splash');
      assert.equal(first.logo, true, 'with the logo drawn');
      assert.equal(first.webViewFrames, 0, 'the web view’s frame comes after it');
      const entry = await page.evaluate(() =>
        [...document.scripts].map((s) => new URL(s.src, location.href).pathname),
      );
      assert.deepEqual(first.scripts, entry, 'no split bundle before it, the entry bundle only');
      assert.equal(entry.length, 1);

      // The web app loads in the frame made after it.
      await waitFor(
        () => page.evaluate(() => document.getElementsByTagName('iframe').length === 1),
        'the web view’s frame',
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('the splash plays its geometry frame by frame over 1900 ms, then holds the still logo and asks for no frame', async () => {
    const { context, page, errors } = await openApp();
    try {
      // Counts the frames the page asks for, from the test's point on.
      await page.addInitScript(() => {
        const win = /** @type {any} */ (window);
        win.__frameRequests = 0;
        const request = window.requestAnimationFrame;
        window.requestAnimationFrame = (callback) => {
          win.__frameRequests++;
          return request.call(window, callback);
        };
      });
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1_000);
      await page.goto(`${h.urls.app}/app/`);
      await page.waitForSelector('[data-testid="splash-scan-line"]');
      const width = VIEWPORT.width;
      const height = geometry.logoBox(width).height;

      /** What the layers show: scale, the image's offset, the bar's offset and opacity. */
      const shown = () =>
        page.evaluate(() => {
          const style = (/** @type {string} */ id) =>
            /** @type {HTMLElement} */ (document.querySelector(`[data-testid="${id}"]`)).style;
          const number = (/** @type {string} */ text) => Number(/\(([-\d.e]+)/.exec(text)?.[1]);
          const line = style('splash-scan-line');
          return {
            scale: number(style('splash-box').transform),
            logoTop: number(style('splash-logo').transform),
            scanTop: number(line.transform),
            scanOpacity: Number(line.opacity),
          };
        });
      // The picture is at most one display frame behind the clock.
      const near = (now, ms) =>
        Array.from({ length: 21 }, (_, i) => geometry.splashPose(Math.max(0, ms - i) / 1900, width))
          .map(
            (pose) =>
              Math.abs(pose.logoTop - now.logoTop) +
              100 * Math.abs(pose.scale - now.scale) +
              Math.abs(pose.scanTop - now.scanTop) +
              1000 * Math.abs(pose.scanOpacity - now.scanOpacity),
          )
          .reduce((a, b) => Math.min(a, b));

      const start = await shown();
      assert.ok(Math.abs(start.scale - 0.94) < 1e-9);
      assert.ok(
        Math.abs(start.logoTop + height) < 0.01,
        `logo at ${start.logoTop}, not ${-height}`,
      );
      assert.ok(Math.abs(start.scanTop - (height - 1.5)) < 0.01);
      assert.equal(start.scanOpacity, 0);

      let clock = 0;
      for (const ms of [80, 400, 950, 1280, 1656, 1850]) {
        await page.clock.runFor(ms - clock);
        clock = ms;
        const now = await shown();
        assert.ok(near(now, ms) < 0.05, `at ${ms} ms the splash shows ${JSON.stringify(now)}`);
      }
      await page.clock.runFor(2000 - clock);
      const still = await shown();
      assert.deepEqual(still, { scale: 1, logoTop: 0, scanTop: -1.5, scanOpacity: 0 });
      const asked = await page.evaluate(() => /** @type {any} */ (window).__frameRequests);
      await page.clock.runFor(500);
      assert.equal(
        await page.evaluate(() => /** @type {any} */ (window).__frameRequests),
        asked,
        'finished: no more frames are asked for',
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
