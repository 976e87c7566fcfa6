// Images over the service's size limit are rejected before the request is sent, with a message
// that says which ones and how large they are.
import { logEvent } from '../../foundation/analytics.js';
import { IMAGE_BASE64_LIMIT } from '../../foundation/images/image-limits.js';
import { formatFileSize } from '../../foundation/text/format.js';
import type { Message } from '../messages/types.js';

/** The most base64 characters one image may hold. */
export const API_IMAGE_MAX_BASE64_SIZE = IMAGE_BASE64_LIMIT;

export interface OversizedImage {
  /** 1-based, counting every base64 image of the conversation in order. */
  index: number;
  size: number;
}

export class ImageSizeError extends Error {
  readonly images: readonly OversizedImage[];
  readonly maxSize: number;

  constructor(images: readonly OversizedImage[], maxSize: number) {
    const limit = formatFileSize(maxSize);
    const message =
      images.length === 1
        ? `Image base64 size (${formatFileSize(images[0]!.size)}) exceeds API limit (${limit}). Please resize the image before sending.`
        : `${images.length} images exceed the API limit (${limit}): ` +
          images.map((image) => `Image ${image.index}: ${formatFileSize(image.size)}`).join(', ') +
          '. Please resize these images before sending.';
    super(message);
    this.name = 'ImageSizeError';
    this.images = images;
    this.maxSize = maxSize;
  }
}

/** The base64 images of user messages over the limit, each with its place among all of them. */
export function findOversizedImages(messages: readonly Message[]): OversizedImage[] {
  const oversized: OversizedImage[] = [];
  let index = 0;
  for (const message of messages) {
    if (message.type !== 'user' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) {
      if (block.type !== 'image' || block.source.type !== 'base64' || typeof block.source.data !== 'string') continue;
      index++;
      const size = block.source.data.length;
      if (size > API_IMAGE_MAX_BASE64_SIZE) oversized.push({ index, size });
    }
  }
  return oversized;
}

/** Throws `ImageSizeError` when an image of a user message is over the limit. */
export function validateImageSizes(messages: readonly Message[]): void {
  const oversized = findOversizedImages(messages);
  for (const image of oversized) {
    logEvent('dravi_image_api_validation_failed', {
      base64_size_bytes: image.size,
      max_bytes: API_IMAGE_MAX_BASE64_SIZE,
    });
  }
  if (oversized.length > 0) throw new ImageSizeError(oversized, API_IMAGE_MAX_BASE64_SIZE);
}
