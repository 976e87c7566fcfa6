// The keys of a single-choice list: the Select actions (rebindable), and as raw keys Tab, the arrows on a
// free-text option, the page keys and numeric quick select over the whole list.
import { useLayoutEffect, useRef } from 'react';
import { useInput } from '../../renderer/index.js';
import { useKeybindings } from '../../renderer/keybindings/use-keybinding.js';
import { useRegisterOverlay } from '../overlays.js';
import type { SelectOption } from './option-map.js';
import { optionNumberKey, useOptionNumberEntry } from './option-number.js';
import type { SelectState } from './use-select-navigation.js';

export interface UseSelectKeybindingsProps<T> {
  readonly isDisabled?: boolean;
  /** True: neither accepting nor quick select; "numeric": accepting but no quick select. */
  readonly disableSelection?: boolean | 'numeric';
  readonly state: SelectState<T>;
  readonly options: readonly SelectOption<T>[];
  readonly onUpFromFirstItem?: () => void;
  readonly onDownFromLastItem?: () => void;
  readonly onInputModeToggle?: (value: T) => void;
  /** The text of each free-text option, by option value. */
  readonly inputValues?: ReadonlyMap<T, string>;
  readonly imagesSelected?: boolean;
  /** Returns true when it took the key. */
  readonly onEnterImageSelection?: () => boolean;
}

const FULL_WIDTH_ZERO = 0xff10;

/** Full-width digits (U+FF10 to U+FF19) read as the digits 0 to 9. */
export function toAsciiDigits(input: string): string {
  return input.replace(/[\uFF10-\uFF19]/g, (digit) => String(digit.charCodeAt(0) - FULL_WIDTH_ZERO));
}

export function useSelectKeybindings<T>(props: UseSelectKeybindingsProps<T>): void {
  const { isDisabled = false, state, imagesSelected = false } = props;
  const latest = useRef(props);
  // Taken at commit: a render that never commits must not leave its options and callbacks for the next key.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const active = !isDisabled;
  const { isInInput } = state;

  useRegisterOverlay('select', active && state.onCancel !== undefined);

  const focusedOption = () => {
    const { state } = latest.current;
    return state.focusedIndex > 0 ? latest.current.options[state.focusedIndex - 1] : undefined;
  };
  const numbers = useOptionNumberEntry((number) => quickSelect(latest.current, number));
  const next = () => {
    numbers.cancel();
    const { state, options, onDownFromLastItem } = latest.current;
    const last = options.at(-1);
    if (onDownFromLastItem && last !== undefined && state.focusedValue === last.value) onDownFromLastItem();
    else state.focusNextOption();
  };
  const previous = () => {
    numbers.cancel();
    const { state, options, onUpFromFirstItem } = latest.current;
    const first = options[0];
    if (
      onUpFromFirstItem &&
      state.visibleFromIndex === 0 &&
      first !== undefined &&
      state.focusedValue === first.value
    ) {
      onUpFromFirstItem();
    } else state.focusPreviousOption();
  };
  const accept = () => {
    // An Enter right after the digit of a long list's number chooses that number, not the focused option.
    if (numbers.settle()) return;
    const { state, disableSelection } = latest.current;
    if (disableSelection === true || state.focusedValue === undefined || focusedOption()?.disabled) return;
    state.selectFocusedOption();
    state.onChange?.(state.focusedValue);
  };

  // A free-text option's field receives the arrow keys and Enter itself.
  useKeybindings(isInInput ? {} : { 'select:next': next, 'select:previous': previous, 'select:accept': accept }, {
    context: 'Select',
    isActive: active && !isInInput,
  });
  useKeybindings(
    { 'select:cancel': () => latest.current.state.onCancel?.() },
    // While the images of a free-text option are selected, Esc leaves them instead.
    { context: 'Select', isActive: active && state.onCancel !== undefined && !imagesSelected },
  );

  useInput(
    (rawInput, key, event) => {
      const current = latest.current;
      const { state } = current;
      const input = toAsciiDigits(rawInput);
      // Shift+Tab is left to the dialog around the list (it cycles the mode there).
      if (key.tab && !key.shift && current.onInputModeToggle && state.focusedValue !== undefined) {
        current.onInputModeToggle(state.focusedValue);
        event.stopImmediatePropagation();
        return;
      }
      if (state.isInInput) {
        if (current.imagesSelected) return;
        if (key.downArrow && current.onEnterImageSelection?.()) {
          event.stopImmediatePropagation();
          return;
        }
        if (key.downArrow || (key.ctrl && input === 'n')) {
          next();
          event.stopImmediatePropagation();
          return;
        }
        if (key.upArrow || (key.ctrl && input === 'p')) {
          previous();
          event.stopImmediatePropagation();
          return;
        }
        const text = state.focusedValue !== undefined ? (current.inputValues?.get(state.focusedValue) ?? '') : '';
        if (!/^[0-9]$/.test(input) || text.trim() !== '') return;
      }
      if (key.pageDown) {
        state.focusNextPage();
        return;
      }
      if (key.pageUp) {
        state.focusPreviousPage();
        return;
      }
      const selection = current.disableSelection ?? false;
      // A number chooses at once, so an Enter read with it has no option left to act on. Lists of more than nine
      // options number them on: a number of several digits names one too.
      const typed = optionNumberKey(input, event);
      if (selection === true || selection === 'numeric' || key.ctrl || key.meta || typed === undefined) return;
      numbers.type(typed, current.options.length);
    },
    { isActive: active },
  );
}

/** Option m of the whole list (1-based), whether or not it is in view; the tick stays where it is. */
function quickSelect<T>(props: UseSelectKeybindingsProps<T>, m: number): void {
  const option = props.options[m - 1];
  if (!option || m < 1 || option.disabled) return;
  if (option.type === 'input') {
    const text = props.inputValues?.get(option.value) ?? '';
    if (text.trim() !== '' || option.allowEmptySubmitToCancel) props.state.onChange?.(option.value);
    else props.state.focusOption(option.value);
    return;
  }
  props.state.onChange?.(option.value);
}
