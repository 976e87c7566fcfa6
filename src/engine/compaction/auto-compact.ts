// Automatic compaction before a model call: when the conversation is at its threshold, the session's notes
// are tried first and the model's own summary otherwise. A failure never reaches the turn loop.
import { clearJsonBodyCache } from '../../api/client/json-body.js';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import { isCompactBoundary } from '../../api/messages/queries.js';
import type { Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { clearSystemPromptSectionState } from '../../foundation/session-state.js';
import { formatTokenCount } from '../../foundation/text/format.js';
import { getEngineServices } from '../engine-services.js';
import { neverCompacts, type QuerySource } from '../loop/query-source.js';
import type { ToolUseContext } from '../tools/tool.js';
import type { AutoCompactResult, AutoCompactTracking, CacheSafeParams, RecompactionInfo } from './compaction.js';
import { resetMicrocompactState } from './microcompact.js';
import { trySessionMemoryCompaction } from './session-memory-compact.js';
import { COMPACTION_ABORTED_TEXT, summarizeConversation } from './summarize.js';
import {
  autoCompactThreshold,
  computeTokenWarningState,
  effectiveContextWindow,
  isAutoCompactEnabled,
} from './thresholds.js';
import { getAssistantUsage, tokenCountWithEstimation, usageTotalTokens } from './token-estimation.js';

/** Automatic compactions that may fail in a row before the session stops trying them. */
export const MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES = 3;
export const AUTO_COMPACT_GAVE_UP_TEXT = `Automatic compaction failed ${MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES} times in a row and is off for this session. Run /compact to compact the conversation.`;

const CANNOT_HELP_START = 'Automatic compaction stopped:';

/** Said once a session: an automatic compaction left the request over the threshold, so no more are tried. */
export function autoCompactCannotHelpText(requestTokens: number, threshold: number): string {
  return `${CANNOT_HELP_START} right after compacting, the request still took ${formatTokenCount(requestTokens)} tokens, over the ${formatTokenCount(threshold)} at which it compacts (the system prompt and tools take that much). Run /compact to compact the conversation yourself.`;
}

/** Whether a notice is one of those automatic compaction says when it stops for the session. */
export function isAutoCompactStopNotice(text: string): boolean {
  return text === AUTO_COMPACT_GAVE_UP_TEXT || text.startsWith(CANNOT_HELP_START);
}

// Failed automatic compactions since the last successful compaction of any kind.
let consecutiveAutoCompactFailures = 0;
let saidCannotHelp = false;

export function resetAutoCompactFailuresForTesting(): void {
  consecutiveAutoCompactFailures = 0;
  saidCannotHelp = false;
}

/**
 * The size of the first request after the automatic compaction the messages start from, as the model service
 * reported it; none when they do not start from one or no reply has come since.
 */
function requestTokensAfterAutoCompaction(messages: readonly Message[]): number | undefined {
  const boundary = messages[0];
  if (!boundary || !isCompactBoundary(boundary) || boundary.compactMetadata.trigger !== 'auto') return undefined;
  for (const message of messages) {
    const usage = getAssistantUsage(message);
    if (usage) return usageTotalTokens(usage) - usage.output_tokens;
  }
  return undefined;
}

export async function shouldAutoCompact(
  messages: readonly Message[],
  model: string,
  querySource: QuerySource,
  freedTokens = 0,
): Promise<boolean> {
  if (neverCompacts(querySource)) return false;
  if (!isAutoCompactEnabled()) return false;
  const count = tokenCountWithEstimation(messages) - freedTokens;
  const freed = freedTokens > 0 ? ` snipFreed=${freedTokens}` : '';
  debugLog(
    `autocompact: tokens=${count} threshold=${autoCompactThreshold(model)} effectiveWindow=${effectiveContextWindow(model)}${freed}`,
  );
  return computeTokenWarningState(count, model).isAboveAutoCompactThreshold;
}

/** Everything that still describes the conversation before a compaction, cleared by its owner. */
export function resetAfterCompaction(): void {
  const services = getEngineServices();
  resetMicrocompactState();
  clearSystemPromptSectionState();
  // The messages before the boundary are gone from every later request.
  clearJsonBodyCache();
  services.clearAutoModeClassifierState();
  services.clearPendingClassifierChecks();
  services.resetGetMemoryFilesCache();
  services.resetSentSkillNames();
  services.clearBetaTracingHashes();
  // A compaction that worked, automatic or asked for, gives automatic compaction its chances back.
  consecutiveAutoCompactFailures = 0;
  // The transcript's uuid index stays: it holds the lines already queued, which the file does not show yet.
}

export async function runAutoCompaction(
  messages: readonly Message[],
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  querySource: QuerySource,
  tracking?: AutoCompactTracking,
  freedTokens = 0,
): Promise<AutoCompactResult> {
  if (envFlagIsTrue(process.env.DISABLE_COMPACT)) return { wasCompacted: false };
  const model = context.options.mainLoopModel ?? getMainLoopModel();
  if (!(await shouldAutoCompact(messages, model, querySource, freedTokens))) return { wasCompacted: false };
  if (consecutiveAutoCompactFailures >= MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES) {
    debugLog('autocompact: off for this session after repeated failures');
    return { wasCompacted: false };
  }

  const threshold = autoCompactThreshold(model);
  // A compaction that could not bring the request under the threshold would be followed by another before every
  // model call, each summarising away the tool result just got: the part that is not the conversation is too big.
  const afterLast = requestTokensAfterAutoCompaction(messages);
  if (afterLast !== undefined && afterLast >= threshold) {
    debugLog(`autocompact: the request after the last compaction took ${afterLast} tokens; not compacting again`);
    if (saidCannotHelp) return { wasCompacted: false };
    saidCannotHelp = true;
    return {
      wasCompacted: false,
      notice: makeInformationalMessage(autoCompactCannotHelpText(afterLast, threshold), 'warning'),
    };
  }

  const recompaction: RecompactionInfo = {
    isRecompactionInChain: tracking?.compacted === true,
    turnsSincePreviousCompact: tracking?.turnCounter ?? -1,
    ...(tracking ? { previousCompactTurnId: tracking.turnId } : {}),
    autoCompactThreshold: threshold,
    querySource,
  };
  const services = getEngineServices();
  const fromNotes = await trySessionMemoryCompaction(messages, context.agentId, threshold, 'auto');
  if (fromNotes) {
    services.setLastSummarizedMessageId(undefined);
    resetAfterCompaction();
    return { wasCompacted: true, compactionResult: fromNotes };
  }
  try {
    const compactionResult = await summarizeConversation(
      messages,
      context,
      cacheSafeParams,
      true,
      undefined,
      true,
      recompaction,
    );
    services.setLastSummarizedMessageId(undefined);
    resetAfterCompaction();
    return { wasCompacted: true, compactionResult };
  } catch (error) {
    if (error instanceof Error && error.message === COMPACTION_ABORTED_TEXT) return { wasCompacted: false };
    logError(error);
    consecutiveAutoCompactFailures += 1;
    if (consecutiveAutoCompactFailures < MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES) return { wasCompacted: false };
    return { wasCompacted: false, notice: makeInformationalMessage(AUTO_COMPACT_GAVE_UP_TEXT, 'warning') };
  }
}
