// Frames built straight from rows of styled text, for tests of what is done with a frame once it exists.
import { graphemes, stringWidth } from '../../src/foundation/text/string-width.js';
import { emptyFrame, type Frame, type FramePools, fullScreenFrame } from '../../src/ui/renderer/frame/frame-builder.js';
import { CharPool, HyperlinkPool, StylePool } from '../../src/ui/renderer/screen/pools.js';
import { CellWidth, createScreen, setCell } from '../../src/ui/renderer/screen/screen.js';
import { type StyleCode, sgrCode } from '../../src/ui/renderer/text/style-codes.js';
import { screenRows } from './render-frame.js';

export { emptyFrame, type FramePools, fullScreenFrame };

export function createPools(): FramePools {
  return { stylePool: new StylePool(), charPool: new CharPool(), hyperlinkPool: new HyperlinkPool() };
}

/** A run of text in one style: SGR parameters such as "1" or "38;5;208", and an optional link. */
export type Segment = string | { text: string; sgr?: string[]; link?: string };
export type RowSpec = string | Segment[];

export interface FrameOptions {
  width: number;
  viewportHeight: number;
  viewportWidth?: number;
  /** Default: the line below the content, hidden (the main screen). */
  cursor?: { x: number; y: number; visible?: boolean };
}

export const codesOf = (sgr: string[] = []): StyleCode[] => sgr.map(sgrCode);

export function buildFrame(pools: FramePools, rows: RowSpec[], options: FrameOptions): Frame {
  const screen = createScreen(options.width, rows.length, pools.stylePool, pools.charPool, pools.hyperlinkPool);
  rows.forEach((row, y) => {
    let x = 0;
    for (const segment of typeof row === 'string' ? [row] : row) {
      const { text, sgr, link } = typeof segment === 'string' ? { text: segment, sgr: [], link: undefined } : segment;
      const styleId = pools.stylePool.intern(codesOf(sgr));
      for (const char of graphemes(text)) {
        const wide = stringWidth(char) >= 2;
        setCell(screen, x, y, { char, styleId, width: wide ? CellWidth.Wide : CellWidth.Narrow, hyperlink: link });
        x += wide ? 2 : 1;
      }
    }
  });
  const cursor = options.cursor ?? { x: 0, y: rows.length, visible: false };
  return {
    screen,
    viewport: { width: options.viewportWidth ?? options.width, height: options.viewportHeight },
    cursor: { x: cursor.x, y: cursor.y, visible: cursor.visible ?? false },
  };
}

/** The text of each row of a frame's screen, trailing blanks trimmed. */
export function frameRows(frame: Frame): string[] {
  return screenRows(frame.screen).map((row) => row.trimEnd());
}
