/*
 * Renders `Select` on a simulated terminal, sends it keys and checks either the rows on the screen
 * or the values its callbacks received. Most tests open the list with `openScreen`, press keys
 * through the `press` it returns and read what `recorder` collected. Tests that change the tree
 * after mounting use small wrapper components, which write a function into a `controls` object
 * owned by the test; that function does its work only once the wrapper has rendered. The hooks
 * called at the top level apply to the whole file, so each test starts from a fresh setup.
 */
import { type ReactNode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import {
  chalkLevelEachTest,
  flushSync,
  mount,
  NeverCommittedTransition,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { useInput } from '../../renderer/index.js';
import { KeybindingSetup } from '../../renderer/keybindings/provider.js';
import { glyphs } from '../glyphs.js';
import type { SelectOption } from './option-map.js';
import { Select, type SelectProps } from './select.js';

unmountAllAfterEach();
// Level 3 is truecolor in chalk; the disabled-option test below compares the foreground colours of
// single cells.
chalkLevelEachTest(3);
keybindingsFileEachTest();

/**
 * Value, label and displayed number agree, so an expected `[3]` below means the option numbered 3.
 */
const numbered = (n: number): SelectOption<number>[] =>
  Array.from({ length: n }, (_, i) => ({ label: `Option ${i + 1}`, value: i + 1 }));

/**
 * The type argument has to be given, since there is no parameter to infer it from. Read the count
 * as `calls.cancelled` after the keys: destructuring it earlier would copy the number and miss
 * later cancels.
 */
function recorder<T>() {
  const calls = { changed: [] as T[], focused: [] as T[], cancelled: 0 };
  const props = {
    onChange: (value: T) => calls.changed.push(value),
    onFocus: (value: T) => calls.focused.push(value),
    onCancel: () => {
      calls.cancelled++;
    },
  };
  return { calls, props };
}

describe('Select drawing', () => {
  it('goes on with a wrapped label under its text, not under its number', async () => {
    const options = [
      { label: 'Yes, and do not ask again for commands that start with npm run in this project', value: 1 },
      { label: 'No', value: 2 },
    ];
    // The first label is far longer than 40 columns, so it has to wrap.
    const { screen } = await openScreen(<Select options={options} />, { columns: 40 });
    const rows = screen().filter((row) => row.trim() !== '');
    expect(rows[0]).toMatch(/^❯ 1\. Yes, and/u);
    const column = rows[0]!.indexOf('Yes');
    // The rows after the first and before the one numbered 2 are the wrapped remainder of the
    // first label.
    const continued = rows.slice(
      1,
      rows.findIndex((row) => row.includes('2.')),
    );
    // Without this check the loop below would pass with no rows at all if the label stopped
    // wrapping.
    expect(continued.length).toBeGreaterThan(0);
    for (const row of continued) expect(row.search(/\S/u)).toBe(column);
  });

  it('shows a window of five with the focus pointer, the tick and the scroll marks', async () => {
    // `defaultValue` places the tick, not the focus, so the pointer starts on option 1. Ten
    // options make the numbers two digits wide, and the number column is digits + 2 = 4 columns:
    // "1." takes two spaces after it and "10." takes one.
    const { screen, press } = await openScreen(<Select options={numbered(10)} defaultValue={2} />);
    expect(screen().slice(0, 5)).toEqual([
      '❯ 1.  Option 1',
      '  2.  Option 2 ✔',
      '  3.  Option 3',
      '  4.  Option 4',
      '↓ 5.  Option 5',
    ]);
    // Up on the first option wraps to the last, and the window becomes the last five options. The
    // scroll arrow is now on the top row, as options are hidden above it and none below.
    await press(KEY.up);
    expect(screen().slice(0, 5)).toEqual([
      '↑ 6.  Option 6',
      '  7.  Option 7',
      '  8.  Option 8',
      '  9.  Option 9',
      '❯ 10. Option 10',
    ]);
  });

  it('puts descriptions in a column beside the labels, wrapped in the width left', async () => {
    const options = [
      { label: 'Short', value: 'a', description: 'first description that is long enough to wrap' },
      { label: 'A longer label', value: 'b' },
    ];
    const { screen } = await openScreen(<Select options={options} defaultValue="b" />, { columns: 50 });
    // The label column is as wide as the widest row: mark, space, "2. ", label and, when selected, the tick.
    const column = 2 + 3 + 'A longer label'.length + stringWidth(` ${glyphs.tick}`) + 2;
    // "❯ 1. Short" takes 10 columns, hence the padding of `column - 10`. With a tick one column
    // wide, `column` is 23 and 27 columns remain: "first description that is" takes 25, and "long"
    // no longer fits.
    expect(screen().slice(0, 3)).toEqual([
      `❯ 1. Short${' '.repeat(column - 10)}first description that is`,
      `${' '.repeat(column)}long enough to wrap`,
      '  2. A longer label ✔',
    ]);
  });

  // Each case gives a title, extra props and the first rows expected. The indent of a description
  // depends on the layout: digits + 4 = 5 columns under a numbered compact-vertical row, 4 without
  // numbers and 2 in the expanded layout.
  it.each<[string, Partial<SelectProps<string>>, string[]]>([
    [
      'compact-vertical: description under the label',
      { layout: 'compact-vertical' },
      ['❯ 1. One', '     the first', '  2. Two'],
    ],
    [
      'compact-vertical without numbers',
      { layout: 'compact-vertical', hideIndexes: true },
      ['❯ One', '    the first', '  Two'],
    ],
    [
      'expanded: no numbers, an empty line after each',
      { layout: 'expanded' },
      ['❯ One', '  the first', '', '  Two', ''],
    ],
    ['inline descriptions', { inlineDescriptions: true }, ['❯ 1. One the first', '  2. Two']],
  ])('%s', async (_name, props, expected) => {
    const options = [
      { label: 'One', value: 'one', description: 'the first' },
      { label: 'Two', value: 'two' },
    ];
    const { screen } = await openScreen(<Select options={options} {...props} />);
    // Only as many rows as the case lists are compared, so whatever the screen holds below them
    // does not matter.
    expect(screen().slice(0, expected.length)).toEqual(expected);
  });

  it('draws a disabled option dim, bolds the highlighted text and hides the pointer while disabled', async () => {
    const options = [
      { label: 'Alpha beta', value: 'a' },
      { label: 'Gamma', value: 'g', disabled: true },
    ];
    const { m, screen } = await openScreen(<Select options={options} highlightText="beta" isDisabled />);
    expect(screen().slice(0, 2)).toEqual(['  1. Alpha beta', '  2. Gamma']);
    const cells = m.stdout.screen;
    // Cells are addressed by column, then row. In "  1. Alpha beta" column 5 is the "A" and column
    // 11 the "b" of "beta", so only the highlighted part is bold.
    expect([cells.cell(11, 0)!.bold, cells.cell(5, 0)!.bold]).toEqual([true, false]);
    expect(cells.cell(5, 1)!.fg).not.toEqual(cells.cell(5, 0)!.fg);
  });
});

describe('Select keys', () => {
  it('types a number to choose from the whole list, scrolled out of view, without moving the tick', async () => {
    const { calls, props } = recorder<number>();
    const { screen, press } = await openScreen(<Select options={numbered(10)} defaultValue={8} {...props} />);
    // Wraps the focus to option 10, which leaves options 6 to 10 on the screen and option 3 out of
    // view.
    await press(KEY.up);
    expect(screen()[0]).toBe('↑ 6.  Option 6');
    // The second key is the full-width digit three, which has to count as an ordinary 3.
    await press('3', '３');
    expect(calls.changed).toEqual([3, 3]);
    expect(screen()[2]).toBe('  8.  Option 8 ✔');
    // No option is numbered 0 or 11, so neither read adds a choice. The "10" below arrives as one
    // read and is taken as a whole number.
    await press('0', '11');
    expect(calls.changed).toEqual([3, 3]);
    await press('10');
    expect(calls.changed).toEqual([3, 3, 10]);
  });

  // Each key is a read of its own, as typed one by one.
  it.each<[string, number, string[], number[]]>([
    ['"1" then "2" in a list of twelve chooses 12', 12, ['1', '2'], [12]],
    ['"1" then Enter in a list of twelve chooses 1', 12, ['1', KEY.enter], [1]],
    ['"2" in a list of twelve chooses at once: no option is numbered 20', 12, ['2'], [2]],
    ['"1" then "5" in a list of twelve chooses 1: there is no option 15', 12, ['1', '5'], [1]],
    ['"1" then Down and Enter chooses where the focus went', 12, ['1', KEY.down, KEY.enter], [2]],
    ['"1" in a list of nine chooses at once', 9, ['1'], [1]],
  ])('%s', async (_name, count, keys, chosen) => {
    // A digit waits only while a second one could still name an option: with 12 options "1" may
    // become 10, 11 or 12, while "2" has no such continuation. Down drops the waiting digit, so in
    // that case 1 is never reported.
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(count)} {...props} />);
    await press(...keys);
    expect(calls.changed).toEqual(chosen);
  });

  it('"1" alone in a list of twelve chooses 1 once no second digit came', async () => {
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(12)} {...props} />);
    await press('1');
    // The digit is still pending here. The poll then waits for the choice to arrive by itself; its
    // five seconds are an upper limit, not the expected delay.
    expect(calls.changed).toEqual([]);
    await expect.poll(() => calls.changed, { timeout: 5_000 }).toEqual([1]);
  });

  // The key lists are chosen so that a digit that worked would show. In the first case the single
  // 2 comes from Down and Enter; had the digit chosen too, the result would be [2, 2].
  it.each<[string, Partial<SelectProps<number>>, string[], number[]]>([
    ['hideIndexes: digits do nothing, Enter still chooses', { hideIndexes: true }, ['2', KEY.down, KEY.enter], [2]],
    ['"numeric": Enter chooses, digits do not', { disableSelection: 'numeric' }, ['3', KEY.enter], [1]],
    ['true: neither Enter nor digits choose', { disableSelection: true }, ['3', KEY.down, KEY.enter], []],
  ])('disabling selection, %s', async (_name, extra, keys, chosen) => {
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(3)} {...props} {...extra} />);
    await press(...keys);
    expect(calls.changed).toEqual(chosen);
  });

  it('moves the focus while selection is disabled', async () => {
    const { calls, props } = recorder<number>();
    const { screen, press } = await openScreen(<Select options={numbered(3)} disableSelection {...props} />);
    // "j" moves down just as the arrow key does. The leading 1 in the focus list comes from the
    // first display, before any key.
    await press(KEY.down, 'j', KEY.enter);
    expect(calls.focused).toEqual([1, 2, 3]);
    expect(screen()[2]).toBe('❯ 3. Option 3');
    expect(calls.changed).toEqual([]);
  });

  it('does nothing for a disabled option, by Enter or by its number', async () => {
    const { calls, props } = recorder<number>();
    // Dropping the first numbered option and putting "Off" in its place keeps values and displayed
    // numbers in step, so "2" still means value 2.
    const options = [{ label: 'Off', value: 1, disabled: true }, ...numbered(3).slice(1)];
    const { press } = await openScreen(<Select options={options} {...props} />);
    // The disabled option can hold the focus, so Enter really is pressed on it. Only the last key
    // leads to a choice.
    await press(KEY.enter, '1', '2');
    expect(calls.changed).toEqual([2]);
  });

  it('ignores every key of an empty list but cancel, and never reports a focus', async () => {
    const { calls, props } = recorder<number>();
    const { press, screen } = await openScreen(<Select options={[]} {...props} />);
    // Escape comes last, and the whole record is compared, so a count of 1 also shows that no
    // earlier key cancelled.
    await press(KEY.down, KEY.up, KEY.enter, '1', KEY.pageDown, KEY.tab, KEY.escape);
    expect(calls).toEqual({ changed: [], focused: [], cancelled: 1 });
    expect(screen()[0]).toBe('');
  });

  it('moves by pages and stops at the ends', async () => {
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(12)} {...props} />);
    // A page is the window height of five: the focus goes from 1 to 6 and 11, is capped at 12, and
    // a page up gives 12 - 5 = 7.
    await press(KEY.pageDown, KEY.pageDown, KEY.pageDown, KEY.pageUp);
    expect(calls.focused).toEqual([1, 6, 11, 12, 7]);
  });

  it('hands the ends to the caller when asked, and Tab to the input-mode toggle', async () => {
    const ends: string[] = [];
    const toggled: number[] = [];
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(
      <Select
        options={numbered(2)}
        onUpFromFirstItem={() => ends.push('up')}
        onDownFromLastItem={() => ends.push('down')}
        onInputModeToggle={(value) => toggled.push(value)}
        {...props}
      />,
    );
    // Up is pressed on the first option and the second Down on the last. Both go to the callbacks
    // instead of wrapping, so the focus list stays at [1, 2] and Tab reports option 2.
    await press(KEY.up, KEY.down, KEY.down, KEY.tab);
    expect(ends).toEqual(['up', 'down']);
    expect(calls.focused).toEqual([1, 2]);
    expect(toggled).toEqual([2]);
  });

  it('calls onFocus once after the first display with the default focus, and Esc cancels', async () => {
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(4)} defaultFocusValue={3} {...props} />);
    // A list that first focused option 1 and then moved would record [1, 3] and fail here.
    expect(calls.focused).toEqual([3]);
    await press(KEY.escape);
    expect(calls.cancelled).toBe(1);
  });

  it('keeps no key handling while disabled', async () => {
    const { calls, props } = recorder<number>();
    const { press } = await openScreen(<Select options={numbered(3)} isDisabled {...props} />);
    // Unlike `disableSelection`, which still lets the focus move and reports it, `isDisabled` also
    // stops Escape from reaching `onCancel`.
    await press(KEY.down, KEY.enter, '2', KEY.escape);
    expect(calls.changed).toEqual([]);
    expect(calls.cancelled).toBe(0);
  });
});

/**
 * Swaps the options of a mounted `Select` without remounting it, so the focus it holds meets the
 * new list.
 */
function Replaceable({
  initial,
  controls,
  ...props
}: Partial<SelectProps<string>> & {
  initial: SelectOption<string>[];
  controls: { set: (options: SelectOption<string>[]) => void };
}) {
  const [options, setOptions] = useState(initial);
  // Assigned again on every render. `flushSync` commits the new options before `set` returns.
  controls.set = (next) => flushSync(() => setOptions(next));
  return <Select options={options} {...props} />;
}

const lettered = (...values: string[]) => values.map((value) => ({ label: value.toUpperCase(), value }));

describe('Select with changing options', () => {
  // Each case gives the next list, an optional default focus and the value that should end up
  // focused. `lettered` builds new objects on every call, so the "equal" list is equal by content,
  // not by identity.
  it.each<[string, string[], string | undefined, string]>([
    ['an equal list keeps the focus', ['a', 'b', 'c', 'd'], undefined, 'c'],
    ['a changed list keeps the focus on the same value', ['x', 'c', 'y'], undefined, 'c'],
    ['the focused value gone: the first option', ['x', 'y'], undefined, 'x'],
    ['with a default focus, the changed list focuses it', ['x', 'b', 'c'], 'b', 'b'],
  ])('%s', async (_name, next, defaultFocusValue, focused) => {
    // A placeholder that does nothing until the first render of `Replaceable` overwrites it.
    const controls = { set: (_: SelectOption<string>[]) => {} };
    const seen: string[] = [];
    const { press, screen } = await openScreen(
      <Replaceable
        initial={lettered('a', 'b', 'c', 'd')}
        controls={controls}
        defaultFocusValue={defaultFocusValue}
        onFocus={(value) => seen.push(value)}
      />,
    );
    // Both branches end on "c": one Down from the default "b", or two from "a". Every case
    // therefore changes the list from the same focus.
    if (defaultFocusValue) {
      await press(KEY.down);
    } else await press(KEY.down, KEY.down);
    controls.set(lettered(...next));
    await flushScheduled();
    // Only the last report counts, because the moves made before the change are in `seen` as well.
    expect(seen.at(-1)).toBe(focused);
    expect(screen().find((row) => row.startsWith('❯'))).toContain(focused.toUpperCase());
  });
  it('accepts from the list on the screen, not from a render that never commits', async () => {
    const controls = { start: () => {} };
    // Each entry carries the label of the render whose `onChange` ran, so a handler taken from the
    // uncommitted render would show up here under another label.
    const accepted: string[] = [];
    const { press } = await openScreen(
      <NeverCommittedTransition controls={controls}>
        {(label) => (
          <Select options={[{ label: 'Only', value: 1 }]} onChange={(value) => accepted.push(`${label} ${value}`)} />
        )}
      </NeverCommittedTransition>,
    );
    controls.start();
    await press();
    await press(KEY.enter);
    expect(accepted).toEqual(['committed 1']);
  });
});

/**
 * Lets a test unmount its children from outside; `hide` returns once the removal is committed.
 */
function Toggle({ children, controls }: { children: ReactNode; controls: { hide: () => void } }) {
  const [shown, setShown] = useState(true);
  controls.hide = () => flushSync(() => setShown(false));
  return shown ? children : null;
}

/** A screen below the list that treats Esc as its own. */
function EscapeScreen({ escapes }: { escapes: number[] }) {
  useInput((_input, key) => {
    if (key.escape) escapes.push(1);
  });
  return <Select options={numbered(2)} />;
}

describe('overlays', () => {
  it('registers "select" while a list with onCancel is mounted, and removes it at unmount', async () => {
    const controls = { hide: () => {} };
    // The list sits inside `Toggle` so that it alone can be unmounted while the screen and its
    // probe live on.
    const { probe } = await openScreen(
      <Toggle controls={controls}>
        <Select options={numbered(2)} onCancel={() => {}} />
      </Toggle>,
    );
    expect([...probe.overlays]).toEqual(['select']);
    expect([probe.overlay, probe.modal]).toEqual([true, true]);
    controls.hide();
    await flushScheduled();
    expect([...probe.overlays]).toEqual([]);
  });

  it('a list without onCancel registers nothing, so Esc reaches the screen', async () => {
    const escapes: number[] = [];
    const { probe, press } = await openScreen(<EscapeScreen escapes={escapes} />);
    await press(KEY.escape);
    expect([...probe.overlays]).toEqual([]);
    expect(escapes).toEqual([1]);
  });

  it('counts the autocomplete list as an overlay but not as a modal one', async () => {
    // No list is needed: the overlay names are set directly through the probe.
    const { probe } = await openScreen(null);
    probe.setOverlays(['autocomplete']);
    await flushScheduled();
    expect([probe.overlay, probe.modal]).toEqual([true, false]);
    // One other name beside "autocomplete" is enough to make the state modal.
    probe.setOverlays(['autocomplete', 'diff-dialog']);
    await flushScheduled();
    expect([probe.overlay, probe.modal]).toEqual([true, true]);
  });

  it('does nothing outside an application-state provider', async () => {
    const { calls, props } = recorder<number>();
    // Mounted directly, with key bindings but without the surroundings `openScreen` gives, so the
    // key has to be pushed into stdin by hand.
    const m = await mount(
      <KeybindingSetup>
        <Select options={numbered(2)} {...props} />
      </KeybindingSetup>,
      { columns: 40, rows: 5, terminal: true },
    );
    await flushScheduled();
    m.stdin.push(KEY.escape);
    await flushScheduled();
    // Escape still has to reach `onCancel` although there is no application state in which to
    // register the overlay.
    expect(calls.cancelled).toBe(1);
  });
});
