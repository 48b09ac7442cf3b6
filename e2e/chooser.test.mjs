// File inputs of web forms in the browser: answered with one photo from the gallery.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

/**
 * Matches the gallery entry by its English or Arabic label, so the click does not depend on which
 * of the two languages the app shows.
 */
const GALLERY = /Choose from photos|اختيار من الصور/;

describe('photo chooser', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    // When startHarness() rejects, h is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await h?.stop();
  });

  test("choosing from the gallery puts one image file into the demo form's input", async () => {
    const app = await h.openSimulator();
    await app.device((d) => d.update({ picker: { gallery: 'still', width: 4000, height: 3000 } }));

    // Listening starts before the click, so an early event is not missed. A timeout resolves to
    // false instead of rejecting, which lets the assertion further down read a plain boolean.
    const nativeChooser = app.page.waitForEvent('filechooser', { timeout: 1500 }).then(
      () => true,
      () => false,
    );
    await app.web.locator('#doc-input').click();
    await app.app.getByText(GALLERY).click();
    const files = await waitFor(
      () => app.demo((d) => (d.files.length ? d.files : null)),
      'the file in the form',
      {
        timeout: 15_000,
      },
    );
    assert.equal(files.length, 1, 'one file, although the input allows several');
    const [file] = files;
    assert.equal(file.type, 'image/jpeg');
    assert.match(file.name, /\.jpg$/);
    assert.ok(file.size > 1000, `a real picture (${file.size} bytes)`);
    // The 4000 by 3000 source is halved to meet the 2000 px width limit; the height follows the
    // ratio, as no maxHeight is requested.
    assert.deepEqual([file.width, file.height], [2000, 1500], 'scaled down to 2000 px wide');
    const [asked] = await app.device((d) => d.pickerRequests);
    assert.deepEqual(
      [asked.source, asked.maxWidth, asked.maxHeight, asked.imageQuality, asked.base64],
      ['gallery', 2000, undefined, 85, true],
    );
    assert.equal(await nativeChooser, false, "the browser's own file picker did not open");

    // Dismissing the sheet leaves the input as it was.
    await app.web.locator('#doc-input').click();
    await waitFor(() => app.device((d) => d.overlays.sheetOpen()), 'the source sheet');
    await app.device((d) => d.overlays.chooseSource(null));
    // A dismissal that changes nothing gives no event to wait for, so a fixed pause leaves time
    // for an unwanted change to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await app.demo((d) => d.files), files);
    assert.equal(await app.web.locator('#doc-input').evaluate((input) => input.files.length), 1);
  });

  test('a file input inside a sub-frame stays inert, also in a site page inside a foreign frame', async () => {
    const app = await h.openSimulator();
    for (const frame of [
      app.web.frameLocator('#frame-sub'),
      app.web.frameLocator('#frame-foreign').frameLocator('#nested'),
    ]) {
      // Each frame needs its own listener, set before its click. Awaiting false also uses up the
      // full 1500 ms, giving a source sheet time to appear before the checks after the loop.
      const nativeChooser = app.page.waitForEvent('filechooser', { timeout: 1500 }).then(
        () => true,
        () => false,
      );
      await frame.locator('#sub-file').click();
      assert.equal(await nativeChooser, false, "the browser's own file picker did not open");
    }
    assert.equal(await app.device((d) => d.overlays.sheetOpen()), false, 'no source sheet');
    assert.deepEqual(await app.device((d) => d.pickerRequests), [], 'no picker');
    // A click that opened a popup or tab would raise this count above one.
    assert.equal(app.page.context().pages().length, 1);
  });
});
