import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// Build configuration comes from the environment; nothing production-specific is built in.
//   KORAVI_SITE_ORIGIN      the attendance site's origin; every build needs it (the simulator and the
//                           tests set their own)
//   KORAVI_RELEASE=1        a release build: KORAVI_SITE_ORIGIN must be https on a host phones reach,
//                           KORAVI_VERSION_CODE is needed, and no KORAVI_* setting may come from a
//                           .env file (the Android release tasks set it for the configuration they
//                           embed, see withKoraviAndroid)
//   KORAVI_VERSION_CODE     the build's version code, a whole number the store has not seen yet
//   KORAVI_VERSION_NAME     the version users see (default 1.0.0)
//   KORAVI_GOOGLE_SERVICES  path of the push project's google-services.json; release builds need it,
//                           others fall back to a placeholder with fake values (see docs/push.md)
//   KORAVI_FIREBASE_*       the push project's options (API_KEY, APP_ID, SENDER_ID, PROJECT_ID,
//                           STORAGE_BUCKET); each defaults to its value in the google-services.json
const DEFAULT_VERSION_NAME = '1.0.0';
const DEFAULT_VERSION_CODE = 6;
// Google Play takes no version code above this.
const MAX_VERSION_CODE = 2_100_000_000;

const release = process.env.KORAVI_RELEASE === '1';

// Expo's CLI also reads this file only to inspect the project; that builds nothing, so it may run
// without a site. Everything else (Gradle's copy of the configuration, bundling, prebuild) may not.
const INSPECTING_COMMANDS = ['install', 'config'];
const inspecting =
  /^(expo|cli)(\.js)?$/.test(basename(process.argv[1] ?? '')) &&
  INSPECTING_COMMANDS.includes(process.argv[2] ?? '');

/** The parts of @expo/env used here: the copy that Gradle's createExpoConfig task loads. */
interface ExpoEnv {
  parseEnv(contents: string, sourceEnv?: NodeJS.ProcessEnv): Record<string, string>;
  getFiles(mode: string | undefined, options?: { silent?: boolean }): string[];
  getOriginalEnvValue(key: string): string | undefined;
}
const expoEnv = createRequire(require.resolve('expo-constants/package.json'))(
  '@expo/env',
) as ExpoEnv;

// Every file Expo's config loading reads in some mode (NODE_ENV), highest priority first.
const DOTENV_MODES = ['development', 'production', 'test'];
const dotenvFiles = [
  ...new Set(
    [...DOTENV_MODES, process.env.NODE_ENV ?? '']
      .filter((mode) => mode !== '')
      .flatMap((mode) => [`.env.${mode}.local`, '.env.local', `.env.${mode}`, '.env']),
  ),
];

/** KORAVI_* settings in a .env file: file name, then the names it sets. */
function dotenvSettings(files: string[]): [string, string[]][] {
  return files.flatMap((file): [string, string[]][] => {
    const path = resolve(__dirname, file);
    if (!existsSync(path)) return [];
    const names = Object.keys(expoEnv.parseEnv(readFileSync(path, 'utf8'))).filter((name) =>
      name.startsWith('KORAVI_'),
    );
    return names.length > 0 ? [[file, names]] : [];
  });
}

// Expo loads .env files into the environment where it is not set already. A release embeds what
// was asked for in the shell or Gradle, never a file left over from development.
if (release) {
  const found = dotenvSettings(dotenvFiles);
  if (found.length > 0) {
    throw new Error(
      `A release build takes KORAVI_* settings only from the environment (signing also from Gradle properties), never from .env files: ${found
        .map(([file, names]) => `${file} sets ${names.join(', ')}`)
        .join('; ')}. Remove them from the file (see docs/android.md).`,
    );
  }
}

// Hosts a phone cannot reach the attendance site at: itself, no host, its own link, or the
// emulator's alias of the development machine.
function unreachableHost(hostname: string): string | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a loopback host';
  if (host.startsWith('[')) {
    const words = ipv6Words(host.slice(1, -1));
    if (words === null) return null;
    if (words.every((w) => w === 0)) return 'the unspecified address';
    if (words.slice(0, 7).every((w) => w === 0) && words[7] === 1) return 'a loopback address';
    if (((words[0] ?? 0) & 0xffc0) === 0xfe80) return 'a link-local address';
    // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 address.
    if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
      const [high = 0, low = 0] = words.slice(6);
      return unreachableIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
    }
    return null;
  }
  const octets = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)?.slice(1).map(Number);
  return octets ? unreachableIpv4(octets) : null;
}

function unreachableIpv4([a, b, c, d]: number[]): string | null {
  if (a === 127) return 'a loopback address';
  if (a === 0) return 'the unspecified address';
  if (a === 169 && b === 254) return 'a link-local address';
  if (a === 10 && b === 0 && c === 2 && d === 2) {
    return "the Android emulator's alias of its host computer";
  }
  return null;
}

/** The eight 16-bit words of an IPv6 address as URL writes it (hex words, at most one "::"). */
function ipv6Words(text: string): number[] | null {
  const [head = '', tail, ...rest] = text.split('::');
  if (rest.length > 0) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const first = parse(head);
  const last = tail === undefined ? [] : parse(tail);
  const fill = tail === undefined ? 0 : 8 - first.length - last.length;
  const words = [...first, ...new Array<number>(Math.max(fill, 0)).fill(0), ...last];
  return words.length === 8 && words.every((w) => Number.isInteger(w)) ? words : null;
}

/** Where KORAVI_SITE_ORIGIN came from: the environment, or the .env file Expo loaded it from. */
function siteOriginSource(): string {
  if (expoEnv.getOriginalEnvValue('KORAVI_SITE_ORIGIN') !== undefined) return 'the environment';
  const loaded = expoEnv.getFiles(process.env.NODE_ENV, { silent: true });
  const file = dotenvSettings([...new Set([...loaded, ...dotenvFiles])]).find(([, names]) =>
    names.includes('KORAVI_SITE_ORIGIN'),
  )?.[0];
  return file ?? 'the environment';
}

/** The site's origin from KORAVI_SITE_ORIGIN; undefined only while the project is inspected. */
function siteOriginOf(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') {
    if (inspecting && !release) return undefined;
    throw new Error(
      "KORAVI_SITE_ORIGIN is not set: every build needs the attendance site's origin, for example " +
        'KORAVI_SITE_ORIGIN=https://attendance.example.com (see docs/android.md).',
    );
  }
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL | null = null;
  // Scheme and authority only: no path, query, fragment or user.
  if (/^https?:\/\/[^/?#@\s]+$/i.test(trimmed)) {
    try {
      url = new URL(trimmed);
    } catch {
      // not a host: reported below
    }
  }
  if (url === null) {
    throw new Error(
      `KORAVI_SITE_ORIGIN must be an origin (scheme, host and optional port, nothing after them); got "${value}".`,
    );
  }
  if (release && url.protocol !== 'https:') {
    throw new Error(
      `KORAVI_SITE_ORIGIN must be an https origin for a release build (KORAVI_RELEASE=1); got "${value}".`,
    );
  }
  const unreachable = release ? unreachableHost(url.hostname) : null;
  if (unreachable !== null) {
    throw new Error(
      `KORAVI_SITE_ORIGIN must name a host that phones reach over the network for a release build; ${url.hostname} is ${unreachable} (got "${value}").`,
    );
  }
  return url.origin;
}

const siteOrigin = siteOriginOf(process.env.KORAVI_SITE_ORIGIN);

// Gradle evaluates this file again for every build; say once per process where the site came from.
const REPORTED = Symbol.for('koravi.siteOriginReported');
const reported = globalThis as { [REPORTED]?: boolean };
if (!release && siteOrigin !== undefined && !reported[REPORTED]) {
  reported[REPORTED] = true;
  console.warn(`Koravi site origin: ${siteOrigin} (KORAVI_SITE_ORIGIN from ${siteOriginSource()})`);
}

function versionCodeOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') {
    if (!release) return DEFAULT_VERSION_CODE;
    throw new Error(
      `Release builds need KORAVI_VERSION_CODE: a whole number above the last one uploaded to the store, up to ${MAX_VERSION_CODE} (see docs/android.md).`,
    );
  }
  const trimmed = value.trim();
  if (!/^[1-9]\d{0,9}$/.test(trimmed) || Number(trimmed) > MAX_VERSION_CODE) {
    throw new Error(
      `KORAVI_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}; got "${value}".`,
    );
  }
  return Number(trimmed);
}

function versionNameOf(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_VERSION_NAME;
  const trimmed = value.trim();
  // Also the user agent's product version: a token, and "+" separates the version code.
  if (trimmed.length > 64 || !/^[0-9A-Za-z]+(?:[._-][0-9A-Za-z]+)*$/.test(trimmed)) {
    throw new Error(
      `KORAVI_VERSION_NAME must be letters and digits joined by ".", "-" or "_" (for example 1.2.0), at most 64 characters; got "${value}".`,
    );
  }
  return trimmed;
}

const versionCode = versionCodeOf(process.env.KORAVI_VERSION_CODE);
const versionName = versionNameOf(process.env.KORAVI_VERSION_NAME);

const ANDROID_PACKAGE = 'com.koravi.velun';
const PLACEHOLDER_GOOGLE_SERVICES = './dev/google-services.placeholder.json';
const NOTIFICATION_ICON = './assets/notification-icon.png';
const NOTIFICATION_COLOR = '#007A3F';

const googleServicesFile = process.env.KORAVI_GOOGLE_SERVICES || PLACEHOLDER_GOOGLE_SERVICES;
if (release && !process.env.KORAVI_GOOGLE_SERVICES) {
  throw new Error(
    "Release builds need KORAVI_GOOGLE_SERVICES set to the path of the push project's google-services.json; the placeholder cannot receive pushes.",
  );
}

/** The push project's options as google-services.json states them for this app's package. */
function googleServicesOptions(file: string): Record<string, string> {
  interface Client {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }
  interface GoogleServices {
    project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
    client?: Client[];
  }
  let json: GoogleServices;
  try {
    json = JSON.parse(readFileSync(resolve(__dirname, file), 'utf8')) as GoogleServices;
  } catch (error) {
    throw new Error(`Cannot read the google-services.json at ${file}: ${String(error)}`);
  }
  const client = json.client?.find(
    (c) => c.client_info?.android_client_info?.package_name === ANDROID_PACKAGE,
  );
  if (!client) throw new Error(`${file} has no Android app for the package ${ANDROID_PACKAGE}.`);
  return {
    apiKey: client.api_key?.[0]?.current_key ?? '',
    appId: client.client_info?.mobilesdk_app_id ?? '',
    messagingSenderId: json.project_info?.project_number ?? '',
    projectId: json.project_info?.project_id ?? '',
    storageBucket: json.project_info?.storage_bucket ?? '',
  };
}

const fromGoogleServices = googleServicesOptions(googleServicesFile);
const pushOption = (name: string, key: string): string =>
  process.env[`KORAVI_FIREBASE_${name}`] || (fromGoogleServices[key] ?? '');

// The small icon is 24 dp: one PNG per density, scaled from the xxxhdpi drawing by the image tool
// Expo's prebuild scales the launcher icons with.
const NOTIFICATION_ICON_SIZES: [string, number][] = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];
interface ImageUtils {
  generateImageAsync(
    options: { projectRoot: string; cacheType: string },
    image: { src: string; width: number; height: number; resizeMode: 'contain' },
  ): Promise<{ source: Buffer }>;
}

/**
 * The messaging plugin points Firebase's default notification icon and colour at
 * @drawable/notification_icon and @color/notification_icon_color; this provides both.
 */
const withNotificationIcon: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { mkdir, writeFile } = await import('node:fs/promises');
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const imageUtils = createRequire(
        require.resolve('@expo/prebuild-config/package.json', {
          paths: [dirname(require.resolve('expo/package.json'))],
        }),
      )('@expo/image-utils') as ImageUtils;
      for (const [density, size] of NOTIFICATION_ICON_SIZES) {
        const dir = resolve(platformProjectRoot, `app/src/main/res/drawable-${density}`);
        const { source } = await imageUtils.generateImageAsync(
          { projectRoot, cacheType: 'koravi-notification-icon' },
          {
            src: resolve(projectRoot, NOTIFICATION_ICON),
            width: size,
            height: size,
            resizeMode: 'contain',
          },
        );
        await mkdir(dir, { recursive: true });
        await writeFile(resolve(dir, 'notification_icon.png'), source);
      }
      return config;
    },
  ]);
  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: NOTIFICATION_COLOR,
    });
    return config;
  });
};

// Android permissions: exactly what the app uses. scripts/check-android-manifest.mjs holds the
// same list and fails the build on anything else.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA', // check-in code scanner, selfie, photos for web forms
  'android.permission.ACCESS_FINE_LOCATION', // punch position
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.USE_BIOMETRIC', // app lock
  'android.permission.POST_NOTIFICATIONS', // push
  'android.permission.VIBRATE', // haptic feedback
];
// Added by plugins or libraries for features the app does not use. USE_FINGERPRINT is declared by
// plugins/withKoraviAndroid.js, for the Android versions that need it.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Launcher icons and start screen, drawn from assets/brand/logo-white.svg (scripts/gen-android-icons.mjs).
const BRAND_BACKGROUND = '#052a2b';
const ICON = './assets/brand/android/icon.png';
const ADAPTIVE_FOREGROUND = './assets/brand/android/adaptive-foreground.png';

const CAMERA_TEXT =
  'Koravi Velun uses the camera to scan check-in codes and to take photos for your attendance.';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'كورافي فيلون',
  slug: 'koravi-velun',
  version: versionName,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: BRAND_BACKGROUND,
  primaryColor: '#007a3f',
  icon: ICON,
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    googleServicesFile,
    versionCode,
    // Auto Backup would carry the web view's cookies and storage (the site's session) elsewhere.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: ADAPTIVE_FOREGROUND,
      // White on transparency: themed icons use its shape alone.
      monochromeImage: ADAPTIVE_FOREGROUND,
      backgroundColor: BRAND_BACKGROUND,
    },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    '@react-native-firebase/app',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: NOTIFICATION_COLOR } },
    ],
    ['expo-camera', { cameraPermission: CAMERA_TEXT, recordAudioAndroid: false }],
    [
      'expo-image-picker',
      {
        cameraPermission: CAMERA_TEXT,
        photosPermission: 'Koravi Velun opens your photos so you can attach one to a form.',
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Koravi Velun uses your location when you check in or out, to confirm you are at work.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
        isIosBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-local-authentication',
      { faceIDPermission: 'Koravi Velun uses Face ID to unlock the app.' },
    ],
    [
      'expo-build-properties',
      {
        // Stated here rather than inherited from React Native's defaults: the manifest settings
        // (fingerprint permission, large-screen opt-out) are written for these levels.
        android: { minSdkVersion: 24, compileSdkVersion: 36, targetSdkVersion: 36 },
      },
    ],
    [
      './plugins/withKoraviAndroid',
      { backgroundColor: BRAND_BACKGROUND, defaultVersionName: DEFAULT_VERSION_NAME },
    ],
  ],
  extra: {
    siteOrigin,
    // The "app_version" the server receives and the user agent's marker.
    appVersion: `${versionName}+${versionCode}`,
    pushOptions: {
      apiKey: pushOption('API_KEY', 'apiKey'),
      appId: pushOption('APP_ID', 'appId'),
      messagingSenderId: pushOption('SENDER_ID', 'messagingSenderId'),
      projectId: pushOption('PROJECT_ID', 'projectId'),
      storageBucket: pushOption('STORAGE_BUCKET', 'storageBucket'),
    },
  },
});

export default (context: ConfigContext): ExpoConfig => withNotificationIcon(appConfig(context));
