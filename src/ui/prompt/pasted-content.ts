// Pasted texts and images kept beside the prompt under numeric ids, and the reference labels that stand for
// them in the prompt text. Only what the external-editor round trip needs is here so far.

export interface PastedContent {
  id: number;
  type: 'text' | 'image';
  /** The pasted text, or the image bytes in base64. */
  content: string;
  mediaType?: string;
  filename?: string;
  dimensions?: { originalWidth: number; originalHeight: number; displayWidth: number; displayHeight: number };
  sourcePath?: string;
}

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
