import type { Http, JsonMap, Timers } from '../platform/ports';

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
