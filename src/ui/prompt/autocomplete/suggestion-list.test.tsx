// Suggestion rows drawn at 80 columns into a headless terminal and read back cell by cell.
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { Box, Text } from '../../renderer/index.js';
import { SuggestionList, SuggestionRow, suggestionWindowStart } from './suggestion-list.js';
import type { SuggestionItem } from './suggestion-types.js';

unmountAllAfterEach();
// Level 3 is chalk's truecolor; the colour comparisons below need colours to be written out.
chalkLevelEachTest(3);

/**
 * The returned functions read the screen when called, not when the drawing is made.
 */
async function draw(element: ReactNode) {
  const m = await mount(<Box flexDirection="column">{element}</Box>, { columns: 80, rows: 12, terminal: true });
  await flushScheduled();
  m.instance.onRender();
  const screen = m.stdout.screen;
  return {
    rows: () => screen.rows(),
    fg: (x: number, y: number) => screen.cell(x, y)?.fg,
  };
}

/**
 * The id's prefix picks the icon and the row layout. The command ids below, such as "clear:local",
 * match no icon prefix and so get the padded two-column layout.
 */
const file: SuggestionItem = { id: 'file-src/main.ts', displayText: 'src/main.ts', description: 'the entry' };
const resource: SuggestionItem = {
  id: 'mcp-resource-docs__docs://a',
  displayText: 'docs:docs://a',
  description: 'A doc',
};
const agent: SuggestionItem = { id: 'agent-reviewer', displayText: 'reviewer (agent)', description: 'Reviews code' };
const command = (name: string): SuggestionItem => ({
  id: `${name}:local`,
  displayText: `/${name}`,
  description: `Does ${name}`,
});

describe('SuggestionRow', () => {
  it.each([
    [file, '+ src/main.ts – the entry'],
    [resource, '◇ docs:docs://a – A doc'],
    [agent, '* reviewer (agent) – Reviews code'],
    [{ id: 'file-notes.md', displayText: 'notes.md' }, '+ notes.md'],
  ])('%j', async (item, row) => {
    const view = await draw(<SuggestionRow item={item} isSelected={false} />);
    expect(view.rows()[0]).toBe(row);
  });

  // "/clear" takes 6 columns and 6 spaces, "/review" 7 and 5, so both descriptions start at column
  // 12.
  it('pads command names to the column width', async () => {
    const view = await draw(
      <>
        <SuggestionRow item={command('clear')} maxColumnWidth={12} isSelected={false} />
        <SuggestionRow item={command('review')} maxColumnWidth={12} isSelected={false} />
      </>,
    );
    expect(view.rows().slice(0, 2)).toEqual(['/clear      Does clear', '/review     Does review']);
  });

  it('cuts a long path to fit beside its description', async () => {
    // The path is 107 characters long. Beside a one-character description the name may take 80 - 6
    // - 3 - 1 = 70 columns, so it has to be cut, and the pattern below checks that the file name
    // survives.
    const long = `${'deep/'.repeat(20)}file.ts`;
    const view = await draw(
      <SuggestionRow item={{ id: `file-${long}`, displayText: long, description: 'x' }} isSelected={false} />,
    );
    const row = view.rows()[0]!;
    expect(row.length).toBeLessThanOrEqual(80);
    expect(row).toMatch(/^\+ deep\/.*…\/file\.ts – x$/);
  });

  it('draws the selected row in the suggestion colour and the others dim', async () => {
    // The expected colours are read from plain text drawn by the same renderer, so the test holds
    // no colour values of its own.
    const reference = await draw(
      <>
        <Text color="suggestion">x</Text>
        <Text dimColor>x</Text>
      </>,
    );
    const suggestionColour = reference.fg(0, 0);
    const dimColour = reference.fg(0, 1);
    // Were the two colours equal, the checks below would pass whichever row was selected.
    expect(suggestionColour).not.toEqual(dimColour);
    const view = await draw(
      <SuggestionList
        suggestions={[command('clear'), file, command('review')]}
        selectedSuggestion={1}
        maxColumnWidth={12}
      />,
    );
    expect(view.fg(0, 1)).toEqual(suggestionColour);
    // Column 0 is the icon and column 4 lies inside the path, so both parts must carry the colour.
    expect(view.fg(4, 1)).toEqual(suggestionColour);
    for (const y of [0, 2]) {
      expect(view.fg(0, y)).toEqual(dimColour);
      // The description starts at column 12, so column 13 tests it separately from the name at
      // column 0.
      expect(view.fg(13, y)).toEqual(dimColour);
    }
  });
});

describe('suggestionWindowStart', () => {
  // The window holds 10 rows. Index 9 is still the last row of the first page; index 10 moves the
  // window by 10 - 10 + 1 = 1, and index 14 of 15 reaches the last possible start, 5.
  it.each([
    [0, 5, 0],
    [9, 15, 0],
    [10, 15, 1],
    [14, 15, 5],
  ])('selected %i of %i starts at %i', (selected, count, start) => {
    expect(suggestionWindowStart(selected, count)).toBe(start);
  });
});
