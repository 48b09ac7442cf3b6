import { registerAsync } from '../platform/register';

// Chromium on Linux has no BarcodeDetector: the polyfill's zxing wasm is served with the web
// build, never fetched from a CDN. Set up with the scanner page, not at start-up, and by a split
// bundle of its own: the camera loads the polyfill the same way, and a module that a page's bundle
// imported outright would be shared, and loaded with the app's first page. The camera's own
// import waits for the same bundle and comes later, so the set-up is there before it scans.
void registerAsync(
  'code scanner',
  () =>
    import('barcode-detector').then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? new URL('/' + file, location.origin).href : prefix + file,
        },
      }),
    ),
  undefined,
);
