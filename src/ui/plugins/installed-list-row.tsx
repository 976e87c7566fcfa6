// One line of the Installed tab's list, and the window of lines with their scope headings.
import { Box, Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import type { PaginationWindow } from '../widgets/use-pagination.js';
import { type InstalledEntry, scopeHeading } from './installed-entries.js';

/**
 * How a row ends: the glyph is drawn in `color`, while the words after it keep the default colour
 * and are dimmed on unselected rows.
 */
interface Status {
  readonly glyph: string;
  readonly color: string;
  readonly text: string;
}

/**
 * Drops the "s" for exactly 1, so 1 gives "1 error", while 0 and 2 give "0 errors" and "2 errors".
 */
const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The glyph, its colour and the words that end a row; a pending switch beats errors, errors beat the state. */
export function installedRowStatus(item: InstalledEntry): Status {
  // There is no outer default. With strict null checks on, a new entry type without a case here
  // fails to compile, because the function would then end without returning a `Status`.
  switch (item.type) {
    case 'plugin':
      if (item.pendingToggle === 'will-enable')
        return { glyph: glyphs.arrowRight, color: 'suggestion', text: 'will enable' };
      if (item.pendingToggle === 'will-disable')
        return { glyph: glyphs.arrowRight, color: 'suggestion', text: 'will disable' };
      if (item.errorCount > 0) return { glyph: glyphs.cross, color: 'error', text: counted(item.errorCount, 'error') };
      if (!item.isEnabled) return { glyph: glyphs.radioOff, color: 'inactive', text: 'disabled' };
      return { glyph: glyphs.tick, color: 'success', text: 'enabled' };
    case 'flagged-plugin':
      return { glyph: glyphs.warning, color: 'warning', text: 'removed' };
    case 'failed-plugin':
      return { glyph: glyphs.cross, color: 'error', text: `failed to load · ${counted(item.errorCount, 'error')}` };
    case 'mcp':
      switch (item.status) {
        case 'connected':
          return { glyph: glyphs.tick, color: 'success', text: 'connected' };
        case 'disabled':
          return { glyph: glyphs.radioOff, color: 'inactive', text: 'disabled' };
        case 'pending':
          return { glyph: glyphs.radioOff, color: 'inactive', text: 'connecting…' };
        case 'needs-auth':
          return { glyph: glyphs.triangleUpOutline, color: 'warning', text: 'Enter to auth' };
        // Any status without its own case lands here, so a status added to the type later reads as
        // "failed" until it gets a case, with no compile error to point it out.
        default:
          return { glyph: glyphs.cross, color: 'error', text: 'failed' };
      }
  }
}

export interface InstalledListRowProps {
  readonly item: InstalledEntry;
  readonly isSelected: boolean;
}

export function InstalledListRow({ item, isSelected }: InstalledListRowProps) {
  const status = installedRowStatus(item);
  // Dimming is the inverse of selection and covers the badge and the status. The name is left
  // undimmed and takes the "suggestion" colour when selected.
  const dim = !isSelected;
  const statusText = (
    <Text dimColor={dim}>
      <Text color={status.color}>{status.glyph}</Text> {status.text}
    </Text>
  );
  return (
    <Text>
      {isSelected ? `${glyphs.pointer} ` : '  '}
      {item.type === 'mcp' && item.indented ? <Text dimColor={dim}>└ </Text> : null}
      <Text color={isSelected ? 'suggestion' : undefined}>{item.name}</Text>{' '}
      {item.type === 'mcp' ? (
        <>
          <Text dimColor={dim} backgroundColor="userMessageBackground">
            MCP
          </Text>
          <Text dimColor> · </Text>
          {statusText}
        </>
      ) : (
        <>
          <Text dimColor={dim} backgroundColor="userMessageBackground">
            Plugin
          </Text>
          <Text dimColor> · {item.marketplace} · </Text>
          {statusText}
        </>
      )}
    </Text>
  );
}

export interface InstalledListProps {
  readonly rows: readonly InstalledEntry[];
  /**
   * `startIndex` is included and `endIndex` is not, both as positions in `rows`: 10 and 15 show
   * rows 10 to 14.
   */
  readonly window: PaginationWindow;
  /**
   * Counts in the whole of `rows`, not in the visible slice, so scrolling does not change which
   * row it means.
   */
  readonly selectedIndex: number;
  readonly showSelection: boolean;
  readonly query: string;
}

/** The visible rows, each group's heading before its first visible row, and the scroll marks. */
export function InstalledList({ rows, window, selectedIndex, showSelection, query }: InstalledListProps) {
  // An empty list without a query passes this test and draws an empty column, so the caller has to
  // provide any "nothing installed" text.
  if (rows.length === 0 && query) return <Text dimColor>No items match "{query}"</Text>;
  const visible = rows.slice(window.startIndex, window.endIndex);
  return (
    <Box flexDirection="column">
      {window.hasMoreAbove ? <Text dimColor> {glyphs.arrowUp} more above</Text> : null}
      {visible.map((row, offset) => {
        // Turns the position in the slice back into one in `rows`: with the window starting at 10,
        // offset 2 is row 12, which can be compared with `selectedIndex`.
        const index = window.startIndex + offset;
        // The row before the window is deliberately out of sight here: the first visible row has
        // no predecessor and so gets a heading even when scrolling has cut its group in the
        // middle.
        const previous = offset > 0 ? visible[offset - 1] : undefined;
        // Only neighbours are compared, so `rows` must arrive grouped by scope. Scopes in the
        // order a, b, a would print the heading of a twice.
        const heading = !previous || previous.scope !== row.scope;
        // The index in the key keeps two rows with the same type and id apart; React needs keys
        // that are unique among siblings.
        return (
          <Box key={`${row.type}:${row.id}:${index}`} flexDirection="column">
            {heading ? (
              <Box marginTop={offset === 0 ? 0 : 1} paddingLeft={2}>
                {row.scope === 'flagged' ? (
                  <Text bold color="warning">
                    {scopeHeading(row.scope)}
                  </Text>
                ) : (
                  <Text dimColor>{scopeHeading(row.scope)}</Text>
                )}
              </Box>
            ) : null}
            <InstalledListRow item={row} isSelected={showSelection && index === selectedIndex} />
          </Box>
        );
      })}
      {window.hasMoreBelow ? <Text dimColor> {glyphs.arrowDown} more below</Text> : null}
    </Box>
  );
}
