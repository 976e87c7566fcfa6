// Builds one frame: lays the node tree's drawing operations into the back screen, copying what did not change from
// the front screen.

import { debugLog } from '../../../foundation/debug-log.js';
import { type ElementNode, takeAbsoluteRemoval } from '../dom/nodes.js';
import type { CharPool, HyperlinkPool, StylePool } from '../screen/pools.js';
import { createScreen, resetScreen, type Screen } from '../screen/screen.js';
import { drawNode, resetLayoutShifted } from './draw.js';
import { Output } from './output.js';

export type Frame = {
  screen: Screen;
  viewport: { width: number; height: number };
  cursor: { x: number; y: number; visible: boolean };
};

/** The pools whose ids the cells of a frame's screen hold. */
export type FramePools = { stylePool: StylePool; charPool: CharPool; hyperlinkPool: HyperlinkPool };

/** The frame before anything was drawn: no rows, visible cursor at the top left. */
export function emptyFrame(pools: FramePools, viewport: { width: number; height: number }): Frame {
  return {
    screen: createScreen(0, 0, pools.stylePool, pools.charPool, pools.hyperlinkPool),
    viewport: { width: viewport.width, height: viewport.height },
    cursor: { x: 0, y: 0, visible: true },
  };
}

/** The frame of a freshly cleared alternate screen of `rows` rows. */
export function fullScreenFrame(pools: FramePools, width: number, rows: number): Frame {
  return {
    screen: createScreen(width, rows, pools.stylePool, pools.charPool, pools.hyperlinkPool),
    viewport: { width, height: rows + 1 },
    cursor: { x: 0, y: 0, visible: true },
  };
}

export type FrameBuilderInput = {
  frontFrame: Frame;
  backFrame: Frame;
  isTTY: boolean;
  terminalWidth: number;
  terminalRows: number;
  altScreen: boolean;
  prevFrameContaminated: boolean;
};

const validSize = (v: number) => Number.isFinite(v) && v >= 0;

export type FrameBuilder = ((input: FrameBuilderInput) => Frame) & {
  /** The output of the last frame, whose operations show what was copied and what was drawn. */
  readonly output: Output | undefined;
};

export function createFrameBuilder(root: ElementNode, stylePool: StylePool): FrameBuilder {
  let output: Output | undefined;
  const build = (input: FrameBuilderInput): Frame => {
    const layout = root.layoutNode;
    const width = layout?.getComputedWidth();
    const height = layout?.getComputedHeight();
    const viewport = {
      width: input.terminalWidth,
      height: input.altScreen ? input.terminalRows + 1 : input.terminalRows,
    };
    if (!layout || width === undefined || height === undefined || !validSize(width) || !validSize(height)) {
      if (layout) {
        debugLog(
          `Invalid root layout: width=${width}, height=${height}, children=${root.childNodes.length}, terminal=${input.terminalWidth}x${input.terminalRows}`,
        );
      }
      const screen = input.backFrame.screen;
      resetScreen(screen, input.terminalWidth, 0);
      return {
        screen,
        viewport: { width: input.terminalWidth, height: input.terminalRows },
        cursor: { x: 0, y: 0, visible: true },
      };
    }
    const w = Math.floor(width);
    const h = Math.floor(height);
    const target = input.backFrame.screen;
    if (output) output.reset(w, h, target);
    else output = new Output({ width: w, height: h, stylePool, screen: target });
    resetLayoutShifted();
    const absoluteRemoved = takeAbsoluteRemoval();
    const reusePrevious = !absoluteRemoved && !(input.altScreen && input.prevFrameContaminated);
    drawNode(root, output, { offsetX: 0, offsetY: 0, prevScreen: reusePrevious ? input.frontFrame.screen : undefined });
    return {
      screen: output.get(),
      viewport,
      cursor: {
        x: 0,
        y: input.altScreen ? Math.max(0, Math.min(h, input.terminalRows) - 1) : h,
        visible: !input.isTTY || h === 0,
      },
    };
  };
  return Object.defineProperty(build, 'output', { get: () => output }) as FrameBuilder;
}
