/*
 * Renders the basic components into narrow test surfaces and compares the resulting rows, node
 * styles and measured sizes with exact values. Most cases use a test renderer and reach the
 * element nodes through refs, which exposes the style records that the drawn rows cannot show. The
 * measuring case mounts a full instance instead, and the colour cases call the plain function and
 * compare escape sequences without rendering anything.
 */
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import type { ElementNode } from '../dom/nodes.js';
import { BaseBox, BaseText, color, measureElement, Newline, RawAnsi, Spacer } from '../index.js';

unmountAllAfterEach();

describe('BaseBox', () => {
  // With a gap of 1.5 the letter a takes one cell, so the second box starts at 2.5, which is
  // rounded to the column 3 expected below.
  it.each([
    ['gap', { gap: 1.5 }, 'gap should be an integer, got 1.5'],
    ['paddingX', { paddingX: 0.5 }, 'paddingX should be an integer, got 0.5'],
    ['marginTop', { marginTop: 2.25 }, 'marginTop should be an integer, got 2.25'],
  ])('warns about a non-integer %s and still lays out with it', async (_name, props, warning) => {
    // Capturing starts before the render, since the warning is written while BaseBox runs.
    const stderr = captureStderr();
    const renderer = await createTestRenderer({ width: 20 });
    const second = createRef<ElementNode>();
    renderer.render(
      <BaseBox {...props}>
        <BaseText>a</BaseText>
        <BaseBox ref={second}>
          <BaseText>b</BaseText>
        </BaseBox>
      </BaseBox>,
    );
    // Comparing the whole filtered list also proves that the warning comes once and that no other
    // prop causes one.
    expect(stderr.filter((line) => line.includes('should be an integer'))).toEqual([
      expect.stringContaining(`[WARN] ${warning}`),
    ]);
    // The outer box has no ref of its own, as it takes its props from the table, so it is reached
    // as the parent of the second one.
    const box = second.current?.parentNode;
    expect(box?.style).toMatchObject(props);
    // The layout engine rounds to whole cells, but the gap it was given is the fraction.
    if ('gap' in props) expect(second.current?.layoutNode?.getComputedLeft()).toBe(3);
  });

  it('lays children out in a row by default and lets a Spacer take the rest', async () => {
    const renderer = await createTestRenderer({ width: 10 });
    renderer.render(
      <BaseBox>
        <BaseText>a</BaseText>
        <Spacer />
        <BaseText>b</BaseText>
      </BaseBox>,
    );
    // Ten columns less the two letters leave eight cells for the Spacer.
    expect(renderer.rows()[0]).toBe('a        b');
  });

  it('gives each axis its own overflow, falling back to the shared one', async () => {
    const renderer = await createTestRenderer({ width: 10 });
    const box = createRef<ElementNode>();
    renderer.render(
      <BaseBox ref={box} overflow="hidden" overflowX="visible">
        <BaseText>a</BaseText>
      </BaseBox>,
    );
    // `overflowX` keeps its own value and `overflowY` takes the shared one. `flexShrink` shows
    // that a default not mentioned in the props is still there.
    expect(box.current?.style).toMatchObject({ overflowX: 'visible', overflowY: 'hidden', flexShrink: 1 });
  });
});

describe('BaseText, Newline and RawAnsi', () => {
  // Three line breaks between a and b end the row of a and leave two empty rows, which makes four
  // in total. Null children and an empty list of lines draw no row at all.
  it.each([
    ['BaseText without children', <BaseText key="t">{null}</BaseText>, []],
    ['RawAnsi without lines', <RawAnsi key="r" lines={[]} width={5} />, []],
    ['RawAnsi lines', <RawAnsi key="r" lines={['ab', 'cd']} width={2} />, ['ab', 'cd']],
    [
      'Newline with count 3',
      <BaseText key="n">
        a<Newline count={3} />b
      </BaseText>,
      ['a', '', '', 'b'],
    ],
  ])('%s', async (_label, element, rows) => {
    const renderer = await createTestRenderer({ width: 5 });
    renderer.render(<BaseBox flexDirection="column">{element}</BaseBox>);
    // Trailing blanks are cut, so only the visible text of a row counts.
    expect(renderer.rows().map((row) => row.trimEnd())).toEqual(rows);
  });

  it('keeps only the styles that are set', async () => {
    const renderer = await createTestRenderer({ width: 10 });
    const text = createRef<ElementNode>();
    renderer.render(
      <BaseBox ref={text}>
        <BaseText bold italic={false} color="ansi:red">
          x
        </BaseText>
      </BaseBox>,
    );
    // The ref belongs to the box, whose first child is the node created by BaseText.
    const node = text.current?.childNodes[0] as ElementNode;
    // `toEqual` on the whole record shows that `italic={false}` is dropped rather than stored as
    // false.
    expect(node.textStyles).toEqual({ bold: true, color: 'ansi:red' });
    expect(node.style).toEqual({ flexGrow: 0, flexShrink: 1, flexDirection: 'row', textWrap: 'wrap' });
  });
});

describe('measureElement', () => {
  it('gives the laid-out size, and 0 by 0 without a layout node', async () => {
    const box = createRef<ElementNode>();
    await mount(
      <BaseBox ref={box} width={7} height={3}>
        <BaseText>x</BaseText>
      </BaseBox>,
      { columns: 20, rows: 5 },
    );
    expect(measureElement(box.current as ElementNode)).toEqual({ width: 7, height: 3 });
    // The spread makes a copy without its layout node, leaving the mounted box untouched; its size
    // falls back to zero instead of throwing.
    expect(measureElement({ ...(box.current as ElementNode), layoutNode: undefined })).toEqual({ width: 0, height: 0 });
  });
});

describe('color', () => {
  // The rgb, hex and theme colours expect 24-bit sequences, which chalk writes at level 3.
  chalkLevelEachTest(3);

  // Foreground colours open with 38 and close with 39, backgrounds open with 48 and close with 49.
  // The hex value `#ff0000` becomes 255;0;0, and `ansi:red` as a background becomes the short code
  // 41. An undefined value or an unknown name returns the text with no sequence around it.
  it.each([
    ['no colour', undefined, 'dark', 'foreground', 'x'],
    ['a theme colour name', 'error', 'dark', 'foreground', '\x1B[38;2;255;107;128mx\x1B[39m'],
    ['a theme colour name as background', 'error', 'light', 'background', '\x1B[48;2;171;43;63mx\x1B[49m'],
    ['a word that names no theme colour', 'nocolor', 'dark', 'foreground', 'x'],
    ['a literal rgb colour', 'rgb(1,2,3)', 'light', 'foreground', '\x1B[38;2;1;2;3mx\x1B[39m'],
    ['a literal ansi colour as background', 'ansi:red', 'dark', 'background', '\x1B[41mx\x1B[49m'],
    ['a hex colour', '#ff0000', 'dark', 'foreground', '\x1B[38;2;255;0;0mx\x1B[39m'],
  ] as const)('with %s', (_label, value, theme, kind, expected) => {
    // The first call only builds the styling function; the colour is resolved when that function
    // gets the text.
    expect(color(value, theme, kind)('x')).toBe(expected);
  });
});
