// Compressing an image under an arbitrary byte limit: the Read tool's token budget, or the API limit for
// images that arrive from elsewhere. Each attempt starts again from the original bytes.
import type { ImageBlock } from '../../api/messages/types.js';
import { logEvent } from '../analytics.js';
import { logError } from '../error-log.js';
import { formatFileSize } from '../text/format.js';
import { classifyImageError, hashErrorMessage, ImageResizeError } from './image-errors.js';
import { IMAGE_RAW_BYTE_TARGET } from './image-limits.js';
import { getImageProcessor, type ImageProcessor } from './image-processor.js';
import { imageSubtype } from './image-resize.js';
import { sniffImageMediaType } from './image-sniff.js';

export interface CompressedImage {
  base64: string;
  /** The full form, "image/<subtype>". */
  mediaType: string;
  /**
   * Bytes of the image as it came in, also when it is returned unchanged.
   */
  originalSize: number;
}

/**
 * Tried from the largest down, so the first result that fits keeps the most detail.
 */
const SCALES = [1, 0.75, 0.5, 0.25] as const;
/**
 * Stands in for a width or height the metadata does not give.
 */
const ASSUMED_SIDE = 2000;

function reencode(processor: ImageProcessor, format: string): ImageProcessor {
  if (format === 'png') return processor.png({ compressionLevel: 9, palette: true });
  if (format === 'jpeg') return processor.jpeg({ quality: 80 });
  if (format === 'webp') return processor.webp({ quality: 80 });
  // With no encoder chosen, the library writes the input's own format, so a GIF stays a GIF and
  // its label stays true.
  return processor;
}

/** The image within `maxBytes`, re-encoded and scaled as needed. Throws `ImageResizeError`. */
export async function compressImageUnderLimit(
  buffer: Buffer,
  maxBytes: number = IMAGE_RAW_BYTE_TARGET,
  mediaTypeHint?: string,
): Promise<CompressedImage> {
  const originalSize = buffer.length;
  const answer = (bytes: Buffer, subtype: string): CompressedImage => ({
    base64: bytes.toString('base64'),
    mediaType: `image/${subtype}`,
    originalSize,
  });
  try {
    const create = await getImageProcessor();
    const meta = await create(buffer).metadata();
    // The format read from the bytes wins over the caller's hint, which may be a full "image/png"
    // or just a subtype.
    const format = imageSubtype(meta.format) ?? imageSubtype(mediaTypeHint) ?? 'jpeg';
    // Checked after the metadata is read, so that even an untouched image is labelled by its real
    // format.
    if (buffer.length <= maxBytes) return answer(buffer, format);
    const width = meta.width ?? ASSUMED_SIDE;
    const height = meta.height ?? ASSUMED_SIDE;
    const inside = { fit: 'inside', withoutEnlargement: true } as const;
    // Scale 1 changes only the encoding. A 1600x1200 image is then tried at 1200x900, 800x600 and
    // 400x300.
    for (const scale of SCALES) {
      const scaled = create(buffer).resize(Math.round(width * scale), Math.round(height * scale), inside);
      const out = await reencode(scaled, format).toBuffer();
      if (out.length <= maxBytes) return answer(out, format);
    }
    // Fewer colours in an 800-pixel box: the last attempt that can keep transparency, since JPEG
    // has none.
    if (format === 'png') {
      const palette = await create(buffer)
        .resize(800, 800, inside)
        .png({ compressionLevel: 9, palette: true, colors: 64 })
        .toBuffer();
      if (palette.length <= maxBytes) return answer(palette, 'png');
    }
    // From here on the output is JPEG whatever came in, so the label is fixed instead of taken
    // from `format`.
    const small = await create(buffer).resize(600, 600, inside).jpeg({ quality: 50 }).toBuffer();
    if (small.length <= maxBytes) return answer(small, 'jpeg');
    return answer(await create(buffer).resize(400, 400, inside).jpeg({ quality: 20 }).toBuffer(), 'jpeg');
  } catch (error) {
    logError(error);
    logEvent('dravi_image_compress_failed', {
      original_size_bytes: originalSize,
      max_bytes: maxBytes,
      error_type: classifyImageError(error),
      error_message_hash: hashErrorMessage(error instanceof Error ? error.message : String(error)),
    });
    // A failed library does no harm when the original already fits. Its type is then sniffed from
    // the bytes, because the metadata may never have been read.
    if (buffer.length <= maxBytes) {
      return { base64: buffer.toString('base64'), mediaType: sniffImageMediaType(buffer), originalSize };
    }
    // The cause has gone to the log; the caller gets a message that can be shown to the user.
    throw new ImageResizeError(
      `Unable to compress image (${formatFileSize(originalSize)}) to fit within ${formatFileSize(maxBytes)}. Please use a smaller image.`,
    );
  }
}

/** The byte limit that keeps an image's base64 form within a token budget (one token per 8 base64 characters). */
export function tokenBudgetToMaxBytes(tokenBudget: number): number {
  // Base64 turns 3 bytes into 4 characters, hence 0.75. A budget of 1000 tokens allows 8000
  // characters, which is 6000 bytes.
  return Math.floor(Math.floor(tokenBudget / 0.125) * 0.75);
}

/**
 * `mediaType` is only a hint, used when the library cannot name the format.
 */
export function compressImageToTokenBudget(
  buffer: Buffer,
  tokenBudget: number,
  mediaType?: string,
): Promise<CompressedImage> {
  return compressImageUnderLimit(buffer, tokenBudgetToMaxBytes(tokenBudget), mediaType);
}

/** An image block within `maxBytes`; a block without base64 data, or already small enough, comes back as it is. */
export async function compressImageBlockUnderLimit(
  block: ImageBlock,
  maxBytes: number = IMAGE_RAW_BYTE_TARGET,
): Promise<ImageBlock> {
  const source = block.source;
  if (source.type !== 'base64' || typeof source.data !== 'string') return block;
  const bytes = Buffer.from(source.data, 'base64');
  // The limit applies to the decoded bytes, not to the longer base64 text.
  if (bytes.length <= maxBytes) return block;
  const hint = typeof source.media_type === 'string' ? source.media_type : undefined;
  const compressed = await compressImageUnderLimit(bytes, maxBytes, hint);
  // The media type comes from the result, as compression may have turned a PNG into a JPEG. The
  // block passed in is not changed.
  return { ...block, source: { type: 'base64', media_type: compressed.mediaType, data: compressed.base64 } };
}
