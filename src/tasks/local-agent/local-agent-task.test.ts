/*
 * Checks the agent progress tracker and the life of a local agent task from registration to its
 * single report. Tracker tests feed hand-made messages in and compare snapshots. Task tests
 * register a record in a store of their own, drive it through the exported functions, and read the
 * result back from that store or from the command queue. The queue and the tool use classifier
 * live in modules and outlast a test, so they are reset after each one. Tests about delays switch
 * to fake timers before they register the task whose timer they follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { createTaskTestStore } from '../../../test/helpers/shell-tasks.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import type { Tool } from '../../engine/tools/tool.js';
import { stopTask } from '../stop-task.js';
import { getTaskDefinition } from '../task-definitions.js';
import { TASK_EVICTION_DELAY_MS } from '../task-state.js';
import {
  createActivityDescriber,
  createAgentProgressTracker,
  getAgentProgressSnapshot,
  registerAgentToolUseClassifier,
  updateAgentProgress,
} from './agent-progress.js';
import {
  backgroundAgentTask,
  completeAgentTask,
  enqueueAgentNotification,
  failAgentTask,
  isLocalAgentTask,
  killAgentTask,
  killAllRunningAgentTasks,
  LocalAgentTask,
  type LocalAgentTaskState,
  markAgentTaskNotified,
  registerBackgroundAgentTask,
  registerForegroundAgentTask,
  setAgentTaskProgress,
  setAgentTaskSummary,
  unregisterForegroundAgentTask,
} from './local-agent-task.js';

/**
 * The register functions are given no separate agent type, so records made through them take
 * "reader" from this definition. Only the spawn test passes a type that overrides it.
 */
const reader: AgentDefinition = {
  agentType: 'reader',
  whenToUse: 'Reads files',
  source: 'projectSettings',
  getSystemPrompt: () => 'You are the reader agent.',
};

afterEach(() => {
  // Several tests expect an empty queue or exactly one notice, so an entry left by an earlier test
  // would break their counts.
  clearCommandQueue();
  vi.useRealTimers();
  // The classifier is a module variable. Left in place, it would add search and read flags to the
  // activities of any later test that passes tools.
  registerAgentToolUseClassifier(undefined);
});

/**
 * Changes the message in place and returns the same object, so the call can be nested inside an
 * update. The other usage fields keep what the factory gave them, and a message that is not from
 * the assistant passes through untouched.
 */
function withUsage(message: Message, input: number, output: number, cacheRead = 0): Message {
  if (message.type === 'assistant') {
    message.message.usage = {
      ...message.message.usage,
      input_tokens: input,
      output_tokens: output,
      cache_read_input_tokens: cacheRead,
    };
  }
  return message;
}

/**
 * Reads the store afresh at each call, because updates replace a record instead of changing it: an
 * object fetched earlier keeps its old status. Both a missing record and a record of another type
 * come back as undefined.
 */
function agentRecord(store: ReturnType<typeof createTaskTestStore>['store'], id: string) {
  const task = store.getState().tasks.get(id);
  return isLocalAgentTask(task) ? task : undefined;
}

/**
 * Reads a snapshot and leaves the queue as it is, so a test can look at the same notice more than
 * once.
 */
function queuedTexts(): string[] {
  return getCommandQueueSnapshot().map((command) => String(command.value));
}

describe('the progress tracker', () => {
  it('counts every tool use, keeps the five newest activities and skips the structured answer', () => {
    const tracker = createAgentProgressTracker();
    const uses = [1, 2, 3, 4, 5, 6].map((n) => toolUse(`t${n}`, 'Read', { file_path: `/f${n}` }));
    updateAgentProgress(tracker, assistantMessage([...uses, toolUse('t7', 'StructuredOutput', {})]));
    // Six reads and one structured answer make seven uses. The structured answer is counted but
    // not stored, so six activities are pushed and the oldest, /f1, is dropped to get back to
    // five.
    expect(tracker.toolUseCount).toBe(7);
    expect(tracker.recentActivities.map((a) => (a.input as { file_path: string }).file_path)).toEqual([
      '/f2',
      '/f3',
      '/f4',
      '/f5',
      '/f6',
    ]);
  });

  it('takes the latest input tokens (with cache) and sums the output tokens; other messages change nothing', () => {
    const tracker = createAgentProgressTracker();
    updateAgentProgress(tracker, withUsage(assistantMessage([text('a')]), 100, 20));
    updateAgentProgress(tracker, userMessage('ignored'));
    updateAgentProgress(tracker, withUsage(assistantMessage([text('b')]), 250, 30, 50));
    // The second assistant message replaces the input count: 250 fresh plus 50 read from cache
    // gives 300, and the earlier 100 is forgotten. Output adds up, 20 + 30 = 50, so the total is
    // 350.
    expect(getAgentProgressSnapshot(tracker)).toEqual({ toolUseCount: 0, tokenCount: 350, recentActivities: [] });
  });

  it('describes and classifies activities through the tools', () => {
    // The cast lets a bare name and describer stand for a whole tool, since the code under test
    // needs nothing more from it here.
    const tools = [
      { name: 'Grep', getActivityDescription: (input: { pattern: string }) => `Searching for ${input.pattern}` },
    ] as unknown as Tool[];
    registerAgentToolUseClassifier((name) => ({ isSearch: name === 'Grep', isRead: false }));
    const tracker = createAgentProgressTracker();
    updateAgentProgress(
      tracker,
      assistantMessage([toolUse('g', 'Grep', { pattern: 'x' }), toolUse('u', 'Unknown', {})]),
      createActivityDescriber(tools),
      tools,
    );
    // "Unknown" matches no tool, so its description key is left out. The classifier is asked about
    // it all the same, because flags depend only on a registered classifier and a passed tool
    // list, not on finding the tool.
    expect(getAgentProgressSnapshot(tracker).recentActivities).toEqual([
      {
        toolName: 'Grep',
        input: { pattern: 'x' },
        activityDescription: 'Searching for x',
        isSearch: true,
        isRead: false,
      },
      { toolName: 'Unknown', input: {}, isSearch: false, isRead: false },
    ]);
    expect(getAgentProgressSnapshot(tracker).lastActivity?.toolName).toBe('Unknown');
  });
});

describe('foreground agent tasks', () => {
  it('goes to the background once; a second request and an unknown task return false', async () => {
    const { store } = createTaskTestStore();
    const { taskId, backgroundSignal, cancelAutoBackground } = registerForegroundAgentTask(
      'a0000000000000001',
      'peek notes',
      'Read notes.txt',
      reader,
      store.setState,
    );
    // No delay was passed, so no timer was started and there is nothing to cancel.
    expect(cancelAutoBackground).toBeUndefined();
    expect(agentRecord(store, taskId)).toMatchObject({ isBackgrounded: false, agentType: 'reader', retrieved: false });
    expect(backgroundAgentTask(taskId, store.getState, store.setState)).toBe(true);
    // The signal is resolved by the trigger stored at registration. Were it not fired, this await
    // would hang until the test times out.
    await expect(backgroundSignal).resolves.toBeUndefined();
    const before = store.getState();
    expect(backgroundAgentTask(taskId, store.getState, store.setState)).toBe(false);
    expect(backgroundAgentTask('nope', store.getState, store.setState)).toBe(false);
    // Compares identity, not content: a refused request returns before it touches the store, so
    // not even an equal copy of the state is made.
    expect(store.getState()).toBe(before);
    // A record sent to the background outlives the foreground call.
    unregisterForegroundAgentTask(taskId, store.setState);
    expect(agentRecord(store, taskId)?.isBackgrounded).toBe(true);
  });

  it('moves to the background when the auto-background delay passes, once', async () => {
    vi.useFakeTimers();
    const { store } = createTaskTestStore();
    const fired = vi.fn();
    const { taskId, backgroundSignal } = registerForegroundAgentTask(
      'a0000000000000002',
      'peek notes',
      'p',
      reader,
      store.setState,
      120_000,
    );
    void backgroundSignal.then(fired);
    // Stopping one millisecond short of the 120,000 pins the delay from both sides. The async form
    // also lets promise callbacks run, which the callback on the signal needs.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(agentRecord(store, taskId)?.isBackgrounded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(agentRecord(store, taskId)?.isBackgrounded).toBe(true);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('is removed when the foreground call ends, and the timer is cancelled', async () => {
    vi.useFakeTimers();
    const { store } = createTaskTestStore();
    const registration = registerForegroundAgentTask('a0000000000000003', 'd', 'p', reader, store.setState, 10);
    registration.cancelAutoBackground?.();
    unregisterForegroundAgentTask(registration.taskId, store.setState);
    // Runs the clock past the 10 ms delay, so a timer that was still armed would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(20);
    expect(store.getState().tasks.has(registration.taskId)).toBe(false);
  });
});

describe('finishing agent tasks', () => {
  it('the first finisher wins; the record loses its run and keeps its last message', () => {
    const { store } = createTaskTestStore();
    const task = registerBackgroundAgentTask('a0000000000000004', 'peek notes', 'p', reader, store.setState);
    // Registration stores no messages, so two are written into the record by hand. The map is
    // copied first to leave the previous state unchanged.
    store.setState((state) => ({
      ...state,
      tasks: new Map(state.tasks).set(task.id, {
        ...task,
        messages: [userMessage('one'), userMessage('two')],
      } as LocalAgentTaskState),
    }));
    failAgentTask(task.id, 'boom', store.setState);
    completeAgentTask(
      { agentId: task.id, content: [], totalTokens: 1, totalToolUseCount: 0, totalDurationMs: 1 },
      store.setState,
    );
    // The record is already failed, so the completion and this kill both find nothing running: the
    // first leaves status and error alone, the second returns false.
    expect(killAgentTask(task.id, store.setState)).toBe(false);
    const record = agentRecord(store, task.id);
    expect(record).toMatchObject({ status: 'failed', error: 'boom' });
    expect(record?.messages?.map((m) => (m.type === 'user' ? m.message.content : ''))).toEqual(['two']);
    expect(record?.abortController).toBeUndefined();
    expect(record?.selectedAgent).toBeUndefined();
    // The object returned by registration still holds its controller, although the stored record
    // has lost it. Only a kill aborts, so a failure leaves the signal as it was.
    expect(task.abortController?.signal.aborted).toBe(false);
  });

  it('a kill aborts the run; killing all leaves finished tasks alone', () => {
    const { store } = createTaskTestStore();
    const a = registerBackgroundAgentTask('a0000000000000005', 'a', 'p', reader, store.setState);
    const b = registerForegroundAgentTask('a0000000000000006', 'b', 'p', reader, store.setState);
    const done = registerBackgroundAgentTask('a0000000000000007', 'c', 'p', reader, store.setState);
    completeAgentTask(
      { agentId: done.id, content: [], totalTokens: 0, totalToolUseCount: 0, totalDurationMs: 0 },
      store.setState,
    );
    // Foreground and background records are treated alike, as only the running status counts. The
    // completed one is passed over and keeps its status.
    killAllRunningAgentTasks(store.getState().tasks, store.setState);
    expect([a.id, b.taskId, done.id].map((id) => agentRecord(store, id)?.status)).toEqual([
      'killed',
      'killed',
      'completed',
    ]);
    expect(a.abortController?.signal.aborted).toBe(true);
  });

  it('a background task aborts with its parent controller, not the other way round', () => {
    const { store } = createTaskTestStore();
    const parent = new AbortController();
    const task = registerBackgroundAgentTask('a0000000000000008', 'd', 'p', reader, store.setState, parent);
    task.abortController?.abort();
    expect(parent.signal.aborted).toBe(false);
    // Aborting the first child left the parent usable, so a second child can still be tied to it.
    // Abort listeners run synchronously, which is why the result can be checked right after the
    // parent aborts.
    const other = registerBackgroundAgentTask('a0000000000000009', 'd', 'p', reader, store.setState, parent);
    parent.abort();
    expect(other.abortController?.signal.aborted).toBe(true);
  });

  it('progress keeps the summary; a summary creates progress; finished records are left alone', () => {
    const { store } = createTaskTestStore();
    const task = registerBackgroundAgentTask('a000000000000000a', 'd', 'p', reader, store.setState);
    // The record has no progress yet, so the summary is laid over zero counts and an empty
    // activity list.
    setAgentTaskSummary(task.id, 'Reading notes', store.setState);
    expect(agentRecord(store, task.id)?.progress).toEqual({
      toolUseCount: 0,
      tokenCount: 0,
      recentActivities: [],
      summary: 'Reading notes',
    });
    // This progress carries no summary of its own. The one already in the record is copied over,
    // so a runner that stores plain snapshots does not wipe it.
    setAgentTaskProgress(task.id, { toolUseCount: 3, tokenCount: 350, recentActivities: [] }, store.setState);
    expect(agentRecord(store, task.id)?.progress).toMatchObject({ toolUseCount: 3, summary: 'Reading notes' });
    expect(LocalAgentTask.renderStatus(store.getState().tasks.get(task.id)!)).toEqual({
      text: '[running] d (3 tools, 350 tokens)',
      color: 'warning',
    });
    killAgentTask(task.id, store.setState);
    setAgentTaskProgress(task.id, { toolUseCount: 9, tokenCount: 9, recentActivities: [] }, store.setState);
    // The update after the kill is dropped because the record is no longer running, so the count
    // stays at 3 and not 9.
    expect(agentRecord(store, task.id)?.progress?.toolUseCount).toBe(3);
  });

  it.each([
    ['completed', 'success', '[completed] peek notes'],
    ['failed', 'error', '[failed] peek notes'],
    ['killed', 'inactive', '[killed] peek notes'],
  ] as const)('renders a %s record in %s', (status, color, line) => {
    const { store } = createTaskTestStore();
    const task = registerBackgroundAgentTask('a000000000000000b', 'peek notes', 'p', reader, store.setState);
    // Writes the status straight into the record, since rendering looks at nothing but the record.
    // With no progress set, the line ends after the description.
    store.setState((state) => ({
      ...state,
      tasks: new Map(state.tasks).set(task.id, { ...task, status }),
    }));
    expect(LocalAgentTask.renderStatus(store.getState().tasks.get(task.id)!)).toEqual({ text: line, color });
  });
});

describe('agent notifications', () => {
  // Columns are status, error, final message, expected summary and whether a result block appears.
  // The third row covers the fallback text for a missing error, the fourth an empty final message,
  // which is treated like none.
  it.each([
    ['completed', undefined, 'Found alpha', '<summary>Agent "peek notes" completed</summary>', true],
    ['failed', 'boom', undefined, '<summary>Agent "peek notes" failed: boom</summary>', false],
    ['failed', undefined, undefined, '<summary>Agent "peek notes" failed: Unknown error</summary>', false],
    ['completed', undefined, '', '<summary>Agent "peek notes" completed</summary>', false],
    ['killed', undefined, undefined, '<summary>Agent "peek notes" was stopped</summary>', false],
  ] as const)('%s (error %s, final %s)', (status, error, final, summary, hasResult) => {
    const { store } = createTaskTestStore();
    const task = registerBackgroundAgentTask('a000000000000000c', 'peek notes', 'p', reader, store.setState);
    const usage = { totalTokens: 350, toolUses: 2, durationMs: 9 };
    enqueueAgentNotification(task.id, 'peek notes', status, error, store.setState, final, usage, 'toolu_1');
    // Repeats the call unchanged. The first one has set the notified flag, so this one returns
    // before it queues anything. The record itself is still running: the reported status comes
    // from the argument.
    enqueueAgentNotification(task.id, 'peek notes', status, error, store.setState, final, usage, 'toolu_1');
    const texts = queuedTexts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain(summary);
    expect(texts[0]).toContain(`<status>${status}</status>`);
    expect(texts[0]).toContain('<tool-use-id>toolu_1</tool-use-id>');
    expect(texts[0]).toContain('<usage><total_tokens>350</total_tokens><tool_uses>2</tool_uses>');
    expect(texts[0]!.includes('<result>')).toBe(hasResult);
    if (hasResult) expect(texts[0]).toContain('<result>Found alpha</result>');
    expect(texts[0]!.endsWith(`Full transcript available at: ${task.outputFile}`)).toBe(true);
    expect(agentRecord(store, task.id)?.notified).toBe(true);
  });

  it('marking a task as reported sends nothing and leaves the run alone', () => {
    const { store } = createTaskTestStore();
    const task = registerBackgroundAgentTask('a000000000000000d', 'd', 'p', reader, store.setState);
    markAgentTaskNotified(task.id, store.setState);
    enqueueAgentNotification(task.id, 'd', 'completed', undefined, store.setState);
    expect(queuedTexts()).toEqual([]);
    expect(agentRecord(store, task.id)).toMatchObject({ status: 'running', notified: true });
    expect(task.abortController?.signal.aborted).toBe(false);
  });

  it('the tasks dialog stop reports once and evicts after the delay; TaskStop reports nothing', async () => {
    vi.useFakeTimers();
    const { store, context } = createTaskTestStore();
    expect(getTaskDefinition('local_agent')).toBe(LocalAgentTask);
    const task = registerBackgroundAgentTask('a000000000000000e', 'peek notes', 'p', reader, store.setState);
    await LocalAgentTask.kill(task.id, context);
    // The second stop finds the record already killed and returns early, so it neither reports
    // again nor starts another eviction timer.
    await LocalAgentTask.kill(task.id, context);
    expect(queuedTexts()).toHaveLength(1);
    expect(queuedTexts()[0]).toContain('<summary>Agent "peek notes" was stopped</summary>');
    expect(task.abortController?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(TASK_EVICTION_DELAY_MS - 1);
    expect(store.getState().tasks.has(task.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().tasks.has(task.id)).toBe(false);

    // Drops the notice of the first stop, so that the empty queue expected at the end speaks only
    // for the second task.
    clearCommandQueue();
    const stopped = registerBackgroundAgentTask('a000000000000000f', 'quiet', 'p', reader, store.setState);
    await expect(stopTask(stopped.id, context)).resolves.toMatchObject({ taskType: 'local_agent', command: 'quiet' });
    expect(agentRecord(store, stopped.id)).toMatchObject({ status: 'killed', notified: true });
    expect(queuedTexts()).toEqual([]);
  });

  it('spawn registers a background record with the given type and model; its cleanup aborts the run', async () => {
    const { store, context } = createTaskTestStore();
    const { taskId, cleanup } = await LocalAgentTask.spawn(
      { prompt: 'p', description: 'd', agentType: 'main-session', model: 'm', selectedAgent: reader },
      context,
    );
    // No agent id was passed in, so one is generated: the letter "a" and eight characters from
    // digits and lower-case letters.
    expect(taskId).toMatch(/^a[0-9a-z]{8}$/);
    // Fetched before the cleanup and used after it. The cleanup aborts the very controller this
    // record holds, so the old reference is enough to see the abort.
    const record = agentRecord(store, taskId);
    expect(record).toMatchObject({ agentType: 'main-session', model: 'm', isBackgrounded: true, status: 'running' });
    cleanup();
    expect(record?.abortController?.signal.aborted).toBe(true);
  });
});
