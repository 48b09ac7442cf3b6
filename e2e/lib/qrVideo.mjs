// A fake-camera video for Chromium (--use-file-for-fake-video-capture): a QR code on white,
// written as a .y4m file. The code is drawn with zxing-wasm's writer (it ships with the scanner's
// decoder) and read back with its reader, so a broken video fails here, not in a test.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';

// …/zxing-wasm/dist/es/reader/index.js -> …/zxing-wasm/dist
const DIST = path.resolve(
  path.dirname(fileURLToPath(import.meta.resolve('zxing-wasm/reader'))),
  '../..',
);

function wasm(/** @type {string} */ name) {
  const file = path.join(DIST, name);
  const bytes = readFileSync(file);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

/**
 * Writes a .y4m video (a few identical frames) showing a QR code of the text.
 * @param {string} file
 * @param {string} text
 * @param {{width?: number, height?: number, frames?: number}} [options]
 */
export async function writeQrVideo(file, text, { width = 640, height = 480, frames = 4 } = {}) {
  await prepareWriter({
    overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') },
    fireImmediately: true,
  });
  const written = await writeBarcode(text, { format: 'QRCode' });
  if (written.error) throw new Error(`QR writer: ${written.error}`);
  const symbol = written.symbol;

  // Luma plane: white, with the code scaled up in the middle (quiet zone included).
  const modules = symbol.width + 8;
  const scale = Math.floor((Math.min(width, height) * 0.8) / modules);
  const size = symbol.width * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < symbol.height; y++) {
    for (let x = 0; x < symbol.width; x++) {
      if (symbol.data[y * symbol.width + x] !== 0) continue;
      for (let dy = 0; dy < scale; dy++) {
        const rowStart = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(0, rowStart, rowStart + scale);
      }
    }
  }

  await prepareReader({
    overrides: { wasmBinary: wasm('reader/zxing_reader.wasm') },
    fireImmediately: true,
  });
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = /** @type {number} */ (luma[i]);
    rgba[i * 4 + 3] = 255;
  }
  const read = await readBarcodes(
    { data: rgba, width, height, colorSpace: 'srgb' },
    { formats: ['QRCode'] },
  );
  if (read[0]?.text !== text) throw new Error('the QR video does not read back as its text');

  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
