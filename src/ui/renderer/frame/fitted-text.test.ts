/*
 * Checks that text is fitted to its width only when it has to be, and that text holding tabs is
 * drawn whole. The first group renders truncated rows, empties the memos, draws again, and then
 * compares the recorded writes with the number of memo entries, which shows what was computed
 * anew. The second group draws text above a marker line and uses the marker's position to find how
 * many rows the text was given. The layout engine has to be initialised before any of this runs.
 */
import chalk from 'chalk';
import { createElement as h, type ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { drawLines } from '../../../../test/helpers/message-views.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { chalkLevelEachTest } from '../../../../test/helpers/renderer-instance.js';
import type { DomNode } from '../dom/nodes.js';
import { Box, Text } from '../index.js';
import { initLayout } from '../layout/layout.js';
import { clearTextMemos, textMemoSizesForTesting } from '../text/measure.js';

beforeAll(async () => {
  await initLayout();
});

chalkLevelEachTest(3);

const LONG = 'a line longer than the screen is wide';
// One style record per colour, as the text components keep theirs: a new record would mark the text changed.
const stylesOf = new Map<string | undefined, { color?: string }>();
/**
 * Map.set returns the map, so the second get yields the record just stored. The same colour
 * therefore gives the same object on every render.
 */
const styles = (color?: string) => stylesOf.get(color) ?? stylesOf.set(color, { color }).get(color)!;
const TRUNCATE = { textWrap: 'truncate' };
/**
 * The index in front keeps the rows distinct strings even when they are given the same text.
 */
const rows = (texts: string[], color?: string) =>
  h(
    'ink-box',
    { style: { flexDirection: 'column' } },
    ...texts.map((text, i) => h('ink-text', { key: i, style: TRUNCATE, textStyles: styles(color) }, `${i} ${text}`)),
  );
/**
 * Leaves no clean element that could be copied from the previous screen, so a redraw has to write
 * every text again.
 */
function markSubtreeDirty(node: DomNode): void {
  if (node.nodeName === '#text') return;
  node.dirty = true;
  for (const child of node.childNodes) markSubtreeDirty(child);
}

const writes = (r: Awaited<ReturnType<typeof createTestRenderer>>) =>
  r.output.operations.flatMap((op) => (op.type === 'write' ? [op.text] : []));

describe('text written again', () => {
  it('a clean text drawn again after a dirty sibling is neither measured nor fitted again', async () => {
    const r = await createTestRenderer({ width: 12 });
    r.render(rows([LONG, LONG, LONG]));
    // Emptied between the two renders, so the count below covers only the second.
    clearTextMemos();
    r.render(rows([`${LONG}!`, LONG, LONG]));
    // The changed first row is dirty, which turns off copying for the siblings after it. All three
    // rows are written although two are clean.
    expect(writes(r)).toHaveLength(3);
    // Only the changed text went through fitting: its layout measured and fitted it, and drawing found that.
    expect(textMemoSizesForTesting().wrap).toBe(1);
    // Eleven characters and the ellipsis fill the 12 columns.
    expect(r.rows().map((row) => row.trimEnd())).toEqual(['0 a line lo…', '1 a line lo…', '2 a line lo…']);
  });

  it('every text redrawn after a repaint writes what it wrote, without fitting again', async () => {
    const r = await createTestRenderer({ width: 12 });
    r.render(rows([LONG, 'short']));
    const before = writes(r);
    clearTextMemos();
    markSubtreeDirty(r.root);
    r.redraw();
    expect(writes(r)).toEqual(before);
    // Zero entries after a full redraw means that the fitted text was reused without going through
    // the emptied memo.
    expect(textMemoSizesForTesting().wrap).toBe(0);
  });

  it('styles a text again at another colour level, its content unchanged', async () => {
    const r = await createTestRenderer({ width: 12 });
    r.render(rows(['x'], '#ff0000'));
    expect(r.codesAt(0, 0)).toEqual(['\x1B[38;2;255;0;0m']);
    // Only the colour level changes here, so a result reused on the strength of unchanged content
    // would still carry the 24-bit code instead of the basic bright red.
    chalk.level = 1;
    markSubtreeDirty(r.root);
    r.redraw();
    expect(r.codesAt(0, 0)).toEqual(['\x1B[91m']);
  });
});

describe('text holding tabs', () => {
  const words = (n: number, letter: string) => letter.repeat(n);
  // Lines whose tabs move them past the width, or keep them within it, with wide characters before the tabs and
  // styled pieces the tabs fall between.
  it.each<[string, ReactNode, string, number]>([
    [
      'wide characters before tabs, the line just within the width',
      `日本 ${words(20, 'a')}\t${words(20, 'b')}\t${words(20, 'c')}\t${words(20, 'd')} END`,
      `日本 ${words(20, 'a')}\t${words(20, 'b')}\t${words(20, 'c')}\t${words(20, 'd')} END`,
      100,
    ],
    ['tabs alone pushing a line over the width', `${'x\t'.repeat(12)}END`, `${'x\t'.repeat(12)}END`, 90],
    [
      'a tab between two styled pieces',
      h(
        Text,
        null,
        h(Text, { color: 'red' }, `日本語 ${words(30, 'r')}\t`),
        h(Text, { bold: true }, `${words(30, 'b')}\tEND`),
      ),
      `日本語 ${words(30, 'r')}\t${words(30, 'b')}\tEND`,
      80,
    ],
    [
      'tabs on several lines',
      `日\t${words(70, 'a')}\nb\t${words(70, 'b')} END`,
      `日\t${words(70, 'a')}\nb\t${words(70, 'b')} END`,
      80,
    ],
  ])('%s: drawn whole in the rows it was measured to take', async (_label, text, source, width) => {
    // The marker sits directly below the text in a column, so its index is the number of rows the
    // layout reserved. Too many reserved rows would show up as empty lines before it.
    const lines = await drawLines(
      h(Box, { flexDirection: 'column' }, h(Text, null, text), h(Text, null, 'NEXT')),
      width,
    );
    const next = lines.indexOf('NEXT');
    // No row of the text is left empty, and nothing of it is cut off at the right edge.
    expect(lines.slice(0, next).every((line) => line.trim() !== '')).toBe(true);
    // Wrapping and tabs change the white space, so it is removed from both sides; every other
    // character must survive in order.
    expect(lines.slice(0, next).join('').replace(/\s/gu, '')).toBe(source.replace(/\s/gu, ''));
  });
});
