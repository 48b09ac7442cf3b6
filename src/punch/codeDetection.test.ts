/*
 * Checks that one detector gives at most one result, from a report or from a manual close, and
 * that scanned events reduce to their raw text. Each detector test builds its own instance,
 * because the finished state is never reset and a reused one would ignore its reports.
 */
import { CodeDetection, rawTextOf, type DetectedCode } from './codeDetection';

const code = (rawValue: string | null): DetectedCode => ({ rawValue });

describe('CodeDetection', () => {
  test('two codes in one report: the first is handed back, untrimmed', () => {
    const detection = new CodeDetection();
    expect(detection.onDetect([code('  BR-1 '), code('BR-2')])).toBe('  BR-1 ');
    expect(detection.done).toBe(true);
  });

  test('reports after the first code are ignored, and so is a later close', () => {
    const detection = new CodeDetection();
    // The reports run in order against one instance; the third repeats 'A' to show that even the
    // accepted text is not returned twice.
    const results = [[code('A')], [code('B')], [code('A')]].map((report) =>
      detection.onDetect(report),
    );
    expect(results).toEqual(['A', null, null]);
    expect(detection.closeByHand()).toBe(false);
  });

  test('empty reports and a first code without text are ignored; scanning goes on', () => {
    const detection = new CodeDetection();
    expect(detection.onDetect([])).toBeNull();
    // The null first code hides the usable second one, and the finished flag stays unset, so a
    // later report can still win.
    expect(detection.onDetect([code(null), code('later in the same frame')])).toBeNull();
    expect(detection.done).toBe(false);
    expect(detection.onDetect([code('')])).toBe('');
  });

  test('closed by hand: once, and codes that arrive afterwards are ignored', () => {
    const detection = new CodeDetection();
    expect(detection.closeByHand()).toBe(true);
    expect(detection.closeByHand()).toBe(false);
    expect(detection.onDetect([code('A')])).toBeNull();
  });
});

describe('rawTextOf', () => {
  test.each([
    ['Android with a raw value', { raw: 'r', data: 'display' }, 'r'],
    ['Android without a raw value', { raw: null, data: 'display' }, null],
    ['web: data is the raw value', { data: 'w' }, 'w'],
    ['nothing', {}, null],
  ])('%s', (_name, event, expected) => {
    expect(rawTextOf(event)).toBe(expected);
  });
});
