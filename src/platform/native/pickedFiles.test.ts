// Picked files as the Android web view host reads them: the encoder's base64 once, else the file
// read natively (Expo's fetch, then React Native's FileReader, played here as its Java writes the
// data URL: "data:" + the blob's type or application/octet-stream + ";base64," + the bytes).
import { fileUriFromPath } from '../../shell/fileUri';
import { KEPT_PICKS, pickedImageOf, readPickedFile } from './pickedFiles';

const DIR = 'file:///data/user/0/com.koravi.velun/cache/ImageManipulator/';
/**
 * In base64 these bytes are `/9gAIlz/2Q==`, unlike any text the tests hand to `pick`, so a result
 * shows whether it came from the file or from the kept text.
 */
const FILE_BYTES = new Uint8Array([0xff, 0xd8, 0x00, 0x22, 0x5c, 0xff, 0xd9]);

class ReactNativeFileReader {
  result: unknown = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Static because `readLocalFileBase64` creates its own reader, which a test cannot reach; null
   * means the default answer below.
   */
  static answer: ((blob: Blob) => Promise<string>) | null = null;
  readAsDataURL(blob: Blob): void {
    const answer =
      ReactNativeFileReader.answer ??
      (async (b: Blob) =>
        `data:${b.type || 'application/octet-stream'};base64,` +
        Buffer.from(await b.arrayBuffer()).toString('base64'));
    answer(blob).then(
      (url) => {
        // The result must be set before `onload` runs, because the handler reads `reader.result`
        // at that moment.
        this.result = url;
        this.onload?.();
      },
      (error: Error) => {
        this.error = error;
        this.onerror?.();
      },
    );
  }
}

let fetched: string[];
let fetchSpy: jest.SpyInstance;
const globals = globalThis as { FileReader?: unknown };
const nodeFileReader = globals.FileReader;

beforeEach(() => {
  fetched = [];
  ReactNativeFileReader.answer = null;
  globals.FileReader = ReactNativeFileReader;
  // Logs each URI, so an empty `fetched` proves that the kept text was used; a name ending in
  // `gone.jpg` gets a 404, which `read` turns into an error.
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const uri = String(input);
    fetched.push(uri);
    return uri.endsWith('gone.jpg')
      ? new Response(null, { status: 404 })
      : new Response(FILE_BYTES, { headers: { 'content-type': 'image/jpeg' } });
  });
});
afterEach(() => {
  fetchSpy.mockRestore();
  globals.FileReader = nodeFileReader;
});

/**
 * Returns the same URI that `pickedImageOf` uses as its key: the saved URI turned into a path and
 * back.
 */
const pick = (name: string, base64: string | null) =>
  fileUriFromPath(pickedImageOf({ uri: DIR + name, width: 4, height: 3, base64 }).path);

describe('picked files for the web view', () => {
  test('the kept base64 is handed over once, without reading the file; then the file is read', async () => {
    // The escaped space puts the path conversion to work: the lookup matches the whole string, so
    // a URI spelled differently would miss the kept text.
    const uri = pick('a%20b.jpg', 'AAEC');
    await expect(readPickedFile(uri)).resolves.toBe('AAEC');
    expect(fetched).toEqual([]);
    await expect(readPickedFile(uri)).resolves.toBe(Buffer.from(FILE_BYTES).toString('base64'));
    expect(fetched).toEqual([uri]);
  });

  test('a pick without base64 keeps nothing: the file is read natively', async () => {
    const uri = pick('selfie.jpg', null);
    await expect(readPickedFile(uri)).resolves.toBe(Buffer.from(FILE_BYTES).toString('base64'));
    expect(fetched).toEqual([uri]);
  });

  test(`only the last ${KEPT_PICKS} picks are kept`, async () => {
    // With `KEPT_PICKS` at 2 this picks p0, p1 and p2; storing the third makes the map's size 3,
    // and its insertion order makes p0 the one dropped.
    const uris = Array.from({ length: KEPT_PICKS + 1 }, (_, i) => pick(`p${i}.jpg`, `T${i}==`));
    const [oldest, ...rest] = uris;
    for (const [i, uri] of rest.entries())
      await expect(readPickedFile(uri)).resolves.toBe(`T${i + 1}==`);
    expect(fetched).toEqual([]);
    await readPickedFile(oldest!);
    expect(fetched).toEqual([oldest]);
  });

  test.each([
    ['the file is gone', 'gone.jpg', null],
    ['the reader fails', 'x.jpg', () => Promise.reject(new Error('blob gone'))],
    ['the reader gives no base64 data URL', 'y.jpg', () => Promise.resolve('data:image/jpeg,abc')],
  ])('a failed read rejects: %s', async (_, name, answer) => {
    // Null leaves the default reader in place, though the 404 case fails before any reader is
    // made. In `data:image/jpeg,abc` the text before the comma does not end in `;base64`, so it is
    // refused.
    ReactNativeFileReader.answer = answer;
    await expect(readPickedFile(DIR + name)).rejects.toThrow();
  });
});
