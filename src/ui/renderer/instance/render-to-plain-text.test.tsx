// The text a view is drawn to once is held to the terminal frame of the same view with its codes taken out, over
// random trees of styled, wide, linked, bordered, clipped and overlapping text, and over the cases the frame
// writes in its own way.
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import stripAnsi from 'strip-ansi';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { Box } from '../components/box.js';
import { Link } from '../components/link.js';
import { Text } from '../components/text.js';
import { renderElementToPlainText } from './render-to-plain-text.js';
import { renderElementToText } from './render-to-text.js';

beforeAll(() => {
  // Full colour makes the terminal frame carry escape codes; without colour there would be hardly
  // anything to strip and the comparison would prove little.
  chalk.level = 3;
  // A terminal that shows links, so links are drawn as links.
  vi.stubEnv('TERM_PROGRAM', 'iTerm.app');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Mixes one-column and two-column characters, characters made of two UTF-16 units, tabs and bare
 * blanks, since each takes a different path through measuring, wrapping and skipping of blanks.
 */
const WORDS = ['ab', 'cdef', '漢字', '😀', '🪩', 'x', 'wide 中文', 'long-word-here', ' ', '  ', 'é', '\t', 'tab\tstop'];
const COLORS = [undefined, 'ansi:red', '#3366ff'];
/**
 * Listing undefined twice makes views without a background more frequent.
 */
const BACKGROUNDS = [undefined, undefined, 'ansi:blue', '#202020'];
const MODES = ['wrap', 'wrap-trim', 'truncate', 'truncate-start', 'truncate-middle', 'end'] as const;

/**
 * The tree depends on the seed alone, so a failing case can be built again from the seed in its
 * test name.
 */
function randomTree(seed: number): ReactNode {
  const rand = seededRandom(seed * 7919 + 1);
  const items = Array.from({ length: 1 + rand.int(8) }, (_, id) => {
    const parts = Array.from({ length: 1 + rand.int(3) }, (_, k) => {
      const text = Array.from({ length: 1 + rand.int(5) }, () => rand.pick(WORDS)).join(rand.pick([' ', '', '\n']));
      const styles = {
        key: k,
        color: rand.pick(COLORS),
        backgroundColor: rand.pick(BACKGROUNDS),
        bold: rand.int(3) === 0,
        dimColor: rand.int(4) === 0,
        inverse: rand.int(9) === 0,
        underline: rand.int(9) === 0,
      };
      return rand.int(8) === 0
        ? h(Link, { key: k, url: `https://example.com/${seed}/${k}` }, text)
        : h(Text, styles, text);
    });
    // An absolute box leaves the column's flow and can land on top of its neighbours. These props
    // are spread last below, so their marginTop replaces the ordinary one.
    const at =
      rand.int(6) === 0 ? { position: 'absolute' as const, marginTop: rand.int(4), marginLeft: rand.int(12) } : {};
    return h(
      Box,
      {
        key: id,
        width: rand.int(3) === 0 ? 3 + rand.int(30) : undefined,
        height: rand.int(6) === 0 ? 1 + rand.int(3) : undefined,
        flexShrink: 0,
        marginTop: rand.int(4) === 0 ? 1 : 0,
        paddingLeft: rand.int(4) === 0 ? 2 : 0,
        borderStyle: rand.int(4) === 0 ? 'round' : undefined,
        overflow: rand.int(5) === 0 ? 'hidden' : undefined,
        ...at,
      },
      h(Text, { wrap: rand.pick(MODES) }, ...parts),
    );
  });
  return h(Box, { flexDirection: 'column' }, ...items);
}

/**
 * The reference side: the complete terminal frame, with its codes taken out afterwards.
 */
const framed = async (element: ReactNode, columns: number) => stripAnsi(await renderElementToText(element, columns));

describe('a view drawn once as plain text', () => {
  // Widths run from 8 to 120 and differ for each of the 80 seeds; seed 4 gives 148 % 113 = 35, so
  // 43 columns.
  it.each(Array.from({ length: 80 }, (_, seed) => [seed, 8 + ((seed * 37) % 113)]))(
    'random tree %i at %i columns reads as its terminal frame does',
    async (seed, columns) => {
      const tree = randomTree(seed);
      expect(await renderElementToPlainText(tree, columns)).toBe(await framed(tree, columns));
    },
  );

  // These cases sit around the points where the direct reading gives up and the terminal frame is
  // used instead. A single row always does so. At 10 columns a wide glyph starting at column 8
  // reaches 10: the flag, four UTF-16 units long, is held to a limit of 10 and falls back, while a
  // pictograph of two units is held to 11 and is still read directly.
  it.each<[string, ReactNode, number]>([
    ['one row', h(Text, { color: 'ansi:red' }, 'just one row  '), 40],
    ['nothing at all', h(Box, null), 40],
    ['a wide character in the last column', h(Text, null, `${'x'.repeat(9)}漢\nsecond row`), 10],
    ['a flag in the last two columns', h(Text, null, `${'x'.repeat(8)}🇫🇷\nsecond row`), 10],
    ['a pictograph that may be drawn narrow, at the edge', h(Text, null, `${'y'.repeat(8)}🪩\nnext`), 10],
    ['styled blanks at the ends of rows', h(Text, { dimColor: true }, 'dim   \n   \nend'), 20],
    ['blanks on a background', h(Text, { backgroundColor: 'ansi:blue' }, 'blue   \n   \nend'), 20],
    ['a link over several rows', h(Link, { url: 'https://example.com/a' }, 'a link that wraps over rows'), 8],
    ['a link with a control character in its address', h(Link, { url: 'https://example.com/\u009b' }, 'odd\nlink'), 20],
    [
      'text holding escape codes of its own',
      h(Text, null, 'red \x1B[31mred\x1B[0m\nand \x1B]8;;x\x07link\x1B]8;;\x07'),
      30,
    ],
  ])('%s reads as its terminal frame does', async (_name, element, columns) => {
    // Both sides must agree whichever path was taken, so a pass does not tell whether the text was
    // read directly or came from the terminal frame.
    expect(await renderElementToPlainText(element, columns)).toBe(await framed(element, columns));
  });
});
