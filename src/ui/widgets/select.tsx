// The single-choice list: a focus pointer moved with the Select keys, Enter to choose and Esc to cancel. This form
// shows every option at once.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Box, Text } from '../renderer/index.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { glyphs } from './glyphs.js';

export interface SelectOption<T> {
  readonly label: ReactNode;
  readonly value: T;
  readonly description?: string;
}

export interface SelectProps<T> {
  readonly options: readonly SelectOption<T>[];
  readonly onChange?: (value: T) => void;
  readonly onCancel?: () => void;
  /** Called with the focused value whenever the focus changes, and once after the first display. */
  readonly onFocus?: (value: T) => void;
  /** The option shown as current (ticked), independent of the focus. */
  readonly defaultValue?: T;
  /**
   * When this is missing or equals no option's value, the first option gets the focus.
   */
  readonly defaultFocusValue?: T;
}

export const POINTER = glyphs.pointer;
export const TICK = glyphs.tick;

/**
 * findIndex gives -1 when nothing matches, and the maximum with 0 turns that into the first row.
 * An empty list gives 0 too, a position with no option behind it.
 */
function initialFocus<T>(options: readonly SelectOption<T>[], focus: T | undefined): number {
  return Math.max(
    0,
    options.findIndex((option) => option.value === focus),
  );
}

export function Select<T>({ options, onChange, onCancel, onFocus, defaultValue, defaultFocusValue }: SelectProps<T>) {
  const [focused, setFocused] = useState(() => initialFocus(options, defaultFocusValue));
  const [selected, setSelected] = useState<T | undefined>(defaultValue);
  // Undefined for an empty list, or when the list has shrunk below the focused position; accepting
  // and reporting the focus then do nothing.
  const focusedValue = options[focused]?.value;
  // The ref keeps the callback out of the effect's dependencies, so a parent that passes a new
  // function at each render gets no repeated call while the focus stays put.
  const onFocusRef = useRef(onFocus);
  onFocusRef.current = onFocus;
  useEffect(() => {
    if (focusedValue !== undefined) onFocusRef.current?.(focusedValue);
  }, [focusedValue]);

  const count = options.length;
  // The count check avoids a remainder by zero, which would give NaN. Adding the count keeps the
  // index from going negative: with three options, Up from index 0 gives (0 - 1 + 3) % 3 = 2.
  const handlers: Record<string, () => void> = {
    // Moving past either end wraps around.
    'select:next': () => count > 0 && setFocused((index) => (index + 1) % count),
    'select:previous': () => count > 0 && setFocused((index) => (index - 1 + count) % count),
    'select:accept': () => {
      if (focusedValue === undefined) return;
      setSelected(focusedValue);
      onChange?.(focusedValue);
    },
  };
  if (onCancel) handlers['select:cancel'] = onCancel;
  useKeybindings(handlers, { context: 'Select' });

  // Numbers are padded to the widest one: among 12 options "1." takes three columns, as "12."
  // does. Descriptions are indented by digits + 4, for the pointer, its gap, the dot and the space
  // before the label.
  const digits = String(count).length;
  return (
    <Box flexDirection="column">
      {options.map((option, index) => {
        const isFocused = index === focused;
        const isSelected = option.value === selected;
        const labelColor = isSelected ? 'success' : isFocused ? 'suggestion' : undefined;
        return (
          <Box key={String(option.value)} flexDirection="column">
            <Box flexDirection="row" gap={1}>
              <Text color="suggestion">{isFocused ? POINTER : ' '}</Text>
              <Text>
                <Text dimColor>{`${index + 1}.`.padEnd(digits + 1)}</Text>{' '}
                <Text color={labelColor}>{option.label}</Text>
              </Text>
              {isSelected ? <Text color="success">{TICK}</Text> : null}
            </Box>
            {option.description ? (
              <Box paddingLeft={digits + 4}>
                <Text color="inactive">{option.description}</Text>
              </Box>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}
