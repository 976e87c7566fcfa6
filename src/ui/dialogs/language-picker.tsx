// The language of the assistant's responses, typed freely; empty means the default (English).
import figures from 'figures';
import { type ReactNode, useState } from 'react';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';

/**
 * Fixed width of the input, independent of the terminal's size.
 */
const COLUMNS = 60;

export interface LanguagePickerProps {
  readonly initialLanguage: string | undefined;
  /**
   * Receives undefined when the entry was blank, which stands for the default language, so it is
   * not a sign of cancelling.
   */
  readonly onComplete: (language: string | undefined) => void;
  readonly onCancel: () => void;
}

/** The stored form of an entry: trimmed, and none when nothing is left. */
export function languageOfEntry(text: string): string | undefined {
  // Only the ends are trimmed: '  Brazilian Portuguese ' keeps its inner space, while '   '
  // becomes '' and then undefined.
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function LanguagePicker({ initialLanguage, onComplete, onCancel }: LanguagePickerProps): ReactNode {
  const [value, setValue] = useState(initialLanguage ?? '');
  // Starts the cursor behind the existing text, at 8 for 'Japanese' and 0 for no language. Only
  // the first render uses this value; afterwards the input moves the cursor.
  const [cursorOffset, setCursorOffset] = useState(value.length);
  // Cancelling bypasses onComplete, so typed text is dropped.
  useKeybinding('confirm:no', onCancel, { context: 'Settings' });
  return (
    <Box flexDirection="column" gap={1}>
      <Text>Enter your preferred response language:</Text>
      <Box>
        <Text>{figures.pointer} </Text>
        <TextInput
          value={value}
          onChange={setValue}
          onSubmit={(text) => onComplete(languageOfEntry(text))}
          cursorOffset={cursorOffset}
          onChangeCursorOffset={setCursorOffset}
          columns={COLUMNS}
          placeholder={`e.g., Japanese, 日本語, Español${figures.ellipsis}`}
          disableEscapeDoublePress
        />
      </Box>
      <Text dimColor>Leave empty for default (English)</Text>
    </Box>
  );
}
