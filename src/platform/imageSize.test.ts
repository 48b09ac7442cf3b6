/*
 * Checks how an image size is scaled down to optional width and height limits, first on fixed
 * cases, then on generated ones. The table pins exact results, including rounding; the property
 * run works out the scale again by itself and holds the result to the limits, the proportions and
 * the original size, for sides from 1 to 20000.
 */
import { assert, integer, option, property } from 'fast-check';

import { fitWithin } from './imageSize';

describe('fitWithin', () => {
  // In the sliver row the scale is 2000 / 10000 = 0.2, so the height 2 becomes 0.4, rounds to 0
  // and is raised to 1.
  test.each([
    ['a photo narrower than the limit keeps its size', [1200, 900, 2000, undefined], [1200, 900]],
    ['exactly at the limit', [2000, 3000, 2000, undefined], [2000, 3000]],
    ['a wide photo is halved to the width limit', [4000, 3000, 2000, undefined], [2000, 1500]],
    [
      'no height limit: a tall photo keeps its height ratio',
      [3000, 12000, 2000, undefined],
      [2000, 8000],
    ],
    ['a selfie in a 960 box is bound by its height', [3000, 4000, 960, 960], [720, 960]],
    ['a landscape selfie in a 960 box is bound by its width', [4000, 3000, 960, 960], [960, 720]],
    ['a small selfie is not enlarged', [640, 480, 960, 960], [640, 480]],
    ['only a height limit', [3000, 4000, undefined, 1000], [750, 1000]],
    ['no limits at all', [5000, 4000, undefined, undefined], [5000, 4000]],
    ['odd sizes round to whole pixels', [4031, 3023, 2000, undefined], [2000, 1500]],
    ['a sliver keeps at least one pixel', [10000, 2, 2000, undefined], [2000, 1]],
  ] as const)('%s', (_what, [w, h, maxW, maxH], [width, height]) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width, height });
  });

  test('the result stays within the limits, keeps the proportions and never grows', () => {
    const side = integer({ min: 1, max: 20000 });
    const limit = option(integer({ min: 1, max: 5000 }), { nil: undefined });
    assert(
      property(side, side, limit, limit, (w, h, maxW, maxH) => {
        const out = fitWithin(w, h, maxW, maxH);
        expect(out.width).toBeLessThanOrEqual(w);
        expect(out.height).toBeLessThanOrEqual(h);
        if (maxW !== undefined) expect(out.width).toBeLessThanOrEqual(Math.max(1, maxW));
        if (maxH !== undefined) expect(out.height).toBeLessThanOrEqual(Math.max(1, maxH));
        // Rounding moves each side by at most half a pixel (plus the one-pixel floor).
        const scale = Math.min(
          1,
          maxW === undefined ? 1 : maxW / w,
          maxH === undefined ? 1 : maxH / h,
        );
        // A whole pixel of slack is needed because of the floor: an exact side of 0.4 comes out as
        // 1, which is 0.6 off and more than rounding alone gives.
        expect(Math.abs(out.width - w * scale)).toBeLessThanOrEqual(1);
        expect(Math.abs(out.height - h * scale)).toBeLessThanOrEqual(1);
      }),
    );
  });
});
