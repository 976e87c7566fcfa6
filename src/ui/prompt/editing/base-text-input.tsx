// Draws a text field from an input behaviour: pastes gathered in front of its key handler, the placeholder, the
// argument hint of a slash command and coloured highlights.
import { type ReactNode, useEffect, useRef } from 'react';
import { getTerminalName } from '../../../foundation/terminal.js';
import { Ansi, Box, Text, useInput } from '../../renderer/index.js';
import type { TextHighlight } from './highlight-segments.js';
import { HighlightedInput } from './highlighted-input.js';
import { prewarm } from './modifier-keys.js';
import { type ImagePasteHandler, usePasteHandler } from './use-paste-handler.js';
import type { TextInputState, UseTextInputProps } from './use-text-input.js';

type FieldBehaviourProps = Pick<
  UseTextInputProps,
  | 'value'
  | 'onChange'
  | 'onSubmit'
  | 'onExit'
  | 'onExitMessage'
  | 'onHistoryUp'
  | 'onHistoryDown'
  | 'onHistoryReset'
  | 'onClearInput'
  | 'mask'
  | 'maskKeepsLast'
  | 'multiline'
  | 'columns'
  | 'disableCursorMovementForUpDownKeys'
  | 'disableEscapeDoublePress'
  | 'inlineGhostText'
>;

export interface TextInputProps extends FieldBehaviourProps {
  /** False stops the field from receiving keys; a field without it receives them. */
  focus?: boolean;
  showCursor?: boolean;
  onImagePaste?: ImagePasteHandler;
  onPaste?: (text: string) => void;
  onIsPastingChange?: (isPasting: boolean) => void;
  cursorOffset?: number;
  onChangeCursorOffset?: (offset: number) => void;
  placeholder?: string;
  placeholderElement?: ReactNode;
  argumentHint?: string;
  highlights?: readonly TextHighlight[];
  dimColor?: boolean;
}

export interface BaseTextInputProps extends TextInputProps {
  inputState: TextInputState;
  terminalFocus: boolean;
  /** The cursor style; the placeholder's cursor cell is drawn through it too. */
  invert: (text: string) => string;
  hidePlaceholderText?: boolean;
  children?: ReactNode;
}

/** The placeholder: dim, its first character as the cursor cell while a cursor shows. */
function renderPlaceholder(
  placeholder: string,
  cursorShown: boolean,
  invert: (text: string) => string,
  hideText: boolean,
): ReactNode {
  if (hideText) return cursorShown ? <Ansi>{invert(' ')}</Ansi> : null;
  if (!cursorShown) return <Text dimColor>{placeholder}</Text>;
  const first = placeholder.slice(0, 1) || ' ';
  return (
    <Text>
      <Ansi>{invert(first)}</Ansi>
      <Text dimColor>{placeholder.slice(first.length)}</Text>
    </Text>
  );
}

/** The hint after a slash command while its arguments are still to be typed. */
function argumentHintFor(value: string, hint: string | undefined): ReactNode {
  if (!hint || !value.startsWith('/')) return null;
  if (value.trim().includes(' ') && !value.endsWith(' ')) return null;
  return <Text dimColor>{value.endsWith(' ') ? hint : ` ${hint}`}</Text>;
}

export function BaseTextInput(props: BaseTextInputProps): ReactNode {
  const { inputState, value, focus, showCursor = false, terminalFocus, invert, children } = props;
  const { wrappedOnInput, isPasting } = usePasteHandler({
    onPaste: props.onPaste,
    onInput: inputState.onInput,
    onImagePaste: props.onImagePaste,
  });

  const pastingNow = useRef(isPasting);
  pastingNow.current = isPasting;
  const reportedPasting = useRef(false);
  const onIsPastingChange = props.onIsPastingChange;
  useEffect(() => {
    if (reportedPasting.current === isPasting) return;
    reportedPasting.current = isPasting;
    onIsPastingChange?.(isPasting);
  }, [isPasting, onIsPastingChange]);

  useEffect(() => {
    // Apple's Terminal tells Shift-Enter apart only through the keyboard state; have it ready for the first one.
    if (getTerminalName() === 'Apple_Terminal') prewarm();
  }, []);

  useInput(
    (input, key, event) => {
      // A paste that ends with a line break must never submit.
      if (pastingNow.current && key.return) return;
      wrappedOnInput(input, key, event);
    },
    { isActive: focus !== false },
  );

  const cursorShown = showCursor && focus !== false && terminalFocus;
  const placeholderShown = value === '' && props.placeholder !== undefined;
  const hint = argumentHintFor(value, props.argumentHint);
  const highlights = (props.highlights ?? []).filter(
    (h) => !showCursor || h.dimColor || !(h.start <= inputState.offset && inputState.offset < h.end),
  );

  if (highlights.length > 0 && !placeholderShown) {
    return (
      <Box>
        <HighlightedInput text={inputState.renderedValue} highlights={highlights} />
        {hint}
        {children}
      </Box>
    );
  }

  let content: ReactNode;
  if (placeholderShown && props.placeholderElement !== undefined) content = props.placeholderElement;
  else if (placeholderShown) {
    content = renderPlaceholder(props.placeholder!, cursorShown, invert, props.hidePlaceholderText === true);
  } else content = <Ansi>{inputState.renderedValue}</Ansi>;
  return (
    <Box>
      <Text wrap="truncate-end" dimColor={props.dimColor}>
        {content}
        {hint}
        {children}
      </Text>
    </Box>
  );
}
