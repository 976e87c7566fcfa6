/*
 * Builds small BMP images in memory, converts them and compares the decoded PNG pixels with the
 * colours put in. Alpha gets its own table, because a fourth byte of zero in every pixel has to
 * come out opaque.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpBytes, pixelsOf } from '../../../test/helpers/image-files.js';
import { convertBmpToPng, isBmpImage } from './bmp-to-png.js';

describe('convertBmpToPng', () => {
  it('keeps each pixel its colour and place, opaque, for a 24-bit image', async () => {
    // Red and green on top, blue and white below: a swapped channel or a flipped row shows at once.
    const bmp = bmpBytes(2, 2, [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
    ]);
    const png = await convertBmpToPng(bmp);
    expect((await sharp(png).metadata()).format).toBe('png');
    expect(await pixelsOf(png)).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 255],
    ]);
  });

  // With 200 and 100 the converter finds a byte that is not 0 and writes four channels; with 0 and
  // 0 it writes three, and the pixels read back as 255.
  it.each([
    ['keeps real alpha', [200, 100], [200, 100]],
    ['treats an unused fourth byte as opaque', [0, 0], [255, 255]],
  ])('for a 32-bit image %s', async (_name, alphas, expected) => {
    const bmp = bmpBytes(
      2,
      1,
      [
        [10, 20, 30, alphas[0]],
        [40, 50, 60, alphas[1]],
      ],
      32,
    );
    const pixels = await pixelsOf(await convertBmpToPng(bmp));
    expect(pixels.map((p) => p[3])).toEqual(expected);
    expect(pixels.map((p) => p.slice(0, 3))).toEqual([
      [10, 20, 30],
      [40, 50, 60],
    ]);
  });

  it('rejects bytes that are no BMP image', async () => {
    // These bytes pass the "BM" signature check, so the rejection has to come from the conversion
    // itself.
    await expect(convertBmpToPng(Buffer.from('BMnot really'))).rejects.toThrow();
  });

  // One byte is too short for the signature.
  it.each([
    [Buffer.from('BM\0\0'), true],
    [Buffer.from([0x89, 0x50]), false],
    [Buffer.from('B'), false],
  ])('isBmpImage(%j) is %s', (bytes, expected) => {
    expect(isBmpImage(bytes)).toBe(expected);
  });
});
