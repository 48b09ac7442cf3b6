import * as fc from 'fast-check';

import type { Json, JsonMap } from '../platform/ports';
import {
  copyJson,
  copyJsonMap,
  engineWritesStringsAlike,
  writeJson,
  writeJsonString,
  writeJsonStringByHand,
} from './json';

describe('writeJson strings', () => {
  test.each<[string, string, string]>([
    ['plain text', 'abc', '"abc"'],
    ['double quote', 'a"b', '"a\\"b"'],
    ['backslash', 'a\\b', '"a\\\\b"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other controls as lower-case \\u00xx',
      '\u0000\u0001\u000b\u001f',
      '"\\u0000\\u0001\\u000b\\u001f"',
    ],
    ['U+0020 and U+007F unescaped', ' \u007f', '" \u007f"'],
    ['Arabic unescaped', 'تم تسجيل الحضور', '"تم تسجيل الحضور"'],
    ['U+2028 and U+2029 unescaped', '\u2028\u2029', '"\u2028\u2029"'],
    ['emoji (a surrogate pair) unescaped', 'ok 👍', '"ok 👍"'],
    ['lone high surrogate', 'a\ud83dz', '"a\\ud83dz"'],
    ['lone low surrogate', '\udc4d', '"\\udc4d"'],
    ['high surrogate at the end', 'x\udbff', '"x\\udbff"'],
    ['reversed pair: both lone', '\udc4d\ud83d', '"\\udc4d\\ud83d"'],
    ['pair after a lone high surrogate', '\ud83d\ud83d\udc4d', '"\\ud83d\ud83d\udc4d"'],
    ['slash left alone', '</script>', '"</script>"'],
  ])('%s', (_name, input, expected) => {
    // The literal is reached by three routes: writeJsonString may use the engine,
    // writeJsonStringByHand never does, and writeJson goes through its scalar branch. A change to
    // one route alone fails here.
    expect(writeJsonString(input)).toBe(expected);
    expect(writeJsonStringByHand(input)).toBe(expected);
    expect(writeJson(input)).toBe(expected);
    // What is written reads back as the same string.
    expect(JSON.parse(expected)).toBe(input);
  });
});

describe('the engine writes string literals only when it writes them alike', () => {
  test('this engine (V8) does', () => {
    expect(engineWritesStringsAlike((text) => JSON.stringify(text))).toBe(true);
  });

  const upperCaseHex = (text: string) =>
    JSON.stringify(text).replace(
      /\\u([0-9a-f]{4})/g,
      (_m, hex: string) => '\\u' + hex.toUpperCase(),
    );
  const rawSurrogates = (text: string) =>
    '"' +
    JSON.stringify(text)
      .slice(1, -1)
      .replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ) +
    '"';
  const escapedSeparators = (text: string) =>
    JSON.stringify(text)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  test.each<[string, (text: string) => unknown]>([
    ['upper-case hex escapes', upperCaseHex],
    ['lone surrogates copied raw (before ES2019)', rawSurrogates],
    ['U+2028/U+2029 escaped', escapedSeparators],
    ['a slash escaped', (text) => JSON.stringify(text).replace(/\//g, '\\/')],
    [
      'a throwing stringify',
      () => {
        // The throw must come out as false, not escape: the same kind of check runs while the
        // module loads.
        throw new RangeError('no');
      },
    ],
  ])('not with %s', (_name, stringify) => {
    expect(engineWritesStringsAlike(stringify)).toBe(false);
  });
});

describe('writeJson values', () => {
  test('compact, keys in insertion order, nested', () => {
    // The keys z, a, m and the inner y, b are out of alphabetical order, so a writer that sorted
    // keys would fail.
    const value: JsonMap = { z: 1, a: [true, false, null, 'x'], m: { y: { x: [] }, b: {} } };
    expect(writeJson(value)).toBe('{"z":1,"a":[true,false,null,"x"],"m":{"y":{"x":[]},"b":{}}}');
  });

  test.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [24, '24'],
    [24.5, '24.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-46.6753, '-46.6753'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('number %p as JSON.stringify writes it', (n, text) => {
    // A bare number goes through writeJsonNumber, not JSON.stringify, so the comparison with the
    // engine on the next line is a real one.
    expect(writeJson(n)).toBe(text);
    expect(writeJson(n)).toBe(JSON.stringify(n));
  });

  test('a number beyond the double range, read by JSON.parse as an infinity, is written as null', () => {
    // JSON.parse gives Infinity for 1e400 and -Infinity for -1e999 without an error, so such
    // values can reach the writer from valid text.
    const parsed = JSON.parse('{"id":1e400,"a":[-1e999]}') as JsonMap;
    expect(writeJson(parsed)).toBe('{"id":null,"a":[null]}');
    expect(writeJson(parsed)).toBe(JSON.stringify(parsed));
    expect(writeJson(NaN)).toBe('null');
  });

  // The depths sit on both sides of the writer's limits. At 10 the value is shallow enough to be
  // looked through for the engine; from 199 on that look gives up at 64 levels. The list under "b"
  // then reaches level 200 at depth 199, exactly where recursion hands over to the explicit stack.
  test.each([10, 199, 200, 201, 5_000, 200_000])(
    'nesting %p deep is written whole, as JSON.parse read it',
    (depth) => {
      // Each repeat under "a" opens two containers, a list and a map. The 1 and the {} that follow
      // the nested parts make the writer come back to a half-written list and place its comma
      // correctly.
      const text =
        '{"a":' +
        '[{"k":'.repeat(depth) +
        '"x"' +
        '},1]'.repeat(depth) +
        ',"b":[' +
        '['.repeat(depth) +
        ']'.repeat(depth) +
        ',{}]}';
      expect(writeJson(JSON.parse(text) as Json)).toBe(text);
    },
  );

  test('deep values still refuse what JSON cannot carry', () => {
    // The undefined lies below 1000 maps, past the recursion limit, so the refusal has to come
    // from the stack-based writer.
    let deep: unknown = [undefined];
    for (let i = 0; i < 1000; i++) deep = { k: deep };
    expect(() => writeJson(deep as Json)).toThrow(TypeError);
  });

  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a bigint', BigInt(1)],
    ['a symbol', Symbol('s')],
  ])('%s is refused', (_name, value) => {
    // JSON.stringify would silently leave out a member that is undefined, a function or a symbol.
    // The writer must throw instead of losing data.
    expect(() => writeJson({ a: value } as unknown as Json)).toThrow(TypeError);
  });

  test('a "__proto__" own key is written as a key', () => {
    const parsed = JSON.parse('{"__proto__":{"x":1},"a":2}') as JsonMap;
    expect(writeJson(parsed)).toBe('{"__proto__":{"x":1},"a":2}');
  });
});

describe('copyJson of outside values', () => {
  test('a deep copy, equal and unshared', () => {
    const source = { type: 'monitoring', nested: { list: [1, 'two', { three: 3 }] }, n: null };
    const copy = copyJsonMap(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy.nested).not.toBe(source.nested);
    // Changing the source after the copy shows that the inner list is not shared: the copy still
    // has three items.
    source.nested.list.push(4);
    expect((copy.nested as JsonMap).list).toEqual([1, 'two', { three: 3 }]);
  });

  test('"__proto__" stays an own data key and the copy keeps the plain prototype', () => {
    const source = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as unknown;
    const copy = copyJsonMap(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    // Read through the descriptor, since a plain read of "__proto__" would return the prototype if
    // the own key were missing.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    // Had the key been set by assignment, its map would be the copy's prototype and this read
    // would find true.
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(writeJson(copy)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  test('a null-prototype map is a map', () => {
    const source = Object.assign(Object.create(null) as object, { a: 1 });
    expect(copyJsonMap(source)).toEqual({ a: 1 });
  });

  // Its own members look just like a plain map's; only the prototype tells it apart, and that is
  // what gets it refused.
  class Status {
    type = 'monitoring';
  }
  // The member leads straight back to the map being copied, so it must be found among the
  // ancestors and not run on until the stack overflows.
  const cyclic: { [key: string]: unknown } = { a: 1 };
  cyclic.self = cyclic;

  test.each<[string, unknown]>([
    ['a class instance', new Status()],
    ['a Date', { at: new Date(0) }],
    ['a Map', new Map([['a', 1]])],
    ['undefined inside', { a: undefined }],
    ['a function inside', { a: () => 1 }],
    ['NaN inside', { a: [NaN] }],
    ['Infinity inside', { a: Infinity }],
    ['a symbol key', { [Symbol('k')]: 1 }],
    ['a cycle', cyclic],
  ])('%s is refused', (_name, value) => {
    expect(() => copyJsonMap(value)).toThrow(TypeError);
  });

  /** The copy as the rules say it, one call per value. */
  function plainCopy(value: unknown, ancestors: readonly object[] = []): Json {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new TypeError('non-finite');
      return value;
    }
    // Undefined, functions, bigints and symbols fail the typeof test; a container found among its
    // own ancestors is a cycle.
    if (typeof value !== 'object' || ancestors.includes(value)) throw new TypeError('refused');
    // A new array for each level, so siblings never see each other and an object used twice side
    // by side is not taken for a cycle.
    const inner = [...ancestors, value];
    if (Array.isArray(value)) {
      // Array.from visits holes, which map would skip; a hole reads as undefined and is refused.
      return Array.from({ length: value.length }, (_, i) => plainCopy(value[i], inner));
    }
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) throw new TypeError('not plain');
    if (Object.getOwnPropertySymbols(value).length > 0) throw new TypeError('symbol key');
    const copy: JsonMap = {};
    for (const key of Object.keys(value)) {
      const item = plainCopy((value as { [key: string]: unknown })[key], inner);
      Object.defineProperty(copy, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }

  // Turns a copy or a throw into a value that can be compared. Messages are left out because the
  // two copiers word them differently, but an error of another type gives refused: false and so a
  // mismatch.
  const outcome = (copy: () => unknown): unknown => {
    try {
      return { copy: copy() };
    } catch (error) {
      return { refused: error instanceof TypeError };
    }
  };

  test('the copy is the plain one, or both refuse', () => {
    // Random short keys would seldom hit the special ones: "__proto__", and "0" or "10", which
    // JavaScript orders ahead of other keys.
    const key = fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('__proto__', '0', '10'));
    const tree = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ maxLength: 4 }),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(key, tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    // At most one thing JSON cannot carry, put into one container of the tree: a value, a hole,
    // a symbol key, or a way back to the top (a cycle).
    const fresh = (node: unknown): unknown => {
      if (Array.isArray(node)) return node.map(fresh);
      if (node === null || typeof node !== 'object') return node;
      // Object.fromEntries defines its keys, so a generated "__proto__" stays an own key, and the
      // result has the plain prototype.
      return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, fresh(v)]));
    };
    // These three are instructions compared by identity, not values to insert, except that HOLE
    // drawn for a map is stored as an ordinary symbol value, which is refused too.
    const CYCLE = Symbol('cycle');
    const HOLE = Symbol('hole');
    const SYMBOL_KEY = Symbol('symbol key');
    const fault = fc.constantFrom<unknown>(
      NaN,
      Infinity,
      -Infinity,
      undefined,
      () => 1,
      new Date(0),
      new Status(),
      new Map(),
      Symbol('s'),
      1n,
      CYCLE,
      HOLE,
      SYMBOL_KEY,
    );
    fc.assert(
      fc.property(tree, fc.option(fc.tuple(fc.nat(), fault)), (generated, put) => {
        // A fresh tree each run: the faults change it, and shrinking runs it again.
        const value = fresh(generated);
        // Filled parent first before any fault goes in, so the walk cannot meet a cycle. A tree
        // that is a bare scalar leaves it empty and gets no fault.
        const containers: object[] = [];
        const collect = (node: unknown): void => {
          if (node === null || typeof node !== 'object') return;
          containers.push(node);
          for (const child of Object.values(node)) collect(child);
        };
        collect(value);
        if (put !== null && containers.length > 0) {
          const [at, what] = put;
          // The remainder brings any drawn number into range: 7 with 3 containers picks index 1.
          const container = containers[at % containers.length] as { [key: string]: unknown };
          const item = what === CYCLE ? value : what;
          // The property is not enumerable, yet getOwnPropertySymbols still reports it. On a list
          // both copiers ignore it, so there the expected outcome is a copy.
          if (what === SYMBOL_KEY) Object.defineProperty(container, Symbol('k'), { value: 1 });
          else if (!Array.isArray(container)) container.added = item;
          else if (what === HOLE) container.length++;
          else container.push(item);
        }
        const plain = outcome(() => plainCopy(value));
        expect(outcome(() => copyJson(value))).toStrictEqual(plain);
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
          // copyJsonMap checks and marks its top map by its own path, so it is compared
          // separately.
          expect(outcome(() => copyJsonMap(value))).toStrictEqual(plain);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('the same object twice (no cycle) is copied twice', () => {
    // An ancestor is dropped once its member is copied, so meeting the object again under "b" is
    // no cycle.
    const shared = { x: 1 };
    expect(copyJson({ a: shared, b: [shared] })).toEqual({ a: { x: 1 }, b: [{ x: 1 }] });
  });

  test.each<[unknown, string]>([
    [null, 'null'],
    [[], 'a list'],
    ['secret-token-value', 'a string'],
    [7, 'a number'],
  ])('a map is required: %p names the kind only', (value, kind) => {
    expect(() => copyJsonMap(value)).toThrow(`expected a map, got ${kind}`);
    try {
      copyJsonMap(value);
    } catch (error) {
      // toThrow matches part of the message only, so the error is caught again to show that the
      // value appears nowhere in it.
      expect(String(error)).not.toContain('secret-token-value');
    }
  });
});
