/*
 * Mounts the check-box list on a test screen, sends it raw key sequences and compares what its
 * callbacks received and which rows it drew. The cases share one list of two plain options and a
 * free-text one, and one record of calls that the callbacks fill in. An input probe around the
 * list collects the events that the list lets through. Keys mostly go in one by one, while the
 * last group pushes them as a single chunk, where each key must act on the state the one before it
 * left.
 */
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, InputProbe, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import type { InputEvent } from '../../renderer/input/input-event.js';
import { glyphs } from '../glyphs.js';
import { CheckboxSelect, type CheckboxSelectProps } from './checkbox-select.js';
import type { SelectOption } from './option-map.js';

unmountAllAfterEach();
// Level 0 turns colours off, so rows can be compared as plain text.
chalkLevelEachTest(0);
keybindingsFileEachTest();

const { up, down, enter, tab, backspace } = KEY;
const esc = KEY.escape;
const shiftTab = '\x1b[Z';
/**
 * Enter has a plain byte with no room for a modifier, so this is the extended form: key code 13,
 * then modifier 5, which is 1 plus 4 for Ctrl.
 */
const ctrlEnter = '\x1b[13;5u';
const TICKED = `[${glyphs.tick}]`;

/**
 * Each entry of changes is the whole selection after one change, not the difference, so the order
 * of the ticked values is checked too.
 */
interface Calls {
  changes: string[][];
  submits: number;
  cancels: number;
  typed: string[];
  /** Key events that reached a handler outside the list. */
  outer: InputEvent[];
}

/**
 * The free-text option is last on purpose: Up from the first option wraps to it, which is how many
 * cases reach a field with a single key.
 */
const threeOptions = (extra: Partial<SelectOption<string>> = {}, typed: string[] = []): SelectOption<string>[] => [
  { label: 'Alpha', value: 'a' },
  { label: 'Beta', value: 'b', ...extra },
  { type: 'input', label: 'Other', value: 'o', placeholder: 'Type something', onChange: (t) => typed.push(t) },
];

/**
 * The caller's props are spread last and so replace the defaults, even with undefined:
 * submitButtonText: undefined takes the button away. disabledBeta is split off first because it
 * shapes the options and is no prop of the list.
 */
async function openList(props: Partial<CheckboxSelectProps<string>> & { disabledBeta?: boolean } = {}) {
  const calls: Calls = { changes: [], submits: 0, cancels: 0, typed: [], outer: [] };
  const { disabledBeta, ...rest } = props;
  const screenParts = await openScreen(
    <InputProbe events={calls.outer}>
      <CheckboxSelect
        options={threeOptions(disabledBeta ? { disabled: true } : {}, calls.typed)}
        submitButtonText="Submit"
        onSubmit={() => calls.submits++}
        onChange={(values) => calls.changes.push(values)}
        onCancel={() => calls.cancels++}
        {...rest}
      />
    </InputProbe>,
  );
  return { calls, ...screenParts };
}

/**
 * A label that is not on screen gives an empty string, so the assertion fails on its text instead
 * of throwing on undefined.
 */
const rowOf = (rows: string[], label: string) => rows.find((row) => row.includes(label)) ?? '';

describe('CheckboxSelect keys', () => {
  // Fields left out are not compared. An empty changes array still is, since toMatchObject wants
  // arrays of equal length, so it proves that nothing was ticked.
  type Expected = Partial<Pick<Calls, 'changes' | 'submits' | 'cancels'> & { downs: number }>;
  type Props = Partial<CheckboxSelectProps<string>> & { disabledBeta?: boolean; withDown?: boolean; withUp?: boolean };
  // Each case starts with the focus on Alpha. Three Tabs pass Beta and Other and land on the
  // button; Up then Down gets there in two keys, by wrapping to Other first. In the order case,
  // Down and Space give ['b'], then Up and Space append Alpha to give ['b', 'a'], although Alpha
  // stands first in the list.
  it.each<[string, Props, string[], Expected]>([
    ['Enter on the first option ticks it without submitting', {}, [enter], { changes: [['a']], submits: 0 }],
    ['Space ticks, a second Space unticks', {}, [' ', ' '], { changes: [['a'], []] }],
    ['a ticked value goes to the end of the selection', {}, [down, ' ', up, ' '], { changes: [['b'], ['b', 'a']] }],
    ['"2" toggles the second option even when disabled', { disabledBeta: true }, ['2'], { changes: [['b']] }],
    ['"2" toggles the second option scrolled out of view', { visibleOptionCount: 1 }, ['2'], { changes: [['b']] }],
    ['a full-width digit counts as the digit', {}, ['\uFF12'], { changes: [['b']] }],
    ['an ideographic space counts as Space', {}, ['\u3000'], { changes: [['a']] }],
    ['"4" names no option and does nothing', {}, ['4'], { changes: [] }],
    ['Enter on the button submits without toggling', {}, [tab, tab, tab, enter], { changes: [], submits: 1 }],
    ['Space on the button submits too', {}, [up, down, ' '], { submits: 1 }],
    [
      'Shift+Tab gives the focus back to the last option',
      {},
      [tab, tab, tab, shiftTab, enter],
      {
        submits: 0,
        changes: [['o']],
      },
    ],
    ['Up from the button gives the focus back to the last option', {}, [up, down, up, ctrlEnter], { submits: 1 }],
    ['ctrl+Enter in the free-text field submits', {}, [up, ctrlEnter], { submits: 1, changes: [] }],
    ['Enter in the free-text field toggles it, whatever its text', {}, [up, enter], { changes: [['o']] }],
    ['Esc cancels', {}, [esc], { cancels: 1 }],
    ['Esc in the free-text field cancels', {}, [up, esc], { cancels: 1 }],
    ['Down from the button calls onDownFromLastItem', { withDown: true }, [up, down, down], { downs: 1, submits: 0 }],
    ['Down from the button stays without onDownFromLastItem', {}, [up, down, down, enter], { submits: 1 }],
    [
      'Down from the last option goes to the button, not to onDownFromLastItem',
      { withDown: true },
      [up, down],
      {
        downs: 0,
      },
    ],
    [
      'without a button, Down from the last option calls onDownFromLastItem',
      {
        withDown: true,
        submitButtonText: undefined,
      },
      [up, down, enter],
      { downs: 1, changes: [['o']] },
    ],
    [
      'Up from the first option calls onUpFromFirstItem instead of wrapping',
      { withUp: true },
      [up, enter],
      {
        changes: [['a']],
      },
    ],
    [
      'Tab without a button wraps to the first option',
      { onSubmit: undefined },
      [tab, tab, tab, enter],
      {
        changes: [['a']],
      },
    ],
  ])('%s', async (_name, { withDown, withUp, ...props }, keys, expected) => {
    const counters = { downs: 0, ups: 0 };
    const { calls, press } = await openList({
      ...props,
      onDownFromLastItem: withDown ? () => counters.downs++ : undefined,
      onUpFromFirstItem: withUp ? () => counters.ups++ : undefined,
    });
    await press(...keys);
    // Built after the keys, because submits and cancels are plain numbers and an earlier copy
    // would stay at 0.
    const actual = { changes: calls.changes, submits: calls.submits, cancels: calls.cancels, downs: counters.downs };
    expect(actual).toMatchObject(expected);
    // Checked apart from the table: the callback must run exactly once, while the case itself
    // shows that the focus stayed on Alpha.
    if (withUp) expect(counters.ups).toBe(1);
  });

  // In a list of twelve, "1" may be the start of 10, 11 or 12, so it must not tick v1 before "2"
  // completes the number. The pasted cases send characters that would tick an option if typed.
  it.each<[string, number, string[], string[][]]>([
    ['"1" then "2" in a list of twelve ticks the twelfth', 12, ['1', '2'], [['v12']]],
    ['a pasted digit ticks nothing', 3, [KEY.paste('2')], []],
    ['a pasted space ticks nothing', 3, [KEY.paste(' ')], []],
  ])('%s', async (_name, count, keys, changes) => {
    const options = Array.from({ length: count }, (_, i) => ({ label: `Option ${i + 1}`, value: `v${i + 1}` }));
    const { calls, press } = await openList({ options });
    await press(...keys);
    expect(calls.changes).toEqual(changes);
  });

  it('typing into the free-text option ticks it and clearing the text unticks it', async () => {
    const { calls, press, screen } = await openList();
    await press(up, 'x');
    expect(calls.typed).toEqual(['x']);
    expect(calls.changes).toEqual([['o']]);
    expect(rowOf(screen(), 'x')).toContain(TICKED);
    // The option is ticked already, so a second letter must not report another change.
    await press('y');
    expect(calls.changes).toEqual([['o']]);
    // The first Backspace leaves "x" and the tick; the second empties the field, which is what
    // unticks it.
    await press(backspace, backspace);
    expect(calls.changes).toEqual([['o'], []]);
    // The row is found by its number now, as the typed text is gone.
    expect(rowOf(screen(), '3.')).toContain('[ ]');
  });

  it('Esc reaches no handler outside the list', async () => {
    const { calls, press } = await openList();
    await press('x', esc);
    expect(calls.cancels).toBe(1);
    // The "x" means nothing to the list and passes through, which shows that the probe was
    // listening; Esc after it is stopped.
    expect(calls.outer.map((event) => event.key.escape)).toEqual([false]);
  });

  it('while disabled it ignores every key and draws no pointer', async () => {
    const { calls, press, screen } = await openList({ isDisabled: true });
    // In an active list each of these would leave a trace: Enter ticks Alpha, "2" ticks Beta and
    // Esc cancels.
    await press(enter, '2', esc);
    expect(calls).toMatchObject({ changes: [], cancels: 0 });
    expect(screen().join('\n')).not.toContain(glyphs.pointer);
  });

  it('Down on the free-text option enters the selection of its pasted image, and Up leaves it', async () => {
    const pastedContents = { 1: { id: 1, type: 'image' as const, content: 'iVBORw0KGgo=', mediaType: 'image/png' } };
    const { calls, press, screen } = await openList({ pastedContents });
    // The images are handed to the focused option alone, so the focus has to be on the free-text
    // row before they show.
    await press(up);
    expect(rowOf(screen(), '[Image #1]')).toContain(`(${glyphs.arrowDown} to select)`);
    // Down would otherwise go on to the submit button; the image selection takes it first. While
    // an image is selected, the list leaves its keys to the field, so the next Up does not move
    // the focus to Beta.
    await press(down);
    expect(rowOf(screen(), '[Image #1]')).toContain('to remove');
    expect(calls.changes).toEqual([]);
    await press(up);
    expect(rowOf(screen(), '[Image #1]')).toContain(`(${glyphs.arrowDown} to select)`);
  });

  it('registers the "multi-select" overlay while mounted', async () => {
    const { probe } = await openList();
    expect([...probe.overlays]).toEqual(['multi-select']);
  });
});

describe('CheckboxSelect drawing', () => {
  it('numbers the rows, draws the boxes and the button, and moves the pointer to the button', async () => {
    const { press, screen } = await openList({ defaultValue: ['b'] });
    expect(screen().slice(0, 4)).toEqual([
      `${glyphs.pointer} 1. [ ] Alpha`,
      `  2. ${TICKED} Beta`,
      // A free-text option shows its placeholder until it has text.
      '  3. [ ] Type something',
      '    Submit',
    ]);
    await press(tab, tab, tab);
    // The pointer takes the first of the four leading columns and the margin of three follows, so
    // the button's text does not shift when focused.
    expect(screen()[3]).toBe(`${glyphs.pointer}   Submit`);
    expect(screen().slice(0, 3).join('\n')).not.toContain(glyphs.pointer);
  });

  it('shows the free-text field with its placeholder when focused', async () => {
    const { press, screen } = await openList();
    await press(up);
    expect(screen()[2]).toMatch(new RegExp(`^${glyphs.pointer} 3\\. \\[ \\] Type something`));
  });

  it('scrolls with marks and focuses the last option first when asked', async () => {
    // Two rows ending at the last option show numbers 2 and 3. Alpha is hidden above, so the first
    // visible row carries the up mark in the pointer's column.
    const { screen } = await openList({ visibleOptionCount: 2, initialFocusLast: true, submitButtonText: undefined });
    expect(screen().slice(0, 2)).toEqual([`${glyphs.arrowUp} 2. [ ] Beta`, expect.stringMatching(/^❯ 3\. \[ \] /)]);
  });

  it('leaves the numbers out with hideIndexes', async () => {
    const { screen } = await openList({ hideIndexes: true, submitButtonText: undefined });
    expect(screen()[0]).toBe(`${glyphs.pointer} [ ] Alpha`);
  });
});

describe('CheckboxSelect given its keys in one chunk', () => {
  // In the last case Up reaches Other and "hey" with its Enter arrives as one piece: the text
  // ticks the option, then the Enter toggles it off, giving ['o'] and then [].
  it.each<[string, string, Partial<Pick<Calls, 'changes' | 'submits'>>]>([
    ['"1", Down, Space tick the first two', `1${down} `, { changes: [['a'], ['a', 'b']] }],
    ['Down, Space, Up, Enter tick Beta then Alpha', `${down} ${up}${enter}`, { changes: [['b'], ['b', 'a']] }],
    ['three Tabs and Enter submit from the button', `${tab}${tab}${tab}${enter}`, { changes: [], submits: 1 }],
    [
      'text typed into Other with its Enter ticks it, then Enter toggles it',
      `${up}hey${enter}`,
      {
        changes: [['o'], []],
      },
    ],
  ])('%s', async (_name, chunk, expected) => {
    const { calls, m } = await openList();
    // Pushed straight to the input as one read, where press would take the keys as separate
    // arguments.
    m.stdin.push(chunk);
    await flushScheduled();
    expect({ changes: calls.changes, submits: calls.submits }).toMatchObject(expected);
  });
});
