// A tool's own view of its input, as a dialog shows it: a text (which may hold terminal colours) or an element.
import type { ReactNode } from 'react';
import { Ansi } from '../renderer/index.js';

export function toolUseView(rendered: unknown): ReactNode {
  if (rendered === null || rendered === undefined) return null;
  if (typeof rendered === 'string') return <Ansi>{rendered}</Ansi>;
  return rendered as ReactNode;
}
