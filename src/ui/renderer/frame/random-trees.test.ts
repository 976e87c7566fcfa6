// Frames built after each change of a tree, reusing the frame before, against the same tree drawn from scratch: in
// their cells, and on a terminal patched frame after frame against one given the fresh frame alone.
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FramePools } from '../../../../test/helpers/cell-frames.js';
import { createTestRenderer, type TestRenderer } from '../../../../test/helpers/render-frame.js';
import { type SeededRandom, seededRandom } from '../../../../test/helpers/seeded-random.js';
import {
  type HeadlessTerminal,
  headlessTerminalsEachTest,
  type TerminalCell,
  visibleCells,
} from '../../../../test/helpers/xterm.js';
import { initLayout } from '../layout/layout.js';
import { FrameDiffer } from '../output/frame-differ.js';
import { optimizePatches, patchesToString } from '../output/patch-writer.js';
import type { Patch } from '../output/patches.js';
import type { StylePool } from '../screen/pools.js';
import { CellWidth, getCell, type Screen } from '../screen/screen.js';
import { emptyFrame, type Frame, fullScreenFrame } from './frame-builder.js';

beforeAll(async () => {
  chalk.level = 3;
  await initLayout();
});

type Rand = SeededRandom;

const WORDS = ['ab', 'cdef', '漢字', '😀', 'x', 'wide 中文', 'long-word-here', ' ', 'é', '❯ ⎿'];
const COLORS = [undefined, 'ansi:red', 'ansi:green', '#3366ff'];
const MODES = ['wrap', 'wrap-trim', 'truncate', 'truncate-start', 'truncate-middle', 'end'];

type Item = {
  id: number;
  parts: { text: string; color?: string; bold?: boolean }[];
  mode: string;
  width?: number;
  height?: number;
  marginTop: number;
  border: boolean;
  background?: string;
  /** An overlay, drawn over its later siblings' places. */
  at?: { top: number; left: number };
};

let nextId = 0;
function randomItem(rand: Rand): Item {
  return {
    id: nextId++,
    parts: Array.from({ length: 1 + rand.int(3) }, () => ({
      text: Array.from({ length: 1 + rand.int(4) }, () => rand.pick(WORDS)).join(rand.pick([' ', '', '\n'])),
      color: rand.pick(COLORS),
      bold: rand.int(3) === 0,
    })),
    mode: rand.pick(MODES),
    width: rand.int(3) === 0 ? 4 + rand.int(20) : undefined,
    height: rand.int(5) === 0 ? 1 + rand.int(3) : undefined,
    marginTop: rand.int(4) === 0 ? 1 : 0,
    border: rand.int(4) === 0,
    background: rand.int(5) === 0 ? rand.pick(COLORS.slice(1)) : undefined,
    at: rand.int(5) === 0 ? { top: rand.int(6), left: rand.int(20) } : undefined,
  };
}

/** Siblings grow, shrink, move, overlap, appear and go. */
function edit(items: Item[], rand: Rand): Item[] {
  const next = items.map((item) => ({ ...item, parts: item.parts.map((p) => ({ ...p })) }));
  const i = rand.int(next.length);
  const target = next[i];
  switch (rand.int(8)) {
    case 0:
      if (next.length < 10) next.splice(rand.int(next.length + 1), 0, randomItem(rand));
      break;
    case 1:
      if (next.length > 1) next.splice(i, 1);
      break;
    case 2:
      target.parts[rand.int(target.parts.length)].text += ` ${rand.pick(WORDS)}${rand.pick(['', '\n'])}`;
      break;
    case 3: {
      const part = target.parts[rand.int(target.parts.length)];
      part.text = part.text.slice(0, Math.max(0, part.text.length - 1 - rand.int(8)));
      break;
    }
    case 4: {
      const j = rand.int(next.length);
      [next[i], next[j]] = [next[j], next[i]];
      break;
    }
    case 5:
      target.width = rand.int(2) === 0 ? 3 + rand.int(25) : undefined;
      target.height = rand.int(3) === 0 ? 1 + rand.int(3) : undefined;
      break;
    case 6:
      target.at = rand.int(2) === 0 ? { top: rand.int(6), left: rand.int(20) } : undefined;
      target.marginTop = 1 - target.marginTop;
      break;
    default:
      target.border = !target.border;
      target.background = rand.int(2) === 0 ? rand.pick(COLORS.slice(1)) : undefined;
      target.mode = rand.pick(MODES);
  }
  return next;
}

function view(items: Item[], width: number, height?: number): ReactNode {
  return h(
    'ink-box',
    { style: { flexDirection: 'column', width, height } },
    ...items.map((item) =>
      h(
        'ink-box',
        {
          key: item.id,
          style: {
            width: item.width,
            height: item.height,
            flexShrink: 0,
            marginTop: item.marginTop,
            borderStyle: item.border ? 'single' : undefined,
            backgroundColor: item.background,
            position: item.at ? 'absolute' : 'relative',
            top: item.at?.top,
            left: item.at?.left,
          },
        },
        h(
          'ink-text',
          { style: { textWrap: item.mode } },
          ...item.parts.map((part, k) =>
            h('ink-text', { key: k, textStyles: { color: part.color, bold: part.bold } }, part.text),
          ),
        ),
      ),
    ),
  );
}

type Settings = { width: number; rows: number; altScreen: boolean };

/** The same tree mounted anew and drawn into a blank screen: nodes, layout, pools and kept text of its own. */
async function drawnFromScratch(element: ReactNode, settings: Settings): Promise<{ frame: Frame; pools: FramePools }> {
  const fresh = await createTestRenderer({ width: settings.width, rows: settings.rows, altScreen: settings.altScreen });
  const frame = fresh.render(element);
  fresh.unmount();
  return { frame, pools: fresh };
}

function cells(screen: Screen, stylePool: StylePool): string[] {
  return Array.from({ length: screen.height }, (_, y) =>
    Array.from({ length: screen.width }, (_, x) => {
      const cell = getCell(screen, x, y);
      const codes = cell ? stylePool.get(cell.styleId).map((c) => c.code) : [];
      return `${cell?.char}${cell?.width}${codes.join('')}${cell?.hyperlink ?? ''}`;
    }).join('|'),
  );
}

// What a cell looks like: on a space, the foreground colour and the font attributes show nothing.
function looks(cell: TerminalCell | undefined) {
  if (cell?.char !== ' ') return cell;
  const { fg: _fg, bold: _bold, dim: _dim, italic: _italic, blink: _blink, ...visible } = cell;
  return visible;
}

/**
 * Where the frame holds a tail left without its wide character. The differ never writes a tail, so the terminal
 * would keep whatever it showed there; a frame must never hold one.
 */
function orphanTails(screen: Screen): string[] {
  const found: string[] = [];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const tail = getCell(screen, x, y)?.width === CellWidth.SpacerTail;
      if (tail && getCell(screen, x - 1, y)?.width !== CellWidth.Wide) found.push(`${x},${y}`);
    }
  }
  return found;
}

/** The terminal's cells as they look. */
const grid = (term: HeadlessTerminal) => visibleCells(term).map((row) => row.map((cell) => looks(cell)));

const bytes = (patches: readonly Patch[]) => patchesToString(optimizePatches(patches));
const ENTER_ALT_SCREEN = '\x1B[?1049h\x1B[2J\x1B[H';
const openTerminal = headlessTerminalsEachTest();

/** The frame a terminal starts from: nothing drawn inline, or a cleared alternate screen. */
const startFrame = (pools: FramePools, { width, rows, altScreen }: Settings) =>
  altScreen ? fullScreenFrame(pools, width, rows) : emptyFrame(pools, { width, height: rows });

async function terminalFor({ width, rows, altScreen }: Settings): Promise<HeadlessTerminal> {
  const term = openTerminal({ cols: width, rows });
  if (altScreen) await term.write(ENTER_ALT_SCREEN);
  return term;
}

async function runSeed(seed: number, settings: Settings): Promise<void> {
  const rand = seededRandom(seed * 7919);
  const { width, rows, altScreen } = settings;
  const renderer: TestRenderer = await createTestRenderer({ width, rows, altScreen });
  const differ = new FrameDiffer({ isTTY: true, stylePool: renderer.stylePool });
  const term = await terminalFor(settings);
  let previous = startFrame(renderer, settings);
  let items = Array.from({ length: 3 + rand.int(4) }, () => randomItem(rand));
  let inScrollback = false;
  for (let step = 0; step < 30; step++) {
    items = edit(items, rand);
    // The alternate screen shows a tree as tall as the terminal; the main screen lets it grow into the scrollback.
    const tree = () => view(items, width, altScreen ? rows : undefined);
    const frame = renderer.render(tree());
    const where = `seed ${seed}, step ${step}`;
    const fresh = await drawnFromScratch(tree(), settings);
    expect(cells(frame.screen, renderer.stylePool), where).toEqual(cells(fresh.frame.screen, fresh.pools.stylePool));
    expect(orphanTails(frame.screen), where).toEqual([]);

    await term.write(bytes(differ.render(previous, frame)));
    previous = frame;
    // Once rows went into the scrollback, an inline terminal keeps its own scroll position, which a terminal
    // given the fresh frame alone does not share; the cells above still hold every frame to the fresh one.
    inScrollback ||= frame.screen.height >= rows;
    if (inScrollback) continue;
    const oracle = await terminalFor(settings);
    const freshDiffer = new FrameDiffer({ isTTY: true, stylePool: fresh.pools.stylePool });
    await oracle.write(bytes(freshDiffer.render(startFrame(fresh.pools, settings), fresh.frame)));
    expect(grid(term), where).toEqual(grid(oracle));
    expect(term.cursor(), where).toEqual(oracle.cursor());
  }
  renderer.unmount();
}

describe('frames of changing trees against the same trees drawn from scratch', () => {
  it.each(Array.from({ length: 10 }, (_, i) => i + 1))('seed %i, main screen', async (seed) => {
    await runSeed(seed, { width: 30, rows: 30, altScreen: false });
  });

  it.each(Array.from({ length: 10 }, (_, i) => i + 1))('seed %i, alternate screen', async (seed) => {
    await runSeed(seed * 31, { width: 30, rows: 14, altScreen: true });
  });
});
