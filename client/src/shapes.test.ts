/*
 * Checks the runtime shape checkers from both sides: values that must pass and values that must
 * produce a particular complaint. The tables at the top go through `replyShapes` by request name,
 * so they cover the composed shapes as well as the small builders inside them. The second half
 * calls the builders directly and pins down details such as nested paths, key presence and exact
 * comparison. Problem lines are compared as plain text, so a change of wording in `shapes.ts` has
 * to be repeated here.
 */
import type { RepliedType } from './catalogue';
import {
  eventShapes,
  jsonMap,
  kindOf,
  literal,
  nullable,
  number,
  object,
  oneOf,
  optional,
  replyShapes,
  string,
} from './shapes';

describe('reply shapes of the catalogue', () => {
  const fits: [RepliedType, unknown][] = [
    ['restore-session', { token: 'abc' }],
    ['restore-session', { token: null }],
    ['biometric-status', { available: true, enabled: false, kind: 'face' }],
    ['set-biometric', { available: false, enabled: false, kind: 'other' }],
    ['push-status', { type: 'push', supported: false, enabled: true }],
    ['push-set', { type: 'push', supported: true, enabled: false }],
    ['monitoring-status', { type: 'monitoring', location: 'unknown', notifications: false }],
    ['enable-monitoring', { source: 'host', nested: { list: [1, 'a', null] } }],
    ['punch', { ok: true, record: { id: 1, kind: 'in' } }],
    ['punch', { ok: true, record: null }],
    ['punch', { ok: false, error: { message: 'Log in first.' } }],
    ['punch', { ok: false, error: { message: 'Refused', status: 422 } }],
    ['punch', { ok: false, cancelled: true }],
    ['punch', { ok: false, permission: false }],
  ];
  test.each(fits)('%s: %j fits', (type, value) => {
    expect(replyShapes[type].problems(value)).toEqual([]);
  });

  // The third entry is one complete problem line: the path, what was wanted, and the kind of value
  // found.
  const misfits: [RepliedType, unknown, string][] = [
    ['restore-session', { token: 7 }, 'value.token: string wanted, got a number'],
    ['restore-session', {}, 'value.token: missing'],
    ['restore-session', { token: null, id: 'r1' }, 'value.id: not expected'],
    ['restore-session', null, 'value: an object wanted, got null'],
    [
      'biometric-status',
      { available: true, enabled: true, kind: 'iris' },
      'value.kind: "face" | "touch" | "other" wanted, got "iris"',
    ],
    [
      'biometric-status',
      { available: 'yes', enabled: true, kind: 'face' },
      'value.available: boolean wanted, got a string',
    ],
    [
      'push-status',
      { type: 'Push', supported: true, enabled: true },
      'value.type: "push" wanted, got "Push"',
    ],
    ['push-set', { type: 'push', supported: true }, 'value.enabled: missing'],
    ['monitoring-status', [], 'value: an object wanted, got an array'],
    [
      'punch',
      { ok: false, error: { message: 'x', status: '422' } },
      'value.error.status: number wanted, got a string',
    ],
    ['punch', { ok: false, cancelled: false }, 'value.cancelled: true wanted, got false'],
    ['punch', { ok: true }, 'value.record: missing'],
  ];
  test.each(misfits)('%s: %j does not fit (%s)', (type, value, problem) => {
    // `toContain` rather than `toEqual`, because a failed punch puts the line "none of 4 shapes
    // fits" before the problems of the closest shape.
    expect(replyShapes[type].problems(value)).toContain(problem);
  });

  test('a punch result that fits none names the closest shape and never prints values', () => {
    // The shape with an `error` key has one problem here, the status. The `ok: true` shape has
    // three (wrong `ok`, no `record`, unexpected `error`) and the other two have two each, so
    // `oneOf` reports the error shape's.
    const problems = replyShapes.punch.problems({
      ok: false,
      error: { message: 'secret-text', status: 'x' },
    });
    expect(problems[0]).toBe('value: none of 4 shapes fits');
    expect(problems).toContain('value.error.status: number wanted, got a string');
    // A wrong primitive is described through `kindOf`, so a string appears as "a string". A failed
    // literal does quote the string it got, cut to 40 characters.
    expect(problems.join('\n')).not.toContain('secret-text');
  });

  test('the written-out shapes read as the catalogue does', () => {
    expect(replyShapes['push-status'].text).toBe(
      '{type: "push", supported: boolean, enabled: boolean}',
    );
    expect(replyShapes['restore-session'].text).toBe('{token: string | null}');
    expect(replyShapes.punch.text).toContain(
      '{ok: false, error: {message: string, status?: number}}',
    );
  });
});

describe('building blocks', () => {
  test('optional keys may be missing but must fit when present; paths name nested keys', () => {
    const shape = object({ a: string, b: optional(object({ c: nullable(number) })) });
    expect(shape.problems({ a: 'x' })).toEqual([]);
    expect(shape.problems({ a: 'x', b: { c: null } })).toEqual([]);
    // The second argument replaces the default root name "value", and each nested object appends
    // its key to the path it was handed.
    expect(shape.problems({ a: 'x', b: { c: 'no' } }, 'reply')).toEqual([
      'reply.b.c: number wanted, got a string',
    ]);
  });

  test('JSON maps refuse what JSON cannot carry', () => {
    // Problems come in the order of the keys. A key set to undefined still counts as an entry, so
    // `u` is reported, and NaN is refused although its kind is "a number".
    expect(jsonMap().problems({ n: Number.NaN, u: undefined, f: () => 1 })).toEqual([
      'value.n: JSON wanted, got a number',
      'value.u: JSON wanted, got nothing',
      'value.f: JSON wanted, got function',
    ]);
  });

  // For null and arrays `typeof` also gives "object", so `kindOf` has to test them first. Booleans
  // are described by their value.
  test.each([
    [null, 'null'],
    [[1], 'an array'],
    [{}, 'an object'],
    ['text', 'a string'],
    [3, 'a number'],
    [true, 'true'],
    [undefined, 'nothing'],
  ])('kindOf(%j) is %s', (value, kind) => {
    expect(kindOf(value)).toBe(kind);
  });

  test('oneOf fits when any option fits; literals compare exactly', () => {
    const shape = oneOf(literal(1, 'one'), object({ n: number }));
    expect(shape.problems(1)).toEqual([]);
    expect(shape.problems('one')).toEqual([]);
    expect(shape.problems({ n: 2 })).toEqual([]);
    // Literals are compared with `===`, so the string "1" does not match the number 1, and it is
    // no object either.
    expect(shape.problems('1')).not.toEqual([]);
  });

  // `as const` keeps the event names as literal types, which lets `eventShapes[name]` type-check.
  test.each([
    ['resume', { type: 'resume' }, []],
    ['force-logout', { type: 'force-logout', extra: 1 }, ['value.extra: not expected']],
    [
      'attendance-changed',
      { type: 'resume' },
      ['value.type: "attendance-changed" wanted, got "resume"'],
    ],
  ] as const)('event %s: %j', (name, value, problems) => {
    expect(eventShapes[name].problems(value)).toEqual(problems);
  });
});
