// Every TypeScript example in client/README.md compiles against the client as a page imports it,
// so that no example can drift from the types. Each fenced block is a module of its own; the
// page's own functions that the examples call are declared here.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const CLIENT = path.resolve(__dirname, '..');
const README = path.join(CLIENT, 'README.md');

/** What the examples call of the page itself. */
const PAGE = `
import type { Json } from '@koravi/bridge-client';
declare global {
  function showNotInApp(): void;
  function showRecord(record: Json): void;
  function showError(message: string, status?: number): void;
  function askForLocationPermission(): void;
  function refresh(): void;
  function signOut(): void;
  function signInWith(token: string): void;
  function showMonitoring(status: { [key: string]: Json }): void;
}
`;

/**
 * `line` is the 1-based README line of the block's first line of code, not of its fence.
 */
interface Example {
  line: number;
  code: string;
}

/** The ```ts (or ```typescript) blocks of a Markdown text, with the line each starts on. */
function typeScriptBlocks(markdown: string): Example[] {
  const blocks: Example[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // The language must be all that follows the backticks, so blocks marked `js` or `tsx` are
    // passed over.
    if (!/^```(ts|typescript)\s*$/.test(lines[i] ?? '')) continue;
    const start = i + 1;
    let end = start;
    // Stops at a bare closing fence; a block that is never closed runs to the end of the text.
    while (end < lines.length && !/^```\s*$/.test(lines[end] ?? '')) end++;
    blocks.push({ line: start + 1, code: lines.slice(start, end).join('\n') });
    // Continues from the closing fence, which the loop's own increment then steps over.
    i = end;
  }
  return blocks;
}

/** The compiler's complaints about the examples, each at its line in the README. */
function compile(examples: Example[]): string[] {
  // These files exist only in memory. Their names lie in the client's directory, so module lookups
  // start there.
  const files = new Map<string, string>([[path.join(CLIENT, 'readme-page.d.ts'), PAGE]]);
  const at = new Map<string, number>();
  examples.forEach((example, n) => {
    const name = path.join(CLIENT, `readme-example-${n}.ts`);
    files.set(name, example.code);
    at.set(name, example.line);
  });
  // Forced module detection gives a block without imports its own scope, so two examples may
  // declare the same name. The ES2022 target with ESNext modules allows top-level `await`, and
  // `paths` points the package names at the sources, so no build is needed.
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    moduleDetection: ts.ModuleDetectionKind.Force,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    paths: {
      '@koravi/bridge-client': [path.join(CLIENT, 'src/index.ts')],
      '@koravi/bridge-client/shapes': [path.join(CLIENT, 'src/shapes.ts')],
    },
  };
  const host = ts.createCompilerHost(options);
  // The original methods are kept before they are replaced, because the replacements fall back to
  // them for files on disk.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  // `path.resolve` brings the compiler's file names into the form of the map's keys. `??` lets an
  // empty example count as a file with empty text.
  host.readFile = (name) => files.get(path.resolve(name)) ?? readFile(name);
  host.fileExists = (name) => files.has(path.resolve(name)) || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language) => {
    const text = files.get(path.resolve(name));
    return text === undefined
      ? getSourceFile(name, language)
      : ts.createSourceFile(name, text, language);
  };
  // The page's declarations are a root file too, which makes its global functions visible in each
  // example.
  const program = ts.createProgram([...files.keys()], options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    // Some diagnostics, such as those about the options, belong to no file and have no position.
    if (!d.file || d.start === undefined) return text;
    const { line } = d.file.getLineAndCharacterOfPosition(d.start);
    const first = at.get(path.resolve(d.file.fileName));
    return first === undefined
      ? `${d.file.fileName}:${line + 1}: ${text}`
      : `README.md:${first + line}: ${text}`;
  });
}

describe("the client README's examples", () => {
  test('each TypeScript block compiles against the client', () => {
    const examples = typeScriptBlocks(readFileSync(README, 'utf8'));
    // Without this, a README in which no block was recognised would pass.
    expect(examples.length).toBeGreaterThan(0);
    expect(compile(examples)).toEqual([]);
  }, 60_000);

  test('a block that misuses the client fails, at its line in the README', () => {
    const markdown = [
      '# t',
      '',
      '```ts',
      "import { createKoraviBridge } from '@koravi/bridge-client';",
      'bridge.send("session", { token });',
      'const { token } = await createKoraviBridge().request("restore-session");',
      '```',
      '',
      '```typescript',
      "import { createKoraviBridge } from '@koravi/bridge-client';",
      "await createKoraviBridge().request('punch', { kind: 'in', method: 'nfc' });",
      '```',
      '',
      '```js',
      'not TypeScript, not compiled',
      '```',
    ].join('\n');
    const examples = typeScriptBlocks(markdown);
    expect(examples.map((e) => e.line)).toEqual([4, 10]);
    const problems = compile(examples);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^README\.md:5: Cannot find name 'bridge'/),
        expect.stringMatching(/^README\.md:5: Block-scoped variable 'token' used before/),
        expect.stringMatching(/^README\.md:11: .*"nfc"/),
      ]),
    );
  }, 60_000);
});
