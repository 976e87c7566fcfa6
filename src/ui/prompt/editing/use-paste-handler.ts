// Collects pasted input in front of a field's key handler: long or bracketed pastes and pasted image paths are
// gathered for a moment and handed over whole, images as images; an empty paste on macOS reads the clipboard.
import { basename } from 'node:path';
import { useCallback, useEffect, useRef, useState } from 'react';
import { logError } from '../../../foundation/error-log.js';
import type { ImageDimensions } from '../../../foundation/images/image-sniff.js';
import { getPlatform } from '../../../foundation/platform.js';
import type { InputEvent, Key } from '../../renderer/index.js';
import { readClipboardImage } from './clipboard-image.js';
import { isImageFilePath, readImageFromPath } from './image-paths.js';

export const PASTE_THRESHOLD = 800;
/**
 * Counted from the latest chunk, not the first, because each chunk restarts the timer.
 */
const PASTE_FLUSH_MS = 100;
const CLIPBOARD_CHECK_DEBOUNCE_MS = 50;
// A macOS screenshot whose temporary file was already gone when its path was pasted.
const VANISHED_SCREENSHOT = /\/TemporaryItems\/.*screencaptureui.*\/Screenshot/i;

export type ImagePasteHandler = (
  base64: string,
  mediaType: string,
  filename?: string,
  dimensions?: Required<ImageDimensions>,
  sourcePath?: string,
) => void;

export interface PasteHandlerProps {
  onPaste?: (text: string) => void;
  onInput: (input: string, key: Key, event?: InputEvent) => void;
  onImagePaste?: ImagePasteHandler;
}

export interface PasteState {
  chunks: readonly string[];
  timeoutId: ReturnType<typeof setTimeout> | null;
}

export interface PasteHandler {
  wrappedOnInput: (input: string, key: Key, event?: InputEvent) => void;
  pasteState: PasteState;
  isPasting: boolean;
}

/** Pasted text cut into the paths and lines it may hold: at spaces before an absolute path, then at line feeds. */
export function splitPastePieces(text: string): string[] {
  // The lookahead leaves the slash or drive letter at the start of the next piece. `/a/my shot.png
  // /b/y.txt` gives `/a/my shot.png` and `/b/y.txt`.
  return text.split(/ (?=\/|[A-Za-z]:\\)/).flatMap((piece) => piece.split('\n'));
}

const holdsImagePath = (text: string) => splitPastePieces(text).some((piece) => isImageFilePath(piece.trim()));

export function usePasteHandler({ onPaste, onInput, onImagePaste }: PasteHandlerProps): PasteHandler {
  const [pasteState, setPasteState] = useState<PasteState>({ chunks: [], timeoutId: null });
  const [isPasting, setIsPasting] = useState(false);
  // Refreshed on each render, so timers and awaits that finish later call the current callbacks
  // and `wrappedOnInput` need not change when they do.
  const latest = useRef({ onPaste, onInput, onImagePaste });
  latest.current = { onPaste, onInput, onImagePaste };
  // Same content as the state, but readable at once: several chunks can arrive before a render,
  // and each must see those before it.
  const pending = useRef<PasteState>(pasteState);
  const clipboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more, as Strict
    // Mode does; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pending.current.timeoutId) clearTimeout(pending.current.timeoutId);
      if (clipboardTimer.current) clearTimeout(clipboardTimer.current);
    };
  }, []);

  const setPending = useCallback((next: PasteState) => {
    pending.current = next;
    setPasteState(next);
  }, []);

  const endPasting = useCallback(() => {
    if (mounted.current) setIsPasting(false);
  }, []);

  const checkClipboard = useCallback(() => {
    // A second request within the delay replaces the first, so the clipboard is read once.
    if (clipboardTimer.current) clearTimeout(clipboardTimer.current);
    clipboardTimer.current = setTimeout(async () => {
      clipboardTimer.current = null;
      try {
        // Even this early return passes through `finally`, so the pasting flag is cleared.
        if (!latest.current.onImagePaste || !mounted.current) return;
        const image = await readClipboardImage();
        // Fetched again after the await, as the callback may have changed or the field unmounted
        // during the read.
        const handler = latest.current.onImagePaste;
        if (image && handler && mounted.current) handler(image.base64, image.mediaType, undefined, image.dimensions);
      } catch (error) {
        logError(error);
      } finally {
        endPasting();
      }
    }, CLIPBOARD_CHECK_DEBOUNCE_MS);
  }, [endPasting]);

  const flush = useCallback(async () => {
    // Removes a trailing `[I` or `[O`, the tail of a terminal focus report caught up in the paste:
    // `some text[O` becomes `some text`.
    const text = pending.current.chunks.join('').replace(/\[[IO]$/, '');
    // Emptied before any await, so input arriving while images are read is not added to this
    // paste.
    setPending({ chunks: [], timeoutId: null });
    const { onPaste: pasteText, onImagePaste: pasteImage } = latest.current;
    const macos = getPlatform() === 'macos';
    // Blank pieces are left out of the image search only; the fallbacks below pass on `text` with
    // its blank lines intact.
    const pieces = splitPastePieces(text).filter((piece) => piece.trim() !== '');
    const imagePieces = pieces.filter((piece) => isImageFilePath(piece.trim()));
    if (pasteImage && imagePieces.length > 0) {
      const images = await Promise.all(imagePieces.map((piece) => readImageFromPath(piece)));
      if (!mounted.current) return;
      // Pieces that are not image paths get no entry, so they look up as undefined and land in
      // `rest` with the unreadable ones.
      const read = new Map(imagePieces.map((piece, i) => [piece, images[i]]));
      if (images.some(Boolean)) {
        // `Promise.all` keeps the order of its input, so images are handed over in the order they
        // were pasted.
        for (const image of images) {
          if (image) pasteImage(image.base64, image.mediaType, basename(image.path), image.dimensions, image.path);
        }
        // Paths that could not be read stay text, so nothing pasted is lost.
        const rest = pieces.filter((piece) => !read.get(piece));
        if (rest.length > 0) latest.current.onPaste?.(rest.join('\n'));
        endPasting();
        return;
      }
      if (macos && VANISHED_SCREENSHOT.test(text)) {
        // Returns without `endPasting`, because the clipboard check clears the flag when it
        // finishes.
        checkClipboard();
        return;
      }
      pasteText?.(text);
      endPasting();
      return;
    }
    // Reached when stripping leaves nothing, for instance from a paste of just `[I`; an empty
    // bracketed input is already caught in `wrappedOnInput`.
    if (macos && pasteImage && text === '') {
      checkClipboard();
      return;
    }
    pasteText?.(text);
    endPasting();
  }, [checkClipboard, endPasting, setPending]);

  const wrappedOnInput = useCallback(
    (input: string, key: Key, event?: InputEvent) => {
      const bracketed = event?.keypress.isPasted === true;
      if (bracketed) setIsPasting(true);
      const { onPaste: pasteText, onImagePaste: pasteImage } = latest.current;
      if (bracketed && input === '' && pasteImage && getPlatform() === 'macos') {
        // What a terminal sends for a paste while the clipboard holds only an image.
        checkClipboard();
        setIsPasting(false);
        return;
      }
      // While a timer runs, any further input is gathered, however short, and never reaches
      // `onInput`. Without an `onPaste` callback nothing is gathered and all of it goes there.
      const current = pending.current;
      if (
        pasteText &&
        (input.length > PASTE_THRESHOLD || current.timeoutId !== null || bracketed || holdsImagePath(input))
      ) {
        if (current.timeoutId) clearTimeout(current.timeoutId);
        const timeoutId = setTimeout(() => void flush(), PASTE_FLUSH_MS);
        setPending({ chunks: [...current.chunks, input], timeoutId });
        return;
      }
      latest.current.onInput(input, key, event);
      if (input.length > 10) setIsPasting(false);
    },
    [checkClipboard, flush, setPending],
  );

  return { wrappedOnInput, pasteState, isPasting };
}
