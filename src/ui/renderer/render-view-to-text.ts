// A view drawn once off screen and read back as text with its terminal styles, for output that is printed
// rather than kept on the screen (a command's answer, say).
import type { ReactNode } from 'react';
import { CONCURRENT_ROOT, reconciler } from './dom/host.js';
import { newElementNode } from './dom/nodes.js';
import { createFrameBuilder, emptyFrame } from './frame/frame-builder.js';
import { initLayout } from './layout/layout.js';
import { CharPool, HyperlinkPool, StylePool } from './screen/pools.js';
import { getCell } from './screen/screen.js';

/** The rows of the view at that width, trailing blank rows and blanks at row ends dropped. */
export async function renderViewToText(view: ReactNode, columns = process.stdout.columns || 80): Promise<string> {
  await initLayout();
  const stylePool = new StylePool();
  const charPool = new CharPool();
  const hyperlinkPool = new HyperlinkPool();
  const root = newElementNode('ink-root');
  const errors: unknown[] = [];
  const onError = (error: unknown) => void errors.push(error);
  const container = reconciler.createContainer(
    root,
    CONCURRENT_ROOT,
    null,
    false,
    null,
    '',
    onError,
    onError,
    () => {},
    () => {},
    null,
  );
  try {
    reconciler.updateContainerSync(view, container, null, null);
    reconciler.flushSyncWork();
    if (errors.length > 0) throw errors[0];
    root.layoutNode?.setWidth(columns);
    root.layoutNode?.calculateLayout(columns);
    const height = Math.max(1, Math.ceil(root.layoutNode?.getComputedHeight() ?? 1));
    const pools = { stylePool, charPool, hyperlinkPool };
    const frame = createFrameBuilder(
      root,
      stylePool,
    )({
      frontFrame: emptyFrame(pools, { width: columns, height }),
      backFrame: emptyFrame(pools, { width: columns, height }),
      isTTY: true,
      terminalWidth: columns,
      terminalRows: height,
      altScreen: false,
      prevFrameContaminated: false,
    });
    const rows: string[] = [];
    const screen = frame.screen;
    for (let y = 0; y < screen.height; y++) {
      let row = '';
      let style = stylePool.none;
      let plain = '';
      for (let x = 0; x < screen.width; x++) {
        const cell = getCell(screen, x, y);
        if (!cell || cell.char === '') continue;
        row += stylePool.transition(style, cell.styleId) + cell.char;
        style = cell.styleId;
        plain += cell.char;
      }
      row += stylePool.transition(style, stylePool.none);
      // Blanks at the end of a row carry no style worth keeping.
      rows.push(plain.trim() === '' ? '' : row.replace(/ +((?:\u001b\[[0-9;]*m)*)$/u, '$1'));
    }
    while (rows.length > 0 && rows.at(-1) === '') rows.pop();
    return rows.join('\n');
  } finally {
    reconciler.updateContainerSync(null, container, null, null);
    reconciler.flushSyncWork();
  }
}
