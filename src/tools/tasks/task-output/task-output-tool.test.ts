/*
 * Drives the tool that reads a background task, through full runs and through its helper
 * functions, and checks the text the model gets. Tests seed a plain task record, spawn a fake
 * shell or register an agent, call the tool, then compare the text and the state left behind. The
 * notified flag and the shared command queue show whether a task's end still gets its own notice.
 * Some waits run on fake timers moved forward by hand, others in real time.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { createFakeShellCommand } from '../../../../test/helpers/shell-tasks.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../../engine/loop/command-queue.js';
import { isAbortError } from '../../../foundation/errors.js';
import type { LocalAgentTaskState } from '../../../tasks/local-agent/local-agent-task.js';
import { killShellTask, LocalBashTask } from '../../../tasks/local-bash/local-bash-task.js';
import { ensureTaskOutputDir, getTaskOutputPath } from '../../../tasks/task-output-paths.js';
import {
  createTaskStateBase,
  registerTask,
  type TaskState,
  type TaskStatus,
  updateTaskState,
} from '../../../tasks/task-state.js';
import { getMaxTaskOutputLength, truncateTaskOutputForModel, waitForTaskCompletion } from './task-output-info.js';
import { TaskOutputTool } from './task-output-tool.js';

// The queue, the clock and the environment outlive a single test. Fake timers left on would stall
// later waits that run in real time, and a stubbed TASK_MAX_OUTPUT_LENGTH could change where
// outputs are cut.
afterEach(() => {
  clearCommandQueue();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

let counter = 0;
function newContext() {
  return makeEngineContext({ tools: [TaskOutputTool] });
}
type Context = ReturnType<typeof newContext>;

/** A plain task record of a kind no shell or agent stands behind, with an output file holding `output`. */
async function seedTask(context: Context, status: TaskStatus, output = ''): Promise<TaskState> {
  const id = `x${String(++counter).padStart(8, '0')}`;
  const task: TaskState = { ...createTaskStateBase(id, 'remote_agent', 'remote work'), status };
  // The directory has to exist before the synchronous write, and the file is written before the
  // task is registered, so a call that finds the task also finds its output.
  await ensureTaskOutputDir();
  writeFileSync(getTaskOutputPath(id), output);
  registerTask(task, context.setAppState);
  return task;
}

function call(context: Context, input: Record<string, unknown>) {
  return runTool(TaskOutputTool, input, { context });
}

describe('TaskOutput', () => {
  // After the name, each row gives the expected retrieval status, block, timeout, the task's
  // status and the notified flag afterwards. A failed task still gives success, since that word
  // means the task has ended. With a timeout of 0, a blocking call on a running task gives
  // timeout, not not_ready.
  it.each([
    ['without blocking, a running task', 'not_ready', false, 0, 'running', false],
    ['without blocking, a pending task', 'not_ready', false, 0, 'pending', false],
    ['without blocking, a finished task', 'success', false, 0, 'completed', true],
    ['blocking with no time to wait, a running task', 'timeout', true, 0, 'running', false],
    ['blocking, a task that failed already', 'success', true, 5000, 'failed', true],
  ] as const)('%s gives %s', async (_name, retrieval, block, timeout, status, notified) => {
    const context = newContext();
    const task = await seedTask(context, status, 'some output\n');
    const run = await call(context, { task_id: task.id, block, timeout });
    const text = resultText(run.result);
    expect(text.startsWith(`<retrieval_status>${retrieval}</retrieval_status>\n\n`)).toBe(true);
    expect(text).toContain(`<task_id>${task.id}</task_id>\n\n<task_type>remote_agent</task_type>`);
    expect(text).toContain(`<status>${status}</status>`);
    expect(text).toContain('<output>\nsome output\n</output>');
    expect(context.getAppState().tasks.get(task.id)?.notified).toBe(notified);
  });

  it('waits for a running task to end, polling the state, and hands it over', async () => {
    vi.useFakeTimers();
    const context = newContext();
    const task = await seedTask(context, 'running', 'done at last');
    const progress: unknown[] = [];
    // Neither block nor timeout is given, so the schema's defaults apply: block is true and the
    // limit is 30 000 ms, far beyond the 600 ms this test lets pass.
    const pending = runTool(
      TaskOutputTool,
      { task_id: task.id },
      { context, onProgress: (m) => progress.push(m.data) },
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(progress).toEqual([{ type: 'waiting_for_task', taskDescription: 'remote work', taskType: 'remote_agent' }]);
    updateTaskState(task.id, context.setAppState, (current) => ({ ...current, status: 'completed' }));
    await vi.advanceTimersByTimeAsync(100);
    const text = resultText((await pending).result);
    expect(text).toMatch(/^<retrieval_status>success<\/retrieval_status>/u);
    expect(text).toContain('done at last');
    expect(context.getAppState().tasks.get(task.id)?.notified).toBe(true);
  });

  it('gives up at the time-out without touching the task, and reports a task that vanished', async () => {
    vi.useFakeTimers();
    const context = newContext();
    const task = await seedTask(context, 'running');
    const waiting = call(context, { task_id: task.id, timeout: 1000 });
    // Exactly the limit passes, so the wait ends with the task still running. Its details follow
    // the status line, and notified stays false so that its end can still be reported.
    await vi.advanceTimersByTimeAsync(1000);
    expect(resultText((await waiting).result)).toMatch(/^<retrieval_status>timeout<\/retrieval_status>\n\n<task_id>/u);
    expect(context.getAppState().tasks.get(task.id)).toMatchObject({ status: 'running', notified: false });

    const gone = call(context, { task_id: task.id, timeout: 1000 });
    // The call must find the task at its start, or it would be refused as unknown. The task is
    // removed only afterwards, and the wait then ends after about 200 ms of its 1000 with the
    // status line alone, since no task is left to describe.
    await vi.advanceTimersByTimeAsync(100);
    context.setAppState((state) => ({ ...state, tasks: new Map() }));
    await vi.advanceTimersByTimeAsync(100);
    expect(resultText((await gone).result)).toBe('<retrieval_status>timeout</retrieval_status>');
  });

  it('ends a cancelled wait with an AbortError and leaves the task running', async () => {
    const context = newContext();
    const task = await seedTask(context, 'running');
    const controller = new AbortController();
    // The wait is called directly with a limit of 60 000 ms in real time, so the abort and not the
    // time-out has to end it.
    const waiting = waitForTaskCompletion(task.id, context.getAppState, 60_000, controller);
    controller.abort();
    const error = await waiting.catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    expect(context.getAppState().tasks.get(task.id)?.status).toBe('running');
  });

  it.each([
    [{ task_id: '' }, '<tool_use_error>Task ID is required</tool_use_error>'],
    [{ task_id: 'nope' }, '<tool_use_error>No task found with ID: nope</tool_use_error>'],
  ])('refuses %j', async (input, text) => {
    const run = await call(newContext(), input);
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toBe(text);
  });

  it.each([[600_001], [-1]])('rejects a time-out of %i by the schema', async (timeout) => {
    const context = newContext();
    const task = await seedTask(context, 'running');
    expect(TaskOutputTool.inputSchema.safeParse({ task_id: task.id, timeout }).success).toBe(false);
    const run = await call(context, { task_id: task.id, timeout });
    expect(run.result.is_error).toBe(true);
    expect(resultText(run.result)).toContain('timeout');
  });

  it('cuts a long output to the limit: a header naming the file, then the end of the output', async () => {
    const context = newContext();
    // 40 000 characters in all, 8000 above the default limit. The digits at the end show which
    // part survives the cut.
    const output = `${'a'.repeat(39_990)}0123456789`;
    const task = await seedTask(context, 'completed', output);
    const text = resultText((await call(context, { task_id: task.id, block: false })).result);
    const shown = /<output>\n([\s\S]*)\n<\/output>/u.exec(text)?.[1] ?? '';
    const header = `[Truncated. Full output: ${getTaskOutputPath(task.id)}]\n\n`;
    // The header counts towards the limit, so the kept tail is 32 000 minus the header's length.
    expect(shown.length).toBe(32_000);
    expect(shown.startsWith(header)).toBe(true);
    expect(shown.endsWith('0123456789')).toBe(true);
    expect(truncateTaskOutputForModel('short', task.id)).toBe('short');
    // A text of exactly the limit is left whole.
    expect(truncateTaskOutputForModel('b'.repeat(32_000), task.id)).toBe('b'.repeat(32_000));
  });

  // A number in range is taken as given, 999999 is lowered to the cap of 160 000, and a value that
  // is no number falls back to 32 000.
  it.each([
    ['1000', 1000],
    ['999999', 160_000],
    ['lots', 32_000],
    ['', 32_000],
  ])('reads the output limit %j as %i', (value, limit) => {
    vi.stubEnv('TASK_MAX_OUTPUT_LENGTH', value);
    expect(getMaxTaskOutputLength()).toBe(limit);
  });

  it('gives the exit code of a shell that ended by itself, and none for one that was killed', async () => {
    const context = newContext();
    const spawn = async (command: string) => {
      const shell = createFakeShellCommand();
      const { taskId } = await LocalBashTask.spawn(
        { command, description: command, shellCommand: shell.command },
        context,
      );
      return { shell, taskId };
    };
    const exited = await spawn('false');
    exited.shell.finish(2);
    await exited.shell.cleanedUp();
    const killed = await spawn('sleep 100');
    // The kill comes before the exit is reported, so the later code 137 must not turn the status
    // into failed.
    killShellTask(killed.taskId, context.setAppState);
    killed.shell.finish(137, true);
    await killed.shell.cleanedUp(2);

    const exitedText = resultText((await call(context, { task_id: exited.taskId, block: false })).result);
    expect(exitedText).toContain(
      '<task_type>local_bash</task_type>\n\n<status>failed</status>\n\n<exit_code>2</exit_code>',
    );
    const killedText = resultText((await call(context, { task_id: killed.taskId, block: false })).result);
    expect(killedText).toContain('<status>killed</status>');
    expect(killedText).not.toContain('<exit_code>');
  });

  it("reads a running shell's captured output, and leaves the notice its end already queued", async () => {
    const context = newContext();
    const shell = createFakeShellCommand();
    const { taskId } = await LocalBashTask.spawn(
      { command: 'make', description: 'build', shellCommand: shell.command },
      context,
    );
    // The first chunk already ends in a newline and the two streams are joined by another, which
    // gives the blank line between them in the expected output.
    shell.command.taskOutput.writeStdout('compiling\n');
    shell.command.taskOutput.writeStderr('warning: old\n');
    const running = resultText((await call(context, { task_id: taskId, block: false })).result);
    expect(running).toContain('<output>\ncompiling\n\nwarning: old\n</output>');

    const waiting = call(context, { task_id: taskId });
    shell.finish(0);
    expect(resultText((await waiting).result)).toMatch(/^<retrieval_status>success/u);
    await shell.cleanedUp();
    // The shell's end queues its notice before the call hands the task over. Handing over sets
    // notified but takes nothing back from the queue, so one notice remains.
    expect(getCommandQueueSnapshot().filter((command) => command.mode === 'task-notification')).toHaveLength(1);
  });

  it("gives a local agent's result text as its output, with its prompt and error", async () => {
    const context = newContext();
    // No output file is written for this agent: the text must come from result.content, whose two
    // parts are joined by a newline. The task failed and still has a result, so output and error
    // both appear.
    const agent: LocalAgentTaskState = {
      ...createTaskStateBase('a0000000000000001', 'local_agent', 'scan'),
      type: 'local_agent',
      status: 'failed',
      agentId: 'a0000000000000001',
      prompt: 'scan the tree',
      agentType: 'general-purpose',
      retrieved: false,
      isBackgrounded: true,
      error: 'ran out of turns',
      result: {
        agentId: 'a0000000000000001',
        content: [
          { type: 'text', text: 'first part' },
          { type: 'text', text: 'second part' },
        ],
        totalTokens: 1,
        totalToolUseCount: 0,
        totalDurationMs: 1,
      },
    };
    registerTask(agent, context.setAppState);
    const run = await call(context, { task_id: agent.id, block: false });
    expect(resultText(run.result)).toContain(
      '<output>\nfirst part\nsecond part\n</output>\n\n<error>ran out of turns</error>',
    );
    expect(run.output).toMatchObject({
      task: { prompt: 'scan the tree', result: 'first part\nsecond part', output: 'first part\nsecond part' },
    });
  });
});
