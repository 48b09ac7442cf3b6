// Inlines assets/brand/logo-white.svg into src/screens/logoSvg.ts. Metro has no SVG transformer here, so
// the views draw the logo from this text; src/screens/logoSvg.test.ts fails when the two drift apart.
// Run after editing the asset: node scripts/gen-logo.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = `${root}assets/brand/logo-white.svg`;
const target = `${root}src/screens/logoSvg.ts`;

const svg = await readFile(source, 'utf8');
const text = [
  '// Generated from assets/brand/logo-white.svg by scripts/gen-logo.mjs; edit the asset, then rerun it.',
  '',
  '/** The white brand logo, the asset file\u2019s text as it stands. */',
  `export const LOGO_SVG = ${JSON.stringify(svg)};`,
  '',
].join('\n');
const options = (await prettier.resolveConfig(target)) ?? {};
await writeFile(target, await prettier.format(text, { ...options, filepath: target }));
console.log(`wrote ${target}`);
