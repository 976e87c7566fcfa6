// The single-choice list of every picker and prompt: a window of options with a focus pointer, moved with the
// Select keys, chosen with Enter or by typing an option's number; free-text options hold a field of their own.
import type { ReactNode } from 'react';
import type { PastedContents } from '../../prompt/editing/pasted-content.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';
import { Box } from '../../renderer/index.js';
import { useFreeTextValues } from './free-text-values.js';
import { InputSelectOption, type OpenEditor, pastedImages } from './input-select-option.js';
import type { SelectOption } from './option-map.js';
import {
  CompactOptionRow,
  CompactVerticalOptionRow,
  ExpandedOptionRow,
  labelColumnWidth,
  type OptionRowState,
  type RowStyle,
  type SelectLayout,
  TwoColumnOptionRow,
} from './select-rows.js';
import { useImageSelection } from './use-image-selection.js';
import { type UseSelectKeybindingsProps, useSelectKeybindings } from './use-select-keybindings.js';
import { useSelectState } from './use-select-navigation.js';

export interface SelectProps<T> {
  readonly options: readonly SelectOption<T>[];
  readonly onChange?: (value: T) => void;
  /** When given, the list also registers the "select" overlay. */
  readonly onCancel?: () => void;
  /** Called with the focused value whenever the focus changes, and once after the first display. */
  readonly onFocus?: (value: T) => void;
  /** The option shown as current (ticked), independent of the focus. */
  readonly defaultValue?: T;
  /** Focused first, and again whenever it or the options change. */
  readonly defaultFocusValue?: T;
  readonly visibleOptionCount?: number;
  readonly layout?: SelectLayout;
  /** No focus pointer and no keys. */
  readonly isDisabled?: boolean;
  /** No option numbers and no numeric quick select. */
  readonly hideIndexes?: boolean;
  /** True: neither accepting nor quick select; "numeric": accepting but no quick select. */
  readonly disableSelection?: boolean | 'numeric';
  readonly inlineDescriptions?: boolean;
  /** Its first occurrence in a text label is drawn bold. */
  readonly highlightText?: string;
  readonly onUpFromFirstItem?: () => void;
  readonly onDownFromLastItem?: () => void;
  readonly onInputModeToggle?: (value: T) => void;
  readonly onOpenEditor?: OpenEditor;
  readonly onImagePaste?: ImagePasteHandler;
  readonly pastedContents?: PastedContents;
  readonly onRemoveImage?: (id: number) => void;
}

/**
 * The list's keys, drawn ahead of the rows: listeners run in the order they were first subscribed, so the list
 * sees a key before the field of a free-text option and can take the arrows and Esc from it.
 */
function SelectKeys<T>(props: UseSelectKeybindingsProps<T>): ReactNode {
  useSelectKeybindings(props);
  return null;
}

export function Select<T>(props: SelectProps<T>): ReactNode {
  const {
    options,
    visibleOptionCount = 5,
    layout = 'compact',
    isDisabled = false,
    hideIndexes = false,
    disableSelection = false,
    inlineDescriptions = false,
    onCancel,
    onChange,
  } = props;
  const state = useSelectState({
    visibleOptionCount,
    options,
    defaultValue: props.defaultValue,
    onChange,
    onCancel,
    onFocus: props.onFocus,
    focusValue: props.defaultFocusValue,
  });
  const { inputValues, setInputValue } = useFreeTextValues(options);
  const { imagesSelected, setImagesSelected, selectedImageIndex, setSelectedImageIndex, onEnterImageSelection } =
    useImageSelection(state.focusedValue, state.isInInput, props.pastedContents);
  const images = pastedImages(props.pastedContents);

  const n = options.length;
  const style: RowStyle = { digits: String(n).length, hideIndexes, highlightText: props.highlightText };
  const visible = state.visibleOptions;
  const rows: OptionRowState<T>[] = visible.map((option, position) => ({
    option,
    number: state.visibleFromIndex + position + 1,
    isFocused: !isDisabled && option.value === state.focusedValue,
    isSelected: option.value === state.value,
    showScrollUp: position === 0 && state.visibleFromIndex > 0,
    showScrollDown: position === visible.length - 1 && state.visibleToIndex < n,
  }));
  const twoColumn =
    layout === 'compact' &&
    !inlineDescriptions &&
    !visible.some((option) => option.type === 'input') &&
    visible.some((option) => option.description);
  const labelWidth = twoColumn ? labelColumnWidth(rows, style) : 0;

  const freeTextRow = (row: OptionRowState<T>) => {
    const { option } = row;
    const submit = (text: string) => {
      const chosen = text.trim() !== '' || images.length > 0 || option.allowEmptySubmitToCancel === true;
      if (chosen) onChange?.(option.value);
      else onCancel?.();
    };
    return (
      <InputSelectOption
        key={String(option.value)}
        option={option}
        isFocused={row.isFocused}
        isSelected={row.isSelected}
        shouldShowDownArrow={row.showScrollDown}
        shouldShowUpArrow={row.showScrollUp}
        maxIndexWidth={hideIndexes && layout !== 'expanded' ? 0 : style.digits}
        index={row.number}
        inputValue={inputValues.get(option.value) ?? ''}
        onInputChange={(text) => setInputValue(option.value, text)}
        onSubmit={submit}
        onExit={() => onCancel?.()}
        layout={layout === 'expanded' ? 'expanded' : 'compact'}
        showLabel={inlineDescriptions}
        onOpenEditor={props.onOpenEditor}
        resetCursorOnUpdate={option.resetCursorOnUpdate}
        onImagePaste={props.onImagePaste}
        pastedContents={row.isFocused ? props.pastedContents : undefined}
        onRemoveImage={props.onRemoveImage}
        imagesSelected={row.isFocused && imagesSelected}
        selectedImageIndex={selectedImageIndex}
        onImagesSelectedChange={setImagesSelected}
        onSelectedImageIndexChange={setSelectedImageIndex}
      />
    );
  };

  const plainRow = (row: OptionRowState<T>) => {
    const key = String(row.option.value);
    if (layout === 'expanded') return <ExpandedOptionRow key={key} row={row} style={style} />;
    if (layout === 'compact-vertical') return <CompactVerticalOptionRow key={key} row={row} style={style} />;
    if (twoColumn) return <TwoColumnOptionRow key={key} row={row} style={style} labelWidth={labelWidth} />;
    return <CompactOptionRow key={key} row={row} style={style} inlineDescriptions={inlineDescriptions} />;
  };

  return (
    <Box flexDirection="column">
      <SelectKeys
        isDisabled={isDisabled}
        disableSelection={disableSelection === false && hideIndexes ? 'numeric' : disableSelection}
        state={state}
        options={options}
        onUpFromFirstItem={props.onUpFromFirstItem}
        onDownFromLastItem={props.onDownFromLastItem}
        onInputModeToggle={props.onInputModeToggle}
        inputValues={inputValues}
        imagesSelected={imagesSelected}
        onEnterImageSelection={onEnterImageSelection}
      />
      {rows.map((row) => (row.option.type === 'input' ? freeTextRow(row) : plainRow(row)))}
    </Box>
  );
}

export type { SelectOption } from './option-map.js';
