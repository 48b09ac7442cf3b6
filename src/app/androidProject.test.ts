// The Android project that `expo prebuild` generates from app.config.ts and
// plugins/withKoraviAndroid.js, checked by scripts/androidChecks.js; and that check catching each
// fault it guards against, the fault planted in a copy of the generated project.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { decodePng } from '../testing/png';
import {
  checkAndroidProject,
  evaluateConfig,
  prebuildScratchCopy,
  readTgz,
  scratchEnv,
  type AppConfig,
  type BrowsableFilter,
  type ParsedManifest,
} from '../../scripts/androidChecks';

/**
 * Tests run from src/app, so two levels up is the repository root. Prebuild, the library
 * manifests, the expo template and the command-line script are all found from here.
 */
const root = resolve(__dirname, '../..');
/**
 * These paths are relative to a project folder, so the same constant names a file in a generated
 * project and in any edited copy of it.
 */
const MAIN = 'android/app/src/main/AndroidManifest.xml';
const RELEASE = 'android/app/src/release/AndroidManifest.xml';
const DEBUG = 'android/app/src/debug/AndroidManifest.xml';
const RES = 'android/app/src/main/res';
const GRADLE = 'android/app/build.gradle';
// The simulator's plain-http site, and an https site on a port of its own.
const SIM_SITE = 'http://127.0.0.1:8090';
/**
 * The explicit port has to come through into the App Links filter as android:port, which the link
 * tests further down look for.
 */
const HTTPS_SITE = 'https://attendance.example.com:8443';
/**
 * The same settings go to prebuild and then to evaluateConfig, so the configuration that the
 * checks compare against is the one the project was generated from.
 */
const ENV = { KORAVI_SITE_ORIGIN: SIM_SITE, KORAVI_RELEASE: '' };
const HTTPS_ENV = { KORAVI_SITE_ORIGIN: HTTPS_SITE, KORAVI_RELEASE: '' };

/**
 * Filled in by beforeAll and read by the tests. The tables of cases below are built when the
 * module loads, while these are still empty, so whatever needs a project must sit in a function
 * that runs inside a test.
 */
let scratch = '';
let project = '';
let config: AppConfig = {};
let httpsScratch = '';
let httpsProject = '';
let httpsConfig: AppConfig = {};
// The two generated projects are shared by the whole suite, and tests that plant a fault do so in
// a copy from edited(). A test that wrote into project or httpsProject would change what later
// tests see.
beforeAll(() => {
  ({ scratch, project } = prebuildScratchCopy({ root, env: ENV }));
  config = evaluateConfig({ projectRoot: project, env: scratchEnv(ENV) });
  ({ scratch: httpsScratch, project: httpsProject } = prebuildScratchCopy({
    root,
    env: HTTPS_ENV,
  }));
  // The https configuration is kept apart from config because the checks compare a project with
  // its configuration: crossing the two is itself a fault, which the last test uses on purpose.
  httpsConfig = evaluateConfig({ projectRoot: httpsProject, env: scratchEnv(HTTPS_ENV) });
}, 240_000);
// The copies that edited() makes live inside scratch, so removing it removes them too. A folder
// name is still empty when its prebuild failed, and is then skipped.
afterAll(() => {
  for (const dir of [scratch, httpsScratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads a generated file as text; icons are read as raw bytes instead, because decoding them as
 * UTF-8 would damage them.
 */
const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');
/**
 * Expo's own project template, unpacked to a lookup from archive path (starting with package/) to
 * bytes. It is what a project looks like before this app's configuration is applied.
 */
const template = () => readTgz(require.resolve('expo/template.tgz', { paths: [root] }));

/** An edit of one file of the project: its new text from the old ('' when there is none), or null to delete it. */
type Edit = [string, (text: string) => string | null];

/**
 * A copy of a generated project (the simulator's unless another is named; android/ only, unless
 * whole) with the edits made.
 */
function edited(edits: Edit[], { whole = false, from = project } = {}): string {
  // A new folder for each call keeps one case's fault out of the next. Copies of the https project
  // also land under the simulator's scratch folder, where afterAll finds them.
  const copy = mkdtempSync(join(scratch, 'case-'));
  if (whole) {
    // The filter sees full source paths, so anything under node_modules is left out; the link on
    // the next line puts the repository's own in its place without copying it.
    cpSync(from, copy, { recursive: true, filter: (f) => !f.includes('node_modules') });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  } else {
    // The android/ folder is enough for checkAndroidProject, which is handed the root and the
    // configuration as arguments.
    cpSync(join(from, 'android'), join(copy, 'android'), { recursive: true });
  }
  // Edits run in order, each reading the file from disk, so a second edit of the same file would
  // start from the result of the first.
  for (const [file, edit] of edits) {
    const path = join(copy, file);
    // A file that does not exist reads as empty text, which lets an edit create one, such as
    // values-v31/koravi_flags.xml.
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const changed = edit(text);
    // A replace() whose pattern no longer matches returns its input. Without this stop the case
    // would run on an unfaulted project and fail for a misleading reason. A null result differs
    // from any text, so deletions pass.
    if (changed === text) throw new Error(`the edit of ${file} changed nothing`);
    // Without the force option this throws when the file is absent, so a deletion that deletes
    // nothing fails the case too.
    if (changed === null) rmSync(path);
    else {
      // New files may need a new resource folder; for existing ones this does nothing.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, changed);
    }
  }
  return copy;
}

/**
 * The options are spread last, so a config given by the caller replaces the simulator's. The
 * shared config is read at call time, after beforeAll has set it.
 */
const check = (
  copy: string,
  options: { declaredFilters?: BrowsableFilter[]; config?: AppConfig } = {},
) => checkAndroidProject({ androidDir: join(copy, 'android'), root, config, ...options });

/**
 * The manifest is parsed anew on each call. Two tests below change the object they get, and a
 * shared one would carry those changes into other tests.
 */
const library = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(join(root, file));
const MESSAGING =
  'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml';

/**
 * Puts xml in as the last child of the application element. It needs a separate closing tag: on a
 * self-closed element nothing would be replaced, and edited() would throw.
 */
const inApplication = (xml: string) => (t: string) =>
  t.replace('</application>', `${xml}</application>`);
/**
 * Ignores the old text and writes a whole resource file: bools({ open: 'True' }) gives one bool
 * named open with the text True. The letter case is kept, since the cases depend on it.
 */
const bools = (entries: Record<string, string>) => () =>
  `<resources>${Object.entries(entries)
    .map(([name, value]) => `<bool name="${name}">${value}</bool>`)
    .join('')}</resources>`;
/**
 * Also replaces the whole file, whether or not the project had one. The second argument goes
 * beside the application element, where uses-permission belongs, and hides the module's root
 * inside this function. The tools namespace is declared for cases that use tools:replace.
 */
const releaseManifest =
  (application: string, root = '') =>
  () =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${root}${application}</manifest>`;
/**
 * The filter for the site on its default port, hence no android:port. The simulator's
 * configuration declares no links, so against that configuration it counts as undeclared unless a
 * test passes the matching declaration.
 */
const LINK_FILTER =
  '<intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.DEFAULT"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https" android:host="attendance.example.com" android:pathPrefix="/m"/></intent-filter>';
/**
 * Inserts xml right after the launcher activity's opening tag, which the captured group puts back.
 * The pattern expects android:name to be the tag's first attribute; if that changed, edited()
 * would report an edit without effect.
 */
const onLauncher = (xml: string) => (t: string) =>
  t.replace(/(<activity android:name="\.MainActivity"[^>]*>)/, `$1${xml}`);

// The baseline for the fault cases: they expect exact lists of problems, which means something
// only while the unedited project gives none.
test('the generated project carries what the app needs', async () => {
  const messaging = await library(MESSAGING);
  const { problems, permissions, browsable } = await checkAndroidProject({
    androidDir: join(project, 'android'),
    root,
    config,
    libraries: [['@react-native-firebase/messaging', messaging]],
  });
  // Comparing with an empty list, rather than checking its length, makes a failure print the
  // problems found.
  expect(problems).toEqual([]);
  expect(permissions).toContain('android.permission.USE_FINGERPRINT');
  expect(browsable).toEqual([]);

  const manifest = read(project, MAIN);
  // With tools:node="replace" the manifest merger takes this element in place of a library's
  // declaration of the same permission, so a declaration without the limit cannot lift it. Past
  // API level 28 the permission is not requested.
  expect(manifest).toMatch(
    /<uses-permission android:name="android.permission.USE_FINGERPRINT" android:maxSdkVersion="28" tools:node="replace"\/>/,
  );
  expect(manifest).toMatch(
    /<property android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY" android:value="true"\/>/,
  );
  expect(manifest).toMatch(/android:allowBackup="false"/);
  // The last pattern on this text lets through the quoted password 'android', which the debug
  // signing uses; any other quoted literal after storePassword fails the test.
  const gradle = read(project, 'android/app/build.gradle');
  expect(gradle).toMatch(/storeFile file\(koraviSetting\('KORAVI_UPLOAD_STORE_FILE'\)\)/);
  // The release signing reads its settings; none of their values is in the project.
  expect(gradle).not.toMatch(/storePassword '(?!android')/);
}, 60_000);

// Checks decoded pixels as well as sizes, because an icon of the right size could still be the
// template's.
test('the launcher icons are the brand\u2019s, scaled from our own PNGs', () => {
  const expo = template();
  // Expo writes PNG data under the .webp names.
  const icon = (name: string) => readFileSync(join(project, RES, 'mipmap-xxxhdpi', name));
  const legacy = decodePng(icon('ic_launcher.webp'));
  // A launcher icon is 48dp, and xxxhdpi has 4 pixels to the dp: 48 × 4 = 192.
  expect([legacy.width, legacy.height]).toEqual([192, 192]);
  // The corner is opaque #052a2b, the same colour as splashscreen_background in the start screen
  // case below.
  expect(legacy.at(0, 0)).toEqual([0x05, 0x2a, 0x2b, 255]);
  // Compares the raw bytes with the template's file of the same name, so an icon that prebuild
  // left in place is caught.
  expect(
    icon('ic_launcher.webp').equals(
      expo.get('package/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp')!,
    ),
  ).toBe(false);
  // Adaptive layers are 108dp, so 108 × 4 = 432 pixels at xxxhdpi. The corner's alpha must be 0,
  // as the background is a layer of its own.
  for (const layer of ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
    const png = decodePng(icon(layer));
    expect([png.width, png.height, png.at(0, 0)[3]]).toEqual([432, 432, 0]);
    // The logo's white in the middle of the layer.
    let white = 0;
    // Row 216 is the middle of 432. Only pure, fully opaque white counts, so blended edge pixels
    // are left out; more than 20 such pixels show that the logo is drawn there.
    for (let x = 0; x < png.width; x++) if (png.at(x, 216).join() === '255,255,255,255') white++;
    expect(white).toBeGreaterThan(20);
  }
});

test('the notification icon is the asset, scaled to every density', () => {
  /** Share of the square the icon covers, by alpha (Android draws small icons from alpha only). */
  const coverage = (bytes: Buffer) => {
    // Alpha is summed over the pixels and divided by 255 and by the area, giving a share from 0 to
    // 1 that does not depend on size. A 24 × 24 icon with 288 opaque pixels sums to 73440, which
    // is 288 full pixels of 576, or 0.5.
    const png = decodePng(bytes);
    let alpha = 0;
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) alpha += png.at(x, y)[3];
    return { size: [png.width, png.height], covered: alpha / 255 / (png.width * png.height) };
  };
  const asset = coverage(readFileSync(join(root, 'assets/notification-icon.png')));
  // A notification icon is 24dp, and the densities scale it by 1, 1.5, 2, 3 and 4.
  const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
  for (const [density, size] of Object.entries(sizes)) {
    const icon = coverage(
      readFileSync(join(project, RES, `drawable-${density}/notification_icon.png`)),
    );
    // The density is part of both compared objects just so that a failure names the one that is
    // wrong.
    expect({ density, size: icon.size }).toEqual({ density, size: [size, size] });
    // Scaling blends the edges, so the shares differ a little. With 0.40 for the asset, an icon
    // between 0.37 and 0.43 passes; an empty or fully filled square would not.
    expect(Math.abs(icon.covered - asset.covered)).toBeLessThan(0.03);
  }
});

/**
 * The name of the case, the edits that plant the fault, and the problems expected: a single
 * pattern stands for exactly one problem, an array for several in the order they are reported.
 */
type Fault = [string, Edit[], RegExp | RegExp[]];
const faults: Fault[] = [
  [
    'backup allowed',
    [[MAIN, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"')]],
    /allowBackup is true/,
  ],
  [
    'device-to-device transfer allowed',
    [
      [
        `${RES}/xml/koravi_data_extraction_rules.xml`,
        (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer/>'),
      ],
    ],
    /let device-transfer copy: root, file, database, sharedpref, external, device_root/,
  ],
  [
    'no large-screen opt-out',
    [[MAIN, (t) => t.replace(/<property [^>]*RESTRICTED_RESIZABILITY[^>]*\/>/, '')]],
    /PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY is not "true"/,
  ],
  [
    'landscape allowed',
    [
      [
        MAIN,
        (t) =>
          t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"'),
      ],
    ],
    /screenOrientation is sensor/,
  ],
  [
    'USE_FINGERPRINT on every API level',
    [[MAIN, (t) => t.replace(' android:maxSdkVersion="28"', '')]],
    /USE_FINGERPRINT is allowed up to every API level, not 28/,
  ],
  [
    'an exported service',
    [
      [
        MAIN,
        (t) =>
          t.replace(
            '</application>',
            '<service android:name=".Leak" android:exported="true"/></application>',
          ),
      ],
    ],
    /service \.Leak \(from app\) is exported/,
  ],
  [
    'a receiver exported through its intent filter',
    [
      [
        MAIN,
        (t) =>
          t.replace(
            '</application>',
            '<receiver android:name="x.Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
          ),
      ],
    ],
    /receiver x\.Boot \(from app\) is exported/,
  ],
  [
    'cleartext in the main manifest',
    [
      [
        MAIN,
        (t) =>
          t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      ],
    ],
    /main manifest allows cleartext/,
  ],
  [
    'the simulator in the main manifest',
    [
      [
        MAIN,
        (t) =>
          t.replace(
            '</application>',
            '<meta-data android:name="site" android:value="http://127.0.0.1/m"/></application>',
          ),
      ],
    ],
    /main manifest mentions 127\.0\.0\.1/,
  ],
  [
    'a target SDK below 35',
    [
      [
        'android/gradle.properties',
        (t) => t.replace('android.targetSdkVersion=36', 'android.targetSdkVersion=34'),
      ],
    ],
    /target SDK is 34, not at least 35/,
  ],
  [
    'the keyboard covering the page',
    [
      [
        MAIN,
        (t) =>
          t.replace(
            'android:windowSoftInputMode="adjustResize"',
            'android:windowSoftInputMode="adjustNothing"',
          ),
      ],
    ],
    /windowSoftInputMode is "adjustNothing", not adjustResize/,
  ],
  [
    'the template\u2019s start screen',
    [
      [
        `${RES}/values/styles.xml`,
        (t) => t.replace('@drawable/koravi_start_screen', '@drawable/splashscreen_logo'),
      ],
    ],
    /Theme\.App\.SplashScreen has android:windowBackground = @drawable\/splashscreen_logo/,
  ],
  [
    'a white start screen',
    [
      [
        `${RES}/values/colors.xml`,
        (t) =>
          t.replace(
            '<color name="splashscreen_background">#052a2b</color>',
            '<color name="splashscreen_background">#FFFFFF</color>',
          ),
      ],
    ],
    /splashscreen_background is #ffffff, not the brand background/,
  ],
  [
    'dark navigation bar icons',
    [
      [
        `${RES}/values/styles.xml`,
        (t) =>
          t.replace(
            '<item name="android:windowLightNavigationBar" tools:targetApi="27">false</item>',
            '<item name="android:windowLightNavigationBar" tools:targetApi="27">true</item>',
          ),
      ],
    ],
    /AppTheme has android:windowLightNavigationBar = true, not false/,
  ],
  [
    'an adaptive icon without its monochrome layer',
    [[`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, (t) => t.replace(/<monochrome [^>]*\/>/, '')]],
    /adaptive icon's monochrome is missing/,
  ],
  [
    'release builds signed with the debug key',
    [
      [
        'android/app/build.gradle',
        (t) =>
          t.replace(
            '// signingConfig: see koravi-release at the end of this file',
            'signingConfig signingConfigs.debug',
          ),
      ],
    ],
    /release builds are signed with the debug key/,
  ],
  [
    'a release whose configuration is not evaluated as one',
    [['android/app/build.gradle', (t) => t.replace("it.environment('KORAVI_RELEASE', '1')", 'it')]],
    /do not evaluate app\.config\.ts as a release/,
  ],
  // Values as Android reads them: aapt2 takes booleans in any of its letter cases, and @bool
  // references from each values folder.
  [
    'a service exported by "TRUE"',
    [[MAIN, inApplication('<service android:name=".Loud" android:exported="TRUE"/>')]],
    /^service \.Loud \(from app\) is exported$/,
  ],
  [
    'a receiver exported through a @bool resource',
    [
      [MAIN, inApplication('<receiver android:name=".Hook" android:exported="@bool/open"/>')],
      [`${RES}/values/koravi_flags.xml`, bools({ open: 'True' })],
    ],
    /^receiver \.Hook \(from app\) is exported$/,
  ],
  [
    'cleartext by "TRUE"',
    [
      [
        MAIN,
        (t) =>
          t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="TRUE"'),
      ],
    ],
    /^the main manifest allows cleartext traffic \(android:usesCleartextTraffic="TRUE"\)$/,
  ],
  [
    'cleartext through a @bool that only Android 12 and later see as true',
    [
      [
        MAIN,
        (t) =>
          t.replace(
            'android:usesCleartextTraffic="false"',
            'android:usesCleartextTraffic="@bool/b"',
          ),
      ],
      [`${RES}/values/koravi_flags.xml`, bools({ b: 'false' })],
      [`${RES}/values-v31/koravi_flags.xml`, bools({ b: 'true' })],
    ],
    /usesCleartextTraffic="@bool\/b \(false or true\)"/,
  ],
  [
    'backup through a @bool that names another',
    [
      [MAIN, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="@bool/keep"')],
      [`${RES}/values/koravi_flags.xml`, bools({ keep: '@bool/yes', yes: 'TRUE' })],
    ],
    /^android:allowBackup is @bool\/keep \(true\), not false$/,
  ],
  [
    'a backup value that is no boolean',
    [[MAIN, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="@bool/gone"')]],
    /^android:allowBackup is @bool\/gone \(not a boolean\), not false$/,
  ],
  // Every source set: the release rules on what a release merges (main and release).
  [
    'cleartext allowed by the release manifest',
    [
      [
        RELEASE,
        releaseManifest(
          '<application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/>',
        ),
      ],
    ],
    /^the release manifest allows cleartext traffic/,
  ],
  [
    'a service exported by the release manifest',
    [
      [
        RELEASE,
        releaseManifest(
          '<application><service android:name=".Side" android:exported="true"/></application>',
        ),
      ],
    ],
    /^service \.Side \(from app\) is exported$/,
  ],
  [
    'a permission added by the release manifest',
    [
      [
        RELEASE,
        releaseManifest(
          '<application/>',
          '<uses-permission android:name="android.permission.READ_CONTACTS"/>',
        ),
      ],
    ],
    /^permission not allowed: android\.permission\.READ_CONTACTS \(from app\)$/,
  ],
  [
    'the simulator in the release manifest',
    [
      [
        RELEASE,
        releaseManifest(
          '<application><meta-data android:name="site" android:value="https://10.0.2.2:8443"/></application>',
        ),
      ],
    ],
    /^the release manifest mentions 10\.0\.2\.2$/,
  ],
  // Links into the app: only the BROWSABLE filters the app declares.
  [
    'a link filter on the launcher activity the app does not declare',
    [[MAIN, onLauncher(LINK_FILTER)]],
    /^activity \.MainActivity \(from main\) has a BROWSABLE intent filter the app does not declare: actions VIEW; categories BROWSABLE, DEFAULT; data host=attendance\.example\.com pathPrefix=\/m scheme=https; autoVerify true$/,
  ],
  [
    'a link filter in the debug manifest',
    [
      [
        DEBUG,
        (t) =>
          t.replace(
            /<application ([^>]*)\/>/,
            '<application $1><activity android:name=".Open" android:exported="false"><intent-filter><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="koravi"/></intent-filter></activity></application>',
          ),
      ],
    ],
    /^activity \.Open \(from debug\) has a BROWSABLE intent filter the app does not declare: .*data scheme=koravi/,
  ],
  // A project not generated from this configuration.
  [
    'a prebuild cut short, with the template\u2019s build',
    [[GRADLE, () => template().get('package/android/app/build.gradle')!.toString('utf8')]],
    [
      /^app\/build\.gradle has namespace com\.helloworld, not com\.koravi\.velun/,
      /^app\/build\.gradle has applicationId com\.helloworld, not com\.koravi\.velun/,
      /^app\/build\.gradle has versionCode 1, not 6/,
      /^app\/build\.gradle has versionName 1\.0, not 1\.0\.0/,
      /^release builds are signed with the debug key$/,
      /^app\/build\.gradle has no koravi-release block$/,
    ],
  ],
  [
    'a project generated with another version code',
    [[GRADLE, (t) => t.replace(/versionCode 6\b/, 'versionCode 7')]],
    /^app\/build\.gradle has versionCode 7, not 6 as the configuration gives/,
  ],
  [
    'a release build that does not check its version code',
    [
      [
        GRADLE,
        (t) =>
          t
            .replace(/def built = [^\n]*\n/, '')
            .replace(/android\.defaultConfig\.versionCode/g, 'versionCode'),
      ],
    ],
    /^release builds do not check the version code against KORAVI_VERSION_CODE$/,
  ],
  // The notification's small icon in every density.
  [
    'no notification icon for mdpi screens',
    [[`${RES}/drawable-mdpi/notification_icon.png`, () => null]],
    /^res\/drawable-mdpi\/notification_icon\.png is missing$/,
  ],
];

// The %s in the title takes the case's name, so that argument goes unused in the body.
test.each(faults)(
  'the check finds %s, one line per fault',
  async (_fault, edits, problem) => {
    const { problems } = await check(edited(edits));
    const lines = Array.isArray(problem) ? problem : [problem];
    // The arrays must agree in length and order, so a fault that sets off an additional message
    // fails as surely as one that goes unnoticed. A new rule in the checker may therefore need
    // lines added to existing cases.
    expect(problems).toEqual(lines.map((line) => expect.stringMatching(line)));
  },
  60_000,
);

// Two unrelated faults in one run, to show that problems from a library's manifest and from the
// resources end up in the same list.
test('the check finds a library that exports a component, and a template icon', async () => {
  // The added newline is harmless. The icon is written separately afterwards because edited()
  // passes files through UTF-8 text, which would corrupt image bytes.
  const copy = edited([[`${RES}/values/strings.xml`, (t) => `${t}\n`]]);
  const icon = 'mipmap-hdpi/ic_launcher.webp';
  writeFileSync(join(copy, RES, icon), template().get(`package/android/app/src/main/res/${icon}`)!);
  const messaging: ParsedManifest = await library(MESSAGING);
  // The push receiver without the sender permission that guards it.
  const receiver = (
    messaging.manifest.application?.[0] as { receiver: { $: Record<string, string> }[] }
  ).receiver[0]!;
  // An exported receiver guarded by a permission is accepted, as the baseline test shows with the
  // same manifest. With the guard gone, the same receiver must be reported.
  delete receiver.$['android:permission'];
  const { problems } = await checkAndroidProject({
    androidDir: join(copy, 'android'),
    root,
    config,
    libraries: [['@react-native-firebase/messaging', messaging]],
  });
  expect(problems).toEqual([
    'receiver io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver (from @react-native-firebase/messaging) is exported',
    `res/${icon} is the template's`,
  ]);
}, 60_000);

// The app's own link filters come from the config plugin (declaredBrowsableFilters); here one is
// declared directly, as the plugin would for an https site.
const declared: BrowsableFilter = {
  autoVerify: true,
  actions: ['android.intent.action.VIEW'],
  categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
  data: [{ scheme: 'https', host: 'attendance.example.com', pathPrefix: '/m' }],
};
// A declared filter is compared whole but without regard to the order of categories: LINK_FILTER
// lists DEFAULT first, the declaration BROWSABLE first, and the first case passes. Losing
// autoVerify gives two lines, since the filter found is undeclared and the declared one is absent.
test.each<[string, Edit[], string[]]>([
  ['on the launcher activity, it passes', [[MAIN, onLauncher(LINK_FILTER)]], []],
  [
    'missing, it is named',
    [[`${RES}/values/strings.xml`, (t) => `${t}\n`]],
    [
      "the launcher activity lacks the app's BROWSABLE intent filter: actions VIEW; categories BROWSABLE, DEFAULT; data host=attendance.example.com pathPrefix=/m scheme=https; autoVerify true",
    ],
  ],
  [
    'without autoVerify, it is not the declared one',
    [[MAIN, onLauncher(LINK_FILTER.replace(' android:autoVerify="true"', ''))]],
    [
      'activity .MainActivity (from main) has a BROWSABLE intent filter the app does not declare: actions VIEW; categories BROWSABLE, DEFAULT; data host=attendance.example.com pathPrefix=/m scheme=https; autoVerify false',
      "the launcher activity lacks the app's BROWSABLE intent filter: actions VIEW; categories BROWSABLE, DEFAULT; data host=attendance.example.com pathPrefix=/m scheme=https; autoVerify true",
    ],
  ],
])(
  'a link filter the app declares: %s',
  async (_case, edits, expected) => {
    // The declaration is passed in directly because the simulator's configuration, which check()
    // uses by default, yields none.
    const { problems, browsable } = await check(edited(edits), { declaredFilters: [declared] });
    expect(problems).toEqual(expected);
    // The list holds the filters found, matching or not. Cases that edit the main manifest put one
    // there, even the one without autoVerify; the case that edits strings.xml leaves none.
    expect(browsable).toHaveLength(edits[0]![0] === MAIN ? 1 : 0);
  },
  60_000,
);

/** The command line on a whole project (android/ beside its package.json and app.config.ts). */
function checkCommand(androidDir: string): Promise<{ code: number; out: string; err: string }> {
  // The promise resolves for a failing exit code as well, since the tests look at the code and the
  // output themselves.
  return new Promise((done) => {
    // Runs the script with the same Node binary as the tests, and with the settings the
    // simulator's project was generated from, so that both arrive at the same configuration.
    const child = spawn(
      process.execPath,
      [join(root, 'scripts/check-android-manifest.mjs'), androidDir],
      {
        env: scratchEnv(ENV),
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The close event comes after both output streams have ended, so no text is missing; exit
    // could come sooner. The code is null when a signal ended the process, which counts as 1.
    child.on('close', (code) => done({ code: code ?? 1, out, err }));
  });
}

test('the command checks an existing android/ folder: one line per fault', async () => {
  const clean = await checkCommand(join(project, 'android'));
  // The error text is compared only when the command failed: the failure then shows its messages,
  // while a warning on stderr in a successful run does not matter.
  expect({ code: clean.code, err: clean.code === 0 ? '' : clean.err }).toEqual({
    code: 0,
    err: '',
  });
  // The m flag lets the line stand anywhere in the output. The 6 in brackets is the version code
  // that the Gradle cases above also expect.
  expect(clean.out).toMatch(
    /^check-android-manifest: ok, .*com\.koravi\.velun 1\.0\.0 \(6\).*BROWSABLE intent filters: none\)$/m,
  );

  // The command is given a path and no configuration object, so this copy keeps the project's
  // other files beside android/. The fault is the same as in the "prebuild cut short" case.
  const cutShort = edited(
    [[GRADLE, () => template().get('package/android/app/build.gradle')!.toString('utf8')]],
    { whole: true },
  );
  const failed = await checkCommand(join(cutShort, 'android'));
  expect(failed.code).toBe(1);
  // A heading and then one indented line per problem, in the order the function reports them. The
  // exact list also fails on stray output to stderr.
  expect(failed.err.trim().split('\n')).toEqual([
    'check-android-manifest: FAILED',
    expect.stringMatching(/^ {2}- app\/build\.gradle has namespace com\.helloworld/),
    expect.stringMatching(/^ {2}- app\/build\.gradle has applicationId com\.helloworld/),
    expect.stringMatching(/^ {2}- app\/build\.gradle has versionCode 1, not 6/),
    expect.stringMatching(/^ {2}- app\/build\.gradle has versionName 1\.0, not 1\.0\.0/),
    '  - release builds are signed with the debug key',
    '  - app/build.gradle has no koravi-release block',
  ]);
}, 120_000);

// These tests use the https project, whose configuration declares a link filter, so here a missing
// filter is a fault as well as an additional one.
describe('links to the site', () => {
  // The line breaks and indentation are part of the value: the tests look for this exact text in
  // the manifest and replace it there. If the generated layout changes, this has to follow.
  const APP_LINKS = `<intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="https" android:host="attendance.example.com" android:port="8443" android:pathPrefix="/m"/>
      </intent-filter>`;
  // The same filter as the checker words it: names without their android prefix, categories and
  // data attributes in alphabetical order. Expected messages for altered filters are made from it
  // by replacing one part.
  const DECLARED =
    'actions VIEW; categories BROWSABLE, DEFAULT; data host=attendance.example.com pathPrefix=/m port=8443 scheme=https; autoVerify true';
  // Without the https configuration the project's own link filter would be reported as undeclared.
  const checkHttps = (copy: string) => check(copy, { config: httpsConfig });

  test('an https site gets one verified App Links filter on the launcher activity, and nothing else takes links', async () => {
    const manifest = read(httpsProject, MAIN);
    // Match 0 is the whole activity with its opening tag, where launchMode stands; group 1 is just
    // its body, where the filter must be. The body stops at the first closing tag, so a filter on
    // a later activity would not count.
    const launcher = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
      manifest,
    );
    expect(launcher?.[0]).toMatch(/android:launchMode="singleTask"/);
    expect(launcher?.[1]).toContain(APP_LINKS);
    expect(manifest.match(/android\.intent\.category\.BROWSABLE/g)).toHaveLength(2); // + <queries>
    const { problems, browsable } = await checkAndroidProject({
      androidDir: join(httpsProject, 'android'),
      root,
      config: httpsConfig,
      libraries: [['@react-native-firebase/messaging', await library(MESSAGING)]],
    });
    expect(problems).toEqual([]);
    // Exactly one entry, so a link filter coming from the messaging library would fail here too.
    expect(browsable).toEqual([`activity .MainActivity (from main): ${DECLARED}`]);
    // The simulator's http site has none: it plays links through its control API.
    expect(read(project, MAIN)).not.toMatch(/<intent-filter android:autoVerify/);
  }, 60_000);

  // Each origin with the data element it should give, null meaning no filter at all. An origin
  // without an explicit port gives no port, while :8443 is carried over as a string. A plain http
  // origin and a missing one both give an empty list.
  test.each<[string | undefined, Record<string, string> | null]>([
    [
      'https://attendance.example.com',
      { scheme: 'https', host: 'attendance.example.com', pathPrefix: '/m' },
    ],
    [
      'https://attendance.example.com:8443',
      { scheme: 'https', host: 'attendance.example.com', port: '8443', pathPrefix: '/m' },
    ],
    [SIM_SITE, null],
    [undefined, null],
  ])('the App Links of %s', (origin, data) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain CommonJS plugin
    const { declaredBrowsableFilters } = require('../../plugins/withKoraviAndroid') as {
      declaredBrowsableFilters: (config: AppConfig) => BrowsableFilter[];
    };
    // Array order counts in this comparison, so the plugin must list DEFAULT before BROWSABLE,
    // although the checker itself accepts either order.
    expect(declaredBrowsableFilters({ extra: { siteOrigin: origin } })).toEqual(
      data === null
        ? []
        : [
            {
              autoVerify: true,
              actions: ['android.intent.action.VIEW'],
              categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
              data: [data],
            },
          ],
    );
  });

  // Builds the checker's full message, so that the cases below state just the component and the
  // filter.
  const undeclared = (component: string, filter: string) =>
    `activity ${component} (from main) has a BROWSABLE intent filter the app does not declare: ${filter}`;
  const missing = `the launcher activity lacks the app's BROWSABLE intent filter: ${DECLARED}`;
  // Changing the declared filter gives two problems, the altered filter and the missing one.
  // Adding another beside it gives no "lacks" line, since the declared filter is still in place.
  // The second activity is reported twice for separate reasons: it is exported, and it takes
  // links.
  test.each<[string, (text: string) => string, string[]]>([
    [
      'the filter without verification',
      (t) => t.replace('<intent-filter android:autoVerify="true">', '<intent-filter>'),
      [
        undeclared('.MainActivity', DECLARED.replace('autoVerify true', 'autoVerify false')),
        missing,
      ],
    ],
    [
      'another host',
      (t) => t.replace('android:host="attendance.example.com"', 'android:host="evil.example"'),
      [
        undeclared('.MainActivity', DECLARED.replace('attendance.example.com', 'evil.example')),
        missing,
      ],
    ],
    [
      'a second filter for a scheme of its own',
      (t) =>
        t.replace(
          APP_LINKS,
          `${APP_LINKS}<intent-filter><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="koravi"/></intent-filter>`,
        ),
      [
        undeclared(
          '.MainActivity',
          'actions VIEW; categories BROWSABLE; data scheme=koravi; autoVerify false',
        ),
      ],
    ],
    [
      'a second activity that takes the links',
      (t) =>
        t.replace(
          '</application>',
          `<activity android:name=".Other" android:exported="true">${APP_LINKS}</activity></application>`,
        ),
      ['activity .Other (from app) is exported', undeclared('.Other', DECLARED)],
    ],
    [
      'a launcher started anew for each link',
      (t) => t.replace('android:launchMode="singleTask"', 'android:launchMode="standard"'),
      [
        "the launcher activity's launchMode is standard, not singleTask: a link would start a second copy of the app",
      ],
    ],
  ])(
    'the check finds %s',
    async (_fault, edit, expected) => {
      // The edit is applied to a copy of the https project; the default source, the simulator's
      // project, has no such filter to alter.
      const { problems } = await checkHttps(edited([[MAIN, edit]], { from: httpsProject }));
      expect(problems).toEqual(expected);
    },
    60_000,
  );

  test('the check finds App Links the site does not have, and a library that takes links', async () => {
    // Parsed for this test alone, as the activity added below must not reach the others.
    const messaging: ParsedManifest = await library(MESSAGING);
    const application = messaging.manifest.application![0] as {
      activity?: { $: Record<string, string>; 'intent-filter': unknown[] }[];
    };
    // Written in the shape the XML parser gives: attributes under $, child elements as arrays. The
    // activity is not exported, so the link filter is the one thing to report about it.
    application.activity = [
      {
        $: { 'android:name': 'io.example.Redirect', 'android:exported': 'false' },
        'intent-filter': [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
            data: [{ $: { 'android:scheme': 'io.example' } }],
          },
        ],
      },
    ];
    // The https project's filter, checked against the simulator's http configuration.
    const { problems } = await checkAndroidProject({
      androidDir: join(httpsProject, 'android'),
      root,
      config,
      libraries: [['@react-native-firebase/messaging', messaging]],
    });
    // The http configuration declares no filter, so the project's own is undeclared and no line
    // says that one is lacking. The project's problem comes before the library's.
    expect(problems).toEqual([
      undeclared('.MainActivity', DECLARED),
      'activity io.example.Redirect (from @react-native-firebase/messaging) has a BROWSABLE intent filter the app does not declare: actions VIEW; categories BROWSABLE; data scheme=io.example; autoVerify false',
    ]);
  }, 60_000);
});
