// The hook engine: runs every hook matched for one event at the same time and hands the outcomes to the caller
// as they arrive. `executeHooks` serves callers inside a conversation and streams progress and results;
// `executeHooksOutsideREPL` serves callers without one and returns one plain result per hook.
import { randomUUID } from 'node:crypto';
import { createAttachmentMessage, makeProgressMessage } from '../api/messages/constructors.js';
import type { Message, ProgressMessage } from '../api/messages/types.js';
import type { AttachmentMessage } from '../context/attachment-message.js';
import type { HookOutcomeAttachment } from '../context/attachments/attachment.js';
import type { AppState } from '../engine/state/app-state.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { mergeAsyncGenerators } from '../foundation/concurrency.js';
import { debugLog } from '../foundation/debug-log.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { getSessionId } from '../foundation/session-state.js';
import { emitHookResponse, emitHookStarted, type HookExecutionOutcome } from './async-hooks.js';
import { type CommandHook, getHookDisplayText, type HookCommand, type HttpHook } from './config/hook-schemas.js';
import { areAllHooksDisabledByPolicy } from './config/policy.js';
import {
  collectHookMatchers,
  getMatchingHooks,
  isWorkspaceUntrustedForHooks,
  type MatchedHook,
  mayApproveUnderClassifier,
  summarizeHookDefinitions,
} from './hook-selection.js';
import { DEFAULT_HOOK_TIMEOUT_MS, hookTimeoutMs, withHookTimeout } from './hook-signals.js';
import type { HookSpanCounts } from './hook-spans.js';
import { endRunTelemetry, hookRunName, isInternalCallback, startRunTelemetry } from './hook-telemetry.js';
import { runCallbackHook, runFunctionHook } from './in-process-hooks.js';
import type { HookEvent } from './io/hook-events.js';
import type { HookInput } from './io/hook-input.js';
import { isAsyncHookOutput, type PermissionRequestHookDecision } from './io/hook-output.js';
import {
  type ElicitationHookResponse,
  type HookBlockingError,
  type HookOutcome,
  type HookResult,
  interpretHookJsonOutput,
} from './io/hook-result.js';
import { parseCommandHookStdout, parseHttpHookBody } from './io/output-parsing.js';
import { type HookPromptHandler, runCommandHook } from './runners/command.js';
import { runHttpHook } from './runners/http.js';
import { findSessionHookEntry } from './session-hooks.js';

export {
  type ExecuteHooksOutsideReplParams,
  executeHooksOutsideREPL,
  type HookOutsideReplResult,
} from './engine-outside.js';
export { combineAbortSignals, DEFAULT_HOOK_TIMEOUT_MS } from './hook-signals.js';
export { runCallbackHook, runFunctionHook } from './in-process-hooks.js';
/**
 * These names are exported apart from their import because some of them, such as getMatchingHooks,
 * are also used by the code below.
 */
export {
  collectHookMatchers,
  getMatchingHooks,
  isWorkspaceUntrustedForHooks,
  type MatchedHook,
  summarizeHookDefinitions,
};

/**
 * Payload of the progress message yielded for a hook before the run starts. The index signature at
 * its end admits further fields.
 */
export interface HookProgressData {
  type: 'hook_progress';
  hookEvent: HookEvent;
  hookName: string;
  /**
   * The text shown for the hook, which is its status message if it has one: a hook running "echo
   * a" with the status message "Checking" shows "Checking".
   */
  command: string;
  /**
   * Set for prompt hooks only.
   */
  promptText?: string;
  statusMessage?: string;
  [key: string]: unknown;
}

export type HookPermissionDecision = 'allow' | 'ask' | 'deny';

/** One item of a hook run; each carries one group of fields (see the engine's consumers). */
export interface AggregatedHookResult {
  /**
   * Either the progress message of a hook about to run or the attachment that records what became
   * of it.
   */
  message?: ProgressMessage<HookProgressData> | AttachmentMessage;
  /**
   * Left out rather than set to false, so its presence alone is the signal. A stop reason, if the
   * hook gave one, travels on the same item.
   */
  preventContinuation?: true;
  stopReason?: string;
  blockingError?: HookBlockingError;
  additionalContexts?: string[];
  updatedMCPToolOutput?: unknown;
  /** The strongest decision of the hooks finished so far: deny over ask over allow. */
  permissionBehavior?: HookPermissionDecision;
  /**
   * The decision is "allow" but does not stand for the user's own: only hooks the repository or an extension
   * brought gave it, or such a hook put its own input in place of the one the approving hooks saw.
   */
  allowFromExtension?: true;
  /**
   * Comes from the hook that has just finished, while the decision beside it is that of the whole
   * run so far. After a deny and a later allow, the item reads deny with the reason of the allow.
   */
  hookPermissionDecisionReason?: string;
  /**
   * Stands beside permissionBehavior if the same hook answered allow or ask, and alone on its item
   * if that hook gave no decision.
   */
  updatedInput?: Record<string, unknown>;
  permissionRequestResult?: PermissionRequestHookDecision;
  /** The PermissionRequest answer came from a hook the repository or an extension brought. */
  permissionRequestFromExtension?: true;
  elicitationResponse?: ElicitationHookResponse;
  elicitationResultResponse?: ElicitationHookResponse;
}

/** Makes the handler that answers a command hook's prompt requests for one run. */
export type RequestPromptFactory = (hookName: string, toolInputSummary?: string) => HookPromptHandler;

export interface ExecuteHooksParams {
  hookInput: HookInput;
  /** The id progress and attachments carry. */
  toolUseID: string;
  /** Names the run: "<event>:<match query>". */
  matchQuery?: string;
  /**
   * Aborted before the run starts, it makes the run yield nothing; aborted later, it reaches the
   * hooks that are still running.
   */
  signal?: AbortSignal;
  /**
   * Considered together with a hook's own time-out. When it is left out, callback and function
   * hooks are given DEFAULT_HOOK_TIMEOUT_MS in its place.
   */
  timeoutMs?: number;
  /** Needed by prompt and agent hooks and for session hooks. */
  toolUseContext?: ToolUseContext;
  /** Needed by agent and function hooks. */
  messages?: readonly Message[];
  /**
   * Reaches command hooks only; the other kinds of hook are run without regard to it.
   */
  forceSyncExecution?: boolean;
  /**
   * Called at most once per run, so the command hooks of that run share one handler.
   */
  requestPrompt?: RequestPromptFactory;
  /**
   * Used only as the second argument of requestPrompt.
   */
  toolInputSummary?: string;
}

// ---------------------------------------------------------------------------------------------------------
// One hook inside `executeHooks`

interface RunContext {
  params: ExecuteHooksParams;
  event: HookEvent;
  hookName: string;
  promptHandler?: HookPromptHandler;
  /** The input as compact JSON, or why it could not be made. */
  json: { text: string } | { error: unknown };
}

/**
 * Spread as it is into the attachment records, so the names of these fields must be the ones the
 * records use.
 */
interface HookIdentity {
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent;
}

function attachment(record: HookOutcomeAttachment): AttachmentMessage<HookOutcomeAttachment> {
  return createAttachmentMessage(record);
}

/**
 * Builds the result of a hook that ran and failed without blocking. The caller gets a record to
 * show and no blocking error, so such a failure does not stop the tool or the turn.
 */
function nonBlocking(
  hook: HookCommand,
  who: HookIdentity,
  details: { stderr: string; stdout: string; exitCode: number; command: string; durationMs: number },
): HookResult {
  return {
    hook,
    outcome: 'non_blocking_error',
    message: attachment({ type: 'hook_non_blocking_error', ...who, ...details }),
  };
}

/**
 * For failures that come before the hook itself could run, such as missing messages or an input
 * that cannot be serialised. The record type differs from that of nonBlocking, but the outcome is
 * the same, so telemetry counts both as non-blocking errors.
 */
function errorDuringExecution(
  hook: HookCommand,
  who: HookIdentity,
  content: string,
  run: { command?: string; durationMs?: number } = {},
): HookResult {
  return {
    hook,
    outcome: 'non_blocking_error',
    message: attachment({ type: 'hook_error_during_execution', ...who, content, ...run }),
  };
}

function cancelled(hook: HookCommand, who: HookIdentity, command: string, durationMs: number): HookResult {
  return { hook, outcome: 'cancelled', message: attachment({ type: 'hook_cancelled', ...who, command, durationMs }) };
}

/** Adds what the engine knows of a model-backed hook's run to its success or non-blocking error record. */
function withRunDetails(result: HookResult, command: string, durationMs: number): HookResult {
  const record = result.message?.attachment;
  // Results without a message and records of another kind, such as a cancellation, go back
  // unchanged.
  if (record?.type !== 'hook_success' && record?.type !== 'hook_non_blocking_error') return result;
  // Builds a new result and a new message instead of writing into the ones the runner returned.
  return { ...result, message: attachment({ ...record, command, durationMs }) };
}

/**
 * Sends the input to the hook's URL and turns the response into a result. The checks run from the
 * least usable response to the most usable: cancelled, failed or not ok, unreadable body, and only
 * then an answer to interpret. A wrong event name in the answer throws, and runProcessOrModelHook
 * catches it.
 */
async function runHttpEntry(
  hook: HttpHook,
  who: HookIdentity,
  json: string,
  hookId: string,
  signal: AbortSignal | undefined,
  started: number,
): Promise<HookResult> {
  const { hookEvent, hookName } = who;
  // Reports the unsuccessful endings, where one text serves as both output and stderr and there is
  // no stdout.
  const respond = (outcome: HookExecutionOutcome, output: string, exitCode?: number) =>
    emitHookResponse({ hookId, hookName, hookEvent, output, stdout: '', stderr: output, exitCode, outcome });
  emitHookStarted(hookId, hookName, hookEvent);
  const response = await runHttpHook(hook, hookEvent, json, signal);
  const durationMs = Date.now() - started;
  // Tested before the error and status checks, so that a cancelled request is recorded as
  // cancelled and not as a failed one.
  if (response.aborted) {
    respond('cancelled', 'Hook cancelled');
    return cancelled(hook, who, hook.url, durationMs);
  }
  // A request that got no response, for example because the URL is not allowed, has no status and
  // is recorded with 0. A redirect is recorded with its own status, such as 302.
  const exitCode = response.statusCode ?? 0;
  if (response.error !== undefined || !response.ok) {
    // A response that is merely not ok has no error text of its own, so one is made from its
    // status, as in "HTTP 302 from" and the URL.
    const text = response.error ?? `HTTP ${response.statusCode} from ${hook.url}`;
    respond('error', text, response.statusCode);
    return nonBlocking(hook, who, { stderr: text, stdout: '', exitCode, command: hook.url, durationMs });
  }
  const parsed = parseHttpHookBody(response.body);
  if ('validationError' in parsed) {
    const text = `JSON validation failed: ${parsed.validationError}`;
    respond('error', text, response.statusCode);
    // The body is kept as stdout, so the record shows what the server sent instead of a JSON
    // answer.
    return nonBlocking(hook, who, { stderr: text, stdout: response.body, exitCode, command: hook.url, durationMs });
  }
  emitHookResponse({
    hookId,
    hookName,
    hookEvent,
    output: response.body,
    stdout: response.body,
    stderr: '',
    exitCode: response.statusCode,
    outcome: 'success',
  });
  // An asynchronous answer carries no decision, so the result has neither message nor fields to
  // fold.
  if (isAsyncHookOutput(parsed.json)) return { hook, outcome: 'success' };
  const fields = interpretHookJsonOutput({
    json: parsed.json,
    command: hook.url,
    ...who,
    expectedHookEvent: hookEvent,
  });
  // The interpreted fields are spread last, so an outcome among them replaces the plain success.
  return { hook, outcome: 'success', ...fields };
}

/**
 * Runs a shell hook and sorts its ending in a fixed order: backgrounded, aborted, invalid JSON,
 * valid JSON, then the exit code. The exit code is consulted only when stdout held no JSON, which
 * is why "approve" printed together with exit 2 still allows.
 */
async function runCommandEntry(
  matched: MatchedHook & { hook: CommandHook },
  index: number,
  who: HookIdentity,
  context: RunContext,
  json: string,
  hookId: string,
  signal: AbortSignal,
  started: number,
): Promise<HookResult> {
  const { hook } = matched;
  const { hookEvent, hookName } = who;
  // Used for records meant to be shown; the blocking error further down quotes hook.command
  // instead, so a status message does not hide which command blocked.
  const display = getHookDisplayText(hook);
  emitHookStarted(hookId, hookName, hookEvent);
  const run = await runCommandHook(
    hook,
    hookEvent,
    hookName,
    json,
    signal,
    hookId,
    index,
    matched.pluginRoot,
    matched.skillRoot,
    context.params.forceSyncExecution,
    context.promptHandler,
  );
  const durationMs = Date.now() - started;
  const texts = { stdout: run.stdout, stderr: run.stderr, output: run.output };
  // The exit code defaults to the command's own; the validation failure overrides it with 1,
  // because the command may well have ended with 0.
  const respond = (outcome: HookExecutionOutcome, exitCode = run.status) =>
    emitHookResponse({ hookId, hookName, hookEvent, ...texts, exitCode, outcome });
  // Returns before a response is reported, since the command has not finished yet. The success has
  // no message, so it yields nothing to the caller.
  if (run.backgrounded) return { hook, outcome: 'success' };
  // Comes before parsing: what a killed command had printed so far must not be taken for its
  // answer.
  if (run.aborted) {
    respond('cancelled');
    return cancelled(hook, who, display, durationMs);
  }
  const parsed = parseCommandHookStdout(run.stdout);
  if ('validationError' in parsed) {
    respond('error', 1);
    const stderr = `JSON validation failed: ${parsed.validationError}`;
    return nonBlocking(hook, who, { stderr, stdout: run.stdout, exitCode: 1, command: display, durationMs });
  }
  if ('json' in parsed) {
    // The reported event follows the exit status even though the answer decides the result.
    // Approve with exit 2 is reported as an error here while the hook's result is a success.
    respond(run.status === 0 ? 'success' : 'error');
    if (isAsyncHookOutput(parsed.json)) return { hook, outcome: 'success' };
    // Output in the JSON form decides by itself; the exit code no longer matters.
    const fields = interpretHookJsonOutput({
      json: parsed.json,
      command: display,
      ...who,
      expectedHookEvent: hookEvent,
      stdout: run.stdout,
      stderr: run.stderr,
      exitCode: run.status,
      durationMs,
    });
    // Spread last, so an outcome found in the answer, such as a block, takes precedence over the
    // success written before it.
    return { hook, outcome: 'success', ...fields };
  }
  if (run.status === 0) {
    respond('success');
    // The content is trimmed for display while stdout stays exact: "echo hi" gives the content
    // "hi" and a stdout that still ends in a newline.
    const record = { type: 'hook_success' as const, ...who, content: run.stdout.trim(), stdout: run.stdout };
    return {
      hook,
      outcome: 'success',
      message: attachment({ ...record, stderr: run.stderr, exitCode: 0, command: display, durationMs }),
    };
  }
  respond('error');
  // Exit code 2 is the one plain exit code that blocks; every other non-zero code falls through to
  // the non-blocking error below.
  if (run.status === 2) {
    // An empty stderr is replaced with fixed text, so a hook that is just "exit 2" blocks with
    // "[exit 2]: No stderr output".
    const blockingError = `[${hook.command}]: ${run.stderr || 'No stderr output'}`;
    return { hook, outcome: 'blocking', blockingError: { blockingError, command: hook.command } };
  }
  // Trimmed before the test for emptiness, so a stderr of only blanks also gives the fixed text.
  // "printf bad >&2; exit 1" gives "Failed with non-blocking status code: bad".
  const stderr = `Failed with non-blocking status code: ${run.stderr.trim() || 'No stderr output'}`;
  return nonBlocking(hook, who, { stderr, stdout: run.stdout, exitCode: run.status, command: display, durationMs });
}

// Prompt and agent hooks ask a model, and their runner brings the agent loop and the schema validator of the verdict:
// loaded when such a hook first runs.
function loadModelHookRunners(): Promise<typeof import('./runners/prompt-agent.js')> {
  return import('./runners/prompt-agent.js');
}

/**
 * Runs the kinds of hook that need the input as JSON. Whatever they throw becomes a non-blocking
 * error record, so one broken hook cannot end the run for the others started alongside it.
 */
async function runProcessOrModelHook(
  matched: MatchedHook,
  index: number,
  who: HookIdentity,
  context: RunContext,
): Promise<HookResult> {
  const { hook } = matched;
  const { params } = context;
  // Set up before the try block and released in its finally block, so the cleanup happens on every
  // way out, early returns included.
  const timeout = withHookTimeout(hookTimeoutMs(hookTimeoutOf(hook), params.timeoutMs), params.signal);
  // Ties the started and response events of this one hook together.
  const hookId = randomUUID();
  const started = Date.now();
  const display = getHookDisplayText(hook);
  try {
    // The input is serialised once for the run, so a failure there is met by each of these hooks,
    // and each reports it as its own error. Callback and function hooks of the same run are not
    // affected.
    if ('error' in context.json) {
      logError(new Error(`Failed to stringify hook ${context.hookName} input`, { cause: context.json.error }));
      return errorDuringExecution(hook, who, `Failed to prepare hook input: ${errorMessage(context.json.error)}`, {
        command: display,
        durationMs: Date.now() - started,
      });
    }
    const json = context.json.text;
    switch (hook.type) {
      case 'prompt': {
        // Checked before the runner is loaded and inside the try block, so a missing context ends
        // as a record of this hook.
        const toolUseContext = requireContext(params.toolUseContext, 'prompt');
        const { runPromptHook } = await loadModelHookRunners();
        const result = await runPromptHook(
          hook,
          who.hookName,
          who.hookEvent,
          json,
          timeout.signal,
          toolUseContext,
          params.messages,
          params.toolUseID,
        );
        return withRunDetails(result, display, Date.now() - started);
      }
      case 'agent': {
        const toolUseContext = requireContext(params.toolUseContext, 'agent');
        // A prompt hook may do without messages, but an agent hook may not. An empty list passes
        // this check.
        if (!params.messages) throw new Error('Messages are required for agent hooks. This is a bug.');
        // Read through a cast as an optional field, so an input without agent_type simply gives
        // undefined.
        const agentName = (params.hookInput as { agent_type?: string }).agent_type;
        const { runAgentHook } = await loadModelHookRunners();
        const result = await runAgentHook(
          hook,
          who.hookName,
          who.hookEvent,
          json,
          timeout.signal,
          toolUseContext,
          params.toolUseID,
          params.messages,
          agentName,
        );
        return withRunDetails(result, display, Date.now() - started);
      }
      case 'http':
        // The await matters here and in the other cases: returning the bare promise would leave
        // the try block before it settles, so a rejection would miss the catch and the timer would
        // be released too early.
        return await runHttpEntry(hook, who, json, hookId, params.signal, started);
      case 'command':
        return await runCommandEntry(
          matched as MatchedHook & { hook: CommandHook },
          index,
          who,
          context,
          json,
          hookId,
          timeout.signal,
          started,
        );
      // Callback and function hooks are taken care of in runHookEntry before this point; a type
      // unknown here becomes an error record by way of the catch below.
      default:
        throw new Error(`Unknown hook type: ${(hook as { type: string }).type}`);
    }
  } catch (error) {
    const text = `Failed to run: ${errorMessage(error)}`;
    const { hookName, hookEvent } = who;
    // Also closes the account for a hook whose start was already announced, for instance when its
    // answer names the wrong event.
    emitHookResponse({
      hookId,
      hookName,
      hookEvent,
      output: text,
      stdout: '',
      stderr: text,
      exitCode: 1,
      outcome: 'error',
    });
    return nonBlocking(hook, who, {
      stderr: text,
      stdout: '',
      exitCode: 1,
      command: display,
      durationMs: Date.now() - started,
    });
  } finally {
    timeout.cleanup();
  }
}

function hookTimeoutOf(hook: HookCommand): number | undefined {
  return hook.type === 'function' ? undefined : hook.timeout;
}

function requireContext(context: ToolUseContext | undefined, kind: 'prompt' | 'agent'): ToolUseContext {
  if (!context) throw new Error(`ToolUseContext is required for ${kind} hooks. This is a bug.`);
  return context;
}

/**
 * Picks the way to run a hook by its type. Callback and function hooks take their input as objects
 * and run in this process; the rest go on to runProcessOrModelHook.
 */
async function runHookEntry(matched: MatchedHook, index: number, context: RunContext): Promise<HookResult> {
  const { params, event, hookName } = context;
  const who: HookIdentity = { hookName, toolUseID: params.toolUseID, hookEvent: event };
  const { hook } = matched;
  const timeoutMs = params.timeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS;
  if (hook.type === 'callback') {
    const timeout = withHookTimeout(hookTimeoutMs(hook.timeout, timeoutMs), params.signal);
    try {
      // There is a finally block but no catch: an exception of the host's callback passes through
      // the merged results and ends the whole run. The await keeps the timer alive until the
      // callback has settled.
      return await runCallbackHook(
        params.toolUseID,
        hook,
        event,
        params.hookInput,
        timeout.signal,
        index,
        params.toolUseContext,
      );
    } finally {
      timeout.cleanup();
    }
  }
  if (hook.type === 'function') {
    // Only missing messages are an error; an empty list is truthy and lets the function run.
    if (!params.messages) {
      return errorDuringExecution(hook, who, 'Messages not provided for function hook');
    }
    // The time-out and the caller's signal are handed over separately, so no timer is set up on
    // this path.
    return runFunctionHook(hook, params.messages, hookName, params.toolUseID, event, timeoutMs, params.signal);
  }
  return runProcessOrModelHook(matched, index, who, context);
}

async function* hookEntrySequence(matched: MatchedHook, index: number, context: RunContext) {
  // Wraps the single result in a generator, the form mergeAsyncGenerators takes. An async
  // generator does nothing until it is first pulled, so building the list of runs does not start a
  // hook yet.
  yield await runHookEntry(matched, index, context);
}

// ---------------------------------------------------------------------------------------------------------
// Turning results into items

/** The running permission decision of a run: deny over ask over allow; passthrough leaves it alone. */
function foldPermission(
  current: HookPermissionDecision | undefined,
  behavior: HookResult['permissionBehavior'],
): HookPermissionDecision | undefined {
  // Only ask has to look for a deny: ask after allow gives ask, ask after deny stays deny. Allow
  // fills only an empty place, so allow after ask stays ask. Passthrough and an undefined
  // behaviour keep what is there.
  switch (behavior) {
    case 'deny':
      return 'deny';
    case 'ask':
      return current === 'deny' ? current : 'ask';
    case 'allow':
      return current ?? 'allow';
    default:
      return current;
  }
}

function* itemsOf(
  result: HookResult,
  who: HookIdentity,
  decision: HookPermissionDecision | undefined,
  allowFromExtension = false,
  fromExtension = false,
) {
  // The order of the pushes below is what consumers see for one answer: stop, block, message,
  // system message, context, tool output, permission, input, then the request and elicitation
  // answers.
  const items: AggregatedHookResult[] = [];
  if (result.preventContinuation) {
    const item: AggregatedHookResult = { preventContinuation: true };
    if (result.stopReason !== undefined) item.stopReason = result.stopReason;
    items.push(item);
  }
  // A block and its record are separate items, so a consumer can act on the first and show the
  // second.
  if (result.blockingError) items.push({ blockingError: result.blockingError });
  if (result.message) items.push({ message: result.message });
  if (result.systemMessage) {
    items.push({
      message: createAttachmentMessage({ type: 'hook_system_message', content: result.systemMessage, ...who }),
    });
  }
  if (result.additionalContext) items.push({ additionalContexts: [result.additionalContext] });
  if (result.updatedMCPToolOutput !== undefined) items.push({ updatedMCPToolOutput: result.updatedMCPToolOutput });
  // Depends on the run's decision, not on this hook's: once a hook has allowed, a later silent
  // hook yields the allow again. A consumer should therefore go by the last permission item.
  if (decision) {
    const item: AggregatedHookResult = { permissionBehavior: decision };
    if (decision === 'allow' && allowFromExtension) item.allowFromExtension = true;
    if (result.hookPermissionDecisionReason !== undefined) {
      item.hookPermissionDecisionReason = result.hookPermissionDecisionReason;
    }
    const own = result.permissionBehavior;
    // The input goes along only if this very hook answered allow or ask. Otherwise an input from a
    // silent hook would appear to be covered by an allow that an earlier hook gave.
    if (result.updatedInput && (own === 'allow' || own === 'ask')) item.updatedInput = result.updatedInput;
    items.push(item);
  }
  // For a hook that changes the input without deciding. A hook that denies reaches neither this
  // line nor the one above with its input, so that input is dropped.
  if (result.updatedInput && result.permissionBehavior === undefined) items.push({ updatedInput: result.updatedInput });
  if (result.permissionRequestResult) {
    const item: AggregatedHookResult = { permissionRequestResult: result.permissionRequestResult };
    if (fromExtension) item.permissionRequestFromExtension = true;
    items.push(item);
  }
  if (result.elicitationResponse) items.push({ elicitationResponse: result.elicitationResponse });
  if (result.elicitationResultResponse) items.push({ elicitationResultResponse: result.elicitationResultResponse });
  yield* items;
}

/**
 * Typed as a full record over the outcomes, so adding an outcome without a counter fails to
 * compile.
 */
const OUTCOME_COUNT: Readonly<Record<HookOutcome, keyof HookSpanCounts>> = {
  success: 'numSuccess',
  blocking: 'numBlocking',
  non_blocking_error: 'numNonBlockingError',
  cancelled: 'numCancelled',
};

async function callSessionHookSuccess(
  appState: AppState,
  id: string,
  event: HookEvent,
  matchQuery: string | undefined,
  result: HookResult,
): Promise<void> {
  // Host callbacks and hooks that did not succeed have no success callback to run.
  if (result.hook.type === 'callback' || result.outcome !== 'success') return;
  // Session hooks are looked up by event and query, and a missing query is looked up as an empty
  // string.
  const entry = findSessionHookEntry(appState, id, event, matchQuery ?? '', result.hook);
  if (!entry?.onHookSuccess) return;
  try {
    await entry.onHookSuccess(result.hook, result);
  } catch (error) {
    // Logged and swallowed: by now the hook's items have been delivered, and the remaining hooks
    // must still be able to finish.
    logError(new Error('Session hook success callback failed', { cause: error }));
  }
}

function progressItem(matched: MatchedHook, who: HookIdentity): AggregatedHookResult {
  const { hook } = matched;
  const data: HookProgressData = {
    type: 'hook_progress',
    hookEvent: who.hookEvent,
    hookName: who.hookName,
    command: getHookDisplayText(hook),
  };
  if (hook.type === 'prompt') data.promptText = hook.prompt;
  if (hook.statusMessage) data.statusMessage = hook.statusMessage;
  // The progress has no tool use of its own, so the same id serves as its own and as its parent's.
  return { message: makeProgressMessage({ toolUseID: who.toolUseID, parentToolUseID: who.toolUseID, data }) };
}

/**
 * JSON.stringify throws on circular references and BigInt values. The error is kept as a value so
 * that it surfaces in the hooks that need the text and not in the whole run.
 */
function serialise(input: HookInput): RunContext['json'] {
  try {
    return { text: JSON.stringify(input) };
  } catch (error) {
    return { error };
  }
}

/** Runs the hooks of one event inside a conversation, yielding progress first and then each outcome's items. */
export async function* executeHooks(params: ExecuteHooksParams): AsyncGenerator<AggregatedHookResult> {
  // The checks down to the abort test return before an item is yielded, so a caller cannot tell a
  // run that was switched off from one without matching hooks.
  if (areAllHooksDisabledByPolicy()) return;
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) return;
  const event = params.hookInput.hook_event_name;
  const hookName = hookRunName(event, params.matchQuery);
  const promptHandler = params.requestPrompt?.(hookName, params.toolInputSummary);
  if (isWorkspaceUntrustedForHooks()) {
    // The only trace of a run skipped for lack of trust, since the caller just receives an empty
    // sequence.
    debugLog(`Skipping ${hookName} hook execution - workspace trust not accepted`);
    return;
  }
  // Read once, so the whole run works with the state as it was at the start. Without a tool-use
  // context it is undefined, and the success callbacks at the end of the loop are skipped.
  const appState = params.toolUseContext?.getAppState();
  // Inside an agent, session hooks are looked up under the agent's id, otherwise under the
  // session's.
  const id = params.toolUseContext?.agentId ?? getSessionId();
  const matched = getMatchingHooks(appState, id, event, params.hookInput);
  if (matched.length === 0 || params.signal?.aborted) return;

  // The program's own observers leave no progress line (which the screen also counts as a hook that ran) and
  // no telemetry; a run of only those is not reported at all.
  const shown = matched.filter((entry) => !isInternalCallback(entry.hook));
  // Undefined for a run of only internal observers; the finally block tests for this before it
  // reports an end.
  const telemetry = shown.length > 0 ? startRunTelemetry(event, hookName, shown) : undefined;
  const who: HookIdentity = { hookName, toolUseID: params.toolUseID, hookEvent: event };
  // Every progress item goes out before the first hook starts, because the runs are created and
  // pulled only further down.
  for (const entry of shown) yield progressItem(entry, who);

  // Callback and function hooks take the input as it is; the program's own observers run after every file
  // tool, so a run of only those skips turning the whole tool response into JSON.
  const needsJson = matched.some(({ hook }) => hook.type !== 'callback' && hook.type !== 'function');
  // The empty text is a filler that is not read: without a command, HTTP, prompt or agent hook
  // among the matches, nothing looks at the JSON.
  const json = needsJson ? serialise(params.hookInput) : { text: '' };
  const context: RunContext = { params, event, hookName, json };
  if (promptHandler) context.promptHandler = promptHandler;
  const counts: HookSpanCounts = { numSuccess: 0, numBlocking: 0, numNonBlockingError: 0, numCancelled: 0 };
  // Taken after the progress items have been consumed, so the reported duration covers the hooks
  // and not the time the caller spent showing them.
  const started = Date.now();
  let decision: HookPermissionDecision | undefined;
  // Who answered "allow", and whether the repository or an extension changed the input: their allow, or an
  // allow of the user's hooks given for an input such a hook then replaced, must not stand for the user's own.
  const allowedBy = { extension: false, other: false };
  let inputFromExtension = false;
  // Keyed by the hook object itself, so a result finds its entry only if it carries the same
  // object that was matched, not a copy.
  const entryOf = new Map(matched.map((entry) => [entry.hook, entry]));
  try {
    // The index counts all matched hooks, internal ones included, so it can differ from a hook's
    // position among the progress items.
    const runs = matched.map((entry, index) => hookEntrySequence(entry, index, context));
    // Results arrive in the order the hooks finish, not in the order they were matched. The
    // decision and the flags below therefore describe the hooks finished so far.
    for await (const result of mergeAsyncGenerators(runs)) {
      if (!isInternalCallback(result.hook)) counts[OUTCOME_COUNT[result.outcome]] += 1;
      decision = foldPermission(decision, result.permissionBehavior);
      const entry = entryOf.get(result.hook);
      // A hook without an entry is treated as not coming from an extension.
      const fromExtension = entry !== undefined && !mayApproveUnderClassifier(entry);
      if (result.permissionBehavior === 'allow') {
        if (fromExtension) allowedBy.extension = true;
        else allowedBy.other = true;
      }
      // Never reset: once such a hook has put in its own input, neither an earlier nor a later
      // allow of the user's hooks clears the mark.
      if (fromExtension && result.updatedInput) inputFromExtension = true;
      // Worked out anew for each result. A skill's allow alone gives true; when the user's hook
      // then allows as well, it becomes false. An input replaced by a plugin makes it true whoever
      // allowed.
      const allowFromExtension = (allowedBy.extension && !allowedBy.other) || inputFromExtension;
      yield* itemsOf(result, who, decision, allowFromExtension, fromExtension);
      // Runs once the caller has taken this result's items and is awaited before the next result
      // is handled. A one-shot hook is thus removed before the run ends and does not match in the
      // next one.
      if (appState) await callSessionHookSuccess(appState, id, event, params.matchQuery, result);
    }
  } finally {
    // Placed in finally so that the run is also reported when a callback throws or the caller
    // stops reading early; the counts then cover only the results handled by that time.
    if (telemetry) endRunTelemetry(telemetry, hookName, shown.length, counts, Date.now() - started);
  }
}
