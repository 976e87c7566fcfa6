// The multiple-choice list of questions that allow several answers: numbered rows with a check box, free-text
// options with a field of their own, scroll marks, and an optional submit button under the list.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { PastedContents } from '../../prompt/editing/pasted-content.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';
import { Box, Text, useInput } from '../../renderer/index.js';
import type { InputEvent } from '../../renderer/input/input-event.js';
import type { Key } from '../../renderer/input/key.js';
import { glyphs } from '../glyphs.js';
import { forEachKeyOfRecord } from '../key-runs.js';
import { useRegisterOverlay } from '../overlays.js';
import { InputSelectOption, type OpenEditor } from './input-select-option.js';
import { type OptionNumberEntry, useOptionNumberEntry } from './option-number.js';
import { CompactSelectOptionRow } from './select-option-row.js';
import {
  type CheckboxSelectState,
  type UseCheckboxSelectStateProps,
  useCheckboxSelectState,
} from './use-checkbox-select-state.js';
import { type ImageSelection, useImageSelection } from './use-image-selection.js';
import { toAsciiDigits } from './use-select-keybindings.js';

export interface CheckboxSelectProps<T> extends UseCheckboxSelectStateProps<T> {
  readonly hideIndexes?: boolean;
  readonly onOpenEditor?: OpenEditor;
  readonly onImagePaste?: ImagePasteHandler;
  readonly pastedContents?: PastedContents;
  readonly onRemoveImage?: (id: number) => void;
}

const IDEOGRAPHIC_SPACE = '\u3000';

interface KeysProps<T> {
  readonly state: CheckboxSelectState<T>;
  readonly images: ImageSelection;
  readonly isDisabled: boolean;
}

interface KeyRead {
  readonly input: string;
  readonly key: Key;
  /** A paste is text: its digits and spaces tick nothing. */
  readonly pasted: boolean;
}

/** One key: what the list does with it, or false when it leaves the key to the focused option's field. */
function handleKey<T>(
  { state, images }: KeysProps<T>,
  { input, key, pasted }: KeyRead,
  numbers: OptionNumberEntry,
): boolean {
  const text = toAsciiDigits(input === IDEOGRAPHIC_SPACE ? ' ' : input);
  const inField = state.isInInput && !state.isSubmitFocused;
  if (inField && images.imagesSelected) return false;
  const down = key.downArrow || (key.ctrl && text === 'n') || (!inField && text === 'j' && !key.ctrl && !key.shift);
  const up = key.upArrow || (key.ctrl && text === 'p') || (!inField && text === 'k' && !key.ctrl && !key.shift);

  if (down || up || key.tab || key.pageDown || key.pageUp) numbers.cancel();
  if (key.escape) state.onCancel();
  else if (key.tab && !key.shift) state.focusNextCyclic();
  else if (key.tab) state.focusPreviousCyclic();
  else if (down) {
    if (!(inField && images.onEnterImageSelection())) state.moveDown();
  } else if (up) state.moveUp();
  else if (key.return || (!inField && !pasted && text === ' ')) {
    // An Enter right after the digit of a long list's number ticks that option, not the focused one.
    if (key.return && numbers.settle()) return true;
    if (key.return && key.ctrl && inField) state.submit();
    else if (state.isSubmitFocused) state.submit();
    else if (state.focusedValue !== undefined) state.toggleValue(state.focusedValue);
  } else if (inField) return false;
  else if (key.pageDown) state.focusNextPage();
  else if (key.pageUp) state.focusPreviousPage();
  else if (/^[0-9]+$/.test(text) && !key.ctrl && !key.meta && !pasted) {
    numbers.type({ number: Number.parseInt(text, 10), entered: false }, state.options.length);
  } else return false;
  return true;
}

/** Drawn ahead of the rows, so that the list sees a key before the field of a free-text option. */
function CheckboxSelectKeys<T>(props: KeysProps<T>): ReactNode {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useRegisterOverlay('multi-select');
  const numbers = useOptionNumberEntry((number) => {
    const { state } = latest.current;
    const option = state.options[number - 1];
    if (option) state.toggleValue(option.value);
  });
  useInput(
    (input: string, key: Key, event: InputEvent) => {
      const pasted = event.keypress.isPasted;
      const handle = (pieceInput: string, pieceKey: Key) => {
        const current = latest.current;
        const inField = current.state.isInInput && !current.state.isSubmitFocused;
        const took = handleKey(current, { input: pieceInput, key: pieceKey, pasted }, numbers);
        // The field must not act on a key the list took; Esc reaches no other handler at all.
        if (took && (inField || pieceKey.escape)) event.stopImmediatePropagation();
      };
      // Text typed into a field stays whole: the field types it and submits it when its Enter came with it.
      const { state } = latest.current;
      if (state.isInInput && !state.isSubmitFocused) handle(input, key);
      else forEachKeyOfRecord(input, key, event, handle);
    },
    { isActive: !props.isDisabled },
  );
  return null;
}

function CheckBox({ ticked, colored }: { readonly ticked: boolean; readonly colored: boolean }) {
  return <Text color={ticked && colored ? 'success' : undefined}>[{ticked ? glyphs.tick : ' '}]</Text>;
}

export function CheckboxSelect<T>(props: CheckboxSelectProps<T>): ReactNode {
  const { options, isDisabled = false, hideIndexes = false, submitButtonText } = props;
  const state = useCheckboxSelectState(props);
  const images = useImageSelection(state.focusedValue, state.isInInput, props.pastedContents);
  const n = options.length;
  const digits = String(n).length;
  const visible = state.visibleOptions;

  const rows = visible.map((option, position) => {
    const number = state.visibleFromIndex + position + 1;
    const isFocused = !isDisabled && option.value === state.focusedValue && !state.isSubmitFocused;
    const ticked = state.selectedValues.includes(option.value);
    const showScrollUp = position === 0 && state.visibleFromIndex > 0;
    const showScrollDown = position === visible.length - 1 && state.visibleToIndex < n;
    const key = String(option.value);
    if (option.type === 'input') {
      return (
        <InputSelectOption
          key={key}
          option={option}
          isFocused={isFocused}
          isSelected={false}
          shouldShowDownArrow={showScrollDown}
          shouldShowUpArrow={showScrollUp}
          maxIndexWidth={hideIndexes ? 0 : digits}
          index={number}
          inputValue={state.inputValues.get(option.value) ?? ''}
          onInputChange={(text) => state.updateInputValue(option.value, text)}
          // Enter belongs to the list; the field submits only text that arrived together with its Enter, which
          // then does what Enter typed after the text would.
          onSubmit={() => state.toggleValue(option.value)}
          onExit={state.onCancel}
          layout="compact"
          onOpenEditor={props.onOpenEditor}
          resetCursorOnUpdate={option.resetCursorOnUpdate}
          onImagePaste={props.onImagePaste}
          pastedContents={isFocused ? props.pastedContents : undefined}
          onRemoveImage={props.onRemoveImage}
          imagesSelected={isFocused && images.imagesSelected}
          selectedImageIndex={images.selectedImageIndex}
          onImagesSelectedChange={images.setImagesSelected}
          onSelectedImageIndexChange={images.setSelectedImageIndex}
        >
          <CheckBox ticked={ticked} colored />
          <Text> </Text>
        </InputSelectOption>
      );
    }
    return (
      <CompactSelectOptionRow
        key={key}
        isFocused={isFocused}
        isSelected={false}
        description={option.description}
        shouldShowDownArrow={showScrollDown}
        shouldShowUpArrow={showScrollUp}
      >
        <Text>
          {hideIndexes ? null : <Text dimColor>{`${`${number}.`.padEnd(digits + 1)} `}</Text>}
          <CheckBox ticked={ticked} colored={!hideIndexes} />{' '}
          <Text color={isFocused ? 'suggestion' : undefined} dimColor={option.disabled === true}>
            {option.label}
          </Text>
        </Text>
      </CompactSelectOptionRow>
    );
  });

  return (
    <Box flexDirection="column">
      <CheckboxSelectKeys state={state} images={images} isDisabled={isDisabled} />
      {rows}
      {state.hasSubmitButton ? (
        <Box flexDirection="row">
          <Text color="suggestion">{state.isSubmitFocused ? glyphs.pointer : ' '}</Text>
          <Box marginLeft={3}>
            <Text bold color={state.isSubmitFocused ? 'suggestion' : undefined}>
              {submitButtonText}
            </Text>
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

export type { SelectOption } from './option-map.js';
