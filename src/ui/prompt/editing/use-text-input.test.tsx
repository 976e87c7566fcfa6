import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { type Key, Text, useInput } from '../../renderer/index.js';
import { useTextInput } from './use-text-input.js';

unmountAllAfterEach();

function FilteredField({ record, filter }: { record: { value: string }; filter: (input: string, key: Key) => string }) {
  const [value, setValue] = useState('');
  record.value = value;
  const state = useTextInput({ value, onChange: setValue, columns: 20, inputFilter: filter });
  useInput(state.onInput);
  return <Text>{state.renderedValue}</Text>;
}

describe('useTextInput', () => {
  it('passes each input through the filter, which may rewrite it or drop it by emptying it', async () => {
    const record = { value: '' };
    const m = await mount(
      <FilteredField record={record} filter={(input) => (input === 'x' ? '' : input.toUpperCase())} />,
      { columns: 20, rows: 2, exitOnCtrlC: false },
    );
    for (const chunk of ['a', 'x', 'b']) {
      m.stdin.push(chunk);
      await flushScheduled();
    }
    expect(record.value).toBe('AB');
  });
});
