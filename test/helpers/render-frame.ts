// Renders a React element through the real terminal host into an "ink-root" node, lays it out at a width and builds
// frames, so tests can read the screen as text rows and per-cell style codes. Frames alternate between two screens
// the way a renderer instance uses them, so each frame can reuse the one before.
import type { ReactNode } from 'react';
import { CONCURRENT_ROOT, reconciler } from '../../src/ui/renderer/dom/host.js';
import { type ElementNode, newElementNode } from '../../src/ui/renderer/dom/nodes.js';
import {
  createFrameBuilder,
  emptyFrame,
  type Frame,
  type FrameBuilder,
} from '../../src/ui/renderer/frame/frame-builder.js';
import type { Output } from '../../src/ui/renderer/frame/output.js';
import { initLayout } from '../../src/ui/renderer/layout/layout.js';
import { CharPool, HyperlinkPool, StylePool } from '../../src/ui/renderer/screen/pools.js';
import { getCell, type Screen } from '../../src/ui/renderer/screen/screen.js';

export type RenderFrameOptions = {
  width?: number;
  rows?: number;
  isTTY?: boolean;
  altScreen?: boolean;
};

export type TestRenderer = {
  root: ElementNode;
  stylePool: StylePool;
  charPool: CharPool;
  hyperlinkPool: HyperlinkPool;
  /** Commits the element synchronously, lays out and builds a frame after the previous one. */
  render(element: ReactNode): Frame;
  /** Lays out and builds a frame without a commit (after changing nodes by hand). */
  redraw(): Frame;
  /** The last frame built. */
  readonly frame: Frame;
  /** The output of the last frame, with its recorded operations. */
  readonly output: Output;
  /** Screen rows of the last frame as text; wide characters count once, their tails are skipped. */
  rows(): string[];
  /** The style code texts of one cell of the last frame. */
  codesAt(x: number, y: number): string[];
  unmount(): void;
};

export function screenRows(screen: Screen): string[] {
  const rows: string[] = [];
  for (let y = 0; y < screen.height; y++) {
    let row = '';
    for (let x = 0; x < screen.width; x++) row += getCell(screen, x, y)?.char ?? '';
    rows.push(row);
  }
  return rows;
}

export function cellCodes(screen: Screen, stylePool: StylePool, x: number, y: number): string[] {
  const cell = getCell(screen, x, y);
  return cell ? stylePool.get(cell.styleId).map((c) => c.code) : [];
}

export async function createTestRenderer(options: RenderFrameOptions = {}): Promise<TestRenderer> {
  await initLayout();
  const width = options.width ?? 80;
  const rows = options.rows ?? 24;
  const stylePool = new StylePool();
  const charPool = new CharPool();
  const hyperlinkPool = new HyperlinkPool();
  const root = newElementNode('ink-root');
  const errors: Error[] = [];
  const container = reconciler.createContainer(
    root,
    CONCURRENT_ROOT,
    null,
    false,
    null,
    '',
    (error) => errors.push(error),
    (error) => errors.push(error),
    () => {},
    () => {},
    null,
  );
  const builder: FrameBuilder = createFrameBuilder(root, stylePool);
  const blankFrame = (): Frame => emptyFrame({ stylePool, charPool, hyperlinkPool }, { width, height: rows });
  let front = blankFrame();
  let back = blankFrame();

  const redraw = (): Frame => {
    if (root.layoutNode) {
      root.layoutNode.setWidth(width);
      root.layoutNode.calculateLayout(width);
    }
    const frame = builder({
      frontFrame: front,
      backFrame: back,
      isTTY: options.isTTY ?? true,
      terminalWidth: width,
      terminalRows: rows,
      altScreen: options.altScreen ?? false,
      prevFrameContaminated: false,
    });
    back = front;
    front = frame;
    return frame;
  };

  const commit = (element: ReactNode) => {
    errors.length = 0;
    reconciler.updateContainerSync(element, container, null, null);
    reconciler.flushSyncWork();
    if (errors.length > 0) throw errors[0];
  };

  return {
    root,
    stylePool,
    charPool,
    hyperlinkPool,
    render(element) {
      commit(element);
      return redraw();
    },
    redraw,
    get frame() {
      return front;
    },
    get output() {
      if (!builder.output) throw new Error('no frame has been built yet');
      return builder.output;
    },
    rows: () => screenRows(front.screen),
    codesAt: (x, y) => cellCodes(front.screen, stylePool, x, y),
    unmount() {
      commit(null);
    },
  };
}
