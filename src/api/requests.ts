import type { Http, JsonMap, TimerHandle, Timers } from '../platform/ports';

// Placeholder signatures; the server API module fills them in.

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

export interface PunchRequest {
  apiBase: string;
  kind: string;
  lang: string;
  token: string;
  body: JsonMap;
}

/** POST the punch body as JSON; 20 s for the whole exchange. */
export function postPunch(_ctx: ApiContext, _request: PunchRequest): Promise<ApiAnswer> {
  return Promise.reject(new Error('not built yet'));
}

/** POST the same body as a multipart form with the photo; 40 s until status and headers. */
export function postPunchWithPhoto(
  _ctx: ApiContext,
  _request: PunchRequest & { photo: Uint8Array },
): Promise<ApiAnswer> {
  return Promise.reject(new Error('not built yet'));
}

/** POST or PATCH /api/v1/me/device-tokens with the given headers and JSON body; 15 s. */
export async function deviceTokenRequest(
  ctx: ApiContext,
  request: {
    method: 'POST' | 'PATCH';
    apiBase: string;
    headers: ReadonlyArray<readonly [string, string]>;
    body: JsonMap;
  },
): Promise<ApiAnswer> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = ctx.timers.setTimeout(() => {
      controller.abort();
      reject(new Error('no answer within 15 s'));
    }, TIME_LIMITS.deviceTokenMs);
  });
  const exchange = (async (): Promise<ApiAnswer> => {
    const response = await ctx.http.request({
      method: request.method,
      url: request.apiBase + '/api/v1/me/device-tokens',
      headers: request.headers,
      body: new TextEncoder().encode(JSON.stringify(request.body)),
      signal: controller.signal,
    });
    const body = await response.bytes();
    return { status: response.status, contentType: response.contentType, body };
  })();
  // The loser of the race must not turn into an unhandled rejection.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, limit]);
  } finally {
    if (timer !== undefined) ctx.timers.clearTimeout(timer);
  }
}

/** POST /api/v1/auth/logout; 8 s. */
export function postLogout(
  _ctx: ApiContext,
  _request: { apiBase: string; token: string },
): Promise<ApiAnswer> {
  return Promise.reject(new Error('not built yet'));
}
