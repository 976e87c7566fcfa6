/*
 * Tests the file-backed task list: how its id is chosen, how task ids are handed out, and how
 * tasks are read, linked, claimed and given back. Most cases build a fresh list through createTask
 * and then compare return values with what a new read from disk gives. The id cases also look at
 * the high water mark file, which keeps deleted ids from coming back. The last group runs a helper
 * script in two child processes on one list, because promises racing in one process cannot show
 * that the exclusion also holds between processes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runTsScript } from '../../test/helpers/run-tovrin.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getSessionId, setIsInteractive } from '../foundation/session-state.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../tools/upward-registry.js';
import {
  blockTask,
  claimTask,
  claimTaskWithBusyCheck,
  clearLeaderTeamName,
  createTask,
  deleteTask,
  getTask,
  getTaskListDir,
  getTaskListId,
  HIGH_WATER_MARK_FILE,
  isTaskListEnabled,
  listTasks,
  notifyTasksUpdated,
  onTasksUpdated,
  resetTaskList,
  resetTaskListStateForTesting,
  setLeaderTeamName,
  type TaskItem,
  unassignTeammateTasks,
  updateTask,
} from './task-list.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
  resetTaskListStateForTesting();
});

let lists = 0;
/**
 * The counter separates lists within this module and the process id separates test processes, as
 * in list-3-4242, so no test finds the tasks or the mark of another.
 */
const freshList = () => `list-${++lists}-${process.pid}`;

const fields = (subject: string, extra: Partial<TaskItem> = {}): Omit<TaskItem, 'id'> => ({
  subject,
  description: `${subject} in full`,
  status: 'pending',
  blocks: [],
  blockedBy: [],
  ...extra,
});

/**
 * Creates one after the other, so ids follow the order of the subjects: the first is 1, the second
 * 2. The tests below rely on those numbers.
 */
async function listWith(...subjects: string[]): Promise<string> {
  const list = freshList();
  for (const subject of subjects) await createTask(list, fields(subject));
  return list;
}

const highWaterMark = (list: string) => readFileSync(join(getTaskListDir(list), HIGH_WATER_MARK_FILE), 'utf8');

describe('getTaskListId', () => {
  // Each step adds a source that outranks those already set, without removing them, so every
  // expectation also proves the precedence.
  it('takes the explicit id, else the teammate team key, else the lead team, else the session', () => {
    expect(getTaskListId()).toBe(getSessionId());
    setLeaderTeamName('alpha');
    expect(getTaskListId()).toBe('alpha');
    registerToolsUpwardServices({ getTeammateIdentity: () => ({ teamName: 'My Crew', agentId: 'w1@My Crew' }) });
    // The team name is turned into a key, in lower case and with a hyphen for the space. The
    // explicit id below comes back unchanged, and its space is replaced only in the directory
    // name.
    expect(getTaskListId()).toBe('my-crew');
    vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', 'my list');
    expect(getTaskListId()).toBe('my list');
    expect(getTaskListDir(getTaskListId())).toBe(join(userConfigDir(), 'tasks', 'my-list'));
  });

  it('tells listeners when the lead team changes, and not when it stays', () => {
    const heard = vi.fn();
    const stop = onTasksUpdated(heard);
    setLeaderTeamName('alpha');
    setLeaderTeamName('alpha');
    clearLeaderTeamName();
    clearLeaderTeamName();
    // Four calls but two changes: setting alpha and clearing it. Repeating either one is silent.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    notifyTasksUpdated();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('keeps telling the other listeners when one throws', () => {
    const later = vi.fn();
    // Registered first on purpose: if its error escaped the loop, the second listener would not be
    // reached.
    onTasksUpdated(() => {
      throw new Error('broken listener');
    });
    onTasksUpdated(later);
    notifyTasksUpdated();
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('isTaskListEnabled', () => {
  // Interactive sessions have the list by default, while a non-interactive one needs the variable.
  it.each([
    [true, undefined, false],
    [true, '1', true],
    [false, undefined, true],
  ])('non-interactive %s with TOVRIN_CODE_ENABLE_TASKS=%s → %s', (nonInteractive, env, enabled) => {
    setIsInteractive(!nonInteractive);
    if (env) vi.stubEnv('TOVRIN_CODE_ENABLE_TASKS', env);
    expect(isTaskListEnabled()).toBe(enabled);
    setIsInteractive(false);
  });
});

describe('ids', () => {
  it('never hands out an id again once deleted', async () => {
    const list = await listWith('a', 'b', 'c');
    // Deletes the highest id, the case where looking at the remaining files alone would give 3
    // again.
    expect(await deleteTask(list, '3')).toBe(true);
    expect(await createTask(list, fields('d'))).toBe('4');
    // The deletion wrote this mark, and creating task 4 left it alone. The next id is one above
    // the larger of the mark and the highest file: here the files end at 2 and the mark is 3,
    // which gives 4.
    expect(highWaterMark(list)).toBe('3');
  });

  it('continues after the highest id ever used once a list is reset', async () => {
    const list = freshList();
    for (let i = 0; i < 7; i++) await createTask(list, fields(`t${i}`));
    await resetTaskList(list);
    expect(await listTasks(list)).toEqual([]);
    // All files are gone after the reset, so only the mark of 7 can lead to 8.
    expect(highWaterMark(list)).toBe('7');
    expect(await createTask(list, fields('next'))).toBe('8');
  });

  it('raises the mark for a numeric id with no file, and still answers false', async () => {
    const list = await listWith('a');
    // False says that no task was removed. The mark still rises from nothing to 9, so the next
    // task is 10 although the only file is 1.
    expect(await deleteTask(list, '9')).toBe(false);
    expect(highWaterMark(list)).toBe('9');
    expect(await createTask(list, fields('b'))).toBe('10');
  });

  it('writes each task whole with two-space indentation and no absent fields', async () => {
    const list = await listWith('a');
    const text = readFileSync(join(getTaskListDir(list), '1.json'), 'utf8');
    // Compares the exact text, so the key order counts as well: id first, then the fields as they
    // were given.
    expect(text).toBe(JSON.stringify({ id: '1', ...fields('a') }, null, 2));
  });
});

describe('reading', () => {
  it('hides files that fail validation and drops unknown keys', async () => {
    const list = freshList();
    const dir = getTaskListDir(list);
    mkdirSync(dir, { recursive: true });
    const task = { id: '1', ...fields('Ship') };
    // An unknown key does not make a file invalid: the task is kept and only the key is dropped.
    writeFileSync(join(dir, '1.json'), JSON.stringify({ ...task, stray: true }));
    writeFileSync(join(dir, '2.json'), '{not json');
    // Valid JSON, but with a status the schema does not accept. The fourth file fails for a
    // missing field, and x.json is a directory that cannot be read as a file. None of them may
    // make the whole listing throw.
    writeFileSync(join(dir, '3.json'), JSON.stringify({ ...task, id: '3', status: 'deleted' }));
    const { blocks: _blocks, ...withoutBlocks } = task;
    writeFileSync(join(dir, '4.json'), JSON.stringify({ ...withoutBlocks, id: '4' }));
    mkdirSync(join(dir, 'x.json'));
    expect(await listTasks(list)).toEqual([task]);
    expect(await getTask(list, '3')).toBeNull();
    expect(await getTask(list, 'missing')).toBeNull();
    // A list without a directory reads as empty and is no error. TaskListStore depends on this for
    // a list that has not been created.
    expect(await listTasks('never-made')).toEqual([]);
  });

  it('clears a field given with no value and keeps the id', async () => {
    const list = freshList();
    await createTask(list, fields('a', { owner: 'w1', metadata: { k: 1 } }));
    // A key present with the value undefined clears the field, whereas a key left out, like
    // metadata here, keeps its old value.
    const updated = await updateTask(list, '1', { owner: undefined, status: 'in_progress' });
    expect(updated).toEqual({ id: '1', ...fields('a', { status: 'in_progress', metadata: { k: 1 } }) });
    // Reads the file again, since the returned object alone would not show that the change was
    // written.
    expect(await getTask(list, '1')).toEqual(updated);
    expect(await updateTask(list, '5', { status: 'completed' })).toBeNull();
  });
});

describe('links', () => {
  it('links both ways once, and a deletion unlinks it everywhere', async () => {
    const list = await listWith('a', 'b', 'c');
    expect(await blockTask(list, '2', '3')).toBe(true);
    // Repeating a link succeeds but adds no second entry, as the single-element arrays below show.
    expect(await blockTask(list, '2', '3')).toBe(true);
    expect(await blockTask(list, '1', '2')).toBe(true);
    expect(await blockTask(list, '1', '9')).toBe(false);
    expect((await getTask(list, '2'))?.blocks).toEqual(['3']);
    expect((await getTask(list, '3'))?.blockedBy).toEqual(['2']);
    // Task 2 stands in the middle of 1 → 2 → 3, so its deletion has to edit the blocks of task 1
    // and the blockedBy of task 3.
    await deleteTask(list, '2');
    expect((await getTask(list, '1'))?.blocks).toEqual([]);
    expect((await getTask(list, '3'))?.blockedBy).toEqual([]);
  });
});

describe('claims', () => {
  // Leaves four states: 1 is open and free, 2 is blocked by 1, 3 is completed and owned by w1, and
  // 4 is open and owned by w2. It is built anew for each case, because a successful claim writes
  // an owner.
  async function claimFixture() {
    const list = await listWith('blocker', 'blocked', 'done', 'owned');
    await blockTask(list, '1', '2');
    await updateTask(list, '3', { status: 'completed', owner: 'w1' });
    await updateTask(list, '4', { owner: 'w2' });
    return list;
  }

  // Completion outranks ownership: w1 is refused task 3 although it owns it. Claiming an open task
  // one already owns succeeds, so a repeated claim does no harm.
  it.each([
    ['a task blocked by a pending task', '2', 'w1', { success: false, reason: 'blocked', blockedByTasks: ['1'] }],
    ['a completed task its owner claims', '3', 'w1', { success: false, reason: 'already_resolved' }],
    ["another agent's task", '4', 'w1', { success: false, reason: 'already_claimed' }],
    ['a task its owner claims again', '4', 'w2', { success: true }],
    ['a task that does not exist', '9', 'w1', { success: false, reason: 'task_not_found' }],
    ['an open task', '1', 'w1', { success: true }],
  ])('%s', async (_case, taskId, claimant, expected) => {
    const list = await claimFixture();
    const result = await claimTask(list, taskId, claimant);
    expect(result).toMatchObject(expected);
    if (result.success) expect((await getTask(list, taskId))?.owner).toBe(claimant);
  });

  it('lets a completed blocker not block', async () => {
    const list = await claimFixture();
    await updateTask(list, '1', { status: 'completed' });
    // Claiming sets the owner only. The status stays pending until an update changes it.
    expect(await claimTask(list, '2', 'w1')).toMatchObject({ success: true, task: { owner: 'w1', status: 'pending' } });
  });

  it('refuses an agent that still owns an open task when asked to check', async () => {
    const list = await claimFixture();
    // Task 1 itself is free; w2 is refused because it still owns task 4, which is open. The
    // refusal leaves task 1 unowned, so w3 can take it next.
    expect(await claimTask(list, '1', 'w2', { checkAgentBusy: true })).toMatchObject({
      success: false,
      reason: 'agent_busy',
      busyWithTasks: ['4'],
    });
    expect(await claimTaskWithBusyCheck(list, '1', 'w3')).toMatchObject({ success: true });
  });

  it('gives one task to one of two claimants racing in one process', async () => {
    const list = await listWith('only');
    const results = await Promise.all([claimTask(list, '1', 'a'), claimTaskWithBusyCheck(list, '1', 'b')]);
    // Either claimant may win, so the outcomes are sorted before comparing. Both entry points must
    // exclude each other, not just calls to the same one.
    expect(results.map((r) => r.reason ?? 'ok').sort()).toEqual(['already_claimed', 'ok']);
  });
});

describe('unassignTeammateTasks', () => {
  it('puts the open tasks of a teammate back, by name or id, with the notice', async () => {
    const list = await listWith('Write docs', 'Fix bug', 'Ship', 'Other');
    await updateTask(list, '1', { owner: 'w1', status: 'in_progress' });
    // Owned by agent id where the first task is owned by name: both forms must count as the same
    // teammate.
    await updateTask(list, '2', { owner: 'w1@alpha' });
    // Completed work keeps its owner and is left out of the count, so the notice speaks of two
    // tasks.
    await updateTask(list, '3', { owner: 'w1', status: 'completed' });
    await updateTask(list, '4', { owner: 'w2' });
    const result = await unassignTeammateTasks(list, 'w1@alpha', 'w1', 'terminated');
    expect(result).toEqual({
      unassignedTasks: [
        { id: '1', subject: 'Write docs' },
        { id: '2', subject: 'Fix bug' },
      ],
      notificationMessage:
        'w1 was terminated. 2 task(s) were unassigned: #1 "Write docs", #2 "Fix bug". Use TaskList to check availability and TaskUpdate with owner to reassign them to idle teammates.',
    });
    // Task 1 was in progress; it must be pending again with no owner, ready to be claimed.
    expect(await getTask(list, '1')).toEqual({ id: '1', ...fields('Write docs') });
    expect((await getTask(list, '3'))?.owner).toBe('w1');
  });

  it('says only that the teammate left when it owned nothing', async () => {
    const list = await listWith('a');
    // Without an agent id only the name is matched. With nothing to give back, the notice leaves
    // out the sentence about reassigning.
    expect(await unassignTeammateTasks(list, undefined, 'w1', 'shutdown')).toEqual({
      unassignedTasks: [],
      notificationMessage: 'w1 has shut down.',
    });
  });
});

describe('two processes', () => {
  const writer = fileURLToPath(new URL('./fixtures/task-list-writer.ts', import.meta.url));

  it('create 50 tasks each in one list: ids 1 to 100, none twice', async () => {
    const list = freshList();
    const runs = await Promise.all([
      runTsScript(writer, ['create', list, '50']),
      runTsScript(writer, ['create', list, '50']),
    ]);
    // Checks code and error output as a pair, so that a failing run shows its message in the test
    // report.
    for (const run of runs) expect([run.code, run.stderr]).toEqual([0, '']);
    const ids = runs.flatMap((run) => JSON.parse(run.stdout) as string[]);
    // Sorted as numbers, since text order would put 10 before 2. A duplicate or a gap would break
    // the match with 1 to 100.
    expect(ids.map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Counts the stored tasks as well: two writers sharing one file would leave fewer than 100.
    expect((await listTasks(list)).length).toBe(100);
  });

  it('claim one task both ways at once: one success, one already claimed', async () => {
    const list = await listWith('contested');
    const runs = await Promise.all([
      runTsScript(writer, ['claim', list, '1', 'a', 'plain']),
      runTsScript(writer, ['claim', list, '1', 'b', 'busy']),
    ]);
    const results = runs.map((run) => JSON.parse(run.stdout) as { success: boolean; reason?: string });
    expect(results.map((r) => r.reason ?? 'ok').sort()).toEqual(['already_claimed', 'ok']);
    // Promise.all keeps the order of its input, so the first result belongs to a. The owner on
    // disk must be the claimant that was told it won.
    const winner = results[0]!.success ? 'a' : 'b';
    expect((await getTask(list, '1'))?.owner).toBe(winner);
  });
});
