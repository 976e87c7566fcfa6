// Compaction as the turn loop calls it. Compaction itself is not built yet: nothing is compacted and no
// limit blocks.
import type { Message } from '../../api/messages/types.js';
import type { SystemContext, UserContext } from '../../context/prompt/context.js';
import type { QuerySource } from '../loop/query-source.js';
import type { ToolUseContext } from '../tools/tool.js';

export interface AutoCompactTracking {
  compacted: true;
  turnId: string;
  turnCounter: number;
}

export interface CompactionResult {
  readonly boundaryMarker: Message;
  readonly summaryMessages: readonly Message[];
  readonly messagesToKeep?: readonly Message[];
  readonly attachments: readonly Message[];
  readonly hookResults: readonly Message[];
  readonly preCompactTokenCount?: number;
  readonly postCompactTokenCount?: number;
  readonly truePostCompactTokenCount?: number;
  readonly compactionUsage?: {
    readonly input_tokens: number;
    readonly output_tokens: number;
    readonly cache_read_input_tokens?: number;
    readonly cache_creation_input_tokens?: number;
  };
}

export interface TokenWarningState {
  readonly percentLeft: number;
  readonly isAboveWarningThreshold: boolean;
  readonly isAboveErrorThreshold: boolean;
  readonly isAboveAutoCompactThreshold: boolean;
  readonly isAtBlockingLimit: boolean;
}

export interface CacheSafeParams {
  readonly systemPrompt: readonly string[];
  readonly userContext: UserContext;
  readonly systemContext: SystemContext;
  readonly toolUseContext: ToolUseContext;
  readonly forkContextMessages: readonly Message[];
}

export async function microcompact(
  messages: readonly Message[],
  _context: ToolUseContext,
  _querySource: QuerySource,
): Promise<{ messages: Message[] }> {
  return { messages: [...messages] };
}

export function resetMicrocompactState(): void {}

export async function runAutoCompaction(
  _messages: readonly Message[],
  _context: ToolUseContext,
  _cacheSafeParams: CacheSafeParams,
  _querySource: QuerySource,
  _tracking: AutoCompactTracking | undefined,
  _tokensFreed: number,
): Promise<{ compactionResult?: CompactionResult }> {
  return {};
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

export function computeTokenWarningState(_tokenCount: number, _model: string | undefined): TokenWarningState {
  return {
    percentLeft: 100,
    isAboveWarningThreshold: false,
    isAboveErrorThreshold: false,
    isAboveAutoCompactThreshold: false,
    isAtBlockingLimit: false,
  };
}
