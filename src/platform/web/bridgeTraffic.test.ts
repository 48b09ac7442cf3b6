/*
 * Checks that a message wrapped in a page script can be read back out, and that the traffic log
 * pairs replies with requests. The log tests feed raw JSON through fromPage and wrapped replies
 * through toPage on a hand-driven clock, so waiting times are exact. Order matters within a test:
 * each answered request stays queued until a reply with its id removes it.
 */
import { writeJson } from '../../bridge/json';
import { messageOfScript, toWebScript } from '../../bridge/protocol';
import type { JsonMap } from '../ports';
import { BridgeTrafficLog, trafficLine } from './bridgeTraffic';

describe('the message inside a script to the page', () => {
  test.each<[string, JsonMap]>([
    ['an event', { type: 'resume' }],
    ['quotes and backslashes', { message: 'say "hi" \\ there', id: 'r"1' }],
    ['Arabic and a line break', { error: 'تعذر\nتحديد', id: 3 }],
    ['a lone surrogate', { s: '\ud800', id: null }],
  ])('comes back as the text that was wrapped: %s', (_name, message) => {
    // The comparison is with the JSON text, not a parsed map, so a change in escaping or key order
    // fails too.
    expect(messageOfScript(toWebScript(message))).toBe(writeJson(message));
  });

  // Near misses of the wrapper: a missing closing parenthesis, a number instead of a string, and
  // an expression after the string.
  test.each([
    'location.reload()',
    'window.koravi && window.koravi.onNative("{}"',
    'window.koravi && window.koravi.onNative(5)',
    'window.koravi && window.koravi.onNative("{}" + x)',
  ])('is null for another script: %s', (script) => {
    expect(messageOfScript(script)).toBeNull();
  });
});

describe('bridge traffic', () => {
  function setup() {
    // Moves only through advance, and each setup starts its own clock and empty queue.
    let now = 1000;
    const log = new BridgeTrafficLog(() => now);
    return {
      log,
      advance: (ms: number) => (now += ms),
      reply: (message: JsonMap) => log.toPage(toWebScript(message)),
    };
  }

  test('a reply carries the time since its request and the request type', () => {
    const t = setup();
    expect(t.log.fromPage('{"id":7,"type":"punch","kind":"in","method":"gps"}')).toEqual({
      dir: 'in',
      text: '{"id":7,"type":"punch","kind":"in","method":"gps"}',
      message: { id: 7, type: 'punch', kind: 'in', method: 'gps' },
      id: 7,
      type: 'punch',
    });
    // 35.25 ms lies between two tenths: 352.5 rounds up to 353, giving 35.3.
    t.advance(35.25);
    const reply = t.reply({ ok: true, id: 7 });
    expect(reply).toEqual({
      dir: 'out',
      text: '{"ok":true,"id":7}',
      message: { ok: true, id: 7 },
      id: 7,
      replyTo: 'punch',
      ms: 35.3,
    });
    expect(trafficLine(reply!)).toBe(
      'to the page: {"ok":true,"id":7} (reply to "punch" after 35.3 ms)',
    );
  });

  test('requests with the same id are answered oldest first; ids compare as JSON', () => {
    const t = setup();
    t.log.fromPage('{"id":{"n":1},"type":"push-status"}');
    t.advance(10);
    t.log.fromPage('{"id":{"n":1},"type":"biometric-status"}');
    t.advance(5);
    // The first request was logged at 1000 and the second at 1010; at 1015 they have waited 15 and
    // 5 ms.
    expect(t.reply({ type: 'push', id: { n: 1 } })).toMatchObject({
      replyTo: 'push-status',
      ms: 15,
    });
    expect(t.reply({ available: true, id: { n: 1 } })).toMatchObject({
      replyTo: 'biometric-status',
      ms: 5,
    });
    // Both requests have been taken off the queue, so a third reply finds no match and gets no
    // time.
    expect(t.reply({ available: true, id: { n: 1 } })).not.toHaveProperty('ms');
  });

  test('a request without an id is answered with null; a silent type waits for nothing', () => {
    const t = setup();
    // Has the same null key as the next request; were it queued, it would be matched first, with 7
    // ms.
    t.log.fromPage('{"type":"session","token":"x","id":null}');
    t.advance(3);
    t.log.fromPage('{"type":"restore-session"}');
    t.advance(4);
    expect(t.reply({ token: null, id: null })).toMatchObject({
      replyTo: 'restore-session',
      ms: 4,
    });
  });

  test('events have a type and no time; text that is not JSON is kept as it came', () => {
    const t = setup();
    const event = t.reply({ type: 'resume' });
    expect(event).toEqual({
      dir: 'out',
      text: '{"type":"resume"}',
      message: { type: 'resume' },
      type: 'resume',
    });
    expect(trafficLine(event!)).toBe('to the page: {"type":"resume"}');
    const junk = t.log.fromPage('not json {');
    expect(junk).toEqual({ dir: 'in', text: 'not json {', message: null });
    expect(trafficLine(junk)).toBe('from the page: not json {');
    expect(t.log.toPage('location.reload()')).toBeNull();
  });
});
