// @ts-check
// What an Android project generated from this configuration (expo prebuild) must hold, as a list
// of problems, one line each. Used by scripts/check-android-manifest.mjs and by
// src/app/androidProject.test.ts.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const zlib = require('zlib');
const { XML } = require('expo/config-plugins');

const { declaredBrowsableFilters } = require('../plugins/withKoraviAndroid.js');
const {
  BUILD_TYPE_SETS,
  alwaysFalse,
  alwaysTrue,
  attr,
  booleanAttribute,
  boolResources,
  componentsOf,
  describeFilter,
  formatFilter,
  mergedApplication,
  normalFilter,
  readManifests,
} = require('./androidValues.js');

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

// The notification's small icon (24 dp) in every density.
const NOTIFICATION_ICON_SIZES = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];
const BROWSABLE = 'android.intent.category.BROWSABLE';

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

/**
 * Exported explicitly (or by a value that is no boolean), or implicitly by an intent filter (the
 * default before Android 12).
 */
function isExported(element, bools) {
  const byDefault = (element['intent-filter'] ?? []).length > 0;
  return !alwaysFalse(booleanAttribute(element, `${A}exported`, bools, byDefault).values);
}

/** @param {string} file */
function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** Width and height of a PNG file, or null when it is none. */
function pngSize(file) {
  if (!fs.existsSync(file)) return null;
  const bytes = fs.readFileSync(file);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** @param {string} file */
async function readXml(file) {
  try {
    return fs.existsSync(file) ? await XML.readXMLAsync({ path: file }) : null;
  } catch {
    return null;
  }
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
  const properties = readText(path.join(androidDir, 'gradle.properties')) ?? '';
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
 * @typedef {{
 *   version?: string,
 *   android?: { package?: string, versionCode?: number },
 *   extra?: { siteOrigin?: unknown },
 * }} AppConfig what app.config.ts gives, as expo-constants embeds it
 */

/**
 * Checks an Android project against the configuration it must have been generated from.
 * @param {{
 *   androidDir: string,
 *   root: string,
 *   config: AppConfig,
 *   libraries?: [string, any][],
 *   declaredFilters?: ReturnType<typeof declaredBrowsableFilters>,
 * }} options
 *   androidDir: the project (android/); root: the repository (logo, Expo's template); libraries:
 *   parsed manifests of linked libraries; declaredFilters: the app's own BROWSABLE filters
 *   (by default those the config plugin declares for this configuration)
 * @returns {Promise<{ problems: string[], permissions: string[], browsable: string[] }>}
 */
async function checkAndroidProject({
  androidDir,
  root,
  config,
  libraries = [],
  declaredFilters = declaredBrowsableFilters(config),
}) {
  const sources = path.join(androidDir, 'app', 'src');
  const res = path.join(sources, 'main', 'res');
  const { manifests, problems } = await readManifests(androidDir);
  const main = manifests.get('main');
  const done = () => ({ problems, permissions: [], browsable: [] });
  if (!main) {
    if (problems.length === 0) problems.push('there is no app/src/main/AndroidManifest.xml');
    return done();
  }
  if (!main.manifest.application?.[0]) {
    problems.push('the main manifest has no <application>');
    return done();
  }

  // What a release build merges: the main and release source sets.
  const releaseSets = BUILD_TYPE_SETS.release;
  const bools = await boolResources(androidDir, releaseSets);
  const app = mergedApplication(manifests, releaseSets);
  const application = { $: app.attributes };
  const from = (/** @type {string} */ name) => app.attributeSets[name] ?? 'main';

  // Identity: a project generated from this configuration, not the template or another app.
  const gradle = readText(path.join(androidDir, 'app', 'build.gradle'));
  if (gradle === null) problems.push('there is no app/build.gradle');
  else {
    const stated = (/** @type {string} */ name) =>
      new RegExp(`^\\s*${name}\\s*=?\\s*['"]?([^'"\\s]*)['"]?\\s*$`, 'm').exec(gradle)?.[1];
    for (const [name, wanted] of [
      ['namespace', config.android?.package],
      ['applicationId', config.android?.package],
      ['versionCode', config.android?.versionCode],
      ['versionName', config.version],
    ]) {
      const found = stated(String(name));
      if (found !== String(wanted)) {
        problems.push(
          `app/build.gradle has ${name} ${found ?? 'unset'}, not ${wanted} as the configuration gives (generate the project again with the same KORAVI_* settings)`,
        );
      }
    }
  }

  // Orientation, direction, large screens.
  const launchers = [...app.components.values()].filter(
    (c) => c.tag === 'activity' && isLauncher(c.element),
  );
  const launcher = launchers[0];
  const activity = launcher?.element;
  if (!activity) problems.push('there is no launcher activity');
  const orientation = attr(activity, `${A}screenOrientation`);
  if (orientation !== 'portrait') {
    problems.push(
      `the main activity's screenOrientation is ${orientation ?? 'unset'}, not portrait`,
    );
  }
  const optOut = [...app.properties, ...(activity?.property ?? [])].find(
    (p) => attr(p, `${A}name`) === LARGE_SCREEN_OPT_OUT,
  );
  if (!alwaysTrue(booleanAttribute(optOut, `${A}value`, bools, false).values)) {
    problems.push(
      `${LARGE_SCREEN_OPT_OUT} is not "true": Android 16 ignores portrait on large screens`,
    );
  }
  const rtl = booleanAttribute(application, `${A}supportsRtl`, bools, true);
  if (!alwaysFalse(rtl.values)) problems.push(`android:supportsRtl is ${rtl.shown}, not false`);

  // Keyboard and insets: the app lays out around the keyboard and the bars itself.
  const softInput = String(attr(activity, `${A}windowSoftInputMode`) ?? '');
  if (!softInput.split('|').includes('adjustResize')) {
    problems.push(`the main activity's windowSoftInputMode is "${softInput}", not adjustResize`);
  }
  const gradleProperties = readText(path.join(androidDir, 'gradle.properties')) ?? '';
  if (!/^edgeToEdgeEnabled=true\s*$/m.test(gradleProperties)) {
    problems.push(
      'edgeToEdgeEnabled is not true in gradle.properties: insets would differ by Android version',
    );
  }

  // Backup: nothing of the web view's session may leave the phone.
  const backup = booleanAttribute(application, `${A}allowBackup`, bools, true);
  if (!alwaysFalse(backup.values)) {
    problems.push(`android:allowBackup is ${backup.shown}, not false`);
  }
  const rules = String(attr(application, `${A}dataExtractionRules`) ?? '');
  const rulesXml = rules.startsWith('@xml/')
    ? await readXml(
        releaseSets
          .map((set) => path.join(sources, set, 'res', 'xml', `${rules.slice(5)}.xml`))
          .find((file) => fs.existsSync(file)) ?? '',
      )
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
  const cleartext = booleanAttribute(application, `${A}usesCleartextTraffic`, bools, false);
  if (!alwaysFalse(cleartext.values)) {
    problems.push(
      `the ${from(`${A}usesCleartextTraffic`)} manifest allows cleartext traffic (android:usesCleartextTraffic="${cleartext.shown}")`,
    );
  }
  if (attr(application, `${A}networkSecurityConfig`) !== undefined) {
    problems.push(
      `the ${from(`${A}networkSecurityConfig`)} manifest names a network security config`,
    );
  }
  for (const buildType of CLEARTEXT_BUILD_TYPES) {
    const manifest = manifests.get(buildType);
    if (!manifest) {
      if (buildType === 'debug')
        problems.push('there is no debug manifest allowing cleartext traffic');
      continue;
    }
    const debugBools = await boolResources(androidDir, BUILD_TYPE_SETS[buildType]);
    const allowed = booleanAttribute(
      manifest.manifest.application?.[0],
      `${A}usesCleartextTraffic`,
      debugBools,
      false,
    );
    if (!alwaysTrue(allowed.values)) {
      problems.push(`the ${buildType} manifest does not allow cleartext traffic`);
    }
  }
  for (const set of releaseSets) {
    const text = readText(path.join(sources, set, 'AndroidManifest.xml'));
    if (text === null) continue;
    for (const trace of SIMULATOR_TRACES) {
      if (text.includes(trace)) problems.push(`the ${set} manifest mentions ${trace}`);
    }
    if (/devsupport|DevSettingsActivity|DevMenu/i.test(text)) {
      problems.push(`the ${set} manifest declares a development activity`);
    }
  }

  // Permissions: the app's own and the libraries', less what the app removes or replaces.
  const appEntries = permissionsOf(main);
  for (const [name, entry] of manifests.has('release')
    ? permissionsOf(manifests.get('release'))
    : []) {
    appEntries.set(name, entry);
  }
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
  const noBools = new Map();
  const everyComponent = [
    ...[...app.components.values()].map((c) => ({ ...c, from: 'app', bools })),
    ...libraries.flatMap(([library, manifest]) =>
      componentsOf(manifest)
        .filter((c) => !app.components.has(c.name))
        .map((c) => ({ ...c, from: library, bools: noBools })),
    ),
  ];
  for (const { tag, element, name, from, bools: values } of everyComponent) {
    if (!isExported(element, values)) continue;
    if (element === activity) {
      const exported = booleanAttribute(element, `${A}exported`, values, true);
      if (exported.values.includes(null)) {
        problems.push(`the launcher activity's android:exported is ${exported.shown}`);
      }
      continue;
    }
    const permission = EXPORTED_ALLOWED.get(name);
    if (permission !== undefined && attr(element, `${A}permission`) === permission) continue;
    problems.push(`${tag} ${name} (from ${from}) is exported`);
  }

  // Links into the app: every BROWSABLE intent filter of every source set and library is one the
  // app declares itself, on its launcher activity.
  const declared = declaredFilters.map((f) => JSON.stringify(normalFilter(f)));
  const browsable = [];
  const onLauncher = new Set();
  const filterSources = [
    ...[...manifests.keys()].map((set) => ({
      from: set,
      own: true,
      components: componentsOf(manifests.get(set)),
      values: set in BUILD_TYPE_SETS ? boolResources(androidDir, BUILD_TYPE_SETS[set]) : bools,
    })),
    ...libraries.map(([library, manifest]) => ({
      from: library,
      own: false,
      components: componentsOf(manifest),
      values: noBools,
    })),
  ];
  for (const { from, own, components, values: pending } of filterSources) {
    const values = await pending;
    for (const { tag, name, element } of components) {
      for (const filter of element['intent-filter'] ?? []) {
        const categories = (filter.category ?? []).map((c) => attr(c, `${A}name`));
        if (!categories.includes(BROWSABLE)) continue;
        const described = describeFilter(filter, values);
        const key = JSON.stringify(described);
        browsable.push(`${tag} ${name} (from ${from}): ${formatFilter(described)}`);
        if (own && name === launcher?.name && declared.includes(key)) {
          // Present in a release only from the sets a release merges.
          if (from === 'main' || from === 'release') onLauncher.add(key);
          continue;
        }
        problems.push(
          `${tag} ${name} (from ${from}) has a BROWSABLE intent filter the app does not declare: ${formatFilter(described)}`,
        );
      }
    }
  }
  for (const [index, key] of declared.entries()) {
    if (!onLauncher.has(key)) {
      problems.push(
        `the launcher activity lacks the app's BROWSABLE intent filter: ${formatFilter(normalFilter(declaredFilters[index]))}`,
      );
    }
  }
  // A link must reach the running app as a new intent, not start a second copy of it in the
  // other app's task.
  const launchMode = attr(activity, `${A}launchMode`);
  if (declared.length > 0 && launchMode !== 'singleTask') {
    problems.push(
      `the launcher activity's launchMode is ${launchMode ?? 'unset'}, not singleTask: a link would start a second copy of the app`,
    );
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

  // The notification's small icon, in every density.
  const notificationIcon = app.metaData.find(
    (m) => attr(m, `${A}name`) === 'com.google.firebase.messaging.default_notification_icon',
  );
  if (attr(notificationIcon, `${A}resource`) !== '@drawable/notification_icon') {
    problems.push(
      `the default notification icon is ${attr(notificationIcon, `${A}resource`) ?? 'unset'}, not @drawable/notification_icon`,
    );
  }
  for (const [density, size] of NOTIFICATION_ICON_SIZES) {
    const file = `drawable-${density}/notification_icon.png`;
    const found = pngSize(path.join(res, file));
    if (found === null) problems.push(`res/${file} is missing`);
    else if (found[0] !== size || found[1] !== size) {
      problems.push(`res/${file} is ${found[0]}x${found[1]} px, not ${size}x${size}`);
    }
  }

  // Release signing: from settings outside the repository, never the debug key; and the guards
  // that stop a release Gradle would otherwise build wrong.
  if (gradle !== null) {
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
      if (
        !/koraviEnvironment\('KORAVI_VERSION_CODE'\)[\s\S]*android\.defaultConfig\.versionCode/.test(
          block,
        )
      ) {
        problems.push('release builds do not check the version code against KORAVI_VERSION_CODE');
      }
    }
  }

  return { problems, permissions: [...effective.keys()].sort(), browsable };
}

/**
 * The configuration as Gradle's createExpoConfig task evaluates it: expo-constants'
 * getAppConfig.js run in projectRoot with env (.env files there included).
 * @param {{ projectRoot: string, env: NodeJS.ProcessEnv }} options
 * @returns {AppConfig} throws app.config.ts's own message when it refuses the settings
 */
function evaluateConfig({ projectRoot, env }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'koravi-config-'));
  try {
    const constants = require.resolve('expo-constants/package.json', { paths: [projectRoot] });
    const result = spawnSync(
      process.execPath,
      [path.join(path.dirname(constants), 'scripts', 'getAppConfig.js'), projectRoot, dir],
      { cwd: projectRoot, env, encoding: 'utf8', timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const file = path.join(dir, 'app.config');
    if (result.status !== 0 || !fs.existsSync(file)) {
      const reason =
        /^Error: (.*)$/m.exec(result.stderr ?? '')?.[1] ??
        (result.error ? String(result.error) : `getAppConfig.js ended with ${result.status}`);
      throw new Error(`the configuration cannot be evaluated: ${reason}`);
    }
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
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
 * The environment with none of the developer's KORAVI_* settings, and env on top.
 * @param {Record<string, string>} env
 */
function scratchEnv(env) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KORAVI_')),
  );
  return { ...clean, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
}

/**
 * Runs expo prebuild (offline) on a scratch copy of the repository, with the settings in env
 * and no others; node_modules is linked.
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
      const top = relative.split(path.sep)[0] ?? '';
      // .env files are a developer's own: the check is of the configuration in the repository.
      return relative === '' || (!NOT_COPIED.has(top) && !/^\.env(\.|$)/.test(top));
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
      env: scratchEnv(env),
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
  evaluateConfig,
  prebuildScratchCopy,
  scratchEnv,
  readTgz,
};
