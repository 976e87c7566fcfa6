// The state of the small multiple-choice list: the navigation of the single-choice list plus the toggled values.
// A new option list starts it afresh, so toggles made over an old list never apply to a refreshed one.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { SelectOption } from './option-map.js';
import { initialSelectState, type SelectNavigationState, selectNavigationReducer } from './select-navigation.js';
import { structurallyEqual, type VisibleOption } from './use-select-navigation.js';

export interface MultiSelectState<T> extends SelectNavigationState<T> {
  /** The selected values, in the order they were toggled on. */
  readonly value: readonly T[];
  /** The selection before the last toggle. */
  readonly previousValue: readonly T[];
}

export type MultiSelectAction<T> =
  | { readonly type: 'focus-next-option' }
  | { readonly type: 'focus-previous-option' }
  | { readonly type: 'toggle-focused-option' }
  | { readonly type: 'reset'; readonly state: MultiSelectState<T> };

/**
 * value and previousValue start as the same array. This keeps the effect in useMultiSelectState
 * from reporting the initial selection, or the one a reset brings back, as a change.
 */
export function initialMultiSelectState<T>(
  options: readonly SelectOption<T>[],
  visibleOptionCount: number,
  defaultValue: readonly T[],
): MultiSelectState<T> {
  return {
    ...initialSelectState({ visibleOptionCount, options }),
    value: defaultValue,
    previousValue: defaultValue,
  };
}

export function multiSelectReducer<T>(state: MultiSelectState<T>, action: MultiSelectAction<T>): MultiSelectState<T> {
  switch (action.type) {
    case 'reset':
      return action.state;
    case 'focus-next-option':
    case 'focus-previous-option': {
      // The navigation reducer hands back the same object when nothing moves, and that identity is
      // passed on so that React sees no change. Otherwise the old state is spread first, which
      // keeps the toggled values even if the result holds navigation fields alone.
      const navigation = selectNavigationReducer(state, action);
      return navigation === state ? state : { ...state, ...navigation };
    }
    case 'toggle-focused-option': {
      const focused = state.focusedValue;
      // Compared with undefined and not tested for truth, so that an option whose value is 0 or an
      // empty string can be toggled.
      if (focused === undefined) return state;
      // Switching on appends and switching off filters, so the order is that of toggling: from
      // ['c'], toggling a gives ['c', 'a'], and toggling it again gives ['c']. New arrays are made
      // because the old one lives on as previousValue.
      const value = state.value.includes(focused)
        ? state.value.filter((v) => v !== focused)
        : [...state.value, focused];
      return { ...state, value, previousValue: state.value };
    }
  }
}

/**
 * visibleOptionCount and defaultValue are read on the first render and when the options differ in
 * content. Changing either of them alone leaves the state as it is.
 */
export interface UseMultiSelectStateProps<T> {
  readonly visibleOptionCount?: number;
  readonly options: readonly SelectOption<T>[];
  readonly defaultValue?: readonly T[];
  readonly onChange?: (values: T[]) => void;
  readonly onSubmit?: (values: T[]) => void;
}

export interface MultiSelectStateResult<T> {
  readonly focusedValue: T | undefined;
  readonly visibleFromIndex: number;
  /**
   * Exclusive: the index just after the last visible option, as slice takes it.
   */
  readonly visibleToIndex: number;
  readonly value: readonly T[];
  readonly visibleOptions: readonly VisibleOption<T>[];
  readonly focusNextOption: () => void;
  readonly focusPreviousOption: () => void;
  readonly toggleFocusedOption: () => void;
  readonly submit: () => void;
}

const NO_VALUES: readonly never[] = [];

export function useMultiSelectState<T>({
  visibleOptionCount = 5,
  options,
  defaultValue = NO_VALUES,
  onChange,
  onSubmit,
}: UseMultiSelectStateProps<T>): MultiSelectStateResult<T> {
  const [state, dispatch] = useReducer(
    multiSelectReducer as (s: MultiSelectState<T>, a: MultiSelectAction<T>) => MultiSelectState<T>,
    undefined,
    () => initialMultiSelectState(options, visibleOptionCount, defaultValue),
  );

  // Rebuilt while drawing, so no frame shows the old toggles over the new options.
  const [seenOptions, setSeenOptions] = useState(options);
  let current = state;
  // The cheap identity check comes first and also ends the repeat: setting state while rendering
  // makes React render again, and by then seenOptions is the new array. A new array with equal
  // content is only remembered, so focus and toggles survive a caller that builds its options on
  // every render.
  if (seenOptions !== options) {
    setSeenOptions(options);
    if (!structurallyEqual(seenOptions, options)) {
      current = initialMultiSelectState(options, visibleOptionCount, defaultValue);
      dispatch({ type: 'reset', state: current });
    }
  }

  const latest = useRef({ value: current.value, onChange, onSubmit });
  // Layout effects run before the passive effect below, so a change is reported to the onChange of
  // the latest render.
  useLayoutEffect(() => {
    latest.current = { value: current.value, onChange, onSubmit };
  });

  const { value, previousValue } = current;
  // Runs after the first render too, where both arrays are equal and nothing is reported. The
  // caller gets a copy, so changing it cannot touch the state.
  useEffect(() => {
    if (!structurallyEqual(value, previousValue)) latest.current.onChange?.([...value]);
  }, [value, previousValue]);

  const focusNextOption = useCallback(() => dispatch({ type: 'focus-next-option' }), []);
  const focusPreviousOption = useCallback(() => dispatch({ type: 'focus-previous-option' }), []);
  const toggleFocusedOption = useCallback(() => dispatch({ type: 'toggle-focused-option' }), []);
  // Reads the selection of the last committed render, so a toggle has to be rendered before an
  // Enter that follows it can submit it.
  const submit = useCallback(() => latest.current.onSubmit?.([...latest.current.value]), []);

  // Each visible option carries its index in the whole list, not in the window: a window from 1 to
  // 3 gives the indexes 1 and 2.
  return {
    focusedValue: current.focusedValue,
    visibleFromIndex: current.visibleFromIndex,
    visibleToIndex: current.visibleToIndex,
    value,
    visibleOptions: options
      .slice(current.visibleFromIndex, current.visibleToIndex)
      .map((option, i) => ({ ...option, index: current.visibleFromIndex + i })),
    focusNextOption,
    focusPreviousOption,
    toggleFocusedOption,
    submit,
  };
}
