// The punch form as bytes, built here so the part order, names and labels are the same on
// every platform (multipart/form-data as RFC 7578 and the HTML form encoder write it).
import { encodeUtf8 } from './charset';

const CRLF = '\r\n';

// RFC 2046: 1 to 70 characters of this set, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** A name inside a quoted Content-Disposition parameter: `"`, CR and LF percent-encoded. */
export function escapeFieldName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

export function isValidBoundary(boundary: string): boolean {
  return BOUNDARY.test(boundary);
}

function isAscii(text: string): boolean {
  return !/[^\u0000-\u007f]/.test(text);
}

export function encodeMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: { bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  if (!isValidBoundary(boundary)) throw new TypeError('not a multipart boundary');
  const pieces: Uint8Array[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeFieldName(name)}"${CRLF}`;
    if (!isAscii(value)) head += `Content-Type: text/plain; charset=UTF-8${CRLF}`;
    pieces.push(encodeUtf8(head + CRLF + value + CRLF));
  }
  pieces.push(
    encodeUtf8(
      `--${boundary}${CRLF}` +
        `Content-Disposition: form-data; name="photo"; filename="selfie.jpg"${CRLF}` +
        `Content-Type: application/octet-stream${CRLF}${CRLF}`,
    ),
  );
  pieces.push(photo.bytes);
  pieces.push(encodeUtf8(`${CRLF}--${boundary}--${CRLF}`));
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/** True when `needle` occurs in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  if (needle.length === 0) return true;
  const first = needle[0];
  outer: for (
    let i = haystack.indexOf(first!);
    i >= 0 && i + needle.length <= haystack.length;
    i = haystack.indexOf(first!, i + 1)
  ) {
    for (let k = 1; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}
