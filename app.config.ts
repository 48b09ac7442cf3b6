import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withDangerousMod } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// Build configuration comes from the environment; nothing production-specific is built in.
//   KORAVI_SITE_ORIGIN      the attendance site's origin (default: the simulator's, for development)
//   KORAVI_RELEASE=1        a release build: KORAVI_SITE_ORIGIN must be set and https
//   KORAVI_GOOGLE_SERVICES  path of the push project's google-services.json; release builds need it,
//                           others fall back to a placeholder with fake values (see docs/push.md)
//   KORAVI_FIREBASE_*       the push project's options (API_KEY, APP_ID, SENDER_ID, PROJECT_ID,
//                           STORAGE_BUCKET); each defaults to its value in the google-services.json
const DEV_SITE_ORIGIN = 'http://127.0.0.1:8090';
const VERSION = '1.0.0';
const BUILD_NUMBER = 6;

const release = process.env.KORAVI_RELEASE === '1';
const siteOrigin = (process.env.KORAVI_SITE_ORIGIN ?? (release ? '' : DEV_SITE_ORIGIN)).replace(
  /\/+$/,
  '',
);
if (release && !/^https:\/\/[^/]+$/i.test(siteOrigin)) {
  throw new Error(
    `Release builds need KORAVI_SITE_ORIGIN set to an https origin (scheme and host only); got "${siteOrigin}".`,
  );
}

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
// Added by plugins or libraries for features the app does not use.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.USE_FINGERPRINT',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const CAMERA_TEXT =
  'Koravi Velun uses the camera to scan check-in codes and to take photos for your attendance.';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'كورافي فيلون',
  slug: 'koravi-velun',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#052a2b',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    googleServicesFile,
    versionCode: BUILD_NUMBER,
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
    './plugins/withKoraviAndroid',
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
