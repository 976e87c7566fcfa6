// The one-line search field of the pickers, in a rounded frame: the query with its cursor while focused, else the
// query or the placeholder, dim.
import type { ReactNode } from 'react';
import { firstGrapheme } from '../../foundation/text/string-width.js';
import { Box, Text, useTerminalFocus } from '../renderer/index.js';

export interface SearchBoxProps {
  readonly query: string;
  readonly placeholder?: string;
  readonly isFocused?: boolean;
  /** Defaults to whether the terminal window has the focus. */
  readonly isTerminalFocused?: boolean;
  readonly prefix?: string;
  readonly width?: number;
  /** Defaults to the end of the query. */
  readonly cursorOffset?: number;
}

/**
 * Draws the cursor as one inverse cell inside the text, splitting the string into the part before
 * it, the character under it and the rest.
 */
function FocusedField({
  query,
  placeholder,
  isTerminalFocused,
  cursorOffset,
}: {
  readonly query: string;
  readonly placeholder: string;
  readonly isTerminalFocused: boolean;
  readonly cursorOffset: number;
}): ReactNode {
  if (query === '') {
    if (!isTerminalFocused) return <Text dimColor>{placeholder}</Text>;
    // An empty placeholder still needs a cell for the cursor, hence the space; the slice below
    // then yields nothing.
    const first = firstGrapheme(placeholder) || ' ';
    return (
      <Text>
        <Text inverse>{first}</Text>
        <Text dimColor>{placeholder.slice(first.length)}</Text>
      </Text>
    );
  }
  if (!isTerminalFocused) return <Text>{query}</Text>;
  // A caller's offset may lie outside the query, for example after it got shorter: 9 on "abc"
  // becomes 3, the position after the last character.
  const at = Math.max(0, Math.min(cursorOffset, query.length));
  // Takes a whole grapheme, which may span several UTF-16 units, and the rest resumes after its
  // full length. Offset 1 in "abc" gives "a", inverse "b", "c"; at the end an added space carries
  // the cursor.
  const under = at < query.length ? firstGrapheme(query.slice(at)) : ' ';
  return (
    <Text>
      {query.slice(0, at)}
      <Text inverse>{under}</Text>
      {at < query.length ? query.slice(at + under.length) : ''}
    </Text>
  );
}

export function SearchBox({
  query,
  placeholder = 'Search…',
  isFocused = false,
  isTerminalFocused,
  prefix = '⌕',
  width,
  cursorOffset = query.length,
}: SearchBoxProps): ReactNode {
  // Called even when the prop overrides it, since hooks must run on every render.
  const terminalFocused = useTerminalFocus();
  return (
    <Box
      borderStyle="round"
      borderColor={isFocused ? 'suggestion' : undefined}
      borderDimColor={!isFocused}
      paddingX={1}
      width={width}
    >
      <Text dimColor={!isFocused}>
        {prefix}{' '}
        {isFocused ? (
          <FocusedField
            query={query}
            placeholder={placeholder}
            isTerminalFocused={isTerminalFocused ?? terminalFocused}
            cursorOffset={cursorOffset}
          />
        ) : (
          query || placeholder
        )}
      </Text>
    </Box>
  );
}
