// app.config.ts evaluated the way the Android build evaluates it: Gradle's createExpoConfig task
// runs expo-constants' getAppConfig.js, which loads the project's .env files and writes the
// configuration the app embeds. Release builds set KORAVI_RELEASE=1 for that task (see
// plugins/withKoraviAndroid.js).
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/**
 * Resolved from this file's own folder, so the paths built on it hold whatever directory jest is
 * started in.
 */
const root = resolve(__dirname, '../..');
// Found as get-app-config-android.gradle finds it.
const getAppConfig = join(
  dirname(require.resolve('expo-constants/package.json', { paths: [root] })),
  'scripts/getAppConfig.js',
);
/**
 * Handed to Node as a script by run, in the same way as getAppConfig, so both go through one
 * helper and share its environment rules.
 */
const expoCli = join(root, 'node_modules/.bin/expo');
/**
 * An absolute path into the real project, so it stays valid when a case is evaluated in a
 * temporary copy.
 */
const PLACEHOLDER = join(root, 'dev/google-services.placeholder.json');

/**
 * What one evaluation left behind. The exit code and the written file are recorded separately, so
 * a test can tell a clean stop from a run that failed yet still wrote a configuration.
 */
interface Outcome {
  code: number;
  stderr: string;
  config: {
    version?: string;
    android?: { versionCode?: number };
    extra: Record<string, unknown>;
  } | null;
}

/** .env files to write into a copy of the project: name → contents. */
type Dotenv = Record<string, string>;

/**
 * Runs Node on the given script and resolves in every outcome: a failing child comes back as a
 * nonzero code with its output, so callers check code themselves instead of catching.
 */
function run(
  args: string[],
  env: Record<string, string>,
  { cwd = root, dotenv = false } = {},
): Promise<{ code: number; out: string; err: string }> {
  // Each case names all it sets; .env files are read only where a case writes them.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // Drops settings inherited from the developer's shell, without which a case such as "no
  // variables" could pick up a real origin. It has to come before the case's own values are
  // assigned below.
  for (const name of Object.keys(childEnv)) if (name.startsWith('KORAVI_')) delete childEnv[name];
  if (dotenv) {
    // Gradle's task runs with no NODE_ENV (jest sets "test", in which Expo skips .env.local).
    delete childEnv.EXPO_NO_DOTENV;
    Reflect.deleteProperty(childEnv, 'NODE_ENV');
  } else {
    // Most cases run in the real project directory, where a developer's own .env files would
    // otherwise supply settings the case did not name.
    childEnv.EXPO_NO_DOTENV = '1';
  }
  // Last, so a case's values win over everything inherited or set above. An empty string is passed
  // on as set but empty, which is how "release, no version code" blanks the 7 from RELEASE.
  Object.assign(childEnv, env);
  // Any error must give a nonzero code. An exit status of 2 stays 2; a child killed by a signal
  // has a null code, which becomes 1; a failure to start has a text code such as ENOENT, which
  // Number turns into NaN and the last fallback into 1.
  return new Promise((done) => {
    execFile(
      process.execPath,
      args,
      { cwd, env: childEnv, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, out, err) =>
        done({
          code: error ? Number(error.code ?? 1) || 1 : 0,
          out: String(out),
          err: String(err),
        }),
    );
  });
}

/** A copy of what evaluating the configuration reads, with the .env files written beside it. */
function projectWith(dotenv: Dotenv, dir: string): string {
  // One level below dir, because dir itself receives the app.config that the task writes.
  const project = join(dir, 'project');
  for (const file of [
    'app.config.ts',
    'package.json',
    'plugins',
    'dev/google-services.placeholder.json',
  ]) {
    // cpSync creates missing parent folders, so the project folder and its dev folder come into
    // being here. The link and the .env files below rely on that.
    cpSync(join(root, file), join(project, file), { recursive: true });
  }
  // Linked, since copying the packages for each case would be slow. Removing the temporary folder
  // later deletes the link and leaves the real node_modules alone.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  for (const [name, text] of Object.entries(dotenv)) writeFileSync(join(project, name), text);
  return project;
}

/** The embedded configuration, or null when the task fails. */
async function gradleStep(env: Record<string, string>, dotenv?: Dotenv): Promise<Outcome> {
  // A fresh folder for each evaluation, since several run at once and each writes a file of the
  // same name.
  const dir = mkdtempSync(join(tmpdir(), 'koravi-config-'));
  try {
    // Only cases with .env files need a copy; the rest evaluate the real project, and dir then
    // holds just the output.
    const project = dotenv ? projectWith(dotenv, dir) : root;
    const { code, err } = await run([getAppConfig, project, dir], env, {
      cwd: project,
      dotenv: dotenv !== undefined,
    });
    // The script was given dir as its destination. A missing file becomes a null config, which the
    // refused cases require, while malformed JSON throws and fails the test.
    const file = join(dir, 'app.config');
    const config = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Outcome['config'])
      : null;
    // The file is already parsed into memory here, so the clean-up that follows cannot take
    // anything from the result.
    return { code, stderr: err, config };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HTTPS = 'https://attendance.example.com';
const SIMULATOR = 'http://127.0.0.1:8090';
/**
 * Version code 7 differs from the 6 that debug cases get without the variable, so a 7 in the
 * result shows that the setting was read.
 */
const RELEASE = {
  KORAVI_RELEASE: '1',
  KORAVI_GOOGLE_SERVICES: PLACEHOLDER,
  KORAVI_VERSION_CODE: '7',
};
/**
 * A complete set of release settings apart from the origin, so that a refusal can be put down to
 * the origin alone.
 */
const releaseAt = (origin: string) => ({ ...RELEASE, KORAVI_SITE_ORIGIN: origin });

/** The one message for a host phones cannot reach, naming it as URL spells it. */
const unreached = (host: RegExp) =>
  new RegExp(
    `KORAVI_SITE_ORIGIN must name a host that phones reach over the network for a release build; ${host.source} \\(got "`,
  );

/**
 * Name, environment, expected error and optional .env files. The name is also the key in outcomes,
 * so it must be unique across this table and accepted: a duplicate would replace the earlier
 * entry, and both tests would then judge the same run.
 */
const refused: [string, Record<string, string>, RegExp, Dotenv?][] = [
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
    releaseAt(SIMULATOR),
    /KORAVI_SITE_ORIGIN must be an https origin for a release build/,
  ],
  [
    'release, no push project',
    { KORAVI_RELEASE: '1', KORAVI_SITE_ORIGIN: HTTPS, KORAVI_VERSION_CODE: '7' },
    /KORAVI_GOOGLE_SERVICES/,
  ],
  // Hosts a phone cannot reach the site at; URL's own spelling of each is what is judged.
  [
    'release, loopback',
    releaseAt('https://127.0.0.1:8090'),
    unreached(/127\.0\.0\.1 is a loopback address/),
  ],
  [
    'release, loopback in short form',
    releaseAt('https://127.1'),
    unreached(/127\.0\.0\.1 is a loopback address/),
  ],
  ['release, localhost', releaseAt('https://LocalHost'), unreached(/localhost is a loopback host/)],
  [
    'release, a name under localhost',
    releaseAt('https://site.localhost.'),
    unreached(/site\.localhost\. is a loopback host/),
  ],
  [
    'release, IPv6 loopback',
    releaseAt('https://[::1]:8443'),
    unreached(/\[::1\] is a loopback address/),
  ],
  [
    'release, IPv4 loopback written as IPv6',
    releaseAt('https://[::ffff:127.0.0.1]'),
    unreached(/\[::ffff:7f00:1\] is a loopback address/),
  ],
  [
    'release, the unspecified address',
    releaseAt('https://0.0.0.0'),
    unreached(/0\.0\.0\.0 is the unspecified address/),
  ],
  [
    'release, the IPv6 unspecified address',
    releaseAt('https://[::]'),
    unreached(/\[::\] is the unspecified address/),
  ],
  [
    'release, link-local',
    releaseAt('https://169.254.1.9'),
    unreached(/169\.254\.1\.9 is a link-local address/),
  ],
  [
    'release, IPv6 link-local',
    releaseAt('https://[fe80::1]'),
    unreached(/\[fe80::1\] is a link-local address/),
  ],
  [
    'release, the emulator\u2019s alias of its computer',
    releaseAt('https://10.0.2.2:8443'),
    unreached(/10\.0\.2\.2 is the Android emulator's alias of its host computer/),
  ],
  // The version the store sees.
  [
    'release, no version code',
    { ...releaseAt(HTTPS), KORAVI_VERSION_CODE: '' },
    /Release builds need KORAVI_VERSION_CODE/,
  ],
  ...['0', '07', '1.5', '2100000001', 'six'].map(
    (code): [string, Record<string, string>, RegExp] => [
      `debug, version code "${code}"`,
      { KORAVI_SITE_ORIGIN: HTTPS, KORAVI_VERSION_CODE: code },
      /KORAVI_VERSION_CODE must be a whole number from 1 to 2100000000/,
    ],
  ),
  ...['1.0 beta', '1.0+1', '1..0', 'v1/2'].map((name): [string, Record<string, string>, RegExp] => [
    `debug, version name "${name}"`,
    { KORAVI_SITE_ORIGIN: HTTPS, KORAVI_VERSION_NAME: name },
    /KORAVI_VERSION_NAME must be letters and digits joined by/,
  ]),
  // A release takes nothing from .env files, whatever the shell sets.
  [
    'release, the site from a leftover .env',
    { KORAVI_RELEASE: '1' },
    /takes KORAVI_\* settings only from the environment \(signing also from Gradle properties\), never from \.env files: \.env sets KORAVI_SITE_ORIGIN\. Remove them/,
    { '.env': 'KORAVI_SITE_ORIGIN=https://staging.example.com\n' },
  ],
  [
    'release, everything in the shell and more in .env files of any mode',
    releaseAt(HTTPS),
    /files: \.env\.local sets KORAVI_SITE_ORIGIN; \.env\.production\.local sets KORAVI_VERSION_CODE, KORAVI_VERSION_NAME\. Remove them/,
    {
      '.env.local': 'KORAVI_SITE_ORIGIN=https://staging.example.com\nOTHER=1\n',
      '.env.production.local': 'export KORAVI_VERSION_CODE=8\nKORAVI_VERSION_NAME="2.0.0"\n',
    },
  ],
];

interface Accepted {
  siteOrigin: string;
  /**
   * The version name and code joined by a plus sign: 1.4.0-rc1 with code 2100000000 gives
   * 1.4.0-rc1+2100000000.
   */
  appVersion: string;
  versionCode: number;
  version: string;
  /** Where the printed site origin came from (debug builds). */
  from?: string;
}
/**
 * Laid out like refused, with the expected values in place of the error. Cases that leave out
 * "from" do not check the printed origin line unless they are releases.
 */
const accepted: [string, Record<string, string>, Accepted, Dotenv?][] = [
  [
    'debug, the simulator\u2019s origin',
    { KORAVI_SITE_ORIGIN: SIMULATOR },
    {
      siteOrigin: SIMULATOR,
      appVersion: '1.0.0+6',
      versionCode: 6,
      version: '1.0.0',
      from: 'the environment',
    },
  ],
  [
    'debug, an https origin with a trailing slash',
    { KORAVI_SITE_ORIGIN: `${HTTPS}/` },
    { siteOrigin: HTTPS, appVersion: '1.0.0+6', versionCode: 6, version: '1.0.0' },
  ],
  [
    'debug, the loopback origin a phone reaches through adb reverse',
    { KORAVI_SITE_ORIGIN: 'https://localhost:8443' },
    {
      siteOrigin: 'https://localhost:8443',
      appVersion: '1.0.0+6',
      versionCode: 6,
      version: '1.0.0',
    },
  ],
  [
    'release, an https origin',
    releaseAt(HTTPS),
    { siteOrigin: HTTPS, appVersion: '1.0.0+7', versionCode: 7, version: '1.0.0' },
  ],
  [
    'release, a host on a private network',
    releaseAt('https://192.168.10.4:8443'),
    {
      siteOrigin: 'https://192.168.10.4:8443',
      appVersion: '1.0.0+7',
      versionCode: 7,
      version: '1.0.0',
    },
  ],
  [
    'release, a version name and the highest version code',
    { ...releaseAt(HTTPS), KORAVI_VERSION_CODE: '2100000000', KORAVI_VERSION_NAME: ' 1.4.0-rc1 ' },
    {
      siteOrigin: HTTPS,
      appVersion: '1.4.0-rc1+2100000000',
      versionCode: 2100000000,
      version: '1.4.0-rc1',
    },
  ],
  [
    'debug, the site from .env.local',
    {},
    {
      siteOrigin: SIMULATOR,
      appVersion: '1.0.0+6',
      versionCode: 6,
      version: '1.0.0',
      from: '.env.local',
    },
    { '.env.local': `KORAVI_SITE_ORIGIN=${SIMULATOR}\n`, '.env': `KORAVI_SITE_ORIGIN=${HTTPS}\n` },
  ],
  [
    'debug, the shell over a .env file',
    { KORAVI_SITE_ORIGIN: HTTPS },
    {
      siteOrigin: HTTPS,
      appVersion: '1.0.0+6',
      versionCode: 6,
      version: '1.0.0',
      from: 'the environment',
    },
    { '.env': `KORAVI_SITE_ORIGIN=${SIMULATOR}\n` },
  ],
];

// Each evaluation is a Node process of about a second; four run side by side.
let free = 4;
/**
 * Resolvers of the jobs that found no free slot, oldest first; calling one starts its job.
 */
const waiting: (() => void)[] = [];
/**
 * Runs the job once a slot is free. With five jobs, four bring free down to 0 and the fifth queues
 * its resolver; when one ends, the fifth takes over that slot directly and free stays 0. It rises
 * only when nobody is waiting, so it never exceeds 4.
 */
function limited<T>(job: () => Promise<T>): Promise<T> {
  const start =
    free > 0 ? ((free -= 1), Promise.resolve()) : new Promise<void>((go) => waiting.push(go));
  // The finally also runs when a job rejects; otherwise each failure would lose a slot and the
  // queue could stall.
  return start.then(job).finally(() => {
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  });
}
/**
 * Holds promises instead of results, so a test waits for its own evaluation only.
 */
const outcomes = new Map<string, Promise<Outcome>>();
// Queues every case without awaiting, so the hook returns at once. The tests' 60-second limits
// therefore also cover time spent waiting for a slot.
beforeAll(() => {
  for (const [name, env, , dotenv] of [...refused, ...accepted]) {
    outcomes.set(
      name,
      limited(() => gradleStep(env, dotenv)),
    );
  }
});

describe('the configuration the Android build embeds', () => {
  test.each(refused)(
    '%s: the build stops with one message',
    async (name, _env, message) => {
      // The assertion holds because the hook stored an entry under every name in both tables.
      const { code, stderr, config } = (await outcomes.get(name))!;
      expect(code).not.toBe(0);
      expect(config).toBeNull();
      const errors = stderr.split('\n').filter((line) => /^Error: /.test(line));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(message);
    },
    60_000,
  );

  test.each(accepted)(
    '%s: embeds the origin and version it was given',
    async (name, env, expected) => {
      const { code, stderr, config } = (await outcomes.get(name))!;
      // Puts stderr in the comparison only on failure, so a broken run shows its reason in the
      // diff while the ordinary notices of a successful one are ignored.
      expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
      // "from" describes the printed line and is no part of the configuration, so it is taken out
      // before the comparison.
      const { from, ...embedded } = expected;
      expect({
        siteOrigin: config?.extra.siteOrigin,
        appVersion: config?.extra.appVersion,
        versionCode: config?.android?.versionCode,
        version: config?.version,
      }).toEqual(embedded);
      // The origin notice is looked for on stderr. A release must not print it, and a debug case
      // with "from" must print it exactly once, naming the source that won.
      const printed = stderr.split('\n').filter((line) => line.startsWith('Koravi site origin: '));
      if (env.KORAVI_RELEASE === '1') expect(printed).toEqual([]);
      else if (from) {
        expect(printed).toEqual([
          `Koravi site origin: ${expected.siteOrigin} (KORAVI_SITE_ORIGIN from ${from})`,
        ]);
      }
    },
    60_000,
  );
});

// Runs in the real project with no KORAVI_ settings and .env loading off. Unlike the debug build,
// which stops without an origin, this command must succeed and leave the key out altogether.
test('inspecting the project (expo config) needs no site and invents none', async () => {
  const { code, out, err } = await run([expoCli, 'config', '--json', '--type', 'public'], {});
  expect({ code, err: code === 0 ? '' : err }).toEqual({ code: 0, err: '' });
  // Parsing the whole of stdout also requires that nothing but the JSON is printed there.
  const config = JSON.parse(out) as { extra: Record<string, unknown> };
  expect(config.extra).not.toHaveProperty('siteOrigin');
  expect(config.extra.appVersion).toBe('1.0.0+6');
}, 60_000);
