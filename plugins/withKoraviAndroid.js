// @ts-check
// Android settings of the app that app.config.ts has no field for: manifest details, the start
// screen and system bars, and how release builds are signed and configured.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const {
  getMainActivityOrThrow,
  getMainApplicationOrThrow,
  readAndroidManifestAsync,
  writeAndroidManifestAsync,
} = AndroidConfig.Manifest;
const { assignStylesValue, getAppThemeGroup } = AndroidConfig.Styles;

// The build types that may talk to the simulator's plain-http site; release builds never do.
const CLEARTEXT_BUILD_TYPES = ['debug', 'debugOptimized'];
const CLEARTEXT = 'android:usesCleartextTraffic';

// Android 16 lets screens 600 dp and wider ignore the portrait lock unless the app opts out.
const LARGE_SCREEN_OPT_OUT = 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY';
// androidx.biometric asks for it on Android 7 to 8.1, where USE_BIOMETRIC does not exist yet.
const FINGERPRINT = 'android.permission.USE_FINGERPRINT';
const FINGERPRINT_MAX_SDK = '28';

const LOGO = 'assets/brand/logo-white.svg';
const PLACEHOLDER_GOOGLE_SERVICES = 'dev/google-services.placeholder.json';
// Where the start screen shows the logo: the animated splash's box on a 360 dp wide phone.
const START_LOGO_WIDTH_DP = 224;
// Android 12+ draws the start icon in a 288 dp square and shows the middle 192 dp circle of it.
const START_ICON_VIEWPORT = 288;
const START_ICON_LOGO_WIDTH = 150;

// Site links open the app for the web app's pages: the entry page "/m" and what lies under it.
const APP_LINK_PATH_PREFIX = '/m';

/**
 * The BROWSABLE intent filters the app declares itself, all on the launcher activity: verified
 * Android App Links for the site's pages. Only an https site has them: Android verifies App Links
 * over https alone, and the simulator's plain-http site plays links through its control API
 * instead. The manifest check (scripts/androidChecks.js) refuses every other BROWSABLE filter and
 * reports each of these that is missing. Data attributes are named without the android: prefix.
 * @param {{ extra?: { siteOrigin?: unknown } }} config the app's configuration
 * @returns {{ autoVerify: boolean, actions: string[], categories: string[], data: Record<string, string>[] }[]}
 */
function declaredBrowsableFilters(config) {
  const siteOrigin = config.extra?.siteOrigin;
  if (typeof siteOrigin !== 'string') return [];
  const site = new URL(siteOrigin);
  if (site.protocol !== 'https:') return [];
  /** @type {Record<string, string>} */
  const data = { scheme: 'https', host: site.hostname };
  if (site.port !== '') data.port = site.port;
  data.pathPrefix = APP_LINK_PATH_PREFIX;
  return [
    {
      autoVerify: true,
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
      data: [data],
    },
  ];
}

/**
 * A declared filter as the manifest's element.
 * @param {ReturnType<typeof declaredBrowsableFilters>[number]} filter
 */
function filterElement(filter) {
  const named = (/** @type {string[]} */ names) =>
    names.map((name) => ({ $: { 'android:name': name } }));
  return {
    $: { 'android:autoVerify': String(filter.autoVerify) },
    action: named(filter.actions),
    category: named(filter.categories),
    data: filter.data.map((d) => ({
      $: Object.fromEntries(Object.entries(d).map(([key, value]) => [`android:${key}`, value])),
    })),
  };
}

/** The signing settings of release builds: Gradle properties or environment variables. */
const SIGNING_SETTINGS = [
  'KORAVI_UPLOAD_STORE_FILE',
  'KORAVI_UPLOAD_STORE_PASSWORD',
  'KORAVI_UPLOAD_KEY_ALIAS',
  'KORAVI_UPLOAD_KEY_PASSWORD',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withMainManifest = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = getMainApplicationOrThrow(manifest);
    // English is the only locale: layouts stay left to right whatever the phone's language.
    application.$['android:supportsRtl'] = 'false';
    application.$[CLEARTEXT] = 'false';
    // allowBackup="false" stops cloud backup; from Android 12 device-to-device transfer needs
    // its own rules.
    application.$['android:dataExtractionRules'] = '@xml/koravi_data_extraction_rules';

    // The site's App Links replace what an earlier prebuild wrote (the only filters that verify).
    const launcher = /** @type {{ 'intent-filter'?: { $?: Record<string, string> }[] }} */ (
      getMainActivityOrThrow(manifest)
    );
    launcher['intent-filter'] = [
      ...(launcher['intent-filter'] ?? []).filter((f) => f.$?.['android:autoVerify'] !== 'true'),
      ...declaredBrowsableFilters(config).map(filterElement),
    ];

    const app = /** @type {{ property?: { $: Record<string, string> }[] }} */ (application);
    app.property = (app.property ?? []).filter((p) => p.$['android:name'] !== LARGE_SCREEN_OPT_OUT);
    app.property.push({ $: { 'android:name': LARGE_SCREEN_OPT_OUT, 'android:value': 'true' } });

    // Replaces the libraries' own entry, which has no upper bound.
    const root = /** @type {{ 'uses-permission'?: { $: Record<string, string> }[] }} */ (
      manifest.manifest
    );
    root['uses-permission'] = (root['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] !== FINGERPRINT,
    );
    root['uses-permission'].push({
      $: {
        'android:name': FINGERPRINT,
        'android:maxSdkVersion': FINGERPRINT_MAX_SDK,
        'tools:node': 'replace',
      },
    });
    return config;
  });

/** @param {string} file */
async function allowCleartextIn(file) {
  const manifest = fs.existsSync(file)
    ? await readAndroidManifestAsync(file)
    : /** @type {AndroidConfig.Manifest.AndroidManifest} */ ({ manifest: { $: {} } });
  manifest.manifest.$['xmlns:android'] = 'http://schemas.android.com/apk/res/android';
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const root = /** @type {{ application?: any[] }} */ (manifest.manifest);
  if (!Array.isArray(root.application) || root.application.length === 0) {
    root.application = [{ $: {} }];
  }
  const application = root.application[0];
  application.$ = application.$ ?? {};
  application.$[CLEARTEXT] = 'true';
  const replaced = String(application.$['tools:replace'] ?? '')
    .split(',')
    .map((/** @type {string} */ entry) => entry.trim())
    .filter((/** @type {string} */ entry) => entry !== '');
  if (!replaced.includes(CLEARTEXT)) replaced.push(CLEARTEXT);
  application.$['tools:replace'] = replaced.join(',');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeAndroidManifestAsync(file, manifest);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDebugCleartext = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const sources = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const buildType of CLEARTEXT_BUILD_TYPES) {
        await allowCleartextIn(path.join(sources, buildType, 'AndroidManifest.xml'));
      }
      return config;
    },
  ]);

/**
 * The logo's paths as Android vector paths (the same path syntax), read from the SVG asset.
 * @param {string} svg
 */
function logoPaths(svg) {
  const viewBox = /<svg\b[^>]*\sviewBox="([^"]+)"/
    .exec(svg)?.[1]
    ?.split(/[\s,]+/)
    .map(Number);
  if (!viewBox || viewBox.length !== 4 || viewBox[0] !== 0 || viewBox[1] !== 0) {
    throw new Error(`${LOGO}: a viewBox starting at 0 0 is needed`);
  }
  const paths = [...svg.matchAll(/<path\b([^>]*)\/?>/g)].map(([, attributes]) => {
    const attribute = (/** @type {string} */ name) =>
      new RegExp(`\\s${name}="([^"]*)"`).exec(attributes ?? '')?.[1];
    const d = attribute('d');
    if (!d) throw new Error(`${LOGO}: a path without "d"`);
    return {
      d,
      fill: (attribute('fill') ?? '#000000').toUpperCase(),
      evenOdd: attribute('fill-rule') === 'evenodd',
    };
  });
  if (paths.length === 0) throw new Error(`${LOGO}: no paths`);
  return { width: viewBox[2] ?? 0, height: viewBox[3] ?? 0, paths };
}

/**
 * A vector drawable of the logo, scaled to logoWidth and centred in a viewport of the given size.
 * @param {ReturnType<typeof logoPaths>} logo
 * @param {{ width: number, height: number, logoWidth: number }} box
 */
function logoVector(logo, { width, height, logoWidth }) {
  const scale = logoWidth / logo.width;
  const round = (/** @type {number} */ n) => Number(n.toFixed(4));
  const group = [
    `android:translateX="${round((width - logo.width * scale) / 2)}"`,
    `android:translateY="${round((height - logo.height * scale) / 2)}"`,
    `android:scaleX="${round(scale)}"`,
    `android:scaleY="${round(scale)}"`,
  ].join(' ');
  const paths = logo.paths.map(
    (p) =>
      `    <path android:fillColor="${p.fill}"${p.evenOdd ? ' android:fillType="evenOdd"' : ''} android:pathData="${p.d}"/>`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Generated from ${LOGO} by plugins/withKoraviAndroid.js. -->`,
    `<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="${round(width)}dp" android:height="${round(height)}dp" android:viewportWidth="${round(width)}" android:viewportHeight="${round(height)}">`,
    `  <group ${group}>`,
    ...paths,
    '  </group>',
    '</vector>',
    '',
  ].join('\n');
}

// Every domain, the device-protected ones (readable before the first unlock) included.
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
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app leaves the phone: the web view's cookies and storage hold the site's session. -->
<data-extraction-rules>
  <cloud-backup>
${BACKUP_DOMAINS.map((d) => `    <exclude domain="${d}" path="."/>`).join('\n')}
  </cloud-backup>
  <device-transfer>
${BACKUP_DOMAINS.map((d) => `    <exclude domain="${d}" path="."/>`).join('\n')}
  </device-transfer>
</data-extraction-rules>
`;

/** The template's start screen files, replaced by the brand's. */
const TEMPLATE_START_SCREEN = [
  'drawable/ic_launcher_background.xml',
  ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map(
    (d) => `drawable-${d}/splashscreen_logo.png`,
  ),
];

/**
 * The start screen: the brand background with the logo until the first frame of the app, so no
 * white or placeholder frame shows before the animated splash.
 * @type {import('expo/config-plugins').ConfigPlugin<{ backgroundColor: string }>}
 */
const withStartScreen = (config, { backgroundColor }) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
      const logo = logoPaths(
        fs.readFileSync(path.join(config.modRequest.projectRoot, LOGO), 'utf8'),
      );
      const startLogoHeight = (START_LOGO_WIDTH_DP * logo.height) / logo.width;
      const files = {
        'drawable/koravi_start_logo.xml': logoVector(logo, {
          width: START_LOGO_WIDTH_DP,
          height: startLogoHeight,
          logoWidth: START_LOGO_WIDTH_DP,
        }),
        'drawable/koravi_start_icon.xml': logoVector(logo, {
          width: START_ICON_VIEWPORT,
          height: START_ICON_VIEWPORT,
          logoWidth: START_ICON_LOGO_WIDTH,
        }),
        'drawable/koravi_start_screen.xml': `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item android:drawable="@drawable/koravi_start_logo" android:gravity="center"/>
</layer-list>
`,
        'xml/koravi_data_extraction_rules.xml': DATA_EXTRACTION_RULES,
      };
      for (const file of TEMPLATE_START_SCREEN) fs.rmSync(path.join(res, file), { force: true });
      for (const [file, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
        fs.writeFileSync(path.join(res, file), text);
      }
      return config;
    },
  ]);
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return config;
  });
  return withAndroidStyles(config, (config) => {
    const start = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    /** @type {[string, string, string | undefined][]} name, value, from API level */
    const startItems = [
      ['android:windowBackground', '@drawable/koravi_start_screen', undefined],
      ['android:windowSplashScreenBackground', '@color/splashscreen_background', '31'],
      ['android:windowSplashScreenAnimatedIcon', '@drawable/koravi_start_icon', '31'],
    ];
    // Light bar icons on the brand background; without the contrast rule off, Android 10+ (and
    // React Native's edge-to-edge set-up) put a light scrim and dark icons on the navigation bar.
    /** @type {[string, string, string | undefined][]} */
    const themeItems = [
      ['android:windowLightStatusBar', 'false', undefined],
      ['android:windowLightNavigationBar', 'false', '27'],
      ['android:enforceNavigationBarContrast', 'false', '29'],
      // The start window too reaches into the cut-out, in the brand background.
      ['android:windowLayoutInDisplayCutoutMode', 'shortEdges', '27'],
    ];
    let styles = config.modResults;
    for (const [items, parent] of /** @type {const} */ ([
      [startItems, start],
      [themeItems, getAppThemeGroup()],
    ])) {
      for (const [name, value, targetApi] of items) {
        styles = assignStylesValue(styles, { add: true, parent, name, value, targetApi });
      }
    }
    config.modResults = styles;
    return config;
  });
};

const GRADLE_BEGIN = '// @generated begin koravi-release (plugins/withKoraviAndroid.js)';
const GRADLE_END = '// @generated end koravi-release';

/** @param {{ placeholderProjectId: string, defaultVersionName: string }} options */
function releaseGradle({ placeholderProjectId, defaultVersionName }) {
  const names = SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ');
  return `${GRADLE_BEGIN}
// Release builds are signed with the upload key named by Gradle properties (~/.gradle/gradle.properties
// or -P) or environment variables; none of it is in the repository. See docs/android.md.
def koraviSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    (value == null || value.toString().trim().isEmpty()) ? null : value.toString()
}
def koraviSigningNames = [${names}]
// app.config.ts reads the rest of the KORAVI_* settings from the environment alone, so do its guards.
def koraviEnvironment = { String name ->
    def value = System.getenv(name)
    (value == null || value.trim().isEmpty()) ? null : value.trim()
}
android {
    signingConfigs {
        release {
            if (koraviSigningNames.every { koraviSetting(it) != null }) {
                storeFile file(koraviSetting('KORAVI_UPLOAD_STORE_FILE'))
                storePassword koraviSetting('KORAVI_UPLOAD_STORE_PASSWORD')
                keyAlias koraviSetting('KORAVI_UPLOAD_KEY_ALIAS')
                keyPassword koraviSetting('KORAVI_UPLOAD_KEY_PASSWORD')
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name.toLowerCase().contains('release') }
    if (releaseTasks.isEmpty()) return
    def missing = koraviSigningNames.findAll { koraviSetting(it) == null }
    if (!missing.isEmpty()) {
        throw new GradleException("Release builds are signed with the upload key: set \${missing.join(', ')} (Gradle properties or environment variables, see docs/android.md).")
    }
    def services = file('google-services.json')
    if (services.exists() && services.text.contains('"${placeholderProjectId}"')) {
        throw new GradleException('android/app/google-services.json is the placeholder: run npx expo prebuild --clean with KORAVI_GOOGLE_SERVICES set (see docs/push.md).')
    }
    // The store sees the version prebuild wrote into this file; the app reports the one app.config.ts
    // makes of the settings now (its "app_version"). They must be the same.
    def versionCode = koraviEnvironment('KORAVI_VERSION_CODE')
    if (versionCode == null) {
        throw new GradleException('Release builds need KORAVI_VERSION_CODE: a whole number above the last one uploaded to the store (see docs/android.md).')
    }
    def versionName = koraviEnvironment('KORAVI_VERSION_NAME') ?: '${defaultVersionName}'
    def built = "\${android.defaultConfig.versionName} (\${android.defaultConfig.versionCode})"
    if (built != "\${versionName} (\${versionCode})") {
        throw new GradleException("app/build.gradle has version \${built} but the settings give \${versionName} (\${versionCode}): run npx expo prebuild --platform android --clean with them (see docs/android.md).")
    }
    // expo-constants embeds app.config.ts as this variable makes it: a release (https site only).
    graph.allTasks.findAll { it.name == 'createExpoConfig' }.each { it.environment('KORAVI_RELEASE', '1') }
}
${GRADLE_END}
`;
}

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ defaultVersionName: string }>}
 *   defaultVersionName: what app.config.ts takes without KORAVI_VERSION_NAME
 */
const withReleaseBuild = (config, { defaultVersionName }) =>
  withAppBuildGradle(config, (config) => {
    const placeholder = JSON.parse(
      fs.readFileSync(
        path.join(config.modRequest.projectRoot, PLACEHOLDER_GOOGLE_SERVICES),
        'utf8',
      ),
    );
    const projectId = placeholder?.project_info?.project_id;
    if (typeof projectId !== 'string' || projectId === '') {
      throw new Error(`${PLACEHOLDER_GOOGLE_SERVICES} has no project_info.project_id`);
    }
    let gradle = config.modResults.contents;
    const begin = gradle.indexOf(GRADLE_BEGIN);
    const end = gradle.indexOf(GRADLE_END);
    if (begin !== -1 && end > begin) {
      gradle = gradle.slice(0, begin) + gradle.slice(end + GRADLE_END.length).replace(/^\n/, '');
    }
    // The template signs release builds with the debug key; the block below signs them.
    gradle = gradle.replace(
      /(release\s*\{(?:\s*\/\/[^\n]*)*\s*)signingConfig signingConfigs\.debug/,
      '$1// signingConfig: see koravi-release at the end of this file',
    );
    config.modResults.contents = `${gradle.trimEnd()}\n\n${releaseGradle({ placeholderProjectId: projectId, defaultVersionName })}`;
    return config;
  });

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ backgroundColor?: string, defaultVersionName?: string } | void>}
 */
const withKoraviAndroid = (config, props) => {
  const backgroundColor = props?.backgroundColor;
  const defaultVersionName = props?.defaultVersionName;
  if (!backgroundColor) throw new Error('withKoraviAndroid needs the brand backgroundColor');
  if (!defaultVersionName) throw new Error('withKoraviAndroid needs the defaultVersionName');
  config = withMainManifest(config);
  config = withDebugCleartext(config);
  config = withStartScreen(config, { backgroundColor });
  return withReleaseBuild(config, { defaultVersionName });
};

module.exports = Object.assign(
  createRunOncePlugin(withKoraviAndroid, 'withKoraviAndroid', '1.0.0'),
  { declaredBrowsableFilters },
);
