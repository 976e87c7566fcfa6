// List navigation and selection as hooks: the reducer's state kept per list, reset when the options change, the
// focus reported to the caller, and the selected value of a single-choice list.
import { isValidElement, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { SelectOption } from './option-map.js';
import {
  initialSelectState,
  type SelectNavigationAction,
  type SelectNavigationState,
  selectNavigationReducer,
} from './select-navigation.js';

/**
 * Deep structural equality for option lists: labels may be components, compared by type, key and props (never by
 * the framework's bookkeeping on them); functions compare by identity.
 */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  // Object.is also makes NaN equal to itself. Primitives and functions can only match here, since
  // the next check turns away anything that is not an object.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // An element never equals a plain object. Children are part of props, so nested labels are
  // compared by the same recursion.
  if (isValidElement(a) || isValidElement(b)) {
    return (
      isValidElement(a) &&
      isValidElement(b) &&
      a.type === b.type &&
      a.key === b.key &&
      structurallyEqual(a.props, b.props)
    );
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  // With equal key counts, finding each key of a in b proves the key sets the same. The hasOwn
  // test keeps { x: undefined } apart from { y: undefined }, whose looked-up values would both be
  // undefined.
  return keysA.every((key) => Object.hasOwn(recordB, key) && structurallyEqual(recordA[key], recordB[key]));
}

export interface UseSelectNavigationProps<T> {
  readonly visibleOptionCount?: number;
  readonly options: readonly SelectOption<T>[];
  /**
   * Decides the focus at mount when focusValue is absent; after a change of options it is only the
   * last choice.
   */
  readonly initialFocusValue?: T;
  /**
   * Also called after mount, if an option has the focus then.
   */
  readonly onFocus?: (value: T) => void;
  /** Focus that the caller imposes: taken whenever it changes and whenever the options change. */
  readonly focusValue?: T;
}

/**
 * The index is 0-based and counts in the whole list, not in the window: with visibleFromIndex 5
 * the first visible option has index 5. The focusedIndex below is 1-based.
 */
export type VisibleOption<T> = SelectOption<T> & { readonly index: number };

export interface SelectNavigation<T> {
  readonly focusedValue: T | undefined;
  /** 1-based position of the focused option, 0 for none. */
  readonly focusedIndex: number;
  readonly visibleFromIndex: number;
  /**
   * Exclusive end of the window, as slice takes it.
   */
  readonly visibleToIndex: number;
  readonly visibleOptions: readonly VisibleOption<T>[];
  /** The focused option is a free-text option. */
  readonly isInInput: boolean;
  readonly focusNextOption: () => void;
  readonly focusPreviousOption: () => void;
  readonly focusNextPage: () => void;
  readonly focusPreviousPage: () => void;
  readonly focusOption: (value: T | undefined) => void;
  readonly options: readonly SelectOption<T>[];
}

const isAbsent = (value: unknown) => value === undefined || value === '';

export function useSelectNavigation<T>({
  visibleOptionCount = 5,
  options,
  initialFocusValue,
  onFocus,
  focusValue,
}: UseSelectNavigationProps<T>): SelectNavigation<T> {
  // The third argument builds the state at mount only; later renders ignore it, so changed options
  // need the reset below. The cast ties the generic reducer to this list's T.
  const [state, dispatch] = useReducer(
    selectNavigationReducer as (s: SelectNavigationState<T>, a: SelectNavigationAction<T>) => SelectNavigationState<T>,
    undefined,
    () =>
      initialSelectState({
        visibleOptionCount,
        options,
        initialFocusValue: isAbsent(focusValue) ? initialFocusValue : focusValue,
      }),
  );

  // A changed list starts afresh, keeping the window and, where it can, the focus. Done while drawing, so no
  // frame ever shows a focus the new options do not hold.
  const [seenOptions, setSeenOptions] = useState(options);
  // The rest of the render reads current, not state: a reset dispatched below does not alter the
  // state variable of this pass.
  let current = state;
  // The identity test comes first, so the deep comparison runs only for a new array. A caller may
  // therefore build its options inline on each render without losing focus or window.
  if (seenOptions !== options && !structurallyEqual(seenOptions, options)) {
    // An imposed focus wins, then the focus held so far, then the initial one.
    current = initialSelectState({
      visibleOptionCount,
      options,
      initialFocusValue: focusValue ?? state.focusedValue ?? initialFocusValue,
      currentViewport: { visibleFromIndex: state.visibleFromIndex, visibleToIndex: state.visibleToIndex },
    });
    // Setting state while drawing makes React run the component again at once. Without recording
    // the new options here, that run would find them changed again and never settle.
    setSeenOptions(options);
    dispatch({ type: 'reset', state: current });
  } else if (seenOptions !== options) {
    // Same content in a new array: only the reference is remembered, which spares the next render
    // the deep comparison.
    setSeenOptions(options);
  }

  const focusedEntry = current.focusedValue !== undefined ? current.optionMap.get(current.focusedValue) : undefined;
  // A focus the option map does not hold falls back to the first option, or to undefined when the
  // list is empty.
  const focusedValue =
    current.focusedValue === undefined ? undefined : focusedEntry ? focusedEntry.value : options[0]?.value;
  // The map's index is 0-based: the third option has index 2 and yields 3, while a missing entry
  // gives -1 + 1 = 0, meaning none.
  const focusedIndex = focusedValue === undefined ? 0 : (current.optionMap.get(focusedValue)?.index ?? -1) + 1;

  const onFocusRef = useRef(onFocus);
  // Kept in a ref so that the effect depends on the focused value alone; a new callback does not
  // report the same focus again.
  onFocusRef.current = onFocus;
  useEffect(() => {
    if (focusedValue !== undefined) onFocusRef.current?.(focusedValue);
  }, [focusedValue]);

  const lastFocusValue = useRef(focusValue);
  useEffect(() => {
    // At mount the ref already equals focusValue, which the initial state has taken in, so nothing
    // is dispatched.
    if (lastFocusValue.current === focusValue) return;
    lastFocusValue.current = focusValue;
    // Withdrawing the imposed focus leaves the current one in place.
    if (focusValue !== undefined) dispatch({ type: 'set-focus', value: focusValue });
  }, [focusValue]);

  // React keeps dispatch stable, so these callbacks keep their identity for the life of the
  // component.
  const focusNextOption = useCallback(() => dispatch({ type: 'focus-next-option' }), []);
  const focusPreviousOption = useCallback(() => dispatch({ type: 'focus-previous-option' }), []);
  const focusNextPage = useCallback(() => dispatch({ type: 'focus-next-page' }), []);
  const focusPreviousPage = useCallback(() => dispatch({ type: 'focus-previous-page' }), []);
  const focusOption = useCallback((value: T | undefined) => {
    if (value !== undefined) dispatch({ type: 'set-focus', value });
  }, []);

  const visibleOptions = options
    .slice(current.visibleFromIndex, current.visibleToIndex)
    .map((option, i) => ({ ...option, index: current.visibleFromIndex + i }));
  const focusedOption = focusedIndex > 0 ? options[focusedIndex - 1] : undefined;

  return {
    focusedValue,
    focusedIndex,
    visibleFromIndex: current.visibleFromIndex,
    visibleToIndex: current.visibleToIndex,
    visibleOptions,
    isInInput: focusedOption?.type === 'input',
    focusNextOption,
    focusPreviousOption,
    focusNextPage,
    focusPreviousPage,
    focusOption,
    options,
  };
}

export interface UseSelectStateProps<T> {
  readonly visibleOptionCount?: number;
  readonly options: readonly SelectOption<T>[];
  readonly defaultValue?: T;
  readonly onChange?: (value: T) => void;
  readonly onCancel?: () => void;
  readonly onFocus?: (value: T) => void;
  readonly focusValue?: T;
}

export interface SelectState<T> extends SelectNavigation<T> {
  /** The selected (ticked) value. */
  readonly value: T | undefined;
  /**
   * Moves the tick only; telling the caller through onChange is a separate step.
   */
  readonly selectFocusedOption: () => void;
  readonly onChange: ((value: T) => void) | undefined;
  readonly onCancel: (() => void) | undefined;
}

export function useSelectState<T>({
  visibleOptionCount = 5,
  options,
  defaultValue,
  onChange,
  onCancel,
  onFocus,
  focusValue,
}: UseSelectStateProps<T>): SelectState<T> {
  const navigation = useSelectNavigation({ visibleOptionCount, options, onFocus, focusValue });
  // The default is read at mount; a later defaultValue does not move the tick.
  const [value, setValue] = useState<T | undefined>(defaultValue);
  const { focusedValue } = navigation;
  // Ticks the option focused in the render that made this callback, hence the dependency on
  // focusedValue.
  const selectFocusedOption = useCallback(() => setValue(focusedValue), [focusedValue]);
  return { ...navigation, value, selectFocusedOption, onChange, onCancel };
}
