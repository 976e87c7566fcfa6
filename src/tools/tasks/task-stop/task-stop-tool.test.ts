/*
 * Stops fake shells and a fake agent through the stop tool and checks the JSON it returns, the
 * state of the task and the command queue. A stopped task must end up killed and notified with
 * nothing queued, because the tool's own result is the report. Refusals are checked twice, once at
 * validateInput for the error code and once through a full run for the text. The queue is shared,
 * so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFakeAgentTask } from '../../../../test/helpers/agent-tasks.js';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { createFakeShellCommand } from '../../../../test/helpers/shell-tasks.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../../engine/loop/command-queue.js';
import { LocalBashTask } from '../../../tasks/local-bash/local-bash-task.js';
import { createTaskStateBase, registerTask, type TaskStatus, type TaskType } from '../../../tasks/task-state.js';
import { TaskStopTool } from './task-stop-tool.js';

afterEach(() => clearCommandQueue());

function newContext() {
  return makeEngineContext({ tools: [TaskStopTool] });
}

async function runningShell(context: ReturnType<typeof newContext>, command: string) {
  const shell = createFakeShellCommand();
  const { taskId } = await LocalBashTask.spawn({ command, description: 'wait', shellCommand: shell.command }, context);
  return { shell, taskId };
}

describe('TaskStop', () => {
  // Both parameter names must lead to the same task and the same result; task_id is reported back
  // either way.
  it.each([['task_id'], ['shell_id']])('stops a running shell named by %s and stays silent', async (key) => {
    const context = newContext();
    const { shell, taskId } = await runningShell(context, 'sleep 5; echo done');
    const run = await runTool(TaskStopTool, { [key]: taskId }, { context });
    expect(JSON.parse(resultText(run.result))).toEqual({
      message: `Successfully stopped task: ${taskId} (sleep 5; echo done)`,
      task_id: taskId,
      task_type: 'local_bash',
      command: 'sleep 5; echo done',
    });
    expect(shell.command.kill).toHaveBeenCalledTimes(1);
    // The shell reports its exit only after the stop; this late end must neither change the killed
    // status nor queue a notice.
    shell.finish(137, true);
    await shell.cleanedUp(2);
    expect(context.getAppState().tasks.get(taskId)).toMatchObject({ status: 'killed', notified: true });
    expect(getCommandQueueSnapshot()).toEqual([]);
  });

  it('stops a background agent without the stop notice the tasks dialog sends', async () => {
    const context = newContext();
    const agent = addFakeAgentTask(context.setAppState, { description: 'scan the tree' });
    const run = await runTool(TaskStopTool, { task_id: agent.id }, { context });
    expect(JSON.parse(resultText(run.result))).toMatchObject({
      message: `Successfully stopped task: ${agent.id} (scan the tree)`,
      task_type: 'local_agent',
    });
    // The agent is stopped through its abort controller, where the shell was killed through its
    // command.
    expect(agent.abortController?.signal.aborted).toBe(true);
    expect(context.getAppState().tasks.get(agent.id)).toMatchObject({ status: 'killed', notified: true });
    expect(getCommandQueueSnapshot()).toEqual([]);
  });

  // Each row gives a name, the input, the task to seed if there is one, the error code and the
  // message. The teammate is seeded as running, so its type alone can be the reason for refusal.
  it.each([
    ['neither id', {}, undefined, 1, 'Missing required parameter: task_id'],
    ['an unknown id', { task_id: 'nope' }, undefined, 1, 'No task found with ID: nope'],
    [
      'an in-process teammate',
      { task_id: 't00000001' },
      ['in_process_teammate', 'running'],
      2,
      'Task t00000001 has unsupported type: in_process_teammate',
    ],
    [
      'a finished task',
      { task_id: 't00000001' },
      ['local_bash', 'completed'],
      3,
      'Task t00000001 is not running (status: completed)',
    ],
  ] as const)('refuses %s', async (_name, input, seeded, code, message) => {
    const context = newContext();
    if (seeded) {
      const [type, status] = seeded as readonly [TaskType, TaskStatus];
      registerTask({ ...createTaskStateBase('t00000001', type, 'someone'), status }, context.setAppState);
    }
    // The error code does not show in the text of the run, so it is checked here.
    await expect(TaskStopTool.validateInput!(input, context)).resolves.toEqual({
      result: false,
      message,
      errorCode: code,
    });
    const run = await runTool(TaskStopTool, input, { context });
    expect(resultText(run.result)).toBe(`<tool_use_error>${message}</tool_use_error>`);
  });
});
