import type { Http } from './ports';

/** HTTP on the platform's fetch (OkHttp on Android, the browser in the simulator). */
export const fetchHttp: Http = {
  async request({ method, url, headers, body, signal }) {
    const response = await fetch(url, {
      method,
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body: body as BodyInit | undefined,
      signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  },
};
