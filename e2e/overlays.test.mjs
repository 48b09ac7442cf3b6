// The overlays are modal for everyone, not only for touch: under the lock view and the offline
// view a keyboard user who had been in the web app sends nothing, the covered frame is inert and
// out of the browser's accessibility tree, and the focus moves to the overlay's title; when the
// overlay goes, the web app takes keys again. At Android's largest font scale (2.0) no text of the
// lock view, the offline view, the scanner page or the source sheet is clipped or covered, and the
// touch targets are at least 48 × 48. Screenshots of each layout go to .e2e-artifacts/overlays/.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { fontScaleScript } from './lib/fontScale.mjs';
import { skipBrowser, startHarness, waitFor } from './lib/harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.join(here, '..', '.e2e-artifacts', 'overlays');
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** @typedef {Awaited<ReturnType<Awaited<ReturnType<typeof startHarness>>['openSimulator']>>} App */

/** Keeps the keyboard in the phone: the simulator's own controls around it take no focus. */
async function onlyThePhone(/** @type {App} */ app) {
  await app.page.evaluate(() => {
    for (const element of document.querySelectorAll('#panel, .phone-column > .muted')) {
      /** @type {HTMLElement} */ (element).inert = true;
    }
  });
}

/** How many requests of this type the web app has posted to the app. */
const posted = (/** @type {App} */ app, /** @type {string} */ type) =>
  app.device(
    (d, t) => d.log.filter((e) => e.bridge?.dir === 'in' && e.bridge.type === t).length,
    type,
  );

/** What holds the focus in the app's document. */
const focused = (/** @type {App} */ app) =>
  app.appFrame().evaluate(() => {
    const active = document.activeElement;
    return { tag: active?.tagName ?? null, text: active?.textContent ?? null };
  });

const webViewInert = (/** @type {App} */ app) =>
  app
    .appFrame()
    .evaluate(() => document.querySelector('[data-testid=shell-web-view]')?.inert ?? null);

/** Controls of the web app (its page and its frames) that Chromium's accessibility tree offers. */
async function offeredInWebApp(/** @type {App} */ app, /** @type {string} */ siteOrigin) {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const frames = [];
    const walk = (/** @type {any} */ node) => {
      frames.push(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    const names = [];
    for (const frame of frames.filter((f) => f.url.startsWith(siteOrigin))) {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree', { frameId: frame.id });
      for (const node of nodes) {
        const role = node.role?.value;
        if (!node.ignored && ['button', 'link', 'textbox'].includes(role)) {
          names.push(`${role} "${node.name?.value ?? ''}"`);
        }
      }
    }
    return names;
  } finally {
    await cdp.detach();
  }
}

/** A keyboard user tries everything: Enter and Space where the focus is, then Tab and Enter. */
async function tryTheKeyboard(/** @type {App} */ app, rounds = 25) {
  const keyboard = app.page.keyboard;
  await keyboard.press('Enter');
  await keyboard.press('Space');
  for (let i = 0; i < rounds; i++) {
    await keyboard.press('Tab');
    await keyboard.press('Enter');
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** axe-core's WCAG 2.1 A and AA rules on the app's document (the covered frame apart). */
async function axeViolations(/** @type {App} */ app) {
  const frame = app.appFrame();
  await frame.evaluate(AXE);
  return frame.evaluate(async () => {
    const result = await /** @type {any} */ (window).axe.run(document, {
      iframes: false,
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map(
      (/** @type {any} */ v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((/** @type {any} */ n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

async function signIn(/** @type {App} */ app, lang = 'en') {
  await app.demo((d, l) => d.signIn({ token: 'demo-token-1', lang: l }), lang);
  await waitFor(() => app.device((d) => d.host.session?.token === 'demo-token-1'), 'the session');
}

/** Signs in with the lock on, then 61 s away: the lock view, its prompt running. */
async function lockTheApp(/** @type {App} */ app, lang = 'en') {
  await app.device((d) =>
    d.update({ auth: { supported: true, enrolled: ['face'], prompt: 'succeed' } }),
  );
  await signIn(app, lang);
  await app.web.locator('#btn-bio-on').click();
  await waitFor(() => app.demo((d) => d.bio), 'the reply to set-biometric');
  await app.device((d) => d.update({ auth: { prompt: 'wait' } }));
  await app.device((d) => (d.toBackground(), d.toForeground(61)));
  await waitFor(() => app.overlay('lock'), 'the lock view');
  await waitFor(() => app.device((d) => d.auth.pending !== null), 'the unlock prompt');
}

describe('overlays for keyboards and screen readers', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    // The fake camera's own test picture: no code ends the scanner page before it is measured.
    h = await startHarness({ fakeVideo: null });
  });
  after(async () => {
    await h?.stop();
  });

  test('under the lock view a keyboard in the web app sends nothing; the frame is inert and unread; unlocked, it works again', async () => {
    const app = await h.openSimulator();
    await onlyThePhone(app);
    // A keyboard user in the web app: the focused button works.
    await app.web.locator('#btn-push-status').focus();
    await app.page.keyboard.press('Enter');
    await waitFor(async () => (await posted(app, 'push-status')) === 1, 'the first push-status');
    assert.ok((await offeredInWebApp(app, h.urls.site)).length > 20, 'the web app is offered');

    await lockTheApp(app);
    assert.equal(await webViewInert(app), true, 'the covered frame is inert');
    assert.deepEqual(await offeredInWebApp(app, h.urls.site), [], 'nothing of it is read');
    await waitFor(
      async () => (await focused(app)).text === 'App locked',
      'the focus on the lock title',
    );
    for (const id of ['lock-unlock', 'lock-sign-out']) {
      const control = app.app.locator(`[data-testid=${id}]`);
      assert.equal(await control.getAttribute('aria-disabled'), 'true', `${id} disabled`);
      assert.equal(await control.getAttribute('aria-busy'), 'true', `${id} busy`);
    }
    assert.deepEqual(await axeViolations(app), [], 'axe on the lock view');

    await tryTheKeyboard(app);
    assert.equal(await posted(app, 'push-status'), 1, 'no request went out under the lock');
    assert.equal(await posted(app, 'punch'), 0, 'no punch either');
    assert.equal(await app.overlay('scan-page'), false, 'no scanner page opened');

    await app.device((d) => d.answerPrompt('succeed'));
    await waitFor(async () => !(await app.overlay('lock')), 'the lock view to go');
    assert.equal(await webViewInert(app), false);
    assert.equal((await focused(app)).tag, 'IFRAME', 'the focus is back in the web view');
    await app.web.locator('#btn-push-status').focus();
    await app.page.keyboard.press('Enter');
    await waitFor(async () => (await posted(app, 'push-status')) === 2, 'push-status again');
  });

  test('under the offline view a keyboard in the web app sends nothing; the frame is inert and unread', async () => {
    const app = await h.openSimulator();
    await onlyThePhone(app);
    await app.web.locator('#btn-push-status').focus();
    await app.page.keyboard.press('Enter');
    await waitFor(async () => (await posted(app, 'push-status')) === 1, 'the first push-status');

    await h.control.setOnline(false);
    try {
      // A tapped notification opens a page that cannot load; the focus was in the web app.
      await app.device((d) => d.tapNotification({ url: '/m/next' }));
      await waitFor(() => app.overlay('offline'), 'the offline view');
      assert.equal(await webViewInert(app), true, 'the covered frame is inert');
      assert.deepEqual(await offeredInWebApp(app, h.urls.site), [], 'nothing of it is read');
      await waitFor(
        async () => (await focused(app)).text === 'تعذر الاتصال',
        'the focus on the offline title (in Arabic, as nobody signed in)',
      );
      assert.deepEqual(await axeViolations(app), [], 'axe on the offline view');
      // Tab reaches "Try again" too: a retry while the site is still away brings the view back.
      await tryTheKeyboard(app);
      assert.equal(await posted(app, 'push-status'), 1, 'no request went out under it');
    } finally {
      await h.control.setOnline(true);
    }
  });

  test('the scanner page and the source sheet: the focus on the page title, nothing under them offered', async () => {
    const app = await h.openSimulator();
    await signIn(app);
    await app.demo((d) => d.send('punch', { kind: 'in', method: 'qr' }, 'qr-punch'));
    await waitFor(() => app.device((d) => d.overlays.scannerOpen()), 'the scanner page');
    await waitFor(
      async () => (await focused(app)).text === 'Scan the check-in code',
      'the focus on the scanner title',
    );
    const shellInert = await app
      .appFrame()
      .evaluate(() => document.querySelector('[data-testid=shell-page]')?.closest('[inert]'));
    assert.ok(shellInert, 'the shell under the page is inert');
    assert.deepEqual(await offeredInWebApp(app, h.urls.site), []);
    assert.deepEqual(await axeViolations(app), [], 'axe on the scanner page');
    await app.app.locator('[data-testid=scan-close]').click();
    await waitFor(async () => !(await app.overlay('scan-page')), 'the scanner page to go');

    await app.web.locator('#doc-input').click();
    await waitFor(() => app.device((d) => d.overlays.sheetOpen()), 'the source sheet');
    // The sheet's own focus trap takes the focus to its first row, past the backdrop.
    await waitFor(
      async () => (await focused(app)).text === 'Take a photo',
      'the focus on the first row',
    );
    assert.deepEqual(await axeViolations(app), [], 'axe on the source sheet');
    await app.page.keyboard.press('Escape');
    await waitFor(async () => !(await app.device((d) => d.overlays.sheetOpen())), 'Escape closes');
  });
});

/** Text that does not fit its box, leaves the screen, spills out of its button or overlaps. */
const layoutProblems = (/** @type {App} */ app, /** @type {string} */ root) =>
  app.appFrame().evaluate((selector) => {
    const rootElement = document.querySelector(selector);
    if (!rootElement) return [`${selector} is not on screen`];
    const problems = [];
    const inside = (/** @type {DOMRect} */ a, /** @type {DOMRect} */ b) =>
      a.left >= b.left - 0.5 &&
      a.top >= b.top - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.bottom <= b.bottom + 0.5;
    const overlap = (/** @type {DOMRect} */ a, /** @type {DOMRect} */ b) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const screenBox = new DOMRect(0, 0, innerWidth, innerHeight);
    const texts = [...rootElement.querySelectorAll('*')].filter((element) =>
      [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
    );
    const buttons = [...rootElement.querySelectorAll('[role=button]')];
    for (const text of texts) {
      const name = JSON.stringify(text.textContent);
      const box = text.getBoundingClientRect();
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        problems.push(`${name} is clipped`);
      }
      if (!inside(box, screenBox)) problems.push(`${name} leaves the screen`);
      const button = text.closest('[role=button]');
      if (button && !inside(box, button.getBoundingClientRect())) {
        problems.push(`${name} spills out of its button`);
      }
      for (const other of buttons) {
        if (other !== button && overlap(box, other.getBoundingClientRect())) {
          problems.push(`${name} is covered by ${JSON.stringify(other.textContent)}`);
        }
      }
      for (const other of texts) {
        if (other !== text && !other.contains(text) && !text.contains(other)) {
          if (overlap(box, other.getBoundingClientRect())) {
            problems.push(`${name} overlaps ${JSON.stringify(other.textContent)}`);
          }
        }
      }
    }
    return problems;
  }, root);

const box = (/** @type {App} */ app, /** @type {string} */ testId) =>
  app
    .appFrame()
    .evaluate(
      (id) => document.querySelector(`[data-testid=${id}]`)?.getBoundingClientRect().toJSON(),
      testId,
    );

async function shoot(
  /** @type {App} */ app,
  /** @type {string} */ testId,
  /** @type {string} */ name,
) {
  mkdirSync(SHOTS, { recursive: true });
  await app.app
    .locator(`[data-testid=${testId}]`)
    .screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The phone's screen size, as a smaller phone has it. */
async function phoneSize(
  /** @type {App} */ app,
  /** @type {{width: number, height: number}} */ size,
) {
  await app.page.evaluate((s) => {
    const frame = /** @type {HTMLElement} */ (document.querySelector('#app-frame'));
    frame.style.width = `${s.width}px`;
    frame.style.height = `${s.height}px`;
  }, size);
  await waitFor(
    () => app.appFrame().evaluate((s) => innerWidth === s.width && innerHeight === s.height, size),
    'the smaller screen',
  );
}

describe('large text', { skip: skipBrowser }, () => {
  /** @type {Awaited<ReturnType<typeof startHarness>>} */
  let h;
  before(async () => {
    // The fake camera's own test picture: no code ends the scanner page before it is measured.
    h = await startHarness({ fakeVideo: null });
  });
  after(async () => {
    await h?.stop();
  });

  // At the standard size each size is as given; the largest font scale on a tall and a short phone.
  const SCREENS = [
    [1, 'en', null],
    [2, 'en', null],
    [2, 'ar', null],
    [2, 'en', { width: 360, height: 640 }],
    [2, 'ar', { width: 360, height: 640 }],
  ];

  for (const [scale, lang, size] of SCREENS) {
    const phone = size ? `${size.width} × ${size.height}` : '390 × 844';
    test(`font scale ${scale}, ${lang}, ${phone}: the lock and offline views fit`, async () => {
      const app = await h.openSimulator({ initScript: fontScaleScript(scale, h.urls.app) });
      if (size) await phoneSize(app, size);
      const title = lang === 'en' ? 'App locked' : 'التطبيق مقفل';
      await lockTheApp(app, lang);
      await app.device((d) => d.answerPrompt('cancel'));
      await waitFor(
        async () =>
          (await app.app.locator('[data-testid=lock-unlock]').getAttribute('aria-disabled')) !==
          'true',
        'the buttons enabled',
      );
      const fontSize = await app.app
        .getByText(title, { exact: true })
        .evaluate((e) => getComputedStyle(e).fontSize);
      assert.equal(fontSize, `${24 * scale}px`, 'the title scaled as Android scales sp');
      const tag = `${lang}-${scale}x-${phone.replace(' × ', 'x')}`;
      await shoot(app, 'lock', `lock-${tag}`);
      assert.deepEqual(await layoutProblems(app, '[data-testid=lock]'), []);
      const unlock = await box(app, 'lock-unlock');
      const signOut = await box(app, 'lock-sign-out');
      if (scale === 1) assert.equal(unlock.height, 56, 'the unlock button is 56 high');
      else assert.ok(unlock.height >= 56, `the unlock button is ${unlock.height} high`);
      assert.ok(
        signOut.height >= 48 && signOut.width >= 48,
        `sign-out is ${signOut.width} × ${signOut.height}`,
      );

      await h.control.setOnline(false);
      try {
        await app.device((d) => d.tapNotification({ url: '/m/next' }));
        await waitFor(() => app.overlay('offline'), 'the offline view');
        await shoot(app, 'offline', `offline-${tag}`);
        assert.deepEqual(await layoutProblems(app, '[data-testid=offline]'), []);
      } finally {
        await h.control.setOnline(true);
      }
    });
  }

  for (const [scale, lang, size] of [
    [1, 'en', null],
    [2, 'en', null],
    [2, 'en', { width: 360, height: 640 }],
    [2, 'ar', { width: 360, height: 640 }],
  ]) {
    const phone = size ? `${size.width} × ${size.height}` : '390 × 844';
    test(`font scale ${scale}, ${lang}, ${phone}: the scanner's bar clears the frame; the close button is 48 × 48; the sheet's rows wrap`, async () => {
      const app = await h.openSimulator({ initScript: fontScaleScript(scale, h.urls.app) });
      if (size) await phoneSize(app, size);
      const tag = `${lang}-${scale}x-${phone.replace(' × ', 'x')}`;
      await signIn(app, lang);
      await app.demo((d) => d.send('punch', { kind: 'in', method: 'qr' }, 'qr-punch'));
      await waitFor(() => app.device((d) => d.overlays.scannerOpen()), 'the scanner page');
      // Once the bar is measured the frame stays put.
      await waitFor(async () => (await box(app, 'scan-bar'))?.height > 0, 'the bar');
      await new Promise((resolve) => setTimeout(resolve, 200));
      await shoot(app, 'scan-page', `scanner-${tag}`);
      const bar = await box(app, 'scan-bar');
      const frame = await box(app, 'scan-frame');
      assert.ok(
        bar.bottom <= frame.top,
        `the bar ends at ${bar.bottom}, the frame starts at ${frame.top}`,
      );
      if (scale === 1) assert.equal(frame.top, (844 - 250) / 2, 'the frame is centred');
      assert.deepEqual(await layoutProblems(app, '[data-testid=scan-bar]'), []);
      const close = await box(app, 'scan-close');
      assert.deepEqual([close.width, close.height], [48, 48]);
      await app.app.locator('[data-testid=scan-close]').click();
      await waitFor(async () => !(await app.overlay('scan-page')), 'the scanner page to go');

      await app.web.locator('#doc-input').click();
      await waitFor(() => app.device((d) => d.overlays.sheetOpen()), 'the source sheet');
      await new Promise((resolve) => setTimeout(resolve, 400)); // the slide-in
      await shoot(app, 'source-sheet', `sheet-${tag}`);
      assert.deepEqual(await layoutProblems(app, '[data-testid=source-sheet]'), []);
      for (const id of ['source-sheet-camera', 'source-sheet-gallery']) {
        assert.ok((await box(app, id)).height >= 56, `${id} is at least 56 high`);
      }
      await app.device((d) => d.overlays.chooseSource(null));
    });
  }
});
