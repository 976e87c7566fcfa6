// Automatic compaction before a model call: when the conversation is at its threshold, the session's notes
// are tried first and the model's own summary otherwise. A failure never reaches the turn loop.
import { clearJsonBodyCache } from '../../api/client/json-body.js';
import { makeInformationalMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { clearSystemPromptSectionState } from '../../foundation/session-state.js';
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
import { tokenCountWithEstimation } from './token-estimation.js';

/** Automatic compactions that may fail in a row before the session stops trying them. */
export const MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES = 3;
export const AUTO_COMPACT_GAVE_UP_TEXT = `Automatic compaction failed ${MAX_CONSECUTIVE_AUTO_COMPACT_FAILURES} times in a row and is off for this session. Run /compact to compact the conversation.`;

// Failed automatic compactions since the last successful compaction of any kind.
let consecutiveAutoCompactFailures = 0;

export function resetAutoCompactFailuresForTesting(): void {
  consecutiveAutoCompactFailures = 0;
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
