/*
 * Holds the logo's SVG asset, the drawing data and the layout proportions to one another, so that
 * none can change alone. The asset is read once as text when the module loads, and the tests pick
 * tags and attributes out of it with regular expressions instead of an XML parser.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LOGO_DRAWING } from './logoDrawing';
import { LOGO_ASPECT, logoHeight } from './splashGeometry';

const asset = readFileSync(join(__dirname, '../../assets/brand/logo-white.svg'), 'utf8');

describe('logo', () => {
  test('the drawing is the asset file’s (rerun scripts/gen-logo.mjs after editing it)', () => {
    // Sees only double-quoted attributes with whitespace before the name; a single-quoted one
    // would be missed.
    const attributesOf = (tag: string) =>
      Object.fromEntries([...tag.matchAll(/\s([\w:-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const root = attributesOf(/<svg\b[^>]*>/.exec(asset)![0]);
    const paths = [...asset.matchAll(/<path\b[^>]*>/g)].map((m) => {
      const { d, fill, 'fill-rule': fillRule, ...rest } = attributesOf(m[0]);
      // Nothing else on a path would be drawn.
      expect(rest).toEqual({});
      return fillRule === undefined ? { d, fill } : { d, fill, fillRule };
    });
    // Without this, an asset with no matching path and an empty drawing would agree and pass.
    expect(paths.length).toBeGreaterThan(0);
    expect(LOGO_DRAWING).toEqual({ viewBox: root.viewBox, paths });
  });

  test('has the box proportions 936.75 : 687', () => {
    const viewBox = /<svg\b[^>]*\sviewBox="([^"]+)"/
      .exec(asset)?.[1]
      ?.split(/[\s,]+/)
      .map(Number);
    expect(viewBox).toEqual([0, 0, 936.75, 687]);
    expect(LOGO_ASPECT).toBe(936.75 / 687);
    expect(logoHeight(936.75)).toBe(687);
  });

  test('is plain white paths on a transparent ground, all inside the view box', () => {
    const elements = [...asset.matchAll(/<([a-zA-Z]+)\b/g)].map((m) => m[1]);
    expect(new Set(elements)).toEqual(new Set(['svg', 'path']));
    // No fonts, images, scripts or links: nothing to fetch or run.
    expect(asset).not.toMatch(/href|url\(|<text|<image|<script|<style/i);
    const fills = [...asset.matchAll(/\sfill="([^"]*)"/g)].map((m) => m[1]);
    // As many fills as paths, because SVG paints a path without one black by default.
    expect(fills.length).toBe(elements.filter((e) => e === 'path').length);
    expect(new Set(fills)).toEqual(new Set(['#ffffff']));
    // Absolute commands with coordinate pairs only; control points inside keep the curves inside.
    for (const [, d] of asset.matchAll(/\sd="([^"]*)"/g)) {
      // Relative commands, arcs and the one-number H and V fail here, which is what lets the loop
      // below read the numbers as x, y pairs: "M59.18 166.15" gives x = 59.18, y = 166.15.
      expect(d).toMatch(/^[MLCQZ0-9.\s-]+$/);
      const numbers = d!.match(/-?\d+(\.\d+)?/g)!.map(Number);
      expect(numbers.length % 2).toBe(0);
      for (let i = 0; i < numbers.length; i += 2) {
        expect(numbers[i]).toBeGreaterThanOrEqual(0);
        expect(numbers[i]).toBeLessThanOrEqual(936.75);
        expect(numbers[i + 1]).toBeGreaterThanOrEqual(0);
        expect(numbers[i + 1]).toBeLessThanOrEqual(687);
      }
    }
  });
});
