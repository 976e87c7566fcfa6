/*
 * Takes a mounted renderer past two limits and checks that the terminal picture stays right. The
 * first suite moves a fake clock over the renewal age and compares the pools and layout node held
 * before and after a frame pass. The second draws more colours than a style pool may hold and
 * checks each cell against a colour computed from its frame and cell number. After a state change
 * both advance the clock by 20 ms before they read the screen.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chalkLevelEachTest,
  controlledText,
  flushSync,
  mount,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { BaseBox, BaseText } from '../index.js';
import { waitForPreloadForTesting } from '../layout/layout.js';
import { MAX_STYLES } from '../screen/pools.js';
import type { FrameEvent } from './render-options.js';

unmountAllAfterEach();

chalkLevelEachTest(3);
// The clock behind performance is faked along with the timers, so advancing time also ages what is
// measured with it. Anything not listed, such as setImmediate, stays real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('renewal of long-lived state', () => {
  it('migrates the pools and swaps the layout engine in the first pass after 300000 ms, showing the same text', async () => {
    const { element, controls } = controlledText('hello');
    const m = await mount(
      <BaseBox flexDirection="column">
        <BaseText color="rgb(200,10,10)">styled</BaseText>
        {element}
      </BaseBox>,
      { columns: 20, rows: 5, terminal: true },
    );
    const charPool = m.instance.charPool;
    const stylePool = m.instance.stylePool;
    const layoutNode = m.instance.rootNode.layoutNode;

    // 250000 ms is short of the 300000 ms limit, so this pass must keep the layout node. The 60000
    // ms added below bring the total to 310000 ms, and the next pass renews.
    vi.advanceTimersByTime(250_000);
    m.instance.onRender();
    await waitForPreloadForTesting();
    expect(m.instance.rootNode.layoutNode).toBe(layoutNode);

    vi.advanceTimersByTime(60_000);
    m.stdout.clearWrites();
    m.instance.onRender();
    expect(m.instance.charPool).not.toBe(charPool);
    expect(m.instance.stylePool).toBe(stylePool);
    expect(m.instance.rootNode.layoutNode).not.toBe(layoutNode);
    // Cells hold indexes into a character pool, so both frames have to move to the new pool
    // together; an index read through the wrong pool could give another glyph.
    expect(m.instance.frontFrame.screen.charPool).toBe(m.instance.charPool);
    expect(m.instance.backFrame.screen.charPool).toBe(m.instance.charPool);
    expect(m.stdout.writes).toEqual([]);

    // Later frames still draw through the new pools and layout tree.
    flushSync(() => controls.set('world'));
    vi.advanceTimersByTime(20);
    expect(m.stdout.screen.rows().slice(0, 2)).toEqual(['styled', 'world']);
    expect(m.stdout.screen.cell(0, 0)?.fg).toEqual({ mode: 'rgb', value: (200 << 16) | (10 << 8) | 10 });
  });
});

const COLUMNS = 20;
const ROWS = 10;
const CELLS = COLUMNS * ROWS;
const FRAMES = 100;

const colourOf = (frame: number, cell: number) => {
  // Numbers the colours without repeats: frame 2, cell 0 has index 400, which gives r 144 and g 1.
  // The last index is 19999, so g stops at 78 and never wraps.
  const index = frame * CELLS + cell;
  return { r: index % 256, g: (index >> 8) % 256, b: 99 };
};

const gridControls = { next: () => {} };

function ColourGrid() {
  const [frame, setFrame] = useState(0);
  gridControls.next = () => setFrame((f) => f + 1);
  return (
    <BaseBox flexDirection="column">
      {[...Array(ROWS).keys()].map((row) => (
        <BaseBox key={row}>
          {[...Array(COLUMNS).keys()].map((col) => {
            const { r, g, b } = colourOf(frame, row * COLUMNS + col);
            return (
              <BaseText key={col} color={`rgb(${r},${g},${b})`}>
                #
              </BaseText>
            );
          })}
        </BaseBox>
      ))}
    </BaseBox>
  );
}

describe('a style pool that runs full', () => {
  it('keeps every cell in its own colour across 20000 colours, without clearing the terminal', async () => {
    // Guards the premise: 100 frames of 200 cells have to outnumber the pool's limit, or the test
    // would pass without ever filling it.
    expect(FRAMES * CELLS).toBeGreaterThan(MAX_STYLES);
    const frames: FrameEvent[] = [];
    const m = await mount(<ColourGrid />, {
      columns: COLUMNS,
      rows: ROWS + 2,
      terminal: true,
      onFrame: (e) => frames.push(e),
    });
    const wrong: string[] = [];
    for (let frame = 0; frame < FRAMES; frame++) {
      if (frame > 0) flushSync(() => gridControls.next());
      vi.advanceTimersByTime(20);
      for (let cell = 0; cell < CELLS; cell++) {
        const { r, g, b } = colourOf(frame, cell);
        const shown = m.stdout.screen.cell(cell % COLUMNS, Math.floor(cell / COLUMNS));
        if (shown?.char !== '#' || shown.fg.mode !== 'rgb' || shown.fg.value !== ((r << 16) | (g << 8) | b)) {
          wrong.push(`frame ${frame} cell ${cell}`);
        }
      }
    }
    // One wrong cell is enough to fail; the slice only keeps the failure message short.
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(frames.flatMap((f) => f.flickers)).toEqual([]);
    expect(m.stdout.output).not.toContain('\x1B[2J');
    expect(m.stdout.output).not.toContain('\x1B[3J');
  });
});
