// The transcript view (ctrl+o): the whole conversation in detail, of which only the rows in view and a screen
// beyond are laid out. It opens at the end; PageUp, PageDown, Home and End move it, and its search looks through
// the text of every message, drawn or not.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { deriveMessageRows, isStreamingThinkingVisible, lastThinkingBlockIdOf } from '../messages/message-rows.js';
import { MessageRow, useRowsContext } from '../messages/messages.js';
import { ExpandHintSuppressor } from '../messages/output-line.js';
import type { StreamingThinking, StreamingToolUse } from '../messages/stream-events.js';
import {
  endAnchor,
  estimateRowHeight,
  findRows,
  pageDown,
  pageUp,
  START_ANCHOR,
  settleAnchor,
  type TranscriptAnchor,
  windowRows,
} from '../messages/transcript-window.js';
import { Box, type ElementNode, measureElement, useInput, useTerminalSize } from '../renderer/index.js';
import { TranscriptModeFooter } from './global-keybindings.js';

/** The footer's rows (a margin, its rule and its line) and the line the cursor rests on below the frame. */
const RESERVED_ROWS = 4;

export interface TranscriptViewProps {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly commands: readonly unknown[];
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly conversationId: string;
  readonly streamingToolUses: readonly StreamingToolUse[];
  readonly isLoading: boolean;
  readonly streamingThinking?: StreamingThinking | null;
  /** The search line takes Esc while it is open; the view's own exit keys wait meanwhile. */
  readonly onSearchOpenChange?: (open: boolean) => void;
}

interface SearchState {
  readonly open: boolean;
  readonly query: string;
  /** The query the matches were found for. */
  readonly searched: string | undefined;
  readonly matches: readonly number[];
  /** Which of the matches is shown, counted from the newest. */
  readonly current: number;
}

const CLOSED_SEARCH: SearchState = { open: false, query: '', searched: undefined, matches: [], current: -1 };

export function TranscriptView(props: TranscriptViewProps): ReactNode {
  const { messages, tools, streamingToolUses, inProgressToolUseIDs } = props;
  const { columns, rows: terminalRows } = useTerminalSize();
  const viewHeight = Math.max(3, terminalRows - RESERVED_ROWS);
  const derived = useMemo(
    () =>
      deriveMessageRows({
        messages,
        tools,
        verbose: true,
        screen: 'transcript',
        streamingToolUses,
        inProgressToolUseIDs,
        showAllInTranscript: true,
      }),
    [messages, tools, streamingToolUses, inProgressToolUseIDs],
  );
  const { rows, lookups, normalized } = derived;
  const {
    drawable: rowCount,
    latestBashOutputUUID,
    streamingToolUseIDs,
    contentAfter,
  } = useRowsContext(derived, tools, streamingToolUses);
  const thinkingVisible = isStreamingThinkingVisible(props.streamingThinking, Date.now());
  const lastThinkingBlockId = useMemo(
    () => lastThinkingBlockIdOf(normalized, thinkingVisible),
    [normalized, thinkingVisible],
  );

  // Heights of the rows laid out so far, by row, at this width.
  const heights = useRef<{ columns: number; byUuid: Map<string, number> }>({ columns, byUuid: new Map() });
  if (heights.current.columns !== columns) heights.current = { columns, byUuid: new Map() };
  const heightOf = useCallback(
    (index: number) => {
      const row = rows[index];
      if (!row) return 1;
      return heights.current.byUuid.get(row.uuid) ?? estimateRowHeight(row, columns);
    },
    [rows, columns],
  );

  const [anchor, setAnchor] = useState<TranscriptAnchor>(() => endAnchor(rowCount));
  const [search, setSearch] = useState<SearchState>(CLOSED_SEARCH);
  const { onSearchOpenChange } = props;
  useEffect(() => onSearchOpenChange?.(search.open), [search.open, onSearchOpenChange]);

  const range = windowRows(anchor, rowCount, viewHeight, viewHeight, heightOf);
  const nodes = useRef(new Map<number, ElementNode>());
  useLayoutEffect(() => {
    const byUuid = heights.current.byUuid;
    for (const [index, node] of nodes.current) {
      const row = rows[index];
      if (row) byUuid.set(row.uuid, Math.max(1, Math.round(measureElement(node).height)));
    }
    const settled = settleAnchor(anchor, rowCount, viewHeight, heightOf);
    if (settled !== anchor) {
      setAnchor(settled);
      return;
    }
    // Estimates that fell short leave the view part empty: lay out more rows now that more heights are known.
    const again = windowRows(anchor, rowCount, viewHeight, viewHeight, heightOf);
    if (again.start < range.start || again.end > range.end) setAnchor({ ...anchor });
  });

  const jumpToMatch = (state: SearchState) => {
    const index = state.matches[state.current];
    if (index !== undefined) setAnchor({ edge: 'top', index, offset: 0 });
  };

  useInput((input, key) => {
    if (key.pageUp) return setAnchor((current) => pageUp(current, viewHeight, heightOf));
    if (key.pageDown) return setAnchor((current) => pageDown(current, rowCount, viewHeight, heightOf));
    if (key.home && !search.open) return setAnchor(START_ANCHOR);
    if (key.end && !search.open) return setAnchor(endAnchor(rowCount));
    if (!search.open) {
      // "/" opens the search as in a pager: a key typed into the view's own text field, not a bound action.
      if (input === '/' && !key.ctrl && !key.meta) setSearch({ ...search, open: true });
      return;
    }
    if (key.escape || (key.ctrl && input === 'c')) return setSearch({ ...search, open: false });
    if (key.return) {
      let next: SearchState;
      if (search.searched !== search.query) {
        const matches = findRows(rows.slice(0, rowCount), search.query);
        next = { ...search, searched: search.query, matches, current: matches.length - 1 };
      } else if (search.matches.length > 0) {
        // Each Enter goes one match further back, from the oldest round to the newest.
        const current = search.current > 0 ? search.current - 1 : search.matches.length - 1;
        next = { ...search, current };
      } else return;
      setSearch(next);
      jumpToMatch(next);
      return;
    }
    if (key.backspace || key.delete) return setSearch({ ...search, query: search.query.slice(0, -1) });
    if (key.ctrl || key.meta || key.tab || key.upArrow || key.downArrow || key.leftArrow || key.rightArrow) return;
    if (input !== '') setSearch({ ...search, query: search.query + input.replace(/[\r\n]+/g, ' ') });
  });

  const shown: ReactNode[] = [];
  nodes.current = new Map();
  for (let index = range.start; index < range.end; index++) {
    const row = rows[index]!;
    const previous = index > 0 ? rows[index - 1] : undefined;
    shown.push(
      <Box
        key={`${row.uuid}-${props.conversationId}`}
        ref={(node: ElementNode | null) => {
          if (node) nodes.current.set(index, node);
        }}
        flexDirection="column"
        flexShrink={0}
      >
        <MessageRow
          message={row}
          isUserContinuation={row.type === 'user' && previous?.type === 'user'}
          hasContentAfter={contentAfter.get(index) ?? false}
          tools={tools}
          commands={props.commands}
          verbose
          inProgressToolUseIDs={inProgressToolUseIDs}
          streamingToolUseIDs={streamingToolUseIDs}
          screen="transcript"
          canAnimate={false}
          lastThinkingBlockId={lastThinkingBlockId}
          latestBashOutputUUID={latestBashOutputUUID}
          columns={columns}
          isLoading={props.isLoading}
          lookups={lookups}
        />
      </Box>,
    );
  }
  const atBottom = anchor.edge === 'bottom';
  return (
    <>
      <Box
        height={viewHeight}
        flexDirection="column"
        overflowY="hidden"
        flexShrink={0}
        justifyContent={atBottom ? 'flex-end' : 'flex-start'}
      >
        <Box
          flexDirection="column"
          flexShrink={0}
          marginTop={atBottom ? 0 : -anchor.offset}
          marginBottom={atBottom ? -anchor.offset : 0}
        >
          <ExpandHintSuppressor>{shown}</ExpandHintSuppressor>
        </Box>
      </Box>
      <TranscriptModeFooter searchLine={search.open ? searchLine(search) : undefined} />
    </>
  );
}

function searchLine(search: SearchState): string {
  let status: string;
  if (search.searched === undefined || search.searched !== search.query) status = 'Enter to search';
  else if (search.matches.length === 0) status = 'No match';
  else status = `Match ${search.matches.length - search.current} of ${search.matches.length} · Enter for the next`;
  return `Search: ${search.query}▏ ${status} · Esc to close`;
}
