// Answers are decoded by the charset of their Content-Type, strictly: a byte the charset cannot
// decode fails the request instead of turning into a replacement character.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES: { [name: string]: Charset } = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return NAMES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The answer's text; throws on bytes that the chosen charset cannot decode. */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }
  // TextDecoder maps the "iso-8859-1" label to windows-1252; Latin-1 is byte for byte.
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (charset === 'us-ascii' && byte > 0x7f) throw new Error(`not US-ASCII at byte ${i}`);
    text += String.fromCharCode(byte);
  }
  return text;
}
