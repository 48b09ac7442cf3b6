import { filePathFromUri, fileUriFromPath } from './fileUri';

describe('fileUriFromPath', () => {
  test.each([
    ['/data/user/0/x/cache/photo.jpg', 'file:///data/user/0/x/cache/photo.jpg'],
    ['/data/user/0/x/cache/My Photo #1.jpg', 'file:///data/user/0/x/cache/My%20Photo%20%231.jpg'],
    ['/cache/a?b.jpg', 'file:///cache/a%3Fb.jpg'],
    ['/cache/100%.jpg', 'file:///cache/100%25.jpg'],
    ['/cache/%20.jpg', 'file:///cache/%2520.jpg'],
    ['/cache/صورة.jpg', 'file:///cache/%D8%B5%D9%88%D8%B1%D8%A9.jpg'],
    ['/cache/😀.jpg', 'file:///cache/%F0%9F%98%80.jpg'],
    [
      '/cache/a"b<c>d\\e^f`g{h}i|j[k]l.jpg',
      'file:///cache/a%22b%3Cc%3Ed%5Ce%5Ef%60g%7Bh%7Di%7Cj%5Bk%5Dl.jpg',
    ],
    // RFC 3986 lets these stand in a path as they are.
    [
      "/cache/a-b_c.d~e!f$g&h'i(j)k*l+m,n;o=p:q@r.jpg",
      "file:///cache/a-b_c.d~e!f$g&h'i(j)k*l+m,n;o=p:q@r.jpg",
    ],
    ['/', 'file:///'],
  ])('path %j → %j', (path, uri) => {
    expect(fileUriFromPath(path)).toBe(uri);
  });

  test.each([
    // Already a file URI: escapes are kept, never encoded again.
    ['file:///cache/My%20Photo%20%231.jpg', 'file:///cache/My%20Photo%20%231.jpg'],
    ['file:///cache/a%2fb.jpg', 'file:///cache/a%2Fb.jpg'],
    // What is missing is filled in.
    ['file:///cache/My Photo.jpg', 'file:///cache/My%20Photo.jpg'],
    ['file:///cache/No #1.jpg', 'file:///cache/No%20%231.jpg'],
    ['file:///cache/50%.jpg', 'file:///cache/50%25.jpg'],
    ['file:///cache/صورة.jpg', 'file:///cache/%D8%B5%D9%88%D8%B1%D8%A9.jpg'],
    // Other spellings of a local file.
    ['FILE:///cache/x.jpg', 'file:///cache/x.jpg'],
    ['file://localhost/cache/x.jpg', 'file:///cache/x.jpg'],
    ['file:/cache/x.jpg', 'file:///cache/x.jpg'],
  ])('URI %j → %j', (uri, normalised) => {
    expect(fileUriFromPath(uri)).toBe(normalised);
  });

  test.each([
    ['a relative path', 'cache/x.jpg'],
    ['a dot path', './x.jpg'],
    ['an empty text', ''],
    ['another scheme', 'content://media/external/images/1'],
    ['a web URL', 'https://example.com/x.jpg'],
    ['a file URI of another host', 'file://server/share/x.jpg'],
    ['a file URI without a path', 'file://'],
    ['a relative file URI', 'file:x.jpg'],
    ['a lone surrogate', '/cache/\ud800.jpg'],
  ])('%s is refused', (_what, input) => {
    expect(() => fileUriFromPath(input)).toThrow();
  });

  test('a URI it formed reads back as the path it came from', () => {
    const paths = ['/cache/My Photo #1.jpg', '/cache/100% ?.jpg', '/cache/صورة 😀.jpg'];
    for (const path of paths) expect(filePathFromUri(fileUriFromPath(path))).toBe(path);
  });
});

describe('filePathFromUri', () => {
  test.each([
    [
      'file:///data/user/0/x/cache/ImageManipulator/a.jpg',
      '/data/user/0/x/cache/ImageManipulator/a.jpg',
    ],
    ['file:///cache/My%20Photo%20%231.jpg', '/cache/My Photo #1.jpg'],
    ['file://localhost/cache/x.jpg', '/cache/x.jpg'],
    ['file:/cache/x.jpg', '/cache/x.jpg'],
  ])('%j → %j', (uri, path) => {
    expect(filePathFromUri(uri)).toBe(path);
  });

  test.each([
    ['a plain path', '/cache/x.jpg'],
    ['another scheme', 'content://media/1'],
    ['another host', 'file://server/x.jpg'],
    ['a broken escape', 'file:///cache/%E0%A4%A.jpg'],
  ])('%s is refused', (_what, uri) => {
    expect(() => filePathFromUri(uri)).toThrow();
  });
});
