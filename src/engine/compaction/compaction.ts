// The records every compaction shares: its result, how the result becomes the new conversation, the
// progress reports of a running compaction and what a forked request shares with its parent.
import type {
  AttachmentMessage,
  CompactBoundaryMessage,
  InformationalSystemMessage,
  Message,
  UserMessage,
} from '../../api/messages/types.js';
import type { SystemContext, UserContext } from '../../context/prompt/context.js';
import type { QuerySource } from '../loop/query-source.js';
import type { ToolUseContext } from '../tools/tool.js';

export interface AutoCompactTracking {
  compacted: true;
  turnId: string;
  turnCounter: number;
}

export interface CompactionUsage {
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly cache_read_input_tokens?: number;
  readonly cache_creation_input_tokens?: number;
}

export interface CompactionResult {
  readonly boundaryMarker: CompactBoundaryMessage;
  readonly summaryMessages: readonly UserMessage[];
  /** Messages kept verbatim: partial and session-memory compaction only. */
  readonly messagesToKeep?: readonly Message[];
  readonly attachments: readonly AttachmentMessage[];
  readonly hookResults: readonly Message[];
  /** What the PreCompact hooks had to say, shown with /compact's result. */
  readonly userDisplayMessage?: string;
  readonly preCompactTokenCount?: number;
  readonly postCompactTokenCount?: number;
  readonly truePostCompactTokenCount?: number;
  readonly compactionUsage?: CompactionUsage;
}

export interface AutoCompactResult {
  readonly wasCompacted: boolean;
  readonly compactionResult?: CompactionResult;
  /** Said once, when automatic compaction has failed too often and stops for the session. */
  readonly notice?: InformationalSystemMessage;
}

/** How an automatic compaction sits in its turn loop, for its event. */
export interface RecompactionInfo {
  readonly isRecompactionInChain: boolean;
  readonly turnsSincePreviousCompact: number;
  readonly previousCompactTurnId?: string;
  readonly autoCompactThreshold: number;
  readonly querySource: QuerySource;
}

export type CompactProgressEvent =
  | { readonly type: 'hooks_start'; readonly hookType: 'pre_compact' | 'session_start' }
  | { readonly type: 'compact_start' }
  | { readonly type: 'compact_end' };

export interface CacheSafeParams {
  readonly systemPrompt: readonly string[];
  readonly userContext: UserContext;
  readonly systemContext: SystemContext;
  readonly toolUseContext: ToolUseContext;
  readonly forkContextMessages: readonly Message[];
}

/** Boundary, summary, kept messages, attachments and hook results, in that order. */
export function buildPostCompactMessages(result: CompactionResult): Message[] {
  return [
    result.boundaryMarker,
    ...result.summaryMessages,
    ...(result.messagesToKeep ?? []),
    ...result.attachments,
    ...result.hookResults,
  ];
}
