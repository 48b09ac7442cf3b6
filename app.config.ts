import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// Build configuration comes from the environment; nothing production-specific is built in.
//   KORAVI_SITE_ORIGIN      the attendance site's origin; every build needs it (the simulator and the
//                           tests set their own)
//   KORAVI_RELEASE=1        a release build: KORAVI_SITE_ORIGIN must be https (the Android release
//                           tasks set it for the configuration they embed, see withKoraviAndroid)
//   KORAVI_GOOGLE_SERVICES  path of the push project's google-services.json; release builds need it,
//                           others fall back to a placeholder with fake values (see docs/push.md)
//   KORAVI_FIREBASE_*       the push project's options (API_KEY, APP_ID, SENDER_ID, PROJECT_ID,
//                           STORAGE_BUCKET); each defaults to its value in the google-services.json
const VERSION = '1.0.0';
const BUILD_NUMBER = 6;

const release = process.env.KORAVI_RELEASE === '1';

// Expo's CLI also reads this file only to inspect the project; that builds nothing, so it may run
// without a site. Everything else (Gradle's copy of the configuration, bundling, prebuild) may not.
const INSPECTING_COMMANDS = ['install', 'config'];
const inspecting =
  /^(expo|cli)(\.js)?$/.test(basename(process.argv[1] ?? '')) &&
  INSPECTING_COMMANDS.includes(process.argv[2] ?? '');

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
  return url.origin;
}

const siteOrigin = siteOriginOf(process.env.KORAVI_SITE_ORIGIN);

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

/**
 * The messaging plugin points Firebase's default notification icon and colour at
 * @drawable/notification_icon and @color/notification_icon_color; this provides both.
 */
const withNotificationIcon: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { mkdir, copyFile } = await import('node:fs/promises');
      const dir = resolve(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/drawable-xxxhdpi',
      );
      await mkdir(dir, { recursive: true });
      await copyFile(
        resolve(config.modRequest.projectRoot, NOTIFICATION_ICON),
        resolve(dir, 'notification_icon.png'),
      );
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
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: BRAND_BACKGROUND,
  primaryColor: '#007a3f',
  icon: ICON,
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    googleServicesFile,
    versionCode: BUILD_NUMBER,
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
    ['./plugins/withKoraviAndroid', { backgroundColor: BRAND_BACKGROUND }],
  ],
  extra: {
    siteOrigin,
    appVersion: `${VERSION}+${BUILD_NUMBER}`,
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
