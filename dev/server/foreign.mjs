// The foreign origin: another site, for the security checks. It serves a frame that the demo web
// app embeds (and that tries to use the app's bridge) and a page that must never stay in the web
// view. Every request it gets is logged, so a test can tell that nothing was sent here.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { headerPairs, sendText } from './http.mjs';
import { summarizeBody, watchBody } from './requestLog.mjs';
import { addLogEntry, fillTemplate, recordLoggedAnswer } from './site.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FOREIGN_DIR = path.resolve(here, '../foreign');

const FILES = {
  '/frame': ['frame.html', 'text/html; charset=utf-8'],
  '/frame.js': ['frame.js', 'text/javascript; charset=utf-8'],
  '/evil': ['evil.html', 'text/html; charset=utf-8'],
};

/** @param {import('./site.mjs').SiteContext} ctx */
export function createForeignHandler(ctx) {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return async function handle(req, res) {
    const started = performance.now();
    const url = new URL(req.url ?? '/', 'http://foreign.invalid');
    const summary = summarizeBody(await watchBody(req));
    const method = req.method ?? 'GET';
    const entry = addLogEntry(ctx.state, {
      server: 'foreign',
      kind: method === 'OPTIONS' ? 'preflight' : url.pathname.startsWith('/api') ? 'api' : 'page',
      method,
      path: url.pathname + url.search,
      headers: headerPairs(req),
      body: summary,
    });
    recordLoggedAnswer(ctx.state, entry, req, res, started);
    const known = FILES[/** @type {keyof typeof FILES} */ (url.pathname)];
    if (!known || (method !== 'GET' && method !== 'HEAD')) {
      sendText(res, 404, 'not here', 'text/plain');
      entry.status = 404;
      return;
    }
    const text = await readFile(path.join(FOREIGN_DIR, known[0]), 'utf8');
    sendText(res, 200, fillTemplate(text, ctx.origins()), known[1]);
    entry.status = 200;
  };
}
