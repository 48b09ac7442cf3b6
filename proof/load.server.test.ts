// Load on a real local server: a thousand requests in flight over fetch, the server answering
// after seeded random delays and the host in a shuffled order. One reply each, its own; no timer
// left, no exchange cut, and nothing that keeps an exchange alive.
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchHttp } from '../src/platform/fetchHttp';
import type { Http } from '../src/platform/ports';
import { answersOf, batch, loadedShell, N, post, seeded, serverAnswer, Slow } from './loadMix';
import { forceGc, trapUnhandledRejections } from './traps';

const unhandled = trapUnhandledRejections();

afterAll(() => {
  expect(unhandled).toEqual([]);
});

test('a real local server answering after random delays, and a slow host: one reply each, its own', async () => {
  const random = seeded(0xfeed);
  const delays = seeded(0xd1a7);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/');
      const answer = serverAnswer(
        req.method!,
        req.url!,
        multipart,
        Buffer.concat(chunks).toString(),
      );
      setTimeout(
        () => {
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(answer.body);
        },
        Math.floor(delays() * 100),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const signals: AbortSignal[] = [];
  const watched: Http = {
    request: (request) => {
      signals.push(request.signal);
      return fetchHttp.request(request);
    },
  };
  try {
    const slow = new Slow(random);
    const { h, context } = await loadedShell(slow, base, watched);
    const timersAtStart = h.time.pendingTimers;
    const requests = batch(random, 0);
    post(h, context, requests);
    const deadline = Date.now() + 20_000;
    while (h.web.scripts.length < N && Date.now() < deadline) {
      if (slow.count > 0) slow.release();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Late duplicates would arrive after the last reply: give them a moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answers = answersOf(h, requests);
    expect(answers.total).toBe(N);
    expect(answers.each).toEqual(requests.map((r) => [r.expected]));
    expect(h.errors.reported).toEqual([]);
    expect(h.time.pendingTimers).toBe(timersAtStart);
    // No exchange was cut, and once collected none keeps listening for an abort: fetch drops its
    // listener when its request object is collected, so a listener left means the app kept it.
    expect(signals.length).toBeGreaterThan(N / 2);
    expect(signals.filter((s) => s.aborted)).toEqual([]);
    const listening = () => signals.filter((s) => getEventListeners(s, 'abort').length > 0);
    for (let i = 0; i < 50 && listening().length > 0; i++) {
      forceGc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(listening()).toEqual([]);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}, 60_000);
