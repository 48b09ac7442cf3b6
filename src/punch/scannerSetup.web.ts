import { prepareZXingModule } from 'barcode-detector';

import { register } from '../platform/register';

// Chromium on Linux has no BarcodeDetector: the polyfill's zxing wasm is served with the web
// build, never fetched from a CDN. Set up with the scanner page, not at start-up.
register(
  'code scanner',
  () =>
    prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? new URL('/' + file, location.origin).href : prefix + file,
      },
    }),
  undefined,
);
