// The client as a team installs it: `npm pack` of a checkout without a build compiles it, the
// tarball holds the compiled module and its types and nothing else, and an install of it imports
// and type-checks. Offline: no registry is asked.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const CLIENT = path.join(ROOT, 'client');
const TSC = path.join(ROOT, 'node_modules/typescript/bin/tsc');

/**
 * Waits for the command and returns its stdout alone. A non-zero exit throws with both outputs in
 * the message, and so does a null status, which means a signal ended the command or it could not
 * start.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

describe('the client package', () => {
  let work: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'koravi-client-pack-'));
    // The npm cache starts empty inside the work directory and npm is offline, so the install
    // below would fail if the tarball needed a package from the registry.
    env = {
      ...process.env,
      // The repository's own TypeScript, as a checkout with its dependencies installed has it.
      PATH: `${path.join(ROOT, 'node_modules/.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      npm_config_cache: path.join(work, 'npm-cache'),
      npm_config_offline: 'true',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
    };
  });
  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  test('npm pack builds it and packs the module and its types; an install imports and type-checks', () => {
    // Packing happens in a copy, so the checkout's own `dist` is neither used nor changed. The
    // copy has no `node_modules`; the compiler is found through the PATH set above.
    const source = path.join(work, 'client');
    for (const name of ['package.json', 'tsconfig.build.json', 'README.md', 'src']) {
      cpSync(path.join(CLIENT, name), path.join(source, name), { recursive: true });
    }
    // What an older build left behind, and the simulator's build marker, stay out of the package.
    mkdirSync(path.join(source, 'dist'));
    writeFileSync(path.join(source, 'dist/removed.js'), 'export const old = 1;\n');
    writeFileSync(path.join(source, 'dist/.koravi-client.json'), '{}\n');

    // npm prints a JSON array with one entry per packed package. Since `run` leaves stderr out of
    // its result, npm's notices there cannot spoil the parsing.
    const packed = JSON.parse(
      run('npm', ['pack', '--json', '--pack-destination', work], source, env),
    ) as { filename: string; files: { path: string }[] }[];
    const [pack] = packed;
    // The list is exact, so the two planted files would fail it, and so would compiled output of
    // the test file that was copied along with `src`. It also fails when `pack` is undefined,
    // which is why `pack!` can be used further down.
    expect(pack?.files.map((f) => f.path).sort()).toEqual([
      'README.md',
      'dist/catalogue.d.ts',
      'dist/catalogue.js',
      'dist/index.d.ts',
      'dist/index.js',
      'dist/shapes.d.ts',
      'dist/shapes.js',
      'package.json',
    ]);

    // The app's own package.json makes this directory the root of the install, so the client lands
    // in `app/node_modules`.
    const app = path.join(work, 'app');
    mkdirSync(app);
    writeFileSync(path.join(app, 'package.json'), '{"name": "team-app", "private": true}\n');
    run('npm', ['install', path.join(work, pack!.filename)], app, env);

    // Plain Node runs the script as an ES module, with `app` as the working directory, so the bare
    // package names resolve to the installed copy. The empty `window` stands for a page outside
    // the app.
    const imported = run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "import { createKoraviBridge, NotInAppError } from '@koravi/bridge-client';" +
          "import { replyShapes } from '@koravi/bridge-client/shapes';" +
          'const bridge = createKoraviBridge({ window: {} });' +
          "await bridge.request('push-status').catch((e) => console.log(e instanceof NotInAppError));" +
          "console.log(bridge.inApp, replyShapes['push-status'].problems({ type: 'push', supported: true, enabled: false }).length);",
      ],
      app,
      env,
    );
    // "true" comes from the catch handler: the request was rejected with `NotInAppError`. "false
    // 0" is `inApp`, then the number of problems found in a valid push status.
    expect(imported.trim().split('\n')).toEqual(['true', 'false 0']);

    writeFileSync(
      path.join(app, 'check.ts'),
      [
        "import { createKoraviBridge, type PunchResult } from '@koravi/bridge-client';",
        "import { replyShapes } from '@koravi/bridge-client/shapes';",
        'export async function punch(): Promise<boolean> {',
        '  const bridge = createKoraviBridge();',
        "  const result: PunchResult = await bridge.request('punch', { kind: 'in', method: 'gps' });",
        '  // @ts-expect-error: the catalogue has no such request',
        "  await bridge.request('teleport');",
        '  return result.ok && replyShapes.punch.problems(result).length === 0;',
        '}',
        '',
      ].join('\n'),
    );
    writeFileSync(
      path.join(app, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          noEmit: true,
          target: 'ES2020',
          module: 'ES2020',
          moduleResolution: 'bundler',
          lib: ['ES2020', 'DOM'],
          types: [],
        },
        files: ['check.ts'],
      }),
    );
    // The app has no compiler installed, so the repository's is used. Its non-zero exit on a type
    // error makes `run` throw.
    run(process.execPath, [TSC, '-p', app], app, env);
    const installed = JSON.parse(
      readFileSync(path.join(app, 'node_modules/@koravi/bridge-client/package.json'), 'utf8'),
    ) as { version: string };
    expect(installed.version).toBe(
      (JSON.parse(readFileSync(path.join(CLIENT, 'package.json'), 'utf8')) as { version: string })
        .version,
    );
  }, 120_000);
});
