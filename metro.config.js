// Expo's Metro defaults, with inline requires: a module is evaluated where it is first used, not
// all at launch, so start-up evaluates what the first frame needs. Modules whose import itself
// does work stay where they are imported (Metro's own list, and Expo's set-up).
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

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: true,
    nonInlinedRequires: EAGER,
  },
});

module.exports = config;
