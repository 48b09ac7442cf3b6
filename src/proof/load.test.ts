// Load: a thousand requests in flight at once (punches by GPS and by code, some with a selfie,
// push switches, monitoring statuses), with a server and a host that answer late and in a
// shuffled order. Every request must get exactly one reply, its own, and nothing may stay behind.
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { writeJson } from '../bridge/json';
import { fetchHttp } from '../platform/fetchHttp';
import type { Http, Json, JsonMap } from '../platform/ports';
import { deferred, fakeImage, type FakeResponse } from '../testing/fakes';
import { createHarness, type Harness } from '../testing/harness';
import { forceGc, heapAfterGc, trapUnhandledRejections } from './traps';

const unhandled = trapUnhandledRejections();

const N = 1000;
const TOKEN = 'tok-load';
const DEVICE = 'dev-load';
const PUNCH_PATH = '/api/v1/me/attendance/check-';

/** A seeded generator (mulberry32), so every run shuffles the same way. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** Answers held back until `release` lets a shuffled share of them go. */
class Slow {
  private held: (() => void)[] = [];
  constructor(private readonly random: () => number) {}
  answer<T>(value: T): Promise<T> {
    const wait = deferred<T>();
    this.held.push(() => wait.resolve(value));
    return wait.promise;
  }
  get count(): number {
    return this.held.length;
  }
  /** Lets about half of what is held go, in a shuffled order. */
  release(): void {
    const all = shuffle(this.held, this.random);
    const cut = Math.max(1, Math.floor(all.length / 2));
    this.held = all.slice(cut);
    for (const go of all.slice(0, cut)) go();
  }
}

type Kind = 'gps' | 'qr' | 'push-set' | 'monitoring-status';

interface Posted {
  id: Json;
  kind: Kind;
  text: string;
  /** The reply it must get, "id" aside. */
  expected: JsonMap;
}

/** Ids of every kind, all different. */
function idFor(i: number): Json {
  switch (i % 6) {
    case 0:
      return i;
    case 1:
      return `r-${i}`;
    case 2:
      return { n: i, tag: 'ب' };
    case 3:
      return [i, 'x', null];
    case 4:
      return i + 0.25;
    default:
      return { nested: { list: [i, { deeper: `d${i}` }] } };
  }
}

/** The mixed batch: what is posted and the reply each request must get. */
function batch(random: () => number, round: number): Posted[] {
  const kinds: Kind[] = ['gps', 'qr', 'push-set', 'monitoring-status'];
  return Array.from({ length: N }, (_, i): Posted => {
    const id = idFor(round * N + i);
    const kind = kinds[Math.floor(random() * kinds.length)]!;
    if (kind === 'push-set') {
      const enabled = random() < 0.5;
      return {
        id,
        kind,
        text: JSON.stringify({ id, type: 'push-set', enabled }),
        expected: { type: 'push', supported: true, enabled },
      };
    }
    if (kind === 'monitoring-status') {
      return {
        id,
        kind,
        text: JSON.stringify({ type: 'monitoring-status', id }),
        expected: { type: 'monitoring', location: `for ${writeJson(id)}`, notifications: true },
      };
    }
    // A third of the punches are asked for a selfie first.
    const selfie = random() < 0.33;
    const check = `${selfie ? 'sf' : 'in'}-${round}-${i}`;
    return {
      id,
      kind,
      text: JSON.stringify({ kind: check, id, type: 'punch', method: kind }),
      expected: { ok: true, record: { kind: check, selfie } },
    };
  });
}

/** The attendance server's answer for a punch or a push switch; the record names its request. */
function serverAnswer(method: string, path: string, multipart: boolean, body: string) {
  if (path.startsWith(PUNCH_PATH)) {
    const check = decodeURIComponent(path.slice(PUNCH_PATH.length));
    if (check.startsWith('sf-') && !multipart) {
      return { status: 422, body: '{"errors":{"photo":["Take a selfie."]}}' };
    }
    return {
      status: multipart ? 201 : 200,
      body: JSON.stringify({ kind: check, selfie: multipart }),
    };
  }
  if (method === 'PATCH' && path === '/api/v1/me/device-tokens') {
    const { push_enabled } = JSON.parse(body) as { push_enabled: boolean };
    return { status: 200, body: JSON.stringify({ push_enabled }) };
  }
  return { status: 404, body: '{}' };
}

/**
 * A signed-in, registered shell whose host, location, scanner and camera all answer late.
 * `posting` names the request being posted, so the host's monitoring status can name it back.
 */
async function loadedShell(slow: Slow, apiBase: string, httpClient?: Http) {
  const h = createHarness(httpClient ? { http: httpClient } : {});
  await h.settle();
  const { shell } = h;
  shell._token = TOKEN;
  shell._apiBase = apiBase;
  const push = shell._push;
  push._apiBase = apiBase;
  push._authToken = TOKEN;
  push._deviceToken = DEVICE;
  push._sentToken = DEVICE;
  const context = { posting: null as Json };
  h.channel.methods.monitoringStatus = () =>
    slow.answer({
      type: 'monitoring',
      location: `for ${writeJson(context.posting)}`,
      notifications: true,
    });
  h.channel.methods.refreshConfig = () => slow.answer(null);
  h.location.getCurrentPosition = () =>
    slow.answer({ latitude: 24.7136, longitude: 46.6753, accuracy: 12.5 });
  h.scanner.scan = () => slow.answer('  QR-branch-7 ');
  h.picker.pickImage = () => slow.answer(fakeImage('/tmp/selfie.jpg', 960, 720));
  return { h, context };
}

function post(h: Harness, context: { posting: Json }, requests: Posted[]): void {
  for (const request of requests) {
    context.posting = request.id;
    h.post(request.text);
  }
  context.posting = null;
}

/** Per request: the replies that carry its id, in the form [reply without id, count]. */
function answersOf(h: Harness, requests: Posted[]) {
  const byId = new Map<string, JsonMap[]>();
  for (const reply of h.replies()) {
    const key = writeJson(reply.id as Json);
    byId.set(key, [...(byId.get(key) ?? []), reply]);
  }
  return {
    total: h.replies().length,
    each: requests.map((r) => {
      const mine = byId.get(writeJson(r.id)) ?? [];
      return mine.map(({ id: _id, ...rest }) => rest);
    }),
  };
}

/** Drops what the harness recorded (the page's scripts, requests, calls), so only the app's own state is left. */
function forgetRecordings(h: Harness): void {
  h.web.commands.splice(0);
  h.fakeHttp.requests.splice(0);
  h.channel.calls.splice(0);
  h.location.calls.splice(0);
  h.log.lines.splice(0);
}

afterAll(() => {
  expect(unhandled).toEqual([]);
});

describe('a thousand requests in flight', () => {
  test('slow fake server and slow host, answers shuffled: one reply each, its own; nothing stays behind', async () => {
    const random = seeded(0x5eed);
    const slow = new Slow(random);
    const API = 'https://api.example.com';
    const { h, context } = await loadedShell(slow, API);
    h.fakeHttp.route = (request) => {
      const multipart = request.headers.some(
        ([name, value]) => name === 'Content-Type' && value.startsWith('multipart/'),
      );
      const path = request.url.slice(API.length);
      const wait = deferred<FakeResponse>();
      void slow
        .answer(serverAnswer(request.method, path, multipart, request.text))
        .then(wait.resolve);
      return wait;
    };
    const timersAtStart = h.time.pendingTimers;

    const round = async (index: number) => {
      const requests = batch(random, index);
      post(h, context, requests);
      await h.settle();
      // Everything is waiting: no reply can have gone out yet.
      expect(h.replies()).toHaveLength(0);
      for (let step = 0; step < 200 && slow.count > 0; step++) {
        slow.release();
        await h.settle();
      }
      const answers = answersOf(h, requests);
      expect(slow.count).toBe(0);
      expect(answers.total).toBe(N);
      expect(answers.each).toEqual(requests.map((r) => [r.expected]));
      return requests;
    };

    const first = await round(0);
    // The mix was really mixed, and the selfie road was taken.
    const kinds = new Set(first.map((r) => r.kind));
    expect(kinds.size).toBe(4);
    const forms = h.requests.filter((r) => r.headers.some(([, v]) => v.startsWith('multipart/')));
    expect(forms.length).toBeGreaterThan(50);
    expect(h.time.pendingTimers).toBe(timersAtStart);
    expect(h.errors.reported).toEqual([]);
    expect(h.events()).toEqual([]);

    // Memory: after warm-up rounds (the engine keeps compiling for a while), three more rounds
    // of a thousand leave the heap where it was. Measured here: 40 to 130 kB; keeping each
    // parsed request (about 175 bytes) adds over 500 kB.
    forgetRecordings(h);
    for (let index = 1; index <= 2; index++) {
      await round(index);
      forgetRecordings(h);
    }
    const before = heapAfterGc();
    for (let index = 3; index <= 5; index++) {
      await round(index);
      forgetRecordings(h);
    }
    const grown = heapAfterGc() - before;
    expect(h.time.pendingTimers).toBe(timersAtStart);
    expect(h.shell._pendingRestoreId).toBeUndefined();
    expect(grown).toBeLessThan(400_000);
  }, 60_000);

  test('a real local server answering after random delays, and a slow host: one reply each, its own', async () => {
    const random = seeded(0xfeed);
    const delays = seeded(0xd1a7);
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/');
        const answer = serverAnswer(
          req.method!,
          req.url!,
          multipart,
          Buffer.concat(chunks).toString(),
        );
        setTimeout(
          () => {
            res.writeHead(answer.status, { 'Content-Type': 'application/json' });
            res.end(answer.body);
          },
          Math.floor(delays() * 100),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const signals: AbortSignal[] = [];
    const watched: Http = {
      request: (request) => {
        signals.push(request.signal);
        return fetchHttp.request(request);
      },
    };
    try {
      const slow = new Slow(random);
      const { h, context } = await loadedShell(slow, base, watched);
      const timersAtStart = h.time.pendingTimers;
      const requests = batch(random, 0);
      post(h, context, requests);
      const deadline = Date.now() + 20_000;
      while (h.web.scripts.length < N && Date.now() < deadline) {
        if (slow.count > 0) slow.release();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Late duplicates would arrive after the last reply: give them a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answers = answersOf(h, requests);
      expect(answers.total).toBe(N);
      expect(answers.each).toEqual(requests.map((r) => [r.expected]));
      expect(h.errors.reported).toEqual([]);
      expect(h.time.pendingTimers).toBe(timersAtStart);
      // No exchange was cut, and once collected none keeps listening for an abort: fetch drops its
      // listener when its request object is collected, so a listener left means the app kept it.
      expect(signals.length).toBeGreaterThan(N / 2);
      expect(signals.filter((s) => s.aborted)).toEqual([]);
      const listening = () => signals.filter((s) => getEventListeners(s, 'abort').length > 0);
      for (let i = 0; i < 50 && listening().length > 0; i++) {
        forceGc();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(listening()).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 60_000);
});
