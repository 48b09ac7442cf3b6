// Test support: a model of the bridge's thirteen request types for the property tests of
// `_onWeb` (src/bridge/fuzz*.test.ts). Generators write JSON texts by hand, so they can hold what
// JSON.stringify never writes: repeated keys, "__proto__" keys, numbers beyond the double range,
// nesting deeper than any call stack. `predict` says what one request may change, from the rules
// of each type; the property tests compare it with what the harness shows.
import * as fc from 'fast-check';

import { RequestKindError } from '../src/bridge/dispatcher';
import { writeJson } from '../src/bridge/json';
import type { Json, JsonMap } from '../src/platform/ports';
import { deferred, type Deferred, type FakeResponse } from '../src/testing/fakes';
import { createHarness, TEST_SITE_ORIGIN, type Harness } from '../src/testing/harness';

/**
 * The same names feed typeText as request types and anyString as ordinary values, so an id or a
 * token can happen to equal a type name. Each name has its own case in predict.
 */
const TYPES = [
  'restore-session',
  'biometric-status',
  'set-biometric',
  'session',
  'logout',
  'lang',
  'push-status',
  'push-set',
  'attendance-changed',
  'monitoring-status',
  'enable-monitoring',
  'open-settings',
  'punch',
] as const;
/**
 * Membership means the type can be answered, not that each request is: predict gives no reply to a
 * restore-session whose prompt is refused, nor to a punch whose kind or method is not a string.
 * The five types left out get no reply on any path.
 */
export const REPLIED = new Set<string>([
  'restore-session',
  'biometric-status',
  'set-biometric',
  'push-status',
  'push-set',
  'monitoring-status',
  'enable-monitoring',
  'punch',
]);
/**
 * requestText pairs generated values with these names by index, so the tuple of fields has to be
 * built from this same array in this same order.
 */
const FIELDS = ['token', 'apiBase', 'lang', 'enabled', 'kind', 'method'] as const;
/**
 * Names that a plain object already finds on its prototype. A lookup that does not check for an
 * own property would see a value here even when the request has no such key.
 */
const PROTO_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
];

const API_BASE = 'https://api.example.com';
const SESSION_TOKEN = 'tok-S';
const DEVICE_TOKEN = 'dev-1';
const HOST_STATUS = { type: 'monitoring', location: 'always', notifications: true };
const DEFAULT_STATUS = { type: 'monitoring', location: 'unknown', notifications: false };
const BIO_STATUS = (enabled: boolean) => ({ available: true, enabled, kind: 'touch' });
/**
 * Kept as JSON text, not as an object, because predict splices it into a request body that is
 * recorded as a string: key order and number spelling count.
 */
const POSITION_ENTRIES = '"latitude":24.7136,"longitude":46.6753,"accuracy":12';
/**
 * Shared by the fake punch route in start and the reply in predict, so the two cannot drift apart.
 */
const RECORD = { recorded: 1 };

// ---------------------------------------------------------------------------------------------
// JSON texts, written by hand so that they can hold what JSON.stringify never writes: repeated
// keys, "__proto__" keys, numbers beyond the double range, nesting deeper than any stack.

const anyString = fc.oneof(
  { weight: 120, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 60, arbitrary: fc.constantFrom(...TYPES, ...FIELDS, ...PROTO_KEYS, 'qr', 'gps', '') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(1_000, 1_000, 100_000, 1_000_000).map((n) => 'x'.repeat(n)),
  },
);
const stringText = anyString.map((s) => JSON.stringify(s));
/**
 * The constants cover what String() of a finite double does not write: 1e400 decodes to Infinity,
 * 1e-400 to 0, the thirty-digit integer is rounded to a double, and -0 keeps a sign that
 * String(-0) loses.
 */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constantFrom(
    '1e400',
    '-1e400',
    '-0',
    '0.0',
    '1E2',
    '123456789012345678901234567890',
    '1e-400',
  ),
);
/**
 * Built with repeat, so no recursion is needed to write it. At depth 3 a list would be [[[]]] and
 * a map {"a":{"a":{"a":1}}}.
 */
const deepText = fc
  .tuple(fc.constantFrom(100, 100, 3_000, 20_000), fc.constantFrom('list', 'map'))
  .map(([depth, shape]) =>
    shape === 'list'
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );
/**
 * The result carries its own quotes, ready to stand before a colon. Since "type", "id" and the
 * field names are among the choices, an extra key can repeat one that the request already has.
 */
const keyText = fc
  .oneof(fc.constantFrom(...PROTO_KEYS, ...FIELDS, 'type', 'id'), fc.string({ maxLength: 6 }))
  .map((k) => JSON.stringify(k));

/**
 * Lists and maps refer back to this same generator through tie, and the small depthSize steers
 * deeper levels towards the first choice so that the recursion ends. Real depth comes from
 * deepText, which does not recurse.
 */
const valueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 8, arbitrary: fc.constantFrom('null', 'true', 'false') },
    { weight: 8, arbitrary: numberText },
    { weight: 8, arbitrary: stringText },
    {
      weight: 8,
      arbitrary: fc
        .array(tie('value'), { maxLength: 4 })
        .map((items) => '[' + items.join(',') + ']'),
    },
    {
      weight: 8,
      arbitrary: fc
        .array(fc.tuple(keyText, tie('value')), { maxLength: 4 })
        .map((entries) => '{' + entries.map(([k, v]) => k + ':' + v).join(',') + '}'),
    },
    { weight: 1, arbitrary: deepText },
  ),
})).value;

/** Any value that is not a string or null: the wrong kind where a string is wanted. */
const wrongKindText = fc
  .oneof(
    fc.constantFrom('true', 'false', '[]', '{}', '["x"]', '{"type":"punch"}'),
    numberText,
    valueText,
  )
  .filter((text) => {
    // The text is judged by what it decodes to, because valueText can also give strings and null.
    // For example 1e400 stays, being the number Infinity, while "x" in quotes is filtered out.
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value !== 'string';
  });

/**
 * Two different nulls: the JavaScript null leaves the key out of the request, the text 'null'
 * writes it with a null value. For "enabled", the string "true" and the number 1 are there because
 * just the literal true switches something on.
 */
const fieldText = (field: (typeof FIELDS)[number]) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant(null) }, // absent
    { weight: 1, arbitrary: fc.constant('null') },
    {
      weight: 6,
      arbitrary:
        field === 'method'
          ? fc.oneof(fc.constantFrom('"qr"', '"gps"'), stringText)
          : field === 'enabled'
            ? fc.constantFrom('true', 'false', '"true"', '1')
            : stringText,
    },
    { weight: 2, arbitrary: wrongKindText },
  );

/**
 * Twelve in fifteen are exact names. The altered ones, such as PUNCH, Punch, a leading space or a
 * trailing NUL, must match no type, since types are compared exactly.
 */
const typeText = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...TYPES).map((t) => JSON.stringify(t)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...TYPES),
        fc.constantFrom(
          (t: string) => t.toUpperCase(),
          (t: string) => t[0]!.toUpperCase() + t.slice(1),
          (t: string) => ' ' + t,
          (t: string) => t + '\u0000',
        ),
      )
      .map(([t, change]) => JSON.stringify(change(t))),
  },
  { weight: 1, arbitrary: wrongKindText },
  { weight: 1, arbitrary: stringText },
);

/**
 * Any JSON value may serve as an id, including lists, maps and very deep nesting, so whatever
 * holds or returns an id has to cope with all of them.
 */
export const idText = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) }, // absent
  { weight: 6, arbitrary: fc.oneof(fc.integer().map(String), stringText) },
  { weight: 3, arbitrary: valueText },
);

/** A request object as text: type, id and every field in a random order, plus extra keys. */
export const requestText = fc
  .record({
    type: typeText,
    id: idText,
    fields: fc.tuple(...FIELDS.map(fieldText)),
    extras: fc.array(fc.tuple(keyText, valueText), { maxLength: 3 }),
    order: fc.array(fc.nat(), { minLength: 16, maxLength: 16 }),
  })
  .map(({ type, id, fields, extras, order }) => {
    const entries: string[] = ['"type":' + type];
    // A missing id and an id of null are different texts, but own reads both as null.
    if (id !== null) entries.push('"id":' + id);
    fields.forEach((value, i) => {
      if (value !== null) entries.push(JSON.stringify(FIELDS[i]) + ':' + value);
    });
    // An extra may repeat "type", "id" or a field. JSON.parse keeps the last of repeated keys, so
    // after the shuffle either one can win; the model therefore has to judge the decoded request,
    // not the generated parts.
    for (const [k, v] of extras) entries.push(k + ':' + v);
    // Sorts by a random integer, with i / 100 to break ties in entry order. There are at most 11
    // entries (type, id, six fields, three extras), so the fraction stays at or below 0.1 and the
    // 16 order values are not reused. Order values 5, 2, 5 become 5, 2.01, 5.02, which puts the
    // second entry first.
    const shuffled = entries
      .map((entry, i) => [order[i % order.length]! + i / 100, entry] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, entry]) => entry);
    return '{' + shuffled.join(',') + '}';
  });

/** A text changed in a few places: most no longer parse, some parse to something else. */
const mutated = fc
  .tuple(
    requestText,
    fc.array(
      fc.tuple(
        fc.constantFrom('delete', 'insert', 'replace', 'truncate'),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.constantFrom(...'{}[]",:\\ 0e-tn'.split('')),
      ),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([text, edits]) => {
    let out = text;
    for (const [edit, where, char] of edits) {
      // The position is a fraction of the current length, since earlier edits may have changed it:
      // 0.5 in a text of 10 gives 5. At exactly 1 it points past the end, where delete changes
      // nothing and replace appends.
      const at = Math.floor(where * out.length);
      if (edit === 'delete') out = out.slice(0, at) + out.slice(at + 1);
      else if (edit === 'insert') out = out.slice(0, at) + char + out.slice(at);
      else if (edit === 'replace') out = out.slice(0, at) + char + out.slice(at + 1);
      else out = out.slice(0, at);
    }
    return out;
  });

/**
 * The rarer shapes test the top level: a request inside a list, or encoded a second time as a
 * string, is valid JSON but not an object, so parse drops it.
 */
export const postedText = fc.oneof(
  { weight: 12, arbitrary: requestText },
  { weight: 4, arbitrary: mutated },
  { weight: 1, arbitrary: valueText }, // any top level, objects included
  { weight: 1, arbitrary: requestText.map((r) => '[' + r + ']') },
  { weight: 1, arbitrary: requestText.map((r) => JSON.stringify(r)) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '{', '}', 'null', '[]', '\ufeff{}', '{}') },
);

// ---------------------------------------------------------------------------------------------
// The starting state, and what it lets the app see.

export interface Scenario {
  signedIn: boolean;
  /**
   * Counts just when signedIn is true; otherwise start does not read it.
   */
  registered: boolean;
  lang: 'ar' | 'en' | 'fr';
  bio: boolean;
  /**
   * What the host returns for getToken; null stands for nothing stored.
   */
  hostToken: string | null;
  /**
   * 'no' resolves the prompt with false and 'fail' rejects it. predict treats the two alike.
   */
  prompt: 'yes' | 'no' | 'fail';
  /**
   * When false, start sets neither monitoring method on the host, and DEFAULT_STATUS is the
   * expected reply.
   */
  hostStatus: boolean;
  /**
   * When false, the app's own settings page is expected to open through the location port instead.
   */
  hostSettings: boolean;
  /**
   * Null is a cancelled scan. The other value has spaces around it, which have to be trimmed
   * before it is sent.
   */
  scan: string | null;
}

export const scenario: fc.Arbitrary<Scenario> = fc.record({
  signedIn: fc.boolean(),
  registered: fc.boolean(),
  lang: fc.constantFrom('ar', 'en', 'fr'),
  bio: fc.boolean(),
  hostToken: fc.constantFrom(null, 'stored-1'),
  prompt: fc.constantFrom('yes', 'no', 'fail'),
  hostStatus: fc.boolean(),
  hostSettings: fc.boolean(),
  scan: fc.constantFrom(null, '  QR-7 '),
});

/** How the outside world answers: at once, or when the scheduler decides. */
export type Later = <T>(value: T) => Promise<T> | T;
/**
 * Returns the bare value, not a promise, so callers that need a promise wrap the result in
 * Promise.resolve.
 */
const now: Later = (value) => value;

function punchRoute(request: { url: string }): boolean {
  return request.url.startsWith(API_BASE + '/api/v1/me/attendance/check-');
}

/** A started shell in the scenario's state; `later` decides when host, server and prompt answer. */
export async function start(sc: Scenario, later: Later = now): Promise<Harness> {
  const h = createHarness();
  // The harness settles before the fields are written, so that work begun at creation and finished
  // here cannot overwrite the scenario's state.
  await h.settle();
  const { shell } = h;
  const push = shell._push;
  shell._lang = sc.lang;
  shell._bioEnabled = sc.bio;
  // Shell and push hold separate copies of the base and the token, and both must be set to look
  // signed in. When signed out they keep what the harness gave them, which is why predict starts
  // from a snapshot and not from the scenario alone.
  if (sc.signedIn) {
    shell._token = SESSION_TOKEN;
    shell._apiBase = API_BASE;
    push._apiBase = API_BASE;
    push._authToken = SESSION_TOKEN;
    if (sc.registered) {
      push._deviceToken = DEVICE_TOKEN;
      push._sentToken = DEVICE_TOKEN;
    }
  }
  const host = h.channel.methods;
  // later runs on each call, so under a scheduler each host answer gets its own moment.
  host.getToken = () => later(sc.hostToken);
  for (const method of ['setSession', 'clearSession', 'setLang', 'refreshConfig']) {
    host[method] = () => later(null);
  }
  if (sc.hostStatus) {
    // The spread gives each caller a fresh object, so a change made to one answer cannot reach
    // HOST_STATUS or the expected reply.
    host.monitoringStatus = () => later({ ...HOST_STATUS });
    host.enableMonitoring = () => later({ ...HOST_STATUS });
  }
  if (sc.hostSettings) host.openSettings = () => later(true);
  // Unlike the host's answers, these are handed to later during setup, all 40 at once, so a
  // prompt's outcome may already be decided when it is shown. A run that prompts more often needs
  // a longer list.
  h.auth.answers = Array.from({ length: 40 }, () => {
    const answer: Deferred<boolean> = deferred();
    // With prompt 'fail' the unused answers are rejected too; without this handler each would
    // surface as an unhandled rejection.
    answer.promise.catch(() => {}); // most prompts are never shown
    Promise.resolve(later(sc.prompt)).then((p) =>
      p === 'fail' ? answer.reject(new Error('cancelled')) : answer.resolve(p === 'yes'),
    );
    return answer;
  });
  // Scans do not go through later: their outcome is fixed from the start.
  h.scanner.answers = Array.from({ length: 40 }, () => sc.scan);
  // A PATCH gets its own push_enabled echoed back, which is what lets predict set push.enabled to
  // the wanted value. Anything but a punch or a PATCH gets a 404.
  h.fakeHttp.route = (request) => {
    const answer: FakeResponse = punchRoute(request)
      ? { status: 200, body: JSON.stringify(RECORD) }
      : request.method === 'PATCH'
        ? {
            status: 200,
            body: JSON.stringify({
              push_enabled: (JSON.parse(request.text) as { push_enabled: boolean }).push_enabled,
            }),
          }
        : { status: 404, body: '{}' };
    const held = deferred<FakeResponse>();
    Promise.resolve(later(answer)).then(held.resolve);
    return held;
  };
  return h;
}

// ---------------------------------------------------------------------------------------------
// What can be seen of the app, and the model of what each request may change.

export interface Seen {
  token: string | null;
  apiBase: string;
  lang: string;
  bio: boolean;
  locked: boolean;
  authenticating: boolean;
  /** The held restore id, as JSON text. */
  pending: string | null;
  /**
   * predict leaves loading, loadError, authenticating, picks and loads as they were, so a request
   * that touches one of them shows up as a difference.
   */
  loading: boolean;
  loadError: string | null;
  push: {
    apiBase: string | null;
    authToken: string | null;
    deviceToken: string | null;
    sentToken: string | null;
    enabled: boolean;
    ready: boolean;
  };
  /**
   * Method and argument of each host call, in order. Calls to a method that the host lacks are
   * expected here too.
   */
  calls: [string, Json][];
  http: [string, string, string][];
  writes: boolean[];
  location: string[];
  scans: string[];
  picks: number;
  haptics: number;
  prompts: number;
  loads: string[];
}

/**
 * Turns the harness into plain data that can be compared deeply. pending is null when no restore
 * is held, but the text "null" when the held id is itself null, so the two cases stay apart.
 */
export function look(h: Harness): Seen {
  const s = h.shell;
  const p = s._push;
  return {
    token: s._token,
    apiBase: s._apiBase,
    lang: s._lang,
    bio: s._bioEnabled,
    locked: s._locked,
    authenticating: s._authenticating,
    pending: s._pendingRestoreId === undefined ? null : writeJson(s._pendingRestoreId),
    loading: s._loading,
    loadError: s._loadError,
    push: {
      apiBase: p._apiBase,
      authToken: p._authToken,
      deviceToken: p._deviceToken,
      sentToken: p._sentToken,
      enabled: p._enabled,
      ready: p._ready,
    },
    calls: h.channel.calls.map((c) => [c.method, c.argument]),
    http: h.requests.map((r) => [r.method, r.url, r.text]),
    writes: h.preferences.writes.map((w) => w.value),
    location: [...h.location.calls],
    scans: [...h.scanner.opened],
    picks: h.picker.requests.length,
    haptics: h.haptics.impacts,
    prompts: h.auth.prompts.length,
    loads: h.web.loads,
  };
}

/**
 * predict pushes onto these arrays and assigns to push, so each needs its own copy or the caller's
 * snapshot would change with it. The entries inside are shared, which is enough because they are
 * not modified.
 */
function copySeen(seen: Seen): Seen {
  return {
    ...seen,
    push: { ...seen.push },
    calls: [...seen.calls],
    http: [...seen.http],
    writes: [...seen.writes],
    location: [...seen.location],
    scans: [...seen.scans],
    loads: [...seen.loads],
  };
}

export type Parsed = { [key: string]: unknown };

/** The decoded request, or null when the text is dropped. */
export function parse(text: string): Parsed | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Null and arrays also have typeof 'object', so both are excluded by hand: [] and null are
  // dropped, while {} is a request without a type.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Parsed)
    : null;
}

export function own(request: Parsed, key: string): unknown {
  // hasOwnProperty is borrowed from Object.prototype because a request may carry a key of that
  // name. Inherited names such as "constructor" read as absent, and an absent key and a null value
  // both give null.
  return Object.prototype.hasOwnProperty.call(request, key) ? (request[key] ?? null) : null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * session and lang accept null or a missing key and fall back to a default; punch uses the
 * stricter isText.
 */
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The key whose value is of the wrong kind, where the request's type wants a string. */
export function wrongKind(request: Parsed): string | null {
  const type = own(request, 'type');
  if (type === 'session') {
    // The order matters: predict checks the fields in the same sequence, so the first wrong key
    // found here is also the one at which its session case stops.
    for (const key of ['token', 'apiBase', 'lang']) {
      if (!isTextOrNull(own(request, key))) return key;
    }
  }
  if (type === 'lang' && !isTextOrNull(own(request, 'lang'))) return 'lang';
  if (type === 'punch') {
    // A missing kind or method reads as null and so counts as wrong.
    for (const key of ['kind', 'method']) if (!isText(own(request, key))) return key;
  }
  return null;
}

export interface Prediction {
  seen: Seen;
  /** The reply without its "id", or null when there is none. */
  reply: JsonMap | null;
  /**
   * Name of the offending key, in the form that reportedKeys extracts from the real errors.
   */
  report: string | null;
}

/** What one request does to a shell in the scenario's state, by the rules of each type. */
export function predict(sc: Scenario, before: Seen, request: Parsed | null): Prediction {
  const after = copySeen(before);
  // Closes over after, so a case can go on changing the state until the moment it returns.
  const result = (reply: JsonMap | null, report: string | null = null): Prediction => ({
    seen: after,
    reply,
    report,
  });
  if (request === null) return result(null);
  const type = own(request, 'type');
  const bad = wrongKind(request);
  // Reads the language when called. Only 'en' gives English; 'fr' and unknown languages get the
  // Arabic text.
  const say = (ar: string, en: string) => (after.lang === 'en' ? en : ar);
  const push = after.push;
  switch (type) {
    case 'restore-session': {
      after.calls.push(['getToken', null]);
      // No prompt is needed when nothing is stored or biometrics are off. With a stored token and
      // biometrics on, 'yes' leads to a second getToken and a reply, while 'no' or 'fail' locks
      // the shell and holds the id.
      if (sc.hostToken === null || !after.bio) return result({ token: sc.hostToken });
      after.prompts++;
      if (sc.prompt !== 'yes') {
        after.locked = true;
        after.pending = writeJson(own(request, 'id') as Json);
        return result(null);
      }
      after.calls.push(['getToken', null]);
      return result({ token: sc.hostToken });
    }
    case 'biometric-status':
      return result(BIO_STATUS(after.bio));
    case 'set-biometric': {
      // Just the literal true asks for a prompt; a string "true", a number or a missing key
      // switches biometrics off without one. A refused prompt writes nothing, and the reply shows
      // the old setting.
      if (own(request, 'enabled') === true) {
        after.prompts++;
        if (sc.prompt === 'yes') {
          after.bio = true;
          after.writes.push(true);
        }
      } else {
        after.bio = false;
        after.writes.push(false);
      }
      return result(BIO_STATUS(after.bio));
    }
    case 'session': {
      const token = own(request, 'token');
      // Fields take effect one at a time, so a later wrong one does not undo the earlier ones.
      // With token "t" and apiBase 5, the token becomes "t", the base stays, the host is not
      // called and "apiBase" is reported.
      if (!isTextOrNull(token)) return result(null, bad);
      after.token = token;
      const apiBase = own(request, 'apiBase');
      if (!isTextOrNull(apiBase)) return result(null, bad);
      after.apiBase = apiBase ?? TEST_SITE_ORIGIN;
      const lang = own(request, 'lang');
      if (!isTextOrNull(lang)) return result(null, bad);
      // Without a language a session falls back to 'ar', whereas a lang request without one keeps
      // the current language.
      after.lang = lang ?? 'ar';
      after.calls.push(['setSession', { token, apiBase: after.apiBase, lang: after.lang }]);
      // A session with a null token leaves push's base and token as they were.
      if (token !== null) {
        push.apiBase = after.apiBase;
        push.authToken = token;
      }
      return result(null);
    }
    case 'logout':
      // The device token stays, but clearing sentToken makes push-status answer supported: false
      // from here on.
      push.authToken = null;
      push.sentToken = null;
      after.token = null;
      after.calls.push(['clearSession', null]);
      return result(null);
    case 'lang': {
      const lang = own(request, 'lang');
      if (!isTextOrNull(lang)) return result(null, bad);
      after.lang = lang ?? after.lang;
      after.calls.push(['setLang', { lang: after.lang }]);
      return result(null);
    }
    case 'push-status':
      return result({ type: 'push', supported: push.sentToken !== null, enabled: push.enabled });
    case 'push-set': {
      const wanted = own(request, 'enabled') === true;
      // All three are needed to send the PATCH. If one is missing, nothing is sent and enabled
      // stays, but the request still gets its reply.
      if (push.apiBase !== null && push.authToken !== null && push.sentToken !== null) {
        after.http.push([
          'PATCH',
          push.apiBase + '/api/v1/me/device-tokens',
          JSON.stringify({ token: push.sentToken, push_enabled: wanted }),
        ]);
        push.enabled = wanted;
      }
      return result({ type: 'push', supported: push.sentToken !== null, enabled: push.enabled });
    }
    case 'attendance-changed':
      after.calls.push(['refreshConfig', null]);
      return result(null);
    case 'monitoring-status':
    case 'enable-monitoring':
      // The call is recorded whether or not the host has the method; only the reply depends on
      // that.
      after.calls.push([
        type === 'monitoring-status' ? 'monitoringStatus' : 'enableMonitoring',
        null,
      ]);
      return result(sc.hostStatus ? { ...HOST_STATUS } : { ...DEFAULT_STATUS });
    case 'open-settings':
      after.calls.push(['openSettings', null]);
      // The host is asked first, and the location port is the fallback when it has no
      // openSettings.
      if (!sc.hostSettings) after.location.push('openAppSettings');
      return result(null);
    case 'punch': {
      // Checked before the login, so a signed-out punch with a wrong kind is reported and gets no
      // login message.
      if (bad !== null) return result(null, bad);
      const kind = own(request, 'kind') as string;
      const method = own(request, 'method') as string;
      if (after.token === null) {
        return result({ ok: false, error: { message: say('سجّل دخولك أولاً.', 'Log in first.') } });
      }
      let body: string;
      if (method === 'qr') {
        after.scans.push(after.lang);
        // A cancelled scan ends the punch before the position is read, so neither location nor
        // http changes.
        if (sc.scan === null) return result({ ok: false, cancelled: true });
        // For '  QR-7 ' this starts {"method":"qr","qr_token":"QR-7", followed by the position
        // entries.
        body = `{"method":"qr","qr_token":${JSON.stringify(sc.scan.trim())},${POSITION_ENTRIES}}`;
      } else {
        // Any method string other than 'qr' is sent as "gps", even an empty or unknown one.
        body = `{"method":"gps",${POSITION_ENTRIES}}`;
      }
      after.location.push('checkPermission', 'getCurrentPosition');
      after.http.push(['POST', after.apiBase + '/api/v1/me/attendance/check-' + kind, body]);
      after.haptics++;
      after.calls.push(['refreshConfig', null]);
      return result({ ok: true, record: RECORD });
    }
    default:
      return result(null);
  }
}

// ---------------------------------------------------------------------------------------------

const prototypeBefore = new Map(
  Object.getOwnPropertyNames(Object.prototype).map((name) => [
    name,
    Object.getOwnPropertyDescriptor(Object.prototype, name),
  ]),
);

/** What differs on Object.prototype from the start of the file: [] when nothing. */
export function pollution(): string[] {
  const found: string[] = [];
  const names = Object.getOwnPropertyNames(Object.prototype);
  for (const name of names) {
    const before = prototypeBefore.get(name);
    const now = Object.getOwnPropertyDescriptor(Object.prototype, name)!;
    // Compares descriptors, so an accessor such as __proto__ is checked by its functions and not
    // by calling them.
    if (!before || now.value !== before.value || now.get !== before.get || now.set !== before.set) {
      found.push(name);
    }
  }
  // The loop sees only names that exist now; the count also catches one that was removed.
  if (names.length !== prototypeBefore.size) found.push('(names)');
  // A second check from the outside: a fresh object must show none of these keys, whatever route a
  // value might have taken.
  const probe = {} as { [key: string]: unknown };
  for (const key of ['type', 'id', 'token', 'kind', 'a', 'x', 'polluted']) {
    if (probe[key] !== undefined) found.push(key);
  }
  return found;
}

/** Captures each `_onWeb` run that the channel starts, to see how it ends. */
export function watchRuns(
  h: Harness,
): { state: 'pending' | 'resolved' | 'rejected'; error?: unknown }[] {
  const runs: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown }[] = [];
  const original = h.shell._onWeb.bind(h.shell);
  // Only runs that go through the replaced property are seen, so this has to be called before the
  // first message is posted.
  h.shell._onWeb = (text: string) => {
    const run: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = {
      state: 'pending',
    };
    // Recorded before the call, so the array keeps the order in which runs start. The caller holds
    // this same array and sees states change as runs end.
    runs.push(run);
    const promise = original(text);
    promise.then(
      (value) => {
        // A run is expected to resolve with undefined; any other value is marked 'rejected', with
        // no error set.
        run.state = value === undefined ? 'resolved' : 'rejected';
      },
      (error: unknown) => {
        run.state = 'rejected';
        run.error = error;
      },
    );
    // Returns the original promise, so the channel sees the same outcome as without the watcher.
    return promise;
  };
  return runs;
}

/** The key named by each report; anything but a wrong-kind failure shows as itself. */
export function reportedKeys(h: Harness): unknown[] {
  // Sorted because interleaved runs may report in any order. An error of another class stays in
  // the list as itself, so it cannot pass for a key name.
  return h.errors.reported
    .map((e) => (e instanceof RequestKindError ? /"(\w+)" must be/.exec(e.message)?.[1] : e))
    .sort();
}

/** Shapes of each type's reply (the values depend on how the runs interleave). */
export const REPLY_KEYS: { [type: string]: string[] } = {
  'restore-session': ['token', 'id'],
  'biometric-status': ['available', 'enabled', 'kind', 'id'],
  'set-biometric': ['available', 'enabled', 'kind', 'id'],
  'push-status': ['type', 'supported', 'enabled', 'id'],
  'push-set': ['type', 'supported', 'enabled', 'id'],
  'monitoring-status': ['type', 'location', 'notifications', 'id'],
  'enable-monitoring': ['type', 'location', 'notifications', 'id'],
};
