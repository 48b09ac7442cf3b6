// @ts-check
// What the generated Android project (expo prebuild) must hold, as a list of problems. Used by
// scripts/check-android-manifest.mjs on a fresh prebuild and by scripts/androidChecks.test.ts.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const zlib = require('zlib');
const { AndroidConfig, XML } = require('expo/config-plugins');

const { appLinkFilters } = require('../plugins/withKoraviAndroid');

const { readAndroidManifestAsync } = AndroidConfig.Manifest;
const A = 'android:';

/** What the app uses; app.config.ts declares the same list. Each must be there. */
const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];
/** What Firebase Cloud Messaging adds for push delivery (its libraries' manifests). */
const FIREBASE_PERMISSIONS = [
  'com.google.android.c2dm.permission.RECEIVE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];
/** Allowed only up to an API level: androidx.biometric's need on Android 7 to 8.1. */
const CAPPED_PERMISSIONS = new Map([['android.permission.USE_FINGERPRINT', 28]]);
const ALLOWED = new Set([...APP_PERMISSIONS, ...FIREBASE_PERMISSIONS]);

/** Components other apps may start: the launcher activity and the push receiver, nothing else. */
const EXPORTED_ALLOWED = new Map([
  [
    'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver',
    'com.google.android.c2dm.permission.SEND',
  ],
]);
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

const CLEARTEXT_BUILD_TYPES = ['debug', 'debugOptimized'];
const LARGE_SCREEN_OPT_OUT = 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY';
// Android 16 (API 36) honours the opt-out; from API 37 it is gone.
const MIN_TARGET_SDK = 35;
const MAX_TARGET_SDK_WITH_OPT_OUT = 36;
const BRAND_BACKGROUND = '#052a2b';
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const SIGNING_SETTINGS = [
  'KORAVI_UPLOAD_STORE_FILE',
  'KORAVI_UPLOAD_STORE_PASSWORD',
  'KORAVI_UPLOAD_KEY_ALIAS',
  'KORAVI_UPLOAD_KEY_PASSWORD',
];
// The simulator's site and the hosts a phone or emulator reaches a development machine by.
const SIMULATOR_TRACES = ['127.0.0.1', 'localhost', '10.0.2.2', ':8090', ':8080'];

/** @param {any} element @param {string} name */
const attr = (element, name) => element?.$?.[name];

/** uses-permission entries of a parsed manifest: name → how it is declared. */
function permissionsOf(manifest) {
  /** @type {Map<string, { removed: boolean, replaces: boolean, maxSdk: number | null }>} */
  const entries = new Map();
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const item of manifest.manifest[tag] ?? []) {
      const name = attr(item, `${A}name`);
      if (!name) continue;
      const max = attr(item, `${A}maxSdkVersion`);
      entries.set(name, {
        removed: attr(item, 'tools:node') === 'remove',
        replaces: attr(item, 'tools:node') === 'replace',
        maxSdk: max === undefined ? null : Number(max),
      });
    }
  }
  return entries;
}

function isLauncher(activity) {
  return (activity['intent-filter'] ?? []).some(
    (filter) =>
      (filter.action ?? []).some((a) => attr(a, `${A}name`) === 'android.intent.action.MAIN') &&
      (filter.category ?? []).some(
        (c) => attr(c, `${A}name`) === 'android.intent.category.LAUNCHER',
      ),
  );
}

/** Components of a manifest with their full class names. */
function componentsOf(manifest) {
  const pkg = attr(manifest.manifest, 'package') ?? '';
  const application = manifest.manifest.application?.[0] ?? {};
  return COMPONENTS.flatMap((tag) =>
    (application[tag] ?? []).map((element) => {
      const name = String(attr(element, `${A}name`) ?? '');
      return { tag, element, name: name.startsWith('.') ? pkg + name : name };
    }),
  );
}

/** Exported explicitly, or implicitly by an intent filter (the default before Android 12). */
function isExported(element) {
  const exported = attr(element, `${A}exported`);
  if (exported !== undefined) return exported === 'true';
  return (element['intent-filter'] ?? []).length > 0;
}

/** An intent filter as one line, its parts in a fixed order: for comparing and for messages. */
function filterText(filter) {
  const short = (/** @type {string} */ name) => name.replace(A, '');
  const attributes = (element) =>
    Object.entries(element?.$ ?? {})
      .map(([name, value]) => `${short(name)}=${value}`)
      .sort()
      .join(' ');
  const names = (/** @type {string} */ tag) =>
    (filter[tag] ?? []).map((element) => attr(element, `${A}name`)).sort();
  const data = (filter.data ?? []).map(attributes).sort();
  return [
    attributes(filter),
    ...names('action'),
    ...names('category'),
    ...data.map((d) => `data(${d})`),
  ]
    .filter((part) => part !== '')
    .join(' ');
}

const isBrowsable = (filter) =>
  (filter.category ?? []).some((c) => attr(c, `${A}name`) === 'android.intent.category.BROWSABLE');

/**
 * Links from browsers and other apps reach only what the app declares: its App Links filters on
 * the launcher activity, which takes them in the running app (singleTask: a new intent, not a
 * second copy of the app in the other app's task).
 * @param {{ tag: string, element: any, name: string, from: string }[]} components
 * @param {any} launcher
 * @param {string} siteOrigin
 */
function linkProblems(components, launcher, siteOrigin) {
  const problems = [];
  const declared = appLinkFilters(siteOrigin).map(filterText);
  for (const { tag, element, name, from } of components) {
    for (const filter of (element['intent-filter'] ?? []).filter(isBrowsable)) {
      const text = filterText(filter);
      if (element !== launcher || !declared.includes(text)) {
        problems.push(
          `${tag} ${name} (from ${from}) takes links the app does not declare: ${text}`,
        );
      }
    }
  }
  const onLauncher = (launcher?.['intent-filter'] ?? []).map(filterText);
  for (const text of declared) {
    if (!onLauncher.includes(text))
      problems.push(`the launcher activity lacks the site's App Links: ${text}`);
  }
  const launchMode = attr(launcher, `${A}launchMode`);
  if (declared.length > 0 && launchMode !== 'singleTask') {
    problems.push(
      `the main activity's launchMode is ${launchMode ?? 'unset'}, not singleTask: a link would start a second copy of the app`,
    );
  }
  return problems;
}

/** @param {string} file */
async function readXml(file) {
  return fs.existsSync(file) ? XML.readXMLAsync({ path: file }) : null;
}

/** Style items by style name: { [style]: { [item]: value } }. */
function stylesOf(xml) {
  /** @type {Record<string, Record<string, string>>} */
  const styles = {};
  for (const style of xml?.resources?.style ?? []) {
    const items = {};
    for (const item of style.item ?? []) items[attr(item, 'name')] = String(item._ ?? '').trim();
    styles[attr(style, 'name')] = items;
  }
  return styles;
}

function colorsOf(xml) {
  /** @type {Record<string, string>} */
  const colors = {};
  for (const color of xml?.resources?.color ?? []) {
    colors[attr(color, 'name')] = String(color._ ?? '')
      .trim()
      .toLowerCase();
  }
  return colors;
}

/** Files of a .tgz: path → bytes. */
function readTgz(file) {
  const tar = zlib.gunzipSync(fs.readFileSync(file));
  /** @type {Map<string, Buffer>} */
  const files = new Map();
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    if (name === '') break;
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(header.subarray(124, 136).toString('utf8').trim() || '0', 8);
    const type = String.fromCharCode(header[156] ?? 48);
    const body = tar.subarray(offset + 512, offset + 512 + size);
    if (type === '0' || type === '\0') files.set(prefix ? `${prefix}/${name}` : name, body);
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** The logo's path data, as the start screen's vectors must carry it. */
function logoPathData(svg) {
  return [...svg.matchAll(/<path\b[^>]*\sd="([^"]*)"/g)].map((m) => m[1]);
}

/** The text between the brace that opens at or after start and its closing brace. */
function braced(text, start) {
  const open = start === -1 ? -1 : text.indexOf('{', start);
  if (open === -1) return '';
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** The target SDK the build uses: gradle.properties, else React Native's version catalogue. */
function targetSdkOf(androidDir, root) {
  const properties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  const stated = /^android\.targetSdkVersion=(\d+)\s*$/m.exec(properties)?.[1];
  if (stated) return Number(stated);
  const catalogue = path.join(
    path.dirname(require.resolve('react-native/package.json', { paths: [root] })),
    'gradle/libs.versions.toml',
  );
  const fromCatalogue = /^targetSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(catalogue, 'utf8'))?.[1];
  return fromCatalogue ? Number(fromCatalogue) : null;
}

/**
 * Checks the Android project that prebuild generated in project/android.
 * @param {{ project: string, root: string, siteOrigin: string, libraries?: [string, any][] }} options
 *   root: the repository (logo, Expo's template); siteOrigin: the KORAVI_SITE_ORIGIN it was
 *   generated with; libraries: parsed manifests of linked libraries
 * @returns {Promise<{ problems: string[], permissions: string[] }>}
 */
async function checkAndroidProject({ project, root, siteOrigin, libraries = [] }) {
  const androidDir = path.join(project, 'android');
  const sources = path.join(androidDir, 'app', 'src');
  const res = path.join(sources, 'main', 'res');
  const problems = [];
  const main = await readAndroidManifestAsync(path.join(sources, 'main', 'AndroidManifest.xml'));
  const application = main.manifest.application?.[0];
  if (!application)
    return { problems: ['the main manifest has no <application>'], permissions: [] };

  // Orientation, direction, large screens.
  const activity = (application.activity ?? []).find(isLauncher);
  if (!activity) problems.push('there is no launcher activity');
  const orientation = attr(activity, `${A}screenOrientation`);
  if (orientation !== 'portrait') {
    problems.push(
      `the main activity's screenOrientation is ${orientation ?? 'unset'}, not portrait`,
    );
  }
  const optOut = [application, activity ?? {}]
    .flatMap((element) => element.property ?? [])
    .find((p) => attr(p, `${A}name`) === LARGE_SCREEN_OPT_OUT);
  if (attr(optOut, `${A}value`) !== 'true') {
    problems.push(
      `${LARGE_SCREEN_OPT_OUT} is not "true": Android 16 ignores portrait on large screens`,
    );
  }
  const rtl = attr(application, `${A}supportsRtl`);
  if (rtl !== 'false')
    problems.push(`android:supportsRtl is ${rtl ?? 'unset'} (true by default), not false`);

  // Keyboard and insets: the app lays out around the keyboard and the bars itself.
  const softInput = String(attr(activity, `${A}windowSoftInputMode`) ?? '');
  if (!softInput.split('|').includes('adjustResize')) {
    problems.push(`the main activity's windowSoftInputMode is "${softInput}", not adjustResize`);
  }
  const gradleProperties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  if (!/^edgeToEdgeEnabled=true\s*$/m.test(gradleProperties)) {
    problems.push(
      'edgeToEdgeEnabled is not true in gradle.properties: insets would differ by Android version',
    );
  }

  // Backup: nothing of the web view's session may leave the phone.
  if (attr(application, `${A}allowBackup`) !== 'false') {
    problems.push(
      `android:allowBackup is ${attr(application, `${A}allowBackup`) ?? 'unset'} (true by default), not false`,
    );
  }
  const rules = String(attr(application, `${A}dataExtractionRules`) ?? '');
  const rulesXml = rules.startsWith('@xml/')
    ? await readXml(path.join(res, 'xml', `${rules.slice(5)}.xml`))
    : null;
  for (const section of ['cloud-backup', 'device-transfer']) {
    const excluded = new Set(
      (rulesXml?.['data-extraction-rules']?.[section]?.[0]?.exclude ?? [])
        .filter((e) => attr(e, 'path') === '.')
        .map((e) => attr(e, 'domain')),
    );
    const kept = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
    if (kept.length > 0) {
      problems.push(
        `the data extraction rules (${rules || 'none'}) let ${section} copy: ${kept.join(', ')}`,
      );
    }
  }

  // Plain http only in debug builds; nothing of the simulator in what a release build merges.
  if (attr(application, `${A}usesCleartextTraffic`) === 'true') {
    problems.push(
      'the main manifest allows cleartext traffic (android:usesCleartextTraffic="true")',
    );
  }
  if (attr(application, `${A}networkSecurityConfig`) !== undefined) {
    problems.push('the main manifest names a network security config');
  }
  for (const buildType of CLEARTEXT_BUILD_TYPES) {
    const file = path.join(sources, buildType, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) {
      if (buildType === 'debug')
        problems.push('there is no debug manifest allowing cleartext traffic');
      continue;
    }
    const manifest = await readAndroidManifestAsync(file);
    if (attr(manifest.manifest.application?.[0], `${A}usesCleartextTraffic`) !== 'true') {
      problems.push(`the ${buildType} manifest does not allow cleartext traffic`);
    }
  }
  for (const set of ['main', 'release']) {
    const file = path.join(sources, set, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const trace of SIMULATOR_TRACES) {
      if (text.includes(trace)) problems.push(`the ${set} manifest mentions ${trace}`);
    }
    if (/devsupport|DevSettingsActivity|DevMenu/i.test(text)) {
      problems.push(`the ${set} manifest declares a development activity`);
    }
  }

  // Permissions: the app's own and the libraries', less what the app removes or replaces.
  const appEntries = permissionsOf(main);
  /** @type {Map<string, { from: string[], maxSdk: number | null }>} */
  const effective = new Map();
  for (const [name, entry] of appEntries) {
    if (!entry.removed) effective.set(name, { from: ['app'], maxSdk: entry.maxSdk });
  }
  for (const [library, manifest] of libraries) {
    for (const [name, entry] of permissionsOf(manifest)) {
      const own = appEntries.get(name);
      if (own?.removed || own?.replaces) continue;
      const current = effective.get(name);
      // The merged entry keeps no upper bound if any declaration has none.
      const maxSdk =
        current === undefined
          ? entry.maxSdk
          : current.maxSdk === null || entry.maxSdk === null
            ? null
            : Math.max(current.maxSdk, entry.maxSdk);
      effective.set(name, { from: [...(current?.from ?? []), library], maxSdk });
    }
  }
  for (const [name, { from, maxSdk }] of [...effective].sort()) {
    const cap = CAPPED_PERMISSIONS.get(name);
    if (cap !== undefined) {
      if (maxSdk === null || maxSdk > cap) {
        problems.push(
          `${name} is allowed up to ${maxSdk ?? 'every'} API level, not ${cap} (from ${from.join(', ')})`,
        );
      }
    } else if (!ALLOWED.has(name)) {
      problems.push(`permission not allowed: ${name} (from ${from.join(', ')})`);
    }
  }
  for (const name of APP_PERMISSIONS) {
    if (!effective.has(name) || !effective.get(name)?.from.includes('app')) {
      problems.push(`permission the app needs is not declared: ${name}`);
    }
  }

  // Exported components.
  const appComponents = componentsOf(main);
  const overridden = new Set(appComponents.map((c) => c.name));
  const everyComponent = [
    ...appComponents.map((c) => ({ ...c, from: 'app' })),
    ...libraries.flatMap(([library, manifest]) =>
      componentsOf(manifest)
        .filter((c) => !overridden.has(c.name))
        .map((c) => ({ ...c, from: library })),
    ),
  ];
  problems.push(...linkProblems(everyComponent, activity, siteOrigin));
  for (const { tag, element, name, from } of everyComponent) {
    if (!isExported(element)) continue;
    if (element === activity) continue;
    const permission = EXPORTED_ALLOWED.get(name);
    if (permission !== undefined && attr(element, `${A}permission`) === permission) continue;
    problems.push(`${tag} ${name} (from ${from}) is exported`);
  }

  // Target SDK.
  const targetSdk = targetSdkOf(androidDir, root);
  if (targetSdk === null || targetSdk < MIN_TARGET_SDK) {
    problems.push(`the target SDK is ${targetSdk ?? 'unknown'}, not at least ${MIN_TARGET_SDK}`);
  } else if (targetSdk > MAX_TARGET_SDK_WITH_OPT_OUT) {
    problems.push(
      `the target SDK is ${targetSdk}: the large-screen opt-out ends at ${MAX_TARGET_SDK_WITH_OPT_OUT}`,
    );
  }

  // Icons and start screen: the brand's, none of the template's.
  if (attr(application, `${A}icon`) !== '@mipmap/ic_launcher') {
    problems.push(
      `the app icon is ${attr(application, `${A}icon`) ?? 'unset'}, not @mipmap/ic_launcher`,
    );
  }
  const adaptive = await readXml(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  const layers = adaptive?.['adaptive-icon'] ?? {};
  for (const [layer, drawable] of [
    ['background', '@color/iconBackground'],
    ['foreground', '@mipmap/ic_launcher_foreground'],
    ['monochrome', '@mipmap/ic_launcher_monochrome'],
  ]) {
    const found = attr(layers[layer]?.[0], `${A}drawable`);
    if (found !== drawable)
      problems.push(`the adaptive icon's ${layer} is ${found ?? 'missing'}, not ${drawable}`);
  }
  const colors = colorsOf(await readXml(path.join(res, 'values', 'colors.xml')));
  for (const name of ['iconBackground', 'splashscreen_background', 'activityBackground']) {
    if (colors[name] !== BRAND_BACKGROUND) {
      problems.push(
        `the colour ${name} is ${colors[name] ?? 'missing'}, not the brand background ${BRAND_BACKGROUND}`,
      );
    }
  }
  const template = readTgz(require.resolve('expo/template.tgz', { paths: [root] }));
  for (const [file, bytes] of template) {
    // The template's launcher icons and start screen files.
    const match =
      /^package\/android\/app\/src\/main\/res\/((?:drawable|mipmap)[^/]*\/(?:ic_launcher|splashscreen)[^/]*)$/.exec(
        file,
      );
    if (!match) continue;
    const generated = path.join(res, match[1] ?? '');
    if (fs.existsSync(generated) && fs.readFileSync(generated).equals(bytes)) {
      problems.push(`res/${match[1]} is the template's`);
    }
  }
  const styles = stylesOf(await readXml(path.join(res, 'values', 'styles.xml')));
  const startTheme = attr(activity, `${A}theme`)?.replace(/^@style\//, '');
  const expectStyle = (style, items) => {
    for (const [name, value] of Object.entries(items)) {
      if (styles[style]?.[name] !== value) {
        problems.push(`${style} has ${name} = ${styles[style]?.[name] ?? 'unset'}, not ${value}`);
      }
    }
  };
  if (!startTheme) problems.push('the main activity has no start theme');
  else {
    expectStyle(startTheme, {
      'android:windowBackground': '@drawable/koravi_start_screen',
      'android:windowSplashScreenBackground': '@color/splashscreen_background',
      'android:windowSplashScreenAnimatedIcon': '@drawable/koravi_start_icon',
    });
  }
  const startScreen = await readXml(path.join(res, 'drawable', 'koravi_start_screen.xml'));
  const startItems = (startScreen?.['layer-list']?.item ?? []).map((i) => attr(i, `${A}drawable`));
  if (startItems.join(' ') !== '@color/splashscreen_background @drawable/koravi_start_logo') {
    problems.push(
      `the start screen draws ${startItems.join(', ') || 'nothing'}, not the brand background and logo`,
    );
  }
  const logo = logoPathData(
    fs.readFileSync(path.join(root, 'assets/brand/logo-white.svg'), 'utf8'),
  );
  for (const drawable of ['koravi_start_logo', 'koravi_start_icon']) {
    const file = path.join(res, 'drawable', `${drawable}.xml`);
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const drawn = [...text.matchAll(/android:pathData="([^"]*)"/g)].map((m) => m[1]);
    if (drawn.join('\n') !== logo.join('\n'))
      problems.push(`drawable/${drawable}.xml does not draw the logo asset`);
  }

  // System bars: light icons on the brand background.
  expectStyle('AppTheme', {
    'android:windowLightStatusBar': 'false',
    'android:windowLightNavigationBar': 'false',
    'android:enforceNavigationBarContrast': 'false',
    'android:statusBarColor': '@android:color/transparent',
    'android:navigationBarColor': '@android:color/transparent',
    'android:windowBackground': '@color/activityBackground',
  });

  // Release signing: from settings outside the repository, never the debug key.
  const gradle = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const buildTypes = gradle.indexOf('buildTypes {');
  const releaseType = braced(gradle, gradle.indexOf('release {', buildTypes));
  if (
    buildTypes === -1 ||
    /signingConfig\s+signingConfigs\.debug/.test(releaseType.replace(/\/\/[^\n]*/g, ''))
  ) {
    problems.push('release builds are signed with the debug key');
  }
  const block =
    /\/\/ @generated begin koravi-release[\s\S]*?\/\/ @generated end koravi-release/.exec(
      gradle,
    )?.[0] ?? '';
  if (!block) problems.push('app/build.gradle has no koravi-release block');
  else {
    for (const setting of SIGNING_SETTINGS) {
      if (!block.includes(`'${setting}'`))
        problems.push(`release signing does not read ${setting}`);
    }
    if (!/signingConfig signingConfigs\.release/.test(block))
      problems.push('release builds do not use the release signing config');
    if (!/createExpoConfig[\s\S]*environment\('KORAVI_RELEASE', '1'\)/.test(block)) {
      problems.push('release builds do not evaluate app.config.ts as a release');
    }
  }

  return { problems, permissions: [...effective.keys()].sort() };
}

// Top-level entries of the repository that prebuild does not read.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'coverage',
  '.e2e-artifacts',
]);

/**
 * Runs expo prebuild (offline) on a scratch copy of the repository; node_modules is linked.
 * @param {{ root: string, env: Record<string, string> }} options
 * @returns {{ scratch: string, project: string }} remove scratch when done
 */
function prebuildScratchCopy({ root, env }) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'koravi-prebuild-'));
  const project = path.join(scratch, 'app');
  fs.cpSync(root, project, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source);
      return relative === '' || !NOT_COPIED.has(relative.split(path.sep)[0] ?? '');
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const result = spawnSync(
    path.join(project, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      encoding: 'utf8',
      timeout: 240_000,
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-20);
    throw new Error(`expo prebuild failed (project kept in ${scratch}):\n${output.join('\n')}`);
  }
  return { scratch, project };
}

module.exports = {
  APP_PERMISSIONS,
  FIREBASE_PERMISSIONS,
  checkAndroidProject,
  prebuildScratchCopy,
  readTgz,
};
