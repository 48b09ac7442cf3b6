/*
 * Exercises the web view core without a device: setup() joins a core to a command queue, a clock
 * moved by hand and arrays that record what the core reports. A test plays the shell through the
 * controller and the platform through calls on the core such as loadFinished(). Injected scripts
 * are only recorded; helpers run them afterwards in a vm context, so their effect on a page can be
 * checked as well as their text. setup() attaches no view, because commands act differently before
 * and after core.setView(), and a test that needs one sets it itself.
 */
import vm from 'node:vm';

import { toWebScript } from '../../bridge/protocol';
import { isAllowedNavigation } from '../../shell/navigation';
import { deferred, FakeTime, flushAsync } from '../../testing/fakes';
import type { FileSelectorParams, WebResourceError } from '../ports';
import {
  ENTRY_PATH,
  FINISH_SETTLE_MS,
  type NativeWebView,
  RECOVERY_WINDOW_MS,
  WebViewCore,
} from './webViewCore';
import { FILE_RESULT_HOOK } from './webViewScripts';
import { QueuedWebView } from './webViewQueue';

const SITE = 'https://att.example.com';
/**
 * Sixty-four characters, 16 repeated four times. The wrong secret in the message test has the same
 * length, so a check of the length alone would not pass that test.
 */
const SECRET = '0123456789abcdef'.repeat(4);

/** The platform's view as the core drives it: what it was told, in order. */
class RecordingView implements NativeWebView {
  /**
   * Loads and stops share this list, so their order can be compared. Scripts go to a list of their
   * own, and the order between a script and a load is not recorded.
   */
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  loadUrl(url: string): void {
    this.calls.push(`load ${url}`);
  }
  stopLoading(): void {
    this.calls.push('stop');
  }
  injectJavaScript(script: string): void {
    this.scripts.push(script);
  }
}

interface SetupOptions {
  /**
   * Left out, it means the usual SECRET; null means that no secret could be made. setup()
   * therefore compares with undefined, as ?? would turn null into SECRET too.
   */
  secret?: string | null;
  /** Scripts as queued commands only, as a host without a runner of its own takes them. */
  commandsOnly?: boolean;
  /** Each file's base64, as the platform reads it. */
  files?: Record<string, unknown>;
  chooser?: (params: FileSelectorParams) => Promise<string[]>;
}

function setup(options: SetupOptions = {}) {
  const time = new FakeTime();
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  const received: string[] = [];
  const asked: FileSelectorParams[] = [];
  const controller = new QueuedWebView();
  const core = new WebViewCore({
    siteOrigin: SITE,
    secret: options.secret === undefined ? SECRET : options.secret,
    timers: time,
    // An unlisted URI and an Error entry both reject, as a failed read does. The cast further down
    // lets a test return something that is no string, so the core's own type check gets exercised.
    readFile: async (uri) => {
      const file = options.files?.[uri];
      if (file === undefined) throw new Error(`no file ${uri}`);
      if (file instanceof Error) throw file;
      return file as string;
    },
  });
  // The shell's start-up, in its order.
  controller.setJavaScriptEnabled(true);
  // The number is ARGB: the alpha byte ff is dropped and the state holds '#052a2b'.
  controller.setBackgroundColor(0xff052a2b);
  controller.addScriptChannel('KoraviNative', (text) => received.push(text));
  controller.setNavigationDelegate({
    // The shell's own policy function decides here, so the navigation tests cover the core and
    // that policy together.
    onNavigationRequest: (url) => (isAllowedNavigation(url, SITE) ? 'navigate' : 'prevent'),
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  });
  // No view is set at this point, so once the queue is attached this load becomes initialUrl and
  // makes no loadUrl call.
  controller.loadRequest(SITE + '/m');
  controller.setOnShowFileSelector((params) => {
    asked.push(params);
    // Without a chooser the choice is empty, which the core answers like a cancelled one.
    return options.chooser ? options.chooser(params) : Promise.resolve([]);
  });
  // As the Android host attaches it.
  controller.attach(
    (command) => core.apply(command),
    options.commandsOnly === true ? null : core.runScript,
  );
  const view = new RecordingView();
  return { time, core, controller, view, finished, errors, received, asked };
}

/**
 * The secret travels in s; the body adds t for channel text or f for a file request.
 */
const envelope = (body: object) => JSON.stringify({ s: SECRET, ...body });
const fileRequest = (id: number, multiple = false) =>
  envelope({ f: { id, accept: 'image/*', multiple, capture: false } });

/** Runs an injected script in a document at this origin; what reached the page's receivers. */
function runIn(origin: string, script: string): unknown[][] {
  const calls: unknown[][] = [];
  const window = {
    location: { origin },
    koravi: { onNative: (...args: unknown[]) => calls.push(['onNative', ...args]) },
    // The key is computed from the constant the core's scripts are built with, so a renamed hook
    // needs no change here.
    [FILE_RESULT_HOOK]: (...args: unknown[]) => calls.push(['files', ...args]),
  };
  // The context gets window and no other page object, so a script that used document, for example,
  // would throw here.
  vm.runInNewContext(script, { window });
  return calls;
}

/** The files a result script hands to the page hook on a site page (null for a cancelled choice). */
function handedFiles(script: string): unknown {
  // Exactly one hook call is accepted. A script that did nothing, or also called onNative, throws
  // here with its text, so a wrong script is not mistaken for a cancel. Index 0 is the label added
  // by runIn(), which puts the id at 1 and the files at 2.
  const [call, ...more] = runIn(SITE, script);
  if (call?.[0] !== 'files' || more.length > 0) throw new Error(`not a file result: ${script}`);
  return { id: call[1], files: call[2] };
}

describe('commands', () => {
  test('the start-up commands set up the view before it shows', () => {
    const { core } = setup();
    const state = core.getState();
    expect(state).toMatchObject({
      javaScriptEnabled: true,
      backgroundColor: '#052a2b',
      initialUrl: SITE + '/m',
    });
    expect(state.pageScript).toContain('"KoraviNative"');
    expect(state.pageScript).toContain(SECRET);
  });

  test('without a secret no page script is made and no message counts', () => {
    const { core, received } = setup({ secret: null });
    expect(core.getState().pageScript).toBe('');
    // With a null secret the core returns before it looks at the data, whatever the message
    // claims.
    core.message(JSON.stringify({ s: '', t: 'x' }), SITE);
    expect(received).toEqual([]);
  });

  test('a channel whose name is no script identifier is not set up', () => {
    const { core, controller, received } = setup();
    const before = core.getState().pageScript;
    // The core refuses the name before it replaces its channel, so the first channel stays in
    // place: the message below arrives as 'x' and not as 'other x'.
    controller.addScriptChannel('not a name', (text) => received.push(`other ${text}`));
    expect(core.getState().pageScript).toBe(before);
    core.message(envelope({ t: 'x' }), SITE);
    expect(received).toEqual(['x']);
  });

  test('a load before the view shows replaces the first URL; once shown, every load navigates', () => {
    const { core, controller, view } = setup();
    // initialUrl goes from /m to /m/other here. Once the view is set, loads go to it and leave the
    // state alone, which is why initialUrl is still /m/other at the end.
    controller.loadRequest(SITE + '/m/other');
    expect(core.getState().initialUrl).toBe(SITE + '/m/other');
    core.setView(view);
    controller.loadRequest(SITE + '/m');
    controller.loadRequest(SITE + '/m'); // a retry of the same URL loads it again
    expect(view.calls).toEqual([`load ${SITE}/m`, `load ${SITE}/m`]);
    expect(core.getState().initialUrl).toBe(SITE + '/m/other');
  });

  test.each([[false], [true]])(
    'scripts run in the view and resolve; before the view shows they reject, and stay dropped (as commands only: %s)',
    async (commandsOnly) => {
      // Both variants end in core.runScript: called directly as the runner, or through a 'script'
      // command whose done() receives the result. An Error returned there is what makes the
      // controller's promise reject.
      const { core, controller, view } = setup({ commandsOnly });
      await expect(controller.runJavaScript('window.early = 1')).rejects.toThrow();
      core.setView(view);
      await expect(controller.runJavaScript('window.koravi && 1')).resolves.toBeUndefined();
      // One script and not two: the early one was dropped, not kept until a view came.
      expect(view.scripts).toHaveLength(1);
      // The line breaks are part of the check: a script that ends in a line comment cannot then
      // comment out what follows it.
      expect(view.scripts[0]).toContain('\nwindow.koravi && 1\n');
      core.renderProcessGone();
      await expect(controller.runJavaScript('window.koravi && 2')).rejects.toThrow();
      expect(view.scripts).toHaveLength(1);
    },
  );

  // The token holds a non-ASCII letter and a double quote, so the test fails if either is damaged
  // on its way through JSON and script text.
  const reply = toWebScript({ token: 'bearer-\u0627"1', id: 'r1' });
  // The http row differs from the site in its scheme alone. 'null' is the origin that browsers
  // report for opaque documents, such as a sandboxed frame's.
  test.each([
    [SITE, [['onNative', '{"token":"bearer-\u0627\\"1","id":"r1"}']]],
    ['https://evil.example', []],
    ['http://att.example.com', []],
    ['null', []],
  ])('a reply script takes effect in a document at %s: %j', async (origin, calls) => {
    const { core, controller, view } = setup();
    core.setView(view);
    await controller.runJavaScript(reply);
    expect(view.scripts[0]).toContain(reply);
    expect(runIn(origin, view.scripts[0]!)).toEqual(calls);
  });

  test('a foreign document learns nothing of a script before it returns', async () => {
    const { core, controller, view } = setup();
    core.setView(view);
    await controller.runJavaScript(reply);
    const touched: string[] = [];
    // Every name the script looks up, and every property it reads, is recorded.
    const spy = (name: string, target: object): object =>
      new Proxy(target, {
        get(object, key, receiver) {
          touched.push(`${name}.${String(key)}`);
          const value: unknown = Reflect.get(object, key, receiver);
          // Nested objects are wrapped under their own key, so a read of window.location.origin is
          // recorded as 'window.location' and then 'location.origin'. Strings are returned as they
          // are.
          return typeof value === 'object' && value !== null ? spy(String(key), value) : value;
        },
      });
    // koravi is present here, so a script that looked for it before comparing origins would leave
    // 'window.koravi' in the record.
    const window = spy('window', { location: { origin: 'https://evil.example' }, koravi: {} });
    vm.runInNewContext(view.scripts[0]!, spy('global', { window }));
    // A Set ignores repeats and order: the script may read the origin twice, but may touch nothing
    // beyond these three names.
    expect(new Set(touched)).toEqual(
      new Set(['global.window', 'window.location', 'location.origin']),
    );
  });
});

describe('navigation', () => {
  // An undefined frame flag is handled as the main frame, and only false skips the policy:
  // tel:+123 is refused in one row and let through in the last. The upper-case row with port 443
  // passes because scheme and host ignore case and 443 is the https default.
  test.each([
    [`${SITE}/m/home`, undefined, true],
    ['HTTPS://ATT.EXAMPLE.COM:443/x', undefined, true],
    ['https://evil.example/', undefined, false],
    ['http://att.example.com/m', undefined, false],
    ['tel:+123', undefined, false],
    ['intent://scan/#Intent;scheme=zxing;end', undefined, false],
    ['mailto:a@b.c', true, false],
    ['https://maps.example/embed', false, true], // a sub-frame's own navigation
    ['tel:+123', false, true],
  ])('%s (top frame %s): allowed %s', (url, isTopFrame, allowed) => {
    const { core } = setup();
    expect(core.shouldStartLoad(url, isTopFrame)).toBe(allowed);
  });

  const EVIL = 'https://evil.example/phish';

  test('a refused page is stopped and the entry page loaded on every report, the same URL again included', () => {
    const { core, view, errors } = setup();
    core.setView(view);
    core.navigationStateChanged(`${SITE}/m/home`);
    core.navigationStateChanged(EVIL);
    core.navigationStateChanged(EVIL); // a new document at the URL, while the entry page loads
    // This marks the URL as finishing, so the next state change is recovered from but not counted.
    // The count stays at 2, within the limit of 3, although the entry page is loaded three times.
    core.loadFinished(EVIL); // its finish, reported as a state change too
    core.navigationStateChanged(EVIL);
    const recovery = ['stop', `load ${SITE}${ENTRY_PATH}`];
    expect(view.calls).toEqual([...recovery, ...recovery, ...recovery]);
    expect(errors).toEqual([]);
  });

  // A number moves the clock by that many milliseconds. The two finish steps stand for a finish
  // followed by its state change; the other two are a state change alone.
  type Step = 'refused' | 'its finish' | 'site shows' | 'site finished' | number;
  // The columns are the title, the steps, the expected entry page loads and the expected errors.
  // In the first row reports one to three each load the entry page; the fourth makes the count 4,
  // above the limit of 3, so the view is stopped without a load and one error goes out: 3 and 1. A
  // finished site page clears the count, so three more recoveries fit and give 6 and 0.
  test.each<[string, Step[], number, number]>([
    ['a refused page that shows a fourth time is given up on', Array(4).fill('refused'), 3, 1],
    [
      'the finishes of refused pages do not count',
      Array(3).fill(['refused', 'its finish']).flat(),
      6,
      0,
    ],
    [
      'a site page finished in between starts the count again',
      ['refused', 'refused', 'refused', 'site finished', 'refused', 'refused', 'refused'],
      6,
      0,
    ],
    [
      'a site page that only shows does not',
      ['refused', 'refused', 'refused', 'site shows', 'refused'],
      3,
      1,
    ],
    [
      'a recovery counts for ten seconds',
      ['refused', 'refused', 'refused', 'site shows', RECOVERY_WINDOW_MS, 'refused', 'refused'],
      5,
      0,
    ],
    [
      'the view that never leaves the refused page is given up on',
      ['refused', RECOVERY_WINDOW_MS],
      1,
      1,
    ],
    [
      'more reports of the refused page do not put that off',
      ['refused', RECOVERY_WINDOW_MS - 1, 'its finish', 1],
      2,
      1,
    ],
    [
      'a site page that shows in time ends the wait',
      ['refused', 'site shows', RECOVERY_WINDOW_MS],
      1,
      0,
    ],
  ])('%s', async (_, steps, loads, offline) => {
    const { core, view, time, errors } = setup();
    core.setView(view);
    for (const step of steps) {
      // In the ten-second row this drops the three counted recoveries, so two more fit: 3 + 2 = 5
      // loads. The 'site shows' step before it is needed, since otherwise the deadline begun by
      // the first recovery would run out at the same moment and give up. In the row with WINDOW -
      // 1, the finish at 9,999 ms loads again but does not restart the deadline, which fires 1 ms
      // later.
      if (typeof step === 'number') await time.advance(step);
      else if (step === 'site shows') core.navigationStateChanged(`${SITE}/m`);
      else if (step === 'refused') core.navigationStateChanged(EVIL);
      else {
        const url = step === 'its finish' ? EVIL : `${SITE}/m`;
        // The order matters: loadFinished() sets the mark that the state change after it uses up.
        // Swapped, the refused page's state change would count as a new document.
        core.loadFinished(url);
        core.navigationStateChanged(url);
      }
    }
    // Only loads are counted, because giving up also stops the view and would blur the number of
    // recoveries.
    expect(view.calls.filter((call) => call.startsWith('load'))).toHaveLength(loads);
    expect(errors).toEqual(
      Array(offline).fill({ description: expect.any(String), isForMainFrame: true }),
    );
  });

  test('given up, the view leaves refused pages alone until the shell loads again', async () => {
    const { core, controller, view, time, errors } = setup();
    core.setView(view);
    // Three recoveries and then the give-up, so the calls so far are three stop and load pairs and
    // a last stop.
    for (let shown = 0; shown < 4; shown++) core.navigationStateChanged(EVIL);
    expect(errors).toHaveLength(1);
    const before = view.calls.length;
    core.navigationStateChanged(EVIL);
    core.loadFinished(EVIL);
    core.navigationStateChanged(EVIL);
    // Besides showing that nothing more happens, this lets the counted recoveries expire, so the
    // retry below starts from zero.
    await time.advance(RECOVERY_WINDOW_MS);
    expect(view.calls.slice(before)).toEqual([]);
    expect(errors).toHaveLength(1);

    controller.loadRequest(`${SITE}/m`); // the offline view's retry
    core.navigationStateChanged(EVIL);
    // The first load is the shell's retry, the second the core's recovery; they look alike because
    // the entry page has the same URL.
    expect(view.calls.slice(before)).toEqual([`load ${SITE}/m`, 'stop', `load ${SITE}/m`]);
  });

  test('a retry that lands on the refused page again within the window gives up at once', () => {
    const { core, controller, view, errors } = setup();
    core.setView(view);
    for (let shown = 0; shown < 4; shown++) core.navigationStateChanged(EVIL);
    // A load ends the given-up state but does not clear the count. No time has passed, so the next
    // refused page is the fifth counted, above 3, and the view is stopped without another entry
    // load.
    controller.loadRequest(`${SITE}/m`);
    core.navigationStateChanged(EVIL);
    expect(errors).toHaveLength(2);
    expect(view.calls.slice(-2)).toEqual([`load ${SITE}/m`, 'stop']);
  });

  test('allowed pages change nothing', () => {
    const { core, view } = setup();
    core.setView(view);
    core.navigationStateChanged(`${SITE}/m`);
    core.navigationStateChanged(`${SITE}/m/reports#top`);
    expect(view.calls).toEqual([]);
  });
});

describe('page finished and load errors', () => {
  test('a finished page is reported once the error window has passed', async () => {
    const { core, time, finished, errors } = setup();
    core.loadFinished(`${SITE}/m`);
    // At 49 ms the finish is still held back, since an error for the same URL could yet cancel it;
    // the next millisecond completes the 50.
    await time.advance(FINISH_SETTLE_MS - 1);
    expect(finished).toEqual([]);
    await time.advance(1);
    expect(finished).toEqual([`${SITE}/m`]);
    expect(errors).toEqual([]);
  });

  test('a failed load reports the error and not the finish that came before it', async () => {
    const { core, time, finished, errors } = setup();
    core.loadFinished(`${SITE}/m/a`); // an earlier page, finished for real
    core.loadFinished(`${SITE}/m`);
    // Both finishes are still waiting at this point. The error cancels only those with its own
    // URL, so the one for /m/a is still reported.
    core.loadFailed(`${SITE}/m`, 'net::ERR_INTERNET_DISCONNECTED', -2);
    await time.advance(1000);
    expect(errors).toEqual([
      { description: 'net::ERR_INTERNET_DISCONNECTED', isForMainFrame: true },
    ]);
    expect(finished).toEqual([`${SITE}/m/a`]);
  });

  test('an error without words still counts as a failure', () => {
    const { core, errors } = setup();
    // With no usable description the core builds one from the code: 'load failed (-6)' here and
    // 'load failed (unknown)' for the next call.
    core.loadFailed(`${SITE}/m`, '', -6);
    core.loadFailed(`${SITE}/m`, undefined, undefined);
    expect(errors.map((e) => [e.description !== '', e.isForMainFrame])).toEqual([
      [true, true],
      [true, true],
    ]);
  });
});

describe('the renderer going away', () => {
  test('is a failed main-frame load; the dead view gets nothing and the next load brings up a new one', async () => {
    const { core, controller, view, time, errors, finished } = setup();
    core.setView(view);
    // This finish is still within its 50 ms when the renderer goes, which cancels it, so it must
    // not turn up after the wait below.
    core.loadFinished(`${SITE}/m`);
    core.renderProcessGone();
    // A repeated report is ignored, which is why a single error is expected.
    core.renderProcessGone();
    await time.advance(1000);
    expect(finished).toEqual([]);
    expect(errors).toEqual([{ description: expect.any(String), isForMainFrame: true }]);
    await expect(controller.runJavaScript('window.koravi && 1')).rejects.toThrow();
    // Late events from the dead view are dropped: no recovery starts, no finish is reported, and
    // the generation stays 0 until the shell loads again.
    core.navigationStateChanged('https://evil.example/');
    core.loadFinished(`${SITE}/m`);
    await time.advance(1000);
    expect(core.getState().viewGeneration).toBe(0);

    // The load is not sent to the dead view. It raises the generation to 1 and becomes the
    // initialUrl for the view that replaces it.
    controller.loadRequest(`${SITE}/m`);
    expect(core.getState()).toMatchObject({ viewGeneration: 1, initialUrl: `${SITE}/m` });
    expect(view.calls).toEqual([]);
    expect(view.scripts).toEqual([]);
    const fresh = new RecordingView();
    core.setView(fresh);
    // The core compares the view that left with its current one, so this late call must not detach
    // the fresh view; the load and script below would otherwise not reach it.
    core.viewGone(view); // the dead view leaves after the new one came
    controller.loadRequest(`${SITE}/m`);
    await controller.runJavaScript('window.koravi && 2');
    core.loadFinished(`${SITE}/m`);
    await time.advance(FINISH_SETTLE_MS);
    expect(fresh.calls).toEqual([`load ${SITE}/m`]);
    expect(fresh.scripts).toHaveLength(1);
    expect(finished).toEqual([`${SITE}/m`]);
    expect(core.getState().viewGeneration).toBe(1);
  });
});

describe('messages', () => {
  // Message 1 passes; 2 has the right secret but a foreign sender, 3 has no envelope, and 4 has a
  // wrong secret. 5 passes although it comes from a deeper page, since the sender is judged by its
  // origin and not its path.
  test('only enveloped messages from the site reach the channel, in order', () => {
    const { core, received } = setup();
    core.message(envelope({ t: '{"id":1}' }), SITE);
    core.message(envelope({ t: '{"id":2}' }), 'https://ads.example');
    core.message('{"id":3}', SITE);
    core.message(JSON.stringify({ s: 'f'.repeat(64), t: '{"id":4}' }), SITE);
    core.message(envelope({ t: '{"id":5}' }), `${SITE}/m/home`);
    expect(received).toEqual(['{"id":1}', '{"id":5}']);
  });
});

describe('file inputs', () => {
  // The bytes play no part in the type handed to the page: the core works that out from the file
  // name.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

  test('the chosen photo goes back to the input that asked, as base64', async () => {
    // The core reads the file under the URI exactly as given, while the page gets the decoded last
    // segment: a%20b.jpg becomes 'a b.jpg'.
    const uri = 'file:///data/cache/ImagePicker/a%20b.jpg';
    const { core, view, asked } = setup({ chooser: async () => [uri], files: { [uri]: photo } });
    core.setView(view);
    core.message(fileRequest(4), SITE);
    // message() returns nothing to wait for; a file request goes on by itself, so its promises
    // have to settle before the results are checked.
    await flushAsync();
    expect(asked).toEqual([{ acceptTypes: ['image/*'], multiple: false, capture: false }]);
    expect(view.scripts.map(handedFiles)).toEqual([
      {
        id: 4,
        files: [{ name: 'a b.jpg', type: 'image/jpeg', data: photo }],
      },
    ]);
  });

  test.each([
    ['a single input gets the first of several', false, 1],
    ['a multiple input gets them all', true, 2],
  ])('%s', async (_, multiple, count) => {
    const files = { 'file:///c/1.png': photo, 'file:///c/2.png': photo };
    // The chooser returns both files whatever was asked, so it is the core that cuts the list down
    // to one for a single input.
    const { core, view } = setup({ chooser: async () => Object.keys(files), files });
    core.setView(view);
    core.message(fileRequest(1, multiple), SITE);
    await flushAsync();
    const [handed] = view.scripts.map(handedFiles) as { files: unknown[] }[];
    expect(handed!.files).toHaveLength(count);
  });

  // An empty choice leaves the files at null; the other three rows throw on the way, in the
  // chooser, the read or the check for text, and end in the same catch. The input gets an answer
  // under its own id in each case.
  test.each([
    ['nothing was chosen', async () => [], {}],
    ['the chooser failed', async () => Promise.reject(new Error('denied')), {}],
    [
      'the file cannot be read',
      async () => ['file:///gone.jpg'],
      { 'file:///gone.jpg': new Error('ENOENT') },
    ],
    [
      'the platform gives no text',
      async () => ['file:///odd.jpg'],
      { 'file:///odd.jpg': new Uint8Array([1, 2, 3]) },
    ],
  ])('the input hears of a cancel when %s', async (_, chooser, files) => {
    const { core, view } = setup({ chooser, files });
    core.setView(view);
    core.message(fileRequest(2), SITE);
    await flushAsync();
    expect(view.scripts.map(handedFiles)).toEqual([{ id: 2, files: null }]);
  });

  // Both messages are turned down before a file request is begun, so not even a cancel is
  // injected. The chooser would return a file, so a wrongly accepted request would show up in both
  // lists.
  test('requests without the secret or from elsewhere never reach the chooser', async () => {
    const { core, view, asked } = setup({ chooser: async () => ['file:///x.jpg'] });
    core.setView(view);
    core.message(
      JSON.stringify({ f: { id: 1, accept: '', multiple: false, capture: false } }),
      SITE,
    );
    core.message(fileRequest(1), 'https://evil.example');
    await flushAsync();
    expect(asked).toEqual([]);
    expect(view.scripts).toEqual([]);
  });

  test('other messages go on while the chooser is open', async () => {
    // The promise stays open until the test resolves it, which holds the file request halfway
    // while another message comes in.
    const choice = deferred<string[]>();
    const { core, view, received } = setup({
      chooser: () => choice.promise,
      files: { 'file:///p.jpg': photo },
    });
    core.setView(view);
    core.message(fileRequest(9), SITE);
    core.message(envelope({ t: 'later' }), SITE);
    await flushAsync();
    expect(received).toEqual(['later']);
    // Nothing is injected while the choice is open; the result for id 9 follows only after the
    // chooser answers and the file is read.
    expect(view.scripts).toEqual([]);
    choice.resolve(['file:///p.jpg']);
    await flushAsync();
    expect(view.scripts.map(handedFiles)).toMatchObject([{ id: 9 }]);
  });
});
