// The Android project that `expo prebuild` generates from app.config.ts and
// plugins/withKoraviAndroid.js, checked by scripts/androidChecks.js; and that check catching each
// fault it guards against, one edit of the generated project at a time.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { decodePng } from '../testing/png';
import {
  checkAndroidProject,
  prebuildScratchCopy,
  readTgz,
  type ParsedManifest,
} from '../../scripts/androidChecks';

const root = resolve(__dirname, '../..');
const MAIN = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';

// The simulator's plain-http site, and an https site on a port of its own.
const SIM_SITE = 'http://127.0.0.1:8090';
const HTTPS_SITE = 'https://attendance.example.com:8443';

let scratch = '';
let project = '';
let httpsScratch = '';
let httpsProject = '';
beforeAll(() => {
  ({ scratch, project } = prebuildScratchCopy({
    root,
    env: { KORAVI_SITE_ORIGIN: SIM_SITE, KORAVI_RELEASE: '' },
  }));
  ({ scratch: httpsScratch, project: httpsProject } = prebuildScratchCopy({
    root,
    env: { KORAVI_SITE_ORIGIN: HTTPS_SITE, KORAVI_RELEASE: '' },
  }));
}, 240_000);
afterAll(() => {
  for (const dir of [scratch, httpsScratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');

/** A copy of the generated project (the simulator's, unless another is named) with one file edited. */
function edited(file: string, edit: (text: string) => string, from = project): string {
  const copy = mkdtempSync(join(scratch, 'case-'));
  cpSync(join(from, 'android'), join(copy, 'android'), { recursive: true });
  const text = read(copy, file);
  const changed = edit(text);
  if (changed === text) throw new Error(`the edit of ${file} changed nothing`);
  writeFileSync(join(copy, file), changed);
  return copy;
}

const library = (file: string) => AndroidConfig.Manifest.readAndroidManifestAsync(join(root, file));
const MESSAGING =
  'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml';

test('the generated project carries what the app needs', async () => {
  const messaging = await library(MESSAGING);
  const { problems, permissions } = await checkAndroidProject({
    project,
    root,
    siteOrigin: SIM_SITE,
    libraries: [['@react-native-firebase/messaging', messaging]],
  });
  expect(problems).toEqual([]);
  expect(permissions).toContain('android.permission.USE_FINGERPRINT');

  const manifest = read(project, MAIN);
  expect(manifest).toMatch(
    /<uses-permission android:name="android.permission.USE_FINGERPRINT" android:maxSdkVersion="28" tools:node="replace"\/>/,
  );
  expect(manifest).toMatch(
    /<property android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY" android:value="true"\/>/,
  );
  expect(manifest).toMatch(/android:allowBackup="false"/);
  const gradle = read(project, 'android/app/build.gradle');
  expect(gradle).toMatch(/storeFile file\(koraviSetting\('KORAVI_UPLOAD_STORE_FILE'\)\)/);
  // The release signing reads its settings; none of their values is in the project.
  expect(gradle).not.toMatch(/storePassword '(?!android')/);
}, 60_000);

test('the launcher icons are the brand\u2019s, scaled from our own PNGs', () => {
  const template = readTgz(require.resolve('expo/template.tgz', { paths: [root] }));
  // Expo writes PNG data under the .webp names.
  const icon = (name: string) => readFileSync(join(project, RES, 'mipmap-xxxhdpi', name));
  const legacy = decodePng(icon('ic_launcher.webp'));
  expect([legacy.width, legacy.height]).toEqual([192, 192]);
  expect(legacy.at(0, 0)).toEqual([0x05, 0x2a, 0x2b, 255]);
  expect(
    icon('ic_launcher.webp').equals(
      template.get('package/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp')!,
    ),
  ).toBe(false);
  for (const layer of ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
    const png = decodePng(icon(layer));
    expect([png.width, png.height, png.at(0, 0)[3]]).toEqual([432, 432, 0]);
    // The logo's white in the middle of the layer.
    let white = 0;
    for (let x = 0; x < png.width; x++) if (png.at(x, 216).join() === '255,255,255,255') white++;
    expect(white).toBeGreaterThan(20);
  }
});

type Fault = [string, string, (text: string) => string, RegExp];
const faults: Fault[] = [
  [
    'backup allowed',
    MAIN,
    (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    /allowBackup is true/,
  ],
  [
    'device-to-device transfer allowed',
    `${RES}/xml/koravi_data_extraction_rules.xml`,
    (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer/>'),
    /let device-transfer copy: root, file, database, sharedpref, external, device_root/,
  ],
  [
    'no large-screen opt-out',
    MAIN,
    (t) => t.replace(/<property [^>]*RESTRICTED_RESIZABILITY[^>]*\/>/, ''),
    /PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY is not "true"/,
  ],
  [
    'landscape allowed',
    MAIN,
    (t) => t.replace('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"'),
    /screenOrientation is sensor/,
  ],
  [
    'USE_FINGERPRINT on every API level',
    MAIN,
    (t) => t.replace(' android:maxSdkVersion="28"', ''),
    /USE_FINGERPRINT is allowed up to every API level, not 28/,
  ],
  [
    'an exported service',
    MAIN,
    (t) =>
      t.replace(
        '</application>',
        '<service android:name=".Leak" android:exported="true"/></application>',
      ),
    /service \.Leak \(from app\) is exported/,
  ],
  [
    'a receiver exported through its intent filter',
    MAIN,
    (t) =>
      t.replace(
        '</application>',
        '<receiver android:name="x.Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
      ),
    /receiver x\.Boot \(from app\) is exported/,
  ],
  [
    'cleartext in the main manifest',
    MAIN,
    (t) => t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    /main manifest allows cleartext/,
  ],
  [
    'the simulator in the main manifest',
    MAIN,
    (t) =>
      t.replace(
        '</application>',
        '<meta-data android:name="site" android:value="http://127.0.0.1/m"/></application>',
      ),
    /main manifest mentions 127\.0\.0\.1/,
  ],
  [
    'a target SDK below 35',
    'android/gradle.properties',
    (t) => t.replace('android.targetSdkVersion=36', 'android.targetSdkVersion=34'),
    /target SDK is 34, not at least 35/,
  ],
  [
    'the keyboard covering the page',
    MAIN,
    (t) =>
      t.replace(
        'android:windowSoftInputMode="adjustResize"',
        'android:windowSoftInputMode="adjustNothing"',
      ),
    /windowSoftInputMode is "adjustNothing", not adjustResize/,
  ],
  [
    'the template\u2019s start screen',
    `${RES}/values/styles.xml`,
    (t) => t.replace('@drawable/koravi_start_screen', '@drawable/splashscreen_logo'),
    /Theme\.App\.SplashScreen has android:windowBackground = @drawable\/splashscreen_logo/,
  ],
  [
    'a white start screen',
    `${RES}/values/colors.xml`,
    (t) =>
      t.replace(
        '<color name="splashscreen_background">#052a2b</color>',
        '<color name="splashscreen_background">#FFFFFF</color>',
      ),
    /splashscreen_background is #ffffff, not the brand background/,
  ],
  [
    'dark navigation bar icons',
    `${RES}/values/styles.xml`,
    (t) =>
      t.replace(
        '<item name="android:windowLightNavigationBar" tools:targetApi="27">false</item>',
        '<item name="android:windowLightNavigationBar" tools:targetApi="27">true</item>',
      ),
    /AppTheme has android:windowLightNavigationBar = true, not false/,
  ],
  [
    'an adaptive icon without its monochrome layer',
    `${RES}/mipmap-anydpi-v26/ic_launcher.xml`,
    (t) => t.replace(/<monochrome [^>]*\/>/, ''),
    /adaptive icon's monochrome is missing/,
  ],
  [
    'release builds signed with the debug key',
    'android/app/build.gradle',
    (t) =>
      t.replace(
        '// signingConfig: see koravi-release at the end of this file',
        'signingConfig signingConfigs.debug',
      ),
    /release builds are signed with the debug key/,
  ],
  [
    'a release whose configuration is not evaluated as one',
    'android/app/build.gradle',
    (t) => t.replace("it.environment('KORAVI_RELEASE', '1')", 'it'),
    /do not evaluate app\.config\.ts as a release/,
  ],
];

test.each(faults)(
  'the check finds %s',
  async (_fault, file, edit, problem) => {
    const copy = edited(file, edit);
    const { problems } = await checkAndroidProject({ project: copy, root, siteOrigin: SIM_SITE });
    expect(problems).toEqual([expect.stringMatching(problem)]);
  },
  60_000,
);

test('the check finds a library that exports a component, and a template icon', async () => {
  const copy = edited(`${RES}/values/strings.xml`, (t) => `${t}\n`);
  const template = readTgz(require.resolve('expo/template.tgz', { paths: [root] }));
  const icon = 'mipmap-hdpi/ic_launcher.webp';
  writeFileSync(join(copy, RES, icon), template.get(`package/android/app/src/main/res/${icon}`)!);
  const messaging: ParsedManifest = await library(MESSAGING);
  // The push receiver without the sender permission that guards it.
  const receiver = (
    messaging.manifest.application?.[0] as { receiver: { $: Record<string, string> }[] }
  ).receiver[0]!;
  delete receiver.$['android:permission'];
  const { problems } = await checkAndroidProject({
    project: copy,
    root,
    siteOrigin: SIM_SITE,
    libraries: [['@react-native-firebase/messaging', messaging]],
  });
  expect(problems).toEqual([
    'receiver io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver (from @react-native-firebase/messaging) is exported',
    `res/${icon} is the template's`,
  ]);
}, 60_000);

describe('links to the site', () => {
  const APP_LINKS = `<intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="https" android:host="attendance.example.com" android:port="8443" android:pathPrefix="/m"/>
      </intent-filter>`;
  const DECLARED =
    'autoVerify=true android.intent.action.VIEW android.intent.category.BROWSABLE android.intent.category.DEFAULT data(host=attendance.example.com pathPrefix=/m port=8443 scheme=https)';

  test('an https site gets one verified App Links filter on the launcher activity, and nothing else takes links', async () => {
    const manifest = read(httpsProject, MAIN);
    const launcher = /<activity android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
      manifest,
    );
    expect(launcher?.[0]).toMatch(/android:launchMode="singleTask"/);
    expect(launcher?.[1]).toContain(APP_LINKS);
    expect(manifest.match(/android\.intent\.category\.BROWSABLE/g)).toHaveLength(2); // + <queries>
    const { problems } = await checkAndroidProject({
      project: httpsProject,
      root,
      siteOrigin: HTTPS_SITE,
      libraries: [['@react-native-firebase/messaging', await library(MESSAGING)]],
    });
    expect(problems).toEqual([]);
    // The simulator's http site has none: it plays links through its control API.
    expect(read(project, MAIN)).not.toMatch(/<intent-filter android:autoVerify/);
  }, 60_000);

  test.each<[string | undefined, Record<string, string> | null]>([
    [
      'https://attendance.example.com',
      {
        'android:scheme': 'https',
        'android:host': 'attendance.example.com',
        'android:pathPrefix': '/m',
      },
    ],
    [
      'https://attendance.example.com:8443',
      {
        'android:scheme': 'https',
        'android:host': 'attendance.example.com',
        'android:port': '8443',
        'android:pathPrefix': '/m',
      },
    ],
    [SIM_SITE, null],
    [undefined, null],
  ])('the App Links of %s', (origin, data) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain CommonJS plugin
    const { appLinkFilters } = require('../../plugins/withKoraviAndroid') as {
      appLinkFilters: (origin: unknown) => { data: { $: Record<string, string> }[] }[];
    };
    expect(appLinkFilters(origin).map((filter) => filter.data.map((d) => d.$))).toEqual(
      data === null ? [] : [[data]],
    );
  });

  type LinkFault = [string, (text: string) => string, string[]];
  const linkFaults: LinkFault[] = [
    [
      'the filter without verification',
      (t) => t.replace('<intent-filter android:autoVerify="true">', '<intent-filter>'),
      [
        `activity .MainActivity (from app) takes links the app does not declare: ${DECLARED.replace('autoVerify=true ', '')}`,
        `the launcher activity lacks the site's App Links: ${DECLARED}`,
      ],
    ],
    [
      'another host',
      (t) => t.replace('android:host="attendance.example.com"', 'android:host="evil.example"'),
      [
        `activity .MainActivity (from app) takes links the app does not declare: ${DECLARED.replace('attendance.example.com', 'evil.example')}`,
        `the launcher activity lacks the site's App Links: ${DECLARED}`,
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
        'activity .MainActivity (from app) takes links the app does not declare: android.intent.action.VIEW android.intent.category.BROWSABLE data(scheme=koravi)',
      ],
    ],
    [
      'a second activity that takes the links',
      (t) =>
        t.replace(
          '</application>',
          `<activity android:name=".Other" android:exported="true">${APP_LINKS}</activity></application>`,
        ),
      [
        `activity .Other (from app) takes links the app does not declare: ${DECLARED}`,
        'activity .Other (from app) is exported',
      ],
    ],
    [
      'a launcher started anew for each link',
      (t) => t.replace('android:launchMode="singleTask"', 'android:launchMode="standard"'),
      [
        "the main activity's launchMode is standard, not singleTask: a link would start a second copy of the app",
      ],
    ],
  ];

  test.each(linkFaults)(
    'the check finds %s',
    async (_fault, edit, expected) => {
      const copy = edited(MAIN, edit, httpsProject);
      const { problems } = await checkAndroidProject({
        project: copy,
        root,
        siteOrigin: HTTPS_SITE,
      });
      expect(problems).toEqual(expected);
    },
    60_000,
  );

  test('the check finds App Links the site does not have, and a library that takes links', async () => {
    const messaging: ParsedManifest = await library(MESSAGING);
    const application = messaging.manifest.application![0] as {
      activity?: { $: Record<string, string>; 'intent-filter': unknown[] }[];
    };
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
    const { problems } = await checkAndroidProject({
      project: httpsProject,
      root,
      siteOrigin: SIM_SITE,
      libraries: [['@react-native-firebase/messaging', messaging]],
    });
    expect(problems).toEqual([
      `activity .MainActivity (from app) takes links the app does not declare: ${DECLARED}`,
      'activity io.example.Redirect (from @react-native-firebase/messaging) takes links the app does not declare: android.intent.action.VIEW android.intent.category.BROWSABLE data(scheme=io.example)',
    ]);
  }, 60_000);
});
