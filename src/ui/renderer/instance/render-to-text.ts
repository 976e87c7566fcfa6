// A screen drawn once into text (for a command's output or a file) instead of onto the terminal.
import { EventEmitter } from 'node:events';
import { createElement, type ReactNode } from 'react';
import { initLayout } from '../layout/layout.js';
import { ThemeProvider } from '../theme/theme-provider.js';
import { renderOnStream } from './registry.js';

const SYNC_START = '\x1B[?2026h';
const SYNC_END = '\x1B[?2026l';
export const DEFAULT_COLUMNS = 80;
// Tall enough that no drawing of a report is cut to the last screenful.
export const ROWS = 1000;

/** An in-memory terminal: it records what is written and reports a fixed size. */
export class TextStream extends EventEmitter {
  readonly rows = ROWS;
  readonly chunks: string[] = [];
  /** Not a terminal: every frame is then written whole instead of as changes to the one before. */
  constructor(
    readonly columns: number,
    readonly isTTY = true,
  ) {
    super();
  }
  write(chunk: string | Uint8Array, encodingOrCallback?: unknown, callback?: () => void): boolean {
    this.chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
    (done as (() => void) | undefined)?.();
    return true;
  }
}

export class SilentInput extends EventEmitter {
  readonly isTTY = false;
  setEncoding(): this {
    return this;
  }
  setRawMode(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  read(): null {
    return null;
  }
  resume(): this {
    return this;
  }
  pause(): this {
    return this;
  }
}

/** The text of the first frame of `element` at the given width, with its colours. */
export async function renderElementToText(element: ReactNode, columns = DEFAULT_COLUMNS): Promise<string> {
  await initLayout();
  const stdout = new TextStream(columns) as unknown as NodeJS.WriteStream;
  const handle = renderOnStream(createElement(ThemeProvider, null, element), {
    stdout,
    stdin: new SilentInput() as unknown as NodeJS.ReadStream,
    stderr: stdout,
    patchConsole: false,
    exitOnCtrlC: false,
  });
  // The first layout happens in this turn of the event loop; the frame is written by the next.
  await new Promise<void>((resolve) => setImmediate(resolve));
  handle.unmount();
  handle.cleanup();
  const output = (stdout as unknown as TextStream).chunks.join('');
  const start = output.indexOf(SYNC_START);
  const end = start === -1 ? -1 : output.indexOf(SYNC_END, start + SYNC_START.length);
  const frame = start === -1 || end === -1 ? output : output.slice(start + SYNC_START.length, end);
  return asPlainLines(frame);
}

/**
 * The text of a view that fills in as its data arrives: drawn off screen until it calls `settle`, then its
 * last frame, with its colours.
 */
export async function renderSettledElementToText(
  build: (settle: () => void) => ReactNode,
  columns = DEFAULT_COLUMNS,
): Promise<string> {
  await initLayout();
  const stream = new TextStream(columns, false);
  const stdout = stream as unknown as NodeJS.WriteStream;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const handle = renderOnStream(createElement(ThemeProvider, null, build(settle)), {
    stdout,
    stdin: new SilentInput() as unknown as NodeJS.ReadStream,
    stderr: stdout,
    patchConsole: false,
    exitOnCtrlC: false,
  });
  await settled;
  // Unmounting draws the final frame, whole, as the stream is no terminal.
  const from = stream.chunks.length;
  handle.unmount();
  handle.cleanup();
  const last = stream.chunks.slice(from).join('').split(SYNC_START).join('').split(SYNC_END).join('');
  return asPlainLines(last).replace(/^\n+|\n+$/g, '');
}

/**
 * A terminal frame skips blank cells with cursor moves and ends lines with carriage returns; text kept in a
 * transcript or a file needs the blanks as spaces and plain line breaks.
 */
function asPlainLines(frame: string): string {
  return frame
    .replace(/\x1B\[(\d*)C/g, (_match, count: string) => ' '.repeat(Number(count || '1')))
    .replace(/\r\n/g, '\n');
}
