// app.config.ts evaluated the way the Android build evaluates it: Gradle's createExpoConfig task
// runs expo-constants' getAppConfig.js, which writes the configuration the app embeds. Release
// builds set KORAVI_RELEASE=1 for that task (see plugins/withKoraviAndroid.js).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');
// Found as get-app-config-android.gradle finds it.
const getAppConfig = join(
  dirname(require.resolve('expo-constants/package.json', { paths: [root] })),
  'scripts/getAppConfig.js',
);
const expoCli = join(root, 'node_modules/.bin/expo');
const PLACEHOLDER = join(root, 'dev/google-services.placeholder.json');

interface Outcome {
  code: number;
  stderr: string;
  extra: Record<string, unknown> | null;
}

function run(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  // .env files stay out of it: each case names all it sets.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_NO_DOTENV: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  for (const name of Object.keys(childEnv)) if (name.startsWith('KORAVI_')) delete childEnv[name];
  Object.assign(childEnv, env);
  return new Promise((done) => {
    execFile(
      process.execPath,
      args,
      {
        cwd: root,
        env: childEnv,
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, out, err) =>
        done({
          code: error ? Number(error.code ?? 1) || 1 : 0,
          out: String(out),
          err: String(err),
        }),
    );
  });
}

/** The embedded configuration's `extra`, or null when the task fails. */
async function gradleStep(env: Record<string, string>): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'koravi-config-'));
  try {
    const { code, err } = await run([getAppConfig, root, dir], env);
    const file = join(dir, 'app.config');
    const extra = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as { extra: Record<string, unknown> }).extra
      : null;
    return { code, stderr: err, extra };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HTTPS = 'https://attendance.example.com';
const SIMULATOR = 'http://127.0.0.1:8090';

const refused: [string, Record<string, string>, RegExp][] = [
  ['debug, no variables', {}, /KORAVI_SITE_ORIGIN is not set/],
  ['debug, an empty origin', { KORAVI_SITE_ORIGIN: ' ' }, /KORAVI_SITE_ORIGIN is not set/],
  [
    'debug, a page, not an origin',
    { KORAVI_SITE_ORIGIN: `${HTTPS}/m` },
    /KORAVI_SITE_ORIGIN must be an origin/,
  ],
  [
    'debug, no scheme',
    { KORAVI_SITE_ORIGIN: 'attendance.example.com' },
    /KORAVI_SITE_ORIGIN must be an origin/,
  ],
  ['release, no variables', { KORAVI_RELEASE: '1' }, /KORAVI_SITE_ORIGIN is not set/],
  [
    'release, the simulator\u2019s http origin',
    { KORAVI_RELEASE: '1', KORAVI_SITE_ORIGIN: SIMULATOR, KORAVI_GOOGLE_SERVICES: PLACEHOLDER },
    /KORAVI_SITE_ORIGIN must be an https origin for a release build/,
  ],
  [
    'release, no push project',
    { KORAVI_RELEASE: '1', KORAVI_SITE_ORIGIN: HTTPS },
    /KORAVI_GOOGLE_SERVICES/,
  ],
];

const accepted: [string, Record<string, string>, string][] = [
  ['debug, the simulator\u2019s origin', { KORAVI_SITE_ORIGIN: SIMULATOR }, SIMULATOR],
  ['debug, an https origin with a trailing slash', { KORAVI_SITE_ORIGIN: `${HTTPS}/` }, HTTPS],
  [
    'release, an https origin',
    { KORAVI_RELEASE: '1', KORAVI_SITE_ORIGIN: HTTPS, KORAVI_GOOGLE_SERVICES: PLACEHOLDER },
    HTTPS,
  ],
];

// Each evaluation is a Node process of about a second; they run side by side.
const outcomes = new Map<string, Promise<Outcome>>();
beforeAll(() => {
  for (const [name, env] of [...refused, ...accepted]) outcomes.set(name, gradleStep(env));
});

describe('the configuration the Android build embeds', () => {
  test.each(refused)(
    '%s: the build stops with one message',
    async (name, _env, message) => {
      const { code, stderr, extra } = (await outcomes.get(name))!;
      expect(code).not.toBe(0);
      expect(extra).toBeNull();
      const errors = stderr.split('\n').filter((line) => /^Error: /.test(line));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(message);
    },
    60_000,
  );

  test.each(accepted)(
    '%s: embeds the origin it was given',
    async (name, _env, origin) => {
      const { code, stderr, extra } = (await outcomes.get(name))!;
      expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
      expect(extra?.siteOrigin).toBe(origin);
    },
    60_000,
  );
});

test('inspecting the project (expo config) needs no site and invents none', async () => {
  const { code, out, err } = await run([expoCli, 'config', '--json', '--type', 'public'], {});
  expect({ code, err: code === 0 ? '' : err }).toEqual({ code: 0, err: '' });
  const config = JSON.parse(out) as { extra: Record<string, unknown> };
  expect(config.extra).not.toHaveProperty('siteOrigin');
  expect(config.extra.appVersion).toBe('1.0.0+6');
}, 60_000);
