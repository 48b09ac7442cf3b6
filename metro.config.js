// Expo's Metro defaults, with inline requires in the app's own sources: a module is evaluated where
// it is first used, not all at launch, so start-up evaluates what the first frame needs.
//
// Packages keep their own order: a device library looks up its native module while its files are
// evaluated, and the adapters require a library inside their registration guard so that a missing
// module is caught there. Inlined inside the package, that lookup would move to the first call of
// the library, outside any guard. Imports whose evaluation itself does work stay where they are.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const EAGER = [
  'React',
  'react',
  'react/jsx-dev-runtime',
  'react/jsx-runtime',
  'react-compiler-runtime',
  'react-native',
  'expo',
  'expo-asset',
  'expo-task-manager',
];

const PACKAGE_FILE = /[\\/]node_modules[\\/]/;

// The files each bridge request passes through keep their imports eager: an inlined import is a
// require call at every use, which the phone's interpreter pays on every request. They load
// with the first request, as before, and what they import is plain logic. The lock's module is
// not among them: start-up reads its stored switch, and eager, its imports would evaluate the
// request and JSON modules (and the JSON writer's engine check) before the first frame.
const REQUEST_FILES = [
  'src/bridge/dispatcher.ts',
  'src/bridge/protocol.ts',
  'src/bridge/json.ts',
  'src/bridge/nativeHost.ts',
  'src/platform/webview/webViewCore.ts',
  'src/platform/webview/webViewQueue.ts',
  'src/platform/webview/webViewMessages.ts',
  'src/platform/webview/webViewScripts.ts',
  'src/api/body.ts',
  'src/api/charset.ts',
  'src/api/multipart.ts',
  'src/api/requests.ts',
].map((file) => path.join(__dirname, file));
// A file moved without this list would quietly lose its eager imports.
for (const file of REQUEST_FILES) {
  if (!fs.existsSync(file))
    throw new Error(`metro.config.js: no ${path.relative(__dirname, file)}`);
}
const REQUEST_PATH = new Set(REQUEST_FILES);

// Metro asks `file in blockList` for each file it transforms.
const packageFiles = new Proxy(
  {},
  {
    has: (_target, file) =>
      typeof file === 'string' && (PACKAGE_FILE.test(file) || REQUEST_PATH.has(path.resolve(file))),
  },
);

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: { blockList: packageFiles },
    nonInlinedRequires: EAGER,
  },
});

module.exports = config;
