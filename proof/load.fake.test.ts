// Load on the fake server: a thousand requests in flight, server, host and devices answering
// late in a seeded shuffled order. One reply each, its own; no timer, held id or heap left.
import { deferred, type FakeResponse } from '../src/testing/fakes';
import {
  answersOf,
  batch,
  forgetRecordings,
  loadedShell,
  N,
  post,
  seeded,
  serverAnswer,
  Slow,
} from './loadMix';
import { heapAfterGc, trapUnhandledRejections } from './traps';

const unhandled = trapUnhandledRejections();

afterAll(() => {
  expect(unhandled).toEqual([]);
});

test('slow fake server and slow host, answers shuffled: one reply each, its own; nothing stays behind', async () => {
  const random = seeded(0x5eed);
  const slow = new Slow(random);
  const API = 'https://api.example.com';
  const { h, context } = await loadedShell(slow, API);
  h.fakeHttp.route = (request) => {
    const multipart = request.headers.some(
      ([name, value]) => name === 'Content-Type' && value.startsWith('multipart/'),
    );
    const path = request.url.slice(API.length);
    const wait = deferred<FakeResponse>();
    void slow
      .answer(serverAnswer(request.method, path, multipart, request.text))
      .then(wait.resolve);
    return wait;
  };
  const timersAtStart = h.time.pendingTimers;

  const round = async (index: number) => {
    const requests = batch(random, index);
    post(h, context, requests);
    await h.settle();
    // Everything is waiting: no reply can have gone out yet.
    expect(h.replies()).toHaveLength(0);
    for (let step = 0; step < 200 && slow.count > 0; step++) {
      slow.release();
      await h.settle();
    }
    const answers = answersOf(h, requests);
    expect(slow.count).toBe(0);
    expect(answers.total).toBe(N);
    expect(answers.each).toEqual(requests.map((r) => [r.expected]));
    return requests;
  };

  const first = await round(0);
  // The mix was really mixed, and the selfie road was taken.
  const kinds = new Set(first.map((r) => r.kind));
  expect(kinds.size).toBe(4);
  const forms = h.requests.filter((r) => r.headers.some(([, v]) => v.startsWith('multipart/')));
  expect(forms.length).toBeGreaterThan(50);
  expect(h.time.pendingTimers).toBe(timersAtStart);
  expect(h.errors.reported).toEqual([]);
  expect(h.events()).toEqual([]);

  // Memory: after warm-up rounds (the engine keeps compiling for a while), three more rounds
  // of a thousand leave the heap where it was. Measured here: 40 to 130 kB; keeping each
  // parsed request (about 175 bytes) adds over 500 kB.
  forgetRecordings(h);
  for (let index = 1; index <= 2; index++) {
    await round(index);
    forgetRecordings(h);
  }
  const before = heapAfterGc();
  for (let index = 3; index <= 5; index++) {
    await round(index);
    forgetRecordings(h);
  }
  const grown = heapAfterGc() - before;
  expect(h.time.pendingTimers).toBe(timersAtStart);
  expect(h.shell._pendingRestoreId).toBeUndefined();
  expect(grown).toBeLessThan(400_000);
}, 60_000);
