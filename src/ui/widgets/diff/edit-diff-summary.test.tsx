/*
 * Draws the edit summary into a fake terminal and checks what lands on the screen, both the text
 * of the rows and the colour or weight of single cells. The patches are computed by the diff
 * library from a before and an after text, so the counts and line numbers asserted here follow
 * from real hunks. Each case picks a combination of style, verbose and preview hint, which
 * together decide the view drawn.
 */
import { structuredPatch } from 'diff';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import type { DiffHunk } from '../../../foundation/git/diff-stats.js';
import { MESSAGE_RESPONSE_GUTTER as GUTTER } from '../message-response.js';
import { EditDiffSummary, type EditDiffSummaryProps } from './edit-diff-summary.js';

unmountAllAfterEach();
chalkLevelEachTest(3);

/**
 * With no context lines, unchanged lines stay out of the rows and changes that lie apart become
 * hunks of their own, which the separator case relies on.
 */
const hunks = (before: string, after: string): DiffHunk[] =>
  structuredPatch('f', 'f', before, after, undefined, undefined, { context: 0 }).hunks;

/**
 * Blank rows below the output are dropped, so a test can compare the whole screen with toEqual and
 * an unexpected extra row fails it.
 */
async function screenOf(element: ReactNode) {
  const m = await mount(element, { columns: 40, rows: 16, terminal: true });
  await flushScheduled();
  const screen = m.stdout.screen;
  const rows = screen.rows();
  while (rows.length > 0 && rows.at(-1) === '') rows.pop();
  return { rows, screen };
}

const summary = (props: Partial<EditDiffSummaryProps> & Pick<EditDiffSummaryProps, 'structuredPatch'>) => (
  <EditDiffSummary filePath="a.txt" firstLine={null} verbose={false} {...props} />
);

describe('EditDiffSummary', () => {
  it('counts the added and removed lines above the hunks, the counts in bold', async () => {
    const { rows, screen } = await screenOf(summary({ structuredPatch: hunks('one\ntwo\n', 'three\n') }));
    expect(rows).toEqual([`${GUTTER}Added 1 line, removed 2 lines`, '      1 -one', '      2 -two', '      1 +three']);
    // A string index serves as the screen column, which holds only while every character before it
    // is one column wide.
    const at = (text: string) => rows[0].indexOf(text);
    expect(screen.cell(at('1 line'), 0)!.bold).toBe(true);
    expect(screen.cell(at('2 lines'), 0)!.bold).toBe(true);
    expect(screen.cell(at('Added'), 0)!.bold).toBe(false);
  });

  // The condensed view has neither gutter nor hunks, so the sentence is the only row. Its first
  // word is capitalised, whichever count comes first.
  it.each([
    ['only removals', 'one\ntwo\nkeep\n', 'keep\n', 'Removed 2 lines'],
    ['only additions', 'keep\n', 'keep\nnew\nnewer\n', 'Added 2 lines'],
    ['one line each way', 'old\n', 'new\n', 'Added 1 line, removed 1 line'],
  ])('says %s', async (_name, before, after, text) => {
    const { rows } = await screenOf(summary({ structuredPatch: hunks(before, after), style: 'condensed' }));
    expect(rows).toEqual([text]);
  });

  it('shows the full view for the condensed style when verbose', async () => {
    const { rows } = await screenOf(
      summary({ structuredPatch: hunks('old\n', 'new\n'), style: 'condensed', verbose: true }),
    );
    // Verbose overrides condensed: the gutter is back, and the three rows are the summary, the
    // removed line and the added line.
    expect(rows[0]).toBe(`${GUTTER}Added 1 line, removed 1 line`);
    expect(rows).toHaveLength(3);
  });

  it('shows only the dim preview hint when there is one', async () => {
    const { rows, screen } = await screenOf(
      summary({ structuredPatch: hunks('old\n', 'new\n'), previewHint: '/plan to preview' }),
    );
    expect(rows).toEqual([`${GUTTER}/plan to preview`]);
    // Dim text is drawn in the theme's inactive colour (dark: 153 153 153).
    expect(screen.cell(5, 0)!.fg).toEqual({ mode: 'rgb', value: (153 << 16) | (153 << 8) | 153 });
  });

  it('separates hunks by a dim "..." row', async () => {
    const before = 'a\nb\nc\nd\ne\nf\ng\n';
    const after = 'A\nb\nc\nd\ne\nf\nG\n';
    const { rows, screen } = await screenOf(summary({ structuredPatch: hunks(before, after) }));
    expect(rows).toEqual([
      `${GUTTER}Added 2 lines, removed 2 lines`,
      '      1 -a',
      '      1 +A',
      '     ...',
      '      7 -g',
      '      7 +G',
    ]);
    // Column 5 is the first dot, just after the five columns of the gutter.
    expect(screen.cell(5, 3)!.fg).toEqual({ mode: 'rgb', value: (153 << 16) | (153 << 8) | 153 });
  });
});
