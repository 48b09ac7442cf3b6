import { prepareZXingModule } from 'barcode-detector';

// Chromium on Linux has no BarcodeDetector: the polyfill's zxing wasm is served with the web
// build, never fetched from a CDN. Loaded with the scanner page, not at start-up.
try {
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL('/' + file, location.origin).href : prefix + file,
    },
  });
} catch (error) {
  console.log(`code scanner adapter failed to register: ${String(error)}`);
}
