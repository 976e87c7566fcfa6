// The end of a turn: the Stop hooks (SubagentStop inside a subagent) and, for a member of an agent team, the
// TaskCompleted and TeammateIdle hooks. Their blocking errors send the model back to work; a continuation
// stop ends the turn. Nothing here may fail the turn: a failure is reported once and the turn completes.
import {
  createAttachmentMessage,
  makeInformationalMessage,
  makeInterruptionMessage,
  makeStopHookSummary,
  makeUserMessage,
} from '../api/messages/constructors.js';
import type { Message, UserMessage } from '../api/messages/types.js';
import type { StopHookOutcome, StopHookRequest } from '../engine/engine-services.js';
import { getEngineServices } from '../engine/engine-services.js';
import { createCacheSafeParams, setLastCacheSafeParams } from '../engine/loop/cache-safe-params.js';
import { generatePromptSuggestion } from '../engine/suggestion/prompt-suggestion.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import type { AnalyticsMetadata } from '../telemetry/analytics-sink.js';
import type { AggregatedHookResult } from './engine.js';
import {
  executeStopHooks,
  executeTaskCompletedHooks,
  executeTeammateIdleHooks,
  getStopHookMessage,
  getTaskCompletedHookMessage,
  getTeammateIdleHookMessage,
} from './events.js';
import type { HookBlockingError } from './io/hook-result.js';
import { getHooksUpwardServices, type TeamMembership } from './upward-registry.js';

/**
 * Runs the hooks due when the model stops, passing their messages on as they arrive and returning
 * an outcome for the turn loop. `handleStopHooks` wraps `runStopHooks`, which goes on to
 * `teammateHooks` only if the stop hooks neither blocked, prevented continuation nor were aborted.
 * These are async generators whose return value is the outcome, so a caller that reads just the
 * yielded messages misses the decision. An abort or a prevented continuation outranks kept
 * feedback, and feedback outranks plain completion.
 */
const NO_CONTINUATION: StopHookOutcome = { blockingErrors: [], preventContinuation: true };
/**
 * Both constants are handed out again for later turns, so their empty lists are shared: code that
 * appended to `blockingErrors` would carry the text into other turns.
 */
const COMPLETE: StopHookOutcome = { blockingErrors: [], preventContinuation: false };

interface StopHookInfo {
  command: string;
  promptText?: string;
  durationMs?: number;
}

/** What the summary of a Stop run reports. */
class StopRunSummary {
  /**
   * Can exceed `hooks.length`, since a progress message without a text `command` is counted but
   * not listed.
   */
  hookCount = 0;
  readonly hooks: StopHookInfo[] = [];
  readonly errors: string[] = [];
  hasOutput = false;
  toolUseId: string | undefined;

  /** Progress counts a hook; attachments of the stop event report errors, output and durations. */
  record(message: Message, stopEvent: string): void {
    if (message.type === 'progress') {
      if (!message.toolUseID) return;
      this.hookCount += 1;
      this.toolUseId = message.toolUseID;
      const data = message.data as { command?: unknown; promptText?: unknown };
      if (typeof data.command === 'string') {
        const info: StopHookInfo = { command: data.command };
        if (typeof data.promptText === 'string') info.promptText = data.promptText;
        this.hooks.push(info);
      }
      return;
    }
    if (message.type !== 'attachment') return;
    const attachment = message.attachment as {
      type: string;
      hookEvent?: string;
      stderr?: string;
      stdout?: string;
      exitCode?: number;
      content?: unknown;
      command?: string;
      durationMs?: number;
    };
    if (attachment.hookEvent !== stopEvent) return;
    // Blocking errors have no case here; `runStopHooks` adds them from `blockingError`, so
    // handling them here as well would list them twice.
    switch (attachment.type) {
      case 'hook_non_blocking_error':
        // `||` rather than `??`, so an empty stderr also gives way to the exit code, as in `Exit
        // code 1`.
        this.errors.push(attachment.stderr || `Exit code ${attachment.exitCode}`);
        this.hasOutput = true;
        break;
      case 'hook_error_during_execution':
        this.errors.push(String(attachment.content));
        this.hasOutput = true;
        break;
      case 'hook_success':
        if (attachment.stdout?.trim() || attachment.stderr?.trim()) this.hasOutput = true;
        break;
    }
    if (attachment.durationMs !== undefined && attachment.command !== undefined) {
      // Attachments are matched by command text. Two hooks with the same command fill two entries,
      // because one that already has a duration is passed over; the durations go in by order of
      // arrival.
      const info = this.hooks.find((hook) => hook.command === attachment.command && hook.durationMs === undefined);
      if (info) info.durationMs = attachment.durationMs;
    }
  }
}

function chainFields(context: ToolUseContext): AnalyticsMetadata {
  return { queryChainId: context.queryTracking?.chainId, queryDepth: context.queryTracking?.depth };
}

/**
 * Callers also pass SubagentStop, TaskCompleted and TeammateIdle; the cast to `'Stop'` satisfies
 * the type and leaves the value as it is.
 */
function stoppedContinuation(message: string, hookName: string, toolUseID: string, hookEvent: string) {
  return createAttachmentMessage({
    type: 'hook_stopped_continuation',
    message,
    hookName,
    toolUseID,
    hookEvent: hookEvent as 'Stop',
  });
}

function feedback(text: string): UserMessage {
  return makeUserMessage({ content: text, isMeta: true });
}

function rememberTurnAndSuggest(request: StopHookRequest, messages: readonly Message[]): void {
  // Just the exact text `false` turns this off, and it skips storing the cache parameters along
  // with the suggestion.
  if (process.env.TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION === 'false') return;
  const turn = { ...request, messages };
  // Later forked requests (suggestions, summaries) reuse the prompt cache of the main thread's last turn.
  if (request.querySource === 'repl_main_thread' || request.querySource === 'sdk') {
    setLastCacheSafeParams(createCacheSafeParams(turn));
  }
  // Not awaited, so the stop hooks start without waiting for a suggestion.
  void generatePromptSuggestion(turn);
}

/**
 * One object serves the runs of all the agent's tasks and the idle run, so feedback adds up across
 * them and the last reason for a prevented continuation wins.
 */
interface TeammateRunState {
  readonly kept: UserMessage[];
  prevented?: string;
  toolUseId: string;
}

async function* teammateRun(
  run: AsyncGenerator<AggregatedHookResult>,
  name: 'TaskCompleted' | 'TeammateIdle',
  message: (error: HookBlockingError) => string,
  state: TeammateRunState,
  signal: AbortSignal,
): AsyncGenerator<Message, 'aborted' | 'done'> {
  // A result may carry several parts, so the abort is checked after they are passed on. A
  // prevented continuation does not leave the loop: the remaining hooks still run and can add
  // feedback.
  for await (const result of run) {
    if (result.message) {
      if (result.message.type === 'progress' && result.message.toolUseID) state.toolUseId = result.message.toolUseID;
      yield result.message;
    }
    if (result.blockingError) {
      const note = feedback(message(result.blockingError));
      state.kept.push(note);
      yield note;
    }
    if (result.preventContinuation) {
      state.prevented = result.stopReason || `${name} hook prevented continuation`;
      yield stoppedContinuation(state.prevented, name, state.toolUseId, name);
    }
    if (signal.aborted) return 'aborted';
  }
  return 'done';
}

/** The TaskCompleted hooks of this agent's tasks in progress, then its TeammateIdle hooks. */
async function* teammateHooks(
  membership: TeamMembership,
  context: ToolUseContext,
): AsyncGenerator<Message, StopHookOutcome> {
  const mode = context.getAppState().toolPermissionContext.mode;
  const signal = context.abortController.signal;
  const state: TeammateRunState = { kept: [], toolUseId: '' };
  for (const task of membership.tasks) {
    if (task.status !== 'in_progress' || task.owner !== membership.agentName) continue;
    const run = executeTaskCompletedHooks(
      task.id,
      task.subject,
      task.description,
      membership.agentName,
      membership.teamName,
      mode,
      signal,
      undefined,
      context,
    );
    // Tasks are taken one after another, and an abort skips the remaining tasks and the idle
    // hooks.
    if ((yield* teammateRun(run, 'TaskCompleted', getTaskCompletedHookMessage, state, signal)) === 'aborted') {
      return NO_CONTINUATION;
    }
  }
  const idle = executeTeammateIdleHooks(membership.agentName, membership.teamName, mode, signal);
  if ((yield* teammateRun(idle, 'TeammateIdle', getTeammateIdleHookMessage, state, signal)) === 'aborted') {
    return NO_CONTINUATION;
  }
  // Decided after the idle hooks, so a task hook that prevents continuation does not keep them
  // from running. If there is feedback as well, it has been yielded as messages but is not
  // returned for another round.
  if (state.prevented !== undefined) return NO_CONTINUATION;
  return state.kept.length > 0 ? { blockingErrors: state.kept, preventContinuation: false } : COMPLETE;
}

async function* runStopHooks(request: StopHookRequest): AsyncGenerator<Message, StopHookOutcome> {
  const context = request.toolUseContext;
  const messages = [...request.messagesForQuery, ...request.assistantMessages];
  // Comes before the hooks run, so the turn is remembered even if they block or are aborted.
  rememberTurnAndSuggest(request, messages);
  const signal = context.abortController.signal;
  // Must name the event carried by the run's attachments: `record` ignores those of other events,
  // and a mismatch would leave errors and durations out of the summary.
  const stopEvent = context.agentId !== undefined ? 'SubagentStop' : 'Stop';
  const run = executeStopHooks(
    context.getAppState().toolPermissionContext.mode,
    signal,
    undefined,
    request.stopHookActive ?? false,
    context.agentId,
    context,
    messages,
    context.agentType,
    context.requestPrompt,
  );
  const summary = new StopRunSummary();
  const kept: UserMessage[] = [];
  let prevented: string | undefined;
  for await (const result of run) {
    // The message is recorded first so that a progress message's tool use id is known when the
    // same result prevents continuation below.
    if (result.message) {
      summary.record(result.message, stopEvent);
      yield result.message;
    }
    if (result.blockingError) {
      const note = feedback(getStopHookMessage(result.blockingError));
      kept.push(note);
      summary.hasOutput = true;
      // The summary gets the bare error text, while the model gets the worded feedback. The same
      // note is both yielded and kept, so what is shown and what is sent back agree.
      summary.errors.push(result.blockingError.blockingError);
      yield note;
    }
    if (result.preventContinuation) {
      prevented = result.stopReason || 'Stop hook prevented continuation';
      yield stoppedContinuation(prevented, 'Stop', summary.toolUseId ?? '', stopEvent);
    }
    // Leaves before the summary, the notice and the teammate hooks; feedback kept so far is not
    // returned either.
    if (signal.aborted) {
      logEvent('dravi_pre_stop_hooks_cancelled', chainFields(context));
      yield makeInterruptionMessage();
      return NO_CONTINUATION;
    }
  }
  if (summary.hookCount > 0) {
    yield makeStopHookSummary(
      summary.hookCount,
      summary.hooks,
      summary.errors,
      prevented !== undefined,
      prevented,
      summary.hasOutput,
      'suggestion',
      summary.toolUseId,
    );
    // Blocking errors were added to this list in the loop, so a hook that blocks raises the notice
    // too, not just one that failed.
    if (summary.errors.length > 0) {
      const key = getEngineServices().getShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
      context.addNotification?.({
        key: 'stop-hook-error',
        text: `Stop hook error occurred · ${key} to see`,
        priority: 'immediate',
      });
    }
  }
  if (prevented !== undefined) return NO_CONTINUATION;
  if (kept.length > 0) return { blockingErrors: kept, preventContinuation: false };
  // Asked only once the stop hooks have let the turn end. With stop feedback pending the agent is
  // not idle yet, and its teammate hooks wait for a later end of turn.
  const membership = await getHooksUpwardServices().getTeamMembership();
  if (membership) return yield* teammateHooks(membership, context);
  return COMPLETE;
}

/** The turn loop's end-of-turn step: go on with the kept feedback, end the turn, or complete it. */
export async function* handleStopHooks(request: StopHookRequest): AsyncGenerator<Message, StopHookOutcome> {
  const started = Date.now();
  try {
    // `yield*` keeps the inner generator's errors inside this `try`; returning the generator
    // itself would let them escape to the turn loop.
    return yield* runStopHooks(request);
  } catch (error) {
    logError(error);
    logEvent('dravi_stop_hook_error', { duration: Date.now() - started, ...chainFields(request.toolUseContext) });
    yield makeInformationalMessage(`Stop hook failed: ${errorMessage(error)}`, 'warning');
    // Completing, rather than returning feedback, keeps a failure that repeats from sending the
    // model back again and again.
    return COMPLETE;
  }
}
