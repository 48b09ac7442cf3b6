import type { Http, JsonMap, Timers } from '../platform/ports';
import { encodeMultipart } from './multipart';

/** A server answer: status, Content-Type and the body's bytes. */
export interface ApiAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface ApiContext {
  http: Http;
  timers: Timers;
}

export const TIME_LIMITS = {
  punchMs: 20_000,
  selfieHeadersMs: 40_000,
  deviceTokenMs: 15_000,
  logoutMs: 8_000,
} as const;

/** A body number that is a real: always written with a fractional part ("24.0"). */
export interface Real {
  readonly real: number;
}

/** A body value: a text, an integer, or a real. */
export type BodyValue = string | number | Real;

/** A server body: entries in wire order. */
export type BodyEntries = ReadonlyArray<readonly [string, BodyValue]>;

export interface PunchRequest {
  apiBase: string;
  kind: string;
  lang: string;
  token: string;
  body: BodyEntries;
}

/** The request ran out of its time limit. */
export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

function integerText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a JSON number: ${value}`);
  if (!Number.isInteger(value)) return String(value);
  // String() turns large integers into exponent form; BigInt keeps every digit.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a JSON number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('.')) return text;
  const e = text.indexOf('e');
  return e < 0 ? `${text}.0` : `${text.slice(0, e)}.0${text.slice(e)}`;
}

/** A value as the JSON body and the multipart form write it (strings unquoted here). */
export function valueText(value: BodyValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return integerText(value);
  return realText(value.real);
}

/** The compact JSON object of a body. */
export function writeBody(body: BodyEntries): string {
  const members = body.map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${typeof value === 'string' ? JSON.stringify(value) : valueText(value)}`,
  );
  return `{${members.join(',')}}`;
}

const punchUrl = (r: PunchRequest) => `${r.apiBase}/api/v1/me/attendance/check-${r.kind}`;

/**
 * One exchange under a time limit. With `wholeExchange` the limit covers the body too; without it,
 * it ends once status and headers are in.
 */
async function exchange(
  ctx: ApiContext,
  request: { url: string; headers: [string, string][]; body: Uint8Array },
  limitMs: number,
  wholeExchange: boolean,
): Promise<ApiAnswer> {
  const controller = new AbortController();
  let expire!: (error: unknown) => void;
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  // Keep an unwatched rejection from being reported when the exchange wins the race.
  expired.catch(() => {});
  const timer = ctx.timers.setTimeout(() => {
    controller.abort();
    expire(new TimeLimitError(limitMs));
  }, limitMs);
  try {
    const response = await Promise.race([
      ctx.http.request({ method: 'POST', ...request, signal: controller.signal }),
      expired,
    ]);
    if (!wholeExchange) ctx.timers.clearTimeout(timer);
    const body = await (wholeExchange
      ? Promise.race([response.bytes(), expired])
      : response.bytes());
    return { status: response.status, contentType: response.contentType, body };
  } finally {
    ctx.timers.clearTimeout(timer);
  }
}

/** POST the punch body as JSON; 20 s for the whole exchange. */
export function postPunch(ctx: ApiContext, request: PunchRequest): Promise<ApiAnswer> {
  return exchange(
    ctx,
    {
      url: punchUrl(request),
      headers: [
        ['Accept', 'application/json'],
        ['Accept-Language', request.lang],
        ['Authorization', `Bearer ${request.token}`],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode(writeBody(request.body)),
    },
    TIME_LIMITS.punchMs,
    true,
  );
}

function newBoundary(): string {
  let text = 'koravi-';
  for (let i = 0; i < 4; i++) {
    text += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  }
  return text;
}

/** POST the same body as a multipart form with the photo; 40 s until status and headers. */
export function postPunchWithPhoto(
  ctx: ApiContext,
  request: PunchRequest & { photo: Uint8Array },
): Promise<ApiAnswer> {
  const boundary = newBoundary();
  const fields = request.body.map(([key, value]) => [key, valueText(value)] as const);
  return exchange(
    ctx,
    {
      url: punchUrl(request),
      headers: [
        ['Accept', 'application/json'],
        ['Accept-Language', request.lang],
        ['Authorization', `Bearer ${request.token}`],
        ['Content-Type', `multipart/form-data; boundary=${boundary}`],
      ],
      body: encodeMultipart(fields, { bytes: request.photo }, boundary),
    },
    TIME_LIMITS.selfieHeadersMs,
    false,
  );
}

/** POST or PATCH /api/v1/me/device-tokens with the given headers and JSON body; 15 s. */
export function deviceTokenRequest(
  _ctx: ApiContext,
  _request: {
    method: 'POST' | 'PATCH';
    apiBase: string;
    headers: ReadonlyArray<readonly [string, string]>;
    body: JsonMap;
  },
): Promise<ApiAnswer> {
  return Promise.reject(new Error('not built yet'));
}

/** POST /api/v1/auth/logout; 8 s. */
export function postLogout(
  _ctx: ApiContext,
  _request: { apiBase: string; token: string },
): Promise<ApiAnswer> {
  return Promise.reject(new Error('not built yet'));
}
