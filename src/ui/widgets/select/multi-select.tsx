// The small multiple-choice list of a few selection screens: labels only, Space toggles the focused option and
// Enter submits the selection.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Box, useInput } from '../../renderer/index.js';
import { forEachKeyOfRecord } from '../key-runs.js';
import { type UseMultiSelectStateProps, useMultiSelectState } from './multi-select-state.js';
import { SelectOptionRow } from './select-option-row.js';
import { highlighted } from './select-rows.js';

export interface MultiSelectProps<T> extends UseMultiSelectStateProps<T> {
  readonly isDisabled?: boolean;
  /** Its first occurrence in a text label is drawn bold. */
  readonly highlightText?: string;
}

export function MultiSelect<T>({ isDisabled = false, highlightText, ...props }: MultiSelectProps<T>): ReactNode {
  const state = useMultiSelectState(props);
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });

  // The keys are left for other handlers as well.
  useInput(
    (input, key, event) => {
      forEachKeyOfRecord(input, key, event, (text, flags) => {
        const current = latest.current;
        const plain = !flags.ctrl && !flags.shift;
        if (flags.downArrow || (flags.ctrl && text === 'n') || (plain && text === 'j')) current.focusNextOption();
        else if (flags.upArrow || (flags.ctrl && text === 'p') || (plain && text === 'k'))
          current.focusPreviousOption();
        else if (text === ' ' && !flags.ctrl && !flags.meta) current.toggleFocusedOption();
        else if (flags.return) current.submit();
      });
    },
    { isActive: !isDisabled },
  );

  return (
    <Box flexDirection="column">
      {state.visibleOptions.map((option) => (
        <SelectOptionRow
          key={String(option.value)}
          isFocused={!isDisabled && option.value === state.focusedValue}
          isSelected={state.value.includes(option.value)}
        >
          {highlighted(option.label, highlightText)}
        </SelectOptionRow>
      ))}
    </Box>
  );
}
