// BMP images (what some clipboards hold) turned into PNG: the image library reads no BMP, so the pixels are decoded
// here and handed to it raw.
import bmp from 'bmp-js';
import { getImageProcessor } from './image-processor.js';

/** True when the bytes start with the BMP signature "BM". */
export function isBmpImage(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** The PNG encoding of BMP bytes; throws when they cannot be decoded. */
export async function convertBmpToPng(bytes: Buffer): Promise<Buffer> {
  const bitmap = bmp.decode(bytes);
  const { width, height, data } = bitmap;
  const pixels = width * height;
  if (pixels <= 0 || data.length < pixels * 4) throw new Error('The BMP image holds no pixels');
  // The decoder gives A, B, G, R per pixel. Only 32-bit images carry alpha; the other depths leave it 0, and so
  // do 32-bit images whose fourth byte is unused, which would otherwise come out invisible.
  let hasAlpha = false;
  if (bitmap.bitPP === 32) {
    for (let i = 0; i < pixels && !hasAlpha; i++) hasAlpha = data[i * 4] !== 0;
  }
  const channels = hasAlpha ? 4 : 3;
  const raw = Buffer.alloc(pixels * channels);
  for (let i = 0; i < pixels; i++) {
    const from = i * 4;
    const to = i * channels;
    raw[to] = data[from + 3]!;
    raw[to + 1] = data[from + 2]!;
    raw[to + 2] = data[from + 1]!;
    if (hasAlpha) raw[to + 3] = data[from]!;
  }
  const create = await getImageProcessor();
  return create(raw, { raw: { width, height, channels } }).png().toBuffer();
}
