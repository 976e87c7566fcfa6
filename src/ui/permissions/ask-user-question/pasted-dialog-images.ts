// Images pasted into a permission dialog's text field: kept by the dialog, stored in the session's image cache
// under names of their own, and handed to the model as image blocks brought within the size limits.
import { useCallback, useRef, useState } from 'react';
import type { ImageBlock } from '../../../api/messages/types.js';
import { logError } from '../../../foundation/error-log.js';
import { buildImageBlockFromResize } from '../../../foundation/images/image-resize.js';
import type { PastedContent } from '../../prompt/editing/pasted-content.js';
import { newDialogImageKey, storePastedImage } from '../../prompt/editing/pasted-images.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';

/** Each image as an image block within the limits; nothing for no images. */
export async function convertPastedImagesToBlocks(images: readonly PastedContent[]): Promise<ImageBlock[] | undefined> {
  if (images.length === 0) return undefined;
  const blocks: ImageBlock[] = [];
  for (const image of images) {
    const block: ImageBlock = {
      type: 'image',
      source: { type: 'base64', media_type: image.mediaType ?? 'image/png', data: image.content },
    } as ImageBlock;
    blocks.push((await buildImageBlockFromResize(block)).block);
  }
  return blocks;
}

/** The images of one dialog field, ids counted from `firstId`, each written to the cache in the background. */
export function useDialogImages(firstId: number) {
  const [images, setImages] = useState<Record<number, PastedContent>>({});
  const next = useRef(firstId);
  const add: ImagePasteHandler = useCallback((base64, mediaType, filename, dimensions) => {
    const image: PastedContent = {
      id: next.current++,
      type: 'image',
      content: base64,
      mediaType: mediaType || 'image/png',
      filename: filename || 'Pasted image',
      ...(dimensions ? { dimensions } : {}),
    };
    setImages((prev) => ({ ...prev, [image.id]: image }));
    void storePastedImage(image, { fileKey: newDialogImageKey() }).catch(logError);
  }, []);
  const remove = useCallback((id: number) => {
    setImages((prev) => {
      const { [id]: _gone, ...rest } = prev;
      return rest;
    });
  }, []);
  return { images, add, remove, list: Object.values(images) };
}
