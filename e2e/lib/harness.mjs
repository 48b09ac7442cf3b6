// Shared set-up of the browser tests: one simulator (ephemeral ports, the prebuilt web export)
// and one Chromium per test file; a fresh browser context (fresh phone storage) per test.
//
//   const h = await startHarness();           // in before()
//   const app = await h.openSimulator();      // the simulator page, the app running in its frame
//   await app.demo((d) => d.send('push-status'));
//   await app.waitFor(() => app.demo((d) => d.push), 'a push state');
//   app.console, app.errors                   // console lines (every frame) and page errors so far
//   await h.stop();                           // in after()
import { startSimulator } from '../../dev/simulator.mjs';
import { launchChromium } from './browser.mjs';

export const WEB_DIR = process.env.E2E_WEB_DIR ?? 'dist/web';
export const CHROMIUM = process.env.E2E_CHROMIUM ?? '';
export const QR_VIDEO = process.env.E2E_QR_VIDEO ?? '';
export const QR_CODE = process.env.E2E_QR_CODE ?? '';

/** Chromium is missing: the runner says so loudly and skips the browser tests. */
export const skipBrowser = CHROMIUM === '' ? 'no Chromium (see the runner output)' : false;

/**
 * Polls until check returns something truthy; fails with what it waited for.
 * @template T
 * @param {() => T | Promise<T>} check
 * @param {string} what
 * @param {{timeout?: number, interval?: number}} [options]
 * @returns {Promise<T>}
 */
export async function waitFor(check, what, { timeout = 10_000, interval = 100 } = {}) {
  const deadline = Date.now() + timeout;
  let lastError;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeout} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/**
 * A logged request's header values by lower-case name (null when absent). The browser decides the
 * order and case of headers on the wire; their values are the app's.
 * @param {{headers: [string, string][]}} entry
 * @param {string[]} names
 */
export function headerValues(entry, names) {
  return Object.fromEntries(
    names.map((name) => [name, entry.headers.find(([n]) => n.toLowerCase() === name)?.[1] ?? null]),
  );
}

/**
 * @param {{siteUpstream?: string, api?: 'dev' | 'upstream', fakeVideo?: string | null}} [options]
 *   the upstream options go to the simulator; fakeVideo is the fake camera's video (default: the QR code)
 */
export async function startHarness({ fakeVideo = QR_VIDEO || null, ...options } = {}) {
  const sim = await startSimulator({
    sitePort: 0,
    appPort: 0,
    foreignPort: 0,
    webDir: WEB_DIR,
    ...options,
  });
  const browser = await launchChromium({ executablePath: CHROMIUM, fakeVideo });
  /** @type {import('playwright-core').BrowserContext[]} */
  const contexts = [];

  return {
    sim,
    urls: sim.urls,
    control: sim.control,
    browser,

    /**
     * Opens the simulator page in a fresh context and waits until the app's frame runs.
     * `initScript` runs in every frame before its own scripts.
     */
    async openSimulator({
      waitForWebApp = true,
      viewport = { width: 1400, height: 1000 },
      initScript = null,
    } = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      if (initScript !== null) await context.addInitScript(initScript);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error.message));
      /** Console lines of every frame (the simulator, the app, the web app and its frames). */
      const consoleLines = [];
      page.on('console', (message) =>
        consoleLines.push({
          type: message.type(),
          text: message.text(),
          url: message.location().url,
        }),
      );
      await page.goto(sim.urls.simulator);
      const app = appSession(page, sim.urls, errors, consoleLines);
      await waitFor(
        () => app.device((d) => d.settings !== undefined),
        'the app frame and its device',
      );
      if (waitForWebApp) await app.waitForWebApp();
      return app;
    },

    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await sim.stop();
    },
  };
}

/**
 * @param {import('playwright-core').Page} page
 * @param {import('../../dev/simulator.mjs').Urls} urls
 * @param {string[]} errors
 * @param {{type: string, text: string, url: string}[]} consoleLines
 */
function appSession(page, urls, errors, consoleLines) {
  const appFrame = () => {
    const frame = page
      .frames()
      .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(urls.app + '/app'));
    if (!frame) throw new Error('no app frame');
    return frame;
  };
  const siteFrame = async () => {
    const handle = await appFrame().$('[data-testid=web-view]');
    const frame = handle ? await handle.contentFrame() : null;
    if (!frame) throw new Error('no web view frame');
    return frame;
  };
  const session = {
    page,
    errors,
    console: consoleLines,
    appFrame,
    siteFrame,
    /** The app frame's locator (overlays, sheets, pages over the shell). */
    app: page.frameLocator('#app-frame'),
    /** The web view's locator (the demo web app). */
    web: page.frameLocator('#app-frame').frameLocator('[data-testid=web-view]'),

    /**
     * Runs fn(device) in the app frame (window.__koraviDevice).
     * @template R @param {(device: any, arg: any) => R} fn @param {unknown} [arg] @returns {Promise<Awaited<R>>}
     */
    device(fn, arg) {
      return appFrame().evaluate(
        ([source, a]) =>
          new Function('d', 'a', `return (${source})(d, a)`)(window.__koraviDevice, a),
        [fn.toString(), arg],
      );
    },

    /**
     * Runs fn(demo) in the web view's page (window.__demo).
     * @template R @param {(demo: any, arg: any) => R} fn @param {unknown} [arg] @returns {Promise<Awaited<R>>}
     */
    async demo(fn, arg) {
      const frame = await siteFrame();
      return frame.evaluate(
        ([source, a]) => new Function('d', 'a', `return (${source})(d, a)`)(window.__demo, a),
        [fn.toString(), arg],
      );
    },

    /** The path the web view shows, or null when it shows no page of the site. */
    async webPath() {
      const frame = await siteFrame();
      const url = frame.url();
      return url.startsWith(urls.site) ? url.slice(urls.site.length) : null;
    },

    /** True when the app's overlay with this test id is on screen. */
    async overlay(testId) {
      return (await session.app.locator(`[data-testid="${testId}"]`).count()) > 0;
    },

    /** The demo web app is loaded, ready and uncovered (no splash, offline or lock view). */
    async waitForWebApp({ timeout = 15_000 } = {}) {
      await waitFor(
        async () =>
          !(await session.overlay('splash')) &&
          !(await session.overlay('offline')) &&
          (await session.demo((d) => d !== undefined && d.ready === true)),
        'the demo web app, uncovered',
        { timeout },
      );
    },

    /** Replies that reached the demo web app, by id. */
    async replyTo(id, what, timeout = 10_000) {
      return waitFor(
        () => session.demo((d, i) => d.replyTo(i), id),
        what ?? `the reply to ${JSON.stringify(id)}`,
        { timeout },
      );
    },

    /** Sends a request from the demo web app; returns its id. */
    send(type, extra) {
      return session.demo((d, a) => d.send(a.type, a.extra), { type, extra });
    },

    /** Restarts the app (a new run, the same phone), then waits for its device. */
    async restartApp() {
      await appFrame().evaluate(() => location.reload());
      await waitFor(
        () =>
          session.device(
            (d) => d.settings !== undefined && d.log.some((e) => e.text.includes('orientation')),
          ),
        'the restarted app',
      );
    },
  };
  return session;
}
