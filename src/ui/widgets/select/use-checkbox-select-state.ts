// The state of a checkbox list: the navigation shared with the single-choice list, the ticked values in the order
// they were ticked, the texts of its free-text options and whether the submit button below the list has the focus.
// The moves the keys make are here too, since they depend on the button and on the callbacks at the list's ends.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useFreeTextValues } from './free-text-values.js';
import type { SelectOption } from './option-map.js';
import { type SelectNavigation, useSelectNavigation } from './use-select-navigation.js';

export interface UseCheckboxSelectStateProps<T> {
  readonly options: readonly SelectOption<T>[];
  readonly defaultValue?: readonly T[];
  /** Called with the whole new selection after every change. */
  readonly onChange?: (values: T[]) => void;
  readonly onCancel: () => void;
  readonly onFocus?: (value: T) => void;
  readonly focusValue?: T;
  readonly isDisabled?: boolean;
  readonly visibleOptionCount?: number;
  readonly submitButtonText?: string;
  /** The selection is known through onChange. */
  readonly onSubmit?: () => void;
  readonly onDownFromLastItem?: () => void;
  readonly onUpFromFirstItem?: () => void;
  /** Focus the last option first. */
  readonly initialFocusLast?: boolean;
}

export interface CheckboxSelectState<T> extends SelectNavigation<T> {
  readonly selectedValues: readonly T[];
  readonly inputValues: ReadonlyMap<T, string>;
  readonly isSubmitFocused: boolean;
  /** Stores a free-text option's text and ticks the option while the text is not empty. */
  readonly updateInputValue: (value: T, text: string) => void;
  readonly onCancel: () => void;
  /** A submit button exists: both its text and onSubmit are given. */
  readonly hasSubmitButton: boolean;
  readonly toggleValue: (value: T) => void;
  /** Tab and Shift+Tab. */
  readonly focusNextCyclic: () => void;
  readonly focusPreviousCyclic: () => void;
  /** Down and up arrows: onto the button and back, or to the callbacks at the list's ends. */
  readonly moveDown: () => void;
  readonly moveUp: () => void;
  readonly submit: () => void;
}

export function useCheckboxSelectState<T>(props: UseCheckboxSelectStateProps<T>): CheckboxSelectState<T> {
  const { options, visibleOptionCount = 5, initialFocusLast = false } = props;
  const navigation = useSelectNavigation({
    visibleOptionCount,
    options,
    initialFocusValue: initialFocusLast ? options.at(-1)?.value : undefined,
    onFocus: props.onFocus,
    focusValue: props.focusValue,
  });
  const { inputValues, setInputValue } = useFreeTextValues(options);
  const [selectedValues, setSelectedValues] = useState<readonly T[]>(() => [...(props.defaultValue ?? [])]);
  const [isSubmitFocused, setSubmitFocused] = useState(false);
  const hasSubmitButton = props.submitButtonText !== undefined && props.onSubmit !== undefined;

  // Several edits can come from one key record before the list draws again (the field's edit, then its submit);
  // each must start from the selection the one before left.
  const live = useRef({ props, navigation, selectedValues, isSubmitFocused, hasSubmitButton });
  useLayoutEffect(() => {
    live.current = { props, navigation, selectedValues, isSubmitFocused, hasSubmitButton };
  });

  const select = useCallback((next: readonly T[]) => {
    live.current = { ...live.current, selectedValues: next };
    setSelectedValues(next);
    live.current.props.onChange?.([...next]);
  }, []);
  const toggleValue = useCallback(
    (value: T) => {
      const current = live.current.selectedValues;
      select(current.includes(value) ? current.filter((v) => v !== value) : [...current, value]);
    },
    [select],
  );
  const updateInputValue = useCallback(
    (value: T, text: string) => {
      setInputValue(value, text);
      const current = live.current.selectedValues;
      const ticked = current.includes(value);
      if (text !== '' && !ticked) select([...current, value]);
      else if (text === '' && ticked) select(current.filter((v) => v !== value));
    },
    [setInputValue, select],
  );
  const focusButton = (focused: boolean) => {
    live.current = { ...live.current, isSubmitFocused: focused };
    setSubmitFocused(focused);
  };

  const isLastFocused = () => {
    const { navigation } = live.current;
    const last = navigation.options.at(-1);
    return last !== undefined && navigation.focusedValue === last.value;
  };
  const isFirstFocused = () => {
    const { navigation } = live.current;
    const first = navigation.options[0];
    return first !== undefined && navigation.focusedValue === first.value;
  };

  const focusNextCyclic = () => {
    const { hasSubmitButton, isSubmitFocused, navigation } = live.current;
    if (hasSubmitButton && !isSubmitFocused && isLastFocused()) focusButton(true);
    else if (!isSubmitFocused) navigation.focusNextOption();
  };
  const focusPreviousCyclic = () => {
    const { isSubmitFocused, navigation } = live.current;
    if (isSubmitFocused) focusButton(false);
    else navigation.focusPreviousOption();
  };
  const moveDown = () => {
    const { hasSubmitButton, isSubmitFocused, navigation, props } = live.current;
    if (isSubmitFocused) props.onDownFromLastItem?.();
    else if (hasSubmitButton && isLastFocused()) focusButton(true);
    else if (props.submitButtonText === undefined && props.onDownFromLastItem && isLastFocused()) {
      props.onDownFromLastItem();
    } else navigation.focusNextOption();
  };
  const moveUp = () => {
    const { isSubmitFocused, navigation, props } = live.current;
    if (isSubmitFocused) focusButton(false);
    else if (props.onUpFromFirstItem && isFirstFocused()) props.onUpFromFirstItem();
    else navigation.focusPreviousOption();
  };
  const submit = () => live.current.props.onSubmit?.();

  return {
    ...navigation,
    selectedValues,
    inputValues,
    isSubmitFocused,
    updateInputValue,
    onCancel: props.onCancel,
    hasSubmitButton,
    toggleValue,
    focusNextCyclic,
    focusPreviousCyclic,
    moveDown,
    moveUp,
    submit,
  };
}
