import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build configuration comes from the environment; nothing production-specific is built in.
//   KORAVI_SITE_ORIGIN      the attendance site's origin (default: the simulator's, for development)
//   KORAVI_RELEASE=1        a release build: KORAVI_SITE_ORIGIN must be set and https
//   KORAVI_FIREBASE_*       the push project's options (API_KEY, APP_ID, SENDER_ID, PROJECT_ID, STORAGE_BUCKET)
//   KORAVI_GOOGLE_SERVICES  path of the google-services.json for Android builds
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

const env = (name: string): string => process.env[name] ?? '';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'كورافي فيلون',
  slug: 'koravi-velun',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#052a2b',
  platforms: ['android', 'web'],
  android: {
    package: 'com.koravi.velun',
    versionCode: BUILD_NUMBER,
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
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
      apiKey: env('KORAVI_FIREBASE_API_KEY'),
      appId: env('KORAVI_FIREBASE_APP_ID'),
      messagingSenderId: env('KORAVI_FIREBASE_SENDER_ID'),
      projectId: env('KORAVI_FIREBASE_PROJECT_ID'),
      storageBucket: env('KORAVI_FIREBASE_STORAGE_BUCKET'),
    },
  },
});
