// Test support for the load tests (proof/load.*.test.ts): a thousand mixed requests (punches
// by GPS and by code, a third of them asked for a selfie, push switches, monitoring statuses) with
// ids of every kind, a shell whose host and devices answer late, and the server's answers, whose
// records name the request they answer.
import { writeJson } from '../src/bridge/json';
import type { Http, Json, JsonMap } from '../src/platform/ports';
import { deferred, fakeImage } from '../src/testing/fakes';
import { createHarness, type Harness } from '../src/testing/harness';

export const N = 1000;
const TOKEN = 'tok-load';
const DEVICE = 'dev-load';
const PUNCH_PATH = '/api/v1/me/attendance/check-';

/** A seeded generator (mulberry32), so every run shuffles the same way. */
export function seeded(seed: number): () => number {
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
export class Slow {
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

export interface Posted {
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
export function batch(random: () => number, round: number): Posted[] {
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
export function serverAnswer(method: string, path: string, multipart: boolean, body: string) {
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
export async function loadedShell(slow: Slow, apiBase: string, httpClient?: Http) {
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

export function post(h: Harness, context: { posting: Json }, requests: Posted[]): void {
  for (const request of requests) {
    context.posting = request.id;
    h.post(request.text);
  }
  context.posting = null;
}

/** Per request: the replies that carry its id, in the form [reply without id, count]. */
export function answersOf(h: Harness, requests: Posted[]) {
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
export function forgetRecordings(h: Harness): void {
  h.web.commands.splice(0);
  h.fakeHttp.requests.splice(0);
  h.channel.calls.splice(0);
  h.location.calls.splice(0);
  h.log.lines.splice(0);
}
