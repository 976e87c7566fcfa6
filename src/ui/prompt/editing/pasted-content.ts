// What the prompt keeps beside its text: pasted texts and images under numeric ids, the reference labels that
// stand for them in the text, and the input mode.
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

export interface PastedReference {
  id: number;
  /** The label as it stands in the text. */
  match: string;
}

/** CR LF pairs, lone CRs and lone LFs. */
export function countLineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

export function formatPastedTextRef(id: number, lineBreaks: number): string {
  return lineBreaks === 0 ? `[Pasted text #${id}]` : `[Pasted text #${id} +${lineBreaks} lines]`;
}

const REFERENCE = /\[(?:Pasted text|Image|\.\.\.Truncated text) #(\d+)(?: \+\d+ lines)?\.*\]/g;

/** Every reference label in the text, in order; id 0 names nothing. */
export function parsePastedReferences(text: string): PastedReference[] {
  return [...text.matchAll(REFERENCE)]
    .map((match) => ({ id: Number.parseInt(match[1]!, 10), match: match[0] }))
    .filter((reference) => reference.id > 0);
}
