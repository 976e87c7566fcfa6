// Running the subagent of one Agent call: in the background as a task that reports its end, or in the
// foreground while the calling turn waits, movable to the background without starting the run again.
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { USER_INTERRUPT_TEXT } from '../../../api/messages/texts.js';
import type { AssistantMessage, Message, TextBlock, ToolUseBlock, Usage } from '../../../api/messages/types.js';
import type { ToolCallContext, ToolProgress } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { AbortError, errorMessage, isAbortError } from '../../../foundation/errors.js';
import { isFlagOn } from '../../../foundation/flags/flags.js';
import { clearInvokedSkillsForAgent } from '../../../foundation/session-state.js';
import { reviewSubagentHandoff } from '../../../permissions/subagent-handoff.js';
import {
  type AgentProgressTracker,
  createActivityDescriber,
  createAgentProgressTracker,
  getAgentProgressSnapshot,
  getTrackerTokenCount,
  updateAgentProgress,
} from '../../../tasks/local-agent/agent-progress.js';
import {
  completeAgentTask,
  enqueueAgentNotification,
  evictAgentTaskLater,
  failAgentTask,
  isLocalAgentTask,
  killAgentTask,
  registerForegroundAgentTask,
  setAgentTaskProgress,
  unregisterForegroundAgentTask,
} from '../../../tasks/local-agent/local-agent-task.js';
import { enqueueSdkEvent } from '../../../tasks/sdk-events.js';
import { evictTerminalTask } from '../../../tasks/task-state.js';
import { hasWorktreeChanges } from '../../../worktrees/git-worktree.js';
import { type AgentWorktree, removeAgentWorktree } from '../../../worktrees/worktree-session.js';
import { type RunSubagentParams, runSubagent } from '../run-subagent.js';

/**
 * Counted from the start of the call but looked at only when the loop turns, so an agent silent
 * from 1 s to 10 s gets its hint at 10 s.
 */
export const BACKGROUND_HINT_DELAY_MS = 2000;
/**
 * Two minutes. It takes effect only where auto-backgrounding is enabled; otherwise a foreground
 * run moves only when asked to.
 */
export const AUTO_BACKGROUND_DELAY_MS = 120_000;

/** Facts of the whole call that events and results use. */
export interface AgentRunMetadata {
  readonly prompt: string;
  readonly resolvedAgentModel: string;
  readonly isBuiltInAgent: boolean;
  /**
   * Epoch milliseconds. Durations in events and results count from here, and so does the
   * background hint, even after a run has moved.
   */
  readonly startTime: number;
  readonly agentType: string;
  readonly isAsync: boolean;
}

/**
 * Content and usage come from the last assistant message alone, while the tool count covers the
 * whole run.
 */
export interface FinalizedAgentResult {
  readonly agentId: string;
  readonly content: TextBlock[];
  readonly totalDurationMs: number;
  readonly totalTokens: number;
  readonly totalToolUseCount: number;
  readonly usage: Usage;
}

/**
 * Both fields are absent when there was no worktree or when it was removed; a path means that the
 * directory still exists for the caller to look at.
 */
export interface WorktreeFields {
  readonly worktreePath?: string;
  readonly worktreeBranch?: string;
}

/**
 * When the hand-off review has something to say, `content` starts with its warning, ahead of the
 * agent's own text.
 */
export interface CompletedAgentOutput extends FinalizedAgentResult, WorktreeFields {
  readonly status: 'completed';
  readonly prompt: string;
}

/**
 * Returned while the agent is still working, so it holds no answer; that arrives later in the
 * task's notice.
 */
export interface AsyncLaunchedAgentOutput {
  readonly status: 'async_launched';
  readonly isAsync: true;
  readonly agentId: string;
  readonly description: string;
  readonly prompt: string;
  readonly outputFile: string;
  readonly canReadOutputFile: boolean;
}

/** One message of a subagent reported into the caller's tool use (one content block of it, while it runs). */
export interface AgentProgressData {
  readonly type: 'agent_progress';
  readonly message: Message;
  /** The task's prompt on the record that carries it; empty on the others. */
  readonly prompt: string;
  readonly resume?: string;
  readonly agentId: string;
  readonly [key: string]: unknown;
}

/** What one run needs, prepared by the call. */
export interface AgentRun {
  /**
   * Both ways of running replace the agent id and the abort controller in `override`, so values
   * set there for these two have no effect.
   */
  readonly runnerParams: RunSubagentParams;
  /**
   * Also the id of the task, which is how the loops below find their record in the app state.
   */
  readonly agentId: string;
  readonly description: string;
  readonly prompt: string;
  readonly resume?: string;
  readonly definition: AgentDefinition;
  readonly context: ToolCallContext;
  readonly assistantMessage: AssistantMessage;
  readonly onProgress?: (progress: ToolProgress) => void;
  readonly metadata: AgentRunMetadata;
  /** The prompt messages this call adds (after a resumed conversation). */
  readonly newPromptMessages: readonly Message[];
  /**
   * Called by whichever side ends the run: the foreground call skips it after a move, because the
   * agent is still working in that directory.
   */
  readonly cleanupWorktree: () => Promise<WorktreeFields>;
  /**
   * When false, a foreground run registers no task, and with that it loses the hint, the move to
   * the background and the task events.
   */
  readonly backgroundTasksEnabled: boolean;
  readonly canReadOutputFile: boolean;
  readonly outputFile: string;
}

function isAssistant(message: Message): message is AssistantMessage {
  return message.type === 'assistant';
}

function toolUsesOf(message: AssistantMessage): ToolUseBlock[] {
  return message.message.content.filter((block): block is ToolUseBlock => block.type === 'tool_use');
}

/**
 * The mode is an argument and not read from the metadata, because a run that started in the
 * foreground may end in the background.
 */
function terminatedEvent(run: AgentRun, isAsync: boolean, reason: string): void {
  logEvent('dravi_agent_tool_terminated', {
    agent_type: run.metadata.agentType,
    model: run.metadata.resolvedAgentModel,
    duration_ms: Date.now() - run.metadata.startTime,
    is_async: isAsync,
    is_built_in_agent: run.metadata.isBuiltInAgent,
    reason,
  });
}

/**
 * Turns the collected messages into the call's result and logs the completion. It serves both ways
 * of running and needs the messages in the order they arrived.
 */
export function finalizeAgentToolResult(
  messages: readonly Message[],
  agentId: string,
  metadata: AgentRunMetadata,
): FinalizedAgentResult {
  const assistants = messages.filter(isAssistant);
  const last = assistants.at(-1);
  // In the background this ends the task as failed; the foreground call throws the run's own error
  // first if there is one.
  if (!last) throw new Error('No assistant messages found');
  // If the last message holds only tool uses this is an empty list, not text from an earlier
  // message.
  const content = last.message.content.filter((block): block is TextBlock => block.type === 'text');
  const usage = last.message.usage;
  // Only the last message's usage is added up, since its input already covers the conversation so
  // far. With 10 input, 200 cache creation, 3000 cache read and 50 output tokens the total is
  // 3260.
  const totalTokens =
    (usage.input_tokens ?? 0) +
    (usage.cache_creation_input_tokens ?? 0) +
    (usage.cache_read_input_tokens ?? 0) +
    (usage.output_tokens ?? 0);
  const totalToolUseCount = assistants.reduce((count, message) => count + toolUsesOf(message).length, 0);
  const totalDurationMs = Date.now() - metadata.startTime;
  logEvent('dravi_agent_tool_completed', {
    agent_type: metadata.agentType,
    model: metadata.resolvedAgentModel,
    prompt_char_count: metadata.prompt.length,
    response_char_count: content.length,
    assistant_message_count: messages.length,
    total_tool_uses: totalToolUseCount,
    duration_ms: totalDurationMs,
    total_tokens: totalTokens,
    is_built_in_agent: metadata.isBuiltInAgent,
    is_async: metadata.isAsync,
  });
  return { agentId, content, totalDurationMs, totalTokens, totalToolUseCount, usage };
}

/** Removes an agent's worktree when it changed nothing; otherwise says where it was kept. Never throws. */
export function cleanupAgentWorktree(worktree: AgentWorktree | undefined): () => Promise<WorktreeFields> {
  // Nothing is checked until the returned function runs, so the comparison sees the worktree as
  // the agent left it.
  return async () => {
    if (!worktree) return {};
    const { worktreePath, worktreeBranch, headCommit, hookBased } = worktree;
    // A hook-based worktree is kept without looking for changes, and no branch is reported for it.
    if (hookBased) {
      debugLog(`Hook-based agent worktree kept at: ${worktreePath}`);
      return { worktreePath };
    }
    try {
      // Without a starting commit there is nothing to compare with, so the worktree is kept. A
      // failed check or removal also falls through to keeping it, so work is not lost to an error.
      if (headCommit && !(await hasWorktreeChanges(worktreePath, headCommit))) {
        await removeAgentWorktree(worktree);
        return {};
      }
    } catch (error) {
      debugLog(`Agent worktree check failed: ${errorMessage(error)}`, { level: 'error' });
    }
    debugLog(`Agent worktree has changes, keeping: ${worktreePath}`);
    return { worktreePath, ...(worktreeBranch ? { worktreeBranch } : {}) };
  };
}

export function emitAgentTaskProgress(
  tracker: AgentProgressTracker,
  taskId: string,
  toolUseId: string | undefined,
  description: string,
  startTime: number,
  message: AssistantMessage,
): void {
  // The tracker must already have been fed this message, otherwise the event would describe the
  // step before. Until there is an activity, the agent's own description is used.
  const lastActivity = tracker.recentActivities.at(-1);
  enqueueSdkEvent({
    type: 'system',
    subtype: 'task_progress',
    task_id: taskId,
    tool_use_id: toolUseId,
    description: lastActivity?.activityDescription ?? description,
    usage: {
      total_tokens: getTrackerTokenCount(tracker),
      tool_uses: tracker.toolUseCount,
      duration_ms: Date.now() - startTime,
    },
    last_tool_name: toolUsesOf(message).at(-1)?.name,
  });
}

/**
 * The tools are passed along so that an activity can be described in terms of the tool it used.
 */
function feed(run: AgentRun, tracker: AgentProgressTracker, message: Message): void {
  const tools = run.runnerParams.availableTools;
  updateAgentProgress(tracker, message, createActivityDescriber(tools), tools);
}

/**
 * Starts with a line break so that it can be appended to the answer as it is: path "/w" and branch
 * "b" give two extra lines, and no path gives an empty string.
 */
function worktreeLines(fields: WorktreeFields): string {
  if (!fields.worktreePath) return '';
  return `\nworktreePath: ${fields.worktreePath}${fields.worktreeBranch ? `\nworktreeBranch: ${fields.worktreeBranch}` : ''}`;
}

/**
 * Resolves to a warning to put before the answer, or to undefined when there is none. The
 * permission context is read at the time of the review, so changes made during the run count.
 */
function reviewHandoff(
  run: AgentRun,
  collected: readonly Message[],
  totalToolUseCount: number,
  abortSignal: AbortSignal,
): Promise<string | undefined> {
  return reviewSubagentHandoff({
    agentMessages: collected,
    tools: run.runnerParams.availableTools,
    toolPermissionContext: run.context.getAppState().toolPermissionContext,
    abortSignal,
    subagentType: run.metadata.agentType,
    totalToolUseCount,
  });
}

interface BackgroundContinuation {
  /**
   * A bare iterator and not an iterable, so that a run already partly consumed in the foreground
   * can be handed over.
   */
  readonly messages: AsyncIterator<Message, void>;
  /**
   * Added to in place. After a move it already holds the foreground messages, so the final result
   * counts them too.
   */
  readonly collected: Message[];
  readonly tracker: AgentProgressTracker;
  /** The reason an abort is reported with. */
  readonly abortReason: 'user_kill_async' | 'user_cancel_background';
  /** Stops the run; the hand-off review answers to it as well. */
  readonly abortSignal: AbortSignal;
}

/** Drives a background run to its end: progress into the task, then completion, failure or kill, and one notice. */
async function finishInBackground(run: AgentRun, continuation: BackgroundContinuation): Promise<void> {
  const { messages, collected, tracker } = continuation;
  const { setAppState } = run.context;
  const taskId = run.agentId;
  try {
    // Stepped by hand because a bare iterator can't be used in `for await`.
    for (;;) {
      const next = await messages.next();
      if (next.done) break;
      const message = next.value;
      collected.push(message);
      // The tracker is fed before the snapshot and the event are made from it, so both include
      // this message.
      feed(run, tracker, message);
      setAgentTaskProgress(taskId, getAgentProgressSnapshot(tracker), setAppState);
      if (isAssistant(message) && toolUsesOf(message).length > 0) {
        emitAgentTaskProgress(tracker, taskId, run.context.toolUseId, run.description, run.metadata.startTime, message);
      }
    }
    const result = finalizeAgentToolResult(collected, taskId, run.metadata);
    // The task stays open during the review, because a warning has to be in the text of the one
    // notice.
    const warning = await reviewHandoff(run, collected, result.totalToolUseCount, continuation.abortSignal);
    const text = result.content.map((block) => block.text).join('\n');
    // Has to come before the text is put together, which names the worktree if it was kept.
    const worktree = await run.cleanupWorktree();
    // With warning "W", answer "A" and a kept path "/w" the text is "W", a blank line, "A", then
    // "worktreePath: /w".
    const finalText = (warning ? `${warning}\n\n${text}` : text) + worktreeLines(worktree);
    completeAgentTask(result, setAppState);
    enqueueAgentNotification(
      taskId,
      run.description,
      'completed',
      undefined,
      setAppState,
      finalText,
      {
        totalTokens: getTrackerTokenCount(tracker),
        toolUses: result.totalToolUseCount,
        durationMs: result.totalDurationMs,
      },
      run.context.toolUseId,
    );
    // Comes last, once the end is recorded and the notice queued.
    evictTerminalTask(taskId, setAppState);
  } catch (error) {
    // The result is dropped here: notices of failed and killed runs carry no worktree lines.
    await run.cleanupWorktree();
    if (isAbortError(error)) {
      terminatedEvent(run, true, continuation.abortReason);
      // The notice depends on this call having made the change; when it reports false, nothing
      // more is queued from here.
      if (killAgentTask(taskId, setAppState)) {
        enqueueAgentNotification(
          taskId,
          run.description,
          'killed',
          undefined,
          setAppState,
          undefined,
          undefined,
          run.context.toolUseId,
        );
        evictAgentTaskLater(taskId, setAppState);
      }
    } else {
      // An error "boom" in the agent "peek notes" ends as the summary: Agent "peek notes" failed:
      // boom.
      const message = errorMessage(error);
      failAgentTask(taskId, message, setAppState);
      enqueueAgentNotification(
        taskId,
        run.description,
        'failed',
        message,
        setAppState,
        undefined,
        undefined,
        run.context.toolUseId,
      );
      evictTerminalTask(taskId, setAppState);
    }
  } finally {
    // Runs for completion, failure and kill alike. A foreground call that moved leaves this to us,
    // since the agent still needs its skills until now.
    clearInvokedSkillsForAgent(taskId);
  }
}

/** The run of an "async_launched" call; the task's own controller stops it. */
export async function runBackgroundAgent(run: AgentRun, abortController: AbortController): Promise<void> {
  // The id and controller come after the spread so that they win. The caller's own abort signal is
  // not linked in here.
  const messages = runSubagent({
    ...run.runnerParams,
    override: { ...run.runnerParams.override, agentId: run.agentId, abortController },
  })[Symbol.asyncIterator]();
  await finishInBackground(run, {
    messages,
    collected: [],
    tracker: createAgentProgressTracker(),
    abortReason: 'user_kill_async',
    abortSignal: abortController.signal,
  });
}

function isAutoBackgroundEnabled(): boolean {
  // Either switch is enough; the environment variable works without the flag.
  return envFlagIsTrue(process.env.TOVRIN_AUTO_BACKGROUND_TASKS) || isFlagOn('dravi_auto_background_agents');
}

/** Aborts `target` whenever `source` aborts; the returned function undoes the link. */
function linkAbort(source: AbortSignal, target: AbortController): () => void {
  // A signal that has already aborted never fires the event again, so a listener alone would miss
  // it and the run would start uncancelled.
  if (source.aborted) {
    target.abort(source.reason);
    return () => {};
  }
  const forward = () => target.abort(source.reason);
  source.addEventListener('abort', forward, { once: true });
  // Without this, a caller's signal that outlives the run would go on holding the listener and
  // could still stop a run that has moved away.
  return () => source.removeEventListener('abort', forward);
}

/**
 * Gives one copy of the message per tool use or tool result, each with that single block. Text is
 * left out: an assistant message with one text and two tool uses gives two parts, and plain string
 * content gives none.
 */
function splitPerBlock(message: Message): Message[] {
  if (message.type !== 'user' && message.type !== 'assistant') return [];
  const content = message.message.content;
  if (typeof content === 'string') return [];
  return content
    .filter((block) => block.type === 'tool_use' || block.type === 'tool_result')
    .map((block) =>
      message.type === 'user'
        ? { ...message, message: { ...message.message, content: [block] } }
        : { ...message, message: { ...message.message, content: [block] } },
    ) as Message[];
}

/**
 * Counts characters, not tokens: the text "Half way" adds 8 and a tool input {"a":1} adds 7 as
 * JSON. Other kinds of block add nothing.
 */
function responseLength(message: AssistantMessage): number {
  let length = 0;
  for (const block of message.message.content) {
    if (block.type === 'text') length += block.text.length;
    else if (block.type === 'thinking') length += String(block.thinking ?? '').length;
    else if (block.type === 'redacted_thinking') length += String(block.data ?? '').length;
    else if (block.type === 'tool_use') length += JSON.stringify(block.input ?? {}).length;
  }
  return length;
}

/**
 * Matches on the start of the text, so an interruption with more words after it still counts. No
 * message at all counts as not interrupted.
 */
function isInterruption(message: Message | undefined): boolean {
  if (message?.type !== 'user') return false;
  const content = message.message.content;
  if (typeof content === 'string') return content.startsWith(USER_INTERRUPT_TEXT);
  return content.some((block) => block.type === 'text' && block.text.startsWith(USER_INTERRUPT_TEXT));
}

function hideHint(context: ToolCallContext): void {
  context.setToolJSX?.(null);
}

/** The run of a foreground call: the "completed" record, or "async_launched" once the run moved to the background. */
export async function runForegroundAgent(run: AgentRun): Promise<CompletedAgentOutput | AsyncLaunchedAgentOutput> {
  const { context, agentId } = run;
  // The agent's records share this one id, made from the message that asked for the agent; shell
  // progress is passed on under its own id instead.
  const progressId = `agent_${run.assistantMessage.message.id}`;
  const report = (data: unknown, toolUseID = progressId) => run.onProgress?.({ toolUseID, data });
  // Prompts are split first, so a prompt of several blocks is reported by its first block only.
  // This is the one record that carries the full prompt text.
  const firstPrompt = run.newPromptMessages.flatMap(splitPerPromptBlock).find((message) => message.type === 'user');
  if (firstPrompt) {
    report({ type: 'agent_progress', message: firstPrompt, prompt: run.prompt, resume: run.resume, agentId });
  }

  // Undefined when background tasks are off, and the checks on it below then switch off the hint,
  // the move and the task events together.
  const registration = run.backgroundTasksEnabled
    ? registerForegroundAgentTask(
        agentId,
        run.description,
        run.prompt,
        run.definition,
        context.setAppState,
        isAutoBackgroundEnabled() ? AUTO_BACKGROUND_DELAY_MS : undefined,
        context.toolUseId,
      )
    : undefined;
  // The run has a controller of its own: the caller's cancel reaches it until the run moves to the background.
  const runController = new AbortController();
  // Cut when the run moves to the background, so that cancelling the calling turn no longer stops
  // the agent.
  const unlinkCaller = linkAbort(context.abortController.signal, runController);
  const taskController = registration
    ? (() => {
        // The registration gives only an id, so the controller is read back from the record it
        // created in the state.
        const task = context.getAppState().tasks.get(registration.taskId);
        return isLocalAgentTask(task) ? task.abortController : undefined;
      })()
    : undefined;
  // Unlike the caller's link, this one stays after a move, so that stopping the task still reaches
  // the same run.
  const unlinkTask = taskController ? linkAbort(taskController.signal, runController) : () => {};

  const messages = runSubagent({
    ...run.runnerParams,
    override: { ...run.runnerParams.override, agentId, abortController: runController },
  })[Symbol.asyncIterator]();
  const collected: Message[] = [];
  const tracker = createAgentProgressTracker();
  // Mapped to a plain string so that the winner of the race can be told from an iterator step.
  let backgrounded = registration?.backgroundSignal.then(() => 'background' as const);
  // Kept outside the loop because a step that was asked for must outlive a background signal.
  // Asking again would start a second step and lose the message of the first.
  let pending: Promise<IteratorResult<Message, void>> | undefined;
  let hintShown = false;
  // An error other than an abort is held here until cleanup is done; whether it is thrown depends
  // on what the agent had said by then.
  let kept: unknown;
  let aborted = false;
  // Decides who owns the ending: once true, the `finally` below leaves worktree, skills and task
  // record to the continuation.
  let movedToBackground = false;
  let worktree: WorktreeFields = {};

  try {
    for (;;) {
      // With messages at 500 ms and 2300 ms the hint appears on the turn after the second one, and
      // `hintShown` keeps it from being set again.
      if (
        !hintShown &&
        run.backgroundTasksEnabled &&
        registration &&
        Date.now() - run.metadata.startTime >= BACKGROUND_HINT_DELAY_MS
      ) {
        hintShown = true;
        context.setToolJSX?.({
          jsx: { type: 'background_hint', taskId: registration.taskId },
          shouldHidePromptInput: false,
          shouldContinueAnimation: true,
          showSpinner: true,
        });
      }
      // Asks for a new step only when the last one has been consumed.
      pending ??= messages.next();
      // If both are already settled the message wins, since it is listed first; the signal is then
      // seen on the next turn.
      const next = backgrounded ? await Promise.race([pending, backgrounded]) : await pending;
      if (next === 'background') {
        const task = context.getAppState().tasks.get(agentId);
        // The signal alone is not enough: the record has to confirm the move, or there would be no
        // task to report the end.
        if (isLocalAgentTask(task) && task.isBackgrounded) {
          movedToBackground = true;
          // The same run goes on, now answering only to the task's controller.
          unlinkCaller();
          // Not awaited, so the call can answer at once. It takes over the same messages, tracker
          // and controller, with the unanswered step put back in front.
          void finishInBackground(run, {
            messages: withPending(pending, messages),
            collected,
            tracker,
            abortReason: 'user_cancel_background',
            abortSignal: runController.signal,
          });
          return {
            status: 'async_launched',
            isAsync: true,
            agentId,
            description: run.description,
            prompt: run.prompt,
            outputFile: run.outputFile,
            canReadOutputFile: run.canReadOutputFile,
          };
        }
        // A signal for a record that is gone or was never moved: keep waiting for messages only.
        backgrounded = undefined;
        // `pending` is still set, so the next turn waits for the same step.
        continue;
      }
      // Cleared as soon as the step is answered, so that the next turn asks for a new one.
      pending = undefined;
      if (next.done) break;
      const message = next.value;
      collected.push(message);
      feed(run, tracker, message);
      if (isAssistant(message)) {
        if (registration && toolUsesOf(message).length > 0) {
          emitAgentTaskProgress(tracker, agentId, context.toolUseId, run.description, run.metadata.startTime, message);
        }
        const length = responseLength(message);
        // Adds to the previous length, since the caller's own response may already have counted
        // towards it.
        context.setResponseLength?.((previous) => previous + length);
      }
      if (message.type === 'progress') {
        const type = (message.data as { type?: string }).type;
        // Shell output is passed on unchanged under the id of the shell's own tool use; other
        // kinds of progress stay inside the run.
        if (type === 'bash_progress' || type === 'powershell_progress') report(message.data, message.toolUseID);
      }
      for (const part of splitPerBlock(message)) {
        report({ type: 'agent_progress', message: part, prompt: '', resume: run.resume, agentId });
      }
    }
  } catch (error) {
    if (isAbortError(error)) {
      aborted = true;
      terminatedEvent(run, false, 'user_cancel_sync');
      // The `finally` still runs before the caller sees this, so a cancelled run is cleaned up
      // too.
      throw error;
    }
    debugLog(`Sync agent error: ${errorMessage(error)}`, { level: 'error' });
    // Not thrown yet, because text the agent produced before the error may still serve as the
    // answer.
    kept = error;
  } finally {
    hideHint(context);
    // After a move these steps would pull the record, the skills and the worktree from under an
    // agent that is still working.
    if (!movedToBackground) {
      unlinkCaller();
      unlinkTask();
      if (registration) {
        unregisterForegroundAgentTask(registration.taskId, context.setAppState);
        enqueueSdkEvent({
          type: 'system',
          subtype: 'task_notification',
          task_id: registration.taskId,
          tool_use_id: context.toolUseId,
          status: kept !== undefined ? 'failed' : aborted ? 'stopped' : 'completed',
          output_file: '',
          summary: run.description,
          usage: {
            total_tokens: getTrackerTokenCount(tracker),
            tool_uses: tracker.toolUseCount,
            duration_ms: Date.now() - run.metadata.startTime,
          },
        });
      }
      clearInvokedSkillsForAgent(agentId);
      // Awaited here so that the result below can name a kept worktree; it also runs when an abort
      // is on its way out.
      worktree = await run.cleanupWorktree();
    }
    // Outside the check above, so the timer is cancelled whether the run ended here or moved.
    registration?.cancelAutoBackground?.();
  }

  // System and progress messages may follow the interruption, so they are skipped. The list is
  // copied first because `reverse` works in place and the result needs the original order.
  const lastReal = [...collected].reverse().find((message) => message.type !== 'system' && message.type !== 'progress');
  // A run can also end normally with the interruption as its last message; the caller still gets
  // an abort and not a half-finished answer.
  if (isInterruption(lastReal)) {
    terminatedEvent(run, false, 'user_cancel_sync');
    throw new AbortError();
  }
  if (kept !== undefined) {
    // With no assistant message the original error goes to the caller, instead of the less helpful
    // "No assistant messages found". If there was one, it becomes a completed answer.
    if (!collected.some(isAssistant)) throw kept;
    debugLog(`Sync agent recovering from error with ${collected.length} messages`);
  }
  const result = finalizeAgentToolResult(collected, agentId, run.metadata);
  // The run's own controller is used, but the links to caller and task are already undone, so a
  // later cancel does not reach this review.
  const warning = await reviewHandoff(run, collected, result.totalToolUseCount, runController.signal);
  // `content` comes after the spread on purpose: it replaces the plain content with the version
  // that has the warning as its first block.
  return {
    status: 'completed',
    prompt: run.prompt,
    ...result,
    content: warning ? [{ type: 'text', text: warning }, ...result.content] : result.content,
    ...worktree,
  };
}

/**
 * Unlike `splitPerBlock` it keeps all kinds of block and passes other messages through whole,
 * because a prompt is mostly text.
 */
function splitPerPromptBlock(message: Message): Message[] {
  if (message.type !== 'user' || typeof message.message.content === 'string') return [message];
  return message.message.content.map((block) => ({ ...message, message: { ...message.message, content: [block] } }));
}

/** The iterator again, with the step already asked for answered first. */
function withPending(
  pending: Promise<IteratorResult<Message, void>>,
  rest: AsyncIterator<Message, void>,
): AsyncIterator<Message, void> {
  // Handed out once and then cleared. If the foreground was waiting for the third message, the
  // first `next()` here gives that third message and the second one asks the run for the fourth.
  let first: Promise<IteratorResult<Message, void>> | undefined = pending;
  return {
    next() {
      if (first) {
        const step = first;
        first = undefined;
        // The promise itself is returned, so a step that fails rejects in the continuation and is
        // handled there.
        return step;
      }
      return rest.next();
    },
  };
}
