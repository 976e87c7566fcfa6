/*
 * Mounts small fields around the text input hooks, pushes keys through a fake terminal and checks
 * the resulting edits. One field applies an input filter; the other reports which render's
 * callbacks were called. Input is flushed after each key, so each edit is handled before the next
 * one arrives.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { mount, NeverCommittedTransition, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../../test/helpers/select-screen.js';
import { type Key, Text, useInput } from '../../renderer/index.js';
import { type TextInputState, useTextInput } from './use-text-input.js';
import { type UseVimInputProps, useVimInput } from './vim/use-vim-input.js';

unmountAllAfterEach();

function FilteredField({ record, filter }: { record: { value: string }; filter: (input: string, key: Key) => string }) {
  const [value, setValue] = useState('');
  // Written on each render, so the test can read the value after its keys are processed.
  record.value = value;
  const state = useTextInput({ value, onChange: setValue, columns: 20, inputFilter: filter });
  useInput(state.onInput);
  return <Text>{state.renderedValue}</Text>;
}

/** A field whose text is its label; each change and change of mode is recorded with the label of its render. */
function LabelledField(props: {
  readonly label: string;
  readonly changes: string[];
  readonly hook: (props: UseVimInputProps) => TextInputState;
}) {
  const { label, changes } = props;
  const state = props.hook({
    value: label,
    // The closure carries its own render's label, so each entry shows whose callback heard the
    // change.
    onChange: (value) => changes.push(`${label}: ${value}`),
    onModeChange: (mode) => changes.push(`${label}: ${mode}`),
    columns: 30,
  });
  useInput(state.onInput);
  return null;
}

describe('useTextInput', () => {
  it('passes each input through the filter, which may rewrite it or drop it by emptying it', async () => {
    const record = { value: '' };
    const m = await mount(
      <FilteredField record={record} filter={(input) => (input === 'x' ? '' : input.toUpperCase())} />,
      { columns: 20, rows: 2, exitOnCtrlC: false },
    );
    // `a` becomes `A`, `x` is emptied and dropped, and `b` becomes `B`, which leaves `AB`.
    for (const chunk of ['a', 'x', 'b']) {
      m.stdin.push(chunk);
      await flushScheduled();
    }
    expect(record.value).toBe('AB');
  });

  it.each([
    ['the plain field', useTextInput, ['x'], ['committed: committedx']],
    ['the vim field', useVimInput, ['x', KEY.escape], ['committed: committedx', 'committed: NORMAL']],
  ])(
    '%s edits the drawn text and reports to the drawn render, not to one that never commits',
    async (_name, hook, keys, expected) => {
      const changes: string[] = [];
      const controls = { start: () => {} };
      const m = await mount(
        <NeverCommittedTransition controls={controls}>
          {(label) => <LabelledField label={label} changes={changes} hook={hook} />}
        </NeverCommittedTransition>,
        { columns: 30, rows: 3, exitOnCtrlC: false },
      );
      // Begins the render that never commits; its label must not show up in `changes`.
      controls.start();
      await flushScheduled();
      for (const key of keys) {
        m.stdin.push(key);
        await flushScheduled();
      }
      // The cursor starts at offset 9, the end of `committed`, so `x` gives `committedx`. An entry
      // with another label would mean the uncommitted render had replaced the live text or
      // callbacks.
      expect(changes).toEqual(expected);
    },
  );
});
