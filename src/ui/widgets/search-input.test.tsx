/*
 * Drives the search hook and its box through a fake terminal: keys go in as the bytes a terminal
 * sends, and results are read back either from a plain record or from the drawn cells. SearchField
 * joins the two, copying the hook's query and cursor into the record on each render while its exit
 * callback counts departures. The hook tests compare that record after a series of key presses;
 * the box tests render SearchBox alone and inspect characters, inverse cells and colours. The kill
 * ring and the terminal's focus outlive a single test, so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { getLastKill, pushToKillRing, resetKillRingForTesting } from '../prompt/editing/kill-ring.js';
import { setTerminalFocus } from '../renderer/dom/terminal-focus.js';
import { SearchBox, type SearchBoxProps } from './search-box.js';
import { type UseSearchInputProps, useSearchInput } from './use-search-input.js';

unmountAllAfterEach();
// The dimming test compares foreground colours, so colour output has to be on.
chalkLevelEachTest(3);
// Text killed in one test could otherwise be yanked in the next, and a terminal left unfocused
// would make the box draw no cursor.
beforeEach(() => {
  resetKillRingForTesting();
  setTerminalFocus(true);
});

const { ctrl, left, right, up, down, enter, backspace } = KEY;
const esc = KEY.escape;
/**
 * Terminals send a meta chord as Escape followed by the letter, so the hook has to tell this from
 * a lone Esc.
 */
const meta = (letter: string) => `\x1b${letter}`;
const metaBackspace = '\x1b\x7f';
const home = '\x1b[H';
const end = '\x1b[F';
const del = '\x1b[3~';
const ctrlLeft = '\x1b[1;5D';

/**
 * A mutable record shared by a test and the component it mounts; writing to it causes no render.
 */
interface Field {
  query: string;
  cursor: number;
  exits: number;
  exitsUp: number;
  setQuery: (query: string) => void;
}

/**
 * The remaining props are spread after the defaults, so a test can switch isActive off or pass its
 * own onExit.
 */
function SearchField({ field, ...props }: Partial<UseSearchInputProps> & { field: Field }) {
  const search = useSearchInput({
    isActive: true,
    onExit: () => field.exits++,
    ...props,
  });
  // Assigned while rendering, so after a key press has been rendered the record holds the latest
  // state, and setQuery is the one from that render.
  field.query = search.query;
  field.cursor = search.cursorOffset;
  field.setQuery = search.setQuery;
  return <SearchBox query={search.query} cursorOffset={search.cursorOffset} isFocused width={30} />;
}

async function openField(props: Partial<UseSearchInputProps> = {}) {
  // The empty setQuery is replaced by the hook's own on the first render.
  const field: Field = { query: '', cursor: 0, exits: 0, exitsUp: 0, setQuery: () => {} };
  const opened = await openScreen(<SearchField field={field} {...props} />);
  return { field, ...opened };
}

describe('useSearchInput', () => {
  // Each row gives a name, the initial query, the keys, then the expected query, cursor and number
  // of exits. The cursor starts at the end of the query. Word moves stop at word starts: in "one
  // two three" it goes from 13 to 8, then 4, and meta+f returns it to 8. Kills in a row join into
  // one ring entry, "two " going in front of "three", so one ctrl+y restores both; moving left and
  // right in between splits them, and the yank then brings back just "two ".
  it.each<[string, string, string[], [string, number, number]]>([
    ['Esc on a query clears it', 'ab', [esc], ['', 0, 0]],
    ['a second Esc leaves the field', 'ab', [esc, esc], ['', 0, 1]],
    ['Backspace deletes before the cursor', 'ab', [backspace], ['a', 1, 0]],
    ['Backspace on an empty query leaves the field', '', [backspace], ['', 0, 1]],
    ['ctrl+h on an empty query leaves the field too', '', [ctrl('h')], ['', 0, 1]],
    ['Enter leaves the field', 'ab', [enter], ['ab', 2, 1]],
    ['Down leaves the field', 'ab', [down], ['ab', 2, 1]],
    ['Up without onExitUp does nothing', 'ab', [up], ['ab', 2, 0]],
    ['typing inserts at the cursor', 'ac', [left, 'b'], ['abc', 2, 0]],
    ['Home, End, ctrl+b and ctrl+f move', 'abcd', [home, ctrl('f'), ctrl('f'), end, ctrl('b')], ['abcd', 3, 0]],
    ['ctrl+a and ctrl+e go to the start and end', 'abcd', [ctrl('a'), 'x', ctrl('e'), 'y'], ['xabcdy', 6, 0]],
    ['ctrl+d and Delete delete at the cursor', 'abcd', [home, ctrl('d'), del], ['cd', 0, 0]],
    ['word moves with ctrl or meta', 'one two three', [ctrlLeft, meta('b'), meta('f')], ['one two three', 8, 0]],
    ['meta+d deletes the word after the cursor', 'one two', [home, meta('d')], ['two', 0, 0]],
    ['ctrl+k kills to the end', 'one two', [ctrlLeft, ctrl('k')], ['one ', 4, 0]],
    ['ctrl+u kills to the start', 'one two', [ctrlLeft, ctrl('u')], ['two', 0, 0]],
    ['two ctrl+w kill two words, ctrl+y brings both back', 'one two three', [ctrl('w'), ctrl('w')], ['one ', 4, 0]],
    [
      '... and ctrl+y yanks them at the cursor',
      'one two three',
      [ctrl('w'), ctrl('w'), ctrl('y')],
      ['one two three', 13, 0],
    ],
    ['meta+Backspace kills the word before', 'one two', [metaBackspace, ctrl('y'), ctrl('y')], ['one twotwo', 10, 0]],
    // ring after the kills: "one ", then "two"; the yank inserts "one ", meta+y swaps in "two", then "one " again.
    [
      'meta+y after a yank cycles the ring',
      'one two',
      [ctrl('w'), ctrl('a'), ctrl('k'), ctrl('y'), meta('y')],
      ['two', 3, 0],
    ],
    [
      'a second meta+y comes round again',
      'one two',
      [ctrl('w'), ctrl('a'), ctrl('k'), ctrl('y'), meta('y'), meta('y')],
      ['one ', 4, 0],
    ],
    ['meta+y without a yank does nothing', 'one two', [ctrl('w'), ctrl('a'), ctrl('k'), 'x', meta('y')], ['x', 1, 0]],
    [
      'a key between two kills starts a new entry',
      'one two three',
      [ctrl('w'), left, right, ctrl('w'), ctrl('y')],
      ['one two ', 8, 0],
    ],
    ['Tab and other ctrl and meta keys change nothing', 'ab', [KEY.tab, ctrl('g'), meta('z')], ['ab', 2, 0]],
  ])('%s', async (_name, initialQuery, keys, [query, cursor, exits]) => {
    const { field, press } = await openField({ initialQuery });
    await press(...keys);
    expect([field.query, field.cursor, field.exits]).toEqual([query, cursor, exits]);
  });

  it('Up calls onExitUp when given', async () => {
    // Built here rather than by openField, because the onExitUp callback has to count on the same
    // record the component writes to.
    const field: Field = { query: '', cursor: 0, exits: 0, exitsUp: 0, setQuery: () => {} };
    const { press } = await openScreen(<SearchField field={field} onExitUp={() => field.exitsUp++} />);
    await press(up);
    expect([field.exitsUp, field.exits]).toEqual([1, 0]);
  });

  it('a ctrl letter in passthroughCtrlKeys changes nothing', async () => {
    // The capital U is matched by ctrl+u, so case does not matter. Had ctrl+u acted, the query
    // would be empty; ctrl+w is not listed and still kills "two".
    const { field, press } = await openField({ initialQuery: 'one two', passthroughCtrlKeys: ['U', 'k'] });
    await press(ctrl('u'), ctrl('k'), ctrl('w'));
    expect(field.query).toBe('one ');
    expect(getLastKill()).toBe('two');
  });

  it('shares the kill ring with the prompt both ways', async () => {
    // The entry is pushed before the field opens, standing for a kill made in the prompt. Yanking
    // it shows one direction; killing the whole line with ctrl+u and reading the ring shows the
    // other.
    pushToKillRing('killed in the prompt');
    const { field, press } = await openField({ initialQuery: 'find ' });
    await press(ctrl('y'));
    expect(field.query).toBe('find killed in the prompt');
    await press(ctrl('u'));
    expect(getLastKill()).toBe('find killed in the prompt');
  });

  it('setQuery replaces the query and puts the cursor at its end', async () => {
    const { field, press } = await openField({ initialQuery: 'abc' });
    // Moving to the start first makes the cursor check meaningful: if it stayed at 0, typing z
    // would give "zxy" instead of "xyz".
    await press(home);
    field.setQuery('xy');
    await press('z');
    expect([field.query, field.cursor]).toEqual(['xyz', 3]);
  });

  it('takes text and its Enter in one chunk as typing, then leaving', async () => {
    const { field, m } = await openField();
    // Pushed straight to stdin as a single chunk, so the input parser has to split the text from
    // the Enter; the flush lets the result render before it is read.
    m.stdin.push(`ab c${enter}`);
    await flushScheduled();
    expect([field.query, field.exits]).toEqual(['ab c', 1]);
  });

  it('ignores keys while inactive', async () => {
    const { field, press } = await openField({ isActive: false, initialQuery: 'ab' });
    // When active, Esc would clear the query and Backspace would delete, so an unchanged "ab"
    // shows that none of the three keys arrived.
    await press(esc, 'x', backspace);
    expect([field.query, field.exits]).toEqual(['ab', 0]);
  });
});

describe('SearchBox', () => {
  const draw = (props: Partial<SearchBoxProps>) => openScreen(<SearchBox query="" width={24} {...props} />);

  // The last value is the column of the inverse cell. The frame takes column 0, padding 1, the
  // prefix 2 and a space 3, so the text starts at 4: offset 1 lands on 5, and the end of "abc" on
  // 7.
  it.each<[string, Partial<SearchBoxProps>, string, number | undefined]>([
    ['focused and empty: the placeholder, its first character inverse', { isFocused: true }, '│ ⌕ Search…', 4],
    ['focused with a query: the cursor cell inverse', { isFocused: true, query: 'abc', cursorOffset: 1 }, '│ ⌕ abc', 5],
    ['the cursor at the end is an inverse space', { isFocused: true, query: 'abc' }, '│ ⌕ abc', 7],
    [
      'an unfocused terminal draws no cursor',
      { isFocused: true, isTerminalFocused: false, query: 'abc' },
      '│ ⌕ abc',
      undefined,
    ],
    ['not focused: the query', { query: 'abc' }, '│ ⌕ abc', undefined],
    ['not focused and empty: the placeholder', { placeholder: 'Filter', prefix: '>' }, '│ > Filter', undefined],
  ])('%s', async (_name, props, line, inverseAt) => {
    const { m, screen } = await draw(props);
    expect(screen()[0]).toBe(`╭${'─'.repeat(22)}╮`);
    expect(screen()[1]).toBe(`${line.padEnd(23)}│`);
    const cells = m.stdout.screen;
    // Row 1 lies just under the top border. indexOf finds the leftmost inverse cell, and its -1 is
    // turned into undefined to match the rows that expect no cursor.
    const inverse = Array.from({ length: 24 }, (_, x) => cells.cell(x, 1)!.inverse).indexOf(true);
    expect(inverse === -1 ? undefined : inverse).toBe(inverseAt);
  });

  it('dims the placeholder after its first character while focused, and the whole line while not', async () => {
    const focused = (await draw({ isFocused: true })).m.stdout.screen;
    // Column 5 is the placeholder's second character, the first one after the cursor, so its
    // colour serves as the dim reference for the prefix at 2 and the query at 4.
    const dimColor = focused.cell(5, 1)!.fg;
    expect(focused.cell(2, 1)!.fg).not.toEqual(dimColor);
    const unfocused = (await draw({ query: 'abc' })).m.stdout.screen;
    expect([unfocused.cell(2, 1)!.fg, unfocused.cell(4, 1)!.fg]).toEqual([dimColor, dimColor]);
  });
});
