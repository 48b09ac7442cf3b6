// Modules whose native side is absent under jest.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: View, default: View };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The build configuration that app.config.ts embeds, as a build for the simulator's site has it;
// under jest nothing embeds one. A mock rather than an assignment, so that tests that reset the
// module registry get it too.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual<{ default: { __rawManifest_TEST: unknown } }>('expo-constants');
  actual.default.__rawManifest_TEST = {
    name: 'koravi-velun',
    slug: 'koravi-velun',
    extra: {
      siteOrigin: 'http://127.0.0.1:8090',
      appVersion: '1.0.0+6',
      pushOptions: {
        apiKey: '',
        appId: '',
        messagingSenderId: '',
        projectId: '',
        storageBucket: '',
      },
    },
  };
  return actual;
});
