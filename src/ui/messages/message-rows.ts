// The rows of the message list, derived afresh from the conversation on every change of the list's inputs: one
// entry per content block, the display order, the transcript's cut, grouping, collapsing and the lookups. Every
// step is linear in the entries.
import { makeAssistantMessage } from '../../api/messages/constructors.js';
import { buildMessageLookups, isHookRunning, type MessageLookups } from '../../api/messages/lookups.js';
import {
  hasDisplayableContent,
  isVisibleUserMessage,
  messagesAfterLastCompactBoundary,
  toolUseIdOf,
} from '../../api/messages/queries.js';
import { groupToolUsesWithHooks, splitMessagesByBlock } from '../../api/messages/transforms.js';
import type { Message, ToolUseBlock } from '../../api/messages/types.js';
import type { AttachmentMessage } from '../../context/attachment-message.js';
import type { Tool } from '../../engine/tools/tool.js';
import { NO_THINKING_ID, STREAMING_THINKING_ID } from './assistant-content-block.js';
import {
  classifyCollapsibleToolUse,
  classifyEntry,
  collapsedToolUseIds,
  collapseReadSearchRuns,
  entryToolUseIds,
  firstToolUse,
  groupToolUses,
} from './collapse-tool-uses.js';
import type { RenderableMessage } from './renderable-message.js';
import type { StreamingThinking, StreamingToolUse } from './stream-events.js';

export type MessagesScreen = 'prompt' | 'transcript';

/** Entries the transcript shows until all are asked for. */
export const MAX_TRANSCRIPT_ENTRIES = 30;
/** How long finished thinking stays below the list. */
export const STREAMING_THINKING_VISIBLE_MS = 30_000;
/** Streamed tool uses get uuids from their block ids; the unseen divider compares this much of a uuid. */
export const UUID_PREFIX_LENGTH = 24;

export interface MessageRowsInput {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  readonly verbose: boolean;
  readonly screen: MessagesScreen;
  readonly streamingToolUses: readonly StreamingToolUse[];
  readonly inProgressToolUseIDs: ReadonlySet<string>;
  readonly showAllInTranscript: boolean;
  /** Each tool use of a read or search run gets its own row instead of the run's one. */
  readonly expandReadSearch?: boolean;
}

export interface MessageRows {
  /** Every entry split to one block each, with displayable content. */
  readonly normalized: Message[];
  readonly rows: RenderableMessage[];
  /** One key per row, never the same for two rows (see `rowKeys`). */
  readonly keys: string[];
  readonly lookups: MessageLookups;
  /** Entries of the reordered list before the transcript's cut. */
  readonly reorderedCount: number;
  /** Entries left out by the transcript's cut (0 when none). */
  readonly hiddenCount: number;
}

function streamedToolUseEntries(input: MessageRowsInput, normalized: readonly Message[]): Message[] {
  if (input.streamingToolUses.length === 0) return [];
  const present = new Set<string>();
  for (const message of normalized) {
    const use = firstToolUse(message);
    if (use) present.add(use.id);
  }
  const entries: Message[] = [];
  for (const streaming of input.streamingToolUses) {
    const id = streaming.contentBlock.id;
    if (input.inProgressToolUseIDs.has(id) || present.has(id)) continue;
    const block = { ...streaming.contentBlock, input: streaming.contentBlock.input ?? {} } as ToolUseBlock;
    const message = makeAssistantMessage({ content: [block] });
    message.uuid = `${id.slice(0, UUID_PREFIX_LENGTH)}${'0'.repeat(12)}`;
    entries.push(...splitMessagesByBlock([message]));
  }
  return entries;
}

function isCompletedTeammateStatus(message: RenderableMessage): message is AttachmentMessage {
  if (message.type !== 'attachment') return false;
  const attachment = message.attachment;
  return (
    attachment.type === 'task_status' &&
    attachment.taskType === 'in_process_teammate' &&
    attachment.status === 'completed'
  );
}

/** Runs of two or more finished in-process teammates become one line with their number. */
export function batchTeammateShutdowns(rows: readonly RenderableMessage[]): RenderableMessage[] {
  const out: RenderableMessage[] = [];
  let run: AttachmentMessage[] = [];
  const flush = () => {
    if (run.length >= 2) {
      const first = run[0]!;
      out.push({
        ...first,
        attachment: { type: 'teammate_shutdown_batch', count: run.length },
      } as AttachmentMessage);
    } else out.push(...run);
    run = [];
  };
  for (const row of rows) {
    if (isCompletedTeammateStatus(row)) {
      run.push(row);
      continue;
    }
    flush();
    out.push(row);
  }
  flush();
  return out;
}

export function deriveMessageRows(input: MessageRowsInput): MessageRows {
  const normalized = splitMessagesByBlock(input.messages).filter(hasDisplayableContent);
  const streamed = streamedToolUseEntries(input, normalized);
  const transcript = input.screen === 'transcript';
  const base = (input.verbose ? normalized : messagesAfterLastCompactBoundary(normalized)).filter(
    (message) => message.type !== 'progress' && isVisibleUserMessage(message, transcript),
  );
  const reordered = groupToolUsesWithHooks(base, streamed);
  let kept = reordered;
  let hiddenCount = 0;
  if (transcript && !input.showAllInTranscript && reordered.length > MAX_TRANSCRIPT_ENTRIES) {
    hiddenCount = reordered.length - MAX_TRANSCRIPT_ENTRIES;
    kept = reordered.slice(hiddenCount);
  }
  const grouped = groupToolUses(kept, input.tools, input.verbose).messages;
  const rows = batchTeammateShutdowns(input.expandReadSearch ? grouped : collapseReadSearchRuns(grouped, input.tools));
  const lookups = buildMessageLookups(normalized, kept);
  return { normalized, rows, keys: rowKeys(rows), lookups, reorderedCount: reordered.length, hiddenCount };
}

/**
 * A key per row for the renderer and for what is remembered of each row: its uuid, with the count of earlier
 * rows of the same uuid after a repeat. Uuids are not unique: the parts split from messages whose uuids share
 * their first groups all get one, and a stored session may hold any ids.
 */
export function rowKeys(rows: readonly RenderableMessage[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const count = seen.get(row.uuid) ?? 0;
    seen.set(row.uuid, count + 1);
    return count === 0 ? row.uuid : `${row.uuid}~${count}`;
  });
}

function textBlocksOf(message: Message): string[] {
  if (message.type !== 'user') return [];
  const content = message.message.content;
  if (typeof content === 'string') return [content];
  return content.flatMap((block) => (block.type === 'text' ? [block.text] : []));
}

/** Whether a message is the output of a shell-mode command. */
export function isShellOutputMessage(message: Message): boolean {
  return textBlocksOf(message).some((text) => text.startsWith('<bash-stdout') || text.startsWith('<bash-stderr'));
}

/** The uuid of the newest shell-mode output entry, which is shown uncut. */
export function latestBashOutputUuid(normalized: readonly Message[]): string | null {
  for (let i = normalized.length - 1; i >= 0; i--) {
    const message = normalized[i]!;
    if (isShellOutputMessage(message)) return message.uuid;
  }
  return null;
}

export function isStreamingThinkingVisible(thinking: StreamingThinking | null | undefined, now: number): boolean {
  if (!thinking) return false;
  return thinking.isStreaming || now - (thinking.streamingEndedAt ?? 0) < STREAMING_THINKING_VISIBLE_MS;
}

/** Which thinking block the transcript keeps: the streaming one, the newest finished one, or none after a prompt. */
export function lastThinkingBlockIdOf(
  normalized: readonly Message[],
  streamingThinkingVisible: boolean,
): string | null {
  if (streamingThinkingVisible) return STREAMING_THINKING_ID;
  for (let i = normalized.length - 1; i >= 0; i--) {
    const message = normalized[i]!;
    if (message.type === 'assistant') {
      const content = message.message.content;
      for (let b = content.length - 1; b >= 0; b--) {
        const type = content[b]!.type;
        if (type === 'thinking' || type === 'redacted_thinking') return `${message.uuid}:${b}`;
      }
    } else if (message.type === 'user') {
      const content = message.message.content;
      const hasResult = Array.isArray(content) && content.some((block) => block.type === 'tool_result');
      if (!hasResult) return NO_THINKING_ID;
    }
  }
  return null;
}

export function unseenDividerIndex(rows: readonly RenderableMessage[], firstUnseenUuid: string): number {
  const wanted = firstUnseenUuid.slice(0, UUID_PREFIX_LENGTH);
  return rows.findIndex((row) => row.uuid.slice(0, UUID_PREFIX_LENGTH) === wanted);
}

/** Every tool-use id a row stands for. */
export function rowToolUseIds(row: RenderableMessage): string[] {
  return row.type === 'collapsed_read_search' ? collapsedToolUseIds(row) : entryToolUseIds(row);
}

export function isStaticMessage(
  row: RenderableMessage,
  streamingToolUseIDs: ReadonlySet<string>,
  inProgressToolUseIDs: ReadonlySet<string>,
  siblingToolUseIDs: ReadonlySet<string>,
  screen: MessagesScreen,
  lookups: MessageLookups,
): boolean {
  if (screen === 'transcript') return true;
  switch (row.type) {
    case 'attachment':
    case 'user':
    case 'assistant': {
      const id = toolUseIdOf(row);
      if (id === null) return true;
      if (streamingToolUseIDs.has(id) || inProgressToolUseIDs.has(id)) return false;
      if (isHookRunning(id, 'PostToolUse', lookups)) return false;
      for (const sibling of siblingToolUseIDs) if (!lookups.resolvedToolUseIDs.has(sibling)) return false;
      return true;
    }
    case 'system':
      return row.subtype !== 'api_error';
    case 'grouped_tool_use':
      return rowToolUseIds(row).every((id) => lookups.resolvedToolUseIDs.has(id));
    case 'collapsed_read_search':
      return false;
    default:
      return true;
  }
}

/** Whether a row would end a collapsed run standing before it. */
function endsCollapsedRun(
  row: RenderableMessage,
  tools: readonly Tool[],
  streamingToolUseIDs: ReadonlySet<string>,
): boolean {
  switch (row.type) {
    case 'assistant': {
      const first = row.message.content[0];
      if (first?.type === 'thinking' || first?.type === 'redacted_thinking') return false;
      if (first?.type === 'tool_use') {
        if (streamingToolUseIDs.has(first.id)) return false;
        return !classifyCollapsibleToolUse(first.name, first.input, tools).isCollapsible;
      }
      return true;
    }
    case 'system':
    case 'attachment':
      return false;
    case 'user': {
      const content = row.message.content;
      return !(Array.isArray(content) && content[0]?.type === 'tool_result');
    }
    case 'grouped_tool_use':
      return classifyEntry(row, tools)?.isCollapsible !== true;
    default:
      return true;
  }
}

export function hasNonCollapsibleContentAfter(
  rows: readonly RenderableMessage[],
  index: number,
  tools: readonly Tool[],
  streamingToolUseIDs: ReadonlySet<string>,
): boolean {
  for (let i = index + 1; i < rows.length; i++) if (endsCollapsedRun(rows[i]!, tools, streamingToolUseIDs)) return true;
  return false;
}

/** `hasNonCollapsibleContentAfter` for every collapsed row at once, in one pass from the end. */
export function contentAfterCollapsedRows(
  rows: readonly RenderableMessage[],
  tools: readonly Tool[],
  streamingToolUseIDs: ReadonlySet<string>,
): Map<number, boolean> {
  const answers = new Map<number, boolean>();
  let seen = false;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (row.type === 'collapsed_read_search') answers.set(i, seen);
    if (!seen && endsCollapsedRun(row, tools, streamingToolUseIDs)) seen = true;
  }
  return answers;
}
