// File URIs of picked images: "file://" + an empty authority + the percent-encoded absolute path.

// RFC 3986 path characters that stand for themselves: unreserved, sub-delims, ":", "@" and "/".
const PLAIN = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;

/**
 * The file URI of an absolute path, as in "file:///data/My%20Photo%20%231.jpg". A text that is
 * already a local file URI is normalised instead: its escapes are kept, so it is not encoded twice.
 * Throws on anything else (a relative path, another scheme, a file URI naming another host).
 */
export function fileUriFromPath(pathOrUri: string): string {
  if (typeof pathOrUri !== 'string') throw new TypeError('path is not a text');
  if (/^file:/i.test(pathOrUri)) return 'file://' + encodePath(uriPath(pathOrUri), true);
  if (!pathOrUri.startsWith('/')) throw new Error(`not an absolute path: ${pathOrUri}`);
  return 'file://' + encodePath(pathOrUri, false);
}

/** The absolute path that a local file URI names ("file:///a/b%20c.jpg" → "/a/b c.jpg"). */
export function filePathFromUri(uri: string): string {
  if (!/^file:/i.test(uri)) throw new Error(`not a file URI: ${uri}`);
  // decodeURIComponent throws on a broken escape, which is what a broken URI deserves.
  return decodeURIComponent(uriPath(uri));
}

/** The still-encoded path of a "file:" URI; only an empty or "localhost" authority is local. */
function uriPath(uri: string): string {
  const rest = uri.slice('file:'.length);
  let path: string;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
    if (authority !== '' && authority.toLowerCase() !== 'localhost') {
      throw new Error(`file URI of another host: ${uri}`);
    }
    path = slash === -1 ? '' : rest.slice(slash);
  } else {
    path = rest;
  }
  if (!path.startsWith('/')) throw new Error(`file URI without an absolute path: ${uri}`);
  return path;
}

// A picked file's URI has no query or fragment, so a raw "?" or "#" in one is part of a file
// name (an adapter that glued "file://" to a path) and is encoded like any other character.
function encodePath(path: string, keepEscapes: boolean): string {
  let out = '';
  let i = 0;
  while (i < path.length) {
    const escape = keepEscapes && path[i] === '%' ? ESCAPE.exec(path.slice(i, i + 3)) : null;
    if (escape) {
      out += escape[0].toUpperCase();
      i += 3;
      continue;
    }
    const codePoint = path.codePointAt(i) as number;
    const char = String.fromCodePoint(codePoint);
    // encodeURIComponent writes UTF-8 escapes and throws on a lone surrogate.
    out += PLAIN.test(char) ? char : encodeURIComponent(char);
    i += char.length;
  }
  return out;
}
