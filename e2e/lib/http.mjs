// A raw HTTP request for the tests that talk to the simulator without a browser: headers sent in
// the order given, no connection pooling, the whole answer as bytes.
import http from 'node:http';

/**
 * @param {string} url
 * @param {{method?: string, headers?: http.OutgoingHttpHeaders, body?: string | Buffer}} [options]
 * @returns {Promise<{status: number, headers: http.IncomingHttpHeaders, raw: string[], body: Buffer}>}
 */
export function request(url, { method = 'GET', headers = {}, body = undefined } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
