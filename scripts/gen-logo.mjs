// Writes the drawing of assets/brand/logo-white.svg (its view box and paths) into
// src/screens/logoDrawing.ts: the views draw the logo from it with only the vector elements it
// uses, no SVG parser. src/screens/logoDrawing.test.ts fails when the two drift apart.
// Run after editing the asset: node scripts/gen-logo.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = `${root}assets/brand/logo-white.svg`;
const target = `${root}src/screens/logoDrawing.ts`;

const svg = await readFile(source, 'utf8');
const attributes = (tag) =>
  Object.fromEntries([...tag.matchAll(/\s([a-zA-Z:-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
const root_ = /<svg\b[^>]*>/.exec(svg);
if (!root_) throw new Error(`${source}: no <svg> element`);
const { viewBox } = attributes(root_[0]);
if (!viewBox) throw new Error(`${source}: no viewBox`);
const elements = [...svg.matchAll(/<([a-zA-Z]+)\b[^>]*>/g)].filter((m) => m[1] !== 'svg');
const paths = elements.map(([tag, name]) => {
  if (name !== 'path') throw new Error(`${source}: <${name}> is not drawn, only <path>`);
  const { d, fill, 'fill-rule': fillRule, ...rest } = attributes(tag);
  if (
    !d ||
    !fill ||
    Object.keys(rest).length > 0 ||
    ![undefined, 'nonzero', 'evenodd'].includes(fillRule)
  )
    throw new Error(`${source}: a path needs d and fill and may have fill-rule, nothing else`);
  return fillRule ? { d, fill, fillRule } : { d, fill };
});
const text = [
  '// Generated from assets/brand/logo-white.svg by scripts/gen-logo.mjs; edit the asset, then rerun it.',
  '',
  '/** The white brand logo: the asset file’s view box and paths, in its order. */',
  `export const LOGO_DRAWING = ${JSON.stringify({ viewBox, paths }, null, 2)} as const;`,
  '',
].join('\n');
const options = (await prettier.resolveConfig(target)) ?? {};
await writeFile(target, await prettier.format(text, { ...options, filepath: target }));
console.log(`wrote ${target}`);
