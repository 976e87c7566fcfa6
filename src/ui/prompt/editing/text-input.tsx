// The text field of the prompt and of plain input fields: it picks the cursor style (inverse video, nothing while
// the terminal is unfocused or for screen readers, a sound-level glyph while voice input records) and feeds the
// input behaviour into the drawing of the field.
import chalk from 'chalk';
import { type ReactNode, useRef } from 'react';
import { useOptionalAppState } from '../../../engine/state/app-state-provider.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { useAnimationFrame, useTerminalFocus } from '../../renderer/index.js';
import { hueToRgb } from '../../widgets/spinner/colors.js';
import { usePrefersReducedMotion } from '../../widgets/spinner/spinner.js';
import { BaseTextInput, type TextInputProps } from './base-text-input.js';
import { type UseTextInputProps, useTextInput } from './use-text-input.js';

export type { TextInputProps } from './base-text-input.js';

const LEVEL_GLYPHS = ' ▁▂▃▄▅▆▇█';
const QUIET_LEVEL = 0.15;
const LEVEL_CLOCK_MS = 50;
const identity = (text: string) => text;
const inverse = (text: string) => chalk.inverse(text);

/** The level glyph for a smoothed sound level: at least the lowest bar, so the cursor never vanishes. */
export function levelGlyph(smoothed: number): string {
  const index = Math.min(8, Math.max(1, Math.round(smoothed * 8)));
  return LEVEL_GLYPHS[index]!;
}

/** The next smoothed level after a new reading. */
export function smoothLevel(previous: number, level: number): number {
  return previous * 0.7 + Math.min(level * 1.8, 1) * 0.3;
}

/** The glyph's colour: grey while quiet, else a hue that turns once every four seconds. */
export function levelColor(level: number, time: number): { r: number; g: number; b: number } {
  if (level < QUIET_LEVEL) return { r: 128, g: 128, b: 128 };
  return hueToRgb(((time / 1000) * 90) % 360);
}

function useVoiceCursor(): ((text: string) => string) | undefined {
  const voiceState = useOptionalAppState((state) => state.voiceState);
  const levels = useOptionalAppState((state) => state.voiceAudioLevels);
  const reducedMotion = usePrefersReducedMotion();
  const recording = voiceState === 'recording' && !reducedMotion;
  const [, time] = useAnimationFrame(recording ? LEVEL_CLOCK_MS : null);
  const smoothed = useRef(0);
  if (!recording) return undefined;
  const level = levels?.at(-1) ?? 0;
  smoothed.current = smoothLevel(smoothed.current, level);
  const { r, g, b } = levelColor(level, time);
  const glyph = chalk.rgb(r, g, b)(levelGlyph(smoothed.current));
  return () => glyph;
}

/** The input behaviour's settings from a field's props: the cursor cell drawn through `invert` while shown. */
export function textInputBehaviour(props: TextInputProps, invert: (text: string) => string): UseTextInputProps {
  return {
    value: props.value,
    onChange: props.onChange,
    onSubmit: props.onSubmit,
    onExit: props.onExit,
    onExitMessage: props.onExitMessage,
    onHistoryUp: props.onHistoryUp,
    onHistoryDown: props.onHistoryDown,
    onHistoryReset: props.onHistoryReset,
    onClearInput: props.onClearInput,
    mask: props.mask,
    maskKeepsLast: props.maskKeepsLast,
    multiline: props.multiline,
    cursorChar: props.showCursor !== false ? ' ' : '',
    invert,
    columns: props.columns,
    disableCursorMovementForUpDownKeys: props.disableCursorMovementForUpDownKeys,
    disableEscapeDoublePress: props.disableEscapeDoublePress,
    externalOffset: props.cursorOffset,
    onOffsetChange: props.onChangeCursorOffset,
    inlineGhostText: props.inlineGhostText,
    dim: chalk.dim,
  };
}

export function TextInput(props: TextInputProps): ReactNode {
  const { showCursor = true } = props;
  const terminalFocus = useTerminalFocus();
  const voiceCursor = useVoiceCursor();
  const accessible = envFlagIsTrue(process.env.TOVRIN_CODE_ACCESSIBILITY);
  let invert: (text: string) => string;
  if (!terminalFocus || accessible) invert = identity;
  else invert = voiceCursor ?? inverse;

  const inputState = useTextInput(textInputBehaviour(props, invert));

  return (
    <BaseTextInput
      {...props}
      showCursor={showCursor}
      inputState={inputState}
      terminalFocus={terminalFocus}
      invert={invert}
      hidePlaceholderText={voiceCursor !== undefined}
    />
  );
}
