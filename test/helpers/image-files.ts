// Small images built in memory for tests: BMP files of given pixels (the clipboard's format on some systems) and
// PNG files of one colour.
import sharp from 'sharp';

export type Rgba = readonly [r: number, g: number, b: number, a?: number];

/**
 * A bottom-up BMP of `width` × `height` pixels, given row by row from the top. 24-bit images drop alpha; 32-bit
 * ones store it in the fourth byte.
 */
export function bmpBytes(width: number, height: number, pixels: readonly Rgba[], bitsPerPixel: 24 | 32 = 24): Buffer {
  const bytesPerPixel = bitsPerPixel / 8;
  const rowSize = Math.ceil((width * bytesPerPixel) / 4) * 4;
  const dataOffset = 14 + 40;
  const file = Buffer.alloc(dataOffset + rowSize * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(dataOffset, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(bitsPerPixel, 28);
  file.writeUInt32LE(rowSize * height, 34);
  for (let y = 0; y < height; y++) {
    // Rows are stored from the bottom up.
    const row = dataOffset + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = pixels[y * width + x]!;
      const at = row + x * bytesPerPixel;
      file[at] = b;
      file[at + 1] = g;
      file[at + 2] = r;
      if (bitsPerPixel === 32) file[at + 3] = a;
    }
  }
  return file;
}

export function pngBytes(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** The RGBA values of every pixel of an encoded image, row by row. */
export async function pixelsOf(image: Buffer): Promise<number[][]> {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels: number[][] = [];
  for (let i = 0; i < info.width * info.height; i++) pixels.push([...data.subarray(i * 4, i * 4 + 4)]);
  return pixels;
}

/**
 * The body of a fake macOS `osascript` (for `writeFakeProgram`) whose clipboard holds the image in the base64 of
 * FAKE_IMAGE: the check succeeds, and the save script writes the image to the file it names.
 */
export const FAKE_OSASCRIPT_WITH_IMAGE = `(argv) => {
  const script = argv.join('\\n');
  if (!script.includes('open for access')) return { stdout: '«data PNGf»' };
  const path = /POSIX file "((?:[^"\\\\]|\\\\.)*)"/.exec(script)[1].replace(/\\\\(.)/g, '$1');
  fs.writeFileSync(path, Buffer.from(process.env.FAKE_IMAGE, 'base64'));
  return {};
}`;
