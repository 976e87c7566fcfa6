// Walks the text content of a text element. One walker serves both the measured text and the styled segments, so
// their texts are always identical and measurement agrees with drawing.
import type { DomNode, ElementNode } from '../dom/nodes.js';
import type { TextStyles } from './colors.js';

export type TextSegment = { text: string; styles: TextStyles; hyperlink: string | undefined };

type RunVisitor = (text: string, styles: TextStyles, hyperlink: string | undefined) => void;

function mergeStyles(outer: TextStyles, inner: TextStyles | undefined): TextStyles {
  if (!inner) return outer;
  const merged: TextStyles = { ...outer };
  for (const [key, value] of Object.entries(inner) as [keyof TextStyles, never][]) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

function walk(node: DomNode, styles: TextStyles, hyperlink: string | undefined, visit: RunVisitor): void {
  if (node.nodeName === '#text') {
    if (node.nodeValue !== '') visit(node.nodeValue, styles, hyperlink);
    return;
  }
  // A hidden element (suspended content) shows nothing; inner text styles win over outer ones; a link's href
  // applies to everything inside it.
  if (node.isHidden) return;
  const own = mergeStyles(styles, node.textStyles);
  const href =
    node.nodeName === 'ink-link' && typeof node.attributes.href === 'string' ? node.attributes.href : hyperlink;
  for (const child of node.childNodes) walk(child, own, href, visit);
}

export function walkTextRuns(node: ElementNode, base: TextStyles, visit: RunVisitor): void {
  walk(node, base, undefined, visit);
}

/** The plain concatenation of all text under an element. */
export function collectNodeText(node: ElementNode): string {
  let text = '';
  walkTextRuns(node, {}, (run) => {
    text += run;
  });
  return text;
}

/** The styled runs of a text element in document order. */
export function collectTextSegments(node: ElementNode, base: TextStyles = {}): TextSegment[] {
  const segments: TextSegment[] = [];
  walkTextRuns(node, base, (text, styles, hyperlink) => {
    segments.push({ text, styles, hyperlink });
  });
  return segments;
}
