// Which part of a conversation the session screen draws when it opens one: the most recent messages, about three
// screens of rows, so that a resumed conversation of any length shows at once. The cut is made when a conversation
// is opened and stays put while messages are appended; the rows are estimated from the messages' text, never laid
// out, and the cut never falls between a tool use and what answers it.
import { useRef } from 'react';
import { lastCompactBoundaryIndex } from '../../api/messages/queries.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import { isVisibleMessage } from '../../sessions/loader/first-prompt.js';

/** Screens of rows drawn at open. */
export const TAIL_SCREENS = 3;

/** The rows a text takes wrapped at `width` columns: one at least for each of its lines. */
export function wrappedRows(text: string, width: number): number {
  let rows = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const length = (end === -1 ? text.length : end) - start;
    rows += Math.max(1, Math.ceil(length / width));
    if (end === -1) return rows;
    start = end + 1;
  }
}

function blockRows(block: ContentBlock, width: number): number {
  switch (block.type) {
    case 'text':
      return wrappedRows(block.text, width);
    case 'tool_result': {
      // Results are cut to a few lines on the prompt screen.
      const content = block.content;
      const text = typeof content === 'string' ? content : '';
      return Math.min(6, wrappedRows(text, width)) + 1;
    }
    default:
      return 2;
  }
}

/** About how many rows a message takes on the prompt screen at this width, its margin included. */
export function estimateMessageRows(message: Message, columns: number): number {
  const width = Math.max(10, columns - 2);
  switch (message.type) {
    case 'user':
    case 'assistant': {
      if (message.isMeta) return 0;
      const content = message.message.content;
      if (typeof content === 'string') return wrappedRows(content, width) + 1;
      let rows = 0;
      for (const block of content) rows += blockRows(block, width) + 1;
      return rows;
    }
    case 'progress':
      return 0;
    case 'system':
      return 'content' in message && typeof message.content === 'string' ? wrappedRows(message.content, width) + 1 : 1;
    default:
      return 1;
  }
}

/** The tool-use ids a message answers or reports on (results, progress, hook output), none for a tool use itself. */
function answeredToolUseIds(message: Message): string[] {
  switch (message.type) {
    case 'user': {
      const ids: string[] = message.sourceToolUseID ? [message.sourceToolUseID] : [];
      const content = message.message.content;
      if (Array.isArray(content)) {
        for (const block of content) if (block.type === 'tool_result') ids.push(block.tool_use_id);
      }
      return ids;
    }
    case 'progress':
      return [message.parentToolUseID];
    case 'attachment': {
      const id = (message.attachment as { toolUseID?: unknown }).toolUseID;
      return typeof id === 'string' ? [id] : [];
    }
    case 'system': {
      const id = (message as { toolUseID?: unknown }).toolUseID;
      return typeof id === 'string' ? [id] : [];
    }
    default:
      return [];
  }
}

function toolUseIds(message: Message): string[] {
  if (message.type !== 'assistant') return [];
  const ids: string[] = [];
  for (const block of message.message.content) if (block.type === 'tool_use') ids.push(block.id);
  return ids;
}

/**
 * The index the drawn tail starts at: the latest start whose messages take at least `budgetRows` rows and that
 * leaves no tool use before it whose result, progress or hook output lies after it. `from` (the first message the
 * screen would draw) when everything after it fits.
 */
export function tailStart(messages: readonly Message[], budgetRows: number, columns: number, from = 0): number {
  // Only uses that are in the conversation hold a cut back: an answer to a use that is not there joins nothing.
  let uses: Set<string> | undefined;
  const present = (id: string) => {
    if (!uses) {
      uses = new Set();
      for (const message of messages) for (const use of toolUseIds(message)) uses.add(use);
    }
    return uses.has(id);
  };
  const waiting = new Set<string>();
  let rows = 0;
  for (let index = messages.length - 1; index > from; index--) {
    const message = messages[index]!;
    for (const id of answeredToolUseIds(message)) if (present(id)) waiting.add(id);
    for (const id of toolUseIds(message)) waiting.delete(id);
    rows += estimateMessageRows(message, columns);
    if (rows >= budgetRows && waiting.size === 0) return index;
  }
  return from;
}

/**
 * The messages a line "N earlier messages" counts between `from` and `end`: those the resume list counts (prompts
 * and replies with something to read), not thinking, tool uses, results or other records.
 */
export function countEarlierMessages(messages: readonly Message[], from: number, end: number): number {
  let count = 0;
  for (let index = from; index < end; index++) if (isVisibleMessage(messages[index]!)) count++;
  return count;
}

/** The first message the prompt screen draws: the last compaction's boundary, or the first one when verbose. */
export function firstDrawnIndex(messages: readonly Message[], verbose: boolean): number {
  return verbose ? 0 : Math.max(0, lastCompactBoundaryIndex(messages));
}

export interface ConversationTail {
  /** The messages drawn: the whole conversation, or its tail. */
  readonly messages: readonly Message[];
  /** The messages left out before them (0 when none). */
  readonly earlier: number;
}

interface TailCut {
  readonly conversationId: string;
  /** The first message the screen would draw without a cut; a compaction moves it, and the cut is made again. */
  readonly from: number;
  readonly start: number;
  /** The message at `start` (the first one when nothing is cut), by which a replaced conversation is told apart. */
  readonly anchor: Message | undefined;
  readonly earlier: number;
}

function cutHolds(cut: TailCut, messages: readonly Message[], conversationId: string, from: number): boolean {
  if (cut.conversationId !== conversationId || cut.from !== from) return false;
  if (cut.anchor === undefined) return messages.length === 0;
  return messages[cut.start] === cut.anchor;
}

/**
 * The tail of the conversation to draw. The cut is made when a conversation is opened (a resumed one, a rewind, a
 * replaced or compacted list) and is kept while messages are appended to it, so later messages are drawn as they come.
 */
export function useConversationTail(
  messages: readonly Message[],
  conversationId: string,
  size: { readonly columns: number; readonly rows: number },
  enabled: boolean,
  verbose = false,
): ConversationTail {
  const cut = useRef<TailCut | null>(null);
  const shown = useRef<{ from: readonly Message[]; start: number; tail: ConversationTail } | null>(null);
  const drawn = useRef<{ messages: readonly Message[]; verbose: boolean; from: number } | null>(null);
  if (!enabled) return { messages, earlier: 0 };
  // Found again only for a new list: the cut is judged on what the prompt screen would draw of it.
  if (drawn.current?.messages !== messages || drawn.current.verbose !== verbose) {
    drawn.current = { messages, verbose, from: firstDrawnIndex(messages, verbose) };
  }
  const from = drawn.current.from;
  let current = cut.current;
  if (current === null || !cutHolds(current, messages, conversationId, from)) {
    const start = tailStart(messages, size.rows * TAIL_SCREENS, size.columns, from);
    current = {
      conversationId,
      from,
      start,
      anchor: messages[start],
      earlier: start === from ? 0 : countEarlierMessages(messages, from, start),
    };
    cut.current = current;
  }
  if (current.start === current.from) return { messages, earlier: 0 };
  // The same list slices to the same tail, so the rows below are not derived again.
  const previous = shown.current;
  if (previous && previous.from === messages && previous.start === current.start) return previous.tail;
  const tail = { messages: messages.slice(current.start), earlier: current.earlier };
  shown.current = { from: messages, start: current.start, tail };
  return tail;
}
