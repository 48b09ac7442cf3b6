// The page script in a real browser: Chromium stands in for Android's web view. Every frame gets
// a ReactNativeWebView object (as the library's message listener gives every frame one), whose
// messages reach the core with the sending frame's origin; the page script runs in the main
// frame only, as on Android. The last part plays the library's Android behaviour in full
// (src/testing/androidWebView.ts) under the real shell: the late page script, navigations that
// get past the policy, and the backstop.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import ts from 'typescript';

import { fileUriFromPath } from '../../shell/fileUri';
import { topLayer } from '../../shell/layers';
import { isAllowedNavigation } from '../../shell/navigation';
import { createPhone, type Phone, type PhoneOptions } from '../../testing/androidWebView';
import { describeWithChromium } from '../../testing/chromium';
import { createHarness, type Harness, TEST_CONFIG } from '../../testing/harness';
import { pickedImageOf, readPickedFile } from '../native/pickedFiles';
import type { FileSelectorParams } from '../ports';
import { type NativeWebView, RECOVERY_LIMIT, RECOVERY_WINDOW_MS, WebViewCore } from './webViewCore';
import { QueuedWebView } from './webViewQueue';

jest.setTimeout(60_000);

const { chromium: CHROMIUM, describe: describeBrowser } = describeWithChromium();

const SECRET = '5e'.repeat(32);
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 200, 201]);

let browser: Browser;
let siteServer: http.Server;
let otherServer: http.Server;
let SITE: string;
let OTHER: string;

const sitePage = () => `<!doctype html><meta charset="utf-8"><body>
<input type="file" id="photo" accept="image/*, .pdf" capture>
<label for="photo" id="label">Photo</label>
<input type="file" id="many" multiple>
<input type="file" id="refused">
<button id="open">open</button>
<button id="picker">picker</button>
<iframe id="same" src="/frame"></iframe>
<iframe id="other" src="${OTHER}/frame"></iframe>
<script>
  window.events = [];
  ['photo', 'many', 'refused'].forEach(function (id) {
    ['input', 'change', 'cancel'].forEach(function (type) {
      document.getElementById(id).addEventListener(type, function (e) {
        window.events.push(id + ':' + type + (e.bubbles ? '' : ':no-bubble'));
      });
    });
  });
  document.getElementById('open').onclick = function () { document.getElementById('photo').click(); };
  document.getElementById('picker').onclick = function () { document.getElementById('many').showPicker(); };
  document.getElementById('refused').addEventListener('click', function (e) { e.preventDefault(); });
  if (location.hash === '#unprompted') document.getElementById('photo').click();
</script>`;

const framePage = '<!doctype html><body><input type="file" id="inner"></body>';

function serve(html: (path: string) => string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html(request.url ?? '/'));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const originOf = (server: http.Server) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  if (!CHROMIUM) return;
  siteServer = await serve((path) => (path.startsWith('/frame') ? framePage : sitePage()));
  otherServer = await serve((path) => (path.startsWith('/frame') ? framePage : sitePage()));
  SITE = originOf(siteServer);
  OTHER = originOf(otherServer);
  browser = await chromium.launch({ executablePath: CHROMIUM });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => siteServer?.close(resolve));
  await new Promise((resolve) => otherServer?.close(resolve));
});

interface Opened {
  page: Page;
  core: WebViewCore;
  received: string[];
  asked: FileSelectorParams[];
  nativeChoosers: number;
  settled(): Promise<void>;
}

const readTestFile = async (uri: string) =>
  uri.endsWith('.missing') ? Promise.reject(new Error('gone')) : PHOTO.toString('base64');

async function open(
  path = '/m',
  chooser: (params: FileSelectorParams) => string[] = () => [],
  readFile: (uri: string) => Promise<string> = readTestFile,
): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const received: string[] = [];
  const asked: FileSelectorParams[] = [];
  const running: Promise<unknown>[] = [];
  const controller = new QueuedWebView();
  const core = new WebViewCore({
    siteOrigin: SITE,
    secret: SECRET,
    timers: {
      setTimeout: (f, ms) => setTimeout(f, ms) as never,
      clearTimeout: (h) => clearTimeout(h as never),
    },
    readFile,
  });
  controller.setJavaScriptEnabled(true);
  controller.addScriptChannel('KoraviNative', (text) => received.push(text));
  controller.setNavigationDelegate({
    onNavigationRequest: (url) => (isAllowedNavigation(url, SITE) ? 'navigate' : 'prevent'),
    onPageFinished: () => {},
    onWebResourceError: () => {},
  });
  controller.setOnShowFileSelector(async (params) => {
    asked.push(params);
    return chooser(params);
  });
  controller.attach((command) => core.apply(command));
  const view: NativeWebView = {
    loadUrl: (url) => void page.goto(url),
    stopLoading: () => {},
    injectJavaScript: (script) => {
      running.push(page.evaluate(script).catch(() => undefined));
    },
  };
  core.setView(view);

  // A stand-in for the library's message object in every frame; its queue is read from Node,
  // tagged with the frame's origin, as the platform tags each message.
  await page.addInitScript(`(function () {
    var queue = [];
    window.ReactNativeWebView = { postMessage: function (data) { queue.push(String(data)); } };
    Object.defineProperty(window, '__nativeDrain', {
      value: function () { return queue.splice(0, queue.length); }
    });
  })();`);
  await page.addInitScript(`if (window === window.top) {${core.getState().pageScript}}`);
  const opened: Opened = {
    page,
    core,
    received,
    asked,
    nativeChoosers: 0,
    settled: async () => {
      for (let round = 0; round < 4; round++) {
        await page.evaluate('new Promise(function (resolve) { setTimeout(resolve, 20); })');
        for (const frame of page.frames()) {
          const posted = (await frame
            .evaluate('window.__nativeDrain ? window.__nativeDrain() : []')
            .catch(() => [])) as string[];
          for (const data of posted) core.message(data, new URL(frame.url()).origin);
        }
        await Promise.all(running);
      }
    },
  };
  page.on('filechooser', () => {
    opened.nativeChoosers++;
  });
  await page.goto(SITE + path);
  await page.waitForLoadState('load');
  return opened;
}

const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { events: string[] }).events);

describeBrowser('the script channel', () => {
  test('a site page posts on KoraviNative and the text arrives as it was sent', async () => {
    const { page, received, settled } = await open();
    await page.evaluate(() => {
      const channel = (window as unknown as { KoraviNative: { postMessage(t: unknown): void } })
        .KoraviNative;
      channel.postMessage('{"id":1,"type":"push-status","note":"\\u0627 \\"q\\""}');
      channel.postMessage('second');
    });
    await settled();
    expect(received).toEqual(['{"id":1,"type":"push-status","note":"\\u0627 \\"q\\""}', 'second']);
  });

  test('the page cannot replace the channel or find the secret', async () => {
    const { page, received, settled } = await open();
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        KoraviNative: { postMessage(t: string): void };
        ReactNativeWebView: { postMessage(t: string): void };
      };
      const leaks: string[] = [];
      const descriptor = Object.getOwnPropertyDescriptor(window, 'KoraviNative')!;
      const original = w.KoraviNative;
      w.KoraviNative = { postMessage: () => leaks.push('replaced') };
      const deleted = Reflect.deleteProperty(window, 'KoraviNative');
      // Hooks a page script could set after start: none of them sees an envelope.
      const realStringify = JSON.stringify;
      JSON.stringify = ((value: unknown) => {
        leaks.push(realStringify(value));
        return realStringify(value);
      }) as typeof JSON.stringify;
      w.ReactNativeWebView.postMessage = (data: string) => leaks.push(data);
      w.KoraviNative.postMessage('after hooks');
      JSON.stringify = realStringify;
      return {
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        same: w.KoraviNative === original,
        deleted,
        frozen: Object.isFrozen(w.KoraviNative),
        source: w.KoraviNative.postMessage.toString(),
        leaks,
      };
    });
    await settled();
    expect(seen).toMatchObject({
      writable: false,
      configurable: false,
      same: true,
      deleted: false,
      frozen: true,
    });
    expect(seen.source).not.toContain(SECRET);
    expect(seen.leaks.join('\n')).not.toContain(SECRET);
    expect(received).toEqual(['after hooks']);
  });

  test('a page of another origin gets no channel, and frames cannot post for the site', async () => {
    const foreign = await open();
    await foreign.page.goto(OTHER + '/m');
    expect(
      await foreign.page.evaluate(
        () => typeof (window as unknown as Record<string, unknown>).KoraviNative,
      ),
    ).toBe('undefined');

    const { page, received, settled } = await open();
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      expect(
        await frame.evaluate(
          () => typeof (window as unknown as Record<string, unknown>).KoraviNative,
        ),
      ).toBe('undefined');
    }
    // Even a frame that somehow held the secret is refused for its origin.
    const other = frames.find((frame) => frame.url().startsWith(OTHER))!;
    await other.evaluate(
      (secret) =>
        (
          window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
        ).ReactNativeWebView.postMessage(JSON.stringify({ s: secret, t: 'forged' })),
      SECRET,
    );
    await settled();
    expect(received).toEqual([]);
  });
});

describeBrowser('file inputs', () => {
  test('a tap on the label asks the app, and the photo arrives as a File with input and change', async () => {
    const opened = await open('/m', () => ['file:///data/cache/ImagePicker/my%20shot.jpg']);
    await opened.page.click('#label');
    await opened.settled();
    expect(opened.asked).toEqual([
      { acceptTypes: ['image/*', '.pdf'], multiple: false, capture: true },
    ]);
    expect(opened.nativeChoosers).toBe(0);
    // A plain function: the test file's async helpers do not exist in the page.
    const file = await opened.page.evaluate(() => {
      const input = document.getElementById('photo') as HTMLInputElement;
      const chosen = input.files![0]!;
      return chosen.arrayBuffer().then((buffer) => ({
        count: input.files!.length,
        isFile: chosen instanceof File,
        name: chosen.name,
        type: chosen.type,
        bytes: Array.from(new Uint8Array(buffer)),
      }));
    });
    expect(file).toEqual({
      count: 1,
      isFile: true,
      name: 'my shot.jpg',
      type: 'image/jpeg',
      bytes: Array.from(PHOTO),
    });
    expect(await events(opened.page)).toEqual(['photo:input', 'photo:change']);
  });

  // The Android picker's answer as the image manipulator gives it, base64 included, read back
  // by the web view host: every byte value, and each of base64's three endings.
  test.each([1, 2, 3, 1_500_001])(
    'a photo of %i bytes that the encoder handed back as base64 reaches the input byte for byte',
    async (size) => {
      const bytes = Buffer.alloc(size);
      for (let i = 0, x = size; i < size; i++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        bytes[i] = i < 256 ? i : x >>> 24;
      }
      const image = pickedImageOf({
        uri: `file:///data/user/0/com.koravi.velun/cache/ImageManipulator/photo%20${size}.jpg`,
        width: 2000,
        height: 1500,
        base64: bytes.toString('base64'),
      });
      const opened = await open('/m', () => [fileUriFromPath(image.path)], readPickedFile);
      await opened.page.click('#photo');
      await opened.settled();
      const file = await opened.page.evaluate(() => {
        const chosen = (document.getElementById('photo') as HTMLInputElement).files![0]!;
        return chosen
          .arrayBuffer()
          .then((buffer) => crypto.subtle.digest('SHA-256', buffer))
          .then((digest) => ({
            name: chosen.name,
            type: chosen.type,
            size: chosen.size,
            sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(
              '',
            ),
          }));
      });
      expect(file).toEqual({
        name: `photo ${size}.jpg`,
        type: 'image/jpeg',
        size,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      expect(await events(opened.page)).toEqual(['photo:input', 'photo:change']);
    },
  );

  test('a cancelled choice fires cancel and keeps what the input held', async () => {
    let answer = ['file:///c/first.png'];
    const opened = await open('/m', () => answer);
    await opened.page.click('#open'); // the page's own button calls input.click()
    await opened.settled();
    answer = [];
    await opened.page.click('#photo');
    await opened.settled();
    expect(opened.asked).toHaveLength(2);
    expect(await events(opened.page)).toEqual(['photo:input', 'photo:change', 'photo:cancel']);
    expect(
      await opened.page.evaluate(
        () => (document.getElementById('photo') as HTMLInputElement).files![0]!.name,
      ),
    ).toBe('first.png');
  });

  test('showPicker on a multiple input asks the app and takes every file', async () => {
    const opened = await open('/m', () => ['file:///c/a.webp', 'file:///c/b.heic']);
    await opened.page.click('#picker');
    await opened.settled();
    expect(opened.asked).toEqual([{ acceptTypes: [], multiple: true, capture: false }]);
    const names = await opened.page.evaluate(() =>
      Array.from((document.getElementById('many') as HTMLInputElement).files!).map(
        (f) => `${f.name} ${f.type}`,
      ),
    );
    expect(names).toEqual(['a.webp image/webp', 'b.heic image/heic']);
    expect(await events(opened.page)).toEqual(['many:input', 'many:change']);
  });

  test('an unreadable file ends like a cancel', async () => {
    const opened = await open('/m', () => ['file:///c/photo.missing']);
    await opened.page.click('#photo');
    await opened.settled();
    expect(await events(opened.page)).toEqual(['photo:cancel']);
  });

  test('nothing is asked when the page cancels the click, without a gesture, or in a sub-frame', async () => {
    const opened = await open('/m#unprompted', () => ['file:///c/x.jpg']);
    await opened.page.click('#refused');
    for (const frame of opened.page.frames()) {
      if (frame !== opened.page.mainFrame() && frame.url().startsWith(SITE))
        await frame.click('#inner');
    }
    await opened.settled();
    expect(opened.asked).toEqual([]);
    expect(opened.nativeChoosers).toBe(0);
    expect(await events(opened.page)).toEqual([]);
  });

  test('running the page script again on the same page changes nothing', async () => {
    const opened = await open('/m', () => ['file:///c/x.jpg']);
    await opened.page.evaluate(opened.core.getState().pageScript);
    await opened.page.click('#photo');
    await opened.settled();
    expect(opened.asked).toHaveLength(1);
    expect(await events(opened.page)).toEqual(['photo:input', 'photo:change']);
  });
});

// ---------------------------------------------------------------------------------------------
// Android's web view as the library drives it, under the real shell.

const TOKEN = 'bearer-0f3c9a71e2d84b56';

/** The bridge client (client/src) as a classic script: the site's first scripts use it. */
function clientScript(): string {
  const source = readFileSync(path.join(__dirname, '../../../client/src/index.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2019 },
  });
  return `var KoraviClient = (function () { var exports = {}; ${outputText}\nreturn exports; })();`;
}

// The site's page: its very first script looks for the app, its next ones ask through the client
// at once, whether or not the channel is there yet.
const phoneSitePage = (other: string) => `<!doctype html><html><head>
<script>
  window.firstSaw = {
    channel: typeof window.KoraviNative,
    inApp: navigator.userAgent.indexOf(' KoraviVelun/') !== -1
  };
</script>
<script src="/client.js"></script>
<script>
  window.answers = [];
  var bridge = KoraviClient.createKoraviBridge({ channelWaitMs: Infinity });
  function note(type, reply) {
    reply.then(
      function (value) { window.answers.push([type, value]); },
      function (error) { window.answers.push([type, String(error)]); }
    );
  }
  note('restore-session', bridge.request('restore-session', {}, { timeoutMs: Infinity }));
  note('biometric-status', bridge.request('biometric-status'));
  bridge.send('lang', { lang: 'en' });
</script>
</head><body>
<a id="link" href="${other}/evil">a foreign page</a>
<a id="redirect" href="/m/leave">a site page that redirects</a>
<form method="post" action="${other}/evil"><button id="post">send</button></form>
<iframe src="/frame"></iframe>
<iframe src="${other}/frame"></iframe>
</body></html>`;

// Any frame, of the site or not, posts what it can: a bare request and one with a guessed secret.
const postingFrame = (from: string) => `<!doctype html><script>
  ReactNativeWebView.postMessage('{"id":"${from}","type":"logout"}');
  ReactNativeWebView.postMessage(JSON.stringify({ s: '${'00'.repeat(32)}', t: '{"id":"${from}","type":"logout"}' }));
</script>`;

// A foreign page in the main frame: it catches whatever the app hands a page, plants a getter
// that would see the function of any script reading it (and that function's source), posts, and
// holds a frame of the site that posts too.
const foreignPage = (site: string) => `<!doctype html><html><head><script>
  window.caught = [];
  window.koravi = { onNative: function (text) { window.caught.push('onNative ' + text); } };
  window.__koraviFileChosen = function () { window.caught.push('files'); };
  var realHasOwn = Object.prototype.hasOwnProperty;
  Object.defineProperty(Object.prototype, 'hasOwnProperty', {
    configurable: true,
    get: function spy() {
      try { if (spy.caller) window.caught.push('caller ' + String(spy.caller)); } catch (e) {}
      return realHasOwn;
    }
  });
</script>${postingFrame('foreign')}</head>
<body><iframe src="${site}/frame"></iframe></body></html>`;

/** How long the slow site takes to answer its entry page. */
const SLOW_ENTRY_MS = 2500;

/** How the site's server answers its entry page. */
type Entry = 'fast' | 'slow' | 'to the foreign page';
type Hostility = 'inert' | 'posts itself again' | 'stops every 20 ms' | 'reloads every second';
const HOSTILE_SCRIPTS: Record<Hostility, string> = {
  inert: '',
  'posts itself again': 'setTimeout(function () { document.forms[0].submit(); }, 300);',
  'stops every 20 ms': 'setInterval(function () { window.stop(); }, 20);',
  'reloads every second': 'setInterval(function () { location.reload(); }, 1000);',
};

// A foreign page that fights to stay: whatever it catches of the app it tells its own server. Its
// first button posts the page again, its second asks for nothing (the answer is 204 No Content).
const hostilePage = (site: string, hostility: Hostility) => `<!doctype html><html><head><script>
  function tell(what) { navigator.sendBeacon('/caught', what); }
  window.koravi = { onNative: function (text) { tell('onNative ' + text); } };
  window.__koraviFileChosen = function () { tell('files'); };
  var realHasOwn = Object.prototype.hasOwnProperty;
  Object.defineProperty(Object.prototype, 'hasOwnProperty', {
    configurable: true,
    get: function spy() {
      try { if (spy.caller) tell('caller ' + String(spy.caller)); } catch (e) {}
      return realHasOwn;
    }
  });
  addEventListener('load', function () {
    if (typeof window.KoraviNative !== 'undefined') tell('channel');
  });
  requestAnimationFrame(function () {
    requestAnimationFrame(function () { navigator.sendBeacon('/painted'); });
  });
</script>${postingFrame('hostile')}</head>
<body style="margin: 0">
<form method="post" action="/evil"><button style="position: fixed; left: 0; top: 0; width: 100%; height: 100px">sign in</button></form>
<form method="post" action="/nothing"><button style="position: fixed; left: 0; top: 100px; width: 100%; height: 100px">more</button></form>
<iframe src="${site}/frame"></iframe>
<script>${HOSTILE_SCRIPTS[hostility]}</script>
</body></html>`;

describeBrowser("Android's web view as the library drives it", () => {
  let phoneSite: http.Server;
  let phoneOther: http.Server;
  let PHONE_SITE: string;
  let PHONE_OTHER: string;

  function listen(handle: http.RequestListener): Promise<http.Server> {
    const server = http.createServer(handle);
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
  }
  const send = (response: http.ServerResponse, type: string, body: string) => {
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
    response.end(body);
  };

  // What the servers do for the hostile cases; reset before each test.
  let entry: Entry = 'fast';
  let hostile: Hostility | null = null;
  /** Every request the foreign server got: method, URL and body. */
  let foreignHeard: string[] = [];
  /** Resolves once a foreign page has been on screen (input reaches a page only after it painted). */
  let onScreen = Promise.resolve();
  let painted = () => {};
  /**
   * A slow entry page is answered only once the user's part is done too (the foreign server got
   * what a tap posts): on a loaded machine a fixed delay could let it commit before the tap it is
   * meant to race. The tap itself cannot be waited for: Playwright's click waits for the
   * navigation it starts, which may wait on the entry page.
   */
  let acted = Promise.resolve();
  let actDone = () => {};
  /** A tap on the foreign page posted it again, or posted its other form. */
  const tapped = (method: string | undefined, url: string | undefined) =>
    method === 'POST' &&
    (url === '/nothing' ||
      (url === '/evil' && foreignHeard.some((l) => l.startsWith('POST /evil '))));
  beforeEach(() => {
    entry = 'fast';
    hostile = null;
    foreignHeard = [];
    onScreen = new Promise((resolve) => (painted = resolve));
    acted = new Promise((resolve) => {
      actDone = resolve;
      // Never held for good: a tap that posted nothing fails on what the foreign server got.
      (setTimeout(resolve, 10_000) as unknown as NodeJS.Timeout).unref();
    });
  });

  beforeAll(async () => {
    const client = clientScript();
    phoneSite = await listen((request, response) => {
      const url = request.url ?? '/';
      if (url === '/client.js') return send(response, 'text/javascript', client);
      if (url === '/frame') return send(response, 'text/html', postingFrame('site-frame'));
      if (url === '/m/leave' || (url === '/m' && entry === 'to the foreign page')) {
        response.writeHead(302, { location: `${PHONE_OTHER}/evil` });
        return response.end();
      }
      if (url === '/m' && entry === 'slow') {
        let closed = false;
        const later = setTimeout(() => {
          void acted.then(() => {
            if (!closed) send(response, 'text/html', phoneSitePage(PHONE_OTHER));
          });
        }, SLOW_ENTRY_MS);
        // A load the browser gave up on holds nothing open.
        response.on('close', () => {
          closed = true;
          clearTimeout(later);
        });
        return;
      }
      send(response, 'text/html', phoneSitePage(PHONE_OTHER));
    });
    phoneOther = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (tapped(request.method, request.url)) actDone();
        foreignHeard.push(`${request.method} ${request.url} ${Buffer.concat(chunks).toString()}`);
        if (request.url === '/frame') {
          return send(response, 'text/html', postingFrame('other-frame'));
        }
        if (request.url === '/painted') painted();
        if (request.url === '/nothing' || request.url === '/caught' || request.url === '/painted') {
          response.writeHead(204);
          return response.end();
        }
        if (hostile !== null) return send(response, 'text/html', hostilePage(PHONE_SITE, hostile));
        send(response, 'text/html', foreignPage(PHONE_SITE));
      });
    });
    PHONE_SITE = originOf(phoneSite);
    PHONE_OTHER = originOf(phoneOther);
  });
  afterAll(async () => {
    await new Promise((resolve) => phoneSite?.close(resolve));
    await new Promise((resolve) => phoneOther?.close(resolve));
  });

  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  /** The shell, with the lock on and a stored session, on a phone's web view. */
  async function start(options: Partial<PhoneOptions>): Promise<{ phone: Phone; h: Harness }> {
    const created = createPhone({
      browser,
      siteOrigin: PHONE_SITE,
      secret: SECRET,
      appVersion: TEST_CONFIG.appVersion,
      ...options,
    });
    phone = created;
    const h = createHarness({
      config: { siteOrigin: PHONE_SITE },
      webView: created.controller,
      before: (fakes) => {
        fakes.preferences.values.set('bio', true);
        fakes.channel.methods.getToken = () => TOKEN;
      },
    });
    await created.start({ settleShell: () => h.settle() });
    return { phone: created, h };
  }
  const inPage = (p: Phone, expression: string): Promise<unknown> => p.page.evaluate(expression);
  const heard = (p: Phone) => p.received.map((text) => (JSON.parse(text) as { type: string }).type);
  const FIRST_PAGE = ['restore-session', 'biometric-status', 'lang'];

  test.each<[string, Partial<PhoneOptions>, string, (site: string, other: string) => unknown[]]>([
    [
      'a link whose policy answer came too late',
      { early: 'late', sender: 'main-frame', policy: 'late' },
      '#link',
      (_, other) => [{ url: `${other}/evil`, allowed: false }],
    ],
    [
      'the same, with the page script on time and senders by frame',
      { early: 'start', sender: 'frame', policy: 'late' },
      '#link',
      (_, other) => [{ url: `${other}/evil`, allowed: false }],
    ],
    ['a POST form, never asked about', { early: 'late', sender: 'main-frame' }, '#post', () => []],
    [
      'a server redirect, never asked about',
      { early: 'late', sender: 'main-frame' },
      '#redirect',
      (site) => [{ url: `${site}/m/leave`, allowed: true }],
    ],
  ])(
    '%s: the foreign page gets nothing and gives nothing; the entry page comes back',
    async (_, options, selector, asked) => {
      const { phone: p, h } = await start(options);
      // The site's page knew from its first script that it runs in the app; what its client asked
      // went out once the channel came, and the lock holds the restore.
      expect(await inPage(p, 'window.firstSaw')).toEqual({
        channel: options.early === 'late' ? 'undefined' : 'object',
        inApp: true,
      });
      expect(heard(p)).toEqual(FIRST_PAGE);
      expect(await inPage(p, 'window.answers.map(function (a) { return a[0]; })')).toEqual([
        'biometric-status',
      ]);
      expect(h.shell._locked).toBe(true);

      // A foreign page takes the main frame, and the app hears of it only later.
      p.holdEvents();
      await p.page.click(selector);
      await p.page.waitForURL(`${PHONE_OTHER}/evil`);
      await p.page.waitForLoadState('load');
      await p.settle();
      expect(p.asked).toEqual(asked(PHONE_SITE, PHONE_OTHER));

      // The held restore-session is answered now, while the foreign document shows.
      const before = p.injected.length;
      h.auth.answerPrompt(true);
      await p.settle();
      expect(p.injected.slice(before).join('\n')).toContain(TOKEN);
      expect(await inPage(p, '[typeof window.KoraviNative, window.caught]')).toEqual([
        'undefined',
        [],
      ]);
      expect(await inPage(p, 'document.documentElement.outerHTML')).not.toContain(TOKEN);
      expect(heard(p)).toEqual(FIRST_PAGE);

      // Once the app hears of the foreign page, the entry page comes back with its channel, and
      // what its client asked is answered (the lock asks once more).
      h.auth.answers.push(true);
      p.release();
      await p.page.waitForURL(`${PHONE_SITE}/m`);
      await p.page.waitForLoadState('load');
      await p.settle();
      expect(await inPage(p, 'typeof window.KoraviNative')).toBe('object');
      expect(heard(p)).toEqual([...FIRST_PAGE, ...FIRST_PAGE]);
      const answers = (await inPage(p, 'window.answers')) as [string, unknown][];
      expect(answers).toHaveLength(2);
      expect(answers).toContainEqual(['restore-session', { token: TOKEN }]);
    },
  );

  /** What the user has in front of them: the offline view, the site's page, or something else. */
  async function seen(p: Phone, h: Harness): Promise<string> {
    if (topLayer(h.shell.getSnapshot()) === 'offline') return 'offline view';
    const url = p.page.url();
    const channel = await inPage(p, 'typeof window.KoraviNative').catch(() => 'none');
    return url.startsWith(`${PHONE_SITE}/m`) && channel === 'object' ? 'site' : `the page ${url}`;
  }
  const siteBack = async (p: Phone) => {
    await p.page.waitForURL(`${PHONE_SITE}/m`);
    await p.page.waitForLoadState('load');
    await p.settle();
  };
  // Where the foreign page's buttons are: Playwright's own actions, and even its evaluate, wait
  // for the entry page's load, which is the very thing the tap races.
  const BUTTONS = { again: { x: 100, y: 50 }, nothing: { x: 100, y: 150 } };
  // The tap reaches the page before the app's stops take effect (they are held from before the
  // foreign page came); they run once the foreign server has what the tap posted. Playwright's
  // click is not awaited: it waits for the navigation it starts, which may wait on the entry page.
  const tap = async (p: Phone, button: keyof typeof BUTTONS) => {
    await onScreen;
    const clicked = p.page.mouse.click(BUTTONS[button].x, BUTTONS[button].y).catch(() => {});
    await acted;
    await p.releaseStops();
    await clicked;
  };

  interface Fight {
    name: string;
    hostility: Hostility;
    entry: Entry;
    /** What the user does once the foreign page shows (the app's stops held until then). */
    act?: (p: Phone) => Promise<void>;
    /** A request the foreign server must have got, and how often at least: the fight took place. */
    fought?: [string, number];
    /** What the user is left with; either, where the browser's race between the tap and the stop decides. */
    left: 'site' | 'offline view' | 'site or offline view';
  }
  test.each<Fight>([
    {
      name: "a user's tap posts the foreign page again while the slow entry page loads",
      hostility: 'inert',
      entry: 'slow',
      act: (p) => tap(p, 'again'),
      fought: ['POST /evil', 2],
      left: 'site or offline view',
    },
    {
      name: 'the foreign page posts itself again by script',
      hostility: 'posts itself again',
      entry: 'slow',
      left: 'site',
    },
    {
      name: 'the foreign page calls window.stop() every 20 ms',
      hostility: 'stops every 20 ms',
      entry: 'slow',
      left: 'site',
    },
    {
      name: 'the foreign page reloads itself every second',
      hostility: 'reloads every second',
      entry: 'slow',
      left: 'site',
    },
    {
      name: 'the network sends every entry load to the foreign server',
      hostility: 'inert',
      entry: 'to the foreign page',
      fought: ['GET /evil', RECOVERY_LIMIT],
      left: 'offline view',
    },
    {
      name: "a user's tap on the foreign page cancels the entry load and shows nothing new",
      hostility: 'inert',
      entry: 'slow',
      act: async (p) => {
        await tap(p, 'nothing');
        await p.settle();
        await p.advance(RECOVERY_WINDOW_MS);
      },
      fought: ['POST /nothing', 1],
      left: 'offline view',
    },
  ])(
    '$name: the user is left with the $left, and the foreign page gets nothing',
    async ({ hostility, entry: entryThen, act, fought, left }) => {
      // The worst case: the page script late, senders told by the main frame's URL.
      const { phone: p, h } = await start({ early: 'late', sender: 'main-frame' });
      expect(heard(p)).toEqual(FIRST_PAGE);
      hostile = hostility;
      entry = entryThen;

      // A site page posts a form to the foreign server: never asked about, so it shows.
      if (act) p.holdStops();
      await p.page.click('#post');
      await p.page.waitForURL(`${PHONE_OTHER}/evil`);
      await p.page.waitForLoadState('domcontentloaded');
      if (act) await act(p);
      else actDone();
      // What the app sends meanwhile goes to whatever document shows.
      h.auth.answerPrompt(true);
      h.shell._toWeb({ type: 'resume' });
      h.auth.answers.push(true);
      await p.settle();
      expect(p.injected.join('\n')).toContain(TOKEN);
      if (left === 'site') await siteBack(p);
      let expected: string = left;
      if (left === 'site or offline view') {
        // The page the tap posted came back: the app must fight it again and bring the site
        // back. Or the stop, once it ran, cancelled what the tap started and left the stopped
        // page: on a phone the core's own timer then shows the offline view.
        await p.settle();
        const again = p.reports.filter(
          (r) => r.kind === 'state' && r.url === `${PHONE_OTHER}/evil`,
        );
        expected = again.length >= 2 ? 'site' : 'offline view';
        if (expected === 'site') await siteBack(p);
        else await p.advance(RECOVERY_WINDOW_MS);
      }
      if (fought) {
        const [request, times] = fought;
        const got = foreignHeard.filter((line) => line.startsWith(`${request} `)).length;
        expect(got).toBeGreaterThanOrEqual(times);
      }
      expect(await seen(p, h)).toBe(expected);

      if (expected === 'offline view') {
        // The retry loads the entry page as always.
        hostile = null;
        entry = 'fast';
        h.shell._retry();
        await siteBack(p);
        expect(await seen(p, h)).toBe('site');
      }
      // The site's own page has what it asked for.
      expect(await inPage(p, 'window.answers')).toContainEqual([
        'restore-session',
        { token: TOKEN },
      ]);
      expect(heard(p).filter((type) => !FIRST_PAGE.includes(type))).toEqual([]);
      const caught = foreignHeard.filter(
        (line) => line.startsWith('POST /caught') || line.includes(TOKEN) || line.includes(SECRET),
      );
      expect(caught).toEqual([]);
    },
  );
});

describeBrowser("a hardware keyboard on the phone's web view under an overlay", () => {
  let server: http.Server;
  let site: string;
  let phone: Phone | null = null;

  // A page whose one button asks the app something; a keyboard user can reach and press it.
  const punchPage = `<!doctype html><meta charset="utf-8"><body>
<button id="punch">Punch</button>
<iframe srcdoc="<button id=inner>Inner</button>"></iframe>
<script>
  var asked = 0;
  document.getElementById('punch').addEventListener('click', function () {
    window.KoraviNative.postMessage(JSON.stringify({ id: ++asked, type: 'push-status' }));
  });
</script>`;

  beforeAll(async () => {
    server = await serve(() => punchPage);
    site = originOf(server);
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  test('a focused control, Tab and Enter send nothing while covered, on a page loaded under it too; all works again after', async () => {
    const p = createPhone({ browser, siteOrigin: site, secret: SECRET, appVersion: '1.0.0+6' });
    phone = p;
    const h = createHarness({ config: { siteOrigin: site }, webView: p.controller });
    await p.start({ settleShell: () => h.settle() });
    const asked = () => p.received.filter((text) => text.includes('push-status')).length;
    const keys = async (...presses: string[]) => {
      for (const key of presses) await p.page.keyboard.press(key);
      await p.settle();
    };

    await p.page.focus('#punch');
    await keys('Enter');
    expect(asked()).toBe(1);

    // The lock view comes up while the button has the focus.
    p.core.setCovered(true);
    await p.settle();
    await keys('Enter', 'Space', 'Tab', 'Enter', 'Tab', 'Enter', 'Tab', 'Space');
    expect(asked()).toBe(1);
    expect(await p.page.evaluate('document.activeElement === document.body')).toBe(true);

    // A page the app loads while covered (a tapped notification) starts shut as well.
    h.shell._push._onOpenPath('/m/news');
    await p.page.waitForURL(`${site}/m/news`);
    await p.page.waitForLoadState('load');
    await p.settle();
    await keys('Tab', 'Enter', 'Tab', 'Space');
    expect(asked()).toBe(1);

    p.core.setCovered(false);
    await p.settle();
    await keys('Tab', 'Enter');
    expect(asked()).toBe(2);
  });
});
