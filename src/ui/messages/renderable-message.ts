// The rows of the message list: conversation entries holding one content block each, and the two display-only
// records that stand for several of them.
import type { AssistantMessage, Message, UserMessage } from '../../api/messages/types.js';

/** Several uses of one groupable tool from one model response, drawn by the tool itself. */
export interface GroupedToolUseMessage {
  type: 'grouped_tool_use';
  toolName: string;
  messages: AssistantMessage[];
  /** The entries holding the members' results, in member order; members without a result are skipped. */
  results: UserMessage[];
  displayMessage: AssistantMessage;
  uuid: string;
  timestamp: string;
  messageId: string;
}

export interface CollapsedHookInfo {
  command: string;
  durationMs: number;
}

/** The memory and team-memory counts of a collapsed run. */
export interface MemoryCounts {
  memorySearchCount?: number;
  memoryReadCount?: number;
  memoryWriteCount?: number;
  teamMemorySearchCount?: number;
  teamMemoryReadCount?: number;
  teamMemoryWriteCount?: number;
}

export type CollapsedMember = AssistantMessage | GroupedToolUseMessage | UserMessage;

/** A run of reads and searches shown as one summary line. */
export interface CollapsedReadSearchMessage extends Required<MemoryCounts> {
  type: 'collapsed_read_search';
  searchCount: number;
  /** Reads and searches done or still running; the refused and failed ones are counted apart. */
  readCount: number;
  replCount: number;
  /** Uses of the run that were not allowed to run (refused by the user, a rule or a hook). */
  refusedCount: number;
  /** Uses of the run that ran and failed. */
  failedCount: number;
  readFilePaths: string[];
  searchArgs: string[];
  latestDisplayHint?: string;
  messages: CollapsedMember[];
  displayMessage: AssistantMessage | GroupedToolUseMessage;
  uuid: string;
  timestamp: string;
  hookCount?: number;
  hookTotalMs?: number;
  hookInfos?: CollapsedHookInfo[];
}

export type RenderableMessage = Message | GroupedToolUseMessage | CollapsedReadSearchMessage;
