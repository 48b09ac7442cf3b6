// Property test of `_onWeb` with many messages in flight at once while the host, the server and
// the prompt answer in an order fast-check's scheduler picks. FUZZ_RUNS scales it: `npm run fuzz`
// (100,000) runs 4,000 sequences of 10 to 14 messages; the default run 40.
import * as fc from 'fast-check';

import type { Json, JsonMap } from '../platform/ports';
import {
  idText,
  own,
  parse,
  pollution,
  postedText,
  REPLIED,
  REPLY_KEYS,
  reportedKeys,
  requestText,
  scenario,
  start,
  watchRuns,
  wrongKind,
  type Later,
} from '../../proof/requestModel';
import { trapUnhandledRejections } from '../../proof/traps';
import { writeJson } from './json';

const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 0);
/**
 * A FUZZ_RUNS that is not a number becomes NaN, fails the comparison and falls back to 40 runs.
 */
const numRuns = FUZZ_RUNS > 0 ? Math.round(FUZZ_RUNS / 25) : 40;
const timeout = FUZZ_RUNS > 0 ? 10 * 60_000 : 30_000;

/**
 * Set up once at load and shared by all runs. Each run checks it, and afterAll checks again for a
 * rejection that surfaces after the last run.
 */
const unhandled = trapUnhandledRejections();

afterAll(() => {
  expect(unhandled).toEqual([]);
});

test(
  'many messages in flight, host and server answering in any order: each answered at most once, by its own id',
  async () => {
    const sequence = fc.array(
      fc.tuple(fc.oneof({ weight: 5, arbitrary: requestText }, postedText), idText),
      { minLength: 10, maxLength: 14 },
    );
    await fc.assert(
      fc.asyncProperty(scenario, sequence, fc.scheduler(), async (sc, items, s) => {
        // Answers given through this wait in the scheduler until it picks them, which is what
        // shuffles their order.
        const later: Later = (value) => s.schedule(Promise.resolve(value));
        const h = await start(sc, later);
        const runs = watchRuns(h);

        // Every request object gets an id of its own, written last so that it wins.
        const ids = new Set<string>();
        const posted = items.map(([text, id], i) => {
          if (parse(text) === null) return { text, request: null, key: null };
          let idText = id ?? `"seq-${i}"`;
          // Ids are compared in their rewritten form, so 1 and 1.0 count as the same id and the
          // second request gets "seq-i" instead.
          let key = writeJson(JSON.parse(idText) as Json);
          if (ids.has(key)) {
            idText = `"seq-${i}"`;
            key = writeJson(`seq-${i}`);
          }
          ids.add(key);
          // Cuts the closing brace and the blanks around it, so an empty map ends in "{" and takes
          // no comma. For example {"type":"lang"} becomes {"type":"lang","id":"seq-3"}, and { }
          // becomes {"id":"seq-3"}. JSON.parse keeps the last of two equal keys, so an earlier
          // "id" loses.
          const inside = text.replace(/[ \t\n\r]*\}[ \t\n\r]*$/, '');
          const withId = inside + (inside.endsWith('{') ? '' : ',') + '"id":' + idText + '}';
          return { text: withId, request: parse(withId), key };
        });

        // Nothing is awaited between posts, so all the requests are open together.
        for (const { text } of posted) h.post(text);
        // An answer let through can lead a handler to make another call, so idling and settling
        // repeat until nothing is queued. The bound of 100 rounds turns an endless chain into a
        // failed "scheduled" check instead of a hang.
        for (let round = 0; round < 100 && s.count() > 0; round++) {
          await s.waitIdle();
          await h.settle();
        }

        const replies = h.replies();
        const byId = new Map<string, JsonMap[]>();
        for (const reply of replies) {
          // The same writer made the request keys, so equal ids meet under equal text even when
          // they are lists or maps.
          const key = writeJson(reply.id as Json);
          byId.set(key, [...(byId.get(key) ?? []), reply]);
        }
        // Per request: how many replies it got against how many it may get, and their shapes.
        const got: [string, number, string[][]][] = [];
        const allowed: [string, number, string[][]][] = [];
        let answered = 0;
        for (const { request, key } of posted) {
          if (request === null || key === null) continue;
          const type = own(request, 'type');
          const label = typeof type === 'string' ? type : '(not a string)';
          const mine = byId.get(key) ?? [];
          answered += mine.length;
          // Key lists are compared in order. For a punch only the type of "ok" and the last key
          // count, and that key must be "id".
          const shapes = mine.map((reply) =>
            label === 'punch' ? [typeof reply.ok, Object.keys(reply).pop()!] : Object.keys(reply),
          );
          got.push([label, mine.length, shapes]);
          // A type that gets no reply, or a request with a field of the wrong kind, must be met
          // with silence.
          if (!REPLIED.has(label) || wrongKind(request) !== null) {
            allowed.push([label, 0, []]);
          } else if (label === 'restore-session') {
            // Held while locked, or replaced by a later restore: then never answered.
            allowed.push([
              label,
              Math.min(mine.length, 1),
              mine.length > 0 ? [REPLY_KEYS[label]!] : [],
            ]);
          } else {
            allowed.push([label, 1, [label === 'punch' ? ['boolean', 'id'] : REPLY_KEYS[label]!]]);
          }
        }
        // Since the ids are distinct, "answered" counts each matched reply once, and a difference
        // in "strays" means a reply carried an id that no request had.
        expect({
          scheduled: s.count(),
          runs: runs.map((r) => r.state),
          reported: reportedKeys(h),
          events: h.events(),
          perRequest: got,
          strays: replies.length - answered,
          authenticating: h.shell._authenticating,
          pollution: pollution(),
          unhandled,
        }).toEqual({
          scheduled: 0,
          runs: posted.map(() => 'resolved'),
          reported: posted
            .map((p) => (p.request === null ? null : wrongKind(p.request)))
            .filter((k) => k !== null)
            .sort(),
          events: [],
          perRequest: allowed,
          strays: 0,
          authenticating: false,
          pollution: [],
          unhandled: [],
        });
      }),
      { numRuns },
    );
  },
  timeout,
);
