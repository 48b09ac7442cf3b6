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

/** The form as one text before the photo, written the plain way: what encodeMultipart must equal. */
export function encodeMultipartByHand(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: { bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  if (!isValidBoundary(boundary)) throw new TypeError('not a multipart boundary');
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeFieldName(name)}"${CRLF}`;
    if (!isAscii(value)) head += `Content-Type: text/plain; charset=UTF-8${CRLF}`;
    head += CRLF + value + CRLF;
  }
  head +=
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="photo"; filename="selfie.jpg"${CRLF}` +
    `Content-Type: application/octet-stream${CRLF}${CRLF}`;
  return joinBytes([encodeUtf8(head), photo.bytes, encodeUtf8(`${CRLF}--${boundary}--${CRLF}`)]);
}

/** The bytes of an ASCII text (a valid boundary is one). */
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  writeAscii(out, 0, text);
  return out;
}

function writeAscii(out: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
}

/** As writeAscii, stopping with false at the first character that is not ASCII. */
function writeAsciiOnly(out: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return false;
    out[at + i] = code;
  }
  return true;
}

function joinBytes(pieces: Uint8Array[]): Uint8Array {
  let length = 0;
  for (let i = 0; i < pieces.length; i++) length += pieces[i]!.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    out.set(pieces[i]!, at);
    at += pieces[i]!.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The same bytes from pieces kept as bytes: reading a string a character at a time is what costs
// an interpreting engine (Hermes), far more than copying bytes, so each piece is read once.

const PHOTO_HEAD = encodeUtf8(
  `Content-Disposition: form-data; name="photo"; filename="selfie.jpg"${CRLF}` +
    `Content-Type: application/octet-stream${CRLF}${CRLF}`,
);

/** A form's pieces for one boundary. */
interface Pieces {
  boundary: string;
  /** CRLF "--" boundary CRLF: ends one part and opens the next (the first part skips the CRLF). */
  between: Uint8Array;
  /** `between`, then the photo part's head. */
  photo: Uint8Array;
  /** CRLF "--" boundary "--" CRLF. */
  close: Uint8Array;
  /** `between`, then the Content-Disposition of an ASCII field of that name and the blank line. */
  heads: Map<string, Uint8Array>;
}

const HEADS_KEPT = 64;

function piecesOf(boundary: string, between: Uint8Array): Pieces {
  const close = new Uint8Array(between.length + 2);
  close.set(between.subarray(0, between.length - 2), 0);
  close.set([0x2d, 0x2d, 0x0d, 0x0a], between.length - 2);
  return {
    boundary,
    between,
    photo: joinBytes([between, PHOTO_HEAD]),
    close,
    heads: new Map(),
  };
}

function fieldHead(pieces: Pieces, name: string): Uint8Array {
  let head = pieces.heads.get(name);
  if (head === undefined) {
    const disposition = `Content-Disposition: form-data; name="${escapeFieldName(name)}"${CRLF}${CRLF}`;
    head = joinBytes([pieces.between, encodeUtf8(disposition)]);
    if (pieces.heads.size < HEADS_KEPT) pieces.heads.set(name, head);
  }
  return head;
}

const DIGITS = [...'0123456789abcdefghijklmnopqrstuvwxyz'].map((c) => c.charCodeAt(0));
/** 36^5: five base-36 digits a draw, small enough for integer arithmetic. */
const DRAW = 60_466_176;
const OPENING = asciiBytes(`${CRLF}--koravi-`);

/** The pieces of the boundaries drawn here, the latest last. */
const drawn: Pieces[] = [];
const DRAWN_KEPT = 4;

/**
 * A boundary of "koravi-" and 24 base-36 digits (about 124 bits), drawn five digits at a time.
 * Its bytes are made from the digits, with integer arithmetic only, and kept for its forms.
 */
export function drawBoundary(random: () => number): string {
  const between = new Uint8Array(OPENING.length + 26);
  between.set(OPENING, 0);
  let value = 0;
  for (let i = 0; i < 24; i++) {
    if (i % 5 === 0) value = (random() * DRAW) | 0;
    between[OPENING.length + i] = DIGITS[value % 36]!;
    value = (value / 36) | 0;
  }
  between[between.length - 2] = 0x0d;
  between[between.length - 1] = 0x0a;
  const digits = between.subarray(OPENING.length, OPENING.length + 24);
  // One call makes the text: an interpreting engine pays for each call more than for arithmetic.
  const boundary = 'koravi-' + String.fromCharCode.apply(null, digits as unknown as number[]);
  if (drawn.length >= DRAWN_KEPT) drawn.shift();
  drawn.push(piecesOf(boundary, between));
  return boundary;
}

function piecesFor(boundary: string): Pieces {
  for (let i = drawn.length - 1; i >= 0; i--) if (drawn[i]!.boundary === boundary) return drawn[i]!;
  if (!isValidBoundary(boundary)) throw new TypeError('not a multipart boundary');
  return piecesOf(boundary, asciiBytes(`${CRLF}--${boundary}${CRLF}`));
}

/** The same bytes as encodeMultipartByHand. */
export function encodeMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: { bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  const pieces = piecesFor(boundary);
  // Index access, not destructuring: compiled for Hermes, that goes through an iterator.
  const n = fields.length;
  let length = -2 + pieces.photo.length + photo.bytes.length + pieces.close.length;
  for (let i = 0; i < n; i++) {
    const field = fields[i]!;
    length += fieldHead(pieces, field[0]).length + field[1].length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const field = fields[i]!;
    const head = fieldHead(pieces, field[0]);
    if (i === 0) out.set(head.subarray(2), 0);
    else out.set(head, at);
    at += i === 0 ? head.length - 2 : head.length;
    // A text field that is not ASCII is labelled UTF-8 and encoded; the usual form has none.
    if (!writeAsciiOnly(out, at, field[1])) return encodeMultipartByHand(fields, photo, boundary);
    at += field[1].length;
  }
  if (n === 0) {
    out.set(pieces.photo.subarray(2), 0);
    at = pieces.photo.length - 2;
  } else {
    out.set(pieces.photo, at);
    at += pieces.photo.length;
  }
  out.set(photo.bytes, at);
  out.set(pieces.close, at + photo.bytes.length);
  return out;
}
