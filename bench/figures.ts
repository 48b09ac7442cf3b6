// The logic figures, run on V8 (Node) and on Hermes (the same file compiled as the app's Android
// build compiles it). Each one sets up ours and its reference on the same inputs.
import { decodeAnswer, encodeUtf8 } from '../src/api/charset';
import { encodeMultipart } from '../src/api/multipart';
import { bodyFields, real } from '../src/api/body';
import { pickBoundary } from '../src/api/requests';
import { copyJsonMap, madeJson, parseJson } from '../src/bridge/json';
import { freshReplyScript, replyScript, toWebScript } from '../src/bridge/protocol';
import { pickedImageOf, readPickedFile } from '../src/platform/native/pickedFiles';
import type { Json, JsonMap, PickedImage } from '../src/platform/ports';
import { siteOnlyScript } from '../src/platform/webview/webViewScripts';
import { TEST_SITE_ORIGIN } from '../src/testing/harness';
import { androidPath, HostChannel, PAGE_URL, SECRET } from './androidPath';
import type { Body } from './measure';

export type Engine = 'v8' | 'hermes';

export interface Sides {
  ours: Body;
  reference: Body;
  /** Run after every round, untimed: throws when an output of either side differs from the reference's. */
  check?: () => void;
}

export interface Figure {
  name: string;
  target: { readonly [engine in Engine]: number };
  /** Builds both sides; throws when ours does not give the reference's output. */
  setup(engine: Engine): Sides;
}

const SCRIPT_HEAD = 'window.koravi && window.koravi.onNative(';
const referenceScript = (message: Json) =>
  SCRIPT_HEAD + JSON.stringify(JSON.stringify(message)) + ')';

/** Every side adds what it made here, so no engine can drop the work as unused. */
let sink = 0;
export const consumed = (): number => sink;

function same(what: string, ours: unknown, reference: unknown): void {
  if (ours !== reference) throw new Error(`${what}: ours differs from the reference`);
}

/** The reference's script as the Android path hands it over: in the site-only guard. */
const guarded = (script: string) => siteOnlyScript(TEST_SITE_ORIGIN, script);

/** Stops the run when a round's output differed from the reference's. */
function noneRefused(what: string, refused: number): void {
  if (refused > 0) throw new Error(`${what}: ${refused} replies differ from the reference`);
}

/** A fixed pseudo-random sequence (the same on both engines). */
function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 4294967296;
  };
}

const MONITORING = {
  type: 'monitoring',
  location: 'always',
  notifications: true,
  battery_optimised: false,
  last_sync: '2026-12-19T07:55:00Z',
};

const RECORD_TEXT =
  '{"id":48213,"kind":"in","method":"gps","at":"2026-12-19T07:58:12+03:00",' +
  '"branch":{"id":12,"name":"الفرع الرئيسي — الرياض","lat":24.7136,"lng":46.6753},' +
  '"distance_m":38.5,"late":false,"note":null,"shift":{"name":"الصباحية","starts":"08:00"}}';

const REFUSAL_TEXT = '{"message":"خارج نطاق الفرع. اقترب من موقع العمل وحاول مجددًا."}';

const bridge: Figure = {
  name: 'bridge round trip (Android path)',
  target: { v8: 1.5, hermes: 3.0 },
  setup() {
    const path = androidPath();
    path.channel.methods.monitoringStatus = () => MONITORING;
    path.channel.methods.getToken = () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
    const texts = ['push-status', 'monitoring-status', 'restore-session'].map((type, i) =>
      JSON.stringify({ id: 'r-' + (i + 1), type }),
    );
    const envelopes = texts.map(path.envelope);
    const results: JsonMap[] = [
      path.shell._push.state(),
      MONITORING,
      { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl' },
    ];
    // Each reply is one of the reference's three scripts, and each as often as it was asked for.
    const handedOver = results.map((result, k) =>
      guarded(referenceScript({ ...result, id: 'r-' + (k + 1) })),
    );
    const counts = [0, 0, 0];
    path.view.expect = (script) => {
      for (let k = 0; k < 3; k++) {
        if (script === handedOver[k]) {
          counts[k]!++;
          return true;
        }
      }
      return false;
    };
    let ops = 0;
    return {
      ours: (n) => {
        ops = n;
        const done = path.view.injected + n;
        for (let i = 0; i < n; i++) path.core.message(envelopes[i % 3], PAGE_URL);
        return path.view.until(done);
      },
      reference: (n) => {
        for (let i = 0; i < n; i++) {
          const request = JSON.parse(texts[i % 3]!) as { id: string };
          const reply = { ...results[i % 3], id: request.id };
          sink += referenceScript(reply).length;
        }
      },
      check() {
        noneRefused('bridge', path.view.refused);
        for (let k = 0; k < 3; k++) {
          if (counts[k] !== Math.floor((ops - k + 2) / 3)) {
            throw new Error(`bridge: ${counts[k]} replies of kind ${k + 1} to ${ops} requests`);
          }
        }
        path.view.refused = 0;
        counts.fill(0);
        ops = 0;
      },
    };
  },
};

/**
 * The writer as replies and events reach it, each made as the app makes it just before: a punch
 * result holding the server's record, an event copied from the host, the push state made for its
 * reply, the app's own event, a refusal holding the server's message; each to its script.
 */
const writer: Figure = {
  name: 'reply writer (writeJson and the script text)',
  target: { v8: 1.1, hermes: 1.3 },
  setup() {
    const record = parseJson(RECORD_TEXT);
    const refusal = (parseJson(REFUSAL_TEXT) as { message: string }).message;
    // Bound once: the bundle inlines imports, and a require at each call is the bench's cost.
    const mark = madeJson;
    const copy = copyJsonMap;
    const reply = replyScript;
    const freshReply = freshReplyScript;
    const script = toWebScript;
    const ours: (() => string)[] = [
      () => reply(17, mark({ ok: true, record }, record)),
      () => script(copy(MONITORING)),
      () => freshReply('r-1', mark({ type: 'push', supported: true, enabled: false })),
      () => script(mark({ type: 'resume' })),
      () => reply(18, mark({ ok: false, error: { message: refusal, status: 422 } }, refusal)),
    ];
    // The reference makes the same result and copies it with the id, as a reply must.
    const reference: (() => string)[] = [
      () => {
        const result = { ok: true, record };
        return referenceScript({ ...result, id: 17 });
      },
      () => referenceScript({ ...MONITORING }),
      () => {
        const result = { type: 'push', supported: true, enabled: false };
        return referenceScript({ ...result, id: 'r-1' });
      },
      () => referenceScript({ type: 'resume' }),
      () => {
        const result = { ok: false, error: { message: refusal, status: 422 } };
        return referenceScript({ ...result, id: 18 });
      },
    ];
    const expected = reference.map((write) => write());
    let differing = 0;
    return {
      // Each script compared as it is made: ours alone pays for the check.
      ours: (n) => {
        for (let i = 0; i < n; i++) if (ours[i % 5]!() !== expected[i % 5]) differing++;
      },
      reference: (n) => {
        for (let i = 0; i < n; i++) sink += reference[i % 5]!().length;
      },
      check() {
        noneRefused('reply writer', differing);
        differing = 0;
      },
    };
  },
};

/** About 1 MB of attendance history, Arabic and ASCII mixed, as the server would answer. */
function historyAnswer(): string {
  const names = ['الفرع الرئيسي — الرياض', 'فرع جدة', 'Dammam branch', 'مكتب الخبر'];
  const notes = ['تأخر بسبب الازدحام', 'on time', 'خروج مبكر بإذن', ''];
  const rows: string[] = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const row = JSON.stringify({
      id: 50_000 + i,
      kind: i % 2 === 0 ? 'in' : 'out',
      at: '2026-11-' + String(1 + (i % 28)).padStart(2, '0') + 'T07:5' + (i % 10) + ':12+03:00',
      branch: { id: i % 40, name: names[i % 4], lat: 24.7136 + i / 1e6, lng: 46.6753 },
      note: notes[i % 4],
      late: i % 7 === 0,
    });
    rows.push(row);
    size += encodeUtf8(row).length + 1;
  }
  return '{"data":[' + rows.join(',') + '],"meta":{"total":' + rows.length + '}}';
}

const total = (text: string): number =>
  (JSON.parse(text) as { meta: { total: number } }).meta.total;

interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}
type TextDecoderClass = new (label: string, options: object) => TextDecoderLike;

const decoder: Figure = {
  name: 'decodeAnswer of a 1 MB answer, then JSON.parse',
  target: { v8: 1.3, hermes: 4.0 },
  setup(engine) {
    const text = historyAnswer();
    const bytes = encodeUtf8(text);
    const contentType = 'application/json; charset=utf-8';
    same('decoded text', decodeAnswer(bytes, contentType), text);
    const Native = (globalThis as { TextDecoder?: TextDecoderClass }).TextDecoder;
    const ours: Body = (n) => {
      for (let i = 0; i < n; i++) sink += total(decodeAnswer(bytes, contentType));
    };
    if (engine === 'v8' && Native !== undefined) {
      const native = new Native('utf-8', { fatal: true });
      return {
        ours,
        reference: (n) => {
          for (let i = 0; i < n; i++) sink += total(native.decode(bytes));
        },
      };
    }
    return {
      ours,
      reference: (n) => {
        for (let i = 0; i < n; i++) sink += total(text);
      },
    };
  },
};

/** A JPEG's first bytes, then noise (what compressed picture data looks like). */
function photoBytes(size: number, seed: number): Uint8Array {
  const next = lcg(seed);
  const photo = new Uint8Array(size);
  for (let i = 0; i < photo.length; i++) photo[i] = (next() * 256) | 0;
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return photo;
}

/**
 * One Uint8Array of the three parts, handed back as a form must be. Filled and dropped inside a
 * loop instead, V8 gives the next one the memory just let go of, hot (a 3 MB form then costs half
 * as much), which no form that is sent can have.
 */
function joined(head: Uint8Array, photo: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + photo.length + tail.length);
  out.set(head, 0);
  out.set(photo, head.length);
  out.set(tail, head.length + photo.length);
  return out;
}

function selfieForm(label: string, size: number): Figure {
  return {
    name: `selfie form, ${label} photo (boundary and encodeMultipart)`,
    target: { v8: 1.5, hermes: 1.5 },
    setup() {
      const photo = photoBytes(size, 7);
      const fields = bodyFields({
        method: 'qr',
        qr_token: 'BR-12:7f3a9c2e',
        latitude: real(24.7136),
        longitude: real(46.6753),
        accuracy: 13,
      });
      const random = lcg(11);
      const boundary = pickBoundary(fields, random);
      const form = encodeMultipart(fields, { bytes: photo }, boundary);
      // The reference joins the very parts of our form: what comes before the photo, and after.
      const at = form.length - photo.length - encodeUtf8('\r\n--' + boundary + '--\r\n').length;
      const head = form.slice(0, at);
      const tail = form.slice(at + photo.length);
      // Bound once, as in the writer's figure.
      const boundaryFor = pickBoundary;
      const encode = encodeMultipart;
      return {
        ours: (n) => {
          for (let i = 0; i < n; i++) {
            const b = boundaryFor(fields, random);
            sink += encode(fields, { bytes: photo }, b).length;
          }
        },
        reference: (n) => {
          for (let i = 0; i < n; i++) sink += joined(head, photo, tail).length;
        },
      };
    },
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64, as Android's encoder writes it (no line breaks); for setting up only. */
function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    chunk += BASE64[a >> 2]! + BASE64[((a & 3) << 4) | (b >> 4)]!;
    chunk += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)]! : '=';
    chunk += i + 2 < bytes.length ? BASE64[c & 63]! : '=';
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * A page's file input answered with a photo on the Android path: from the image manipulator's
 * answer (the saved file with its base64) through the picker adapter, the shell's chooser and
 * the web view host, until the file-result script is handed to the native view.
 */
function photoAnswer(megabytes: number): Figure {
  return {
    name: `photo answer (file input), ${megabytes} MB`,
    target: { v8: 1.2, hermes: 1.2 },
    setup() {
      const base64 = base64Of(photoBytes(megabytes * 1_000_000, 5));
      const saved = {
        uri: 'file:///data/user/0/com.koravi.velun/cache/ImageManipulator/5c0d9e7a-41b2.jpg',
        width: 2000,
        height: 1500,
        base64,
      };
      const path = androidPath({
        readFile: readPickedFile,
        sheet: { chooseImageSource: () => Promise.resolve('gallery') },
        picker: { pickImage: (): Promise<PickedImage> => Promise.resolve(pickedImageOf(saved)) },
      });
      const request =
        '{"s":"' + SECRET + '","f":{"id":7,"accept":"image/*","multiple":false,"capture":false}}';
      // What the page script must get: JSON.stringify of the files, in the site-only guard.
      const files = [{ name: '5c0d9e7a-41b2.jpg', type: 'image/jpeg', data: base64 }];
      const expected = guarded(
        'var hook=window["__koraviFileChosen"];if(typeof hook==="function")hook(7,' +
          JSON.stringify(files) +
          ');',
      );
      // Scripts of megabytes are kept and compared after the round.
      path.view.keep = true;
      return {
        // One after the other, as a user picks photos: each pick's file is read before the next.
        ours: async (n) => {
          for (let i = 0; i < n; i++) {
            const done = path.view.injected + 1;
            path.core.message(request, PAGE_URL);
            await path.view.until(done);
          }
        },
        reference: (n) => {
          for (let i = 0; i < n; i++) sink += JSON.stringify(base64).length;
        },
        check() {
          for (const script of path.view.take()) same('photo answer', script, expected);
        },
      };
    },
  };
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const inFlight: Figure = {
  name: '1,000 requests in flight, each waiting on a host call',
  target: { v8: 1.3, hermes: 1.3 },
  setup() {
    // Both sides wait on the same host: a call held until all 1,000 are in flight.
    let held: Gate = gate();
    const answer = () => held.promise.then(() => MONITORING);
    const path = androidPath();
    path.channel.methods.monitoringStatus = answer;
    const host = new HostChannel();
    host.methods.monitoringStatus = answer;
    const envelopes: string[] = [];
    const texts: string[] = [];
    for (let i = 0; i < 1000; i++) {
      texts.push(JSON.stringify({ id: i, type: 'monitoring-status' }));
      envelopes.push(path.envelope(texts[i]!));
    }
    async function bare(text: string): Promise<void> {
      const request = JSON.parse(text) as { id: number };
      const status = (await host.invokeMethod('monitoringStatus', null)) as JsonMap;
      sink += referenceScript({ ...status, id: request.id }).length;
    }
    // Replies come in the order asked, each once a round; one out of order still counts once.
    const handedOver = texts.map((_, i) => guarded(referenceScript({ ...MONITORING, id: i })));
    const place = new Map(handedOver.map((script, i) => [script, i]));
    const seen = new Uint32Array(1000);
    let next = 0;
    path.view.expect = (script) => {
      const at = script === handedOver[next] ? next : place.get(script);
      if (at === undefined) return false;
      seen[at]!++;
      next = (at + 1) % 1000;
      return true;
    };
    let rounds = 0;
    return {
      ours: async (n) => {
        rounds = n;
        for (let r = 0; r < n; r++) {
          held = gate();
          const done = path.view.injected + 1000;
          for (let i = 0; i < 1000; i++) path.core.message(envelopes[i], PAGE_URL);
          held.open();
          await path.view.until(done);
        }
      },
      reference: async (n) => {
        for (let r = 0; r < n; r++) {
          held = gate();
          const runs: Promise<void>[] = [];
          for (let i = 0; i < 1000; i++) runs.push(bare(texts[i]!));
          held.open();
          await Promise.all(runs);
        }
      },
      check() {
        noneRefused('1,000 requests in flight', path.view.refused);
        for (let i = 0; i < 1000; i++) {
          if (seen[i] !== rounds)
            throw new Error(`in flight: request ${i} answered ${seen[i]} times`);
        }
        path.view.refused = 0;
        seen.fill(0);
        rounds = 0;
      },
    };
  },
};

export const figures: Figure[] = [
  bridge,
  writer,
  decoder,
  selfieForm('300 KB', 300_000),
  selfieForm('3 MB', 3_000_000),
  inFlight,
  photoAnswer(1),
  photoAnswer(3),
];
