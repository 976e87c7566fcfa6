/*
 * Runs stopTask against task records in a test store and checks what it returns, what it leaves in
 * the record, and what reaches the command queue. The two shell cases follow the notified mark:
 * claimed before the kill, kept when the kill works, given back when it fails. The refusal table
 * covers the checks stopTask makes before it claims anything. The command queue is shared by the
 * whole module, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskTestStore, spawnFakeShellTask } from '../../test/helpers/shell-tasks.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../engine/loop/command-queue.js';
import { LocalBashTask } from './local-bash/local-bash-task.js';
import { StopTaskError, stopTask } from './stop-task.js';
import { getTaskDefinition } from './task-definitions.js';
import { createTaskStateBase, registerTask, type TaskState, type TaskStatus, type TaskType } from './task-state.js';

afterEach(() => {
  clearCommandQueue();
  vi.restoreAllMocks();
});

it('stops a running shell task, returns its command, and leaves no notification behind', async () => {
  const { store, context, shell, taskId } = await spawnFakeShellTask('sleep 100', 'wait a while');
  await expect(stopTask(taskId, context)).resolves.toEqual({
    taskId,
    taskType: 'local_bash',
    command: 'sleep 100',
  });
  expect(shell.command.kill).toHaveBeenCalledTimes(1);
  expect(store.getState().tasks.get(taskId)).toMatchObject({ status: 'killed', notified: true });
  // The shell ends only after stopTask has returned. Because the record is already marked
  // notified, this late end must add nothing to the queue.
  shell.finish(250, true);
  await shell.cleanedUp(2);
  expect(getCommandQueueSnapshot()).toEqual([]);
});

it('gives back its claim when the kill fails, so the task reports its own end once', async () => {
  const { store, context, shell, taskId } = await spawnFakeShellTask('sleep 100', 'wait a while');
  const refused = new Error('the kill was refused');
  // The mocked kill rejects without touching the shell, so the task really is still running
  // afterwards and can end by itself below.
  vi.spyOn(LocalBashTask, 'kill').mockRejectedValueOnce(refused);
  // toBe asks for the same error object: stopTask rethrows the failure of a kill and does not wrap
  // it in a StopTaskError.
  await expect(stopTask(taskId, context)).rejects.toBe(refused);
  expect(store.getState().tasks.get(taskId)).toMatchObject({ status: 'running', notified: false });
  expect(getCommandQueueSnapshot()).toEqual([]);
  shell.finish(0);
  await shell.cleanedUp();
  expect(store.getState().tasks.get(taskId)).toMatchObject({ status: 'completed', notified: true });
  expect(getCommandQueueSnapshot()).toEqual([
    expect.objectContaining({
      mode: 'task-notification',
      value: expect.stringContaining(`<task-id>${taskId}</task-id>`),
    }),
  ]);
});

describe('stopTask refuses', () => {
  function seeded(type: TaskType, status: TaskStatus): TaskState {
    return { ...createTaskStateBase('t1', type, 'a teammate'), status };
  }

  // The rows follow the order of the checks: existence, then status, then kind. A finished
  // teammate would therefore be refused as not_running, not as unsupported_type.
  it.each<[string, TaskState | undefined, string, string]>([
    ['an unknown id', undefined, 'not_found', 'No task found with ID: nope'],
    ['a finished task', seeded('local_bash', 'completed'), 'not_running', 'Task t1 is not running (status: completed)'],
    [
      'a running in-process teammate',
      seeded('in_process_teammate', 'running'),
      'unsupported_type',
      'Unsupported task type: in_process_teammate',
    ],
  ])('%s', async (_name, task, code, message) => {
    const { store, context } = createTaskTestStore();
    if (task) registerTask(task, store.setState);
    // Turns the rejection into a value so that class and fields can both be checked. Had stopTask
    // resolved, its plain result would fail the instance check.
    const error = await stopTask(task ? task.id : 'nope', context).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StopTaskError);
    expect(error).toMatchObject({ name: 'StopTaskError', code, message });
    // Compares by identity: a refusal must leave the very same record in the store, not an equal
    // copy.
    if (task) expect(store.getState().tasks.get(task.id)).toBe(task);
  });
});

// The missing teammate entry is what makes stopTask answer unsupported_type for a running
// teammate.
it('the definition list knows shell tasks and no teammates', () => {
  expect(getTaskDefinition('local_bash')).toBe(LocalBashTask);
  expect(getTaskDefinition('in_process_teammate')).toBeUndefined();
});
