import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { isProcessRunning, pidsWithEnvironment } from '../../../test/helpers/processes.js';
import {
  createFakeShellCommand,
  createTaskTestStore,
  spawnFakeShellTask,
  trackCleanups,
} from '../../../test/helpers/shell-tasks.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { getOriginalCwd, setCwdState, setOriginalCwd } from '../../foundation/session-state.js';
import { spawnShellCommand } from '../../tools/shell/exec/spawn-shell-command.js';
import { getTaskOutputPath } from '../task-output-paths.js';
import { createTaskStateBase, registerTask, type TaskState } from '../task-state.js';
import {
  backgroundAllForegroundTasks,
  backgroundShellTask,
  enqueueShellNotification,
  hasForegroundTasks,
  isLocalBashTask,
  killShellTask,
  LocalBashTask,
  type LocalBashTaskState,
  registerForegroundBashTask,
  unregisterForegroundBashTask,
} from './local-bash-task.js';

vi.mock('../../foundation/cleanup.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../foundation/cleanup.js')>();
  return { ...actual, registerCleanup: vi.fn((fn: () => Promise<void>) => vi.fn(actual.registerCleanup(fn))) };
});

/** The shutdown cleanup registered last, and the spy that unregisters it. */
function lastCleanup(): { run: () => Promise<void>; unregister: ReturnType<typeof vi.fn> } {
  const mock = vi.mocked(registerCleanup).mock;
  return { run: mock.calls.at(-1)?.[0] as () => Promise<void>, unregister: mock.results.at(-1)?.value };
}

const savedStart = getOriginalCwd();
let project: string;

beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-shell-task-')));
  setOriginalCwd(project);
  setCwdState(project);
});

afterEach(() => {
  clearCommandQueue();
  setOriginalCwd(savedStart);
  setCwdState(savedStart);
  rmSync(project, { recursive: true, force: true });
});

function shellTask(state: { tasks: ReadonlyMap<string, TaskState> }, id: string): LocalBashTaskState {
  const task = state.tasks.get(id);
  if (!isLocalBashTask(task)) throw new Error(`no shell task ${id}`);
  return task;
}

function notificationLines(): string[][] {
  return getCommandQueueSnapshot().map((command) => String(command.value).split('\n'));
}

describe('a command started in the background', () => {
  it.each([
    ['echo hi; exit 2', 'failed', 2, 'failed with exit code 2'],
    ['echo hi', 'completed', 0, 'completed (exit code 0)'],
  ])('%s ends %s and is reported once', async (commandText, status, code, phrase) => {
    const { store, context } = createTaskTestStore();
    const shell = trackCleanups(await spawnShellCommand(commandText, new AbortController().signal, 'bash'));
    const { taskId } = await LocalBashTask.spawn(
      { command: commandText, description: 'build it', shellCommand: shell.command, toolUseId: 'toolu_1' },
      context,
    );
    const { unregister } = lastCleanup();
    expect(taskId).toMatch(/^b[0-9a-z]{8}$/);
    expect(shellTask(store.getState(), taskId)).toMatchObject({ status: 'running', isBackgrounded: true });
    expect(shell.command.background).toHaveBeenCalledWith(taskId);

    await shell.cleanedUp();
    expect(shellTask(store.getState(), taskId)).toMatchObject({
      status,
      result: { code, interrupted: false },
      shellCommand: null,
      notified: true,
    });
    expect(shellTask(store.getState(), taskId).unregisterCleanup).toBeUndefined();
    expect(readFileSync(getTaskOutputPath(taskId), 'utf8')).toBe('hi\n');
    expect(unregister).toHaveBeenCalledTimes(1);
    const path = getTaskOutputPath(taskId);
    expect(getCommandQueueSnapshot().map(({ mode, priority }) => ({ mode, priority }))).toEqual([
      { mode: 'task-notification', priority: 'later' },
    ]);
    expect(notificationLines()[0]).toEqual([
      '<task-notification>',
      `<task-id>${taskId}</task-id>`,
      '<tool-use-id>toolu_1</tool-use-id>',
      `<output-file>${path}</output-file>`,
      `<status>${status}</status>`,
      `<summary>Background command "build it" ${phrase}</summary>`,
      '</task-notification>',
      `Read the output file to retrieve the result: ${path}`,
    ]);
  });

  it('that writes without end is stopped at the output limit, which its notice and output name', async () => {
    vi.stubEnv('TASK_MAX_OUTPUT_FILE_BYTES', '1048576');
    const { store, context } = createTaskTestStore();
    const shell = trackCleanups(await spawnShellCommand('yes', new AbortController().signal, 'bash'));
    vi.unstubAllEnvs();
    const { taskId } = await LocalBashTask.spawn(
      { command: 'yes', description: 'runaway', shellCommand: shell.command, toolUseId: 'toolu_2' },
      context,
    );
    await shell.cleanedUp();
    const reason = 'its output reached the limit of 1MB (TASK_MAX_OUTPUT_FILE_BYTES)';
    expect(shellTask(store.getState(), taskId)).toMatchObject({ status: 'failed', result: { code: 252 } });
    expect(notificationLines()[0]).toContain(`<summary>Background command "runaway" was stopped: ${reason}</summary>`);
    expect(notificationLines()[0]).toContain('<status>failed</status>');
    expect(readFileSync(getTaskOutputPath(taskId), 'utf8').endsWith(`[Command stopped: ${reason}]\n`)).toBe(true);
  });

  it('the spawn cleanup drops the shutdown cleanup, which otherwise kills the task', async () => {
    const { store, shell, taskId, cleanup } = await spawnFakeShellTask('make');
    const registered = lastCleanup();
    cleanup();
    expect(registered.unregister).toHaveBeenCalledTimes(1);
    await registered.run();
    expect(shellTask(store.getState(), taskId).status).toBe('killed');
    expect(shell.command.kill).toHaveBeenCalledTimes(1);
  });
});

describe('killShellTask', () => {
  it('kills the whole tree and reports the task stopped once its late result arrives', async () => {
    const marker = `k1-${process.pid}-${Date.now()}`;
    vi.stubEnv('TASK_TEST_MARK', marker);
    const command = "sh -c 'sleep 30 & sleep 30'";
    const shell = trackCleanups(await spawnShellCommand(command, new AbortController().signal, 'bash'));
    vi.unstubAllEnvs();
    const { store, context } = createTaskTestStore();
    const { taskId } = await LocalBashTask.spawn(
      { command, description: 'sleepers', shellCommand: shell.command },
      context,
    );
    let sleepers: number[] = [];
    await vi.waitFor(
      () => {
        sleepers = pidsWithEnvironment('TASK_TEST_MARK', marker).filter(
          (pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sleep',
        );
        expect(sleepers).toHaveLength(2);
      },
      { timeout: 5000 },
    );

    killShellTask(taskId, store.setState);
    expect(shellTask(store.getState(), taskId)).toMatchObject({ status: 'killed', shellCommand: null });
    expect(getCommandQueueSnapshot()).toEqual([]);

    await shell.cleanedUp(2); // once by the kill, once when the result came in
    await vi.waitFor(() => expect(sleepers.filter(isProcessRunning)).toEqual([]), { timeout: 5000 });
    expect(shellTask(store.getState(), taskId)).toMatchObject({ status: 'killed', notified: true });
    expect(shellTask(store.getState(), taskId).result).toBeUndefined();
    expect(notificationLines()).toHaveLength(1);
    expect(notificationLines()[0]).toContain('<status>killed</status>');
    expect(notificationLines()[0]).toContain('<summary>Background command "sleepers" was stopped</summary>');
  });

  it('records failures of the kill and still marks the task killed', async () => {
    const errors = captureErrors();
    const { store, shell, taskId } = await spawnFakeShellTask();
    shell.command.kill = () => {
      throw new Error('no such process');
    };
    const { unregister } = lastCleanup();
    killShellTask(taskId, store.setState);
    expect(errors.map((e) => e.message)).toEqual(['no such process']);
    expect(shell.command.cleanup).toHaveBeenCalledTimes(1);
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(shellTask(store.getState(), taskId).status).toBe('killed');
  });

  it('leaves a finished task alone', async () => {
    const { store, shell, taskId } = await spawnFakeShellTask();
    shell.finish(0);
    await shell.cleanedUp();
    const state = store.getState();
    killShellTask(taskId, store.setState);
    expect(store.getState()).toBe(state);
  });
});

describe('foreground commands', () => {
  async function foreground() {
    const { store } = createTaskTestStore();
    const shell = createFakeShellCommand();
    const taskId = registerForegroundBashTask(
      { command: 'npm test', description: 'tests', shellCommand: shell.command },
      store.setState,
      'toolu_2',
    );
    return { store, shell, taskId, registered: lastCleanup() };
  }

  it('are registered running and not backgrounded', async () => {
    const { store, taskId, shell } = await foreground();
    expect(taskId).toBe(shell.command.taskOutput.taskId);
    expect(shellTask(store.getState(), taskId)).toMatchObject({
      status: 'running',
      isBackgrounded: false,
      command: 'npm test',
      description: 'tests',
      toolUseId: 'toolu_2',
    });
    expect(hasForegroundTasks(store.getState())).toBe(true);
  });

  it('all move to the background at once, and their end is then reported', async () => {
    const { store, shell, taskId } = await foreground();
    backgroundAllForegroundTasks(store.getState, store.setState);
    expect(shellTask(store.getState(), taskId).isBackgrounded).toBe(true);
    expect(hasForegroundTasks(store.getState())).toBe(false);
    shell.finish(1);
    await shell.cleanedUp();
    expect(shellTask(store.getState(), taskId).status).toBe('failed');
    expect(notificationLines()[0]).toContain('<summary>Background command "tests" failed with exit code 1</summary>');
  });

  it('one that already finished cannot be sent to the background', async () => {
    const { store, shell, taskId } = await foreground();
    shell.finish(0);
    expect(backgroundShellTask(taskId, store.getState, store.setState)).toBe(false);
    expect(shellTask(store.getState(), taskId).isBackgrounded).toBe(false);
  });

  it('is removed when it ends in the foreground, dropping its shutdown cleanup', async () => {
    const { store, taskId, registered } = await foreground();
    unregisterForegroundBashTask(taskId, store.setState);
    expect(store.getState().tasks.has(taskId)).toBe(false);
    expect(registered.unregister).toHaveBeenCalledTimes(1);
  });

  it('a record already in the background is not removed by the foreground unregister', async () => {
    const { store, taskId, registered } = await foreground();
    expect(backgroundShellTask(taskId, store.getState, store.setState)).toBe(true);
    unregisterForegroundBashTask(taskId, store.setState);
    expect(store.getState().tasks.has(taskId)).toBe(true);
    expect(registered.unregister).not.toHaveBeenCalled();
  });
});

describe('backgroundShellTask refuses', () => {
  it.each<[string, Record<string, unknown> | undefined]>([
    ['a missing task', undefined],
    ['an agent task', { type: 'local_agent' }],
    ['a task already in the background', { isBackgrounded: true }],
    ['a task whose command is gone', { shellCommand: null }],
  ])('%s', (_name, fields) => {
    const { store } = createTaskTestStore();
    const shell = createFakeShellCommand();
    if (fields) {
      registerTask(
        {
          ...createTaskStateBase('b1', 'local_bash', 'd'),
          status: 'running',
          command: 'c',
          shellCommand: shell.command,
          isBackgrounded: false,
          ...fields,
        } as TaskState,
        store.setState,
      );
    }
    expect(backgroundShellTask('b1', store.getState, store.setState)).toBe(false);
    expect(shell.command.background).not.toHaveBeenCalled();
  });
});

describe('hasForegroundTasks', () => {
  const record = (id: string, fields: Record<string, unknown>) =>
    ({ ...createTaskStateBase(id, 'local_agent', id), status: 'running', ...fields }) as TaskState;

  it.each<[string, TaskState[], boolean]>([
    [
      'only the main session in the foreground',
      [record('s1', { isBackgrounded: false, agentType: 'main-session' })],
      false,
    ],
    ['a foreground agent', [record('a1', { isBackgrounded: false, agentType: 'general-purpose' })], true],
    ['a background agent', [record('a1', { isBackgrounded: true, agentType: 'general-purpose' })], false],
    [
      'a foreground shell without command',
      [record('b1', { type: 'local_bash', isBackgrounded: false, shellCommand: null })],
      false,
    ],
  ])('%s → %s', (_name, tasks, expected) => {
    const { store } = createTaskTestStore();
    for (const task of tasks) registerTask(task, store.setState);
    expect(hasForegroundTasks(store.getState())).toBe(expected);
  });
});

describe('enqueueShellNotification', () => {
  it('two racing senders queue one notification', async () => {
    const { store, taskId } = await spawnFakeShellTask();
    enqueueShellNotification(taskId, 'x', 'completed', 0, store.setState);
    enqueueShellNotification(taskId, 'x', 'failed', 1, store.setState);
    expect(notificationLines()).toHaveLength(1);
    expect(notificationLines()[0]).toContain('<status>completed</status>');
  });

  it('a kill that races the result reports the task stopped', async () => {
    const { store, shell, taskId } = await spawnFakeShellTask();
    shell.finish(0);
    killShellTask(taskId, store.setState);
    await shell.cleanedUp(2);
    expect(shellTask(store.getState(), taskId).status).toBe('killed');
    expect(notificationLines()).toHaveLength(1);
    expect(notificationLines()[0]).toContain('<summary>Background command "x" was stopped</summary>');
  });

  it.each([
    ['completed', undefined, 'completed'],
    ['failed', undefined, 'failed'],
    ['killed', 137, 'was stopped'],
  ] as const)('status %s with exit code %s reads "%s"', (status, code, phrase) => {
    const { store } = createTaskTestStore();
    registerTask({ ...createTaskStateBase('b1', 'local_bash', 'job'), status }, store.setState);
    enqueueShellNotification('b1', 'job', status, code, store.setState);
    expect(notificationLines()[0]).toContain(`<summary>Background command "job" ${phrase}</summary>`);
    expect(notificationLines()[0]).not.toContain('<tool-use-id>');
  });
});

it.each([
  ['running', 'warning'],
  ['completed', 'success'],
  ['failed', 'error'],
  ['killed', 'inactive'],
] as const)('the status line of a %s shell task is drawn in %s', (status, color) => {
  const task = { ...createTaskStateBase('b1', 'local_bash', 'd'), status, command: 'make all' } as LocalBashTaskState;
  expect(LocalBashTask.renderStatus(task)).toEqual({ text: `[${status}] make all`, color });
  expect(LocalBashTask.renderStatus({ ...task, type: 'local_agent' })).toBeUndefined();
  expect(LocalBashTask.renderOutput('as is\n')).toBe('as is\n');
});
