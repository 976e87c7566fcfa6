// A free-text option inside a list: its number, a text field (or the text while unfocused), the description and
// the images pasted for it, with keys to paste, browse and remove images and to edit the text in an editor.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { displayUntrustedText } from '../../../foundation/text/untrusted-text.js';
import { readClipboardImage } from '../../prompt/editing/clipboard-image.js';
import { ImageRefLabel } from '../../prompt/editing/image-ref-label.js';
import type { PastedContent, PastedContents } from '../../prompt/editing/pasted-content.js';
import { TextInput } from '../../prompt/editing/text-input.js';
import type { ImagePasteHandler } from '../../prompt/editing/use-paste-handler.js';
import { Box, Text, useInput } from '../../renderer/index.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { useKeybindings } from '../../renderer/keybindings/use-keybinding.js';
import { Byline } from '../byline.js';
import { glyphs } from '../glyphs.js';
import type { SelectOption } from './option-map.js';
import { CompactSelectOptionRow, stateColor } from './select-option-row.js';

/** Free-text fields wrap at this width whatever the terminal's. */
const FIELD_COLUMNS = 80;
/**
 * Stands between the label and the text in label mode when the option names no separator of its
 * own.
 */
const DEFAULT_SEPARATOR = ', ';

/**
 * The setter handed over is onInputChange itself, so text coming back from the editor skips
 * option.onChange and counts as a change from outside the field.
 */
export type OpenEditor = (text: string, setText: (text: string) => void) => void;

/**
 * The text, the images and the image selection all belong to the parent: they arrive as props, and
 * changes go back through the callbacks. Only the cursor offset is kept here.
 */
export interface InputSelectOptionProps<T> {
  readonly option: SelectOption<T>;
  readonly isFocused: boolean;
  readonly isSelected: boolean;
  readonly shouldShowDownArrow?: boolean;
  readonly shouldShowUpArrow?: boolean;
  /**
   * The number and its dot are padded to this width plus two, so fields line up under each other:
   * with width 2, "1." and "10." both take 4 columns.
   */
  readonly maxIndexWidth: number;
  /** 1-based number. */
  readonly index: number;
  readonly inputValue: string;
  readonly onInputChange: (text: string) => void;
  readonly onSubmit: (text: string) => void;
  readonly onExit: () => void;
  readonly layout: 'compact' | 'expanded';
  /** Drawn between the number and the field. */
  readonly children?: ReactNode;
  /**
   * Either this or option.showLabelWithValue is enough to draw the label before the text.
   */
  readonly showLabel?: boolean;
  readonly onOpenEditor?: OpenEditor;
  readonly resetCursorOnUpdate?: boolean;
  readonly onImagePaste?: ImagePasteHandler;
  readonly pastedContents?: PastedContents;
  /**
   * Without this, Backspace in an empty field is not bound to removing an image.
   */
  readonly onRemoveImage?: (id: number) => void;
  readonly imagesSelected?: boolean;
  readonly selectedImageIndex?: number;
  /**
   * Called here only with false, to end the selection; starting it is up to the parent.
   */
  readonly onImagesSelectedChange?: (selected: boolean) => void;
  readonly onSelectedImageIndexChange?: (index: number) => void;
}

/** The images among pasted contents, in id order. */
export function pastedImages(pastedContents: PastedContents | undefined): PastedContent[] {
  // Object.values lists integer-like keys in ascending order, however they were added, which gives
  // the id order.
  return Object.values(pastedContents ?? {}).filter((content) => content.type === 'image');
}

/**
 * Binds one of two key sets: browsing keys while the images are selected, otherwise at most a
 * remove key for the empty field.
 */
function useImageKeys<T>(props: InputSelectOptionProps<T>, images: readonly PastedContent[]): void {
  const { isFocused, imagesSelected = false, inputValue } = props;
  // Handlers read props and images through this ref, so a key always acts on the values of the
  // newest render.
  const latest = useRef({ props, images });
  latest.current = { props, images };
  const count = images.length;

  const select = (index: number) => latest.current.props.onSelectedImageIndexChange?.(index);
  const leave = () => latest.current.props.onImagesSelectedChange?.(false);
  const removeSelected = () => {
    const { props, images } = latest.current;
    // The index may point past the end if images went away meanwhile, so it is clamped. With no
    // images it becomes -1, and the lookup below finds nothing.
    const i = Math.min(props.selectedImageIndex ?? 0, images.length - 1);
    const image = images[i];
    if (!image) return;
    props.onRemoveImage?.(image.id);
    // The list here still holds the removed image. Of three images, removing index 2 selects
    // min(2, 1) = 1, the one before; removing index 0 keeps 0, now the next one. Removing the only
    // image gives the keys back to the field.
    if (images.length === 1) leave();
    else select(Math.min(i, images.length - 2));
  };
  const cycle = (step: 1 | -1) => {
    const { props, images } = latest.current;
    const n = images.length;
    // Adding n keeps the remainder from going negative: from index 0 of 3, a step of -1 gives (0 -
    // 1 + 3) % 3 = 2, the last image.
    select(((props.selectedImageIndex ?? 0) + step + n) % n);
  };

  const browsing: Record<string, () => void> = { 'attachments:remove': removeSelected, 'attachments:exit': leave };
  if (count > 1) {
    browsing['attachments:next'] = () => cycle(1);
    browsing['attachments:previous'] = () => cycle(-1);
  }
  const typing: Record<string, () => void> = {};
  // Bound only while the field is empty, so that with text in it the same key still edits the
  // text.
  if (inputValue === '' && count > 0 && props.onRemoveImage) {
    typing['attachments:remove'] = () => {
      const last = latest.current.images.at(-1);
      if (last) latest.current.props.onRemoveImage?.(last.id);
    };
  }
  const attachmentKeys = imagesSelected ? browsing : typing;
  useKeybindings(attachmentKeys, {
    context: 'Attachments',
    isActive: isFocused && Object.keys(attachmentKeys).length > 0,
  });
  useInput(
    (_input, key, event) => {
      // Up ends the selection and goes no further; otherwise the list could take the same key and
      // move its focus as well.
      if (!key.upArrow) return;
      leave();
      event.stopImmediatePropagation();
    },
    { isActive: isFocused && imagesSelected },
  );

  // An option that loses focus while its images are selected drops the selection, so on return the
  // keys go to the field.
  useEffect(() => {
    if (!isFocused && imagesSelected) latest.current.props.onImagesSelectedChange?.(false);
  }, [isFocused, imagesSelected]);
}

function useChatKeys<T>(props: InputSelectOptionProps<T>): void {
  const latest = useRef(props);
  latest.current = props;
  // Reading the clipboard takes time, and the option may be gone when the image arrives; the
  // result is then dropped.
  const mounted = useRef(true);
  useEffect(() => {
    // React may run the cleanup and then this effect again on the same component, so the flag has
    // to be set back to true here.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handlers: Record<string, () => void> = {};
  if (props.onOpenEditor) {
    handlers['chat:externalEditor'] = () => {
      const { onOpenEditor, inputValue, onInputChange } = latest.current;
      onOpenEditor?.(inputValue, onInputChange);
    };
  }
  if (props.onImagePaste) {
    handlers['chat:imagePaste'] = () => {
      void readClipboardImage().then((image) => {
        if (!image || !mounted.current) return;
        // Looked up after the wait, so the image goes to the handler of the newest render, not the
        // one at the key press.
        latest.current.onImagePaste?.(image.base64, image.mediaType, undefined, image.dimensions);
      });
    };
  }
  useKeybindings(handlers, { context: 'Chat', isActive: props.isFocused && Object.keys(handlers).length > 0 });
}

/** The cursor of the field: at the end of the text at first, and after outside changes when asked. */
function useFieldCursor(text: string, isFocused: boolean, resetOnUpdate: boolean) {
  const [offset, setOffset] = useState(text.length);
  // Set by the field's own edits just before the text changes, so the effect can tell typing from
  // a replacement made outside.
  const ownChange = useRef(false);
  const seen = useRef({ text, isFocused });
  useEffect(() => {
    const before = seen.current;
    // The last seen values and the flag are updated before the early return below, so a change
    // made while unfocused is not taken for a new one later.
    seen.current = { text, isFocused };
    const fromField = ownChange.current;
    ownChange.current = false;
    if (!resetOnUpdate || !isFocused) return;
    const gainedFocus = !before.isFocused;
    // With the cursor after "abc" and the text replaced by "longer text", the offset goes from 3
    // to 11. Typing must not do this, or an edit in the middle would throw the cursor to the end.
    if (gainedFocus || (before.text !== text && !fromField)) setOffset(text.length);
  }, [text, isFocused, resetOnUpdate]);
  return {
    offset,
    setOffset,
    markOwnChange: () => {
      ownChange.current = true;
    },
  };
}

export function InputSelectOption<T>(props: InputSelectOptionProps<T>): ReactNode {
  const {
    option,
    isFocused,
    isSelected,
    maxIndexWidth,
    index,
    inputValue,
    layout,
    children,
    showLabel = false,
    imagesSelected = false,
    selectedImageIndex = 0,
  } = props;
  const images = pastedImages(props.pastedContents);
  useImageKeys(props, images);
  useChatKeys(props);
  const cursor = useFieldCursor(inputValue, isFocused, props.resetCursorOnUpdate ?? false);

  // Both callbacks get the whole new text, not the typed part. The mark comes first because the
  // effect reads it once the new text is rendered.
  const edit = (text: string) => {
    cursor.markOwnChange();
    props.onInputChange(text);
    option.onChange?.(text);
  };
  const paste = (pasted: string) => {
    // The text may have been replaced by a shorter one without moving the cursor, so the offset is
    // limited to its length. Pasting "XY" at offset 1 of "ab" gives "aXYb" with the cursor at 3.
    const at = Math.min(cursor.offset, inputValue.length);
    edit(inputValue.slice(0, at) + pasted + inputValue.slice(at));
    cursor.setOffset(at + pasted.length);
  };

  // A label that is not a plain string cannot serve as a placeholder.
  const labelText = typeof option.label === 'string' ? option.label : undefined;
  // Drawn only for the focused option, so its focus depends just on whether the images have the
  // keys.
  const field = (placeholder: string | undefined) => (
    <TextInput
      value={inputValue}
      onChange={edit}
      onSubmit={props.onSubmit}
      onExit={props.onExit}
      onPaste={paste}
      onImagePaste={props.onImagePaste}
      placeholder={placeholder}
      focus={!imagesSelected}
      showCursor
      multiline
      columns={FIELD_COLUMNS}
      cursorOffset={cursor.offset}
      onChangeCursorOffset={cursor.setOffset}
    />
  );

  let fieldPart: ReactNode;
  if (showLabel || option.showLabelWithValue) {
    const separator = option.labelValueSeparator ?? DEFAULT_SEPARATOR;
    const focusColor = isFocused ? 'suggestion' : undefined;
    fieldPart = (
      <>
        <Box flexShrink={0}>
          <Text color={focusColor}>{option.label}</Text>
        </Box>
        {isFocused ? (
          <>
            <Text color="suggestion">{separator}</Text>
            {field(option.placeholder)}
          </>
        ) : inputValue !== '' ? (
          // The value here may be what a dialog proposes to allow (a rule made from a command): shown on one row,
          // its hidden characters escaped, so it can neither hide part of itself nor push the dialog off the screen.
          <Text wrap="truncate-end">
            {separator}
            {displayUntrustedText(inputValue)}
          </Text>
        ) : null}
      </>
    );
  } else if (isFocused) {
    // The label is not drawn in this mode, so it stands in as the placeholder when the option has
    // none.
    fieldPart = field(option.placeholder ?? labelText);
  } else {
    // Unfocused, the option shows its text, or failing that the placeholder or label in the
    // inactive color.
    fieldPart = (
      <Text color={inputValue === '' ? 'inactive' : undefined}>
        {inputValue !== '' ? inputValue : (option.placeholder ?? option.label)}
      </Text>
    );
  }

  // Indents the description and images below the row: for a number width of 1, by 5 columns in the
  // compact layout, where the text of "  2. use tabs" starts, and by 4 in the expanded one.
  const indent = maxIndexWidth + (layout === 'expanded' ? 3 : 4);
  const descriptionColor = stateColor(isFocused, isSelected);
  return (
    <Box flexDirection="column">
      <CompactSelectOptionRow
        isFocused={isFocused}
        isSelected={isSelected}
        shouldShowDownArrow={props.shouldShowDownArrow}
        shouldShowUpArrow={props.shouldShowUpArrow}
      >
        <Box flexDirection="row">
          <Box flexShrink={0}>
            <Text dimColor>{`${index}.`.padEnd(maxIndexWidth + 2)}</Text>
          </Box>
          {children}
          {fieldPart}
        </Box>
      </CompactSelectOptionRow>
      {option.description ? (
        <Box paddingLeft={indent}>
          <Text color={descriptionColor} dimColor={option.dimDescription !== false}>
            {option.description}
          </Text>
        </Box>
      ) : null}
      {images.length > 0 ? (
        <Box paddingLeft={indent} flexDirection="row" gap={1}>
          {images.map((image, i) => (
            <Box key={image.id} flexShrink={0}>
              <ImageRefLabel imageId={image.id} isSelected={imagesSelected && i === selectedImageIndex} />
            </Box>
          ))}
          <Text dimColor>
            {imagesSelected ? (
              <Byline>
                {images.length > 1 ? (
                  <ConfigurableShortcutHint
                    action="attachments:next"
                    context="Attachments"
                    fallback={glyphs.arrowRight}
                    description="next"
                  />
                ) : null}
                {images.length > 1 ? (
                  <ConfigurableShortcutHint
                    action="attachments:previous"
                    context="Attachments"
                    fallback={glyphs.arrowLeft}
                    description="prev"
                  />
                ) : null}
                <ConfigurableShortcutHint
                  action="attachments:remove"
                  context="Attachments"
                  fallback="backspace"
                  description="remove"
                />
                <ConfigurableShortcutHint
                  action="attachments:exit"
                  context="Attachments"
                  fallback="esc"
                  description="cancel"
                />
              </Byline>
            ) : isFocused ? (
              `(${glyphs.arrowDown} to select)`
            ) : null}
          </Text>
        </Box>
      ) : null}
      {layout === 'expanded' ? <Text> </Text> : null}
    </Box>
  );
}
