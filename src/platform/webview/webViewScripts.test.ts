/*
 * Compares the small helpers for colours, origins and file names with tables of expected results,
 * and runs the generated page scripts in `node:vm` contexts. There a plain object plays the page's
 * window, and its `location.origin` decides whether a script takes itself to be on the site. What
 * a script did is read back from that object or from the calls its hook received, so no browser is
 * needed.
 */
import vm from 'node:vm';

import { parseOrigin } from '../../shell/navigation';
import {
  argbToCss,
  bootstrapScript,
  FILE_RESULT_HOOK,
  fileNameFromUri,
  fileResultScript,
  mimeTypeForName,
  type PageFile,
  serializeOrigin,
  siteOnlyScript,
} from './webViewScripts';

describe('argbToCss', () => {
  // Only a full alpha byte gives the short hex form. Otherwise alpha is divided by 255 and kept to
  // three decimals: 0x80 is 128, and 128 / 255 = 0.50196 becomes 0.502. The negative row plus 2^32
  // is 4278528555, which is 0xff052a2b again.
  test.each([
    [0xff052a2b, '#052a2b'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [-16438741, '#052a2b'], // the same colour as a signed 32-bit integer
  ])('%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('serializeOrigin', () => {
  // The scheme's default port goes (443 for https, 80 for http) while 8090 stays; the host is
  // lowercased, the path dropped, and an IPv6 address keeps its brackets.
  test.each([
    ['HTTPS://Att.Example.com:443/m', 'https://att.example.com'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://[::1]:80/', 'http://[::1]'],
  ])('%s as location.origin writes it', (url, origin) => {
    expect(serializeOrigin(parseOrigin(url)!)).toBe(origin);
  });
});

describe('chosen file names and types', () => {
  // Query and fragment are cut off and percent escapes decoded, but a malformed escape such as
  // `%zz` leaves the name as it was instead of throwing. A path ending in a slash falls back to
  // `photo`. The extension's case does not matter for the type.
  test.each([
    ['file:///data/user/0/app/cache/ImagePicker/1b2c.jpg', '1b2c.jpg', 'image/jpeg'],
    ['file:///cache/my%20photo.JPEG', 'my photo.JPEG', 'image/jpeg'],
    ['file:///cache/shot.png?x=1#y', 'shot.png', 'image/png'],
    ['file:///cache/bad%zz.webp', 'bad%zz.webp', 'image/webp'],
    ['file:///cache/scan.heic', 'scan.heic', 'image/heic'],
    ['file:///cache/notes', 'notes', 'application/octet-stream'],
    ['file:///cache/', 'photo', 'application/octet-stream'],
  ])('%s', (uri, name, type) => {
    expect(fileNameFromUri(uri)).toBe(name);
    expect(mimeTypeForName(fileNameFromUri(uri))).toBe(type);
  });
});

describe('bootstrapScript', () => {
  const secret = 'c'.repeat(64);

  // None of these could stand as a plain JavaScript identifier: a space, a leading digit, a
  // hyphen, a semicolon, or nothing at all.
  test.each(['Koravi Native', '1abc', 'a-b', 'x;alert(1)', ''])(
    'refuses the channel name %j',
    (name) => {
      expect(() =>
        bootstrapScript({ channelName: name, secret, siteOrigin: 'https://a.b' }),
      ).toThrow();
    },
  );

  // The last two are 64 characters long like the accepted secret, so the right length is not
  // enough: `g` is no hex digit, and a quote could end a string literal.
  test.each(['', 'short', 'g'.repeat(64), `${'a'.repeat(63)}"`])('refuses the secret %j', (bad) => {
    expect(() =>
      bootstrapScript({ channelName: 'KoraviNative', secret: bad, siteOrigin: 'https://a.b' }),
    ).toThrow();
  });

  // The page side runs in a browser (webViewPage.test.ts); here only what a foreign page sees.
  test('defines nothing on a page of another origin', () => {
    const window: Record<string, unknown> = {
      location: { origin: 'https://evil.example' },
      ReactNativeWebView: { postMessage: () => {} },
    };
    const script = bootstrapScript({
      channelName: 'KoraviNative',
      secret,
      siteOrigin: 'https://att.example.com',
    });
    vm.runInNewContext(script, { window, Object, JSON, Reflect });
    expect(Object.keys(window)).toEqual(['location', 'ReactNativeWebView']);
    // `Object.keys` lists enumerable properties only; this also catches a hook defined as
    // non-enumerable.
    expect(Object.getOwnPropertyNames(window)).not.toContain(FILE_RESULT_HOOK);
  });

  // Anything read before the origin test could be a foreign page's getter, which would reach the
  // script's function (and its secret) through its caller.
  test('on a page of another origin it reads nothing but the unforgeable origin', () => {
    const touched = new Set<string>();
    // Notes each property read as `name.key` and wraps the objects it returns in turn, so a chain
    // of reads leaves one entry per step, each named after the key that led there. Functions come
    // back unwrapped: reading `Object` is noted, reads on it are not.
    const recorded = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        get(object, key) {
          touched.add(`${name}.${String(key)}`);
          const value: unknown = Reflect.get(object, key);
          return typeof value === 'object' && value !== null ? recorded(String(key), value) : value;
        },
      });
    const script = bootstrapScript({
      channelName: 'KoraviNative',
      secret,
      siteOrigin: 'https://att.example.com',
    });
    const window = { location: { origin: 'https://evil.example' }, Object, JSON, Reflect };
    vm.runInNewContext(script, recorded('global', { window, Object, JSON, Reflect }));
    // Sets compare without regard to order or repeats. One read more, say of `JSON` before the
    // origin test, would add a fourth entry and fail.
    expect(touched).toEqual(new Set(['global.window', 'window.location', 'location.origin']));
  });
});

describe('fileResultScript', () => {
  // Returns the argument list of each hook call, so an empty array means the hook was not called.
  // The script is made for the same site and the number 7 every time; only the page's origin and
  // the files vary.
  function run(origin: string, files: Parameters<typeof fileResultScript>[2]) {
    const calls: unknown[][] = [];
    const window = {
      location: { origin },
      [FILE_RESULT_HOOK]: (...args: unknown[]) => calls.push(args),
    };
    vm.runInNewContext(fileResultScript('https://att.example.com', 7, files), { window });
    return calls;
  }

  test('hands the files to the page hook on a site page', () => {
    const files = [{ name: 'a "b".jpg', type: 'image/jpeg', data: 'AAEC' }];
    expect(run('https://att.example.com', files)).toEqual([[7, files]]);
    expect(run('https://att.example.com', null)).toEqual([[7, null]]);
  });

  // A photo's base64 is spliced in as it is: the script must still be JSON.stringify's.
  const photo = (length: number) =>
    Buffer.from(Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff)).toString('base64');
  // The expected text built the plain way, with the whole list through `JSON.stringify`; its 7
  // must match the number the tests pass to `fileResultScript`.
  const stringified = (files: PageFile[] | null) =>
    siteOnlyScript(
      'https://att.example.com',
      `var hook=window[${JSON.stringify(FILE_RESULT_HOOK)}];` +
        `if(typeof hook==="function")hook(7,${JSON.stringify(files)});`,
    );
  // The photo lengths pick the base64 padding: 300 bytes divide by 3 and need none, 301 and 4
  // leave one byte over and end in `==`, 302 leaves two and ends in `=`.
  test.each<[string, PageFile[] | null]>([
    ['a cancel', null],
    ['no file', []],
    ['a photo without padding', [{ name: 'a.jpg', type: 'image/jpeg', data: photo(300) }]],
    ['a photo padded twice', [{ name: 'b.jpg', type: 'image/jpeg', data: photo(301) }]],
    ['an empty file', [{ name: 'c.jpg', type: 'image/jpeg', data: '' }]],
    [
      'two files, names with quotes, Arabic, an emoji and a lone surrogate',
      [
        { name: 'صورة "1" \\ 👍.jpg', type: 'image/jpeg', data: photo(302) },
        { name: 'x\ud83d.png', type: 'image/png', data: photo(4) },
      ],
    ],
  ])('%s: the text JSON.stringify writes', (_, files) => {
    expect(fileResultScript('https://att.example.com', 7, files)).toBe(stringified(files));
    // Equal text alone would not show that the script runs; this sends the same files through it
    // to the hook.
    expect(run('https://att.example.com', files)).toEqual([[7, files]]);
  });

  // Here `data` is not base64, so it cannot go into the script unescaped: a raw quote would end
  // the string literal, and a raw line feed or carriage return is a syntax error inside one.
  test.each([
    ['a quote', 'AAAA"]);window.pwned=1;//'],
    ['a backslash', 'AAAA\\'],
    ['a line feed', 'AAAA\nBBBB'],
    ['a carriage return', 'AAAA\rBBBB'],
    ['U+2028 and U+2029', 'AAAA\u2028\u2029BBBB'],
    ['a tab and a NUL', 'AAAA\t\u0000BBBB'],
  ])('data holding %s reaches the hook as it was, and runs nothing', (_, data) => {
    const files = [{ name: 'd.jpg', type: 'image/jpeg', data }];
    const window: Record<string, unknown> = {
      location: { origin: 'https://att.example.com' },
      // The hook stores its arguments on the same object the script sees as `window`, where a
      // `pwned` set by stray code would show up too.
      [FILE_RESULT_HOOK]: (...args: unknown[]) => (window.handed = args),
    };
    vm.runInNewContext(fileResultScript('https://att.example.com', 7, files), { window });
    expect(window.handed).toEqual([7, files]);
    expect(window.pwned).toBeUndefined();
  });

  test('does nothing once the main frame shows another origin', () => {
    // The hook exists on this window as well, so the empty list comes from the origin test and not
    // from a hook that could not be found.
    expect(run('https://evil.example', [{ name: 'x.jpg', type: 'image/jpeg', data: '' }])).toEqual(
      [],
    );
  });
});
