// A view laid out and drawn once and read back as plain text: the text the first terminal frame of the view shows
// once its colours and cursor moves are taken out, without building that frame's escape codes, comparing it with
// an earlier one or undoing its codes again. What such a frame would write in a way this reading cannot be sure to
// give back the same (a single row, a hyperlink or style whose codes are not plain sequences, a wide character at
// the right edge) is taken from the terminal frame itself.
import type { ReactNode } from 'react';
import stripAnsi from 'strip-ansi';
import { createSelectionState } from '../app/selection.js';
import { TerminalApp } from '../app/terminal-app.js';
import { CONCURRENT_ROOT, reconciler } from '../dom/host.js';
import { newElementNode } from '../dom/nodes.js';
import { createFrameBuilder, emptyFrame } from '../frame/frame-builder.js';
import { initLayout } from '../layout/layout.js';
import { CharPool, HyperlinkPool, StylePool } from '../screen/pools.js';
import { CellWidth, cellLinkOf, cellStyleOf, cellWidthOf, type Screen } from '../screen/screen.js';
import { TerminalWriteProvider } from '../terminal/terminal-write.js';
import { ThemeProvider } from '../theme/theme-provider.js';
import { DEFAULT_COLUMNS, ROWS, renderElementToText, SilentInput, TextStream } from './render-to-text.js';

const noop = () => {};
// What a terminal takes for the start or end of a control sequence, in an escape code or in a link's address.
export const CONTROL = /[\u0007\u0018\u001A\u001B\u0080-\u009F]/;

/** Whether every escape code of the styles and links is whole, so that taking the codes out leaves nothing. */
function codesComeOutWhole(stylePool: StylePool, hyperlinkPool: HyperlinkPool): boolean {
  for (const codes of stylePool.styles) {
    for (const code of codes) if (stripAnsi(code.code) !== '' || stripAnsi(code.endCode) !== '') return false;
  }
  return !hyperlinkPool.uris.some((uri) => CONTROL.test(uri));
}

let units = new Uint16Array(4096);

function reserve(length: number, count: number): void {
  if (length + count <= units.length) return;
  let size = units.length * 2;
  while (size < length + count) size *= 2;
  const grown = new Uint16Array(size);
  grown.set(units.subarray(0, length));
  units = grown;
}

const DECODE_CHUNK = 8192;

function decode(length: number): string {
  let text = '';
  for (let at = 0; at < length; at += DECODE_CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(at, Math.min(length, at + DECODE_CHUNK)) as never);
  }
  return text;
}

/**
 * The rows of the screen as the terminal writer puts them on a terminal, without their codes: a blank the terminal
 * shows anyway is skipped, and becomes a space only before something written after it. Undefined where a row would
 * not be written as one run of text.
 */
function plainRows(screen: Screen, stylePool: StylePool, columns: number): string | undefined {
  const { cells, charPool, width, height } = screen;
  if (width > columns) return undefined;
  const none = stylePool.none;
  const rows: string[] = [];
  for (let row = 0; row < height; row++) {
    let length = 0;
    let cursor = 0;
    let lastStyle = none;
    for (let x = 0; x < width; x++) {
      const index = (row * width + x) * 2;
      const word1 = cells[index + 1];
      const kind = cellWidthOf(word1);
      if (kind === CellWidth.SpacerTail) continue;
      const styleId = cellStyleOf(word1);
      const plainSpace = cells[index] === 0 && cellLinkOf(word1) === 0 && (styleId & 1) === 0;
      if (plainSpace && (styleId === none || styleId === lastStyle)) continue;
      const glyph = charPool.get(cells[index]);
      const wide = kind === CellWidth.Wide;
      if (wide && x + 2 >= (glyph.length > 2 ? columns : columns + 1)) return undefined;
      reserve(length, x - cursor + glyph.length);
      for (; cursor < x; cursor++) units[length++] = 0x20;
      for (let i = 0; i < glyph.length; i++) units[length++] = glyph.charCodeAt(i);
      lastStyle = styleId;
      cursor = x + (wide ? 2 : 1);
    }
    rows.push(decode(length));
  }
  return `${rows.join('\n')}\n`;
}

/**
 * The plain text of the first frame of `element` at the given width: what `renderElementToText` gives once its
 * colours are stripped, line for line.
 */
export async function renderElementToPlainText(element: ReactNode, columns = DEFAULT_COLUMNS): Promise<string> {
  await initLayout();
  const stdout = new TextStream(columns) as unknown as NodeJS.WriteStream;
  const stdin = new SilentInput() as unknown as NodeJS.ReadStream;
  const stylePool = new StylePool();
  const pools = { stylePool, charPool: new CharPool(), hyperlinkPool: new HyperlinkPool() };
  const root = newElementNode('ink-root');
  const build = createFrameBuilder(root, stylePool);
  let drawn = false;
  // Undefined when the text is to be taken from the terminal frame.
  let text: string | undefined;
  // The first commit is the frame: what later commits change would be drawn by later frames.
  root.onComputeLayout = () => {
    if (drawn || !root.layoutNode) return;
    root.layoutNode.setWidth(columns);
    root.layoutNode.calculateLayout(columns);
  };
  root.onRender = () => {
    if (drawn) return;
    drawn = true;
    const { screen } = build({
      frontFrame: emptyFrame(pools, { width: columns, height: ROWS }),
      backFrame: emptyFrame(pools, { width: columns, height: ROWS }),
      isTTY: true,
      terminalWidth: columns,
      terminalRows: ROWS,
      altScreen: false,
      prevFrameContaminated: false,
    });
    const readable =
      screen.height > 1 &&
      !stylePool.full &&
      !pools.hyperlinkPool.full &&
      codesComeOutWhole(stylePool, pools.hyperlinkPool);
    const rows = readable ? plainRows(screen, stylePool, columns) : undefined;
    text = rows !== undefined && !CONTROL.test(rows) ? rows : undefined;
  };
  root.onImmediateRender = root.onRender;
  const container = reconciler.createContainer(
    root,
    CONCURRENT_ROOT,
    null,
    false,
    null,
    'id',
    noop,
    noop,
    noop,
    noop,
    null,
  );
  const tree = (
    <TerminalApp
      stdin={stdin}
      stdout={stdout}
      stderr={stdout}
      exitOnCtrlC={false}
      onExit={noop}
      terminalColumns={columns}
      terminalRows={ROWS}
      selection={createSelectionState()}
      onSelectionChange={noop}
      onSelectionFinish={noop}
      onClickAt={noop}
      afterFrameWritten={(step) => step()}
    >
      <TerminalWriteProvider value={noop}>
        <ThemeProvider>{element}</ThemeProvider>
      </TerminalWriteProvider>
    </TerminalApp>
  );
  try {
    reconciler.updateContainerSync(tree, container, null, null);
    reconciler.flushSyncWork();
    // As a frame on the terminal would be: the effects of the first commit run before the view goes.
    await new Promise<void>((resolve) => setImmediate(resolve));
  } finally {
    reconciler.updateContainerSync(null, container, null, null);
    reconciler.flushSyncWork();
    root.layoutNode?.freeRecursive();
    root.layoutNode = undefined;
  }
  return text ?? stripAnsi(await renderElementToText(element, columns));
}
