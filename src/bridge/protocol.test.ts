/*
 * Pins down the exact text of the scripts that carry messages to the page, and the place and value
 * of "id" in replies. Some tests call toWebScript and withId directly; others drive a harness and
 * read what its web view was given, raw in h.web.scripts or parsed through h.messages() and
 * h.replies(). A posted request is answered asynchronously, so h.settle() must come before
 * reading, while _toWeb and _reply hand over their script within the call.
 */
import type { Json, JsonMap } from '../platform/ports';
import { flushAsync } from '../testing/fakes';
import { createHarness } from '../testing/harness';
import { toWebScript, withId } from './protocol';

/**
 * Written out again here, so a changed prefix in protocol.ts fails these tests.
 */
const HEAD = 'window.koravi && window.koravi.onNative(';

describe('worked examples, byte for byte', () => {
  test('event "resume"', () => {
    const h = createHarness();
    h.shell._toWeb({ type: 'resume' });
    expect(h.web.scripts).toEqual([
      'window.koravi && window.koravi.onNative("{\\"type\\":\\"resume\\"}")',
    ]);
  });

  test('reply to "monitoring-status" with id "r1" when the host gives no status', async () => {
    const h = createHarness();
    h.post({ id: 'r1', type: 'monitoring-status' });
    await h.settle();
    expect(h.web.scripts).toEqual([
      'window.koravi && window.koravi.onNative("{\\"type\\":\\"monitoring\\",\\"location\\":\\"unknown\\",\\"notifications\\":false,\\"id\\":\\"r1\\"}")',
    ]);
  });
});

describe('the two encodings', () => {
  // One quote grows to 2 characters in T and 4 in the script: T's backslash is doubled and its
  // quote gets a backslash of its own.
  test('a double quote is \\" in T and \\\\\\" in the script', () => {
    const script = toWebScript({ message: 'say "hi"' });
    // T = {"message":"say \"hi\""}
    expect(script).toBe(HEAD + '"{\\"message\\":\\"say \\\\\\"hi\\\\\\"\\"}")');
    expect(script).toContain('\\\\\\"hi');
  });

  test('Arabic reaches the page unescaped in both encodings', () => {
    const h = createHarness();
    h.shell._reply(3, { ok: false, error: 'تعذر تحديد الموقع' });
    const [script] = h.web.scripts;
    expect(script).toBe(
      HEAD + '"{\\"ok\\":false,\\"error\\":\\"تعذر تحديد الموقع\\",\\"id\\":3}")',
    );
    expect(h.messages()).toEqual([{ ok: false, error: 'تعذر تحديد الموقع', id: 3 }]);
  });

  // The backslash goes from 1 character to 2 to 4, the line break from 1 to 2 to 3, since the "n"
  // of its escape needs none.
  test('a backslash and a line break survive both encodings', () => {
    const script = toWebScript({ path: 'C:\\x', text: 'a\nb' });
    expect(script).toBe(HEAD + '"{\\"path\\":\\"C:\\\\\\\\x\\",\\"text\\":\\"a\\\\nb\\"}")');
    // The slice leaves the string literal between head and closing parenthesis; the first parse
    // gives T, the second the message.
    const literal = JSON.parse(script.slice(HEAD.length, -1)) as string;
    expect(JSON.parse(literal)).toEqual({ path: 'C:\\x', text: 'a\nb' });
  });

  test('a lone surrogate is escaped in T, and that escape is escaped again in the script', () => {
    expect(toWebScript({ s: '\ud800' })).toBe(HEAD + '"{\\"s\\":\\"\\\\ud800\\"}")');
  });
});

describe('reply ids', () => {
  // null and false are in the table because a truthiness check on the id would lose them.
  test.each<[string, Json]>([
    ['null', null],
    ['a string', 'r1'],
    ['a number', 7],
    ['a real', 2.5],
    ['an object', { seq: 3, tag: ['a'] }],
    ['a list', [1, 2]],
    ['false', false],
  ])('an id that is %s comes back unchanged', async (_name, id) => {
    const h = createHarness();
    h.post({ id, type: 'push-status' });
    await h.settle();
    const replies = h.replies();
    expect(replies).toHaveLength(1);
    expect(replies[0]!.id).toEqual(id);
    expect(Object.keys(replies[0]!).at(-1)).toBe('id');
  });

  // JSON cannot carry undefined, so the missing id goes out as null and the key is still there.
  test('a request without "id" is answered with "id": null', async () => {
    const h = createHarness();
    h.post({ type: 'monitoring-status' });
    await h.settle();
    expect(h.messages()).toEqual([
      { type: 'monitoring', location: 'unknown', notifications: false, id: null },
    ]);
  });

  test('"id" goes last; one already in the result is replaced in its place', () => {
    expect(Object.keys(withId(1, { a: 1, b: 2 }))).toEqual(['a', 'b', 'id']);
    const replaced = withId('new', { a: 1, id: 'old', b: 2 });
    expect(Object.keys(replaced)).toEqual(['a', 'id', 'b']);
    expect(replaced.id).toBe('new');
  });

  test("the caller's map is not changed", () => {
    const h = createHarness();
    const result: JsonMap = { ok: true, id: 'mine', record: { n: 1 } };
    const before = JSON.stringify(result);
    // Two replies from one map: an id written into it by the first would show in the comparison
    // below.
    h.shell._reply(9, result);
    h.shell._reply(undefined as unknown as Json, result);
    expect(JSON.stringify(result)).toBe(before);
    expect(h.messages()).toEqual([
      { ok: true, id: 9, record: { n: 1 } },
      { ok: true, id: null, record: { n: 1 } },
    ]);
  });

  // JSON.parse makes "__proto__" an own key, but a plain assignment while copying would set the
  // prototype and lose the key.
  test('a result "__proto__" key stays data in the reply', () => {
    const result = JSON.parse('{"__proto__":{"x":1},"ok":true}') as JsonMap;
    const reply = withId(4, result);
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    expect(Object.keys(reply)).toEqual(['__proto__', 'ok', 'id']);
  });
});

describe('delivery', () => {
  test('a failing script run is ignored: no rejection escapes, no retry', async () => {
    const h = createHarness();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Must be taken off again in the finally block, or the listener would outlive this test.
    process.on('unhandledRejection', onUnhandled);
    try {
      h.web.scriptFailure = new Error('page is loading');
      expect(() => h.shell._toWeb({ type: 'resume' })).not.toThrow();
      await flushAsync();
      h.web.scriptFailure = null;
      h.shell._toWeb({ type: 'force-logout' });
      await flushAsync();
      expect(h.messages()).toEqual([{ type: 'resume' }, { type: 'force-logout' }]);
      // Two sends, two scripts: the failed one was recorded once and not run again.
      expect(h.web.scripts).toHaveLength(2);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('a web view that throws while running a script does not break the sender', () => {
    const h = createHarness();
    // Throws out of the call itself, before there is a promise whose rejection could be caught.
    h.shell._web.runJavaScript = () => {
      throw new Error('gone');
    };
    expect(() => h.shell._toWeb({ type: 'resume' })).not.toThrow();
  });
});
