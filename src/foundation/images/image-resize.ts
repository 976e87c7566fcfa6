// Bringing an image under the model API's limits: at most 3.75 MB of raw bytes (5 MB of base64) and
// 2000 pixels a side. Stronger compression first, then scaling, then a small JPEG as a last resort; an
// image the API would accept anyway goes through unchanged when processing fails.
import type { ImageBlock } from '../../api/messages/types.js';
import { logEvent } from '../analytics.js';
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { formatFileSize } from '../text/format.js';
import { classifyImageError, hashErrorMessage, ImageResizeError } from './image-errors.js';
import { IMAGE_BASE64_LIMIT, IMAGE_MAX_SIDE, IMAGE_RAW_BYTE_TARGET } from './image-limits.js';
import { getImageProcessor, type ImageProcessor } from './image-processor.js';
import { type ImageDimensions, sniffImageMediaType } from './image-sniff.js';

/**
 * Best quality first, so the first result that fits is the best of the four.
 */
const JPEG_QUALITIES = [80, 60, 40, 20] as const;
const LAST_RESORT_WIDTH = 1000;

export interface ResizeResult {
  buffer: Buffer;
  /** Subtype only: "png", "jpeg", "gif", "webp". */
  mediaType: string;
  /**
   * Missing when the size could not be read, or when the original is handed back after a failure.
   */
  dimensions?: Required<ImageDimensions>;
}

/** "jpg" is always written "jpeg"; a full "image/…" type gives its subtype. */
export function imageSubtype(format: string | undefined): string | undefined {
  // Undefined for a missing or empty format lets callers chain their fallbacks with `??`.
  if (!format) return undefined;
  const subtype = format.toLowerCase().replace(/^image\//, '');
  return subtype === 'jpg' ? 'jpeg' : subtype;
}

const fits = (buffer: Buffer) => buffer.length <= IMAGE_RAW_BYTE_TARGET;

/**
 * Takes a function rather than a processor, so that each quality starts from a fresh pipeline over
 * the original bytes instead of compressing an already compressed result. Undefined means that
 * even the lowest quality was too large.
 */
async function firstFittingJpeg(make: () => ImageProcessor): Promise<Buffer | undefined> {
  for (const quality of JPEG_QUALITIES) {
    const out = await make().jpeg({ quality }).toBuffer();
    if (fits(out)) return out;
  }
  return undefined;
}

/** Width and height read from a PNG header, when the bytes are a PNG long enough to have one. */
function pngHeaderSize(buffer: Buffer): { width: number; height: number } | undefined {
  // The height ends at byte 24, so a shorter buffer must be turned away before the reads below,
  // which would throw on it.
  const isPng = buffer.length >= 24 && buffer.readUInt32BE(0) === 0x89504e47;
  if (!isPng) return undefined;
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

/**
 * Decides what becomes of an image whose processing threw: the original goes through if the API
 * would take it, otherwise an `ImageResizeError` explains why not. It must not use the image
 * library, which may be the very thing that failed.
 */
function fallbackOrThrow(buffer: Buffer, byteLength: number, error: unknown): ResizeResult {
  logError(error);
  const errorType = classifyImageError(error);
  const message = error instanceof Error ? error.message : String(error);
  logEvent('dravi_image_resize_failed', {
    original_size_bytes: byteLength,
    error_type: errorType,
    error_message_hash: hashErrorMessage(message),
  });
  // 3,932,160 bytes give exactly 5,242,880 characters, the limit; one byte more goes over it.
  const base64Size = Math.ceil((byteLength * 4) / 3);
  const header = pngHeaderSize(buffer);
  // Only a PNG header is read here, so `header` is undefined for other formats and the byte size
  // alone decides for them.
  const tooManyPixels = header !== undefined && (header.width > IMAGE_MAX_SIDE || header.height > IMAGE_MAX_SIDE);
  if (base64Size <= IMAGE_BASE64_LIMIT && !tooManyPixels) {
    logEvent('dravi_image_resize_fallback', {
      original_size_bytes: byteLength,
      base64_size_bytes: base64Size,
      error_type: errorType,
    });
    return { buffer, mediaType: imageSubtype(sniffImageMediaType(buffer))! };
  }
  // Tested before the size message, so an image that breaks both limits is reported for its
  // dimensions.
  if (tooManyPixels) {
    throw new ImageResizeError(
      'Unable to resize image — dimensions exceed the 2000x2000px limit and image processing failed. Please resize the image to reduce its pixel dimensions.',
    );
  }
  throw new ImageResizeError(
    `Unable to resize image (${formatFileSize(byteLength)} raw, ${formatFileSize(base64Size)} base64). The image exceeds the 5MB API limit and compression failed. Please resize the image manually or use a smaller image.`,
  );
}

/** The image within the byte and pixel limits, with the size it is shown at. Throws `ImageResizeError`. */
export async function resizeImageToLimits(
  buffer: Buffer,
  byteLength: number,
  formatHint?: string,
): Promise<ResizeResult> {
  try {
    const create = await getImageProcessor();
    const meta = await create(buffer).metadata();
    // The hint counts only when the library names no format.
    const format = imageSubtype(meta.format) ?? imageSubtype(formatHint) ?? 'png';
    const { width, height } = meta;
    // Without a width and height no scaled size can be worked out, so only the byte size is looked
    // at and no dimensions are returned.
    if (!width || !height) {
      if (byteLength > IMAGE_RAW_BYTE_TARGET) {
        return { buffer: await create(buffer).jpeg({ quality: 80 }).toBuffer(), mediaType: 'jpeg' };
      }
      return { buffer, mediaType: format };
    }
    // Pairs the original size with the size of the returned image, so a caller can relate one to
    // the other.
    const shown = (displayWidth: number, displayHeight: number) => ({
      originalWidth: width,
      originalHeight: height,
      displayWidth,
      displayHeight,
    });
    const withinSides = width <= IMAGE_MAX_SIDE && height <= IMAGE_MAX_SIDE;
    // The byte limit is judged by `byteLength`, not `buffer.length`, so callers must pass a value
    // that agrees with the buffer.
    if (byteLength <= IMAGE_RAW_BYTE_TARGET && withinSides) {
      return { buffer, mediaType: format, dimensions: shown(width, height) };
    }
    // Here only the bytes are over the limit, so stronger compression is tried at full size before
    // any pixels are given up. If nothing fits, control falls through to the resizing below with
    // the target still at full size.
    if (withinSides) {
      if (format === 'png') {
        const palette = await create(buffer).png({ compressionLevel: 9, palette: true }).toBuffer();
        if (fits(palette)) return { buffer: palette, mediaType: 'png', dimensions: shown(width, height) };
      }
      // Also reached by a PNG whose palette form was too large, so the media type can change to
      // JPEG.
      const jpeg = await firstFittingJpeg(() => create(buffer));
      if (jpeg) return { buffer: jpeg, mediaType: 'jpeg', dimensions: shown(width, height) };
    }

    let targetWidth = width;
    let targetHeight = height;
    // A 4000x3000 image becomes 2000x1500 here and skips the next step.
    if (targetWidth > IMAGE_MAX_SIDE) {
      targetHeight = Math.round((targetHeight * IMAGE_MAX_SIDE) / targetWidth);
      targetWidth = IMAGE_MAX_SIDE;
    }
    // Works on the values already reduced above. A 3000x6000 image is first 2000x4000, then
    // 1000x2000, so both sides end within the limit and the proportions hold.
    if (targetHeight > IMAGE_MAX_SIDE) {
      targetWidth = Math.round((targetWidth * IMAGE_MAX_SIDE) / targetHeight);
      targetHeight = IMAGE_MAX_SIDE;
    }
    debugLog(`Resizing to ${targetWidth}x${targetHeight}`);
    // A function, so that each attempt below gets its own pipeline from the original bytes.
    const resize = () => create(buffer).resize(targetWidth, targetHeight, { fit: 'inside', withoutEnlargement: true });
    const resized = await resize().toBuffer();
    // No encoder was chosen, so the library keeps the input format and `format` is still the right
    // label.
    if (fits(resized)) return { buffer: resized, mediaType: format, dimensions: shown(targetWidth, targetHeight) };
    if (format === 'png') {
      const palette = await resize().png({ compressionLevel: 9, palette: true }).toBuffer();
      if (fits(palette)) return { buffer: palette, mediaType: 'png', dimensions: shown(targetWidth, targetHeight) };
    }
    // The attempts give up the least first: plain resize, then a palette for PNG, then falling
    // JPEG quality at the same size.
    const jpeg = await firstFittingJpeg(resize);
    if (jpeg) return { buffer: jpeg, mediaType: 'jpeg', dimensions: shown(targetWidth, targetHeight) };

    const lastWidth = Math.min(targetWidth, LAST_RESORT_WIDTH);
    // The height follows the width, so 2000x1500 becomes 1000x750. A target already 1000 wide or
    // narrower keeps its size and only loses quality.
    const lastHeight = Math.round((targetHeight * lastWidth) / Math.max(targetWidth, 1));
    debugLog('Still too large, compressing with JPEG');
    const small = await create(buffer)
      .resize(lastWidth, lastHeight, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 20 })
      .toBuffer();
    debugLog(`JPEG compressed buffer size: ${small.length}`);
    return { buffer: small, mediaType: 'jpeg', dimensions: shown(lastWidth, lastHeight) };
  } catch (error) {
    // Everything that throws above ends up here, a library that fails to load included.
    return fallbackOrThrow(buffer, byteLength, error);
  }
}

/** An image block brought within the limits; blocks that do not carry base64 data come back unchanged. */
export async function buildImageBlockFromResize(
  block: ImageBlock,
): Promise<{ block: ImageBlock; dimensions?: Required<ImageDimensions> }> {
  const source = block.source;
  if (source.type !== 'base64' || typeof source.data !== 'string') return { block };
  const bytes = Buffer.from(source.data, 'base64');
  // Reduced to a subtype because the result's media type is written with "image/" put before it.
  const hint = imageSubtype(typeof source.media_type === 'string' ? source.media_type : undefined) ?? 'png';
  const result = await resizeImageToLimits(bytes, bytes.length, hint);
  // The type and data are taken from the result together, since the format may have changed on the
  // way. Other fields of the block are carried over.
  return {
    block: {
      ...block,
      type: 'image',
      source: { type: 'base64', media_type: `image/${result.mediaType}`, data: result.buffer.toString('base64') },
    },
    dimensions: result.dimensions,
  };
}
