// Decodes a server answer by the charset of its Content-Type; strict, so a bad byte fails the request.

function charsetOf(contentType: string | null): 'utf-8' | 'latin1' | 'ascii' {
  if (contentType === null) return 'latin1';
  const [type = '', ...params] = contentType.split(';');
  for (const param of params) {
    const [name = '', value = ''] = param.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const label = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (label === 'utf-8' || label === 'utf8') return 'utf-8';
    if (label === 'iso-8859-1' || label === 'latin1') return 'latin1';
    if (label === 'us-ascii' || label === 'ascii') return 'ascii';
    return 'latin1';
  }
  return type.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let text = '';
  for (const byte of bytes) {
    if (charset === 'ascii' && byte > 0x7f) throw new Error('the answer is not US-ASCII');
    // ISO-8859-1 maps every byte to the code point of the same value.
    text += String.fromCharCode(byte);
  }
  return text;
}
