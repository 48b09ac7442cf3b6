// The logic figures, run on V8 (Node) and on Hermes (the same file compiled as the app's Android
// build compiles it). Each one sets up ours and its reference on the same inputs.
import { decodeAnswer, encodeUtf8 } from '../src/api/charset';
import { encodeMultipart } from '../src/api/multipart';
import { bodyFields, real } from '../src/api/body';
import { pickBoundary } from '../src/api/requests';
import { copyJsonMap, parseJson } from '../src/bridge/json';
import { toWebScript, withId } from '../src/bridge/protocol';
import type { Json, JsonMap } from '../src/platform/ports';
import { androidPath, HostChannel, PAGE_URL } from './androidPath';
import type { Body } from './measure';

export type Engine = 'v8' | 'hermes';

export interface Figure {
  name: string;
  target: { readonly [engine in Engine]: number };
  /** Builds both sides; throws when ours does not give the reference's output. */
  setup(engine: Engine): { ours: Body; reference: Body };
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
    const ours: Body = (n) => {
      const done = path.view.injected + n;
      for (let i = 0; i < n; i++) path.core.message(envelopes[i % 3], PAGE_URL);
      return path.view.until(done).then(() => {
        sink += path.view.length;
      });
    };
    const reference: Body = (n) => {
      for (let i = 0; i < n; i++) {
        const request = JSON.parse(texts[i % 3]!) as { id: string };
        const reply = { ...results[i % 3], id: request.id };
        sink += referenceScript(reply).length;
      }
    };
    return { ours, reference };
  },
};

const writer: Figure = {
  name: 'reply writer (writeJson and the script text)',
  target: { v8: 1.1, hermes: 1.3 },
  setup() {
    const record = parseJson(RECORD_TEXT);
    const samples: JsonMap[] = [
      withId(17, { ok: true, record }),
      copyJsonMap(MONITORING),
      withId('r-1', { type: 'push', supported: true, enabled: false }),
      { type: 'resume' },
      withId(18, {
        ok: false,
        error: { message: 'خارج نطاق الفرع. اقترب من موقع العمل وحاول مجددًا.', status: 422 },
      }),
    ];
    for (const sample of samples)
      same('reply script', toWebScript(sample), referenceScript(sample));
    return {
      ours: (n) => {
        for (let i = 0; i < n; i++) sink += toWebScript(samples[i % 5]!).length;
      },
      reference: (n) => {
        for (let i = 0; i < n; i++) sink += referenceScript(samples[i % 5]!).length;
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

const form: Figure = {
  name: 'selfie form, 300 KB photo (boundary and encodeMultipart)',
  target: { v8: 1.5, hermes: 1.5 },
  setup() {
    const next = lcg(7);
    const photo = new Uint8Array(300_000);
    for (let i = 0; i < photo.length; i++) photo[i] = (next() * 256) | 0;
    photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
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
    return {
      ours: (n) => {
        for (let i = 0; i < n; i++) {
          const b = pickBoundary(fields, random);
          sink += encodeMultipart(fields, { bytes: photo }, b).length;
        }
      },
      reference: (n) => {
        for (let i = 0; i < n; i++) {
          const out = new Uint8Array(head.length + photo.length + tail.length);
          out.set(head, 0);
          out.set(photo, head.length);
          out.set(tail, head.length + photo.length);
          sink += out.length;
        }
      },
    };
  },
};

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
    return {
      ours: async (n) => {
        for (let r = 0; r < n; r++) {
          held = gate();
          const done = path.view.injected + 1000;
          for (let i = 0; i < 1000; i++) path.core.message(envelopes[i], PAGE_URL);
          held.open();
          await path.view.until(done);
          sink += path.view.length;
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
    };
  },
};

export const figures: Figure[] = [bridge, writer, decoder, form, inFlight];
