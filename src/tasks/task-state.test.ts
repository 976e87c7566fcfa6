/*
 * Covers the life of a task record: its initial fields, how it enters and changes in the store,
 * when it may leave, and the event queued when it is registered. Records are built by `task`, put
 * into a fresh test store and read back through `getState`. The interactive flag and the event
 * queue are shared by all tests here, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTaskTestStore } from '../../test/helpers/shell-tasks.js';
import { getIsInteractive, getSessionId, setIsInteractive } from '../foundation/session-state.js';
import { drainSdkEvents } from './sdk-events.js';
import { getTaskOutputPath } from './task-output-paths.js';
import {
  claimTaskNotification,
  createTaskStateBase,
  evictTerminalTask,
  getRunningTasks,
  hasOnlyTeammateBackgroundTasks,
  isBackgroundTaskActive,
  registerTask,
  type TaskState,
  type TaskStatus,
  type TaskType,
  updateTaskState,
} from './task-state.js';

const wasInteractive = getIsInteractive();
// `registerTask` hands an event to the queue on each call, so tests that do not look at events
// could still leave some behind for the next; the drain discards them.
afterEach(() => {
  setIsInteractive(wasInteractive);
  drainSdkEvents();
});

/**
 * Records from here start as running, not as the pending that `createTaskStateBase` gives, and
 * have no `isBackgrounded` unless a test sets it.
 */
function task(id: string, overrides: Partial<TaskState> = {}): TaskState {
  return { ...createTaskStateBase(id, 'local_bash', `task ${id}`), status: 'running', ...overrides };
}

describe('createTaskStateBase', () => {
  it('starts pending, unnotified, at offset 0, with the output path of its id', () => {
    // `startTime` comes from `Date.now()`, so the clock is frozen to let the whole record be
    // compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      expect(createTaskStateBase('b00000001', 'local_bash', 'build', 'toolu_9')).toEqual({
        id: 'b00000001',
        type: 'local_bash',
        status: 'pending',
        description: 'build',
        toolUseId: 'toolu_9',
        startTime: 1_700_000_000_000,
        outputFile: getTaskOutputPath('b00000001'),
        outputOffset: 0,
        notified: false,
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('isBackgroundTaskActive', () => {
  // The columns are status, `isBackgrounded` and the expected answer. Only an explicit false takes
  // a running or pending task out of the background; a missing flag counts as background.
  it.each<[TaskStatus, boolean | undefined, boolean]>([
    ['running', true, true],
    ['pending', undefined, true],
    ['running', undefined, true],
    ['running', false, false],
    ['completed', true, false],
    ['killed', undefined, false],
  ])('status %s, isBackgrounded %s → %s', (status, isBackgrounded, expected) => {
    // For undefined the field is left out entirely, as in records of kinds that never set it.
    const record = task('b1', { status, ...(isBackgrounded === undefined ? {} : { isBackgrounded }) });
    expect(isBackgroundTaskActive(record)).toBe(expected);
  });
});

describe('hasOnlyTeammateBackgroundTasks', () => {
  const teammate = (id: string, status: TaskStatus = 'running') => task(id, { type: 'in_process_teammate', status });
  const map = (...tasks: TaskState[]) => new Map(tasks.map((t) => [t.id, t]));

  // The two flags are `enabled` and the expected answer. With only a completed teammate the
  // filtered list is empty, and `every` is true for an empty list, so the length check is what
  // makes that case false.
  it.each<[string, ReadonlyMap<string, TaskState>, boolean, boolean]>([
    ['teammates only', map(teammate('t1'), teammate('t2')), true, true],
    ['switched off', map(teammate('t1')), false, false],
    ['no background task at all', map(teammate('t1', 'completed')), true, false],
    ['a shell beside the teammate', map(teammate('t1'), task('b1', { isBackgrounded: true })), true, false],
    ['a foreground shell does not count', map(teammate('t1'), task('b1', { isBackgrounded: false })), true, true],
  ])('%s', (_name, tasks, enabled, expected) => {
    expect(hasOnlyTeammateBackgroundTasks(tasks, enabled)).toBe(expected);
  });
});

describe('records in the store', () => {
  it('registerTask stores the record under its id, replacing an older one', () => {
    const { store } = createTaskTestStore();
    registerTask(task('b1', { description: 'first' }), store.setState);
    registerTask(task('b1', { description: 'second' }), store.setState);
    registerTask(task('b2', { status: 'completed' }), store.setState);
    expect(store.getState().tasks.get('b1')?.description).toBe('second');
    // `b2` is completed and therefore filtered out; `b1` appears once, because the second
    // registration replaced the map entry.
    expect(getRunningTasks(store.getState()).map((t) => t.id)).toEqual(['b1']);
  });

  it('updateTaskState replaces the record, and leaves a missing one missing without calling the updater', () => {
    const { store } = createTaskTestStore();
    registerTask(task('b1'), store.setState);
    const before = store.getState().tasks.get('b1');
    updateTaskState('b1', store.setState, (t) => ({ ...t, outputOffset: 7 }));
    expect(store.getState().tasks.get('b1')).toEqual({ ...before, outputOffset: 7 });
    const updater = vi.fn((t: TaskState) => t);
    const state = store.getState();
    updateTaskState('nope', store.setState, updater);
    expect(updater).not.toHaveBeenCalled();
    // The same state object must come back: a new one would look like a change although no record
    // was touched.
    expect(store.getState()).toBe(state);
  });

  // Removal needs both a terminal status and `notified`; the last three rows each lack one of the
  // two.
  it.each<[string, Partial<TaskState>, boolean]>([
    ['a notified completed record', { status: 'completed', notified: true }, true],
    ['a notified failed record', { status: 'failed', notified: true }, true],
    ['a running record', { status: 'running', notified: true }, false],
    ['a killed record not yet notified', { status: 'killed', notified: false }, false],
    ['a notified pending record', { status: 'pending', notified: true }, false],
  ])('evictTerminalTask on %s: removed %s', (_name, overrides, removed) => {
    const { store } = createTaskTestStore();
    registerTask(task('b1', overrides), store.setState);
    evictTerminalTask('b1', store.setState);
    expect(store.getState().tasks.has('b1')).toBe(!removed);
  });

  it('only the first of two racing claims wins the notice', () => {
    const { store } = createTaskTestStore();
    registerTask(task('b1', { status: 'completed' }), store.setState);
    // The first claim finds `notified` false and sets it. The second gets the record back
    // unchanged, and for a missing id the updater never runs, so both answer false. The answer is
    // read right after `setState` returns, so the store must run the updater synchronously.
    expect(claimTaskNotification('b1', store.setState)).toBe(true);
    expect(claimTaskNotification('b1', store.setState)).toBe(false);
    expect(claimTaskNotification('missing', store.setState)).toBe(false);
    expect(store.getState().tasks.get('b1')?.notified).toBe(true);
  });
});

describe('task_started events', () => {
  it('a non-interactive session queues one for the host, with uuid and session id', () => {
    setIsInteractive(false);
    const { store } = createTaskTestStore();
    registerTask(task('b1', { description: 'build it', toolUseId: 'toolu_1' }), store.setState);
    const events = drainSdkEvents();
    // `registerTask` passes neither `uuid` nor `session_id`; they are added on the way through the
    // queue. The id is random, so only its form is matched.
    expect(events).toEqual([
      {
        type: 'system',
        subtype: 'task_started',
        task_id: 'b1',
        tool_use_id: 'toolu_1',
        description: 'build it',
        task_type: 'local_bash',
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        session_id: getSessionId(),
      },
    ]);
    // Draining also empties the queue, so the same event is not delivered twice.
    expect(drainSdkEvents()).toEqual([]);
  });

  it('carries the prompt of a record that has one', () => {
    setIsInteractive(false);
    const { store } = createTaskTestStore();
    // The cast keeps the literal from widening to `string`, which `registerTask` would not accept
    // as a task type.
    const agent = { ...task('a1'), type: 'local_agent' as TaskType, prompt: 'look around' };
    registerTask(agent, store.setState);
    expect(drainSdkEvents()[0]).toMatchObject({ task_type: 'local_agent', prompt: 'look around' });
  });

  it('an interactive session queues none', () => {
    setIsInteractive(true);
    const { store } = createTaskTestStore();
    registerTask(task('b1'), store.setState);
    expect(drainSdkEvents()).toEqual([]);
  });
});
