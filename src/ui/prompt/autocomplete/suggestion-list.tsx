// The suggestion list shown under the prompt in place of its footer: one row per item, the selected one in the
// suggestion colour, the others dim; a window of rows that keeps the selected row in view.
import type { ReactNode } from 'react';
import { stringWidth } from '../../../foundation/text/string-width.js';
import { truncatePathToWidth, truncateToWidth } from '../../../foundation/text/truncate.js';
import { useTerminalSize } from '../../renderer/app/terminal-size.js';
import { Box, Text } from '../../renderer/index.js';
import type { SuggestionItem } from './suggestion-types.js';

export const MAX_VISIBLE_SUGGESTIONS = 10;

const ICONS: readonly (readonly [string, string])[] = [
  ['file-', '+'],
  ['mcp-resource-', '◇'],
  ['agent-', '*'],
];
const MCP_NAME_WIDTH = 30;
const MAX_DESCRIPTION_ROOM = 20;

const padToWidth = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - stringWidth(text)));

export interface SuggestionRowProps {
  readonly item: SuggestionItem;
  readonly maxColumnWidth?: number;
  readonly isSelected: boolean;
}

/** An icon row for files, MCP resources and agents: the name cut to fit beside its description. */
function iconRow(item: SuggestionItem, icon: string, isSelected: boolean, columns: number): ReactNode {
  const description = item.description ?? '';
  const gap = description ? 3 : 0;
  let name = item.displayText;
  if (icon === '+') {
    const room = description ? Math.min(MAX_DESCRIPTION_ROOM, stringWidth(description)) : 0;
    name = truncatePathToWidth(name, columns - 6 - gap - room);
  } else if (icon === '◇') {
    name = truncateToWidth(name, MCP_NAME_WIDTH);
  }
  const shownDescription = truncateToWidth(description, Math.max(0, columns - 2 - stringWidth(name) - gap - 4));
  const text = `${icon} ${name}${description ? ` – ${shownDescription}` : ''}`;
  return (
    <Text wrap="truncate" {...(isSelected ? { color: 'suggestion' } : { dimColor: true })}>
      {text}
    </Text>
  );
}

export function SuggestionRow({ item, maxColumnWidth, isSelected }: SuggestionRowProps): ReactNode {
  const { columns } = useTerminalSize();
  const icon = ICONS.find(([prefix]) => item.id.startsWith(prefix))?.[1];
  if (icon) return iconRow(item, icon, isSelected, columns);
  const nameWidth = Math.min(maxColumnWidth ?? stringWidth(item.displayText) + 5, Math.floor(columns * 0.4));
  const name =
    stringWidth(item.displayText) > nameWidth - 2 ? truncateToWidth(item.displayText, nameWidth - 2) : item.displayText;
  const description = item.description ? truncateToWidth(item.description, Math.max(0, columns - nameWidth - 4)) : '';
  const nameColor = item.color ?? (isSelected ? 'suggestion' : undefined);
  return (
    <Box flexDirection="row">
      <Text wrap="truncate" {...(nameColor ? { color: nameColor } : {})} dimColor={!isSelected}>
        {padToWidth(name, nameWidth)}
      </Text>
      <Text wrap="truncate" {...(isSelected ? { color: 'suggestion' } : { dimColor: true })}>
        {description}
      </Text>
    </Box>
  );
}

export interface SuggestionListProps {
  readonly suggestions: readonly SuggestionItem[];
  readonly selectedSuggestion: number;
  readonly maxColumnWidth?: number;
}

/** The first row of the window so that the selected row is its last one when it lies below the first page. */
export function suggestionWindowStart(selected: number, count: number, visible = MAX_VISIBLE_SUGGESTIONS): number {
  if (count <= visible || selected < visible) return 0;
  return Math.min(selected - visible + 1, count - visible);
}

export function SuggestionList({ suggestions, selectedSuggestion, maxColumnWidth }: SuggestionListProps): ReactNode {
  if (suggestions.length === 0) return null;
  const start = suggestionWindowStart(selectedSuggestion, suggestions.length);
  const shown = suggestions.slice(start, start + MAX_VISIBLE_SUGGESTIONS);
  return (
    <Box flexDirection="column">
      {shown.map((item, i) => (
        <SuggestionRow
          key={item.id}
          item={item}
          isSelected={start + i === selectedSuggestion}
          {...(maxColumnWidth !== undefined ? { maxColumnWidth } : {})}
        />
      ))}
    </Box>
  );
}
