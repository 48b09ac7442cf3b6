/*
 * Checks that a build without a usable site origin is refused by an error naming the variable to
 * set, and that complete values come through unchanged.
 */
import { readBuildConfig } from './readBuildConfig';

describe('readBuildConfig', () => {
  // Undefined becomes an empty object first; 8090 fails the type check, and the empty string
  // passes it but fails the comparison after it.
  test.each([
    ['no extra', undefined],
    ['no site origin', { appVersion: '1.0.0+6' }],
    ['an empty site origin', { siteOrigin: '' }],
    ['a site origin that is not text', { siteOrigin: 8090 }],
  ])('refuses %s instead of taking a site nobody set', (_case, extra) => {
    expect(() => readBuildConfig(extra)).toThrow(/KORAVI_SITE_ORIGIN/);
  });

  test('takes the build\u2019s values', () => {
    const pushOptions = {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: 'b',
    };
    expect(
      readBuildConfig({
        siteOrigin: 'https://attendance.example.com',
        appVersion: '1.0.0+6',
        pushOptions,
      }),
    ).toEqual({ siteOrigin: 'https://attendance.example.com', appVersion: '1.0.0+6', pushOptions });
  });
});
