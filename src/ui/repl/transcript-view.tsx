// The transcript view (ctrl+o): the whole conversation in detail, of which only the rows in view and a screen
// beyond are laid out. It opens at the end and follows it; PageUp, PageDown, Home and End move it, and its search
// looks through what every row draws, in view or not.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import { isStreamingThinkingVisible, lastThinkingBlockIdOf } from '../messages/message-rows.js';
import { MessageRow, useRowsContext } from '../messages/messages.js';
import { ExpandHintSuppressor } from '../messages/output-line.js';
import type { StreamingThinking, StreamingToolUse } from '../messages/stream-events.js';
import { transcriptRows } from '../messages/transcript-rows.js';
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
import { CLOSED_SEARCH, enterSearch, type SearchState, searchLine, typeIntoSearch } from './transcript-search.js';

/** The footer's rows (a margin, its rule and its line) and the line the cursor rests on below the frame. */
const RESERVED_ROWS = 4;
/** The view's place when it is at the end of the conversation, wherever that end moves. */
const AT_END = 'end';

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
  /** ctrl+e: the past thinking blocks and each tool use of a collapsed run are drawn too (and searched). */
  readonly showAll?: boolean;
}

export function TranscriptView(props: TranscriptViewProps): ReactNode {
  const { messages, tools, streamingToolUses, inProgressToolUseIDs, showAll = false } = props;
  const { columns, rows: terminalRows } = useTerminalSize();
  const viewHeight = Math.max(3, terminalRows - RESERVED_ROWS);
  const derived = useMemo(
    () => transcriptRows({ messages, tools, streamingToolUses, inProgressToolUseIDs, showAll }),
    [messages, tools, streamingToolUses, inProgressToolUseIDs, showAll],
  );
  const { rows, keys, lookups, normalized } = derived;
  const {
    drawable: rowCount,
    latestBashOutputUUID,
    streamingToolUseIDs,
    contentAfter,
  } = useRowsContext(derived, tools, streamingToolUses);
  const thinkingVisible = isStreamingThinkingVisible(props.streamingThinking, Date.now());
  const newestThinkingBlockId = useMemo(
    () => lastThinkingBlockIdOf(normalized, thinkingVisible),
    [normalized, thinkingVisible],
  );
  // The one thinking block drawn, or none hidden when all are asked for.
  const lastThinkingBlockId = showAll ? null : newestThinkingBlockId;

  // Heights of the rows laid out so far, by row key, at this width. A row that draws nothing takes no line.
  const heights = useRef<{ columns: number; byKey: Map<string, number> }>({ columns, byKey: new Map() });
  if (heights.current.columns !== columns) heights.current = { columns, byKey: new Map() };
  const heightOf = useCallback(
    (index: number) => {
      const row = rows[index];
      if (!row) return 1;
      return heights.current.byKey.get(keys[index]!) ?? estimateRowHeight(row, columns);
    },
    [rows, keys, columns],
  );

  // The view opens at the end and, while it is there, follows the end as rows are added (tool views that load
  // after the first frame, a reply coming in); any other place stays where it was put.
  const [placed, setPlaced] = useState<TranscriptAnchor | typeof AT_END>(AT_END);
  const [, relayout] = useReducer((count: number) => count + 1, 0);
  const anchor = placed === AT_END ? settleAnchor(endAnchor(rowCount), rowCount, viewHeight, heightOf) : placed;
  const setAnchor = (next: TranscriptAnchor | ((current: TranscriptAnchor) => TranscriptAnchor)) =>
    setPlaced((current) => {
      const from = current === AT_END ? endAnchor(rowCount) : current;
      const to = typeof next === 'function' ? next(from) : next;
      return to.edge === 'bottom' && to.index >= rowCount - 1 && to.offset === 0 ? AT_END : to;
    });
  const [search, setSearch] = useState<SearchState>(CLOSED_SEARCH);
  const { onSearchOpenChange } = props;
  useEffect(() => onSearchOpenChange?.(search.open), [search.open, onSearchOpenChange]);

  const range = windowRows(anchor, rowCount, viewHeight, viewHeight, heightOf);
  const nodes = useRef(new Map<number, ElementNode>());
  useLayoutEffect(() => {
    const byKey = heights.current.byKey;
    for (const [index, node] of nodes.current) {
      const key = keys[index];
      if (key !== undefined) byKey.set(key, Math.max(0, Math.round(measureElement(node).height)));
    }
    if (placed !== AT_END) {
      const settled = settleAnchor(placed, rowCount, viewHeight, heightOf);
      if (settled !== placed) {
        setAnchor(settled);
        return;
      }
    }
    // Estimates that fell short leave the view part empty: lay out more rows now that more heights are known.
    const again = windowRows(anchor, rowCount, viewHeight, viewHeight, heightOf);
    if (again.start < range.start || again.end > range.end) relayout();
  });

  const find = (query: string) =>
    findRows(rows.slice(0, rowCount), query, {
      columns,
      thinkingShown: (blockId) => !lastThinkingBlockId || blockId === lastThinkingBlockId,
      toolShown: (name) => findToolByName(tools, name) !== undefined,
      drawnResultText: (toolUseId, output) => {
        const use = lookups.toolUseByToolUseID.get(toolUseId);
        const tool = use ? findToolByName(tools, use.name) : undefined;
        return tool?.toolResultSearchText?.(output as never) ?? undefined;
      },
    });
  const applySearch = ({ search: next, moved }: { search: SearchState; moved: boolean }) => {
    setSearch(next);
    const match = moved ? next.matches[next.current] : undefined;
    // The line that holds the query goes near the top, a few lines below it, as its line is only estimated.
    if (match) setAnchor({ edge: 'top', index: match.index, offset: Math.max(0, match.line - matchLead(viewHeight)) });
  };

  useInput((input, key) => {
    if (key.pageUp) return setAnchor((current) => pageUp(current, viewHeight, heightOf));
    if (key.pageDown) return setAnchor((current) => pageDown(current, rowCount, viewHeight, heightOf));
    if (key.home && !search.open) return setAnchor(START_ANCHOR);
    if (key.end && !search.open) return setPlaced(AT_END);
    if (search.open && (key.escape || (key.ctrl && input === 'c'))) return setSearch({ ...search, open: false });
    if (key.ctrl || key.meta) return;
    if (search.open && key.return && input.replace(/[\r\n]/g, '') === '') return applySearch(enterSearch(search, find));
    if (search.open && (key.backspace || key.delete)) {
      return setSearch({ ...search, query: [...search.query].slice(0, -1).join('') });
    }
    if (key.tab || key.upArrow || key.downArrow || key.leftArrow || key.rightArrow || key.escape) return;
    // "/" opens the search as in a pager: keys typed into the view's own text field, not bound actions. A run of
    // keys that came in one read is taken key by key.
    if (input !== '') applySearch(typeIntoSearch(search, input, find));
  });

  const shown: ReactNode[] = [];
  nodes.current = new Map();
  for (let index = range.start; index < range.end; index++) {
    const row = rows[index]!;
    const previous = index > 0 ? rows[index - 1] : undefined;
    shown.push(
      <Box
        key={`${keys[index]}-${props.conversationId}`}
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
      <TranscriptModeFooter searchLine={search.open ? searchLine(search, columns) : undefined} showAll={showAll} />
    </>
  );
}

/** Lines shown above a match's line. */
function matchLead(viewHeight: number): number {
  return Math.floor(viewHeight / 4);
}
