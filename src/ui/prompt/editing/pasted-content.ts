// What the prompt keeps beside its text: pasted texts and images under numeric ids, and the input mode.
import type { ImageDimensions } from '../../../foundation/images/image-sniff.js';

/** "prompt" for ordinary input, "bash" for a line run as a shell command; the text never carries the "!". */
export type PromptInputMode = 'prompt' | 'bash';

/** One pasted text or image, keyed by its id in the prompt's pasted contents. */
export interface PastedContent {
  /** Positive, unique within the prompt; the number in its reference label. */
  readonly id: number;
  readonly type: 'text' | 'image';
  /** The pasted text, or the image bytes in base64. */
  readonly content: string;
  /** Images: such as "image/png" (the default). */
  readonly mediaType?: string;
  /** Images: the file name of a pasted path, else "Pasted image". */
  readonly filename?: string;
  readonly dimensions?: Required<ImageDimensions>;
  /** Images pasted as a file path: that path. */
  readonly sourcePath?: string;
}

export type PastedContents = Readonly<Record<number, PastedContent>>;
