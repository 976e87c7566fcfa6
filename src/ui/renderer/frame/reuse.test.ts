/*
 * Draws changing trees on one long-lived renderer, whose frames can reuse parts of the frame
 * before, and looks for content that was wrongly kept. The two seeded tests edit their input step
 * by step and compare each result with a renderer created for that step alone, which has no
 * earlier content to copy. The first of them also holds diffScreens to reporting every cell that
 * changed between consecutive frames. The overlay test pins a single case with literal rows. Seeds
 * are fixed, so the step named in a failure comes up again on the next run.
 */
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import { beforeAll, expect, it } from 'vitest';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { markDirtyUpward } from '../dom/nodes.js';
import { initLayout } from '../layout/layout.js';
import { diffScreens, getCell } from '../screen/screen.js';

/**
 * Takes the place of a cell where getCell gives nothing, as the loops below run to the larger of
 * two screens. Cells are compared as JSON text, so the order of these properties counts, while an
 * undefined hyperlink drops out.
 */
const blank = { char: ' ', styleId: 0, width: 0, hyperlink: undefined };

// Level 3 fixes chalk at truecolor, where its own detection could turn colours off under a test
// runner.
beforeAll(async () => {
  chalk.level = 3;
  await initLayout();
});

type Item = { text: string; color?: string; indent: number; border: boolean; absolute: boolean; hidden: boolean };

const COLORS = [undefined, 'ansi:red', 'ansi:green', '#3366ff'];
const WORDS = ['alpha', 'beta 漢字', 'gamma 😀', 'delta epsilon zeta', ''];

function view(items: Item[]): ReactNode {
  // Keys are positions, not identities. An item inserted at 2 hands its props to the node that was
  // there, and all later nodes take over their neighbour's props. Absolute items land at column 10
  // on row i % 4, so item 5 sits on row 1, over whatever siblings are drawn there.
  return h(
    'ink-box',
    { style: { flexDirection: 'column', width: 24 } },
    ...items.map((item, i) =>
      h(
        'ink-box',
        {
          key: i,
          style: {
            paddingLeft: item.indent,
            borderStyle: item.border ? 'single' : undefined,
            position: item.absolute ? 'absolute' : 'relative',
            top: item.absolute ? i % 4 : undefined,
            left: item.absolute ? 10 : undefined,
            display: item.hidden ? 'none' : 'flex',
          },
        },
        h('ink-text', { textStyles: { color: item.color } }, item.text),
      ),
    ),
  );
}

// Frames that copy unchanged parts of the previous screen must look exactly like frames drawn from scratch.
it('incremental frames equal fresh frames over random edits (seeded)', async () => {
  // The sequence depends on the order of the draws, so adding or moving one call changes every
  // later step.
  const rand = seededRandom(2024).int;
  const randomItem = (): Item => ({
    text: WORDS[rand(WORDS.length)],
    color: COLORS[rand(COLORS.length)],
    indent: rand(3),
    border: rand(4) === 0,
    absolute: rand(4) === 0,
    hidden: rand(10) === 0,
  });
  const incremental = await createTestRenderer({ width: 30 });
  let items = Array.from({ length: 5 }, randomItem);
  for (let step = 0; step < 300; step++) {
    items = items.slice();
    // An edit of 4, or of 0 with nine items already there, copies an item unchanged. Such steps
    // render an equal tree, where the whole frame is open to reuse.
    const edit = rand(5);
    if (edit === 0 && items.length < 9) items.splice(rand(items.length + 1), 0, randomItem());
    else if (edit === 1 && items.length > 1) items.splice(rand(items.length), 1);
    else if (items.length > 0) {
      const i = rand(items.length);
      items[i] = {
        ...items[i],
        ...(edit === 2 ? { text: WORDS[rand(WORDS.length)] } : {}),
        ...(edit === 3 ? randomItem() : {}),
      };
    }
    // Has to be read before the render, after which incremental.frame gives the new frame.
    const previous = incremental.frame.screen;
    incremental.render(view(items));
    // Every cell that changed since the previous frame lies in the region the differ walks.
    const visited = new Set<string>();
    diffScreens(previous, incremental.frame.screen, (x, y) => {
      visited.add(`${x},${y}`);
    });
    const next = incremental.frame.screen;
    for (let y = 0; y < Math.max(previous.height, next.height); y++) {
      for (let x = 0; x < Math.max(previous.width, next.width); x++) {
        const a = JSON.stringify(getCell(previous, x, y) ?? blank);
        const b = JSON.stringify(getCell(next, x, y) ?? blank);
        // The check runs one way: a visited cell may be unchanged, but a changed cell must have
        // been visited. Both screens come from the same renderer, so their style ids can be
        // compared directly.
        if (a !== b) expect(visited.has(`${x},${y}`), `step ${step}: cell ${x},${y} changed unseen`).toBe(true);
      }
    }
    const fresh = await createTestRenderer({ width: 30 });
    fresh.render(view(items));
    // Compares the style codes and not the style ids, because each renderer numbers styles in a
    // pool of its own.
    const grid = (r: typeof fresh) => {
      const { screen: s } = r.frame;
      return Array.from({ length: s.height }, (_, y) =>
        Array.from({ length: s.width }, (_, x) => {
          const cell = getCell(s, x, y);
          return `${cell?.char}${cell?.width}${r.codesAt(x, y).join('')}`;
        }).join('|'),
      );
    };
    const screen = incremental.frame.screen;
    expect([screen.width, screen.height], `step ${step}`).toEqual([
      fresh.frame.screen.width,
      fresh.frame.screen.height,
    ]);
    expect(grid(incremental), `step ${step}`).toEqual(grid(fresh));
    fresh.unmount();
  }
});

// The overlay takes no room in the column, so 'first' is row 0 and 'second' row 1, filling columns
// 0 to 5. The label starts at column 6 of that same row. In the second render only the label
// changes, and copying the row of 'second' from the previous screen after the overlay is drawn
// would bring OLD back.
it("a changed overlay drawn before a clean sibling is not covered by the sibling's copy", async () => {
  const r = await createTestRenderer({ width: 12 });
  const tree = (label: string) =>
    h(
      'ink-box',
      { style: { flexDirection: 'column', width: 12 } },
      h('ink-box', { key: 'o', style: { position: 'absolute', top: 1, left: 6 } }, h('ink-text', {}, label)),
      h('ink-box', { key: 'a', style: { height: 1 } }, h('ink-text', {}, 'first')),
      h('ink-box', { key: 'b', style: { height: 1 } }, h('ink-text', {}, 'second')),
    );
  r.render(tree('OLD'));
  expect(r.rows()[1]).toBe('secondOLD   ');
  r.render(tree('NEW'));
  expect(r.rows()[1]).toBe('secondNEW   ');
});

it('scrolled boxes redraw the same as from scratch while content and scroll position change (seeded)', async () => {
  const rand = seededRandom(77).int;
  // The border takes two of the four rows, which leaves two for content, so the three starting
  // lines already overflow. Without flexShrink 0 the inner column could be squeezed to fit and
  // there would be nothing to scroll.
  const scroller = (lines: string[], sticky: boolean) =>
    h(
      'ink-box',
      { style: { flexDirection: 'column', width: 16 } },
      h('ink-text', { key: 'head' }, 'head'),
      h(
        'ink-box',
        { key: 's', style: { height: 4, overflowY: 'scroll', borderStyle: 'round' }, stickyScroll: sticky },
        h(
          'ink-box',
          { style: { flexDirection: 'column', flexShrink: 0 } },
          ...lines.map((line, i) =>
            h('ink-text', { key: i, textStyles: { color: i % 2 ? 'ansi:cyan' : undefined } }, line),
          ),
        ),
      ),
      h('ink-text', { key: 'foot' }, 'foot'),
    );
  const incremental = await createTestRenderer({ width: 20 });
  let lines = ['one', 'two', 'three'];
  let sticky = true;
  let scrollTop = 0;
  for (let step = 0; step < 150; step++) {
    const edit = rand(4);
    if (edit === 0) lines = [...lines, `line ${step}`];
    else if (edit === 1 && lines.length > 1) lines = lines.filter((_, i) => i !== rand(lines.length));
    else if (edit === 2) sticky = !sticky;
    else scrollTop = rand(8);
    // The scrolled box is the second child, after 'head'. Before the first render the root has no
    // child, and the result is undefined.
    const box = (r: Awaited<ReturnType<typeof createTestRenderer>>) => {
      const outer = r.root.childNodes[0];
      return outer && outer.nodeName !== '#text'
        ? (outer.childNodes[1] as import('../dom/nodes.js').ElementNode)
        : undefined;
    };
    const inc = box(incremental);
    // The position is set on the node and not through a prop, so the render needs the dirty mark
    // to notice it. While sticky is on, a drawn scrollTop is only remembered, and is applied once
    // sticky goes off.
    if (inc && !sticky) {
      inc.scrollTop = scrollTop;
      markDirtyUpward(inc);
    }
    incremental.render(scroller(lines, sticky));
    const fresh = await createTestRenderer({ width: 20 });
    fresh.render(scroller(lines, sticky));
    const fr = box(fresh)!;
    if (!sticky) {
      // Takes the position the incremental box holds after its render, not the number drawn above.
      // The fresh box exists only after its first render, so the position comes late and needs a
      // second drawing.
      fr.scrollTop = box(incremental)!.scrollTop;
      markDirtyUpward(fr);
      fresh.redraw();
    }
    expect(incremental.rows(), `step ${step}`).toEqual(fresh.rows());
    fresh.unmount();
  }
});
