// The writer's fast paths against the hand-written reference: values handed whole to the
// engine's JSON.stringify, parsed answers in the order of their text, and both on an engine that
// copies lone surrogates as they are (older Hermes), played here by wrapping V8's JSON.stringify.
import * as fc from 'fast-check';

import type { Json, JsonMap } from '../platform/ports';

type JsonModule = typeof import('./json');
type ProtocolModule = typeof import('./protocol');

/**
 * How many cases each property below draws. More runs find rarer mismatches, and a value given in
 * the environment is used in place of 300.
 */
const numRuns = Number(process.env.FUZZ_RUNS ?? 300);
/**
 * The limit grows by 2 ms per run but never drops below 5000: 300 runs give max(5000, 600) = 5000,
 * and 10000 runs give 20000.
 */
const timeout = Math.max(5000, numRuns * 2);

/** V8's JSON.stringify with each lone surrogate copied as it is, as engines before ES2019 did. */
type Stringify = (value: unknown) => string;
const realStringify = JSON.stringify;
function rawLoneSurrogates(value: unknown): string {
  const text = realStringify(value) as string | undefined;
  // JSON.stringify gives undefined, not a string, for undefined or a function, and calling replace
  // on that would throw.
  if (text === undefined) return text as unknown as string;
  return text.replace(
    /(?<!\\)((?:\\\\)*)\\u(d[89a-f][0-9a-f]{2})/g,
    (_m, slashes: string, hex) => slashes + String.fromCharCode(parseInt(hex as string, 16)),
  );
}

/** The json and protocol modules as loaded on an engine whose JSON.stringify is `stringify`. */
function loadOn(stringify: Stringify): { json: JsonModule; protocol: ProtocolModule } {
  let loaded!: { json: JsonModule; protocol: ProtocolModule };
  JSON.stringify = stringify as typeof JSON.stringify;
  try {
    jest.isolateModules(() => {
      loaded = {
        json: jest.requireActual<JsonModule>('./json'),
        protocol: jest.requireActual<ProtocolModule>('./protocol'),
      };
    });
  } finally {
    JSON.stringify = realStringify;
  }
  return loaded;
}

/** Runs `body` while JSON.stringify is `stringify` (the engine the module was loaded on). */
function on<T>(stringify: Stringify, body: () => T): T {
  JSON.stringify = stringify as typeof JSON.stringify;
  try {
    return body();
  } finally {
    JSON.stringify = realStringify;
  }
}

// --- the reference: a text's members in the order of the text -----------------------------

type Ordered =
  | { kind: 'scalar'; value: null | boolean | number | string }
  | { kind: 'list'; items: Ordered[] }
  | { kind: 'map'; members: Map<string, Ordered> };

/** A JSON text read into Maps, which keep every key in the order of the text (a repeated key keeps its place and takes the last value, as JSON.parse does). */
function readOrdered(text: string): Ordered {
  // One cursor is shared by the helpers below, and each leaves it just past what it read. The
  // reader checks nothing and expects well-formed JSON, which is what the generator supplies.
  let i = 0;
  const white = () => {
    while (/\s/.test(text[i] ?? '')) i++;
  };
  const string = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): Ordered => {
    white();
    const c = text[i];
    if (c === '{') {
      i++;
      const members = new Map<string, Ordered>();
      white();
      if (text[i] === '}') {
        i++;
        return { kind: 'map', members };
      }
      for (;;) {
        white();
        const key = string();
        white();
        i++; // ':'
        members.set(key, value());
        white();
        // The character consumed here is either the closing brace or a comma. After a comma the
        // loop reads the next member.
        if (text[i++] === '}') return { kind: 'map', members };
      }
    }
    if (c === '[') {
      i++;
      const items: Ordered[] = [];
      white();
      if (text[i] === ']') {
        i++;
        return { kind: 'list', items };
      }
      for (;;) {
        items.push(value());
        white();
        if (text[i++] === ']') return { kind: 'list', items };
      }
    }
    if (c === '"') return { kind: 'scalar', value: string() };
    // Numbers go through JSON.parse, so they carry the same rounding as a parsed answer: 1.50
    // becomes 1.5, -0 keeps its sign and 1e400 becomes Infinity. Their written form is left to
    // writeJsonNumber.
    const match = /^(?:true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i))!;
    i += match[0].length;
    return { kind: 'scalar', value: JSON.parse(match[0]) as null | boolean | number };
  };
  return value();
}

/**
 * Strings and numbers are written by the module's own hand-written helpers, so a mismatch with
 * this reference points at the order or structure of members, not at how a single value is
 * spelled.
 */
function writeOrdered(node: Ordered, json: JsonModule): string {
  if (node.kind === 'list')
    return '[' + node.items.map((n) => writeOrdered(n, json)).join(',') + ']';
  if (node.kind === 'map') {
    const members = [...node.members].map(
      ([key, n]) => json.writeJsonStringByHand(key) + ':' + writeOrdered(n, json),
    );
    return '{' + members.join(',') + '}';
  }
  const { value } = node;
  if (typeof value === 'string') return json.writeJsonStringByHand(value);
  if (typeof value === 'number') return json.writeJsonNumber(value);
  // Only true, false and null get here, and String gives their JSON spelling.
  return String(value);
}

// --- arbitraries --------------------------------------------------------------------------

// Any UTF-16 string, lone surrogates included, and keys JavaScript moves ahead of the rest.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }),
  fc.integer({ min: 0xd800, max: 0xdfff }),
);
/**
 * The fixed keys sit on both sides of the array-index rule. Objects list 0, 1, 2, 10 and
 * 4294967294 first and in ascending order, while 01, -1 and 4294967295 stay in insertion order. A
 * plain assignment to __proto__ would set the prototype instead of adding a member.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.array(unit, { maxLength: 6 }).map((codes) => String.fromCharCode(...codes)),
  fc.constantFrom('0', '1', '2', '10', '01', '4294967294', '4294967295', '-1', '__proto__', 'id'),
);
/**
 * NaN and the infinities are left out because JSON has no text for them. Negative zero can still
 * be drawn.
 */
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
const json: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    number,
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A JSON text of members in a given order (repeats allowed), with white space and escapes. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => {
  // One draw of white space is reused at several places of an item or member, so the gaps around
  // brackets, colons and commas get covered together.
  const space = fc.constantFrom('', ' ', '\n\t', '\r\n  ');
  const literal = fc
    .tuple(text, fc.boolean())
    .map(([s, escapeAll]) =>
      escapeAll
        ? '"' +
          [...s].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('') +
          '"'
        : realStringify(s),
    );
  // The fixed numbers are valid JSON that stringify would not produce itself: 2e3 must come out as
  // 2000 and -1E-2 as -0.01. Members are drawn as a list of pairs and not as a dictionary, because
  // a dictionary could not hold a repeated key or keep 2 ahead of 1.
  return {
    value: fc.oneof(
      { depthSize: 'small' },
      literal,
      fc.constantFrom('true', 'false', 'null', '0', '-0', '1.50', '2e3', '-1E-2', '1e400'),
      number.map((n) => realStringify(n)),
      fc
        .array(fc.tuple(space, tie('value')), { maxLength: 4 })
        .map((items) => '[' + items.map(([s, v]) => s + v + s).join(',') + ']'),
      fc
        .array(fc.tuple(space, literal, tie('value')), { maxLength: 4 })
        .map(
          (members) => '{' + members.map(([s, k, v]) => s + k + s + ':' + s + v).join(',') + ' }',
        ),
    ),
  };
}).value;

/** A map the app makes of its own values: its keys and texts are well formed, as its literals are. */
const own = fc.string({ unit: 'binary', maxLength: 8 });
const appMap: fc.Arbitrary<JsonMap> = fc.letrec<{ map: JsonMap }>((tie) => ({
  map: fc.dictionary(
    own,
    fc.oneof({ depthSize: 'small' }, fc.boolean(), number, own, fc.constant(null), tie('map')),
    { maxKeys: 4 },
  ),
})).map;

/** A map of `value` under twenty keys: large enough to be marked when copied. */
function wide(value: Json): JsonMap {
  const map: JsonMap = {};
  // All twenty keys hold the same reference, so the value is written out twenty times, and
  // changing it through one key would change it under the others.
  for (let i = 0; i < 20; i++) map['k' + i] = value;
  return map;
}

/** The value, with parts of it replaced by what the app makes of outside values. */
function marked(value: Json, how: number, mod: JsonModule, protocol: ProtocolModule): Json {
  // The remainder picks one of seven origins, so 9 gives case 2, a parsed value. The default case
  // mixes a wide copy, a parsed value nested in an unmarked map, and the bare value in one list.
  // Calling again with the same number builds an equal value from new wrappers.
  switch (how % 7) {
    case 0:
      return value;
    case 1:
      return mod.copyJson(value);
    case 2:
      return mod.parseJson(realStringify(value));
    case 3:
      return protocol.withId(value, { ok: true, record: mod.copyJson(value) });
    case 4:
      return mod.copyJson(wide(value));
    case 5:
      return protocol.withId(value, mod.copyJsonMap(wide(value)));
    default:
      return [mod.copyJson(wide(value)), { nested: mod.parseJson(realStringify(value)) }, value];
  }
}

// ------------------------------------------------------------------------------------------

describe.each([
  ['this engine (V8)', realStringify as Stringify, 'alike'],
  ['an engine that copies lone surrogates as they are', rawLoneSurrogates, 'raw-lone-surrogates'],
] as const)('on %s', (_name, stringify, form) => {
  // Loaded once while the suite is being defined and shared by its tests. Each test still has to
  // run inside on(), since loading puts the real function back.
  const { json: mod, protocol } = loadOn(stringify);

  test('the start-up check tells which form the engine writes', () => {
    expect(on(stringify, () => mod.engineJsonForm((v) => JSON.stringify(v)))).toBe(form);
  });

  test(
    'writeJson writes what the hand-written writer writes, for values of every origin',
    () => {
      fc.assert(
        fc.property(json, fc.nat(), (value, how) => {
          on(stringify, () => {
            // The clone consists of new objects, so a mark tied to the identity of the original
            // does not come along, and the hand-written writer works from plain data. The value
            // under test is built separately on the next statement.
            const reference = mod.writeJsonByHand(
              structuredClone(marked(value, how, mod, protocol)),
            );
            expect(mod.writeJson(marked(value, how, mod, protocol))).toBe(reference);
          });
        }),
        { numRuns },
      );
    },
    timeout,
  );

  test(
    'the reply script of a marked value is the one of its unmarked twin',
    () => {
      fc.assert(
        fc.property(fc.dictionary(text, json, { maxKeys: 4 }), json, (map, id) => {
          on(stringify, () => {
            const reply = protocol.withId(id, mod.copyJsonMap(map));
            const twin = structuredClone(reply);
            // The reply is encoded twice: first as JSON, then that text as a string literal inside
            // the call. A map {"a":1} therefore appears in the script as "{\"a\":1}".
            expect(protocol.toWebScript(reply)).toBe(
              'window.koravi && window.koravi.onNative(' +
                mod.writeJsonStringByHand(mod.writeJsonByHand(twin)) +
                ')',
            );
          });
        }),
        { numRuns },
      );
    },
    timeout,
  );

  test(
    'a reply written without its copy is the text of its copy',
    () => {
      // About half the draws use one of three awkward keys: one likely to be set already in the
      // withId form, one that plain assignment treats as the prototype, and one that objects list
      // first.
      const key = fc.oneof(fc.constantFrom('id', '__proto__', '0'), text);
      fc.assert(
        fc.property(
          fc.dictionary(text, json, { maxKeys: 5 }),
          key,
          json,
          fc.nat(),
          (map, k, v, how) => {
            on(stringify, () => {
              const forms: JsonMap[] = [
                map,
                mod.copyJsonMap(map),
                mod.copyJsonMap(wide(map)),
                mod.parseJson(realStringify(map)) as JsonMap,
                protocol.withId(v, map),
              ];
              // Five forms of the source are built and one is chosen, so 7 picks index 2, the
              // copied wide map. The expected text comes from really making the copy, cloning it
              // and writing it by hand.
              const source = forms[how % forms.length]!;
              const expected = mod.writeJsonByHand(structuredClone(mod.copyWithKey(source, k, v)));
              expect(mod.writeJsonWithKey(source, k, v)).toBe(expected);
            });
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );

  test(
    'a reply to a map made for it alone is the reply to a copy',
    () => {
      const scripts: string[] = [];
      // Stands in for the shell with just a web view that records scripts. They are read right
      // after the calls, so both reply functions must hand theirs over before returning.
      const shell = {
        _web: {
          runJavaScript: (script: string) => {
            scripts.push(script);
            return Promise.resolve();
          },
        },
      } as unknown as Parameters<ProtocolModule['reply']>[0];
      fc.assert(
        fc.property(
          fc.dictionary(text, json, { maxKeys: 5 }),
          json,
          fc.boolean(),
          (small, id, large) => {
            // A large copy is marked for the engine; the id set in it must not ride on that mark.
            const map = large ? wide(small) : small;
            on(stringify, () => {
              // The list outlives each draw, and without this reset indexes 0 and 1 would still
              // show the scripts of the first one.
              scripts.length = 0;
              protocol.reply(shell, id, map);
              // This gets a copy of its own, since the fresh variant may put the id into the map
              // it is given. The map drawn for this run is thereby left alone.
              protocol.replyFresh(shell, id, mod.copyJsonMap(map));
              expect(scripts[1]).toBe(scripts[0]);
            });
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );

  test(
    'a map the app made, holding one value from outside, is written as its unmarked twin',
    () => {
      const script = (text: string) =>
        'window.koravi && window.koravi.onNative(' + mod.writeJsonStringByHand(text) + ')';
      fc.assert(
        fc.property(appMap, own, json, fc.nat(), json, (made, key, value, how, id) => {
          on(stringify, () => {
            // The outside value as the app holds it: as it came, copied, parsed, in a reply.
            const outside = marked(value, how, mod, protocol);
            // Built anew for each expectation, so an id set by one call cannot show up in the
            // next. The outside value is also passed separately, naming the one part the app did
            // not make itself. The computed key may replace a drawn member, and it defines an own
            // property even for __proto__.
            const make = () => mod.madeJson({ ...made, [key]: outside }, outside);
            const twin = structuredClone({ ...made, [key]: outside });
            const event = mod.writeJsonByHand(twin);
            // The id takes the place of an existing id member, or comes last when the map has
            // none.
            const reply = mod.writeJsonByHand(mod.copyWithKey(twin, 'id', id));
            expect(mod.writeJson(make())).toBe(event);
            expect(protocol.toWebScript(make())).toBe(script(event));
            expect(protocol.replyScript(id, make())).toBe(script(reply));
            expect(protocol.freshReplyScript(id, make())).toBe(script(reply));
          });
        }),
        { numRuns },
      );
    },
    timeout,
  );

  test('an id JSON cannot carry is refused, even in the host map made for its reply', () => {
    // Index 1 is absent, not undefined. JSON.stringify would quietly write null there, so the
    // refusal has to come from the module, whether the host map was copied or made by the app.
    const holed = [1, , 3] as Json;
    on(stringify, () => {
      expect(() =>
        protocol.freshReplyScript(holed, mod.copyJsonMap({ type: 'monitoring' })),
      ).toThrow(TypeError);
      expect(() =>
        protocol.freshReplyScript(holed, mod.madeJson({ type: 'push', enabled: true })),
      ).toThrow(TypeError);
    });
  });

  test('a map the app made goes to the engine at once: its members are read once', () => {
    const reads: string[] = [];
    // Only reads of values are recorded; listing the keys leaves no trace. A copy or a check that
    // looked at the members before writing would add a second set of names.
    const made = new Proxy(
      { type: 'push', supported: true, enabled: false },
      {
        get(target, key, receiver) {
          if (typeof key === 'string') reads.push(key);
          return Reflect.get(target, key, receiver) as unknown;
        },
      },
    );
    on(stringify, () => {
      expect(mod.writeJson(mod.madeJson(made))).toBe(
        '{"type":"push","supported":true,"enabled":false}',
      );
    });
    // JSON.stringify reads toJSON and each member; a look before it would read them again.
    expect(reads.filter((key) => key !== 'toJSON')).toEqual(['type', 'supported', 'enabled']);
  });

  test(
    'a parsed answer is written in the order of its text',
    () => {
      fc.assert(
        fc.property(jsonText, (source) => {
          // For {"b":1,"1":2} an ordinary object lists "1" first, while the expected text keeps b
          // in front. The order must survive three routes: straight from the text, through a
          // parsed value, and through a parsed value inside an ordinary map.
          on(stringify, () => {
            const expected = writeOrdered(readOrdered(source), mod);
            expect(mod.writeInTextOrder(source)).toBe(expected);
            expect(mod.writeJson(mod.parseJson(source))).toBe(expected);
            expect(mod.writeJson({ record: mod.parseJson(source) })).toBe(`{"record":${expected}}`);
          });
        }),
        { numRuns },
      );
    },
    timeout,
  );

  test.each([10, 5_000, 100_000])(
    'a parsed answer %p deep is written whole when the engine refuses it',
    (depth) => {
      // Depth 2 gives {"a":[{"k":[{"k":"x"},1]},1]}, two levels of nesting per step. The text has
      // no spaces or odd spellings, so it is its own expected result and the recursive reference
      // is not needed. The trailing 1 shows that writing resumes correctly after each inner map.
      const source = '{"a":' + '[{"k":'.repeat(depth) + '"x"' + '},1]'.repeat(depth) + '}';
      on(stringify, () => {
        expect(mod.writeJson(mod.parseJson(source))).toBe(source);
      });
    },
  );

  test('a toJSON put on every map is not called by the engine either', () => {
    const proto = Object.prototype as { toJSON?: unknown };
    // Maps and lists both inherit this, and JSON.stringify would call it and write "replaced" in
    // their place.
    proto.toJSON = () => 'replaced';
    try {
      on(stringify, () => {
        expect(mod.writeJson(mod.copyJsonMap({ a: [1, { b: 'c' }] }))).toBe('{"a":[1,{"b":"c"}]}');
        expect(mod.writeJson({ a: mod.parseJson('{"b":[2]}') })).toBe('{"a":{"b":[2]}}');
      });
    } finally {
      // Left behind, the method would change what JSON.stringify writes in every later test of
      // this run.
      delete proto.toJSON;
    }
  });
});

describe('what the engine cannot stand in for', () => {
  const { json: mod } = loadOn(realStringify);

  // Each row is a stringify that differs from V8 in one respect, and one difference must be enough
  // for null. In the sorted row the array given as replacer sets the key order, and it also drops
  // nested keys that are not among the top-level names.
  test.each<[string, (value: unknown) => unknown]>([
    [
      'upper-case hex escapes',
      (v) =>
        realStringify(v).replace(
          /\\u00([0-9a-f]{2})/g,
          (_m, h: string) => '\\u00' + h.toUpperCase(),
        ),
    ],
    [
      'keys sorted',
      (v) =>
        realStringify(
          v,
          v !== null && typeof v === 'object' && !Array.isArray(v)
            ? Object.keys(v).sort()
            : undefined,
        ),
    ],
    [
      'lone surrogates as U+FFFD',
      (v) => realStringify(v).replace(/\\ud[89a-f][0-9a-f]{2}/g, '\ufffd'),
    ],
    [
      '-0 as "-0"',
      (v) =>
        realStringify(v, (_k, x: unknown) => (Object.is(x, -0) ? '-0' : x)).replace(/"-0"/g, '-0'),
    ],
    [
      'a throwing stringify',
      () => {
        // The check has to catch this and answer null; letting it through would fail the test.
        throw new RangeError('no');
      },
    ],
  ])('not with %s', (_name, stringify) => {
    expect(mod.engineJsonForm(stringify)).toBeNull();
  });

  test('a copied list with a hole is refused: a hole is no JSON value', () => {
    expect(() => mod.copyJson([1, , 3])).toThrow(TypeError);
  });

  test('a key set on a copy of a checked map keeps its place or comes last', () => {
    // One map serves all three calls, which also shows that copyWithKey leaves its source alone:
    // the second result still has "id":"old" after the first call put 7 in the copy.
    const map = mod.copyJsonMap({ a: 1, id: 'old', b: 2 }) as JsonMap;
    expect(mod.writeJson(mod.copyWithKey(map, 'id', 7))).toBe('{"a":1,"id":7,"b":2}');
    expect(mod.writeJson(mod.copyWithKey(map, 'z', { x: [null] }))).toBe(
      '{"a":1,"id":"old","b":2,"z":{"x":[null]}}',
    );
    // Undefined is no JSON value, and JSON.stringify would drop the member without a word. Both
    // calls sit inside the arrow, so either may be the one that refuses.
    expect(() => mod.writeJson(mod.copyWithKey(map, 'z', undefined as unknown as Json))).toThrow(
      TypeError,
    );
  });
});
