// A prompt the user typed: the pointer and the text on the prompt background, with the thinking keyword drawn in
// rainbow colours so the user sees that it took effect.
import { useEffect } from 'react';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { Box, Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';

export const ULTRATHINK_COLORS = [
  'rainbow_red',
  'rainbow_orange',
  'rainbow_yellow',
  'rainbow_green',
  'rainbow_blue',
  'rainbow_indigo',
  'rainbow_violet',
] as const;

const ULTRATHINK = /\bultrathink\b/gi;
export const EMPTY_PROMPT_ERROR = 'No content found in user prompt message';

/** The text in plain pieces and keyword letters, each letter with its rainbow colour. */
export function highlightedPieces(text: string) {
  const pieces: { text: string; color: string }[] = [];
  let at = 0;
  for (const match of text.matchAll(ULTRATHINK)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ text: text.slice(at, start), color: 'text' });
    [...match[0]].forEach((letter, i) => {
      pieces.push({ text: letter, color: ULTRATHINK_COLORS[i % ULTRATHINK_COLORS.length] });
    });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), color: 'text' });
  return pieces;
}

export function UserPlainTextMessage({ text }: { readonly text: string }) {
  const rainbow = getFlagValue<boolean>('dravi_turtle_carbon', true) === true;
  return (
    <Text>
      <Text color="subtle">{glyphs.pointer} </Text>
      {rainbow ? (
        highlightedPieces(text).map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are the fixed sequence of one text
          <Text key={index} color={piece.color}>
            {piece.text}
          </Text>
        ))
      ) : (
        <Text color="text">{text}</Text>
      )}
    </Text>
  );
}

export interface UserPromptMessageProps {
  readonly param: { readonly text: string };
  readonly addMargin: boolean;
}

export function UserPromptMessage({ param, addMargin }: UserPromptMessageProps) {
  const empty = param.text === '';
  useEffect(() => {
    // Recorded once per entry, not on every frame that draws it.
    if (empty) logError(new Error(EMPTY_PROMPT_ERROR));
  }, [empty]);
  if (empty) return null;
  return (
    <Box marginTop={addMargin ? 1 : 0} backgroundColor="userMessageBackground">
      <UserPlainTextMessage text={param.text} />
    </Box>
  );
}
