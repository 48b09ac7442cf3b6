import type { Http, HttpMethod, TimerHandle, Timers } from '../platform/ports';
import type { BodyMap } from './body';
import { bodyFields, encodeBody } from './body';
import { decodeAnswer } from './charset';
import { drawBoundary, encodeMultipart } from './multipart';

/** A server answer: status, Content-Type and the body's bytes. */
export interface ApiAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface ApiContext {
  http: Http;
  timers: Timers;
  /** Randomness for the multipart boundary; Math.random unless given. */
  random?: () => number;
}

export const TIME_LIMITS = {
  punchMs: 20_000,
  selfieHeadersMs: 40_000,
  deviceTokenMs: 15_000,
  logoutMs: 8_000,
} as const;

/** A request that ran out of time; callers treat it as they treat a connection error. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export interface PunchRequest {
  apiBase: string;
  kind: string;
  lang: string;
  token: string;
  /** In body order; mark reals with `real()` (latitude, longitude) so 24.0 is not sent as 24. */
  body: BodyMap;
}

/** The answer's text by its charset; throws when its bytes are invalid in that charset. */
export function answerText(answer: ApiAnswer): string {
  return decodeAnswer(answer.body, answer.contentType);
}

// ---------------------------------------------------------------------------------------------

interface Exchange {
  method: HttpMethod;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
}

/**
 * One request under a time limit. 'answer': status, headers and the whole body must come within
 * the limit; 'headers': only status and headers, the body may then take as long as it takes.
 */
async function exchange(
  ctx: ApiContext,
  request: Exchange,
  limitMs: number,
  covers: 'answer' | 'headers',
): Promise<ApiAnswer> {
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  const stopTimer = () => {
    if (timer !== null) ctx.timers.clearTimeout(timer);
    timer = null;
  };
  const timeout = new Promise<never>((_, reject) => {
    timer = ctx.timers.setTimeout(() => {
      timer = null;
      reject(new TimeoutError(limitMs));
      controller.abort();
    }, limitMs);
  });
  const work = async (): Promise<ApiAnswer> => {
    const response = await ctx.http.request({ ...request, signal: controller.signal });
    if (covers === 'headers') stopTimer();
    const body = await response.bytes();
    return { status: response.status, contentType: response.contentType, body };
  };
  try {
    return await Promise.race([work(), timeout]);
  } finally {
    stopTimer();
  }
}

function punchUrl(request: PunchRequest): string {
  return request.apiBase + '/api/v1/me/attendance/check-' + request.kind;
}

/** The headers both punch requests start with; each adds its own Content-Type. */
function punchHeaders(request: PunchRequest): [string, string][] {
  return [
    ['Accept', 'application/json'],
    ['Accept-Language', request.lang],
    ['Authorization', 'Bearer ' + request.token],
  ];
}

/** POST the punch body as JSON; 20 s for the whole exchange. */
export async function postPunch(ctx: ApiContext, request: PunchRequest): Promise<ApiAnswer> {
  return exchange(
    ctx,
    {
      method: 'POST',
      url: punchUrl(request),
      headers: [...punchHeaders(request), ['Content-Type', 'application/json']],
      body: encodeBody(request.body),
    },
    TIME_LIMITS.punchMs,
    'answer',
  );
}

/** The boundary kept for each source of randomness (one for the app's run with Math.random). */
const kept = new WeakMap<() => number, string>();

/** The fields' texts joined: what holds none of them holds none of their parts. */
function textOf(fields: ReadonlyArray<readonly [string, string]>): string {
  let text = '';
  for (let i = 0; i < fields.length; i++) text += fields[i]![1] + '\n';
  return text;
}

/**
 * A boundary that occurs in none of the form's text fields: the one drawn before, until a form's
 * text holds it. The photo is not searched: the boundary has 24 random characters of 36 (about
 * 124 bits) and was drawn independently of any picture, so the chance that one holds it is below
 * 2^-100, while a search of its bytes would cost more than building the whole form (browsers'
 * form encoders do not read the file for it either).
 */
export function pickBoundary(
  fields: ReadonlyArray<readonly [string, string]>,
  random: () => number = Math.random,
): string {
  // Joined, with a break that no boundary holds: one search, and a hit across two is only a redraw.
  const text = textOf(fields);
  const before = kept.get(random);
  if (before !== undefined && !text.includes('--' + before)) return before;
  for (let attempt = 0; attempt < 100; attempt++) {
    const boundary = drawBoundary(random);
    if (!text.includes('--' + boundary)) {
      kept.set(random, boundary);
      return boundary;
    }
  }
  throw new Error('no multipart boundary found');
}

/** POST the same body as a multipart form with the photo; 40 s until status and headers. */
export async function postPunchWithPhoto(
  ctx: ApiContext,
  request: PunchRequest & { photo: Uint8Array },
): Promise<ApiAnswer> {
  const fields = bodyFields(request.body);
  const boundary = pickBoundary(fields, ctx.random);
  const form = encodeMultipart(fields, { bytes: request.photo }, boundary);
  return exchange(
    ctx,
    {
      method: 'POST',
      url: punchUrl(request),
      headers: [
        ...punchHeaders(request),
        // fetch cannot know a byte body is a form: the boundary has to be named here.
        ['Content-Type', 'multipart/form-data; boundary=' + boundary],
      ],
      body: form,
    },
    TIME_LIMITS.selfieHeadersMs,
    'headers',
  );
}

/** The device-token requests' headers, in their order. */
export function deviceTokenHeaders(token: string): [string, string][] {
  return [
    ['Authorization', 'Bearer ' + token],
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
  ];
}

/** POST or PATCH /api/v1/me/device-tokens with the given headers and JSON body; 15 s. */
export async function deviceTokenRequest(
  ctx: ApiContext,
  request: {
    method: 'POST' | 'PATCH';
    apiBase: string;
    headers: ReadonlyArray<readonly [string, string]>;
    body: BodyMap;
  },
): Promise<ApiAnswer> {
  return exchange(
    ctx,
    {
      method: request.method,
      url: request.apiBase + '/api/v1/me/device-tokens',
      headers: request.headers,
      body: encodeBody(request.body),
    },
    TIME_LIMITS.deviceTokenMs,
    'answer',
  );
}

/** POST /api/v1/auth/logout; 8 s. */
export async function postLogout(
  ctx: ApiContext,
  request: { apiBase: string; token: string },
): Promise<ApiAnswer> {
  return exchange(
    ctx,
    {
      method: 'POST',
      url: request.apiBase + '/api/v1/auth/logout',
      headers: [
        ['Authorization', 'Bearer ' + request.token],
        ['Accept', 'application/json'],
      ],
    },
    TIME_LIMITS.logoutMs,
    'answer',
  );
}
