/*
 * Mounts the multiple-choice list in a small harness, sends it keys, and compares what its
 * callbacks received and what the screen shows. Each mount gets its own record of calls: the
 * harness appends the callbacks' arguments to it and stores in it a setter through which a test
 * can swap the options of the mounted list. Tests press keys first and read the record or the
 * screen afterwards. The last group calls the reducer directly, to check object identity and
 * fields that the screen does not show.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, flushSync, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { glyphs } from '../glyphs.js';
import { MultiSelect, type MultiSelectProps } from './multi-select.js';
import { initialMultiSelectState, multiSelectReducer } from './multi-select-state.js';
import type { SelectOption } from './option-map.js';

unmountAllAfterEach();
// Styles must be switched on here, because one of the drawing tests reads the bold flag of single
// cells.
chalkLevelEachTest(3);

const { up, down, enter, ctrl } = KEY;

/**
 * Every option has a description, so that the drawing tests can show that the list leaves it out.
 */
const servers = (names: string[]): SelectOption<string>[] =>
  names.map((name) => ({ label: `server ${name}`, value: name, description: `about ${name}` }));

interface Calls {
  changes: string[][];
  submits: string[][];
  setOptions: (options: SelectOption<string>[]) => void;
}

/**
 * The remaining props are spread last onto the list, so a test can replace anything set here,
 * callbacks included. initial counts only for the first render; later lists come through
 * calls.setOptions.
 */
function Harness({
  calls,
  initial,
  ...props
}: Partial<MultiSelectProps<string>> & { calls: Calls; initial: string[] }) {
  const [options, setOptions] = useState(() => servers(initial));
  // Set again on each render, over the empty function openList starts with. flushSync applies the
  // new options at once, so a test can go straight on to its next keys.
  calls.setOptions = (next) => flushSync(() => setOptions(next));
  return (
    <MultiSelect
      options={options}
      onChange={(values) => calls.changes.push(values)}
      onSubmit={(values) => calls.submits.push(values)}
      {...props}
    />
  );
}

async function openList(props: Partial<MultiSelectProps<string>> = {}, initial = ['a', 'b', 'c']) {
  const calls: Calls = { changes: [], submits: [], setOptions: () => {} };
  const opened = await openScreen(<Harness calls={calls} initial={initial} {...props} />);
  return { calls, ...opened };
}

describe('MultiSelect keys', () => {
  // In the third case j, j, k goes from a to c and back to b, where Space selects it. ctrl+n and
  // two ctrl+p then pass c and b to reach a, which gives ['b', 'a'].
  it.each<[string, Partial<MultiSelectProps<string>>, string[], Pick<Calls, 'changes' | 'submits'>]>([
    [
      'Space twice on one option ends with the initial selection',
      { defaultValue: ['c'] },
      [' ', ' '],
      {
        changes: [['c', 'a'], ['c']],
        submits: [],
      },
    ],
    [
      'Enter submits the selection in toggle order',
      {},
      [down, down, ' ', up, up, ' ', enter],
      {
        changes: [['c'], ['c', 'a']],
        submits: [['c', 'a']],
      },
    ],
    [
      'j, k, ctrl+n and ctrl+p move too',
      {},
      ['j', 'j', 'k', ' ', ctrl('n'), ctrl('p'), ctrl('p'), ' ', enter],
      {
        changes: [['b'], ['b', 'a']],
        submits: [['b', 'a']],
      },
    ],
    ['up from the first wraps to the last', {}, [up, ' '], { changes: [['c']], submits: [] }],
    ['a disabled list takes no keys', { isDisabled: true }, [' ', enter], { changes: [], submits: [] }],
  ])('%s', async (_name, props, keys, expected) => {
    const { calls, press } = await openList(props);
    await press(...keys);
    expect({ changes: calls.changes, submits: calls.submits }).toEqual(expected);
  });

  it('a deep-different option list resets focus and selection to defaultValue; an equal one keeps them', async () => {
    const { calls, press, screen } = await openList({ defaultValue: ['a'] });
    await press(down, ' ');
    // A new array with equal content: the submission after it still holds a and b.
    calls.setOptions(servers(['a', 'b', 'c']));
    await press(enter);
    expect(calls.submits).toEqual([['a', 'b']]);
    calls.setOptions(servers(['a', 'b', 'd']));
    await press();
    // One row proves both resets. The focus was on b and is back on a, and a is ticked because it
    // is the default selection.
    expect(screen()[0]).toBe(`${glyphs.pointer} server a ${glyphs.tick}`);
    await press(enter);
    expect(calls.submits.at(-1)).toEqual(['a']);
    // The reset itself is no change the caller is told of.
    expect(calls.changes).toEqual([['a', 'b']]);
  });

  it('takes Down Space Down Space Enter in one chunk as five keys', async () => {
    const { calls, m } = await openList();
    // The blanks in this string are Space keys, not separators.
    m.stdin.push(`${down} ${down} ${enter}`);
    await flushScheduled();
    expect(calls.submits).toEqual([['b', 'c']]);
    // Each toggle is reported by itself, although both came in one read.
    expect(calls.changes).toEqual([['b'], ['b', 'c']]);
  });
});

describe('MultiSelect drawing', () => {
  it('draws labels with the pointer and ticks but no numbers or descriptions, in a window', async () => {
    const { press, screen } = await openList({ visibleOptionCount: 2 });
    await press(' ', down);
    // The window is two rows high, so the third line is empty. The next down moves past b and
    // scrolls the window to b and c.
    expect(screen().slice(0, 3)).toEqual([`  server a ${glyphs.tick}`, `${glyphs.pointer} server b`, '']);
    await press(down);
    expect(screen().slice(0, 2)).toEqual(['  server b', `${glyphs.pointer} server c`]);
  });

  it('draws the highlighted text bold', async () => {
    const { m } = await openList({ highlightText: 'rver' });
    const cells = m.stdout.screen;
    // "❯ server a": the pointer, a space, then "se" plain and "rver" bold.
    expect([cells.cell(3, 0)!.bold, cells.cell(4, 0)!.bold, cells.cell(7, 0)!.bold]).toEqual([false, true, true]);
  });
});

describe('multiSelectReducer', () => {
  it('replaces the state on every action and keeps the selection before a toggle', () => {
    // The focus starts on a with b selected. Moving to b and toggling it therefore empties the
    // selection, and previousValue keeps ['b'].
    const start = initialMultiSelectState(servers(['a', 'b']), 5, ['b']);
    const moved = multiSelectReducer(start, { type: 'focus-next-option' });
    const toggled = multiSelectReducer(moved, { type: 'toggle-focused-option' });
    expect([moved.focusedValue, toggled.value, toggled.previousValue]).toEqual(['b', [], ['b']]);
    expect(multiSelectReducer(toggled, { type: 'reset', state: start })).toBe(start);
    const empty = initialMultiSelectState<string>([], 5, []);
    // With no options there is no focus, so the very same object must come back.
    expect(multiSelectReducer(empty, { type: 'focus-next-option' })).toBe(empty);
  });

  // Zero is falsy, so this fails if a focus is tested for truth instead of against undefined.
  it('moves from an option whose value is zero', () => {
    const start = initialMultiSelectState(
      [0, 1].map((value) => ({ label: String(value), value })),
      5,
      [],
    );
    expect(multiSelectReducer(start, { type: 'focus-next-option' }).focusedValue).toBe(1);
  });
});
