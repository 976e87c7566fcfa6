// The hooks around one tool call, shaped into the events the tool pipeline acts on: PreToolUse before the
// permission decision, PostToolUse after a successful call, PostToolUseFailure after a failed one. A failing
// hook never fails the call; it becomes an attachment.

import { createAttachmentMessage } from '../api/messages/constructors.js';
import { checkContentBlocks, leftOutBlocksText } from '../api/messages/content-check.js';
import type { Message } from '../api/messages/types.js';
import type {
  PostToolUseHookUpdate,
  PreToolUseHookEvent,
  PreToolUseHookRequest,
  ToolHookTarget,
} from '../engine/engine-services.js';
import { formatToolErrorText } from '../engine/tools/tool-use-facts.js';
import { logEvent } from '../foundation/analytics.js';
import { sanitizeToolNameForAnalytics } from '../foundation/analytics-fields.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import type { PermissionDecisionReason, PermissionResult, ToolInput } from '../permissions/types.js';
import type { AnalyticsMetadata } from '../telemetry/analytics-sink.js';
import type { AggregatedHookResult } from './engine.js';
import {
  executePostToolHooks,
  executePostToolUseFailureHooks,
  executePreToolHooks,
  getPreToolHookBlockingMessage,
} from './events.js';
import type { HookEvent } from './io/hook-events.js';

/**
 * Extract keeps only names that HookEvent really has, so renaming an event there makes the
 * identity calls below fail to compile.
 */
type ToolHookEvent = Extract<HookEvent, 'PreToolUse' | 'PostToolUse' | 'PostToolUseFailure'>;

/**
 * The field names are those of the hook attachments, because this object is spread into each of
 * them; toolUseID is spelled differently from the target's toolUseId.
 */
interface HookIdentity {
  hookName: string;
  toolUseID: string;
  hookEvent: ToolHookEvent;
}

/**
 * For a PreToolUse hook on Bash the name is "PreToolUse:Bash", whatever command the hook runs, so
 * two hooks on the same event and tool share it.
 */
function identity(event: ToolHookEvent, target: ToolHookTarget): HookIdentity {
  return { hookName: `${event}:${target.tool.name}`, toolUseID: target.toolUseId, hookEvent: event };
}

/**
 * Both fields are undefined when the context has no query tracking.
 */
function chainFields(target: ToolHookTarget): AnalyticsMetadata {
  const tracking = target.context.queryTracking;
  return { queryChainId: tracking?.chainId, queryDepth: tracking?.depth };
}

/**
 * The duration runs from the given start up to now, so it covers all hooks of this call so far and
 * not just the one that failed. The two optional fields are left out entirely when unknown.
 */
function errorFields(
  target: ToolHookTarget & { requestId?: string; mcpServerType?: string },
  started: number,
): AnalyticsMetadata {
  return {
    messageID: target.messageId,
    toolName: sanitizeToolNameForAnalytics(target.tool.name),
    isMcp: target.tool.isMcp === true,
    duration: Date.now() - started,
    ...chainFields(target),
    ...(target.mcpServerType !== undefined ? { mcpServerType: target.mcpServerType } : {}),
    ...(target.requestId !== undefined ? { requestId: target.requestId } : {}),
  };
}

/**
 * Read from the app state at the moment the hooks are started, so a mode switched earlier in the
 * turn is the one the hooks see.
 */
function permissionMode(target: ToolHookTarget) {
  return target.context.getAppState().toolPermissionContext.mode;
}

function errorDuringExecution(who: HookIdentity, error: unknown) {
  return createAttachmentMessage({ type: 'hook_error_during_execution', content: formatToolErrorText(error), ...who });
}

/**
 * Copied, so the attachment does not share its array with the hook result.
 */
function additionalContext(who: HookIdentity, contexts: readonly string[]) {
  return createAttachmentMessage({ type: 'hook_additional_context', content: [...contexts], ...who });
}

/** The permission answer a hook's decision stands for. */
function hookDecision(result: AggregatedHookResult, who: HookIdentity, input: ToolInput): PermissionResult | undefined {
  const behavior = result.permissionBehavior;
  // Undefined means the hook took no side, and preToolEventsOf then sends no decision for it.
  if (!behavior) return undefined;
  debugLog(`Hook result has permissionBehavior=${behavior}`);
  const decisionReason: PermissionDecisionReason = {
    type: 'hook',
    hookName: who.hookName,
    reason: result.hookPermissionDecisionReason,
  };
  // Uses || so that an empty reason falls back as well: a deny without a reason reads "Hook
  // PreToolUse:Bash denied this tool".
  const message = (verb: string) => result.hookPermissionDecisionReason || `Hook ${who.hookName} ${verb} this tool`;
  switch (behavior) {
    case 'allow':
      // An allow carries an input in every case: the hook's own if it gave one, else the input
      // passed in, which holds earlier hooks' changes.
      return {
        behavior: 'allow',
        updatedInput: result.updatedInput ?? input,
        decisionReason: result.allowFromExtension ? { ...decisionReason, fromExtension: true } : decisionReason,
      };
    case 'ask':
      // Unlike an allow, an ask carries only the hook's own input, so updatedInput is undefined
      // when the hook gave none.
      return {
        behavior: 'ask',
        updatedInput: result.updatedInput,
        message: message('asked for confirmation for'),
        decisionReason,
      };
    case 'deny':
      return { behavior: 'deny', message: message('denied'), decisionReason };
  }
}

/**
 * One result can yield several events, and their order is fixed: the message, a block, a stop of
 * the turn, the decision, a changed input, then added context. Being a generator, it lets the
 * caller act on each event before the next one is made.
 */
function* preToolEventsOf(
  result: AggregatedHookResult,
  who: HookIdentity,
  input: ToolInput,
): Generator<PreToolUseHookEvent> {
  if (result.message) yield { type: 'message', message: result.message };
  // A blocking error becomes a deny, with the same text as the message and as the recorded reason.
  if (result.blockingError) {
    const text = getPreToolHookBlockingMessage(who.hookName, result.blockingError);
    yield {
      type: 'hookPermissionResult',
      result: {
        behavior: 'deny',
        message: text,
        decisionReason: { type: 'hook', hookName: who.hookName, reason: text },
      },
    };
  }
  // The stop reason is sent only along with the stop itself; a reason without preventContinuation
  // is ignored.
  if (result.preventContinuation) {
    yield { type: 'preventContinuation', shouldPreventContinuation: true };
    if (result.stopReason) yield { type: 'stopReason', reason: result.stopReason };
  }
  const decision = hookDecision(result, who, input);
  if (decision) yield { type: 'hookPermissionResult', result: decision };
  // Sent separately only when the hook made no decision; with an allow or an ask, the new input
  // travels inside the decision instead.
  if (result.updatedInput && !result.permissionBehavior) yield { type: 'hookUpdatedInput', input: result.updatedInput };
  if (result.additionalContexts && result.additionalContexts.length > 0) {
    yield { type: 'additionalContext', message: additionalContext(who, result.additionalContexts) };
  }
}

/** The events of the PreToolUse hooks of one tool use; "stop" ends the call at once. */
export async function* runPreToolUseHooks(request: PreToolUseHookRequest): AsyncGenerator<PreToolUseHookEvent> {
  const { tool, context, input, toolUseId } = request;
  const who = identity('PreToolUse', request);
  const signal = context.abortController.signal;
  const started = Date.now();
  // A tool may have no summary method, or may return null; both become undefined here.
  const summary = tool.getToolUseSummary?.(input) ?? undefined;
  // A hook's allow without its own input keeps what earlier hooks made of the input.
  let currentInput = input;
  // Two levels of handling: the inner try covers turning one result into events and can tell the
  // user about a failure through an attachment, while the outer one covers the hook run itself.
  try {
    const run = executePreToolHooks(
      tool.name,
      toolUseId,
      input,
      context,
      permissionMode(request),
      signal,
      undefined,
      context.requestPrompt,
      summary,
    );
    // The run was given the original input once, so changes made by one hook reach the later
    // decisions through currentInput and not through what the other hooks are sent.
    for await (const result of run) {
      try {
        for (const event of preToolEventsOf(result, who, currentInput)) {
          // Set before the yield, so later results build on it. Example: hook A changes the
          // command without deciding, then hook B allows without an input; B's allow carries A's
          // command.
          if (event.type === 'hookUpdatedInput') currentInput = event.input;
          yield event;
        }
        // Checked after this result's events have gone out, so nothing the hook said is lost. The
        // stop must come last, since it ends the call.
        if (signal.aborted) {
          logEvent('dravi_pre_tool_hooks_cancelled', {
            toolName: sanitizeToolNameForAnalytics(request.tool.name),
            ...chainFields(request),
          });
          yield { type: 'message', message: createAttachmentMessage({ type: 'hook_cancelled', ...who }) };
          yield { type: 'stop' };
          return;
        }
      } catch (error) {
        logError(error);
        logEvent('dravi_pre_tool_hook_error', errorFields(request, started));
        // The attachment goes before the stop so that the failure is still shown; the results of
        // the remaining hooks are not read.
        yield { type: 'message', message: errorDuringExecution(who, error) };
        yield { type: 'stop' };
        return;
      }
    }
  } catch (error) {
    // Here the run itself failed, so there is no single result to report on: the error is logged
    // and the call ends.
    logError(error);
    yield { type: 'stop' };
  }
}

/** Runs one kind of after-call hooks; `handle` turns each result into updates and says whether to go on. */
async function* afterCallHooks(
  run: AsyncGenerator<AggregatedHookResult>,
  target: ToolHookTarget,
  who: HookIdentity,
  events: { cancelled: string; error: string },
  handle: (result: AggregatedHookResult) => { updates: PostToolUseHookUpdate[]; stop?: boolean },
): AsyncGenerator<PostToolUseHookUpdate> {
  // The body of an async generator starts at the first read, so the time counts from when the
  // caller begins to consume the updates.
  const started = Date.now();
  try {
    for await (const result of run) {
      try {
        // A cancelled hook is reported under this call's own identity, in place of the message it
        // came with. The loop then goes on, unlike in runPreToolUseHooks, because the tool has
        // already run and there is no call left to stop.
        if (result.message?.type === 'attachment' && result.message.attachment.type === 'hook_cancelled') {
          logEvent(events.cancelled, {
            toolName: sanitizeToolNameForAnalytics(target.tool.name),
            ...chainFields(target),
          });
          yield { message: createAttachmentMessage({ type: 'hook_cancelled', ...who }) };
          continue;
        }
        const handled = handle(result);
        // The updates go out before the stop is looked at; otherwise the attachment that explains
        // the stop would be lost. Returning from the loop also closes the hook run, so later
        // results are not read.
        yield* handled.updates;
        if (handled.stop) return;
      } catch (error) {
        // One bad result costs only itself: it becomes an attachment, and the loop continues with
        // the next.
        logEvent(events.error, errorFields(target, started));
        yield { message: errorDuringExecution(who, error) };
      }
    }
  } catch (error) {
    // A failure of the run itself is only logged; the updates simply end, and those already sent
    // stand.
    logError(error);
  }
}

/**
 * A hook's replacement for an MCP tool's output, as the content of the tool result it becomes: checked as any
 * peer's content is, so a block the service cannot take is left out rather than failing every later request.
 * One with nothing left that the service takes leaves the server's own output standing.
 */
function checkedToolOutput(given: unknown, who: HookIdentity): unknown {
  // The output is wrapped in a tool_result block because that is where it will end up. The id is a
  // filler: only the content is read back. The role is "user" because tool results travel in user
  // messages.
  const checked = checkContentBlocks([{ type: 'tool_result', tool_use_id: 'hook', content: given }], 'user');
  if (checked.problems.length > 0) {
    debugLog(`${who.hookName} hook's updatedMCPToolOutput: ${leftOutBlocksText(checked.problems)}`, { level: 'warn' });
  }
  const kept = (checked.content?.[0] as { content?: unknown } | undefined)?.content;
  // Tells a list emptied by the check from one that was empty to begin with. If a list of one
  // unacceptable block comes back as [], the answer is undefined and the server's output stays; if
  // the hook itself gave [] and it comes back as [], that counts as its replacement.
  const emptied = Array.isArray(given) && given.length > 0 && Array.isArray(kept) && kept.length === 0;
  return emptied ? undefined : kept;
}

function commonUpdates(result: AggregatedHookResult, who: HookIdentity): PostToolUseHookUpdate[] {
  const updates: PostToolUseHookUpdate[] = [];
  // A JSON block answer also comes as a blocking-error record; its own item below is the one passed on, so
  // the model is not told twice.
  const isBlockingRecord =
    result.message?.type === 'attachment' && result.message.attachment.type === 'hook_blocking_error';
  // Any other message is passed on first, so it comes before the blocking error of the same
  // result.
  if (result.message && !isBlockingRecord) updates.push({ message: result.message });
  if (result.blockingError) {
    updates.push({
      message: createAttachmentMessage({ type: 'hook_blocking_error', blockingError: result.blockingError, ...who }),
    });
  }
  return updates;
}

export function runPostToolUseHooks(
  request: ToolHookTarget & { readonly output: unknown },
): AsyncGenerator<PostToolUseHookUpdate> {
  const who = identity('PostToolUse', request);
  const run = executePostToolHooks(
    request.tool.name,
    request.toolUseId,
    request.input,
    request.output,
    request.context,
    permissionMode(request),
    request.context.abortController.signal,
  );
  const events = { cancelled: 'dravi_post_tool_hooks_cancelled', error: 'dravi_post_tool_hook_error' };
  // The callback shapes one result at a time, while afterCallHooks deals with cancellation, errors
  // and the loop.
  return afterCallHooks(run, request, who, events, (result) => {
    const updates = commonUpdates(result, who);
    if (result.preventContinuation) {
      // An empty stop reason also gets the default text, so the attachment has something to show.
      const message = result.stopReason || 'Execution stopped by PostToolUse hook';
      updates.push({ message: createAttachmentMessage({ type: 'hook_stopped_continuation', message, ...who }) });
      // Returning here means that added context and replaced output from the same result are not
      // used, and stop keeps later results from being read.
      return { updates, stop: true };
    }
    if (result.additionalContexts && result.additionalContexts.length > 0) {
      updates.push({ message: additionalContext(who, result.additionalContexts) });
    }
    // Only an MCP tool's output may be replaced; a built-in tool's result stands as it came.
    if (request.tool.isMcp === true && result.updatedMCPToolOutput !== undefined) {
      const replaced = checkedToolOutput(result.updatedMCPToolOutput, who);
      // Undefined means nothing usable was left after the check, so no update is sent and the
      // server's output stands.
      if (replaced !== undefined) updates.push({ updatedMcpToolOutput: replaced });
    }
    return { updates };
  });
}

export async function* runPostToolUseFailureHooks(
  request: ToolHookTarget & { readonly error: string; readonly isInterrupt: boolean },
): AsyncGenerator<Message> {
  const who = identity('PostToolUseFailure', request);
  const run = executePostToolUseFailureHooks(
    request.tool.name,
    request.toolUseId,
    request.input,
    request.error,
    request.context,
    request.isInterrupt,
    permissionMode(request),
    request.context.abortController.signal,
  );
  const events = {
    cancelled: 'dravi_post_tool_failure_hooks_cancelled',
    error: 'dravi_post_tool_failure_hook_error',
  };
  // Shapes only messages, blocking errors and added context. There is no output to replace after a
  // failed call, and no result sets stop, so the loop reads every result the run gives.
  const updates = afterCallHooks(run, request, who, events, (result) => {
    const shaped = commonUpdates(result, who);
    if (result.additionalContexts && result.additionalContexts.length > 0) {
      shaped.push({ message: additionalContext(who, result.additionalContexts) });
    }
    return { updates: shaped };
  });
  // Callers of this function take plain messages, so each update is unwrapped. Nothing is lost,
  // because the handler and afterCallHooks put only messages into these updates.
  for await (const update of updates) if (update.message) yield update.message;
}
