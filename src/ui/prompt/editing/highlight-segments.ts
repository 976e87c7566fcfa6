// Cutting a drawn field into plain and highlighted segments by visible position, each segment a styled text of
// its own: it re-opens the styles active where it starts and closes those still open where it ends.
import {
  codesToString,
  reduceCodes,
  type StyleCode,
  type StyleToken,
  tokenizeAnsi,
  undoCodes,
} from '../../renderer/text/style-codes.js';

/** A coloured range of the drawn value, in visible characters; higher priority wins among equal starts. */
export interface TextHighlight {
  start: number;
  end: number;
  /** A theme colour name or a literal colour. */
  color?: string;
  dimColor?: boolean;
  shimmerColor?: string;
  priority: number;
}

export interface HighlightSegment {
  text: string;
  /** Visible position where the segment starts. */
  start: number;
  highlight?: TextHighlight;
}

// Codes whose opening and closing forms are equal (resets, bare end codes) are never re-opened or closed.
const openable = (codes: readonly StyleCode[]) => reduceCodes(codes).filter((c) => c.code !== c.endCode);

export class HighlightSegmenter {
  private readonly tokens: StyleToken[];
  private index = 0;
  private visible = 0;
  private active: StyleCode[] = [];

  constructor(text: string) {
    this.tokens = tokenizeAnsi(text);
  }

  get position(): number {
    return this.visible;
  }

  /** The segment from here up to visible position `end` (all the rest without one); null when it holds no character. */
  segmentTo(end = Number.POSITIVE_INFINITY): string | null {
    const opening = openable(this.active);
    let raw = '';
    let characters = 0;
    while (this.index < this.tokens.length && this.visible < end) {
      const token = this.tokens[this.index++]!;
      if (token.type === 'code') {
        raw += token.code.code;
        this.active = reduceCodes([...this.active, token.code]);
      } else {
        raw += token.value;
        this.visible++;
        characters++;
      }
    }
    if (characters === 0) return null;
    return codesToString(opening) + raw + codesToString(undoCodes(openable(this.active)));
  }
}

export function segmentByHighlights(text: string, highlights: readonly TextHighlight[]): HighlightSegment[] {
  if (highlights.length === 0) return [{ text, start: 0 }];
  const ordered = highlights
    .filter((h) => h.end > h.start)
    .sort((a, b) => a.start - b.start || b.priority - a.priority);
  const taken: TextHighlight[] = [];
  for (const range of ordered) {
    if (!taken.some((t) => range.start < t.end && t.start < range.end)) taken.push(range);
  }
  const segmenter = new HighlightSegmenter(text);
  const segments: HighlightSegment[] = [];
  const cut = (end: number | undefined, highlight?: TextHighlight) => {
    const start = segmenter.position;
    const piece = segmenter.segmentTo(end);
    if (piece !== null) segments.push(highlight ? { text: piece, start, highlight } : { text: piece, start });
  };
  for (const range of taken) {
    cut(range.start);
    cut(range.end, range);
  }
  cut(undefined);
  return segments;
}
