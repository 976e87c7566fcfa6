// An image file as an image block within the API's limits and the read's token budget, degrading step by
// step (resize, compress, a small JPEG, the raw bytes) rather than failing.
import { logError } from '../../../foundation/error-log.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { compressImageToTokenBudget } from '../../../foundation/images/image-compress.js';
import { ImageResizeError } from '../../../foundation/images/image-errors.js';
import { getImageProcessor } from '../../../foundation/images/image-processor.js';
import { resizeImageToLimits } from '../../../foundation/images/image-resize.js';
import { type ImageDimensions, sniffImageMediaType } from '../../../foundation/images/image-sniff.js';

const TOKENS_PER_BASE64_CHAR = 0.125;
const FALLBACK_SIDE = 400;

export interface ImageReadOutput {
  readonly type: 'image';
  readonly file: {
    readonly base64: string;
    readonly type: string;
    readonly originalSize: number;
    readonly dimensions?: ImageDimensions;
  };
}

/** The most bytes of an image file a read takes: it is decoded whole. */
export const IMAGE_MAX_FILE_BYTES = 104_857_600;

export async function readImageFileAsBlock(path: string, maxTokens: number): Promise<ImageReadOutput> {
  return imageBlockOf(await fileSystem.readFileBytes(path, { limit: IMAGE_MAX_FILE_BYTES }), path, maxTokens);
}

/** `readImageFileAsBlock` of an image's bytes read already; `path` names the file in messages. */
export async function imageBlockOf(bytes: Buffer, path: string, maxTokens: number): Promise<ImageReadOutput> {
  if (bytes.length === 0) throw new Error(`Image file is empty: ${path}`);
  const sniffed = sniffImageMediaType(bytes);
  const format = sniffed.split('/')[1] || 'png';
  let buffer: Buffer = bytes;
  let subtype = format;
  let dimensions: ImageDimensions | undefined;
  try {
    const resized = await resizeImageToLimits(bytes, bytes.length, format);
    buffer = resized.buffer;
    subtype = resized.mediaType;
    dimensions = resized.dimensions;
  } catch (error) {
    if (error instanceof ImageResizeError) throw error;
    logError(error);
  }
  const image = (data: Buffer, type: string, dims?: ImageDimensions): ImageReadOutput => ({
    type: 'image',
    file: { base64: data.toString('base64'), type, originalSize: bytes.length, ...(dims ? { dimensions: dims } : {}) },
  });
  const base64Length = Math.ceil((buffer.length * 4) / 3);
  if (Math.ceil(base64Length * TOKENS_PER_BASE64_CHAR) <= maxTokens)
    return image(buffer, `image/${subtype}`, dimensions);
  try {
    const compressed = await compressImageToTokenBudget(bytes, maxTokens, sniffed);
    return {
      type: 'image',
      file: { base64: compressed.base64, type: compressed.mediaType, originalSize: bytes.length },
    };
  } catch (error) {
    logError(error);
  }
  try {
    const create = await getImageProcessor();
    const small = await create(bytes)
      .resize(FALLBACK_SIDE, FALLBACK_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 20 })
      .toBuffer();
    return image(small, 'image/jpeg');
  } catch (error) {
    logError(error);
    return image(bytes, sniffed);
  }
}
