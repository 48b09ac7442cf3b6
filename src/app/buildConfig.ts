import Constants from 'expo-constants';

import type { BuildConfig, PushOptions } from '../platform/ports';

// app.config.ts puts the build's configuration into `extra`; it is fixed for the life of the build.
interface Extra {
  siteOrigin?: string;
  appVersion?: string;
  pushOptions?: PushOptions;
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

export const buildConfig: BuildConfig = {
  siteOrigin: extra.siteOrigin ?? 'http://127.0.0.1:8090',
  appVersion: extra.appVersion ?? '1.0.0+6',
  pushOptions: extra.pushOptions ?? {
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: '',
    storageBucket: '',
  },
};
