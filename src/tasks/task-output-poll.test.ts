/*
 * Runs the poll against real output files and a test store, with the apply step called separately.
 * `seed` writes a file and builds the matching record, `registerTask` puts the record into the
 * store, and the tests then compare what the poll offers with what the store holds after applying.
 * The directory must exist before `seed` writes, because `writeFileSync` does not create it.
 */
import { writeFileSync } from 'node:fs';
import { beforeEach, expect, it } from 'vitest';
import { createTaskTestStore } from '../../test/helpers/shell-tasks.js';
import { ensureTaskOutputDir, getTaskOutputPath } from './task-output-paths.js';
import { applyTaskOutputPoll, pollBackgroundTaskOutput } from './task-output-poll.js';
import { createTaskStateBase, registerTask, type TaskState, updateTaskState } from './task-state.js';

beforeEach(() => ensureTaskOutputDir());

function seed(id: string, fields: Partial<TaskState>, output?: string): TaskState {
  if (output !== undefined) writeFileSync(getTaskOutputPath(id), output);
  return { ...createTaskStateBase(id, 'local_bash', id), ...fields };
}

function fixture() {
  const { store } = createTaskTestStore();
  const records = [
    seed('bgrowing0', { status: 'running', outputOffset: 3 }, 'abcdefgh'),
    seed('bquiet000', { status: 'running', outputOffset: 5 }, 'abcde'),
    seed('bnofile00', { status: 'running' }),
    seed('bdone0000', { status: 'completed', notified: true }, 'whatever'),
    seed('bpending0', { status: 'pending', notified: true }, 'unread'),
    seed('bkilled00', { status: 'killed', notified: false }, 'unread'),
  ];
  for (const record of records) registerTask(record, store.setState);
  return store;
}

it('offers new offsets only for running records with new bytes and evicts only notified finished ones', async () => {
  const store = fixture();
  const poll = await pollBackgroundTaskOutput(store.getState());
  expect(poll.attachments).toEqual([]);
  expect([...poll.updatedTasks.keys()]).toEqual(['bgrowing0']);
  // The record stood at 3 in an 8-byte file, so 5 bytes are read and the offset moves to 3 + 5 =
  // 8.
  expect(poll.updatedTasks.get('bgrowing0')?.outputOffset).toBe(8);
  expect(poll.evictedTaskIds).toEqual(['bdone0000']);
});

it('applying takes only the new offset, so a change made while the files were read survives', async () => {
  const store = fixture();
  const poll = await pollBackgroundTaskOutput(store.getState());
  updateTaskState('bgrowing0', store.setState, (task) => ({ ...task, status: 'completed', endTime: 42 }));
  applyTaskOutputPoll(poll, store.setState);
  const tasks = store.getState().tasks;
  expect(tasks.get('bgrowing0')).toMatchObject({ status: 'completed', endTime: 42, outputOffset: 8 });
  // `bgrowing0` is completed by now but stays: it is not notified and was not in the poll's
  // eviction list. `bkilled00` also waits for its notice, and `bpending0` stays because pending is
  // not a terminal status.
  expect([...tasks.keys()].sort()).toEqual(['bgrowing0', 'bkilled00', 'bnofile00', 'bpending0', 'bquiet000']);
});

it('a poll that found nothing changes nothing', async () => {
  const { store } = createTaskTestStore();
  registerTask(seed('bquiet000', { status: 'running', outputOffset: 5 }, 'abcde'), store.setState);
  const state = store.getState();
  applyTaskOutputPoll(await pollBackgroundTaskOutput(state), store.setState);
  // `toBe` compares identity: a 5-byte file at offset 5 offers nothing, so the store keeps the
  // very same state object.
  expect(store.getState()).toBe(state);
});
