// Small components over the base box and text.
import { createElement } from 'react';
import { BaseBox, type BaseBoxProps } from './base-box.js';

export function Newline({ count = 1 }: { count?: number }) {
  return createElement('ink-text', null, '\n'.repeat(count));
}

export function Spacer() {
  return createElement(BaseBox, { flexGrow: 1 });
}

export type NoSelectProps = BaseBoxProps & { fromLeftEdge?: boolean };

/** Cells inside are left out of mouse selections; from the left edge, so are the cells to its left. */
export function NoSelect({ fromLeftEdge, ...props }: NoSelectProps) {
  return createElement(BaseBox, { ...props, noSelect: fromLeftEdge ? 'from-left-edge' : true });
}

export type RawAnsiProps = { lines: readonly string[]; width: number };

/** Lines rendered elsewhere, painted as they are. */
export function RawAnsi({ lines, width }: RawAnsiProps) {
  if (lines.length === 0) return null;
  return createElement('ink-raw-ansi', { rawText: lines.join('\n'), rawWidth: width, rawHeight: lines.length });
}
