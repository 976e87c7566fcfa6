// Where the transcript view stands in a conversation and how it moves: an anchor on one row (the row whose line
// is at the top of the view, or the one whose line is at its bottom), the rows laid out around it, and the text
// its search looks through. Only rows near the anchor are ever laid out, so the view costs the same for any length.
import type { ContentBlock, Message } from '../../api/messages/types.js';
import { estimateMessageRows, wrappedRows } from './conversation-tail.js';
import type { RenderableMessage } from './renderable-message.js';

/**
 * `top`: line `offset` of row `index` is the view's first line. `bottom`: the view's last line is the one
 * `offset` lines above the end of row `index`.
 */
export interface TranscriptAnchor {
  readonly edge: 'top' | 'bottom';
  readonly index: number;
  readonly offset: number;
}

/** The view opens at the end of the conversation. */
export function endAnchor(rowCount: number): TranscriptAnchor {
  return { edge: 'bottom', index: Math.max(0, rowCount - 1), offset: 0 };
}

export const START_ANCHOR: TranscriptAnchor = { edge: 'top', index: 0, offset: 0 };

/** A row's height: as laid out when it has been, else an estimate. */
export type RowHeight = (index: number) => number;

/** The rows to lay out for the anchor: those in view and `margin` lines beyond, in the direction the view extends. */
export function windowRows(
  anchor: TranscriptAnchor,
  rowCount: number,
  viewHeight: number,
  margin: number,
  heightOf: RowHeight,
): { start: number; end: number } {
  if (rowCount === 0) return { start: 0, end: 0 };
  const index = Math.min(anchor.index, rowCount - 1);
  const wanted = anchor.offset + viewHeight + margin;
  let lines = heightOf(index);
  if (anchor.edge === 'top') {
    let end = index + 1;
    while (lines < wanted && end < rowCount) lines += heightOf(end++);
    return { start: index, end };
  }
  let start = index;
  while (lines < wanted && start > 0) lines += heightOf(--start);
  return { start, end: index + 1 };
}

/** The view's first line as a top anchor. */
export function topOfView(anchor: TranscriptAnchor, viewHeight: number, heightOf: RowHeight): TranscriptAnchor {
  if (anchor.edge === 'top') return anchor;
  let lines = heightOf(anchor.index) - anchor.offset;
  let index = anchor.index;
  while (lines < viewHeight && index > 0) lines += heightOf(--index);
  return lines < viewHeight ? START_ANCHOR : { edge: 'top', index, offset: lines - viewHeight };
}

/** The view's last line as a bottom anchor. */
export function bottomOfView(
  anchor: TranscriptAnchor,
  rowCount: number,
  viewHeight: number,
  heightOf: RowHeight,
): TranscriptAnchor {
  if (anchor.edge === 'bottom') return anchor;
  let lines = heightOf(anchor.index) - anchor.offset;
  let index = anchor.index;
  while (lines < viewHeight && index < rowCount - 1) lines += heightOf(++index);
  return lines < viewHeight ? endAnchor(rowCount) : { edge: 'bottom', index, offset: lines - viewHeight };
}

/** One page up: the line above the view's top becomes its bottom line. */
export function pageUp(anchor: TranscriptAnchor, viewHeight: number, heightOf: RowHeight): TranscriptAnchor {
  const top = topOfView(anchor, viewHeight, heightOf);
  return { edge: 'bottom', index: top.index, offset: heightOf(top.index) - top.offset };
}

/** One page down: the line below the view's bottom becomes its top line. */
export function pageDown(
  anchor: TranscriptAnchor,
  rowCount: number,
  viewHeight: number,
  heightOf: RowHeight,
): TranscriptAnchor {
  const bottom = bottomOfView(anchor, rowCount, viewHeight, heightOf);
  return { edge: 'top', index: bottom.index, offset: heightOf(bottom.index) - bottom.offset };
}

/**
 * The anchor brought back within the conversation once the rows near it are laid out: an offset past its row
 * moves to the next one, and a view that would end before the last row's end or start above the first row's top
 * is held at that end. Returns the same anchor when nothing changes.
 */
export function settleAnchor(
  anchor: TranscriptAnchor,
  rowCount: number,
  viewHeight: number,
  heightOf: RowHeight,
): TranscriptAnchor {
  if (rowCount === 0) return anchor.index === 0 && anchor.offset === 0 ? anchor : endAnchor(0);
  let { index, offset } = anchor;
  if (index > rowCount - 1) return endAnchor(rowCount);
  if (anchor.edge === 'top') {
    while (offset > 0 && offset >= heightOf(index) && index < rowCount - 1) offset -= heightOf(index++);
    offset = Math.min(offset, Math.max(0, heightOf(index) - 1));
    const settled = { edge: 'top' as const, index, offset };
    // Fewer lines than a view below the top: the view ends at the conversation's end instead.
    let lines = heightOf(index) - offset;
    for (let next = index + 1; lines < viewHeight && next < rowCount; next++) lines += heightOf(next);
    if (lines < viewHeight) {
      // ...unless the whole conversation is shorter than the view, which then starts at the top.
      for (let previous = index - 1; lines < viewHeight && previous >= 0; previous--) lines += heightOf(previous);
      const end = lines < viewHeight ? START_ANCHOR : endAnchor(rowCount);
      return sameAnchor(anchor, end) ? anchor : end;
    }
    return sameAnchor(anchor, settled) ? anchor : settled;
  }
  while (offset > 0 && offset >= heightOf(index) && index > 0) offset -= heightOf(index--);
  offset = Math.min(offset, Math.max(0, heightOf(index) - 1));
  let lines = heightOf(index) - offset;
  for (let previous = index - 1; lines < viewHeight && previous >= 0; previous--) lines += heightOf(previous);
  if (lines < viewHeight) return sameAnchor(anchor, START_ANCHOR) ? anchor : START_ANCHOR;
  const settled = { edge: 'bottom' as const, index, offset };
  return sameAnchor(anchor, settled) ? anchor : settled;
}

function sameAnchor(a: TranscriptAnchor, b: TranscriptAnchor): boolean {
  return a.edge === b.edge && a.index === b.index && a.offset === b.offset;
}

/** Whether a thinking block of a row is drawn: the view shows the one `lastThinkingBlockId` names, or all when null. */
export type ThinkingShown = (blockId: string) => boolean;

/** Whether the view draws the uses of a tool (and their results): it draws nothing for a tool it does not know. */
export type ToolShown = (name: string) => boolean;

/** The text a tool's view draws for a result (a Read's "Read 33 lines"), or undefined where it draws the content. */
export type DrawnResultText = (toolUseId: string, output: unknown) => string | undefined;

/** What of a row's content is drawn: the search looks only there, so every match it reports is on screen. */
export interface ShownContent {
  readonly thinkingShown?: ThinkingShown;
  readonly toolShown?: ToolShown;
  readonly drawnResultText?: DrawnResultText;
}

function blockTexts(block: ContentBlock, out: string[]): void {
  switch (block.type) {
    case 'text':
      out.push(block.text);
      return;
    case 'thinking':
      out.push(block.thinking);
      return;
    case 'tool_use':
      out.push(block.name, JSON.stringify(block.input ?? {}));
      return;
    case 'tool_result': {
      const content = block.content;
      if (typeof content === 'string') out.push(content);
      else if (Array.isArray(content)) for (const inner of content) blockTexts(inner as ContentBlock, out);
      return;
    }
    default:
      return;
  }
}

function messageTexts(message: Message, out: string[], shown: ShownContent): void {
  switch (message.type) {
    case 'user':
    case 'assistant': {
      const content = message.message.content;
      if (typeof content === 'string') out.push(content);
      else {
        // A message answering one use carries that use's output, which its tool's view may draw as a line of its own.
        const results = content.filter((block) => block.type === 'tool_result');
        const output = message.type === 'user' && results.length === 1 ? message.toolUseResult : undefined;
        content.forEach((block, at) => {
          // What the view hides is not searched: a match is always one the view can show.
          if (block.type === 'thinking' && shown.thinkingShown?.(`${message.uuid}:${at}`) === false) return;
          if (block.type === 'tool_use' && shown.toolShown?.(block.name) === false) return;
          if (block.type === 'tool_result' && output !== undefined && block.is_error !== true) {
            const drawn = shown.drawnResultText?.(block.tool_use_id, output);
            if (drawn !== undefined) {
              out.push(drawn);
              return;
            }
          }
          blockTexts(block, out);
        });
      }
      return;
    }
    case 'system':
      if ('content' in message && typeof message.content === 'string') out.push(message.content);
      return;
    default:
      return;
  }
}

/** The texts of a row the search looks through, in the order they are drawn: what its entries say, not how. */
export function rowTexts(row: RenderableMessage, shown: ShownContent = {}): string[] {
  const out: string[] = [];
  if (row.type === 'grouped_tool_use') {
    if (shown.toolShown?.(row.toolName) === false) return out;
    for (const message of [...row.messages, ...row.results]) messageTexts(message, out, shown);
  } else if (row.type === 'collapsed_read_search') {
    // A collapsed run draws its uses, not what they read or found: only the uses are searched.
    for (const member of row.messages) {
      if (member.type === 'grouped_tool_use') for (const message of member.messages) messageTexts(message, out, shown);
      else if (member.type === 'assistant') messageTexts(member, out, shown);
    }
  } else messageTexts(row, out, shown);
  return out;
}

/** A row that holds the query, and about which of its lines holds it first (0 for its first). */
export interface SearchMatch {
  readonly index: number;
  readonly line: number;
}

export interface SearchScope extends ShownContent {
  readonly columns: number;
}

/** Columns a row's text loses to its markers and indents (a result's "⎿" and the margin), for the line estimate. */
const INDENT_COLUMNS = 6;

/** The tool-use blocks of an assistant row. */
function toolUsesOf(row: RenderableMessage): Array<{ id: string; name: string }> {
  if (row.type !== 'assistant') return [];
  return row.message.content.flatMap((block) => (block.type === 'tool_use' ? [block] : []));
}

/** The tool uses a row of results answers, when that is all it holds. */
function answeredIdsOf(row: RenderableMessage): string[] | undefined {
  if (row.type !== 'user' || !Array.isArray(row.message.content)) return undefined;
  const ids: string[] = [];
  for (const block of row.message.content) {
    if (block.type !== 'tool_result') return undefined;
    ids.push(block.tool_use_id);
  }
  return ids.length > 0 ? ids : undefined;
}

/** The first line of a row's texts holding the pattern, counted from the row's top, or undefined. */
function lineOf(texts: readonly string[], pattern: RegExp, width: number, first: number): number | undefined {
  let line = first;
  for (const text of texts) {
    const hit = pattern.exec(text);
    if (hit) return line + wrappedRows(text.slice(0, hit.index), width) - 1;
    line += wrappedRows(text, width) + 1;
  }
  return undefined;
}

/**
 * The rows whose text holds the query, ignoring case, in order, each with about the line where it is first found.
 * A result is drawn under its tool use, so a match in it is reported on the use's row, below the use's line.
 */
export function findRows(rows: readonly RenderableMessage[], query: string, scope: SearchScope): SearchMatch[] {
  if (query === '') return [];
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'iu');
  const width = Math.max(10, scope.columns - INDENT_COLUMNS);
  // The row of each use, or null for a use drawn nowhere, whose results are not drawn either.
  const useRows = new Map<string, number | null>();
  const found: SearchMatch[] = [];
  rows.forEach((row, index) => {
    for (const use of toolUsesOf(row)) useRows.set(use.id, scope.toolShown?.(use.name) === false ? null : index);
    const answered = answeredIdsOf(row)?.map((id) => useRows.get(id));
    if (answered?.length && answered.every((at) => at === null)) return;
    const texts = rowTexts(row, scope);
    const useRow = answered?.find((at) => at !== undefined && at !== null);
    if (useRow !== undefined && useRow !== null) {
      // The use's own line and the margin above it come first.
      const line = lineOf(texts, pattern, width, 2);
      if (line === undefined) return;
      const last = found.at(-1);
      if (last?.index === useRow) return;
      found.push({ index: useRow, line });
      return;
    }
    // A row's first line is its margin; each text after the first starts below a gap.
    const line = lineOf(texts, pattern, width, 1);
    if (line !== undefined) found.push({ index, line });
  });
  return found;
}

/** About how many rows a transcript row takes, for rows not laid out yet (results are drawn whole here). */
export function estimateRowHeight(row: RenderableMessage, columns: number): number {
  if (row.type === 'collapsed_read_search') return 2;
  if (row.type === 'grouped_tool_use') {
    return row.results.reduce((lines, result) => lines + estimateRowHeight(result, columns), 2);
  }
  if (row.type === 'user' && Array.isArray(row.message.content)) {
    const width = Math.max(10, columns - INDENT_COLUMNS);
    const texts: string[] = [];
    for (const block of row.message.content) if (block.type === 'tool_result') blockTexts(block, texts);
    let lines = 0;
    for (const text of texts) lines += wrappedRows(text, width);
    if (lines > 0) return lines + 1;
  }
  return Math.max(1, estimateMessageRows(row, columns));
}
