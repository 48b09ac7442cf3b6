/*
 * Turns PNG bytes into pixels that a test can read by coordinate. One pass over the chunks gathers
 * the header fields and the compressed data, which is then inflated and unfiltered row by row into
 * a single buffer. That buffer keeps the file's own channel count; `at` closes over it and widens
 * to RGBA on each read.
 */
import { inflateSync } from 'node:zlib';

/** A decoded PNG: 8-bit RGBA pixels, row by row. */
export interface Png {
  width: number;
  height: number;
  /** [r, g, b, a] of the pixel at x, y. */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Samples per pixel, by PNG colour type. A type missing here, such as palette (3), becomes 0
 * channels and is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Decodes a non-interlaced 8-bit PNG (grey, grey and alpha, RGB or RGBA), as test tools write. */
export function decodePng(bytes: Uint8Array): Png {
  const data = Buffer.from(bytes);
  if (data.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let offset = 8; offset < data.length;) {
    const length = data.readUInt32BE(offset);
    const type = data.subarray(offset + 4, offset + 8).toString('ascii');
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colour ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(
          `unsupported PNG (depth ${depth}, colour type ${colour}, interlace ${interlace})`,
        );
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // 12 covers the length, type and CRC fields around the body: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows sit stride + 1 apart: with stride 6 they start at
    // 0, 7, 14.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from bytes already restored in `pixels`, not from `raw`, so rows and bytes
      // must be processed in ascending order. Those outside the image count as 0.
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // Ties prefer left, then up. Left 10, up 20, upLeft 15 give p = 15 and distances 5, 5, 0,
        // so 15 is chosen.
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtering works modulo 256: 200 + 100 is stored as 44.
      pixels[y * stride + i] = (line[i]! + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      // x must stay below width, since a larger one would index into the next row.
      const i = y * stride + x * channels;
      const value = (c: number) => pixels[i + c]!;
      if (channels === 1) return [value(0), value(0), value(0), 255];
      if (channels === 2) return [value(0), value(0), value(0), value(1)];
      return [value(0), value(1), value(2), channels === 4 ? value(3) : 255];
    },
  };
}
