// The punch form as bytes, built here so part order, names and labels are the same everywhere.

const encoder = new TextEncoder();

// Quotes and line breaks cannot appear raw inside a quoted header parameter.
function quoted(name: string): string {
  return `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

const ASCII = /^[\x00-\x7f]*$/;

/** multipart/form-data: one text part per field in order, then the photo as "photo" / "selfie.jpg". */
export function encodeMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: { bytes: Uint8Array },
  boundary: string,
): Uint8Array {
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(name)}\r\n`;
    if (!ASCII.test(value)) head += 'content-type: text/plain; charset=utf-8\r\n';
    head += `\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="selfie.jpg"\r\n` +
    'content-type: application/octet-stream\r\n\r\n';
  const start = encoder.encode(head);
  const end = encoder.encode(`\r\n--${boundary}--\r\n`);
  const out = new Uint8Array(start.length + photo.bytes.length + end.length);
  out.set(start, 0);
  out.set(photo.bytes, start.length);
  out.set(end, start.length + photo.bytes.length);
  return out;
}
