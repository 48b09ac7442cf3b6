// Test support: the fault rows of proof/faults.*.test.ts and the requests they hit (punch,
// selfie resend, device-token register and switch, logout). A loopback server refuses, stays
// silent, answers late, stalls, drops the connection, or answers with HTML, nothing, non-JSON,
// bytes its charset forbids, 20 MB or JSON nested 10,000 deep. The real fetch adapter carries the
// requests; the time limits run on the fake clock, so a row never waits 20 s of real time.
import { writeJson } from '../src/bridge/json';
import { fetchHttp } from '../src/platform/fetchHttp';
import type { Json, JsonMap } from '../src/platform/ports';
import { fakeImage, parseToWebScript } from '../src/testing/fakes';
import { createHarness, type Harness } from '../src/testing/harness';
import {
  closedPort,
  FaultServer,
  until,
  type Answer,
  type Behaviour,
  type SeenRequest,
} from './faultServer';

/** Session and device token alike: it must never show in a log line or a report. */
const CANARY = 'CANARY-7f3a9c';

const R8 = { ok: false, error: { message: 'Can’t reach the server. Check your connection.' } };
const PUNCH_PATH = '/api/v1/me/attendance/check-';
const TOKENS_PATH = '/api/v1/me/device-tokens';
const LOGOUT_PATH = '/api/v1/auth/logout';

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const ok = (body: Buffer | string, contentType: string | null = 'application/json'): Answer => ({
  status: 200,
  contentType,
  body: Buffer.from(body),
});
const HTML = Buffer.from('<!doctype html><html><body><h1>Service unavailable</h1></body></html>');
const PAD = 'x'.repeat(20 * 1024 * 1024);
/** 20 MB of JSON; "push_enabled" is true for a switch and false for a registration. */
const huge = (request: SeenRequest) =>
  Buffer.from(`{"push_enabled":${request.method === 'PATCH'},"pad":"${PAD}"}`);
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

export interface Fault {
  name: string;
  /** How the server treats the request; null sends it to a port nobody listens on. */
  behaviour: ((request: SeenRequest) => Behaviour) | null;
  /** The outcome comes at once, or only when the time limit runs out. */
  due: 'now' | 'limit';
  /** Headers in time, then the body stalls: only the selfie's limit lets that through. */
  stallsBody?: true;
  /** The answer arrives after the limit: it must change nothing. */
  arrivesLate?: true;
  punch: JsonMap;
  register: { line: RegExp; sent: boolean; enabled: boolean };
  /** A switch from on to off. */
  switch: { line: RegExp | null; enabled: boolean };
}

const ACCEPTED = { accepted: true };
const sendFailed = (detail = '') => new RegExp('^push: send failed: ' + detail);
const switchFailed = (detail = '') => new RegExp('^push: switch failed: ' + detail);
const REGISTERED = /^push: this phone is registered$/;
const answered = (status: number) => new RegExp(`^push: the server answered ${status}$`);
const TIMED_OUT = 'no answer within 15000 ms$';

export const FAULTS: Fault[] = [
  {
    name: 'refused connection (a closed port)',
    behaviour: null,
    due: 'now',
    punch: R8,
    register: { line: sendFailed(), sent: false, enabled: true },
    switch: { line: switchFailed(), enabled: true },
  },
  {
    name: 'accepted, never answered',
    behaviour: () => ({ kind: 'silent' }),
    due: 'limit',
    punch: R8,
    register: { line: sendFailed(TIMED_OUT), sent: false, enabled: true },
    switch: { line: switchFailed(TIMED_OUT), enabled: true },
  },
  {
    name: 'headers only after the limit',
    behaviour: () => ({ kind: 'late', ...ok(json(ACCEPTED)) }),
    due: 'limit',
    arrivesLate: true,
    punch: R8,
    register: { line: sendFailed(TIMED_OUT), sent: false, enabled: true },
    switch: { line: switchFailed(TIMED_OUT), enabled: true },
  },
  {
    name: 'headers in time, then the body stalls',
    behaviour: () => ({ kind: 'stall', head: 4, ...ok(json(ACCEPTED)) }),
    due: 'limit',
    stallsBody: true,
    punch: R8,
    register: { line: sendFailed(TIMED_OUT), sent: false, enabled: true },
    switch: { line: switchFailed(TIMED_OUT), enabled: true },
  },
  {
    name: 'connection dropped in the middle of the body',
    behaviour: () => ({ kind: 'reset', head: 4, ...ok(json(ACCEPTED)) }),
    due: 'now',
    punch: R8,
    register: { line: sendFailed(), sent: false, enabled: true },
    switch: { line: switchFailed(), enabled: true },
  },
  ...[500, 502, 503].map((status): Fault => ({
    name: `${status} with an HTML page`,
    behaviour: () => ({ kind: 'answer', status, contentType: 'text/html', body: HTML }),
    due: 'now',
    punch: R8,
    register: { line: answered(status), sent: false, enabled: true },
    switch: { line: null, enabled: true },
  })),
  {
    name: '500 with a JSON message',
    behaviour: () => ({
      kind: 'answer',
      status: 500,
      contentType: 'application/json',
      body: json({ message: 'Down for maintenance' }),
    }),
    due: 'now',
    punch: { ok: false, error: { message: 'Down for maintenance', status: 500 } },
    register: { line: answered(500), sent: false, enabled: true },
    switch: { line: null, enabled: true },
  },
  {
    name: '200 with an empty body',
    behaviour: () => ({ kind: 'answer', ...ok('') }),
    due: 'now',
    punch: R8,
    register: { line: REGISTERED, sent: true, enabled: true },
    switch: { line: null, enabled: false },
  },
  {
    name: '200 that is not JSON',
    behaviour: () => ({ kind: 'answer', ...ok('OK', 'text/plain') }),
    due: 'now',
    punch: R8,
    register: { line: REGISTERED, sent: true, enabled: true },
    switch: { line: null, enabled: false },
  },
  {
    name: '200 with a byte that is not UTF-8',
    behaviour: () => ({
      kind: 'answer',
      ...ok(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])),
    }),
    due: 'now',
    punch: R8,
    register: { line: sendFailed('invalid utf-8 byte at offset 6$'), sent: false, enabled: true },
    switch: { line: switchFailed('invalid utf-8 byte at offset 6$'), enabled: true },
  },
  {
    name: '200 with a byte that is not US-ASCII',
    behaviour: () => ({
      kind: 'answer',
      ...ok(Buffer.from('{"a":"é"}'), 'application/json; charset=us-ascii'),
    }),
    due: 'now',
    punch: R8,
    register: {
      line: sendFailed('invalid us-ascii byte at offset 6$'),
      sent: false,
      enabled: true,
    },
    switch: { line: switchFailed('invalid us-ascii byte at offset 6$'), enabled: true },
  },
  {
    name: '200 of 20 MB',
    behaviour: (request) => ({ kind: 'answer', ...ok(huge(request)) }),
    due: 'now',
    punch: { ok: true, record: { push_enabled: false, pad: PAD } },
    register: { line: REGISTERED, sent: true, enabled: false },
    switch: { line: null, enabled: true },
  },
  {
    name: '200 with JSON nested 10,000 deep',
    behaviour: () => ({ kind: 'answer', ...ok(DEEP) }),
    due: 'now',
    punch: { ok: true, record: JSON.parse(DEEP) as Json },
    register: { line: REGISTERED, sent: true, enabled: true },
    switch: { line: null, enabled: false },
  },
  {
    name: '200 with a number beyond the double range',
    behaviour: () => ({ kind: 'answer', ...ok('{"distance":1e400}') }),
    due: 'now',
    punch: { ok: true, record: { distance: null } },
    register: { line: REGISTERED, sent: true, enabled: true },
    switch: { line: null, enabled: false },
  },
];

// ---------------------------------------------------------------------------------------------

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Messages that reached the page after the first `from`. */
function messagesFrom(h: Harness, from: number): JsonMap[] {
  return h.web.scripts.slice(from).map((script) => parseToWebScript(script) as JsonMap);
}

function replyTo(h: Harness, from: number, id: string): JsonMap | undefined {
  const reply = messagesFrom(h, from).find((m) => m.id === id);
  if (reply === undefined) return undefined;
  const { id: _id, ...rest } = reply;
  return rest;
}

/** The app answers a "push-status" at once: it keeps serving. */
async function stillServing(h: Harness): Promise<JsonMap | undefined> {
  const from = h.web.scripts.length;
  h.post({ id: 'still-serving', type: 'push-status' });
  return until(() => replyTo(h, from, 'still-serving'));
}

function leaks(h: Harness): string[] {
  const texts = [
    ...h.log.lines,
    ...h.errors.reported.flatMap((e) =>
      e instanceof Error ? [String(e), e.message, e.stack ?? ''] : [String(e)],
    ),
  ];
  return texts.filter((text) => text.includes(CANARY));
}

export interface Operation {
  name: string;
  limitMs: number;
  /** Which request of the operation meets the fault. */
  faulty(request: SeenRequest): boolean;
  /** How the server answers the operation's other requests. */
  normal(request: SeenRequest): Behaviour;
  /** Brings the app to the point where the faulty request is next; `base` is where it goes. */
  arrange(h: Harness, base: string, live: string): Promise<void>;
  /** Starts the faulty request. */
  start(h: Harness): void;
  /** The outcome, once there is one. */
  outcome(h: Harness): unknown;
  expected(fault: Fault): unknown;
}

async function signIn(h: Harness, apiBase: string): Promise<void> {
  h.post({ type: 'session', token: CANARY, apiBase, lang: 'en' });
  await until(() => h.log.lines.find((l) => l.startsWith('push: asked Firebase')));
}

const notFound: Behaviour = {
  kind: 'answer',
  status: 404,
  contentType: 'application/json',
  body: Buffer.from('{}'),
};

export function punchOperation(selfie: boolean): Operation {
  let mark = 0;
  const isForm = (r: SeenRequest) => r.contentType.startsWith('multipart/form-data');
  return {
    name: selfie ? 'selfie resend (multipart)' : 'punch (JSON)',
    limitMs: selfie ? 40_000 : 20_000,
    faulty: (r) => r.url.startsWith(PUNCH_PATH) && (!selfie || isForm(r)),
    normal: (r) =>
      r.url.startsWith(PUNCH_PATH)
        ? {
            kind: 'answer',
            status: 422,
            contentType: 'application/json',
            body: json({ errors: { photo: ['Take a selfie.'] } }),
          }
        : notFound,
    async arrange(h, base, live) {
      await signIn(h, selfie ? live : base);
      const picture = fakeImage('/data/user/0/cache/selfie.jpg', 960, 720);
      h.picker.pickImage = () => {
        // The resend reads the API base when it is sent: here it moved to `base`.
        h.shell._apiBase = base;
        return Promise.resolve(picture);
      };
    },
    start(h) {
      mark = h.web.scripts.length;
      h.post({ id: 'punch', type: 'punch', kind: 'in', method: 'gps' });
    },
    outcome: (h) => {
      const reply = replyTo(h, mark, 'punch');
      return reply === undefined ? undefined : writeJson(reply);
    },
    expected: (fault) =>
      writeJson(selfie && fault.stallsBody ? { ok: true, record: ACCEPTED } : fault.punch),
  };
}

export const registerOperation: Operation = {
  name: 'device token register (POST)',
  limitMs: 15_000,
  faulty: (r) => r.method === 'POST' && r.url === TOKENS_PATH,
  normal: () => notFound,
  async arrange(h, base) {
    await signIn(h, base);
  },
  start(h) {
    h.push.client.deliverToken(CANARY);
  },
  outcome(h) {
    const line = h.log.lines.slice(1)[0];
    if (line === undefined) return undefined;
    const push = h.shell._push;
    return { line, sent: push._sentToken === CANARY, enabled: push._enabled };
  },
  expected: (fault) => ({
    line: expect.stringMatching(fault.register.line),
    sent: fault.register.sent,
    enabled: fault.register.enabled,
  }),
};

export function switchOperation(): Operation {
  let mark = 0;
  let lines = 0;
  return {
    name: 'device token switch (PATCH)',
    limitMs: 15_000,
    faulty: (r) => r.method === 'PATCH' && r.url === TOKENS_PATH,
    normal: (r) =>
      r.method === 'POST' && r.url === TOKENS_PATH
        ? { kind: 'answer', ...ok(json({ push_enabled: true })) }
        : notFound,
    async arrange(h, base, live) {
      await signIn(h, live);
      h.push.client.deliverToken(CANARY);
      await until(() => h.shell._push._sentToken ?? undefined);
      if (base !== live) {
        // The web app reports the same session at another API base.
        h.post({ type: 'session', token: CANARY, apiBase: base, lang: 'en' });
        await until(() => (h.shell._push._apiBase === base ? true : undefined));
      }
    },
    start(h) {
      mark = h.web.scripts.length;
      lines = h.log.lines.length;
      h.post({ id: 'switch', type: 'push-set', enabled: false });
    },
    outcome(h) {
      const reply = replyTo(h, mark, 'switch');
      if (reply === undefined) return undefined;
      return { reply, lines: h.log.lines.slice(lines) };
    },
    expected: (fault) => ({
      reply: { type: 'push', supported: true, enabled: fault.switch.enabled },
      lines: fault.switch.line === null ? [] : [expect.stringMatching(fault.switch.line)],
    }),
  };
}

/** One row against one operation: the outcome at its time, and nothing before it. */
export async function faultRow(op: Operation, fault: Fault, unhandled: unknown[]): Promise<void> {
  const server = await FaultServer.start();
  const base = fault.behaviour === null ? await closedPort() : server.base;
  server.behave = (request) =>
    op.faulty(request) && fault.behaviour !== null ? fault.behaviour(request) : op.normal(request);
  const h = createHarness({ http: fetchHttp });
  try {
    await h.advance(2100); // the splash timer is out of the way
    const timers = h.time.pendingTimers;
    await op.arrange(h, base, server.base);
    op.start(h);
    if (fault.behaviour !== null) {
      expect(await until(() => server.seen.find(op.faulty), 2000)).toBeDefined();
    }

    const neverCut = op.limitMs === 40_000 && fault.stallsBody === true;
    if (fault.due === 'limit') {
      // Nothing ends before the limit; the limit, on the fake clock, ends it.
      await h.advance(op.limitMs - 1);
      await pause(50);
      expect(op.outcome(h)).toBeUndefined();
      await h.advance(1);
    }
    if (neverCut) {
      // The selfie's limit covers status and headers only: a slow body is waited for.
      await h.advance(10 * 60_000);
      await pause(50);
      expect(op.outcome(h)).toBeUndefined();
      expect(await stillServing(h)).toBeDefined();
      server.release();
    }
    // Due now, or at the limit: real time adds at most a second (the 20 MB row copies a lot).
    const outcome = await until(() => op.outcome(h), fault.name.includes('20 MB') ? 5000 : 1000);
    expect(outcome).toEqual(op.expected(fault));

    if (fault.arrivesLate) {
      const before = [h.web.scripts.length, h.log.lines.length];
      server.release();
      await pause(100);
      expect([h.web.scripts.length, h.log.lines.length]).toEqual(before);
    }
    expect(await stillServing(h)).toEqual({
      type: 'push',
      supported: h.shell._push._sentToken !== null,
      enabled: h.shell._push._enabled,
    });
    expect(h.time.pendingTimers).toBe(timers);
    expect({ leaks: leaks(h), reported: h.errors.reported, unhandled }).toEqual({
      leaks: [],
      reported: [],
      unhandled: [],
    });
  } finally {
    await server.close();
  }
}

/** One row against the logout request: ignored, and given up at its limit. */
export async function logoutRow(fault: Fault, unhandled: unknown[]): Promise<void> {
  const server = await FaultServer.start();
  const base = fault.behaviour === null ? await closedPort() : server.base;
  server.behave = (request) =>
    request.url === LOGOUT_PATH && fault.behaviour !== null ? fault.behaviour(request) : notFound;
  const h = createHarness({ http: fetchHttp });
  try {
    await h.advance(2100);
    const timers = h.time.pendingTimers;
    await signIn(h, base);
    const from = h.web.scripts.length;
    const signedOut = h.shell._forgetSession();
    await h.settle();
    await expect(signedOut).resolves.toBeUndefined();
    expect(h.shell._token).toBeNull();
    expect(messagesFrom(h, from)).toEqual([{ type: 'force-logout' }]);
    expect(h.channel.calledMethods()).toContain('clearSession');

    if (fault.behaviour !== null) {
      const request = await until(() => server.seen.find((r) => r.url === LOGOUT_PATH), 2000);
      expect(request).toBeDefined();
      if (fault.due === 'limit') {
        // Abandoned at 8 s of the fake clock, not before.
        await h.advance(8_000 - 1);
        await pause(50);
        expect(request!.cutByClient).toBe(false);
        await h.advance(1);
        expect(await until(() => (request!.cutByClient ? true : undefined))).toBe(true);
      }
    }
    server.release();
    // The exchange ends by itself: its timer goes once the answer is in or given up.
    expect(await until(() => (h.time.pendingTimers === timers ? true : undefined), 5000)).toBe(
      true,
    );
    expect(await stillServing(h)).toEqual({ type: 'push', supported: false, enabled: true });
    expect(messagesFrom(h, from).filter((m) => !('id' in m))).toEqual([{ type: 'force-logout' }]);
    expect(h.time.pendingTimers).toBe(timers);
    expect({ leaks: leaks(h), reported: h.errors.reported, unhandled }).toEqual({
      leaks: [],
      reported: [],
      unhandled: [],
    });
  } finally {
    await server.close();
  }
}
