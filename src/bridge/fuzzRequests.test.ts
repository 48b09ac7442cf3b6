// Property test of `_onWeb`, one message at a time, against the model of every request type.
// FUZZ_RUNS scales it: `npm run fuzz` (100,000) posts 60,000 messages here, and 4,000 sequences
// of 10 to 14 concurrent messages in fuzzSequences.test.ts; the default run posts 300.
import * as fc from 'fast-check';

import type { Json, JsonMap } from '../platform/ports';
import {
  look,
  own,
  parse,
  pollution,
  postedText,
  predict,
  reportedKeys,
  scenario,
  start,
  watchRuns,
} from '../../proof/requestModel';
import { trapUnhandledRejections } from '../../proof/traps';
import { writeJson } from './json';

const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 0);
const numRuns = FUZZ_RUNS > 0 ? Math.round(FUZZ_RUNS * 0.6) : 300;
const timeout = FUZZ_RUNS > 0 ? 10 * 60_000 : 30_000;

const unhandled = trapUnhandledRejections();

afterAll(() => {
  expect(unhandled).toEqual([]);
});

test(
  'one message: exactly the changes its type allows, one reply with its id or none, nothing escapes',
  async () => {
    await fc.assert(
      fc.asyncProperty(scenario, postedText, async (sc, text) => {
        const h = await start(sc);
        const runs = watchRuns(h);
        const before = look(h);
        h.post(text);
        await h.settle();

        const request = parse(text);
        const predicted = predict(sc, before, request);
        // One expectation per run: jest's expect() is costly enough to matter at 100,000 runs.
        expect({
          runs,
          seen: look(h),
          reported: reportedKeys(h),
          replies: h.messages().map((message) => {
            const { id, ...rest } = message as JsonMap;
            return [Object.keys(message as JsonMap), rest, writeJson(id as Json)];
          }),
          pollution: pollution(),
          unhandled,
        }).toEqual({
          runs: [{ state: 'resolved' }],
          seen: predicted.seen,
          reported: predicted.report === null ? [] : [predicted.report],
          replies:
            predicted.reply === null
              ? []
              : [
                  [
                    [...Object.keys(predicted.reply), 'id'],
                    predicted.reply,
                    writeJson(own(request!, 'id') as Json),
                  ],
                ],
          pollution: [],
          unhandled: [],
        });
      }),
      { numRuns },
    );
  },
  timeout,
);
