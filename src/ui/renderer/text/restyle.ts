// Re-applies segment styles to text that was wrapped or truncated as plain text.
import { applyTextStyles, wrapInHyperlink } from './colors.js';
import type { TextSegment } from './segments.js';

const isWhitespace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch) && ch !== '\n';

/** The segment index of every code unit of the concatenated segment texts. */
export function buildCharMap(segments: readonly TextSegment[]): Uint32Array {
  const total = segments.reduce((n, s) => n + s.text.length, 0);
  const map = new Uint32Array(total);
  let at = 0;
  segments.forEach((segment, index) => {
    map.fill(index, at, at + segment.text.length);
    at += segment.text.length;
  });
  return map;
}

/** A segment's text with its styles and link; the link is opened per line, since lines are drawn one by one. */
export function styleSegmentText(text: string, segment: TextSegment): string {
  const styled = applyTextStyles(text, segment.styles);
  const uri = segment.hyperlink;
  if (!uri) return styled;
  return styled
    .split('\n')
    .map((line) => (line === '' ? line : wrapInHyperlink(line, uri)))
    .join('\n');
}

/** Styles each line of `wrapped` by the segments its characters came from in `unwrapped`. */
export function restyleWrappedText(
  wrapped: string,
  segments: readonly TextSegment[],
  charMap: ArrayLike<number>,
  unwrapped: string,
  trimmed: boolean,
): string {
  const lines = wrapped.split('\n');
  const out: string[] = [];
  let cursor = 0;
  let segmentIndex = 0;
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li];
    if (trimmed && line !== '' && !isWhitespace(line[0])) {
      while (cursor < unwrapped.length && isWhitespace(unwrapped[cursor])) cursor++;
    }
    let styled = '';
    // The run of the line from runStart on comes from one segment.
    let runStart = 0;
    let runSegment = -1;
    for (let i = 0; i < line.length; i++) {
      if (cursor < charMap.length) segmentIndex = charMap[cursor];
      if (segmentIndex !== runSegment && i > runStart) {
        styled += styleSegmentText(line.slice(runStart, i), segments[runSegment]);
        runStart = i;
      }
      runSegment = segmentIndex;
      cursor++;
    }
    const run = line.slice(runStart);
    if (run !== '' && segments[runSegment]) styled += styleSegmentText(run, segments[runSegment]);
    else styled += run;
    out.push(styled);
    if (unwrapped[cursor] === '\n') cursor++;
    if (trimmed && li + 1 < lines.length) {
      const next = lines[li + 1][0];
      while (cursor < unwrapped.length && isWhitespace(unwrapped[cursor]) && unwrapped[cursor] !== next) cursor++;
    }
  }
  return out.join('\n');
}
