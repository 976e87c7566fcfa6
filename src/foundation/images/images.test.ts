/*
 * Checks the image helpers end to end: resizing and compressing to limits, type sniffing, scaling
 * notes, error classes and the message hash. Most resize and compress cases build real pictures
 * with sharp and measure the encoded result by reading it back. Where the order of encoding
 * attempts matters, a recording processor is installed instead; it claims any size, answers with
 * buffers of a chosen length and lists the attempts. Failure cases feed bytes that cannot be
 * decoded and read the reported analytics events. The installed processor is shared module state,
 * so it is reset after each test.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import {
  compressImageBlockUnderLimit,
  compressImageToTokenBudget,
  compressImageUnderLimit,
  tokenBudgetToMaxBytes,
} from './image-compress.js';
import { classifyImageError, hashErrorMessage, ImageResizeError } from './image-errors.js';
import { IMAGE_RAW_BYTE_TARGET } from './image-limits.js';
import { type ImageMetadata, type ImageProcessor, setImageProcessorForTesting } from './image-processor.js';
import { buildImageBlockFromResize, resizeImageToLimits } from './image-resize.js';
import { imageMetadataNote, sniffBase64ImageMediaType, sniffImageMediaType } from './image-sniff.js';

// Called without a factory so that a fake processor from one test cannot answer the next, which
// may need real decoding.
afterEach(() => setImageProcessorForTesting());

/**
 * One flat colour compresses to very little, so these pictures can exceed the pixel limits while
 * staying small in bytes.
 */
const plain = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    [format]()
    .toBuffer();
/** Random pixels of 32 levels a channel: barely compressible, yet quick to quantise to a palette. */
function noise(width: number, height: number) {
  // Three bytes a pixel must agree with `channels: 3` below, since raw pixels carry no header to
  // tell sharp their layout.
  const raw = randomBytes(width * height * 3);
  // The mask clears the low three bits, leaving the multiples of 8 from 0 to 248: 0xb7 (183)
  // becomes 0xb0 (176).
  for (let i = 0; i < raw.length; i++) raw[i]! &= 0xf8;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}
const noisy = (width: number, height: number) => noise(width, height).png().toBuffer();
const noisyJpeg = (width: number, height: number) => noise(width, height).jpeg({ quality: 95 }).toBuffer();
/**
 * Reads size and format from the encoded bytes themselves, so a test can compare them with what
 * the result claims.
 */
const sizeOf = async (buffer: Buffer) => {
  const { width, height, format } = await sharp(buffer).metadata();
  return { width, height, format };
};

/**
 * A processor that reports the given metadata, records the operations of each encoding ("resize WxH,
 * jpeg 80") and answers them with `output`.
 */
function useRecordingProcessor(meta: ImageMetadata, output: (operations: string) => Buffer): string[] {
  // Returned while still empty and filled as the code under test encodes, so read it after the
  // call.
  const encodings: string[] = [];
  // A fresh step list for each processor keeps the operations of one attempt out of the next
  // attempt's entry.
  setImageProcessorForTesting(() => {
    const steps: string[] = [];
    const processor: ImageProcessor = {
      // The metadata does not depend on the input bytes, which lets a ten-byte buffer pass for a
      // 4000x3000 picture.
      metadata: async () => meta,
      resize(width, height) {
        steps.push(`resize ${width}x${height}`);
        return processor;
      },
      png(options) {
        steps.push(options?.palette ? 'png palette' : 'png');
        return processor;
      },
      jpeg(options) {
        steps.push(`jpeg ${options?.quality}`);
        return processor;
      },
      webp(options) {
        steps.push(`webp ${options?.quality}`);
        return processor;
      },
      // An entry is made here and not in the steps, so a processor asked just for metadata leaves
      // no trace, and an encoding with no format call shows its resize alone.
      async toBuffer() {
        const done = steps.join(', ');
        encodings.push(done);
        return output(done);
      },
    };
    return processor;
  });
  return encodings;
}

/** Bytes that start like a PNG with the given header size and then stop making sense. */
function brokenPng(width: number, height: number, length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x5a);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
  // The copied prefix is 16 bytes long, so width and height follow it directly, big-endian as PNG
  // stores them. `length` must be at least 24 or the second write throws.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('resizeImageToLimits', () => {
  it('returns a small image unchanged with equal original and display sizes', async () => {
    const png = await plain(1000, 800);
    const result = await resizeImageToLimits(png, png.length, 'png');
    // `toBe` asks for the very same buffer: an equal but re-encoded copy would fail.
    expect(result.buffer).toBe(png);
    expect(result).toMatchObject({
      mediaType: 'png',
      dimensions: { originalWidth: 1000, originalHeight: 800, displayWidth: 1000, displayHeight: 800 },
    });
    expect(imageMetadataNote(result.dimensions!)).toBeNull();
  });

  // The longer side sets the factor and the other follows: 2000 / 4000 = 0.5, so 1000 becomes 500.
  // The second row proves that height limits as well as width.
  it.each([
    [4000, 1000, 2000, 500],
    [1000, 4000, 500, 2000],
  ])('scales %ix%i to %ix%i and writes the note', async (w, h, dw, dh) => {
    const png = await plain(w, h);
    const result = await resizeImageToLimits(png, png.length, 'png');
    expect(await sizeOf(result.buffer)).toMatchObject({ width: dw, height: dh, format: 'png' });
    expect(result.dimensions).toEqual({ originalWidth: w, originalHeight: h, displayWidth: dw, displayHeight: dh });
    if (w === 4000) {
      expect(imageMetadataNote(result.dimensions!)).toBe(
        '[Image: original 4000x1000, displayed at 2000x500. Multiply coordinates by 2.00 to map to original image.]',
      );
    }
  });

  it('re-encodes a noisy 1500x1500 PNG over the byte target without resizing it', async () => {
    const png = await noisy(1500, 1500);
    // Guards the premise: if the noise fitted the byte target, the image could pass untouched and
    // the checks below would prove nothing.
    expect(png.length).toBeGreaterThan(IMAGE_RAW_BYTE_TARGET);
    const result = await resizeImageToLimits(png, png.length, 'png');
    expect(result.buffer.length).toBeLessThanOrEqual(IMAGE_RAW_BYTE_TARGET);
    // Either format may win, as the pixels are random; what must hold is that the claimed type
    // matches the bytes, checked next.
    expect(['png', 'jpeg']).toContain(result.mediaType);
    expect(await sizeOf(result.buffer)).toMatchObject({ width: 1500, height: 1500, format: result.mediaType });
    expect(result.dimensions).toMatchObject({ displayWidth: 1500, displayHeight: 1500 });
  });

  // Each row picks the first attempt that fits, and the list shows that the attempts stop there.
  // The order is the scaled image as it is, a palette PNG, then JPEG at 80, 60, 40 and 20, the
  // last at half the size (1000x750). That final one is accepted even though it is still over the
  // target.
  it.each([
    [
      'the resized JPEG at quality 40',
      (ops: string) => ops.endsWith('jpeg 40'),
      [
        'resize 2000x1500',
        'resize 2000x1500, png palette',
        'resize 2000x1500, jpeg 80',
        'resize 2000x1500, jpeg 60',
        'resize 2000x1500, jpeg 40',
      ],
      { mediaType: 'jpeg', displayWidth: 2000, displayHeight: 1500 },
    ],
    [
      'the resized palette PNG',
      (ops: string) => ops.endsWith('png palette'),
      ['resize 2000x1500', 'resize 2000x1500, png palette'],
      { mediaType: 'png', displayWidth: 2000, displayHeight: 1500 },
    ],
    [
      'the last-resort JPEG when nothing fits',
      () => false,
      [
        'resize 2000x1500',
        'resize 2000x1500, png palette',
        'resize 2000x1500, jpeg 80',
        'resize 2000x1500, jpeg 60',
        'resize 2000x1500, jpeg 40',
        'resize 2000x1500, jpeg 20',
        'resize 1000x750, jpeg 20',
      ],
      { mediaType: 'jpeg', displayWidth: 1000, displayHeight: 750 },
    ],
  ])('a 4000x3000 PNG too large after scaling becomes %s', async (_name, fitsAfter, expectedOps, expected) => {
    // One byte over the target is enough for an attempt to be turned down; 100 bytes lets it
    // through.
    const ops = useRecordingProcessor({ format: 'png', width: 4000, height: 3000 }, (done) =>
      Buffer.alloc(fitsAfter(done) ? 100 : IMAGE_RAW_BYTE_TARGET + 1),
    );
    // The size is a separate argument from the buffer, so 5,000,000 can be claimed for ten bytes.
    const result = await resizeImageToLimits(Buffer.alloc(10), 5_000_000, 'png');
    expect(ops).toEqual(expectedOps);
    expect({ mediaType: result.mediaType, ...result.dimensions }).toMatchObject(expected);
  });

  // Base64 grows data by a third: 3 MB becomes 4 MB, under the 5 MB API limit, so the original can
  // still be sent. The failure and the fallback are both reported.
  it('passes an unreadable 3 MB buffer unchanged, reporting the fallback', async () => {
    const analytics = attachRecordingAnalytics();
    captureErrors();
    const junk = Buffer.alloc(3 * 1024 * 1024, 7);
    const result = await resizeImageToLimits(junk, junk.length, 'png');
    expect(result.buffer).toBe(junk);
    expect(result.mediaType).toBe('png');
    expect(analytics.named('dravi_image_resize_failed')[0]?.metadata).toMatchObject({
      original_size_bytes: junk.length,
      error_type: 2,
    });
    expect(analytics.named('dravi_image_resize_fallback')[0]?.metadata).toMatchObject({
      base64_size_bytes: Math.ceil((junk.length * 4) / 3),
    });
  });

  // The first row fails on bytes: 4 MB raw is 5.3 MB in base64. The second is just 2000 bytes long
  // and fails on pixels, so the size in a PNG header must count even when the picture cannot be
  // decoded.
  it.each([
    [
      'an unreadable 4 MB buffer',
      () => Buffer.alloc(4 * 1024 * 1024, 7),
      'Unable to resize image (4MB raw, 5.3MB base64). The image exceeds the 5MB API limit and compression failed. Please resize the image manually or use a smaller image.',
    ],
    [
      'a broken PNG whose header says 3000x3000',
      () => brokenPng(3000, 3000, 2000),
      'Unable to resize image — dimensions exceed the 2000x2000px limit and image processing failed. Please resize the image to reduce its pixel dimensions.',
    ],
  ])('refuses %s', async (_name, make, message) => {
    captureErrors();
    const bytes = make();
    // The rejection is turned into a value; should the call succeed, its result would fail the
    // `ImageResizeError` check.
    const error = await resizeImageToLimits(bytes, bytes.length, 'png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageResizeError);
    expect(error).toMatchObject({ name: 'ImageResizeError', message });
  });

  it('turns an image without sizes over the byte target into a quality-80 JPEG', async () => {
    const jpeg = await plain(10, 10, 'jpeg');
    const calls = useRecordingProcessor({ format: 'png' }, () => jpeg);
    // One byte over the target by the size argument triggers the encoding, though the buffer
    // itself is tiny.
    const result = await resizeImageToLimits(jpeg, IMAGE_RAW_BYTE_TARGET + 1, 'png');
    expect(result.mediaType).toBe('jpeg');
    expect(result.dimensions).toBeUndefined();
    // With no known width or height there is nothing to scale by, so a single encoding without a
    // resize step is expected.
    expect(calls).toEqual(['jpeg 80']);
  });

  it('classifies a missing image library and passes a small image through', async () => {
    const analytics = attachRecordingAnalytics();
    captureErrors();
    const missing = Object.assign(new Error("Cannot find package 'sharp'"), { code: 'ERR_MODULE_NOT_FOUND' });
    // Throws while the processor is being created, as a failed import would, before any metadata
    // can be read.
    setImageProcessorForTesting(() => {
      throw missing;
    });
    const gif = Buffer.from('GIF89a-and-more');
    // No format is passed, so `gif` has to come from the signature bytes.
    expect(await resizeImageToLimits(gif, gif.length)).toEqual({ buffer: gif, mediaType: 'gif' });
    expect(analytics.named('dravi_image_resize_failed')[0]?.metadata.error_type).toBe(1);
  });
});

describe('image blocks', () => {
  it('resizes a base64 block and keeps other sources as they are', async () => {
    const png = await plain(4000, 1000);
    const { block, dimensions } = await buildImageBlockFromResize({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') },
    });
    expect(block.source).toMatchObject({ type: 'base64', media_type: 'image/png' });
    expect(await sizeOf(Buffer.from((block.source as { data: string }).data, 'base64'))).toMatchObject({ width: 2000 });
    expect(dimensions).toMatchObject({ displayWidth: 2000, displayHeight: 500 });
    const url = { type: 'image' as const, source: { type: 'url', url: 'https://example.test/a.png' } };
    // A URL source has no bytes to measure, so the block comes back with no dimensions beside it.
    expect(await buildImageBlockFromResize(url)).toEqual({ block: url });
  });

  it('compresses a block only when its data is over the limit', async () => {
    const jpeg = await noisyJpeg(600, 600);
    const block = {
      type: 'image' as const,
      source: { type: 'base64', media_type: 'image/jpeg', data: jpeg.toString('base64') },
    };
    // The limit is inclusive and applies to the decoded bytes: the base64 text is a third longer
    // and would already exceed it.
    expect(await compressImageBlockUnderLimit(block, jpeg.length)).toBe(block);
    const smaller = await compressImageBlockUnderLimit(block, 200_000);
    const data = Buffer.from((smaller.source as { data: string }).data, 'base64');
    expect(data.length).toBeLessThanOrEqual(200_000);
    // Compression may change the format, so the declared type has to follow the new bytes.
    expect((smaller.source as { media_type: string }).media_type).toBe(sniffImageMediaType(data));
  });
});

describe('compressImageUnderLimit', () => {
  it('answers an image within the limit unchanged', async () => {
    const jpeg = await plain(50, 50, 'jpeg');
    expect(await compressImageUnderLimit(jpeg, jpeg.length)).toEqual({
      base64: jpeg.toString('base64'),
      mediaType: 'image/jpeg',
      originalSize: jpeg.length,
    });
  });

  it('scales a noisy image down until it fits the limit', async () => {
    const jpeg = await noisyJpeg(800, 800);
    const result = await compressImageUnderLimit(jpeg, 200_000, 'image/jpeg');
    const out = Buffer.from(result.base64, 'base64');
    expect(out.length).toBeLessThanOrEqual(200_000);
    expect(result).toMatchObject({ mediaType: 'image/jpeg', originalSize: jpeg.length });
    const { width } = await sizeOf(out);
    // Proves that pixels were given up, not just quality.
    expect(width).toBeLessThan(800);
  });

  it('ends with the tiny JPEG whatever its size', async () => {
    const jpeg = await noisyJpeg(500, 500);
    // No JPEG fits in 10 bytes, yet the call resolves with a 400x400 one: a caller cannot take the
    // result to be within the limit.
    const result = await compressImageUnderLimit(jpeg, 10);
    expect(result.mediaType).toBe('image/jpeg');
    expect(await sizeOf(Buffer.from(result.base64, 'base64'))).toMatchObject({ width: 400, height: 400 });
  });

  it.each([
    ['within the limit, passes the bytes through', 100, 'image/gif'],
    [
      'over the limit, raises the message',
      5,
      'Unable to compress image (15 bytes) to fit within 5 bytes. Please use a smaller image.',
    ],
  ])('an unreadable buffer %s', async (_name, limit, outcome) => {
    captureErrors();
    const analytics = attachRecordingAnalytics();
    const gif = Buffer.from('GIF89a-garbage!');
    // Both outcomes become a value so the rows can share one body. A row that ends the wrong way
    // still fails, because its `outcome` is then compared with the wrong field.
    const result = await compressImageUnderLimit(gif, limit).catch((e: Error) => e);
    if (result instanceof Error) expect(result).toMatchObject({ name: 'ImageResizeError', message: outcome });
    else expect(result.mediaType).toBe(outcome);
    // The failure event is expected in both rows, even where the bytes pass through.
    expect(analytics.named('dravi_image_compress_failed')[0]?.metadata).toMatchObject({
      max_bytes: limit,
      error_type: 2,
    });
  });

  it('maps a token budget to bytes', async () => {
    // Six bytes a token at this budget; the 20x20 JPEG below is well within 6000 bytes, so it
    // comes back unchanged.
    expect(tokenBudgetToMaxBytes(1000)).toBe(6000);
    const jpeg = await plain(20, 20, 'jpeg');
    expect((await compressImageToTokenBudget(jpeg, 1000, 'image/jpeg')).base64).toBe(jpeg.toString('base64'));
  });
});

describe('sniffing and notes', () => {
  // The kind lands at offset 8, after the tag and four length bytes. With `WEBP` that makes 12
  // bytes, the least the sniffer accepts.
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind)]);
  // The PNG fallback covers input under four bytes, a RIFF file of another kind, a WebP header one
  // byte short (11) and plain text.
  it.each([
    [Buffer.from([1, 2, 3]), 'image/png'],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0]), 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [Buffer.from('GIF89a'), 'image/gif'],
    [riff('WEBP'), 'image/webp'],
    [riff('WAVE'), 'image/png'],
    [Buffer.from('RIFF1234WEB'), 'image/png'],
    [Buffer.from('plain text'), 'image/png'],
  ])('%j sniffs as %s', (bytes, type) => {
    expect(sniffImageMediaType(bytes)).toBe(type);
    // The base64 variant decodes 24 characters at most, which gives 18 bytes and so covers the 12
    // a WebP signature needs.
    expect(sniffBase64ImageMediaType(bytes.toString('base64'))).toBe(type);
  });

  // The factor comes from the widths alone: 3000 / 2000 gives 1.50, though the rounded heights
  // give 1000 / 667. A zero size counts as unknown, leaving the shorter source note or null.
  it.each([
    [
      { originalWidth: 4000, originalHeight: 3000, displayWidth: 2000, displayHeight: 1500 },
      'clipboard',
      '[Image: source: clipboard, original 4000x3000, displayed at 2000x1500. Multiply coordinates by 2.00 to map to original image.]',
    ],
    [
      { originalWidth: 3000, originalHeight: 1000, displayWidth: 2000, displayHeight: 667 },
      undefined,
      '[Image: original 3000x1000, displayed at 2000x667. Multiply coordinates by 1.50 to map to original image.]',
    ],
    [
      { originalWidth: 800, originalHeight: 600, displayWidth: 800, displayHeight: 600 },
      'file',
      '[Image: source: file]',
    ],
    [{ originalWidth: 800, originalHeight: 600, displayWidth: 800, displayHeight: 600 }, undefined, null],
    [
      { originalWidth: 0, originalHeight: 600, displayWidth: 800, displayHeight: 600 },
      'paste',
      '[Image source: paste]',
    ],
    [{}, undefined, null],
  ])('note for %j labelled %s', (dimensions, label, note) => {
    expect(imageMetadataNote(dimensions, label)).toBe(note);
  });
});

describe('error classes and hash', () => {
  // The message `x` matches no known wording, so the code alone must decide the class.
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    [coded('MODULE_NOT_FOUND'), 1],
    [coded('ERR_DLOPEN_FAILED'), 1],
    [coded('EPERM'), 8],
    [coded('ENOMEM'), 5],
    [new Error('Native image processor module not available'), 1],
    [new Error('Input buffer contains unsupported image format'), 2],
    [new Error('Input image exceeds pixel limit'), 4],
    [new Error('Cannot allocate 4GB'), 5],
    [new Error('operation timed out'), 6],
    [new Error('VipsJpeg: something'), 7],
    [new Error('anything else'), 3],
  ])('%s → %i', (error, type) => {
    expect(classifyImageError(error)).toBe(type);
  });

  // The values fit a start of 5381, then times 33 plus the character code: 5381 * 33 + 97 =
  // 177670. For `hello` the sum reaches 210714636441 and is kept modulo 2^32.
  it.each([
    ['', 5381],
    ['a', 177670],
    ['hello', 261238937],
  ])('hash of %j is %i', (text, hash) => {
    expect(hashErrorMessage(text)).toBe(hash);
  });

  // Signed 32-bit arithmetic could turn negative once the hash overflows, which a thousand
  // characters make it do many times.
  it('stays an unsigned 32-bit number for long messages', () => {
    const hash = hashErrorMessage('x'.repeat(1000));
    expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
  });
});
