// @ts-check
// Android manifest settings of the app that app.config.ts has no field for.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const { getMainApplicationOrThrow, readAndroidManifestAsync, writeAndroidManifestAsync } =
  AndroidConfig.Manifest;

// The build types that may talk to the simulator's plain-http site; release builds never do.
const CLEARTEXT_BUILD_TYPES = ['debug', 'debugOptimized'];
const CLEARTEXT = 'android:usesCleartextTraffic';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withMainManifest = (config) =>
  withAndroidManifest(config, (config) => {
    const application = getMainApplicationOrThrow(config.modResults);
    // English is the only locale: layouts stay left to right whatever the phone's language.
    application.$['android:supportsRtl'] = 'false';
    application.$[CLEARTEXT] = 'false';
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

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withKoraviAndroid = (config) => withDebugCleartext(withMainManifest(config));

module.exports = createRunOncePlugin(withKoraviAndroid, 'withKoraviAndroid', '1.0.0');
