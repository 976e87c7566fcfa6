// Full and partial compaction: the model writes a summary of the conversation (or of its recent part),
// which replaces it together with attachments that restore what a summary would lose.
import { PROMPT_TOO_LONG_TEXT, REQUEST_ABORTED_ERROR_MESSAGE } from '../../api/errors/error-texts.js';
import { makeCompactBoundaryMessage, makeUserMessage } from '../../api/messages/constructors.js';
import { assistantText } from '../../api/messages/queries.js';
import { API_ERROR_PREFIX } from '../../api/messages/texts.js';
import type { AssistantMessage, Message, UserMessage } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { safeJsonStringify } from '../../foundation/json.js';
import { formatTokenCount } from '../../foundation/text/format.js';
import { getEngineServices } from '../engine-services.js';
import type { ToolUseContext } from '../tools/tool.js';
import { buildCompactPrompt, buildPartialCompactPrompt, compactContinuationMessage } from './compact-prompts.js';
import type { CacheSafeParams, CompactionResult, CompactProgressEvent, RecompactionInfo } from './compaction.js';
import { contextTokenBreakdown, flattenContextBreakdown } from './context-breakdown.js';
import { buildPostCompactAttachments } from './post-compact-attachments.js';
import { streamCompactSummary } from './summary-request.js';
import { effectiveContextWindow } from './thresholds.js';
import {
  estimateMessagesTokens,
  getAssistantUsage,
  lastUsageTotalTokens,
  roughTokenCount,
  tokenCountWithEstimation,
  usageTotalTokens,
} from './token-estimation.js';

/**
 * notifyCompactionError recognises this failure by comparing message text, so the throw and the
 * comparison must keep using this one constant; a reworded copy at either end would bring up the
 * footer notice.
 */
export const NOT_ENOUGH_MESSAGES_TEXT = 'Not enough messages to compact.';
export const NO_SUMMARY_TEXT = 'Failed to generate conversation summary - response did not contain valid text content';
export const CONVERSATION_TOO_LONG_TEXT =
  'Conversation too long. Press esc twice to go up a few messages and try again.';
/** Retries of an automatic compaction's summary request, far fewer than a conversation request gets. */
export const AUTO_COMPACT_MAX_RETRIES = 2;
/** A summary request the user stopped ends with the same text as any stopped request. */
export const COMPACTION_ABORTED_TEXT = REQUEST_ABORTED_ERROR_MESSAGE;
/**
 * notifyCompactionError does not exempt this text, so choosing a point with nothing after it does
 * bring up the footer notice.
 */
const NOTHING_AFTER_SELECTION_TEXT = 'Nothing to summarize after the selected message.';

/** The user's instructions first, then the hooks'; none when both are empty. */
export function mergeCustomInstructions(userInstructions?: string, hookInstructions?: string): string | undefined {
  // The `|| undefined` turns an empty string into undefined, so callers meet a single form of "no
  // instructions".
  if (!hookInstructions) return userInstructions || undefined;
  if (!userInstructions) return hookInstructions;
  return `${userInstructions}\n\n${hookInstructions}`;
}

/** The footer notice of a failed compaction, except for an abort or a conversation too short to compact. */
export function notifyCompactionError(error: unknown, context: ToolUseContext): void {
  // Errors are told apart by message text, not by class, so an abort wrapped in an error with
  // other wording would be shown. Thrown values that are not Errors are turned into strings first.
  const message = error instanceof Error ? error.message : String(error);
  if (message === COMPACTION_ABORTED_TEXT || message === NOT_ENOUGH_MESSAGES_TEXT) return;
  context.addNotification?.({
    key: 'error-compacting-conversation',
    text: 'Error compacting conversation',
    priority: 'immediate',
    color: 'error',
  });
}

function report(context: ToolUseContext, event: CompactProgressEvent): void {
  context.onCompactProgress?.(event);
}

/**
 * The name also tells acceptSummary which kind of compaction failed: the full one logs an extra
 * field and writes more to the debug log.
 */
type FailureEvent = 'dravi_compact_failed' | 'dravi_partial_compact_failed';

/** The most of the model's usable window a summary may take: more, and the conversation it starts cannot go on. */
const SUMMARY_SHARE_OF_WINDOW = 0.25;

/**
 * Saying that the conversation is kept holds because acceptSummary throws this before
 * requestSummary clears any read state and before a result exists to replace the messages.
 */
export function summaryTooLongText(tokens: number, most: number): string {
  return `The summary is too long to go on from (about ${formatTokenCount(tokens)} tokens; a summary may take ${formatTokenCount(most)}). The conversation is kept as it was.`;
}

/** The summary text, or the failure its response stands for (logged under `event`). */
function acceptSummary(
  response: AssistantMessage,
  event: FailureEvent,
  preCompactTokenCount: number,
  model: string,
): string {
  // Read for the failure event only; it has no influence on whether the summary is accepted.
  const promptCacheSharingEnabled = getFlagValue('dravi_compact_cache_prefix', false);
  // Logs the reason and then throws, so it never returns. Writing `return fail(...)` at each use
  // makes it plain that the branch ends there.
  const fail = (reason: string, text: string): never => {
    logEvent(
      event,
      event === 'dravi_compact_failed'
        ? { reason, preCompactTokenCount, promptCacheSharingEnabled }
        : { reason, preCompactTokenCount },
    );
    throw new Error(text);
  };
  const text = assistantText(response);
  if (!text) {
    if (event === 'dravi_compact_failed') {
      debugLog(`Compact failed: no summary text in response. Response: ${safeJsonStringify(response)}`, {
        level: 'error',
      });
    }
    return fail('no_summary', NO_SUMMARY_TEXT);
  }
  // Failures can arrive as ordinary assistant text, so they are recognised by how the text begins.
  // A summary that merely quotes such a phrase further on still passes. These checks come before
  // the size check so that the reported reason is the real one.
  if (text.startsWith(API_ERROR_PREFIX)) return fail('api_error', text);
  // The reply's own wording is swapped for one that tells the user how to get out of the
  // situation.
  if (text.startsWith(PROMPT_TOO_LONG_TEXT)) return fail('prompt_too_long', CONVERSATION_TOO_LONG_TEXT);
  // With an effective window of 180,000 tokens the limit is 45,000. A summary estimated at exactly
  // 45,000 is accepted, and one at 45,001 is refused.
  const most = Math.floor(effectiveContextWindow(model) * SUMMARY_SHARE_OF_WINDOW);
  const tokens = roughTokenCount(text);
  if (tokens > most) return fail('summary_too_long', summaryTooLongText(tokens, most));
  return text;
}

/**
 * Without usage on the response, the input and output counts stay undefined while the cache counts
 * and the total become 0, so a logged 0 can mean "not reported".
 */
function usageFields(response: AssistantMessage) {
  const usage = getAssistantUsage(response);
  return {
    usage,
    fields: {
      compactionInputTokens: usage?.input_tokens,
      compactionOutputTokens: usage?.output_tokens,
      compactionCacheReadTokens: usage?.cache_read_input_tokens ?? 0,
      compactionCacheCreationTokens: usage?.cache_creation_input_tokens ?? 0,
    },
    totalTokens: usage ? usageTotalTokens(usage) : 0,
  };
}

/** Forgets what the model had read: only the restored files are read again, and the skill list is resent. */
function forgetReadState(context: ToolUseContext) {
  // The snapshot has to be taken before the clear, because it is what buildPostCompactAttachments
  // later works from. A context without read state yields an empty object.
  const snapshot = context.readFileState?.snapshot() ?? {};
  context.readFileState?.clear();
  getEngineServices().resetSentSkillNames();
  return snapshot;
}

async function sessionStartHookResults(context: ToolUseContext): Promise<Message[]> {
  report(context, { type: 'hooks_start', hookType: 'session_start' });
  return getEngineServices().processSessionStartHooks('compact', {
    model: context.options.mainLoopModel ?? getMainLoopModel(),
  });
}

/**
 * Both entry points call this from their finally block, so the display is reset after success,
 * failure and abort alike. It also runs when startRequest was never reached, for example when a
 * pre-compact hook throws, so a listener must accept `compact_end` without an earlier
 * `compact_start`.
 */
function finishProgress(context: ToolUseContext): void {
  context.setStreamMode?.('requesting');
  context.setResponseLength?.(() => 0);
  report(context, { type: 'compact_end' });
  // Takes back the 'compacting' status that both entry points set before running their hooks.
  context.setSDKStatus?.(null);
}

/**
 * Called once the pre-compact hooks are done, so `compact_start` marks the start of the model
 * request and not of the whole compaction.
 */
function startRequest(context: ToolUseContext): void {
  context.setStreamMode?.('requesting');
  context.setResponseLength?.(() => 0);
  report(context, { type: 'compact_start' });
}

interface SummaryRun {
  /**
   * What the model is shown. A partial compaction passes the whole conversation here too, not just
   * the part being summarised.
   */
  readonly messages: readonly Message[];
  readonly context: ToolUseContext;
  readonly cacheSafeParams: CacheSafeParams;
  readonly preCompactTokenCount: number;
  readonly prompt: string;
  readonly failureEvent: FailureEvent;
  /** What the delta attachments are measured against. */
  readonly keptMessages: readonly Message[];
  /**
   * When absent, the key is left out of the request altogether, which leaves the number of retries
   * to the session's policy.
   */
  readonly maxRetries?: number;
}

/** The summary request, its check, then what the compacted conversation gets back besides the summary. */
async function requestSummary(run: SummaryRun) {
  const { context, preCompactTokenCount } = run;
  startRequest(context);
  const response = await streamCompactSummary({
    messages: run.messages,
    summaryRequest: makeUserMessage({ content: run.prompt }),
    appState: context.getAppState(),
    context,
    preCompactTokenCount,
    cacheSafeParams: run.cacheSafeParams,
    ...(run.maxRetries !== undefined ? { maxRetries: run.maxRetries } : {}),
  });
  // The check must come before the steps below, since they change session state: an unusable
  // summary throws here and leaves the read files and the sent skill names as they were.
  const summary = acceptSummary(
    response,
    run.failureEvent,
    preCompactTokenCount,
    context.options.mainLoopModel ?? getMainLoopModel(),
  );
  const snapshot = forgetReadState(context);
  // Works from the snapshot because the live read state is already empty at this point.
  const attachments = await buildPostCompactAttachments(snapshot, context, run.keptMessages);
  const hookResults = await sessionStartHookResults(context);
  return { response, summary, attachments, hookResults };
}

/**
 * Compacts the whole conversation. Pre-compact hooks run first because their instructions go into
 * the prompt; then requestSummary gets the summary and the restored context, and the pieces are
 * returned for the caller to put in place. The messages passed in are not changed, and any failure
 * is rethrown after the progress display has been reset.
 */
export async function summarizeConversation(
  messages: readonly Message[],
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  suppressFollowUpQuestions: boolean,
  customInstructions?: string,
  isAutoCompact = false,
  recompactionInfo?: RecompactionInfo,
): Promise<CompactionResult> {
  const services = getEngineServices();
  try {
    // Thrown inside the try so that the finally block still runs; notifyCompactionError then stays
    // silent for this text.
    if (messages.length === 0) throw new Error(NOT_ENOUGH_MESSAGES_TEXT);
    const preCompactTokenCount = tokenCountWithEstimation(messages);
    const trigger = isAutoCompact ? 'auto' : 'manual';

    report(context, { type: 'hooks_start', hookType: 'pre_compact' });
    context.setSDKStatus?.('compacting');
    const hooks = await services.executePreCompactHooks(
      { trigger, customInstructions: customInstructions ?? null },
      context.abortController.signal,
    );
    // With user text "Keep paths" and hook text "List tests", the prompt receives "Keep paths", a
    // blank line, then "List tests".
    const instructions = mergeCustomInstructions(customInstructions, hooks.newCustomInstructions);

    const { response, summary, attachments, hookResults } = await requestSummary({
      messages,
      context,
      cacheSafeParams,
      preCompactTokenCount,
      prompt: buildCompactPrompt(instructions),
      failureEvent: 'dravi_compact_failed',
      keptMessages: [],
      // Nobody asked for an automatic compaction: a failing service must not hold the turn for long.
      ...(isAutoCompact ? { maxRetries: AUTO_COMPACT_MAX_RETRIES } : {}),
    });

    // The marker refers to the last message that went into the summary, since nothing is kept
    // after a full compaction.
    const boundaryMarker = makeCompactBoundaryMessage(trigger, preCompactTokenCount, messages.at(-1)?.uuid);
    const summaryMessage = makeUserMessage({
      content: compactContinuationMessage(summary, suppressFollowUpQuestions, services.getTranscriptPath()),
      isCompactSummary: true,
      isVisibleInTranscriptOnly: true,
    });
    // This figure comes from the usage reported on the summary response, so it describes that
    // request. The estimate below measures what the conversation restarts with: marker, summary,
    // attachments and hook results.
    const postCompactTokenCount = lastUsageTotalTokens([response]);
    const truePostCompactTokenCount = estimateMessagesTokens([
      boundaryMarker,
      summaryMessage,
      ...attachments,
      ...hookResults,
    ]);
    const { usage, fields, totalTokens } = usageFields(response);
    const tracking = context.queryTracking;
    let breakdownFields: Record<string, number> = {};
    // Guarded on its own because the summary already exists here: without this inner catch, an
    // error in a mere statistic would reach the outer catch and fail the compaction.
    try {
      breakdownFields = flattenContextBreakdown(contextTokenBreakdown(messages));
    } catch (error) {
      // The event matters more than its breakdown.
      logError(error);
    }
    // Missing context is logged as -1, an empty string or 'unknown'. With a threshold of 160,000
    // and an estimated new size of 165,000, `willRetriggerNextTurn` is true: the fresh
    // conversation is already large enough to set off another compaction. Without recompaction
    // info it is false.
    logEvent('dravi_compact', {
      preCompactTokenCount,
      postCompactTokenCount,
      truePostCompactTokenCount,
      autoCompactThreshold: recompactionInfo?.autoCompactThreshold ?? -1,
      willRetriggerNextTurn:
        recompactionInfo !== undefined && truePostCompactTokenCount >= recompactionInfo.autoCompactThreshold,
      isAutoCompact,
      querySource: recompactionInfo?.querySource ?? context.options.querySource ?? 'unknown',
      queryChainId: tracking?.chainId ?? '',
      queryDepth: tracking?.depth ?? -1,
      isRecompactionInChain: recompactionInfo?.isRecompactionInChain ?? false,
      turnsSincePreviousCompact: recompactionInfo?.turnsSincePreviousCompact ?? -1,
      previousCompactTurnId: recompactionInfo?.previousCompactTurnId ?? '',
      ...fields,
      compactionTotalTokens: totalTokens,
      promptCacheSharingEnabled: getFlagValue('dravi_compact_cache_prefix', false),
      ...breakdownFields,
    });
    // Reached only on success, in both kinds of compaction; a failed one leaves the session
    // metadata alone.
    services.reAppendSessionMetadata();
    return {
      boundaryMarker,
      summaryMessages: [summaryMessage],
      attachments,
      hookResults,
      ...(hooks.userDisplayMessage ? { userDisplayMessage: hooks.userDisplayMessage } : {}),
      preCompactTokenCount,
      postCompactTokenCount,
      truePostCompactTokenCount,
      ...(usage ? { compactionUsage: usage } : {}),
    };
  } catch (error) {
    // A failed automatic compaction shows no footer notice, but the error is still rethrown so
    // that the caller can react.
    if (!isAutoCompact) notifyCompactionError(error, context);
    throw error;
  } finally {
    finishProgress(context);
  }
}

/** The instructions of a partial summary: the hooks', then the user's feedback as context. */
function partialInstructions(hookInstructions: string | undefined, feedback: string | undefined): string | undefined {
  // The label marks the feedback as background. Hook text "List tests" with feedback "focus on the
  // parser" gives "List tests", a blank line, then "User context: focus on the parser", the
  // reverse of the order in mergeCustomInstructions.
  const userContext = feedback ? `User context: ${feedback}` : undefined;
  if (hookInstructions && userContext) return `${hookInstructions}\n\n${userContext}`;
  return hookInstructions ?? userContext;
}

/** Summarises the messages from the selected one on and keeps those before it verbatim. */
export async function compactFromMessage(
  messages: readonly Message[],
  selectedIndex: number,
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  userFeedback?: string,
): Promise<CompactionResult> {
  const services = getEngineServices();
  try {
    // The selected message itself is summarised. With 10 messages and index 6, messages 0 to 5 are
    // kept and 6 to 9 are summarised; index 10 leaves nothing to summarise and throws.
    const summarised = messages.slice(selectedIndex);
    const kept = messages.slice(0, selectedIndex);
    if (summarised.length === 0) throw new Error(NOTHING_AFTER_SELECTION_TEXT);
    // Counts the kept messages as well, so the figure is the size of the whole conversation and
    // not of the part being replaced.
    const preCompactTokenCount = tokenCountWithEstimation(messages);

    report(context, { type: 'hooks_start', hookType: 'pre_compact' });
    context.setSDKStatus?.('compacting');
    // The hooks are not given the user's feedback; it joins their instructions only afterwards, in
    // partialInstructions.
    const hooks = await services.executePreCompactHooks(
      { trigger: 'manual', customInstructions: null },
      context.abortController.signal,
    );

    // The kept messages are passed separately so that the attachments are measured against what
    // the model will still see. No retry limit is set, unlike for an automatic compaction.
    const { response, summary, attachments, hookResults } = await requestSummary({
      messages,
      context,
      cacheSafeParams,
      preCompactTokenCount,
      prompt: buildPartialCompactPrompt(partialInstructions(hooks.newCustomInstructions, userFeedback)),
      failureEvent: 'dravi_partial_compact_failed',
      keptMessages: kept,
    });

    const postCompactTokenCount = lastUsageTotalTokens([response]);
    const { usage, fields } = usageFields(response);
    logEvent('dravi_partial_compact', {
      preCompactTokenCount,
      postCompactTokenCount,
      messagesKept: kept.length,
      messagesSummarized: summarised.length,
      trigger: 'message_selector',
      ...fields,
    });
    // Here the marker refers to the last kept message, the one just before the cut. It has no such
    // reference when index 0 was selected and nothing is kept.
    const boundaryMarker = makeCompactBoundaryMessage(
      'manual',
      preCompactTokenCount,
      kept.at(-1)?.uuid,
      userFeedback,
      summarised.length,
    );
    const content = compactContinuationMessage(summary, false, services.getTranscriptPath());
    // Beside kept messages the summary carries metadata on how many messages it covers and is not
    // limited to the transcript. With nothing kept, it takes the same form as the summary of a
    // full compaction.
    const summaryMessage: UserMessage =
      kept.length > 0
        ? makeUserMessage({
            content,
            isCompactSummary: true,
            summarizeMetadata: { messagesSummarized: summarised.length, userContext: userFeedback },
          })
        : makeUserMessage({ content, isCompactSummary: true, isVisibleInTranscriptOnly: true });
    services.reAppendSessionMetadata();
    return {
      boundaryMarker,
      summaryMessages: [summaryMessage],
      messagesToKeep: kept,
      attachments,
      hookResults,
      preCompactTokenCount,
      postCompactTokenCount,
      ...(usage ? { compactionUsage: usage } : {}),
    };
  } catch (error) {
    // Called without a condition because this path has no automatic variant: even the hooks are
    // told that the trigger is manual.
    notifyCompactionError(error, context);
    throw error;
  } finally {
    finishProgress(context);
  }
}
