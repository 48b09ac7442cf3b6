import type { BuildConfig, PushOptions } from '../platform/ports';

// app.config.ts puts the build's configuration into `extra`; it is fixed for the life of the build.
interface Extra {
  siteOrigin?: unknown;
  appVersion?: string;
  pushOptions?: PushOptions;
}

/** The build's configuration from the embedded app config's `extra`; there is no default site. */
export function readBuildConfig(extra: unknown): BuildConfig {
  const { siteOrigin, appVersion, pushOptions } = (extra ?? {}) as Extra;
  if (typeof siteOrigin !== 'string' || siteOrigin === '') {
    throw new Error(
      'This build has no site origin: build it with KORAVI_SITE_ORIGIN set (see docs/android.md).',
    );
  }
  return {
    siteOrigin,
    appVersion: appVersion ?? '1.0.0+6',
    pushOptions: pushOptions ?? {
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: '',
      storageBucket: '',
    },
  };
}
