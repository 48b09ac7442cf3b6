// Check-in and check-out: find the position (or scan the branch code), post the attendance
// request, take a selfie when the server asks for one, and condense every outcome into one
// punch result. Nothing here rejects: each failure becomes a result.
import { decodeAnswer } from '../api/charset';
import { real, type BodyMap, type BodyValue } from '../api/body';
import type { ApiAnswer, ApiContext, PunchRequest } from '../api/requests';
import { postPunch, postPunchWithPhoto } from '../api/requests';
import { madeJson, parseJson } from '../bridge/json';
import type { Json, JsonMap, PickedImage, Timers } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';
import { refusalMessage, roundAccuracy, wantsSelfie } from './answer';

/** A body value: a text, an integer, or a real (written with a fractional part: 24 → "24.0"). */
export type PunchValue = string | number | { readonly real: number };
/** The attendance body: entries in wire order. The selfie resend reuses the very same object. */
export type PunchBody = [key: string, value: PunchValue][];
export type Photo = PickedImage;

export const POSITION_LIMIT_GPS_MS = 20_000;
export const POSITION_LIMIT_CODE_MS = 15_000;

/** The selfie the server asks for: front camera, at most 960 × 960, quality 75. */
export const SELFIE_REQUEST = {
  source: 'camera',
  preferredCamera: 'front',
  maxWidth: 960,
  maxHeight: 960,
  imageQuality: 75,
} as const;

const TEXTS = {
  logInFirst: ['سجّل دخولك أولاً.', 'Log in first.'],
  noPosition: [
    'تعذر تحديد موقعك. حاول في مكان مفتوح.',
    'Couldn’t get your location. Try in the open.',
  ],
  noServer: [
    'تعذر الاتصال بالخادم. تحقق من الإنترنت.',
    'Can’t reach the server. Check your connection.',
  ],
  somethingWrong: ['حدث خطأ.', 'Something went wrong.'],
} as const;

// --- punch results -------------------------------------------------------------------------------

const say = (shell: _ShellState, key: keyof typeof TEXTS) => shell._t(TEXTS[key][0], TEXTS[key][1]);

// Made of the app's own values, and of the server's record or message, checked when made.
const notSignedIn = (shell: _ShellState): JsonMap =>
  madeJson({ ok: false, error: { message: say(shell, 'logInFirst') } });
const cancelled = (): JsonMap => madeJson({ ok: false, cancelled: true });
const permissionRefused = (): JsonMap => madeJson({ ok: false, permission: true });
const noPosition = (shell: _ShellState): JsonMap =>
  madeJson({ ok: false, error: { message: say(shell, 'noPosition') } });
const failedBeforeSending = (method: string): JsonMap =>
  madeJson({ ok: false, permission: method === 'gps' });
const accepted = (record: Json): JsonMap => madeJson({ ok: true, record }, record);
const refused = (message: string, status: number): JsonMap =>
  madeJson({ ok: false, error: { message, status } }, message);
const sendFailed = (shell: _ShellState): JsonMap =>
  madeJson({ ok: false, error: { message: say(shell, 'noServer') } });

// --- waiting -------------------------------------------------------------------------------------

class PositionTimeout extends Error {
  constructor(ms: number) {
    super(`no position within ${ms} ms`);
    this.name = 'PositionTimeout';
  }
}

/** The session ended (a "logout") before a request could be sent. */
class SignedOut extends Error {
  constructor() {
    super('signed out');
    this.name = 'SignedOut';
  }
}

/** Runs `start`, turning a synchronous throw into a rejection. */
function attempt<T>(start: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(start()));
}

/** Fire and forget: neither a throw nor a rejection may reach the punch. */
function detach(start: () => Promise<unknown>): void {
  attempt(start).catch(() => {});
}

function withTimeLimit<T>(timers: Timers, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new PositionTimeout(ms)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function readPosition(shell: _ShellState, limitMs: number) {
  const { location, timers } = shell.platform;
  const fix = attempt(() =>
    location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: limitMs }),
  );
  return withTimeLimit(timers, fix, limitMs);
}

// --- position stage ------------------------------------------------------------------------------

const CANCELLED = Symbol('cancelled');
const REFUSED = Symbol('refused');

async function codeRoad(shell: _ShellState): Promise<PunchBody | typeof CANCELLED> {
  const code = await attempt(() => shell.platform.scanner.scan(shell._lang));
  if (code === null) return CANCELLED;
  const body: PunchBody = [
    ['method', 'qr'],
    ['qr_token', code.trim()],
  ];
  try {
    await appendPosition(shell, body);
  } catch {
    // The code alone is enough; a position is a bonus.
  }
  return body;
}

async function appendPosition(shell: _ShellState, body: PunchBody): Promise<void> {
  const { location } = shell.platform;
  let permission = await attempt(() => location.checkPermission());
  if (permission === 'denied') permission = await attempt(() => location.requestPermission());
  if (permission !== 'always' && permission !== 'whileInUse') return;
  const position = await readPosition(shell, POSITION_LIMIT_CODE_MS);
  // Entries go in one by one: a failure part-way leaves what was already added.
  body.push(['latitude', { real: position.latitude }]);
  body.push(['longitude', { real: position.longitude }]);
  body.push(['accuracy', roundAccuracy(position.accuracy)]);
}

async function gpsRoad(shell: _ShellState): Promise<PunchBody | typeof REFUSED> {
  const { location } = shell.platform;
  let permission = await attempt(() => location.checkPermission());
  if (permission === 'denied') permission = await attempt(() => location.requestPermission());
  if (permission === 'denied' || permission === 'deniedForever') return REFUSED;
  const position = await readPosition(shell, POSITION_LIMIT_GPS_MS);
  const accuracy = roundAccuracy(position.accuracy);
  return [
    ['method', 'gps'],
    ['latitude', { real: position.latitude }],
    ['longitude', { real: position.longitude }],
    ['accuracy', accuracy],
  ];
}

// --- send stage ----------------------------------------------------------------------------------

/** The answer's text and its JSON value; throws when it does not decode or parse (empty included). */
function readAnswer(answer: ApiAnswer): { text: string; value: Json } {
  const text = decodeAnswer(answer.body, answer.contentType);
  return { text, value: parseJson(text) };
}

async function sendStage(shell: _ShellState, kind: string, body: PunchBody): Promise<JsonMap> {
  let answer = await shell._send(kind, body);
  let parsed = readAnswer(answer);
  if (wantsSelfie(answer.status, parsed.value)) {
    const picture = await attempt(() => shell.platform.picker.pickImage({ ...SELFIE_REQUEST }));
    if (picture === null) return cancelled();
    answer = await shell._send(kind, body, picture);
    parsed = readAnswer(answer);
  }
  if (answer.status >= 200 && answer.status <= 299) {
    detach(() => shell.platform.haptics.mediumImpact());
    detach(() => shell._callNative('refreshConfig'));
    return accepted(parsed.value);
  }
  const message = refusalMessage(parsed.value, parsed.text) ?? say(shell, 'somethingWrong');
  return refused(message, answer.status);
}

// --- operations of the shell ---------------------------------------------------------------------

/** The punch result for `kind` by `method` ("qr" scans the branch code; anything else is GPS). */
export async function punch(shell: _ShellState, kind: string, method: string): Promise<JsonMap> {
  try {
    if (shell._token === null) return notSignedIn(shell);

    let body: PunchBody;
    try {
      const road = method === 'qr' ? await codeRoad(shell) : await gpsRoad(shell);
      if (road === CANCELLED) return cancelled();
      if (road === REFUSED) return permissionRefused();
      body = road;
    } catch (error) {
      return error instanceof PositionTimeout ? noPosition(shell) : failedBeforeSending(method);
    }

    try {
      return await sendStage(shell, kind, body);
    } catch (error) {
      return error instanceof SignedOut ? notSignedIn(shell) : sendFailed(shell);
    }
  } catch {
    // Only a fault of our own gets here (the stages catch their outside calls).
    return failedBeforeSending(method);
  }
}

/** The punch body as the server API module takes it. */
function apiBody(body: PunchBody): BodyMap {
  const map: { [key: string]: BodyValue } = {};
  for (const [key, value] of body) map[key] = typeof value === 'object' ? real(value.real) : value;
  return map;
}

/**
 * Posts the body as JSON, or with `photo` as a multipart form. The session fields are read now,
 * so a "lang" or "logout" that came mid-punch shows in this request.
 */
export async function send(
  shell: _ShellState,
  kind: string,
  body: PunchBody,
  photo?: Photo,
): Promise<ApiAnswer> {
  const token = shell._token;
  // Without a session there is no bearer to send; the punch reports "log in first".
  if (token === null) throw new SignedOut();
  const request: PunchRequest = {
    apiBase: shell._apiBase,
    kind,
    lang: shell._lang,
    token,
    body: apiBody(body),
  };
  const ctx: ApiContext = { http: shell.platform.http, timers: shell.platform.timers };
  if (photo === undefined) return postPunch(ctx, request);
  const bytes = await photo.readBytes();
  return postPunchWithPhoto(ctx, { ...request, photo: bytes });
}
