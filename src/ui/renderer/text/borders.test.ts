/*
 * Draws borders and styled text and compares the results with exact coordinates and escape codes.
 * A shared helper gives a node a size, runs the layout on it and passes drawBorder a recorder as
 * its output, so a test sees the writes in the order they were made. The later tests build a small
 * nested text tree, flatten it to segments and put the segments' styles back onto wrapped lines.
 * The expected codes hold only with the colour level fixed before the tests run.
 */
import chalk from 'chalk';
import { beforeAll, describe, expect, it } from 'vitest';
import { attachChild, type ElementNode, newElementNode, newTextNode } from '../dom/nodes.js';
import { initLayout } from '../layout/layout.js';
import { applyLayoutStyles, type Styles } from '../layout/styles.js';
import { drawBorder, placeBorderText } from './borders.js';
import { buildCharMap, restyleWrappedText } from './restyle.js';
import { collectNodeText, collectTextSegments } from './segments.js';

beforeAll(async () => {
  // Level 3 makes chalk emit full colour codes even where the test run has no colour terminal;
  // otherwise the escape codes expected below would be absent or lowered.
  chalk.level = 3;
  await initLayout();
});

/**
 * Removes only SGR codes, so the line feeds that the side columns carry stay visible in the
 * expectations.
 */
const stripped = (s: string) => s.replace(/\x1B\[[0-9;]*m/g, '');

/**
 * Draws at origin (2, 1), so the expected coordinates include it: the right side of a box 4 wide
 * is at x = 2 + 4 - 1 = 5.
 */
const drawn = (style: Styles, width: number, height: number) => {
  const node = newElementNode('ink-box');
  node.style = { ...style, width, height };
  // Only the size reaches the layout, so a bordered box can be drawn at any height.
  applyLayoutStyles(node.layoutNode!, { width, height });
  // drawBorder reads the computed size and not the style, so the layout has to run before it.
  node.layoutNode!.calculateLayout(100);
  const writes: [number, number, string][] = [];
  drawBorder(2, 1, node, { write: (x, y, text) => writes.push([x, y, text]) });
  return writes;
};

describe('placeBorderText', () => {
  const line = `┌${'─'.repeat(18)}┐`;

  it('a caption wider than the line minus its corners replaces the whole line, cut to its length', () => {
    // The caption is 14 columns and the line leaves 6 - 2 = 4 between its corners, so the first 6
    // characters of the caption take the place of corners and fill alike.
    expect(placeBorderText('┌────┐', 'a long caption', 'center', 0, '─')).toEqual(['', 'a long', '']);
  });

  // With 20 columns and a caption of 4, the start is kept within 1 to 15. End with offset 2 gives
  // 20 - 4 - 2 - 1 = 13 and centre gives 16 / 2 = 8, while an offset of 50 gives 51 or -35, which
  // become 15 and 1.
  it.each<['center' | 'start' | 'end', number, number]>([
    ['end', 2, 13],
    ['start', 2, 3],
    ['center', 0, 8],
    ['start', 50, 15],
    ['end', 50, 1],
  ])('align %s offset %i starts the content at column %i', (align, offset, column) => {
    const [left, content, right] = placeBorderText(line, 'abcd', align, offset, '─');
    expect(left.length).toBe(column);
    expect(left + content + right).toHaveLength(20);
    expect([left[0], right.at(-1)]).toEqual(['┌', '┐']);
  });
});

describe('drawBorder', () => {
  it('draws a round box', () => {
    expect(drawn({ borderStyle: 'round' }, 4, 3).map(([x, y, t]) => [x, y, stripped(t)])).toEqual([
      [2, 1, '╭──╮'],
      [2, 2, '│\n'],
      [5, 2, '│\n'],
      [2, 3, '╰──╯'],
    ]);
  });

  // Both lines land on y = 1 because the bottom is placed at y + height - 1, and the side height
  // of 1 - 2 is raised to 0.
  it('a height-1 box draws the top line, then the bottom line over it, and no sides', () => {
    expect(drawn({ borderStyle: 'single' }, 3, 1).map(([x, y, t]) => [x, y, stripped(t)])).toEqual([
      [2, 1, '┌─┐'],
      [2, 1, '└─┘'],
    ]);
  });

  // Without a top line the right side starts at y = 1 and is 3 - 1 = 2 rows high; without a left
  // side the bottom line is 3 fills and a corner, still written from x = 2.
  it('hidden sides shrink the lines and move the left column', () => {
    expect(
      drawn({ borderStyle: 'double', borderTop: false, borderLeft: false }, 4, 3).map(([x, y, t]) => [
        x,
        y,
        stripped(t),
      ]),
    ).toEqual([
      [5, 1, '║\n║\n'],
      [2, 3, '═══╝'],
    ]);
  });

  it('colours each side and leaves the caption its own style', () => {
    const writes = drawn(
      {
        borderStyle: 'single',
        borderColor: 'ansi:red',
        borderBottomColor: 'ansi:green',
        borderLeftDimColor: true,
        borderText: { content: '\x1B[1mT\x1B[22m', position: 'top', align: 'start' },
      },
      6,
      3,
    );
    // The names follow drawBorder's write order: top, left, right, bottom.
    const [top, left, right, bottom] = writes.map((w) => w[2]);
    // The caption sits between two separately coloured parts, so the red ends before it and starts
    // again after it: one corner, the caption, then 6 - 1 - 1 - 1 = 3 fills and the other corner.
    expect(top).toBe('\x1B[31m┌\x1B[39m\x1B[1mT\x1B[22m\x1B[31m───┐\x1B[39m');
    // Colour wraps each character but dim wraps the whole column, line feed included. chalk closes
    // and re-opens dim around a line feed, which leaves the empty pair at the end.
    expect(left).toBe('\x1B[2m\x1B[31m│\x1B[39m\x1B[22m\n\x1B[2m\x1B[22m');
    expect(right).toBe('\x1B[31m│\x1B[39m\n');
    expect(bottom).toBe('\x1B[32m└────┘\x1B[39m');
  });

  it.each([
    ['arrow', '↘↓↙'],
    ['classic', '+-+'],
    ['bold', '┏━┓'],
    ['dashed', ' ╌ '],
  ])('box style %s', (name, top) => {
    expect(stripped(drawn({ borderStyle: name }, 3, 2)[0][2])).toBe(top);
  });

  it('a custom character record and a box without a border style', () => {
    const chars = {
      topLeft: 'a',
      top: 'b',
      topRight: 'c',
      right: 'd',
      bottomRight: 'e',
      bottom: 'f',
      bottomLeft: 'g',
      left: 'h',
    };
    // A height of 2 leaves no side rows, so the second write is the bottom line.
    expect(stripped(drawn({ borderStyle: chars }, 3, 2)[1][2])).toBe('gfe');
    expect(drawn({}, 3, 2)).toEqual([]);
  });
});

describe('text segments', () => {
  // Red bold text holding "ab", then a green inner text with "cd" and a link with "ef". The empty
  // text node at the end must not produce a segment.
  const tree = () => {
    const text = newElementNode('ink-text');
    text.textStyles = { color: 'ansi:red', bold: true };
    const inner = newElementNode('ink-virtual-text');
    inner.textStyles = { color: 'ansi:green' };
    const link = newElementNode('ink-link');
    link.attributes.href = 'http://x';
    attachChild(text, newTextNode('ab'));
    attachChild(text, inner);
    attachChild(inner, newTextNode('cd'));
    attachChild(inner, link);
    attachChild(link, newTextNode('ef'));
    attachChild(text, newTextNode(''));
    return text;
  };

  it('inner styles win, links carry their href, and texts concatenate to the measured text', () => {
    const text: ElementNode = tree();
    const segments = collectTextSegments(text, { backgroundColor: 'ansi:blue' });
    expect(segments).toEqual([
      { text: 'ab', styles: { backgroundColor: 'ansi:blue', color: 'ansi:red', bold: true }, hyperlink: undefined },
      { text: 'cd', styles: { backgroundColor: 'ansi:blue', color: 'ansi:green', bold: true }, hyperlink: undefined },
      { text: 'ef', styles: { backgroundColor: 'ansi:blue', color: 'ansi:green', bold: true }, hyperlink: 'http://x' },
    ]);
    // Styles are found again by character position, so the segments and the collected text must
    // agree character for character.
    expect(segments.map((s) => s.text).join('')).toBe(collectNodeText(text));
  });

  it('hidden elements contribute no text', () => {
    const text = tree();
    // Child 1 is the green inner text, so hiding it also takes away the link nested in it.
    (text.childNodes[1] as ElementNode).isHidden = true;
    expect(collectNodeText(text)).toBe('ab');
    expect(collectTextSegments(text).map((s) => s.text)).toEqual(['ab']);
  });

  // Both cases start from "ab cd". The first breaks inside "cd" and loses no character; in the
  // second the space is gone from the wrapped text, so the mapping has to step over it to keep
  // later characters on their own styles.
  it.each<[string, string, boolean, string[]]>([
    ['wrapped lines keep their segments', 'ab c\nd', false, ['ab c', 'd']],
    ['trimmed lines skip the whitespace at breaks', 'ab\ncd', true, ['ab', 'cd']],
  ])('restyleWrappedText: %s', (_name, wrapped, trimmed, plain) => {
    const segments = [
      { text: 'ab ', styles: { color: 'ansi:red' }, hyperlink: undefined },
      { text: 'cd', styles: { color: 'ansi:green' }, hyperlink: undefined },
    ];
    const out = restyleWrappedText(wrapped, segments, buildCharMap(segments), 'ab cd', trimmed).split('\n');
    expect(out.map(stripped)).toEqual(plain);
    expect(out.at(-1)).toContain('\x1B[32m');
    expect(out[0]).toMatch(/^\x1B\[31mab/);
  });
});
