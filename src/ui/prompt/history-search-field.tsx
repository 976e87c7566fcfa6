// The footer's field of reverse history search: its label says whether the query still matches.
import { stringWidth } from '../../foundation/text/string-width.js';
import { Box, Text } from '../renderer/index.js';
import { TextInput } from './editing/text-input.js';

export interface HistorySearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly historyFailedMatch: boolean;
}

const ignore = () => {};

export function HistorySearchField({ value, onChange, historyFailedMatch }: HistorySearchFieldProps) {
  const width = stringWidth(value) + 1;
  return (
    <Box gap={1}>
      <Text dimColor>{historyFailedMatch ? 'no matching prompt:' : 'search prompts:'}</Text>
      <Box width={width}>
        <TextInput
          value={value}
          onChange={onChange}
          columns={width}
          focus
          showCursor
          dimColor
          // The cursor always stays at the end of the query.
          cursorOffset={value.length}
          onChangeCursorOffset={ignore}
          disableEscapeDoublePress
        />
      </Box>
    </Box>
  );
}
