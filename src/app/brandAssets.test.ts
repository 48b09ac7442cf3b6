// The launcher icons that scripts/gen-android-icons.mjs draws from the logo asset.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodePng } from '../testing/png';

const root = join(__dirname, '../..');
const dir = join(root, 'assets/brand/android');
const svg = readFileSync(join(root, 'assets/brand/logo-white.svg'));
const source = JSON.parse(readFileSync(join(dir, 'source.json'), 'utf8')) as {
  sha256: string;
  size: number;
  /**
   * logoWidth is the share of the icon's width that the logo takes up, as iconFile uses it.
   */
  icons: Record<string, { background: string | null; logoWidth: number }>;
};
/**
 * The logo's box in its own units, the same units in which INK and BLANK are given.
 */
const LOGO = { width: 936.75, height: 687 };
// Inside the logo's artwork (the K's stem) and outside it (the logo box's corner), in its units.
const INK = [105, 381] as const;
const BLANK = [20, 20] as const;

/**
 * Decodes an icon and returns a lookup that takes logo units. The logo is scaled to its share of
 * the width and centred: at a share of 0.5 in a 1000-pixel icon it spans 500 pixels and starts at
 * 250.
 */
function iconFile(name: string) {
  const png = decodePng(readFileSync(join(dir, name)));
  const { logoWidth } = source.icons[name]!;
  const scale = (png.width * logoWidth) / LOGO.width;
  const left = (png.width - LOGO.width * scale) / 2;
  const top = (png.height - LOGO.height * scale) / 2;
  const at = ([x, y]: readonly [number, number]) =>
    png.at(Math.round(left + x * scale), Math.round(top + y * scale));
  return { png, at };
}

test('drawn from the logo as it stands (rerun scripts/gen-android-icons.mjs after editing it)', () => {
  expect(source.sha256).toBe(createHash('sha256').update(svg).digest('hex'));
});

test('the legacy icon: the white logo on the brand background', () => {
  const { png, at } = iconFile('icon.png');
  expect([png.width, png.height]).toEqual([source.size, source.size]);
  // Red, green, blue and alpha; the full alpha means that the corners must be opaque too.
  const brand = [0x05, 0x2a, 0x2b, 255];
  for (const [x, y] of [
    [0, 0],
    [png.width - 1, png.height - 1],
  ] as const) {
    expect(png.at(x, y)).toEqual(brand);
  }
  expect(at(BLANK)).toEqual(brand);
  expect(at(INK)).toEqual([255, 255, 255, 255]);
});

test('the adaptive foreground: the white logo on transparency, inside the safe circle', () => {
  const { png, at } = iconFile('adaptive-foreground.png');
  expect([png.width, png.height]).toEqual([source.size, source.size]);
  expect(png.at(0, 0)[3]).toBe(0);
  expect(at(BLANK)[3]).toBe(0);
  expect(at(INK)).toEqual([255, 255, 255, 255]);
  // Launchers may cut the 108 dp layer down to a 66 dp circle.
  const centre = png.width / 2;
  // Half of 66/108 of the width: a 432-pixel icon gives a radius of 132 pixels.
  const radius = (png.width * 66) / 108 / 2;
  let outside = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Measures from the pixel's centre, hence the 0.5. Any alpha above zero counts, so faint
      // antialiased edges must stay inside the circle as well.
      if (png.at(x, y)[3] > 0 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) outside++;
    }
  }
  expect(outside).toBe(0);
});
