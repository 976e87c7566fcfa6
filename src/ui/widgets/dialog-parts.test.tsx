/*
 * Draws the small building blocks of dialogs into an emulated terminal and compares the resulting
 * rows and cells. Text tests look at whole rows, while colour and weight are read from single
 * cells addressed by column and then row. Terminal sizes are kept small, so that rule lengths and
 * line breaks can be worked out by hand.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../test/helpers/xterm.js';
import { Text } from '../renderer/index.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { Byline } from './byline.js';
import { Divider } from './divider.js';
import { KeyboardShortcutHint } from './keyboard-shortcut-hint.js';
import { Pane } from './pane.js';

unmountAllAfterEach();
// Level 3 is chalk's full colour output; at a lower level the exact rgb values checked below would
// be reduced to a palette or dropped.
chalkLevelEachTest(3);
keybindingsFileEachTest();

/**
 * Waits for the scheduled frame before handing out the screen. Rows lose their trailing blanks, so
 * expectations need not be padded to the terminal width.
 */
async function draw(element: ReactNode, columns = 40) {
  const m = await mount(element, { columns, rows: 6, terminal: true });
  await flushScheduled();
  return { m, rows: () => m.stdout.screen.rows().map((row) => row.trimEnd()) };
}

describe('KeyboardShortcutHint and Byline', () => {
  // In the joined case null and false are dropped before the separators are placed, so two hints
  // get one dot between them. Counting the empty children would leave stray separators.
  it.each<[string, ReactNode, string]>([
    ['a hint', <KeyboardShortcutHint key="a" shortcut="Enter" action="confirm" />, 'Enter to confirm'],
    ['in parentheses', <KeyboardShortcutHint key="a" shortcut="Esc" action="go back" parens />, '(Esc to go back)'],
    [
      'hints joined',
      <Text key="a">
        <Byline>
          <KeyboardShortcutHint shortcut="Enter" action="select" />
          {null}
          {false}
          <KeyboardShortcutHint shortcut="Esc" action="cancel" />
        </Byline>
      </Text>,
      'Enter to select · Esc to cancel',
    ],
    [
      'one child without separator',
      <Text key="a">
        <Byline>{undefined}x</Byline>
      </Text>,
      'x',
    ],
  ])('%s', async (_label, element, text) => {
    const { rows } = await draw(element);
    expect(rows()[0]).toBe(text);
  });

  it('draws nothing, not an empty line, when every child of a Byline is empty', async () => {
    const { rows } = await draw(
      <>
        <Byline>
          {null}
          {false}
        </Byline>
        <Text>after</Text>
      </>,
    );
    // Had the empty Byline taken up a row, "after" would stand on row 1.
    expect(rows()[0]).toBe('after');
  });

  it('makes only the shortcut bold and keeps the colour of the line around it', async () => {
    const { m } = await draw(
      <Text color="rgb(1,2,3)">
        <KeyboardShortcutHint shortcut="Enter" action="go" bold />
      </Text>,
    );
    const screen = m.stdout.screen;
    // In "Enter to go" column 0 is the E and column 6 the t of "to". Column 8, the space after it,
    // must still have the outer colour, so ending the bold part may not reset the colour as well.
    expect([screen.cell(0, 0)!.bold, screen.cell(6, 0)!.bold]).toEqual([true, false]);
    expect(screen.cell(8, 0)!.fg).toEqual(rgbColor(1, 2, 3));
  });

  // The fallback is "x", so seeing Esc proves that the key was looked up in the bindings.
  it('shows the key of a configurable hint from the bindings', async () => {
    const { rows } = await draw(
      <KeybindingSetup>
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="x" description="cancel" parens />
      </KeybindingSetup>,
    );
    expect(rows()[0]).toBe('(Esc to cancel)');
  });
});

describe('Divider and Pane', () => {
  // The rule's length is the width, or the terminal's 12 columns when none is given, less the
  // padding: 8 - 3 gives five signs. With padding 40 the result would be -28, which must become
  // zero because repeating a string a negative number of times throws.
  it.each<[string, number | undefined, number, string | undefined, string]>([
    ['across the terminal', undefined, 0, undefined, '─'.repeat(12)],
    ['of a width less padding', 8, 3, '=', '====='],
    ['never a negative count', undefined, 40, undefined, ''],
  ])('%s', async (_label, width, padding, char, line) => {
    const { rows } = await draw(
      <>
        <Divider width={width} padding={padding} char={char} />
        <Text>end</Text>
      </>,
      12,
    );
    // An empty rule still keeps its row, so "end" stays on the second one.
    expect(rows().slice(0, 2)).toEqual(line === '' ? ['', 'end'] : [line, 'end']);
  });

  it('puts an empty row and a rule in its colour above the content indented by two', async () => {
    const { m, rows } = await draw(
      <Pane color="rgb(9,8,7)">
        <Text>body text that wraps here</Text>
      </Pane>,
      14,
    );
    // The rule spans all 14 columns, while the indent leaves at most 12 for the text. "body text
    // that" needs 14, so it breaks after "text".
    expect(rows().slice(0, 4)).toEqual(['', '─'.repeat(14), '  body text', '  that wraps']);
    expect(m.stdout.screen.cell(0, 1)!.fg).toEqual(rgbColor(9, 8, 7));
  });
});
