// The per-tool-use record of an interactive permission question: the facts of the use and every way of answering
// it (logging, persisting chosen rules, building the allow or refusal the turn receives).
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logToolDecision, type ToolDecision } from '../log-tool-decision.js';
import {
  REJECT_MESSAGE,
  rejectMessageWithFeedback,
  SUBAGENT_REJECT_MESSAGE,
  subagentRejectMessageWithFeedback,
  withMemoryCorrectionNote,
} from '../permission-messages.js';
import {
  firstPermissionRequestHookOutcome,
  hookAllowReason,
  hookDenyDecision,
} from '../permission-request-decision.js';
import { applyPermissionUpdates } from '../permission-updates.js';
import { persistPermissionUpdates, unsavedUpdateText } from '../persist-updates.js';
import { supportsPersistence } from '../rule-sources.js';
import type {
  AssistantMessageRef,
  PermissionAllowDecision,
  PermissionAskDecision,
  PermissionDecision,
  PermissionDecisionReason,
  PermissionDenyDecision,
  PermissionMode,
  PermissionUpdate,
  ToolInput,
} from '../types.js';
import { noteUnsavedRules } from '../unsaved-rule-notices.js';
import type { PermissionQueueOps, SetToolPermissionContext, ToolUseConfirm } from './tool-use-confirm.js';

/**
 * What buildAllow may add to an allow. Apart from userModified, which defaults to false, an option
 * that is missing or empty leaves its key out of the decision.
 */
export interface AllowOptions {
  readonly userModified?: boolean;
  readonly decisionReason?: PermissionDecisionReason;
  readonly acceptFeedback?: string;
  readonly contentBlocks?: readonly unknown[];
}

export interface PermissionRequestContext {
  readonly tool: Tool;
  readonly input: ToolInput;
  readonly toolUseContext: ToolUseContext;
  readonly assistantMessage: AssistantMessageRef;
  readonly messageId: string | undefined;
  readonly toolUseID: string;
  /**
   * Without an `input` option the original input is logged; the allow handlers pass the input that
   * was actually approved.
   */
  logDecision(decision: ToolDecision, options?: { input?: ToolInput; permissionPromptStartTimeMs?: number }): void;
  logCancelled(): void;
  /** True when any update was written to a settings file. */
  persistPermissions(updates: readonly PermissionUpdate[]): Promise<boolean>;
  /**
   * True means the promise has been answered and the caller must return at once.
   */
  resolveIfAborted(resolve: (decision: PermissionDecision) => void): boolean;
  /**
   * Gives an "ask" decision carrying the refusal text, not a "deny", and may abort the turn as a
   * side effect.
   */
  cancelAndAbort(feedback?: string, isAbort?: boolean, contentBlocks?: readonly unknown[]): PermissionAskDecision;
  /**
   * Runs the PermissionRequest hooks. When `claim` is given it is asked before anything of a deciding hook is kept
   * or logged; a refused claim leaves everything as it was and gives undefined.
   */
  runHooks(
    mode: PermissionMode,
    suggestions: readonly PermissionUpdate[] | undefined,
    updatedInput?: ToolInput,
    permissionPromptStartTimeMs?: number,
    claim?: () => boolean,
  ): Promise<PermissionDecision | undefined>;
  buildAllow(input: ToolInput, options?: AllowOptions): PermissionAllowDecision;
  buildDeny(message: string, decisionReason: PermissionDecisionReason): PermissionDenyDecision;
  handleUserAllow(
    input: ToolInput,
    updates: readonly PermissionUpdate[],
    feedback?: string,
    permissionPromptStartTimeMs?: number,
    contentBlocks?: readonly unknown[],
    decisionReason?: PermissionDecisionReason,
  ): Promise<PermissionAllowDecision>;
  handleHookAllow(
    input: ToolInput,
    updates: readonly PermissionUpdate[],
    permissionPromptStartTimeMs?: number,
  ): Promise<PermissionAllowDecision>;
  pushToQueue(item: ToolUseConfirm): void;
  removeFromQueue(): void;
  updateQueueItem(patch: Partial<ToolUseConfirm>): void;
}

/**
 * Used when no queue is passed, so the three queue methods can be called without a check and do
 * nothing.
 */
const NO_QUEUE: PermissionQueueOps = { push() {}, remove() {}, update() {} };

export function createPermissionRequestContext(
  tool: Tool,
  input: ToolInput,
  toolUseContext: ToolUseContext,
  assistantMessage: AssistantMessageRef,
  toolUseID: string,
  setToolPermissionContext: SetToolPermissionContext,
  queueOps: PermissionQueueOps = NO_QUEUE,
): PermissionRequestContext {
  const messageId = assistantMessage.message?.id;
  // Decides both the wording of a refusal and whether a plain refusal aborts.
  const isSubagent = toolUseContext.agentId !== undefined;

  // The conditional spreads keep absent options out of the object altogether, rather than present
  // with the value undefined.
  const buildAllow = (allowInput: ToolInput, options: AllowOptions = {}): PermissionAllowDecision => ({
    behavior: 'allow',
    updatedInput: allowInput,
    userModified: options.userModified ?? false,
    ...(options.decisionReason ? { decisionReason: options.decisionReason } : {}),
    ...(options.acceptFeedback ? { acceptFeedback: options.acceptFeedback } : {}),
    ...(options.contentBlocks && options.contentBlocks.length > 0 ? { contentBlocks: options.contentBlocks } : {}),
  });

  const ctx: PermissionRequestContext = {
    tool,
    input,
    toolUseContext,
    assistantMessage,
    messageId,
    toolUseID,
    logDecision(decision, options = {}) {
      logToolDecision(
        { tool, input: options.input ?? input, toolUseContext, messageId, toolUseID },
        decision,
        options.permissionPromptStartTimeMs,
      );
    },
    logCancelled() {
      logEvent('dravi_tool_use_cancelled', { messageID: messageId, toolName: tool.name });
    },
    // Writes the updates first, then applies all of them to the session's context, including those
    // whose write failed. No updates means no write, no context change and false.
    async persistPermissions(updates) {
      if (updates.length === 0) return false;
      const unsaved = persistPermissionUpdates(updates);
      // A rule that could not be written still holds for this session; the line under the tool use says so.
      for (const failure of unsaved) noteUnsavedRules(toolUseID, unsavedUpdateText(failure));
      // The context is read only now, and nothing is awaited between reading and setting it, so
      // rules added by another answer in the meantime are not overwritten.
      const current = toolUseContext.getAppState().toolPermissionContext;
      setToolPermissionContext(applyPermissionUpdates(current, updates));
      // Failures are matched by object identity, so this depends on each failure carrying the very
      // update object that was passed in.
      const failed = new Set(unsaved.map((failure) => failure.update));
      // One saved update is enough for true. With two updates, one whose destination cannot be
      // persisted and one whose write failed, the result is false and the acceptance is logged as
      // not permanent.
      return updates.some((update) => supportsPersistence(update.destination) && !failed.has(update));
    },
    resolveIfAborted(resolve) {
      if (!toolUseContext.abortController.signal.aborted) return false;
      ctx.logCancelled();
      resolve(ctx.cancelAndAbort(undefined, true));
      return true;
    },
    // Picks the refusal text from two facts, subagent or not and feedback or not. An empty string
    // counts as no feedback, and only main-thread texts pass through the memory note.
    cancelAndAbort(feedback, isAbort, contentBlocks) {
      const hasFeedback = feedback !== undefined && feedback !== '';
      const message = isSubagent
        ? hasFeedback
          ? subagentRejectMessageWithFeedback(feedback)
          : SUBAGENT_REJECT_MESSAGE
        : withMemoryCorrectionNote(hasFeedback ? rejectMessageWithFeedback(feedback) : REJECT_MESSAGE);
      const hasBlocks = contentBlocks !== undefined && contentBlocks.length > 0;
      // An explicit abort always stops the turn. Otherwise only a bare refusal on the main thread
      // does: feedback "use spaces" or an attached block keeps the turn running so the model can
      // react, and a subagent's refusal leaves its controller alone.
      if (isAbort === true || (!hasFeedback && !hasBlocks && !isSubagent)) {
        debugLog(
          `Aborting: tool=${tool.name} isAbort=${isAbort === true} hasFeedback=${hasFeedback} isSubagent=${isSubagent}`,
        );
        toolUseContext.abortController.abort();
      }
      return { behavior: 'ask', message, ...(hasBlocks ? { contentBlocks } : {}) };
    },
    // The hooks are given the original input; `updatedInput` matters only as a fallback when an
    // allowing hook supplies none of its own.
    async runHooks(mode, suggestions, updatedInput, permissionPromptStartTimeMs, claim) {
      const outcome = await firstPermissionRequestHookOutcome(
        tool.name,
        toolUseID,
        input,
        toolUseContext,
        mode,
        suggestions,
      );
      if (!outcome) return undefined;
      // Claimed after the hooks finish but before rules are saved or anything is logged. If the
      // user answered while they ran, the late outcome is dropped without a second log entry or
      // stray rules.
      if (claim && !claim()) return undefined;
      if (outcome.behavior === 'allow') {
        // The hook's input wins, then the input changed by the permission check, then the
        // original.
        return ctx.handleHookAllow(
          outcome.updatedInput ?? updatedInput ?? input,
          outcome.updatedPermissions,
          permissionPromptStartTimeMs,
        );
      }
      ctx.logDecision({ decision: 'reject', source: { type: 'hook' } }, { permissionPromptStartTimeMs });
      return hookDenyDecision(outcome, tool.name, toolUseContext);
    },
    buildAllow,
    buildDeny: (message, decisionReason) => ({ behavior: 'deny', message, decisionReason }),
    // Rules are persisted before logging because the log entry states whether the acceptance was
    // permanent.
    async handleUserAllow(allowInput, updates, feedback, permissionPromptStartTimeMs, contentBlocks, decisionReason) {
      const permanent = await ctx.persistPermissions(updates);
      ctx.logDecision(
        { decision: 'accept', source: { type: 'user', permanent } },
        { input: allowInput, permissionPromptStartTimeMs },
      );
      // The comparison is the tool's own. A tool that offers none is reported as unmodified,
      // whatever the user edited.
      const userModified = tool.inputsEquivalent ? !tool.inputsEquivalent(input, allowInput) : false;
      // Feedback of spaces only becomes undefined, so buildAllow leaves it out.
      const trimmed = feedback?.trim();
      return buildAllow(allowInput, {
        userModified,
        decisionReason,
        acceptFeedback: trimmed ? trimmed : undefined,
        contentBlocks,
      });
    },
    // The same order as a user's allow, persist then log, but with no feedback or modification
    // flag: the decision names the hook as its reason.
    async handleHookAllow(allowInput, updates, permissionPromptStartTimeMs) {
      const permanent = await ctx.persistPermissions(updates);
      ctx.logDecision(
        { decision: 'accept', source: { type: 'hook', permanent } },
        { input: allowInput, permissionPromptStartTimeMs },
      );
      return buildAllow(allowInput, { decisionReason: hookAllowReason() });
    },
    pushToQueue: (item) => queueOps.push(item),
    // Removal and updates are bound to this tool use's ID, so a context cannot touch another
    // question on the queue.
    removeFromQueue: () => queueOps.remove(toolUseID),
    updateQueueItem: (patch) => queueOps.update(toolUseID, patch),
  };
  // The freeze is shallow: the methods cannot be swapped, while the tool use context and its abort
  // controller stay live.
  return Object.freeze(ctx);
}
