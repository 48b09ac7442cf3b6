// The app's own logic, for the browser tests' expectations: a TypeScript module of src/ and the
// modules it imports by relative path, transpiled as they stand into a temporary folder and
// imported from there. Only for plain logic (nothing that imports a package).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import ts from 'typescript';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

/** @param {string} module a path under src/ without its extension, e.g. 'screens/splashGeometry' */
export async function importLogic(module) {
  const out = mkdtempSync(path.join(tmpdir(), 'koravi-e2e-logic-'));
  try {
    const pending = [module];
    const done = new Set();
    while (pending.length > 0) {
      const name = /** @type {string} */ (pending.pop());
      if (done.has(name)) continue;
      done.add(name);
      const { outputText } = ts.transpileModule(
        readFileSync(path.join(src, `${name}.ts`), 'utf8'),
        {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        },
      );
      const text = outputText.replace(
        /(from\s+['"])(\.{1,2}\/[^'"]+)(['"])/g,
        (_, open, specifier, close) => {
          if (/^[./]+$/.test(specifier) || specifier.includes('node_modules'))
            throw new Error(`${name}: ${specifier}`);
          pending.push(path.posix.join(path.posix.dirname(name), specifier));
          return `${open}${specifier}.mjs${close}`;
        },
      );
      if (/\bfrom\s+['"][^./]/.test(text)) throw new Error(`${name} imports a package`);
      const file = path.join(out, `${name}.mjs`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    return await import(pathToFileURL(path.join(out, `${module}.mjs`)).href);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
