// The styled text a text element writes: its segments fitted to the width by its wrap mode and styled segment by
// segment. Each element keeps what it last wrote, since most elements drawn in a frame write what they wrote before:
// a clean one drawn again after a dirty sibling (which may overlap it), or every one after a full repaint.
import chalk from 'chalk';
import type { ElementNode } from '../dom/nodes.js';
import type { TextStyles } from '../text/colors.js';
import { expandSegmentTabs, isTruncateMode, widestLineWidth, wrapText } from '../text/measure.js';
import { buildCharMap, restyleWrappedText, styleSegmentText } from '../text/restyle.js';
import { collectTextSegments, type TextSegment } from '../text/segments.js';

type Fitted = {
  maxWidth: number;
  mode: string;
  background: string | undefined;
  /** Styles turn into codes by the colour level, so text styled at another level is styled again. */
  colorLevel: number;
  segments: TextSegment[];
  styled: string;
};

const lastFitted = new WeakMap<ElementNode, Fitted>();

function sameStyles(a: TextStyles, b: TextStyles): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof TextStyles)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

function sameSegments(a: readonly TextSegment[], b: readonly TextSegment[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].text !== b[i].text || a[i].hyperlink !== b[i].hyperlink || !sameStyles(a[i].styles, b[i].styles)) {
      return false;
    }
  }
  return true;
}

/** The element's text as it is written at `maxWidth` in `mode`; empty when it has no text. */
export function fittedText(node: ElementNode, maxWidth: number, mode: string, background: string | undefined): string {
  const last = lastFitted.get(node);
  const colorLevel = chalk.level;
  const sameFit =
    last !== undefined &&
    last.maxWidth === maxWidth &&
    last.mode === mode &&
    last.background === background &&
    last.colorLevel === colorLevel;
  // Nothing inside a clean element changed, so its segments are the ones it had.
  if (sameFit && !node.dirty) return last.styled;
  const segments = collectTextSegments(node, background ? { backgroundColor: background } : {});
  if (sameFit && sameSegments(segments, last.segments)) return last.styled;
  // Tabs are expanded as the text was when it was measured, so it takes the rows it was given.
  const styled = fitSegments(expandSegmentTabs(segments), maxWidth, mode);
  lastFitted.set(node, { maxWidth, mode, background, colorLevel, segments, styled });
  return styled;
}

function fitSegments(segments: readonly TextSegment[], maxWidth: number, mode: string): string {
  const text = segments.map((s) => s.text).join('');
  if (text === '') return '';
  const joined = () => segments.map((s) => styleSegmentText(s.text, s)).join('');
  if (!(widestLineWidth(text) > maxWidth && maxWidth > 0)) return joined();
  if (segments.length === 1) {
    return wrapText(text, maxWidth, mode)
      .split('\n')
      .map((line) => styleSegmentText(line, segments[0]))
      .join('\n');
  }
  // Mapping cut text back to its segments by position goes wrong once the start or middle was cut away; the
  // truncator keeps styles itself.
  if (isTruncateMode(mode)) return wrapText(joined(), maxWidth, mode);
  return restyleWrappedText(
    wrapText(text, maxWidth, mode),
    segments,
    buildCharMap(segments),
    text,
    mode === 'wrap-trim',
  );
}
