// Drawing message views for tests: the element laid out at a terminal size (the views read it) and read back as
// text rows, the lookups of a small conversation, and hyperlink support decided by the environment alone, whatever
// terminal the tests run in.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { buildMessageLookups, type MessageLookups } from '../../src/api/messages/lookups.js';
import type { Message } from '../../src/api/messages/types.js';
import { TerminalSizeContext } from '../../src/ui/renderer/app/terminal-size.js';
import { createTestRenderer, type TestRenderer } from './render-frame.js';

export interface DrawnView {
  readonly renderer: TestRenderer;
  /** The screen rows, trailing blanks trimmed and the empty rows below the drawing dropped. */
  lines(): string[];
  /** Draws another element at the same size. */
  redraw(next: ReactNode): void;
}

// One size record per size, as a mounted renderer keeps it: a new record on every draw would make every reader of
// the size draw again and hide what the views' own re-render rules do.
const sizes = new Map<string, { columns: number; rows: number }>();

export function sizedTo(element: ReactNode, columns: number, rows = 40): ReactNode {
  const key = `${columns}x${rows}`;
  let size = sizes.get(key);
  if (!size) sizes.set(key, (size = { columns, rows }));
  return <TerminalSizeContext.Provider value={size}>{element}</TerminalSizeContext.Provider>;
}

export async function drawView(element: ReactNode, columns = 80, rows = 40): Promise<DrawnView> {
  const renderer = await createTestRenderer({ width: columns, rows });
  renderer.render(sizedTo(element, columns, rows));
  return {
    renderer,
    lines() {
      const lines = renderer.rows().map((row) => row.trimEnd());
      while (lines.length > 0 && lines.at(-1) === '') lines.pop();
      return lines;
    },
    redraw(next) {
      renderer.render(sizedTo(next, columns, rows));
    },
  };
}

/** The rows of an element drawn once, with the no-break spaces of the response gutter read as spaces. */
export async function drawLines(element: ReactNode, columns = 80, rows = 40): Promise<string[]> {
  const view = await drawView(element, columns, rows);
  try {
    return view.lines().map((line) => line.replaceAll('\u00a0', ' '));
  } finally {
    view.renderer.unmount();
  }
}

/** Hyperlinks on or off by TERM_PROGRAM alone; undo with `vi.unstubAllEnvs()`. */
export function stubHyperlinkSupport(on: boolean): void {
  for (const name of ['LC_TERMINAL', 'VTE_VERSION', 'CI', 'TEAMCITY_VERSION']) vi.stubEnv(name, '');
  vi.stubEnv('TERM', 'xterm-256color');
  vi.stubEnv('FORCE_HYPERLINK', '0');
  vi.stubEnv('TERM_PROGRAM', on ? 'kitty' : '');
}

/** The style codes of the first cell of an element drawn alone: the reference a view's colour is compared with. */
export async function codesOf(element: ReactNode): Promise<string[]> {
  return (await drawView(element)).renderer.codesAt(0, 0);
}

/** The lookups of a conversation made of these messages, all of them shown. */
export function lookupsOf(...messages: Message[]): MessageLookups {
  return buildMessageLookups(messages, messages);
}
