// One tool_use block of a response becomes its result messages: the tool is resolved, the input
// validated, the PreToolUse hooks and the permission function decide, the tool runs with live progress,
// its output is mapped, and the PostToolUse hooks run. Every failure becomes an error tool_result.
import {
  createAttachmentMessage,
  makeCancelledToolResult,
  makeProgressMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import { withMemoryCorrectionNote } from '../../api/messages/memory-note.js';
import { CANCELLED_TOOL_TEXT } from '../../api/messages/texts.js';
import type {
  AssistantMessage,
  ContentBlock,
  Message,
  ToolResultBlock,
  ToolResultContentBlock,
  ToolUseBlock,
} from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../../foundation/analytics-fields.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { isAbortError, ShellError, TelemetrySafeError } from '../../foundation/errors.js';
import { addToToolDuration } from '../../foundation/session-state.js';
import type { CanUseToolFn, PermissionDecision, ToolInput } from '../../permissions/types.js';
import { getEngineServices } from '../engine-services.js';
import {
  checkPreToolHookInputs,
  checkUpdatedInput,
  decidingHookName,
  type PreToolHookOutcome,
  updatedInputGiver,
} from './hook-updated-input.js';
import { mapAndPersistToolResult, mapToolResult, persistMappedToolResult } from './large-results.js';
import { markMcpServerNeedsAuth } from './mcp-needs-auth.js';
import type { ToolCallResult, ToolProgress, ToolUseContext, ToolUseUpdate } from './tool.js';
import { findToolByName, isClassifierJudging, toolRequiresUserInteraction } from './tool.js';
import { formatSchemaValidationError } from './tool-schema.js';
import {
  CODE_EDIT_TOOLS,
  countCodeEditDecision,
  logToolTelemetryEvent,
  markToolRunning,
  recordToolStat,
  startBlockedOnUserSpan,
  startToolExecutionSpan,
  startToolSpan,
  unmarkToolRunning,
} from './tool-telemetry.js';
import {
  analyticsFileExtension,
  commonFields,
  errorResult,
  formatToolErrorText,
  gitCommitIdOf,
  mcpServerInfo,
  mcpServerScopeField,
  numberImages,
  postToolUseHookFailureNote,
  type RunFacts,
  resultSize,
  spanAttributes,
  toolOutputContent,
  toolParameters,
} from './tool-use-facts.js';

/**
 * Runs the PreToolUse hooks and folds their events into `state`, which the permission step and the
 * call read afterwards. Ordinary messages wait in `output` for the end of the call. Gives
 * 'stopped' only on a stop event, and the caller must then neither ask for permission nor run the
 * tool.
 */
async function runPreToolUseHooks(
  facts: RunFacts,
  input: ToolInput,
  state: HookState,
  output: ToolUseUpdate[],
  onProgress: (message: Message) => void,
): Promise<'stopped' | 'done'> {
  const started = Date.now();
  const events = getEngineServices().runPreToolUseHooks({
    context: facts.context,
    tool: facts.tool,
    input,
    toolUseId: facts.block.id,
    messageId: facts.assistantMessage.message.id,
    requestId: facts.assistantMessage.requestId,
    mcpServerType: facts.mcp.type,
    mcpServerBaseUrl: facts.mcp.baseUrl,
  });
  for await (const event of events) {
    switch (event.type) {
      case 'message':
        // Progress is relayed at once so it shows while the hooks still run. Other messages are
        // collected and leave together with the tool's result.
        if (event.message.type === 'progress') onProgress(event.message);
        else output.push({ message: event.message });
        break;
      case 'hookPermissionResult':
        // A later event overwrites an earlier one, so with several hook decisions the last to
        // arrive is the one that counts. The replaced input and the stop reason follow the same
        // rule.
        state.permission = event.result;
        break;
      case 'hookUpdatedInput':
        state.input = event.input;
        // The flag tells checkPreToolHookInputs that this input has not been through the tool's
        // schema yet. Without it a hook's input would reach the tool unparsed.
        state.inputReplaced = true;
        break;
      case 'preventContinuation':
        state.preventContinuation = event.shouldPreventContinuation;
        break;
      case 'stopReason':
        state.stopReason = event.reason;
        break;
      case 'additionalContext':
        output.push({ message: event.message });
        break;
      case 'stop':
        // This early return skips the lines after the loop, so the duration is recorded here as
        // well. Events after a stop are not read, so a stop reason counts only if it came before.
        state.hookDurationMs = Date.now() - started;
        recordToolStat('pre_tool_hook_duration_ms', state.hookDurationMs);
        return 'stopped';
    }
  }
  state.hookDurationMs = Date.now() - started;
  recordToolStat('pre_tool_hook_duration_ms', state.hookDurationMs);
  return 'done';
}

/**
 * Mutable state of one call. It starts with the schema-parsed model input, is filled by the hooks,
 * has its inputs replaced by their parsed forms in checkPreToolHookInputs, and may have `input`
 * changed once more by decidePermission.
 */
interface HookState extends PreToolHookOutcome {
  /**
   * Does not block the tool by itself: an allowed call still runs, and a hook_stopped_continuation
   * attachment follows its result.
   */
  preventContinuation: boolean;
  stopReason?: string;
  hookDurationMs: number;
}

/**
 * Combines the hook's decision with the configured rules and the permission function. A hook's
 * deny is final, its allow is final only when nothing requires asking and no rule objects, and its
 * ask is handed on as a question. It expects inputs that checkPreToolHookInputs has already
 * parsed, and may write the hook's input into `state.input`.
 */
async function decidePermission(facts: RunFacts, state: HookState): Promise<PermissionDecision> {
  const { tool, context, assistantMessage, block, canUseTool } = facts;
  const hook = state.permission;
  // In auto mode (and in plan mode entered from it) the classifier judges every use a rule has not settled; a
  // hook the repository or an extension brought cannot take that judgement away (the user's, local, flag and
  // managed hooks still may).
  const extensionAllowInAuto =
    hook?.behavior === 'allow' &&
    hook.decisionReason?.type === 'hook' &&
    hook.decisionReason.fromExtension === true &&
    isClassifierJudging(context.getAppState().toolPermissionContext);
  // Three cases in which a hook's allow cannot replace the permission function: the tool needs the
  // user in person, the context demands the function for its uses, or the classifier has to judge
  // an extension's allow.
  const mustAsk = toolRequiresUserInteraction(tool) || context.requireCanUseTool === true || extensionAllowInAuto;
  if (hook?.behavior === 'allow' && !mustAsk) {
    debugLog(`Hook approved tool use for ${tool.name}, bypassing permission check`);
    // A hook's allow stands in for the prompt only: the configured rules still have their say.
    const ruled = await getEngineServices().checkToolPermissionRules(
      tool,
      hook.updatedInput ?? state.input,
      context,
      assistantMessage,
      block.id,
    );
    // A deny from the rules wins over the hook's allow, whatever its reason.
    if (ruled.behavior === 'deny') return ruled;
    // Only an ask that comes from a rule is put to the user. If the check says ask for another
    // reason, the hook's allow has already answered it and stands.
    if (ruled.behavior === 'ask' && ruled.decisionReason?.type === 'rule') {
      // An ask rule still asks: the permission function puts the rule's question instead of deciding anew.
      return canUseTool(tool, hook.updatedInput ?? state.input, context, assistantMessage, block.id, ruled);
    }
    // The same object that sits in `state.permission` must be returned: the caller compares the
    // two by identity to know that this decision's input was already checked.
    return hook;
  }
  if (hook?.behavior === 'allow') {
    debugLog(
      extensionAllowInAuto
        ? `A repository or extension hook approved tool use for ${tool.name}; auto mode still asks the classifier`
        : `Hook approved tool use for ${tool.name}, but canUseTool is required`,
    );
    // Storing the hook's input in the state makes it the one that runs if the permission function
    // allows without giving an input of its own.
    if (hook.updatedInput) state.input = hook.updatedInput;
    return canUseTool(tool, state.input, context, assistantMessage, block.id);
  }
  if (hook?.behavior === 'deny') {
    debugLog(`Hook denied tool use for ${tool.name}`);
    return hook;
  }
  // Stays undefined when no hook decided, so the permission function judges the use itself. After
  // a hook's ask it carries that decision, and the question goes out with the hook's own message.
  let forced: PermissionDecision | undefined;
  if (hook?.behavior === 'ask') {
    if (hook.updatedInput) state.input = hook.updatedInput;
    forced = hook;
  }
  return canUseTool(tool, state.input, context, assistantMessage, block.id, forced);
}

/**
 * Builds the user message that answers the tool_use. The tool_result block comes first, followed
 * by any feedback and images given with the approval. A mapping made earlier is reused; without
 * one the raw data is mapped here. Both ways go through the persisting step for large results.
 */
async function buildToolResultMessage(
  facts: RunFacts,
  decision: PermissionDecision,
  result: ToolCallResult,
  mapped: ToolResultBlock | undefined,
): Promise<ToolUseUpdate> {
  const { tool, block, context, assistantMessage } = facts;
  const first = mapped
    ? await persistMappedToolResult(mapped, tool.name, tool.maxResultSizeChars)
    : await mapAndPersistToolResult(tool, result.data, block.id);
  const content: ContentBlock[] = [first];
  let imagePasteIds: number[] | undefined;
  if (decision.behavior === 'allow') {
    if (decision.acceptFeedback) content.push({ type: 'text', text: decision.acceptFeedback });
    if (decision.contentBlocks && decision.contentBlocks.length > 0) {
      const numbered = numberImages(decision.contentBlocks, context.messages);
      content.push(...numbered.blocks);
      imagePasteIds = numbered.imagePasteIds;
    }
  }
  const inSubagent = context.agentId !== undefined;
  // In a subagent the raw result is left off the message unless the context asks to preserve it,
  // and the MCP metadata is left off in either case. The content for the model is the same in both
  // settings.
  const message = makeUserMessage({
    content,
    imagePasteIds,
    toolUseResult: inSubagent && !context.preserveToolUseResults ? undefined : result.data,
    mcpMeta: inSubagent ? undefined : (result.mcpMeta as Record<string, unknown> | undefined),
    sourceToolAssistantUUID: assistantMessage.uuid,
  });
  const update: ToolUseUpdate = { message };
  // The modifier is not applied here. It travels with the message and the tool_use id, so whoever
  // consumes the updates decides when the context changes.
  if (result.contextModifier) {
    return { message, contextModifier: { toolUseID: block.id, modifyContext: result.contextModifier } };
  }
  return update;
}

/** The refusal of an input that does not fit the tool: the model reads why, and the tool does not run. */
function inputValidationError(facts: RunFacts, text: string, detail = text): ToolUseUpdate {
  // The debug log gets at most 200 characters and the analytics event at most 2000, while the
  // model gets the whole text, since it needs the details to correct its call.
  debugLog(`${facts.tool.name} tool input error: ${text.slice(0, 200)}`);
  logEvent(
    'dravi_tool_use_error',
    commonFields(facts, { error: 'InputValidationError', errorDetails: text.slice(0, 2000) }),
  );
  return errorResult(
    facts.block.id,
    `<tool_use_error>InputValidationError: ${text}</tool_use_error>`,
    `InputValidationError: ${detail}`,
    facts.assistantMessage,
  );
}

/** The checked call of one tool: validation, hooks, permission, the call and its result messages. */
export async function runCheckedToolCall(
  facts: RunFacts,
  onProgress: (progress: ToolProgress) => void,
  relayProgress: (message: Message) => void = () => {},
): Promise<ToolUseUpdate[]> {
  const { tool, block, context, assistantMessage, canUseTool } = facts;
  const output: ToolUseUpdate[] = [];

  // From here on the parsed data is used, not `block.input`, so whatever the schema changes while
  // parsing is what the hooks, the permission function and the tool see.
  const parsed = tool.inputSchema.safeParse(block.input);
  if (!parsed.success) {
    // The model reads the formatted explanation; the schema library's own message goes into the
    // message's toolUseResult.
    return [inputValidationError(facts, formatSchemaValidationError(tool.name, parsed.error), parsed.error.message)];
  }
  let input = parsed.data as ToolInput;

  // Runs after the schema check, so the tool's own validation can rely on the input's shape. It
  // comes before the hooks, so an input refused here triggers no hook and no permission question.
  if (tool.validateInput) {
    const check = await tool.validateInput(input, context);
    if (check.result === false) {
      debugLog(`${tool.name} tool validation error: ${check.message.slice(0, 200)}`);
      logEvent('dravi_tool_use_error', commonFields(facts, { error: check.message, errorCode: check.errorCode }));
      return [
        errorResult(
          block.id,
          `<tool_use_error>${check.message}</tool_use_error>`,
          `Error: ${check.message}`,
          assistantMessage,
        ),
      ];
    }
  }

  // A simulated sed edit may only come from the permission dialog, never from the model.
  if (tool.name === 'Bash' && '_simulatedSedEdit' in input) {
    // The key is left out of a copy, and this happens before the hooks run, so neither they nor
    // the permission function see a value the model put there.
    const { _simulatedSedEdit: _dropped, ...rest } = input;
    input = rest;
  }

  const hooks: HookState = { input, preventContinuation: false, hookDurationMs: 0 };
  // The tool_use still needs its tool_result after a stop, so a cancelled one is added behind the
  // messages the hooks already left.
  if ((await runPreToolUseHooks(facts, input, hooks, output, relayProgress)) === 'stopped') {
    output.push({
      message: makeUserMessage({
        content: [makeCancelledToolResult(block.id)],
        toolUseResult: `Error: ${hooks.stopReason ?? ''}`,
        sourceToolAssistantUUID: assistantMessage.uuid,
      }),
    });
    return output;
  }
  // Must come before decidePermission: the rules and the permission function should judge the
  // parsed input that would run, and `hooks.permission` must have its final object before it is
  // compared by identity below.
  const refusedHookInput = checkPreToolHookInputs(tool, hooks);
  if (refusedHookInput) return [...output, inputValidationError(facts, refusedHookInput)];

  const toolSpan = startToolSpan(tool.name, spanAttributes(tool, hooks.input));
  // Measures the wait for a decision separately from the execution. It is ended on refusal, on an
  // input that fails its check, or just before the tool starts.
  const blockedSpan = startBlockedOnUserSpan();
  let decisionRecorded = false;
  try {
    const decision = await decidePermission(facts, hooks);
    const reason = decision.decisionReason;
    // Everything that no hook decided counts as 'config', including a decision that carries no
    // reason at all.
    const source = reason?.type === 'hook' ? 'hook' : 'config';
    // An entry in toolDecisions means the decision was recorded elsewhere, so logging it here
    // would count it twice. An 'ask' is not a final answer and is not counted.
    if (decision.behavior !== 'ask' && !context.toolDecisions?.has(block.id)) {
      logToolTelemetryEvent('tool_decision', {
        decision: decision.behavior === 'allow' ? 'accept' : 'reject',
        source,
        tool_name: tool.name,
      });
      if (CODE_EDIT_TOOLS.has(tool.name)) countCodeEditDecision(tool, hooks.input, decision.behavior, source);
    }
    if (reason?.type === 'hook' && reason.hookName === 'PermissionRequest' && decision.behavior !== 'ask') {
      output.push({
        message: createAttachmentMessage({
          type: 'hook_permission_decision',
          decision: decision.behavior,
          toolUseID: block.id,
          hookEvent: 'PermissionRequest',
        }),
      });
    }
    // Looked up after the decision, so an entry added while the question was open is found. The
    // flag makes the outer finally remove it once the call is over, whichever way it ends.
    const recorded = context.toolDecisions?.get(block.id);
    decisionRecorded = recorded !== undefined;

    // An 'ask' that comes back unanswered is refused like a deny: the tool runs on an explicit
    // allow and nothing else.
    if (decision.behavior !== 'allow') {
      debugLog(`${tool.name} tool permission denied`);
      blockedSpan.end({ decision: 'reject', source: recorded?.source ?? 'unknown' });
      toolSpan.end();
      logEvent('dravi_tool_use_can_use_tool_rejected', commonFields(facts, {}, false));
      let text = decision.message;
      // Used only when the decision has no message of its own. With the stop reason "tests fail"
      // the text becomes "Execution stopped by PreToolUse hook: tests fail"; without a reason the
      // part from the colon on is dropped.
      if (!text && hooks.preventContinuation) {
        text = `Execution stopped by PreToolUse hook${hooks.stopReason ? `: ${hooks.stopReason}` : ''}`;
      }
      let content: ToolResultBlock['content'] = text;
      let imagePasteIds: number[] | undefined;
      // With attached blocks the content changes from a plain string to a list, and the message
      // text leads it so that the model reads the reason before the images.
      if (decision.behavior === 'ask' && decision.contentBlocks && decision.contentBlocks.length > 0) {
        const numbered = numberImages(decision.contentBlocks, context.messages);
        content = [{ type: 'text', text }, ...(numbered.blocks as ToolResultContentBlock[])];
        imagePasteIds = numbered.imagePasteIds;
      }
      output.push({
        message: makeUserMessage({
          content: [{ type: 'tool_result', content, is_error: true, tool_use_id: block.id }],
          toolUseResult: `Error: ${text}`,
          imagePasteIds,
          sourceToolAssistantUUID: assistantMessage.uuid,
        }),
      });
      return output;
    }

    logEvent('dravi_tool_use_can_use_tool_allowed', commonFields(facts, {}, false));
    // The decision's input wins over the one in the hook state. If the model sent A, a hook
    // replaced it with B and the permission answer carries C, then C runs; if the answer carries
    // none, B runs.
    if (decision.updatedInput) input = decision.updatedInput;
    else input = hooks.input;
    // An input handed over with the decision (a PermissionRequest hook's, a host's or a remote client's answer)
    // has not been checked yet; the model's and the PreToolUse hooks' have.
    if (decision !== hooks.permission && input !== hooks.input) {
      const checked = checkUpdatedInput(tool, input, updatedInputGiver(decision));
      if (!checked.ok) {
        blockedSpan.end({
          decision: 'reject',
          source: decidingHookName(decision) ? 'hook' : (recorded?.source ?? 'unknown'),
        });
        toolSpan.end();
        return [...output, inputValidationError(facts, checked.message)];
      }
      input = checked.input;
    }
    // Taken from the final input. The success path may add a commit id to this same object, and
    // the failure path reports it as it stands.
    const parameters = toolParameters(tool, input);

    blockedSpan.end({ decision: recorded?.decision ?? 'unknown', source: recorded?.source ?? 'unknown' });
    const executionSpan = startToolExecutionSpan();
    // The clock starts after hooks and permission, so the reported duration covers the tool alone
    // and not the time a user took to answer.
    const started = Date.now();
    markToolRunning();
    try {
      if (!tool.call) throw new Error(`${tool.name} cannot be called`);
      let result: ToolCallResult;
      getEngineServices().beginSessionActivity();
      try {
        // The tool gets a copy of the context with its own id and userModified, so these values do
        // not leak into the shared context that other tool uses read.
        result = await tool.call(
          input,
          { ...context, toolUseId: block.id, userModified: decision.userModified ?? false },
          canUseTool,
          assistantMessage,
          (progress) => onProgress({ toolUseID: progress.toolUseID, data: progress.data }),
        );
      } catch (error) {
        // The failure is handled before the finally blocks run, so the session still counts as
        // active and the tool as running while the failure hooks work. Messages left by the
        // PreToolUse hooks stay in front of the error result.
        return [
          ...output,
          ...(await handleCallFailure(facts, error, input, started, parameters, executionSpan, toolSpan)),
        ];
      } finally {
        getEngineServices().endSessionActivity();
      }
      const durationMs = Date.now() - started;
      addToToolDuration(durationMs);
      const traced = toolOutputContent(tool, input, result.data);
      if (traced) toolSpan.addEvent('tool.output', traced);
      executionSpan.end({ success: true });
      toolSpan.end({ output: typeof result.data === 'string' ? result.data : JSON.stringify(result.data) });
      if (result.structured_output !== undefined) {
        output.push({
          message: createAttachmentMessage({ type: 'structured_output', data: result.structured_output }),
        });
      }
      // Mapped before the PostToolUse hooks, so the sizes reported below describe the tool's own
      // output even if a hook replaces it later. For tools that are not MCP tools this mapping is
      // also the one sent.
      let mapped = mapToolResult(tool, result.data, block.id);
      const extension = analyticsFileExtension(tool, input);
      logEvent(
        'dravi_tool_use_success',
        commonFields(facts, {
          durationMs,
          preToolHookDurationMs: hooks.hookDurationMs,
          toolResultSizeBytes: resultSize(mapped),
          ...(extension ? { fileExtension: extension } : {}),
        }),
      );
      const commitId = gitCommitIdOf(tool, input, result.data);
      // Added before the telemetry event below, which serializes the parameters.
      if (commitId) parameters.git_commit_id = commitId;
      logToolTelemetryEvent('tool_result', {
        tool_name: tool.name,
        success: 'true',
        duration_ms: durationMs,
        tool_parameters: Object.keys(parameters).length > 0 ? JSON.stringify(parameters) : undefined,
        tool_result_size_bytes: resultSize(mapped),
        decision_source: recorded?.source,
        decision_type: recorded?.decision,
        ...mcpServerScopeField(tool),
      });

      const isMcp = tool.isMcp === true;
      // The order differs by kind. A PostToolUse hook can replace an MCP tool's output, so that
      // result is built after the hooks; other results are fixed and go out ahead of the hooks'
      // messages.
      if (!isMcp) output.push(await buildToolResultMessage(facts, decision, result, mapped));
      // Messages of PostToolUse hooks on an MCP tool wait here, because the result they follow
      // does not exist until the hooks are done.
      const heldBack: ToolUseUpdate[] = [];
      let hookFailure: { error: unknown } | undefined;
      try {
        for await (const update of getEngineServices().runPostToolUseHooks({
          context,
          tool,
          toolUseId: block.id,
          messageId: assistantMessage.message.id,
          input,
          output: result.data,
        })) {
          if (isMcp && update.updatedMcpToolOutput !== undefined) {
            // A new object is made, so the one the tool returned stays unchanged. If several hooks
            // replace the output, the last one holds.
            result = { ...result, data: update.updatedMcpToolOutput };
          }
          if (update.message) (isMcp ? heldBack : output).push({ message: update.message });
        }
      } catch (error) {
        // The tool already ran: its result must stand, or the model may run a non-idempotent call again.
        hookFailure = { error };
      }
      if (isMcp) {
        // The data may have been replaced, so the earlier mapping no longer describes it and must
        // not be reused. If the hooks failed midway, a replacement made before the failure still
        // counts.
        mapped = mapToolResult(tool, result.data, block.id);
        output.push(await buildToolResultMessage(facts, decision, result, mapped));
      }
      if (hookFailure) output.push({ message: postToolUseHookFailureNote(tool.name, hookFailure.error) });
      for (const message of result.newMessages ?? []) output.push({ message });
      // The tool was allowed and has run, so its result stands. This attachment only records,
      // after the result, that a hook wants the turn to stop.
      if (hooks.preventContinuation) {
        output.push({
          message: createAttachmentMessage({
            type: 'hook_stopped_continuation',
            message: hooks.stopReason ?? 'Execution stopped by hook',
            hookName: `PreToolUse:${tool.name}`,
            toolUseID: block.id,
            hookEvent: 'PreToolUse',
          }),
        });
      }
      output.push(...heldBack);
      return output;
    } finally {
      unmarkToolRunning();
    }
  } finally {
    if (decisionRecorded) context.toolDecisions?.delete(block.id);
  }
}

/**
 * Turns an error thrown by the tool into an error tool_result, followed by the messages of the
 * failure hooks. Both spans are closed here because the success path that would end them is
 * skipped. An abort still yields a result and runs the hooks, but is not reported as an error.
 */
async function handleCallFailure(
  facts: RunFacts,
  error: unknown,
  input: ToolInput,
  started: number,
  parameters: Record<string, unknown>,
  executionSpan: { end(a?: Record<string, unknown>): void },
  toolSpan: { end(a?: Record<string, unknown>): void },
): Promise<ToolUseUpdate[]> {
  const { tool, block, context, assistantMessage } = facts;
  const durationMs = Date.now() - started;
  addToToolDuration(durationMs);
  const message = error instanceof Error ? error.message : String(error);
  executionSpan.end({ success: false, error: message });
  toolSpan.end();
  markMcpServerNeedsAuth(error, context.setAppState);
  const aborted = isAbortError(error);
  if (!aborted) {
    debugLog(`${tool.name} tool error (${durationMs}ms): ${message.slice(0, 200)}`);
    // A ShellError stays out of the error log, yet it is still counted in the events below.
    if (!(error instanceof ShellError)) logError(error);
    // This event carries an error's text only if the error is marked as fit for telemetry, cut to
    // 200 characters. Otherwise the class name stands in: a TypeError gives "TypeError", and a
    // thrown string gives "UnknownError".
    const name =
      error instanceof TelemetrySafeError
        ? error.telemetryMessage.slice(0, 200)
        : error instanceof Error
          ? error.constructor.name
          : 'UnknownError';
    logEvent('dravi_tool_use_error', commonFields(facts, { error: name }));
    logToolTelemetryEvent('tool_result', {
      tool_name: tool.name,
      use_id: block.id,
      success: 'false',
      duration_ms: durationMs,
      error: message,
      tool_parameters: Object.keys(parameters).length > 0 ? JSON.stringify(parameters) : undefined,
      ...mcpServerScopeField(tool),
    });
  }
  const text = formatToolErrorText(error);
  const hookMessages: ToolUseUpdate[] = [];
  for await (const hookMessage of getEngineServices().runPostToolUseFailureHooks({
    context,
    tool,
    toolUseId: block.id,
    messageId: assistantMessage.message.id,
    input,
    error: text,
    isInterrupt: aborted,
  })) {
    hookMessages.push({ message: hookMessage });
  }
  return [errorResult(block.id, text, `Error: ${text}`, assistantMessage), ...hookMessages];
}

/** Progress while the tool runs, its results after it ends. */
export async function* runToolUseWithProgress(facts: RunFacts): AsyncGenerator<ToolUseUpdate> {
  const pending: ToolUseUpdate[] = [];
  let wake: (() => void) | undefined;
  let finished = false;
  let failure: { error: unknown } | undefined;
  const push = (update: ToolUseUpdate) => {
    pending.push(update);
    // Does nothing while the loop is not waiting. The update is already queued by then and is
    // picked up at the next pass.
    wake?.();
  };
  const relay = (message: Message) => push({ message });
  const onProgress = (progress: ToolProgress) => {
    logEvent('dravi_tool_use_progress', commonFields(facts));
    // The progress keeps the id the tool gave it and names this tool_use as its parent, so it can
    // be matched to the call that produced it.
    push({
      message: makeProgressMessage({
        toolUseID: progress.toolUseID,
        parentToolUseID: facts.block.id,
        data: progress.data as { type: string },
      }),
    });
  };
  // Not awaited, because the loop below has to yield progress while the call runs. The second
  // handler stores a rejection so that it is thrown from the generator instead of going unhandled.
  runCheckedToolCall(facts, onProgress, relay).then(
    (updates) => {
      pending.push(...updates);
      finished = true;
      wake?.();
    },
    (error: unknown) => {
      failure = { error };
      finished = true;
      wake?.();
    },
  );
  while (true) {
    while (pending.length > 0) yield pending.shift()!;
    if (finished) {
      if (pending.length > 0) continue;
      // Thrown only after the queue is empty, so progress from before the failure is still
      // delivered.
      if (failure) throw failure.error;
      return;
    }
    // No wake-up can be lost: the promise callback runs synchronously, and nothing is awaited
    // between finding the queue empty and setting `wake`. A push therefore happens either before
    // the check or after `wake` is in place.
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
    wake = undefined;
  }
}

/**
 * Entry point for one tool_use block. An unknown tool, an abort before the start and an error
 * thrown during the call each end in a tool_result, so the block does not stay unanswered.
 */
export async function* executeToolUse(
  block: ToolUseBlock,
  assistantMessage: AssistantMessage,
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<ToolUseUpdate> {
  // Only the tools offered in this context can run, under their name or one of their aliases.
  const tool = findToolByName(context.options.tools, block.name);
  if (!tool) {
    debugLog(`Unknown tool ${block.name}: ${block.id}`);
    // Analytics gets the sanitized name, while the model gets the name as it wrote it. With no
    // tool object to ask, the prefix "mcp__" decides whether the use counts as MCP.
    logEvent('dravi_tool_use_error', {
      error: `No such tool available: ${sanitizeToolNameForAnalytics(block.name)}`,
      toolName: sanitizeToolNameForAnalytics(block.name),
      toolUseID: block.id,
      isMcp: block.name.startsWith('mcp__'),
    });
    yield errorResult(
      block.id,
      `<tool_use_error>Error: No such tool available: ${block.name}</tool_use_error>`,
      `Error: No such tool available: ${block.name}`,
      assistantMessage,
    );
    return;
  }
  const facts: RunFacts = {
    tool,
    block,
    assistantMessage,
    context,
    canUseTool,
    mcp: mcpServerInfo(tool.name, context),
  };
  // Checked once before anything starts, so no hook or permission question runs for a cancelled
  // turn. An abort during the call shows up as an error from the tool and is handled by
  // handleCallFailure.
  if (context.abortController.signal.aborted) {
    // The later keys override those from commonFields, so messageID is blanked here on purpose of
    // the spread order; placing the spread last would bring it back.
    logEvent('dravi_tool_use_cancelled', { ...commonFields(facts), messageID: undefined, toolUseID: block.id });
    const cancelled = makeCancelledToolResult(block.id);
    yield {
      message: makeUserMessage({
        content: [{ ...cancelled, content: withMemoryCorrectionNote(CANCELLED_TOOL_TEXT) }],
        toolUseResult: CANCELLED_TOOL_TEXT,
        sourceToolAssistantUUID: assistantMessage.uuid,
      }),
    };
    return;
  }
  try {
    yield* runToolUseWithProgress(facts);
  } catch (error) {
    logError(error);
    const message = error instanceof Error ? error.message : String(error);
    const text = `Error calling tool (${tool.name}): ${message}`;
    // Cannot produce a second tool_result for the block: a call that throws has handed over
    // nothing but progress, since its results are released only when it resolves.
    yield errorResult(block.id, `<tool_use_error>${text}</tool_use_error>`, text, assistantMessage);
  }
}
