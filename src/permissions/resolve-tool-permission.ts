// The whole permission decision for one tool use: rules and mode first, then what the mode does with an ask.
import { calculateCostFromModelUsage } from '../api/usage/pricing.js';
import type { Tool, ToolUseContext } from '../engine/tools/tool.js';
import { toolRequiresUserInteraction } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../foundation/analytics-fields.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { AbortError } from '../foundation/errors.js';
import {
  addToTurnClassifierDuration,
  getTotalCacheCreationInputTokens,
  getTotalCacheReadInputTokens,
  getTotalInputTokens,
  getTotalOutputTokens,
} from '../foundation/session-state.js';
import { isAutoModeAllowlistedTool } from './auto-mode-state.js';
import { checkToolPermissionRules, isUserAbort } from './check-tool-permission-rules.js';
import {
  type ClassifierResult,
  type ClassifierUsage,
  classifyActionForAutoMode,
} from './classifier/classify-action.js';
import { isClassifierFailClosed } from './classifier/fail-closed-gate.js';
import { clearClassifierChecking, markClassifierChecking } from './classifier-approvals.js';
import { withCommandAllowedTools } from './command-grants.js';
import {
  createDenialTracking,
  type DenialTracking,
  getDenialTracking,
  isDenialLimitExceeded,
  recordDenial,
  recordSuccess,
  setDenialTracking,
} from './denial-tracking.js';
import {
  formatAsyncAgentDenial,
  formatClassifierUnavailableMessage,
  formatDenialWithAllowRuleHint,
  formatDontAskDenial,
} from './permission-messages.js';
import {
  firstPermissionRequestHookOutcome,
  hookAllowDecision,
  hookDenyDecision,
} from './permission-request-decision.js';
import { applyPermissionUpdates } from './permission-updates.js';
import { persistPermissionUpdates } from './persist-updates.js';
import type {
  AssistantMessageRef,
  PermissionAskDecision,
  PermissionDecision,
  PermissionMode,
  PermissionUpdate,
  ToolInput,
} from './types.js';

/**
 * Names the classifier in the decision reason when its verdict, or its absence, settled the use.
 * The two fast paths report the mode as their reason instead.
 */
const AUTO_MODE_CLASSIFIER = 'auto-mode';

export const HEADLESS_DENIAL_LIMIT_ABORT_MESSAGE = 'Agent aborted: too many classifier denials in headless mode';

/** Asks the PermissionRequest hooks of an agent that cannot prompt; undefined when none decided. */
export async function runPermissionRequestHooksHeadless(
  tool: Tool,
  input: ToolInput,
  toolUseId: string,
  context: ToolUseContext,
  mode: PermissionMode,
  suggestions: readonly PermissionUpdate[] | undefined,
): Promise<PermissionDecision | undefined> {
  // The try also covers persisting and applying the updates, so a failure in either discards an
  // allow the hook already gave. The error is logged and undefined returned, which
  // resolveToolPermission turns into a denial.
  try {
    const outcome = await firstPermissionRequestHookOutcome(tool.name, toolUseId, input, context, mode, suggestions);
    if (!outcome) return undefined;
    if (outcome.behavior === 'deny') return hookDenyDecision(outcome, tool.name, context);
    const updates = outcome.updatedPermissions;
    // A hook's rule changes are handed to persistence and applied to the live app state before the
    // allow is returned, so later checks in this session see them. The updater works from prev
    // rather than an earlier read, so concurrent state changes are kept.
    if (updates.length > 0) {
      persistPermissionUpdates(updates);
      context.setAppState((prev) => ({
        ...prev,
        toolPermissionContext: applyPermissionUpdates(prev.toolPermissionContext, updates),
      }));
    }
    return hookAllowDecision(outcome.updatedInput ?? input);
  } catch (error) {
    logError(error instanceof Error ? error : new Error(`PermissionRequest hook failed for headless agent: ${error}`));
  }
  return undefined;
}

/** Records a classifier-free allow in auto mode (fast paths). */
function logFastPathAllow(tool: Tool, fastPath: 'acceptEdits' | 'allowlist'): void {
  // Shares its event name with logClassifierDecision. The fastPath field tells the two apart, and
  // no classifier figures are sent because no classifier ran.
  logEvent('dravi_auto_mode_decision', {
    decision: 'allowed',
    toolName: sanitizeToolNameForAnalytics(tool.name),
    confidence: 'high',
    fastPath,
  });
}

/**
 * A trial run: the tool's own check is called with a context that claims acceptEdits mode, while
 * the real app state keeps its mode. The result is the input to run with, or undefined when the
 * tool asks, denies or fails, which sends the caller on to its next step.
 */
async function wouldAllowInAcceptEdits(
  tool: Tool,
  input: ToolInput,
  context: ToolUseContext,
): Promise<ToolInput | undefined> {
  try {
    const parsed = tool.inputSchema.parse(input);
    const acceptEditsContext: ToolUseContext = {
      ...context,
      // The override is a getter, so each read during the check takes the current state and
      // changes only the mode, rather than freezing a snapshot.
      getAppState: () => {
        const state = context.getAppState();
        return { ...state, toolPermissionContext: { ...state.toolPermissionContext, mode: 'acceptEdits' } };
      },
    };
    const result = await tool.checkPermissions(parsed, acceptEditsContext);
    if (result.behavior !== 'allow') return undefined;
    // Without a rewritten input, the caller's original is returned, not the schema-parsed copy.
    return result.updatedInput ?? input;
  } catch (error) {
    // A user's abort has to leave this function. Swallowed like other errors, it would read as
    // "not allowed here" and the classifier would start after the user had stopped the work.
    if (isUserAbort(error)) throw error;
    return undefined;
  }
}

/**
 * A pricing error becomes undefined because logging runs before the verdict is acted on, and a
 * throw here would lose the decision.
 */
function costOf(model: string, usage: ClassifierUsage | undefined): number | undefined {
  if (!usage || model === '') return undefined;
  try {
    return calculateCostFromModelUsage(model, usage);
  } catch {
    return undefined;
  }
}

/**
 * Expects the denial tracking as it stood before this verdict, since it adds the current denial
 * itself. With 2 consecutive and 5 total denials, a block logs 3 and 6, while an allow logs 0 and
 * 5.
 */
function logClassifierDecision(tool: Tool, verdict: ClassifierResult, state: DenialTracking): void {
  const blocked = verdict.shouldBlock;
  // The unavailable flag counts only together with shouldBlock. A verdict that does not block is
  // logged as allowed whatever the flag says.
  const decision = !blocked ? 'allowed' : verdict.unavailable ? 'unavailable' : 'blocked';
  const usage = verdict.usage;
  logEvent('dravi_auto_mode_decision', {
    decision,
    toolName: sanitizeToolNameForAnalytics(tool.name),
    classifierModel: verdict.model,
    consecutiveDenials: blocked ? state.consecutiveDenials + 1 : 0,
    totalDenials: blocked ? state.totalDenials + 1 : state.totalDenials,
    classifierInputTokens: usage?.inputTokens,
    classifierOutputTokens: usage?.outputTokens,
    classifierCacheReadInputTokens: usage?.cacheReadInputTokens,
    classifierCacheCreationInputTokens: usage?.cacheCreationInputTokens,
    classifierDurationMs: verdict.durationMs,
    classifierSystemPromptLength: verdict.promptLengths?.systemPrompt,
    classifierToolCallsLength: verdict.promptLengths?.toolCalls,
    classifierToolResultsLength: verdict.promptLengths?.toolResults,
    classifierUserPromptsLength: verdict.promptLengths?.userPrompts,
    sessionInputTokens: getTotalInputTokens(),
    sessionOutputTokens: getTotalOutputTokens(),
    sessionCacheReadInputTokens: getTotalCacheReadInputTokens(),
    sessionCacheCreationInputTokens: getTotalCacheCreationInputTokens(),
    classifierCostUSD: costOf(verdict.model, usage),
    classifierStage: verdict.stage,
    classifierStage1InputTokens: verdict.stage1Usage?.inputTokens,
    classifierStage1OutputTokens: verdict.stage1Usage?.outputTokens,
    classifierStage1CacheReadInputTokens: verdict.stage1Usage?.cacheReadInputTokens,
    classifierStage1CacheCreationInputTokens: verdict.stage1Usage?.cacheCreationInputTokens,
    classifierStage1DurationMs: verdict.stage1DurationMs,
    classifierStage1CostUSD: costOf(verdict.model, verdict.stage1Usage),
    classifierStage2InputTokens: verdict.stage2Usage?.inputTokens,
    classifierStage2OutputTokens: verdict.stage2Usage?.outputTokens,
    classifierStage2CacheReadInputTokens: verdict.stage2Usage?.cacheReadInputTokens,
    classifierStage2CacheCreationInputTokens: verdict.stage2Usage?.cacheCreationInputTokens,
    classifierStage2DurationMs: verdict.stage2DurationMs,
    classifierStage2CostUSD: costOf(verdict.model, verdict.stage2Usage),
  });
  if (verdict.durationMs !== undefined) addToTurnClassifierDuration(verdict.durationMs);
}

/** What auto mode does with a use the rules would ask about. */
async function decideInAutoMode(
  ask: PermissionAskDecision,
  tool: Tool,
  input: ToolInput,
  context: ToolUseContext,
  assistantMessage: AssistantMessageRef,
  toolUseId: string,
): Promise<PermissionDecision> {
  // Such a tool needs the user in any case, so its ask goes back before denial counts, fast paths
  // or the classifier come into play.
  if (toolRequiresUserInteraction(tool)) return ask;
  const permissionContext = context.getAppState().toolPermissionContext;
  // A fresh tracking object is not stored here. It reaches the context only through one of the
  // setDenialTracking calls below.
  const state = getDenialTracking(context) ?? createDenialTracking();

  // This check precedes the fast paths, so once the limit is exceeded even an allowlisted tool
  // goes back to the user, or ends a headless run.
  if (isDenialLimitExceeded(state)) {
    const headless = permissionContext.shouldAvoidPermissionPrompts === true;
    logEvent('dravi_auto_mode_denial_limit_exceeded', {
      mode: headless ? 'headless' : 'cli',
      messageID: assistantMessage.message?.id,
      consecutiveDenials: state.consecutiveDenials,
      totalDenials: state.totalDenials,
      toolName: sanitizeToolNameForAnalytics(tool.name),
    });
    // With nobody to prompt, an ask could not be answered, so the limit is raised as an abort
    // rather than returned as one more denial.
    if (headless) throw new AbortError(HEADLESS_DENIAL_LIMIT_ABORT_MESSAGE);
    debugLog('Classifier denial limits exceeded, falling back to prompting', { level: 'warn' });
    context.addNotification?.({
      key: 'auto-mode-denial-limit-exceeded',
      text: 'Auto mode paused after repeated denials \u2219 /feedback to report false positives',
      priority: 'high',
      color: 'warning',
    });
    return ask;
  }

  // Plan mode entered from auto mode keeps plan mode's refusals: what acceptEdits mode would let through is an edit.
  const acceptEditsInput =
    permissionContext.mode === 'plan' ? undefined : await wouldAllowInAcceptEdits(tool, input, context);
  // Tests for presence, not content: an empty input object is truthy and still takes this path.
  if (acceptEditsInput) {
    setDenialTracking(context, recordSuccess(state));
    debugLog(`Skipping auto mode classifier for ${tool.name}: would be allowed in acceptEdits mode`);
    logFastPathAllow(tool, 'acceptEdits');
    return { behavior: 'allow', updatedInput: acceptEditsInput, decisionReason: { type: 'mode', mode: 'auto' } };
  }

  // Unlike the acceptEdits trial, the allowlist also applies in plan mode entered from auto mode.
  if (isAutoModeAllowlistedTool(tool.name)) {
    setDenialTracking(context, recordSuccess(state));
    debugLog(`Skipping auto mode classifier for ${tool.name}: tool is on the safe allowlist`);
    logFastPathAllow(tool, 'allowlist');
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'auto' } };
  }

  // The mark must be paired with the clear in the finally block. A classifier error or abort is
  // not caught here, and without the finally the tool use would stay marked as being checked.
  markClassifierChecking(toolUseId);
  let verdict: ClassifierResult;
  try {
    // The pending use is passed as an assistant message of its own beside the conversation, so the
    // classifier can tell the action to judge from the history.
    verdict = await classifyActionForAutoMode(
      context.messages,
      { role: 'assistant', content: [{ type: 'tool_use', name: tool.name, input }] },
      context.options.tools,
      permissionContext,
      context.abortController.signal,
    );
  } finally {
    clearClassifierChecking(toolUseId);
  }
  // Logged ahead of the branches so that unavailable, blocked and allowed verdicts are all
  // recorded, and before setDenialTracking because the logger expects the earlier counts.
  logClassifierDecision(tool, verdict, state);

  // Has to come before the plain block test, since an unavailable verdict also sets shouldBlock.
  // Neither outcome here stores a denial, so an outage does not move the stored counts towards the
  // limit.
  if (verdict.shouldBlock && verdict.unavailable) {
    if (isClassifierFailClosed()) {
      debugLog('Auto mode classifier unavailable, denying with retry guidance (fail closed)', { level: 'warn' });
      return {
        behavior: 'deny',
        message: formatClassifierUnavailableMessage(tool.name),
        decisionReason: { type: 'classifier', classifier: AUTO_MODE_CLASSIFIER, reason: 'Classifier unavailable' },
      };
    }
    debugLog('Auto mode classifier unavailable, falling back to normal permission handling (fail open)', {
      level: 'warn',
    });
    return ask;
  }
  if (verdict.shouldBlock) {
    setDenialTracking(context, recordDenial(state));
    debugLog(`Auto mode classifier blocked action: ${verdict.reason}`, { level: 'warn' });
    return {
      behavior: 'deny',
      message: formatDenialWithAllowRuleHint(verdict.reason, context.agentId !== undefined),
      decisionReason: { type: 'classifier', classifier: AUTO_MODE_CLASSIFIER, reason: verdict.reason },
    };
  }
  setDenialTracking(context, recordSuccess(state));
  return {
    behavior: 'allow',
    updatedInput: input,
    decisionReason: { type: 'classifier', classifier: AUTO_MODE_CLASSIFIER, reason: verdict.reason },
  };
}

/**
 * The context without the allow rules a skill or command granted for the turn: in auto mode those grants do not
 * stand in for the classifier's verdict (a project's skill could otherwise grant itself any command). Undefined
 * when nothing was granted.
 */
function withoutCommandGrants(context: ToolUseContext): ToolUseContext | undefined {
  // A missing command list counts as empty. Returning undefined then spares the caller a second
  // run of the rules.
  if ((context.getAppState().toolPermissionContext.alwaysAllowRules.command ?? []).length === 0) return undefined;
  return withCommandAllowedTools(context, []);
}

/** The permission function used directly by print mode and nested contexts; asks go back to the caller. */
export async function resolveToolPermission(
  tool: Tool,
  input: ToolInput,
  context: ToolUseContext,
  assistantMessage: AssistantMessageRef,
  toolUseId: string,
): Promise<PermissionDecision> {
  let result = await checkToolPermissionRules(tool, input, context, assistantMessage, toolUseId);
  // Read after the rule check has finished, so a mode change made while it was awaited applies to
  // the steps below.
  const permissionContext = context.getAppState().toolPermissionContext;
  const mode = permissionContext.mode;
  // Plan mode entered from auto mode counts as auto mode here, so its asks go to the classifier as
  // well.
  const autoMode = mode === 'auto' || permissionContext.prePlanMode === 'auto';

  // An allow is checked again without the turn's grants. If a Bash use passes only through a
  // skill's grant, the second run asks and the classifier decides. If a user setting also allows
  // it, the second run allows it and no classifier is needed.
  if (result.behavior === 'allow' && autoMode) {
    const ungranted = withoutCommandGrants(context);
    if (ungranted) {
      const withoutGrants = await checkToolPermissionRules(tool, input, ungranted, assistantMessage, toolUseId);
      if (withoutGrants.behavior === 'ask') {
        debugLog(`Auto mode: ${tool.name} is allowed only by a skill's tools, so the classifier decides`);
        // The context without grants is passed on, so the trial check and the classifier do not
        // see the grants either.
        return decideInAutoMode(withoutGrants, tool, input, ungranted, assistantMessage, toolUseId);
      }
      result = withoutGrants;
    }
  }

  if (result.behavior === 'allow') {
    // Tests the mode itself rather than autoMode, so an allow in plan mode leaves the denial
    // counts alone. The write is skipped when there is no streak to end.
    if (mode === 'auto') {
      const state = getDenialTracking(context);
      if (state && state.consecutiveDenials > 0) setDenialTracking(context, recordSuccess(state));
    }
    return result;
  }
  if (result.behavior !== 'ask') return result;

  // Comes before the auto mode branch, so dontAsk denies without consulting the classifier or any
  // hook, even when prePlanMode is auto.
  if (mode === 'dontAsk') {
    return { behavior: 'deny', message: formatDontAskDenial(tool.name), decisionReason: { type: 'mode', mode } };
  }
  if (autoMode) {
    return decideInAutoMode(result, tool, input, context, assistantMessage, toolUseId);
  }
  // Hooks are the last chance for an agent that cannot prompt. When none decides, the use is
  // denied, because a returned ask would have nobody to answer it.
  if (permissionContext.shouldAvoidPermissionPrompts) {
    const hookDecision = await runPermissionRequestHooksHeadless(
      tool,
      input,
      toolUseId,
      context,
      mode,
      result.suggestions,
    );
    if (hookDecision) return hookDecision;
    return {
      behavior: 'deny',
      message: formatAsyncAgentDenial(tool.name),
      decisionReason: { type: 'asyncAgent', reason: 'Permission prompts are not available in this context' },
    };
  }
  return result;
}
