// Property tests of the bridge. FUZZ_RUNS raises the number of runs (npm run fuzz).
import * as fc from 'fast-check';

import type { Json } from '../platform/ports';
import { parseToWebScript } from '../testing/fakes';
import { createHarness } from '../testing/harness';
import { writeJson, writeJsonString, writeJsonStringByHand } from './json';
import { toWebScript } from './protocol';

/**
 * The run count also sets the timeout in milliseconds once it passes 5000: the default 300 keeps
 * 5000 ms, while 100000 runs get 100000 ms.
 */
const numRuns = Number(process.env.FUZZ_RUNS ?? 300);
// Long runs need more than jest's default five seconds.
const timeout = Math.max(5000, numRuns);

// Any UTF-16 string, lone surrogates included.
const anyString = fc.string({ unit: 'binary' });
/**
 * Each 16-bit code is drawn on its own and String.fromCharCode joins them without checking pairs,
 * so surrogate halves turn up in any order.
 */
const units = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
  .map((codes) => String.fromCharCode(...codes));
const text = fc.oneof(anyString, units);

/**
 * NaN and the infinities are left out because JSON has no form for them and JSON.stringify would
 * write null in their place.
 */
const json: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    text,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(text, tie('value'), { maxKeys: 5 }),
  ),
})).value;

test(
  'writeJson writes what a well-formed JSON.stringify writes',
  () => {
    // V8's JSON.stringify follows the same rules (lower-case \\u escapes, lone surrogates escaped).
    fc.assert(
      fc.property(json, (value) => {
        // Text is compared, not values, so key order, number form and escapes must all agree; a -0
        // has to come out as 0.
        expect(writeJson(value)).toBe(JSON.stringify(value));
      }),
      { numRuns },
    );
  },
  timeout,
);

test(
  'a string literal reads back as the same string and escapes only what it must',
  () => {
    fc.assert(
      fc.property(text, (s) => {
        const literal = writeJsonString(s);
        // The engine's literal and the hand-written one are the same text.
        expect(writeJsonStringByHand(s)).toBe(literal);
        expect(JSON.parse(literal)).toBe(s);
        // No raw control characters and no lone surrogates survive.
        expect(literal).not.toMatch(/[\u0000-\u001f]/);
        // A lone half such as U+D800 must therefore stand as an ASCII escape, while a proper pair
        // may stay raw.
        expect(literal.isWellFormed()).toBe(true);
      }),
      { numRuns },
    );
  },
  timeout,
);

test(
  'the script carries exactly the message',
  () => {
    fc.assert(
      fc.property(fc.dictionary(text, json, { maxKeys: 6 }), (message) => {
        // The expected side goes through JSON as well, since the text drops the sign of -0 and
        // toEqual tells -0 from 0.
        expect(parseToWebScript(toWebScript(message))).toEqual(JSON.parse(JSON.stringify(message)));
      }),
      { numRuns },
    );
  },
  timeout,
);

test(
  'any posted text ends quietly: no rejection and no reply but to a known type',
  async () => {
    // The generator below also makes session, lang, logout and open-settings requests; a reply to
    // one of those fails the run.
    const known = ['monitoring-status', 'enable-monitoring', 'push-status'];
    const request = fc.oneof(
      text,
      json.map((value) => JSON.stringify(value)),
      fc
        .record(
          {
            id: json,
            type: fc.oneof(
              fc.constantFrom('session', 'lang', 'logout', 'open-settings', ...known),
              json,
            ),
            token: json,
            apiBase: json,
            lang: json,
            kind: json,
            method: json,
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value)),
    );
    // Capped at 200 runs however high FUZZ_RUNS is, as each run builds a harness of its own.
    await fc.assert(
      fc.asyncProperty(request, async (posted) => {
        const h = createHarness();
        await expect(h.shell._onWeb(posted)).resolves.toBeUndefined();
        const replies = h.replies();
        if (replies.length > 0) {
          // Parsing cannot throw here: onWeb dispatches only text that decoded to a map, so a
          // reply implies valid JSON.
          const parsed = JSON.parse(posted) as { type: unknown };
          expect(known).toContain(parsed.type);
        }
        // Random values under token, apiBase or lang often have the wrong kind and are reported as
        // RequestKindError, a TypeError; an error of another class fails the run.
        for (const error of h.errors.reported) expect(error).toBeInstanceOf(TypeError);
      }),
      { numRuns: Math.min(numRuns, 200) },
    );
  },
  timeout,
);
